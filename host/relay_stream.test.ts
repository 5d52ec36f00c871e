// The page's HTTP binding through the host while the upstream body is still arriving:
// the host streams it on, so a failure in the middle must still reach the page as
// what it was, never as a body or as some other failure.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { http as pageHttp } from '../src/platform/http/index.web';
import { HttpBodyTooLargeError, HttpTimeoutError } from '../src/platform/http/types';
import { configureWebHost, HostCallError } from '../src/platform/web_host_client';
import { closeHttpServer, listenOnLoopback } from '../test_support/ports';

import { type RunningHost, startHost } from './main';

const DEADLINE_MS = 800;
const LIMIT = 64 * 1024;
/** Irregular piece sizes, so Base64's three-byte groups straddle the pieces every way. */
const PIECES = [1, 2, 3, 4, 5, 7, 64 * 1024 + 1, 1, 13, 200_000, 2, 65_537];
const WHOLE = randomBytes(PIECES.reduce((sum, size) => sum + size, 0) + 1);

let dist: string;
let host: RunningHost;
let upstream: http.Server;
let base: string;
/** Pieces the endless route wrote before its client went away, and when it went. */
let endless = { written: 0, closed: Promise.resolve() };

function writePieces(response: http.ServerResponse, body: Buffer, sizes: number[], done: () => void): void {
  let at = 0;
  const next = (index: number): void => {
    if (index === sizes.length) {
      done();
      return;
    }
    response.write(body.subarray(at, at + sizes[index]));
    at += sizes[index];
    setTimeout(() => next(index + 1), 2);
  };
  next(0);
}

function route(request: http.IncomingMessage, response: http.ServerResponse): void {
  response.on('error', () => undefined);
  switch (request.url) {
    case '/pieces':
      // No declared length: chunked, in the pieces above, the last byte apart.
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      writePieces(response, WHOLE, PIECES, () => response.end(WHOLE.subarray(WHOLE.length - 1)));
      return;
    case '/exactly-limit':
      response.writeHead(200);
      writePieces(response, Buffer.alloc(LIMIT, 1), [1000, LIMIT - 1000], () => response.end());
      return;
    case '/endless': {
      // No length, and more than the limit: keeps writing until the host lets go.
      response.writeHead(200);
      let stop: () => void = () => undefined;
      endless = { written: 0, closed: new Promise((resolve) => (stop = resolve)) };
      const timer = setInterval(() => {
        endless.written++;
        response.write(Buffer.alloc(4096, 2));
      }, 2);
      response.on('close', () => {
        clearInterval(timer);
        stop();
      });
      return;
    }
    case '/trickle': {
      response.writeHead(200);
      const timer = setInterval(() => response.write('x'), 50);
      response.on('close', () => clearInterval(timer));
      return;
    }
    case '/reset':
      // A declared length, half of it sent, then the connection torn down.
      response.writeHead(200, { 'Content-Length': 10_000 });
      response.write(Buffer.alloc(5000, 3), () => setTimeout(() => (request.socket as net.Socket).resetAndDestroy(), 20));
      return;
    case '/cut':
      // Chunked, and the connection closed without the last chunk.
      response.writeHead(200);
      response.write(Buffer.alloc(5000, 4), () => setTimeout(() => request.socket.end(), 20));
      return;
    default:
      response.writeHead(404);
      response.end();
  }
}

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-relay-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
  upstream = http.createServer(route);
  base = `http://127.0.0.1:${await listenOnLoopback(upstream)}`;
  host = await startHost({ port: 0, dist, core: null, log: () => undefined, relayDeadlineMs: DEADLINE_MS, tempRoot: dist });
  const opened = await fetch(host.url);
  await opened.arrayBuffer();
  const cookie = (opened.headers.get('set-cookie') ?? '').split(';')[0];
  configureWebHost({
    baseUrl: host.origin,
    webSocket: null,
    fetch: (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), Cookie: cookie } }),
  });
});

afterAll(async () => {
  configureWebHost({ baseUrl: '', webSocket: null, fetch: null });
  await host?.close();
  await closeHttpServer(upstream);
  fs.rmSync(dist, { recursive: true, force: true });
});

const options = { connectTimeoutMs: 300, maxBodyBytes: LIMIT };

async function failureOf(url: string, maxBodyBytes = LIMIT): Promise<unknown> {
  return pageHttp.get(`${base}${url}`, { ...options, maxBodyBytes }).then(
    () => null,
    (error: unknown) => error,
  );
}

describe('a body streamed through the host', () => {
  it('arrives byte for byte, whatever the pieces it came in', async () => {
    const response = await pageHttp.get(`${base}/pieces`, { ...options, maxBodyBytes: WHOLE.length });
    expect(response.status).toBe(200);
    expect(Buffer.from(response.body).equals(WHOLE)).toBe(true);
    expect((await pageHttp.get(`${base}/exactly-limit`, options)).body.length).toBe(LIMIT);
  });

  it('that passes the limit half-way is too large, and the host stops reading it', async () => {
    const failure = await failureOf('/endless');
    expect(failure).toBeInstanceOf(HttpBodyTooLargeError);
    expect((failure as Error).message).toBe(`response body larger than ${LIMIT} bytes`);
    await endless.closed;
    // 16 pieces make the limit; the rest are what was on the way when the host let go.
    expect(endless.written).toBeLessThan(100);
    // One byte short of a body that was whole is too large as well.
    expect(await failureOf('/pieces', WHOLE.length - 1)).toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('that is still arriving at the deadline is a timeout of the deadline', async () => {
    const failure = await failureOf('/trickle');
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as Error).message).toBe(`connection timed out after ${DEADLINE_MS} ms`);
  });

  it.each([
    ['reset in the middle', '/reset'],
    ['closed before its last chunk', '/cut'],
  ])('whose connection is %s is a network failure, neither a body nor a limit nor a timeout', async (_name, url) => {
    const failure = await failureOf(url);
    expect(failure).toBeInstanceOf(HostCallError);
    expect((failure as HostCallError).wire).toEqual({ code: 'network', message: 'request failed (ECONNRESET)' });
  });
});
