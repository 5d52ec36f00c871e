// The page's calls to the host against a real loopback server that, like the host's
// gate when it cannot yet tell whose a connection is, closes connections before
// reading a byte.
import http from 'node:http';
import type net from 'node:net';

import { CALL_RETRY_DELAYS_MS, callHost, configureWebHost, HostCallError } from './web_host_client';
import { API_PATHS } from './web_host_protocol';

interface ClosingServer {
  origin: string;
  /** Connections accepted so far, closed or answered. */
  connections: () => number;
  close: () => Promise<void>;
}

/** Closes the first `closeFirst` connections unread, then answers every call with `{ ok: true }`. */
async function closingServer(closeFirst: number): Promise<ClosingServer> {
  let connections = 0;
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ ok: true }));
    });
  });
  server.on('connection', (socket: net.Socket) => {
    connections += 1;
    if (connections <= closeFirst) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const tries = CALL_RETRY_DELAYS_MS.length + 1;

afterEach(() => configureWebHost({ baseUrl: '', fetch: null }));

describe('a call the host closed before reading it', () => {
  it.each([
    { closed: 0, outcome: 'answered' },
    { closed: 1, outcome: 'answered' },
    { closed: tries - 1, outcome: 'answered' },
    { closed: tries, outcome: 'not reachable' },
  ])('after $closed closed connection(s): $outcome', async ({ closed, outcome }) => {
    const server = await closingServer(closed);
    configureWebHost({ baseUrl: server.origin, fetch: null });
    try {
      const call = callHost(API_PATHS.coreStop, {});
      if (outcome === 'answered') {
        await expect(call).resolves.toEqual({ ok: true });
        expect(server.connections()).toBe(closed + 1);
      } else {
        const error = await call.catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(HostCallError);
        expect((error as HostCallError).message).toContain('not reachable');
        // Given up after its tries: nothing more is sent.
        expect(server.connections()).toBe(tries);
      }
    } finally {
      await server.close();
    }
  });

  it('is not sent again once the host has answered, whatever it answered', async () => {
    let calls = 0;
    const server = http.createServer((request, response) => {
      calls += 1;
      request.resume();
      response.statusCode = 500;
      response.end('not json');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    configureWebHost({ baseUrl: `http://127.0.0.1:${port}`, fetch: null });
    try {
      await expect(callHost(API_PATHS.coreStop, {})).rejects.toThrow('answered 500');
      expect(calls).toBe(1);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
