import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';

import { listenOnLoopback } from './ports';

export interface HttpTarget {
  /** http://127.0.0.1:PORT/ */
  url: string;
  port: number;
  /** What every request gets back. */
  body: Buffer;
  /** Request paths seen so far, in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

/**
 * The destination of proxied requests: answers every GET with 200 and `body`.
 * The default body is random so a reply from anything else cannot match it.
 */
export async function startHttpTarget(body: Buffer = randomBytes(16 * 1024)): Promise<HttpTarget> {
  const paths: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((request, response) => {
    paths.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
    response.end(body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    body,
    paths,
    close: () =>
      new Promise<void>((done) => {
        // Proxies may hold idle connections open; they must not keep the server alive.
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
