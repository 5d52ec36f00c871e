import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import { type WebSocket, WebSocketServer } from 'ws';

import type { HttpClient } from '../src/platform/http/types';
import { EVENTS_PATH, type HostEvent, TOKEN_HEADER, TOKEN_QUERY } from '../src/platform/web_host_protocol';
import { handleApi, isApiPath } from './api';
import type { CoreBinary } from './core_binary';
import { CoreRunner } from './core_runner';
import { newToken, siteRefusal, tokenMatches } from './guard';
import { LOOPBACK } from './net_util';
import { serveStatic } from './static_files';

export interface HostServerOptions {
  /** 0 picks a free port. */
  port: number;
  dist: string;
  importUrl: string | null;
  core: CoreBinary | null;
  http: HttpClient;
  log: (line: string) => void;
  delayUrl?: string;
  tempRoot?: string;
  /** How long a core keeps running with no page connected (a reload reconnects well within it). */
  idleGraceMs?: number;
}

export interface HostServer {
  url: string;
  port: number;
  token: string;
  core: CoreRunner;
  close(): Promise<void>;
}

const MAX_API_BODY_BYTES = 4 * 1024 * 1024;
const DEFAULT_IDLE_GRACE_MS = 15_000;

// Never any Access-Control-* header: the page is same-origin, and no other site may read the host.
const COMMON_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

function refuse(response: http.ServerResponse, status: number, reason: string): void {
  response.setHeader('Connection', 'close');
  sendJson(response, status, { ok: false, error: { code: 'bad_request', message: reason } });
}

function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
  });
}

function refuseUpgrade(socket: net.Socket): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroySoon();
}

export async function listenHost(options: HostServerOptions): Promise<HostServer> {
  const token = newToken();
  const root = path.resolve(options.dist);
  const bootstrap = { token, importUrl: options.importUrl };
  const clients = new Set<WebSocket>();
  let port = options.port;
  let idleTimer: NodeJS.Timeout | null = null;

  const broadcast = (event: HostEvent): void => {
    const text = JSON.stringify(event);
    for (const client of clients) if (client.readyState === client.OPEN) client.send(text);
  };

  const cancelIdleStop = (): void => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  };
  // A core with no page watching it cannot be stopped from the page; after a grace
  // period for reloads it is stopped rather than left running unseen.
  const scheduleIdleStop = (): void => {
    if (idleTimer !== null || clients.size > 0) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (clients.size === 0 && core.running) {
        options.log('no page has been connected for a while; stopping the core');
        void core.stop();
      }
    }, options.idleGraceMs ?? DEFAULT_IDLE_GRACE_MS);
  };

  const core = new CoreRunner({
    binary: options.core,
    log: options.log,
    delayUrl: options.delayUrl,
    tempRoot: options.tempRoot,
    emit: (event) => {
      if (event.type === 'localProxy' && event.proxy !== null) scheduleIdleStop();
      broadcast(event);
    },
  });

  const refusals = new Set<string>();
  const noteRefusal = (reason: string): void => {
    // Once per reason: a hostile page retrying in a loop must not flood the console.
    if (refusals.has(reason)) return;
    refusals.add(reason);
    options.log(`refused a request: ${reason}`);
  };

  const onApi = async (request: http.IncomingMessage, response: http.ServerResponse, pathname: string): Promise<void> => {
    if (!tokenMatches(token, request.headers[TOKEN_HEADER.toLowerCase()])) {
      noteRefusal('missing or wrong token');
      refuse(response, 401, 'missing or wrong token');
      return;
    }
    if (!isApiPath(pathname)) {
      refuse(response, 404, 'no such endpoint');
      return;
    }
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'POST');
      refuse(response, 405, 'POST only');
      return;
    }
    if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
      refuse(response, 415, 'JSON only');
      return;
    }
    const raw = await readBody(request, MAX_API_BODY_BYTES);
    if (raw === null) {
      refuse(response, 413, 'request too large');
      return;
    }
    let body: unknown;
    try {
      body = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
    } catch {
      refuse(response, 400, 'body is not JSON');
      return;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      refuse(response, 400, 'body is not a JSON object');
      return;
    }
    sendJson(response, 200, await handleApi(pathname, body as Record<string, unknown>, { core, http: options.http }));
  };

  const server = http.createServer((request, response) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
    const refusal = siteRefusal(request.headers, port);
    if (refusal !== null) {
      noteRefusal(refusal);
      refuse(response, 403, refusal);
      return;
    }
    const pathname = new URL(request.url ?? '/', 'http://host.invalid').pathname;
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      onApi(request, response, pathname).catch((error: unknown) => {
        options.log(`API call failed: ${error instanceof Error ? error.name : 'error'}`);
        if (!response.headersSent) refuse(response, 500, 'internal error');
        else response.destroy();
      });
      return;
    }
    serveStatic(request, response, root, bootstrap);
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refusal = siteRefusal(request.headers, port);
    const url = new URL(request.url ?? '/', 'http://host.invalid');
    if (refusal !== null || url.pathname !== EVENTS_PATH || !tokenMatches(token, url.searchParams.get(TOKEN_QUERY))) {
      noteRefusal(refusal ?? (url.pathname !== EVENTS_PATH ? 'unknown socket path' : 'missing or wrong token'));
      refuseUpgrade(socket);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => {
      clients.add(client);
      cancelIdleStop();
      client.on('error', () => client.terminate());
      client.on('close', () => {
        clients.delete(client);
        if (core.running) scheduleIdleStop();
      });
      for (const event of core.snapshot()) client.send(JSON.stringify(event));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: LOOPBACK, port: options.port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as net.AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      cancelIdleStop();
      await core.close();
      for (const client of clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    })();
    return closing;
  };

  return { url: `http://${LOOPBACK}:${port}/`, port, token, core, close };
}
