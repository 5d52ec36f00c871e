import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { startHost, type RunningHost } from './main';

interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request written byte for byte, so Host and Origin can be anything, or absent. */
function rawRequest(port: number, head: string[], body = ''): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      data += chunk;
      // An accepted upgrade keeps the socket open; its head is all we need.
      if (data.startsWith('HTTP/1.1 101') && data.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const [headText, ...rest] = data.split('\r\n\r\n');
      const [statusLine, ...lines] = headText.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    const lines = head.some((line) => /^connection:/i.test(line)) ? [...head] : [...head, 'Connection: close'];
    if (body !== '') lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  });
}

// Subscription text that would break out of a naively embedded script.
const SUBSCRIPTION = 'https://sub.example/feed?k=s3cr3t</script><script>alert(1)</script>\u2028end';

let dist: string;
let host: RunningHost;
const logLines: string[] = [];
const seen: RawResponse[] = [];

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>HALVO</title></head><body><div id="root"></div></body></html>');
  fs.writeFileSync(path.join(dist, 'app.js'), 'console.log("app");');
  host = await startHost({ port: 0, dist, subscription: SUBSCRIPTION, core: null, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  await host?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

async function send(head: string[], body = ''): Promise<RawResponse> {
  const response = await rawRequest(host.port, head, body);
  seen.push(response);
  return response;
}

const own = (): string => `127.0.0.1:${host.port}`;
const ownOrigin = (): string => `http://127.0.0.1:${host.port}`;

type Target = 'page' | 'api' | 'socket';

/** The head of a request to each kind of target, with the right token unless `token` says otherwise. */
function requestHead(target: Target, headers: string[], token: string | null = host.token): string[] {
  if (target === 'page') return ['GET / HTTP/1.1', ...headers];
  if (target === 'api') {
    return ['POST /api/channels/invoke HTTP/1.1', ...headers, ...(token === null ? [] : [`X-Halvo-Token: ${token}`])];
  }
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  return [
    `GET /api/events${query} HTTP/1.1`,
    ...headers,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  ];
}

const API_BODY = JSON.stringify({ channel: 'com.halvo.halvo/apps', method: 'getInstalledApps' });

function call(target: Target, headers: string[], token?: string | null): Promise<RawResponse> {
  return send(requestHead(target, headers, token), target === 'api' ? API_BODY : '');
}

const TARGETS: Target[] = ['page', 'api', 'socket'];

describe('its own address', () => {
  it('serves index.html with a bootstrap that carries the token and the subscription intact', async () => {
    const response = await call('page', [`Host: ${own()}`]);
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    // Only the export's own </script> closers, none from the subscription text.
    expect(response.body.match(/<\/script>/g)).toHaveLength(1);
    expect(response.body).not.toContain('\u2028');
    const json = /<script>window\.__HALVO_HOST__=(.*?);<\/script>/.exec(response.body)?.[1];
    expect(JSON.parse(json ?? 'null')).toEqual({ token: host.token, importUrl: SUBSCRIPTION });
    expect(response.body.indexOf('__HALVO_HOST__')).toBeLessThan(response.body.indexOf('<title>'));
  });

  it.each([
    ['an app route falls back to index.html', '/servers/42', 200, '__HALVO_HOST__'],
    ['a file of the export is served as it is', '/app.js', 200, 'console.log("app")'],
    ['a missing asset is not found', '/missing.js', 404, 'not found'],
    ['an escape from the export is refused', '/..%2f..%2fetc%2fpasswd', 400, 'bad path'],
  ])('%s', async (_name, urlPath, status, fragment) => {
    const response = await send([`GET ${urlPath} HTTP/1.1`, `Host: ${own()}`]);
    expect(response.status).toBe(status);
    expect(response.body).toContain(fragment);
  });

  it('answers an API call that carries the token, also with its own Origin', async () => {
    for (const headers of [[`Host: ${own()}`], [`Host: ${own()}`, `Origin: ${ownOrigin()}`]]) {
      const response = await call('api', headers);
      expect(response.status).toBe(200);
      expect(JSON.parse(response.body)).toEqual({
        ok: false,
        error: { code: 'not_available', message: expect.stringContaining('not available') },
      });
    }
  });

  it('opens the events socket with the token and tells the page the current state', async () => {
    const socket = new WebSocket(`ws://${own()}/api/events?token=${encodeURIComponent(host.token)}`, { origin: ownOrigin() });
    try {
      const first = await new Promise<unknown>((resolve, reject) => {
        socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8'))));
        socket.once('error', reject);
      });
      expect(first).toEqual({ type: 'localProxy', proxy: null });
    } finally {
      socket.terminate();
    }
  });
});

describe('refusals', () => {
  const foreignHosts = ['evil.example', 'localhost.evil.example', '127.0.0.1.nip.io', '2130706433', 'localhost', 'other port'];
  const hostHeader = (name: string): string[] => {
    if (name === 'other port') return [`Host: 127.0.0.1:${host.port + 1}`];
    return name === '2130706433' || name === 'localhost' ? [`Host: ${name}:${host.port}`] : [`Host: ${name}`];
  };
  const cases = TARGETS.flatMap((target) => [...foreignHosts, 'none'].map((name) => [target, name] as const));

  it.each(cases)('%s: Host %s is refused', async (target, name) => {
    const response = await call(target, name === 'none' ? [] : hostHeader(name));
    // Node itself turns away a request without Host (400) before the host sees it.
    expect(name === 'none' ? [400, 403] : [403]).toContain(response.status);
    expect(response.body).not.toContain('__HALVO_HOST__');
  });

  const origins = ['http://evil.example', 'null', 'http://localhost:PORT', 'https://127.0.0.1:PORT', 'http://127.0.0.1:1'];
  it.each(TARGETS.flatMap((target) => origins.map((origin) => [target, origin] as const)))(
    '%s: Origin %s is refused',
    async (target, origin) => {
      const response = await call(target, [`Host: ${own()}`, `Origin: ${origin.replace('PORT', String(host.port))}`]);
      expect(response.status).toBe(403);
      expect(response.body).not.toContain('__HALVO_HOST__');
    },
  );

  it.each((['api', 'socket'] as const).flatMap((target) => [[target, 'no token', null], [target, 'a wrong token', 'x'.repeat(43)], [target, 'an empty token', '']] as const))(
    '%s: %s is refused',
    async (target, _name, token) => {
      const response = await call(target, [`Host: ${own()}`], token);
      expect([401, 403]).toContain(response.status);
      expect(response.body).not.toContain('not_available');
    },
  );

  it('refuses a cross-site preflight', async () => {
    const response = await send([
      'OPTIONS /api/tcp/connect HTTP/1.1',
      `Host: ${own()}`,
      'Origin: http://evil.example',
      'Access-Control-Request-Method: POST',
      'Access-Control-Request-Headers: x-halvo-token',
    ]);
    expect(response.status).toBe(403);
  });
});

describe('host API input checks', () => {
  it.each([
    ['a file URL', '/api/http/get', { url: 'file:///etc/passwd', connectTimeoutMs: 1000, maxBodyBytes: 10 }],
    ['a URL that is no URL', '/api/http/get', { url: 'not a url', connectTimeoutMs: 1000, maxBodyBytes: 10 }],
    ['a host with a space', '/api/tcp/connect', { host: 'a b', port: 80, timeoutMs: 1000 }],
    ['a host that looks like an option', '/api/tcp/connect', { host: '-oProxyCommand=x', port: 80, timeoutMs: 1000 }],
    ['port 0', '/api/tcp/connect', { host: '127.0.0.1', port: 0, timeoutMs: 1000 }],
    ['a fractional port', '/api/tcp/connect', { host: '127.0.0.1', port: 80.5, timeoutMs: 1000 }],
    ['a time limit of an hour', '/api/tcp/connect', { host: '127.0.0.1', port: 80, timeoutMs: 3_600_000 }],
  ])('refuses %s', async (_name, endpoint, body) => {
    const response = await send([`POST ${endpoint} HTTP/1.1`, `Host: ${own()}`, `X-Halvo-Token: ${host.token}`], JSON.stringify(body));
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toMatchObject({ ok: false, error: { code: 'bad_request' } });
  });

  it('reports a failed GET without the URL', async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const url = `http://127.0.0.1:${closed}/sub/private-user-token`;
    const response = await send(
      ['POST /api/http/get HTTP/1.1', `Host: ${own()}`, `X-Halvo-Token: ${host.token}`],
      JSON.stringify({ url, connectTimeoutMs: 2000, maxBodyBytes: 1000 }),
    );
    expect(JSON.parse(response.body)).toEqual({ ok: false, error: { code: 'network', message: 'request failed (ECONNREFUSED)' } });
  });
});

describe('across launches and responses', () => {
  it('makes a new token of at least 128 bits for every launch', async () => {
    const second = await startHost({ port: 0, dist, core: null, log: () => undefined });
    try {
      expect(second.token).not.toBe(host.token);
      expect(Buffer.from(second.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    } finally {
      await second.close();
    }
  });

  it('never sends a CORS header and never logs the token or the subscription', () => {
    expect(seen.length).toBeGreaterThan(10);
    for (const response of seen) {
      expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
    const log = logLines.join('\n');
    expect(log).toContain('refused a request');
    expect(log).not.toContain(host.token);
    expect(log).not.toContain('s3cr3t');
    expect(log).not.toContain('private-user-token');
  });
});

describe('a core while no page is connected', () => {
  const config = JSON.stringify({
    inbounds: [{ tag: 'in_proxy', port: 1080, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [{ protocol: 'freedom' }],
  });

  function openEvents(running: RunningHost): Promise<WebSocket> {
    const socket = new WebSocket(`ws://127.0.0.1:${running.port}/api/events?token=${encodeURIComponent(running.token)}`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  function closed(socket: WebSocket): Promise<void> {
    return new Promise((resolve) => {
      socket.once('close', () => resolve());
      socket.close();
    });
  }

  it('survives a reload within the grace period and is stopped after it', async () => {
    const withCore = await startHost({ port: 0, dist, idleGraceMs: 400, log: () => undefined });
    try {
      const page = await openEvents(withCore);
      await withCore.core.start({ remark: 'x', config, blockedApps: null, bypassSubnets: null, proxyOnly: false });
      await closed(page);
      const reloaded = await openEvents(withCore);
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(withCore.core.running).toBe(true);

      await closed(reloaded);
      const deadline = Date.now() + 5000;
      while (withCore.core.running && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(withCore.core.running).toBe(false);
    } finally {
      await withCore.close();
    }
  });
});
