import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import { type WebSocket, WebSocketServer } from 'ws';

import { EVENTS_PATH, type HostEvent, LAUNCH_KEY_QUERY } from '../src/platform/web_host_protocol';

import { handleApi, isApiPath } from './api';
import type { CoreBinary } from './core_binary';
import { CoreRunner } from './core_runner';
import { cookieValue, localhostRedirect, newToken, sessionCookie, sessionCookieName, siteRefusal, tokenMatches } from './guard';
import type { RelayHttpClient } from './http_get';
import { LOOPBACK } from './net_util';
import { bootstrapSource, scriptHash, serveStatic } from './static_files';

export interface HostServerOptions {
  /** 0 picks a free port. */
  port: number;
  dist: string;
  importUrl: string | null;
  core: CoreBinary | null;
  http: RelayHttpClient;
  log: (line: string) => void;
  delayUrl?: string;
  /** How long a core keeps running with no page connected (a reload reconnects well within it). */
  idleGraceMs?: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections?: number;
  /** Time a client has to send a request's head. */
  headersTimeoutMs?: number;
  /** The whole of one relayed GET. */
  relayDeadlineMs?: number;
}

export interface HostServer {
  /** The launch address: the page address with this launch's secret, to open in a browser. */
  url: string;
  /** http://127.0.0.1:PORT, with no secret. */
  origin: string;
  port: number;
  /** This launch's secret, as carried by `url`. */
  key: string;
  core: CoreRunner;
  close(): Promise<void>;
}

const MAX_API_BODY_BYTES = 4 * 1024 * 1024;
const DEFAULT_IDLE_GRACE_MS = 15_000;
const DEFAULT_MAX_CONNECTIONS = 256;
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;
/** How long an oversized body is drained so the client reads the 413 before the close. */
const DRAIN_MS = 2000;

// Never any Access-Control-* header: the page is same-origin, and no other site may read the host.
const COMMON_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** Only the page's own scripts (the bootstrap by its hash), its own origin for calls, its fonts and images. */
export function contentSecurityPolicy(bootstrapHash: string, port: number): string {
  return [
    "default-src 'none'",
    `script-src 'self' ${bootstrapHash}`,
    `connect-src 'self' ws://${LOOPBACK}:${port}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // react-native-web writes its styles into <style> elements and style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const OPEN_PRINTED = 'Откройте адрес, который HALVO напечатал в терминале при запуске';

// The app's own look: its dark background, the amber name, a system sans-serif (no font files for a page this small).
const REFUSAL_STYLE =
  'html{background:#0a0a0a;color-scheme:dark}' +
  'body{margin:0;min-height:100vh;display:flex;flex-direction:column;justify-content:center;align-items:center;' +
  'padding:24px;box-sizing:border-box;background:#0a0a0a;color:rgba(255,255,255,.72);text-align:center;' +
  'font:15px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif}' +
  'h1{margin:0 0 12px;color:#ffb800;font-size:28px;font-weight:800;letter-spacing:2px}' +
  'p{margin:0;max-width:360px}';

/** A short Russian page for a browser that was turned away: what happened and what to do. */
function refusalPage(text: string): Buffer {
  return Buffer.from(
    '<!doctype html><html lang="ru"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width,initial-scale=1"><title>HALVO</title>' +
      `<style>${REFUSAL_STYLE}</style></head><body><h1>HALVO</h1><p>${text}</p></body></html>`,
    'utf8',
  );
}

/** All a request without the session gets: where to find the way in, and nothing else. */
const LOCKED_PAGE = refusalPage(`${OPEN_PRINTED}: в нём ключ этого запуска.`);
const REFUSAL_PAGES: Record<string, Buffer> = {
  'foreign or missing Host': refusalPage(`Этот адрес не открывает HALVO. ${OPEN_PRINTED}.`),
  'foreign Origin': refusalPage(`Запрос пришёл с другой страницы и отклонён. ${OPEN_PRINTED}.`),
};

function sendPage(response: http.ServerResponse, status: number, page: Buffer): void {
  response.setHeader('Connection', 'close');
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': page.length,
    'Cache-Control': 'no-store',
  });
  response.end(page);
}

function sendLocked(response: http.ServerResponse): void {
  sendPage(response, 403, LOCKED_PAGE);
}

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

/**
 * Answers 413 once the client has sent its body (read and dropped, for a few seconds
 * at most): closing on unread data would reset the connection and lose the answer.
 */
function refuseTooLarge(request: http.IncomingMessage, response: http.ServerResponse): void {
  request.removeAllListeners('data');
  let answered = false;
  const answer = (): void => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    refuse(response, 413, 'request too large');
  };
  const timer = setTimeout(answer, DRAIN_MS);
  request.on('data', () => undefined);
  request.once('end', answer);
  request.once('error', answer);
  request.resume();
}

function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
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
  // The key is printed in the launch address; the cookie value it is traded for is another secret.
  const key = newToken();
  const session = newToken();
  const root = path.resolve(options.dist);
  const bootstrap = bootstrapSource({ importUrl: options.importUrl });
  const bootstrapHash = scriptHash(bootstrap);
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

  const hasSession = (request: http.IncomingMessage): boolean =>
    tokenMatches(session, cookieValue(request.headers.cookie, sessionCookieName(port)));

  const onApi = async (request: http.IncomingMessage, response: http.ServerResponse, pathname: string): Promise<void> => {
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
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_API_BODY_BYTES) {
      refuseTooLarge(request, response);
      return;
    }
    const raw = await readBody(request, MAX_API_BODY_BYTES);
    if (raw === null) {
      refuseTooLarge(request, response);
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
    // A page that goes away (closed, reloaded) ends its call: nothing keeps running for nobody.
    const gone = new AbortController();
    response.once('close', () => {
      if (!response.writableFinished) gone.abort();
    });
    const deps = { core, http: options.http, relayDeadlineMs: options.relayDeadlineMs };
    const result = await handleApi(pathname, body as Record<string, unknown>, deps, { signal: gone.signal });
    if (!response.destroyed) sendJson(response, 200, result);
  };

  const server = http.createServer(
    {
      headersTimeout: options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // Node checks both limits on this beat (30 s by default), which would stretch them.
      connectionsCheckingInterval: 500,
    },
    (request, response) => {
      for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
      response.setHeader('Content-Security-Policy', contentSecurityPolicy(bootstrapHash, port));
      const redirect = localhostRedirect(request.headers, request.method, request.url, port);
      if (redirect !== null) {
        response.writeHead(307, { Location: redirect, 'Cache-Control': 'no-store', 'Content-Length': 0 });
        response.end();
        return;
      }
      const url = new URL(request.url ?? '/', 'http://host.invalid');
      const isApi = url.pathname === '/api' || url.pathname.startsWith('/api/');
      const refusal = siteRefusal(request.headers, port);
      if (refusal !== null) {
        noteRefusal(refusal);
        // API callers read JSON; a browser that meets a refusal gets a page it can read.
        if (isApi) refuse(response, 403, refusal);
        else sendPage(response, 403, REFUSAL_PAGES[refusal] ?? LOCKED_PAGE);
        return;
      }
      const givenKey = url.searchParams.get(LAUNCH_KEY_QUERY);
      if (givenKey !== null) {
        if (!tokenMatches(key, givenKey)) {
          noteRefusal('wrong launch key');
          sendLocked(response);
          return;
        }
        // The page opened with the launch address trades the key for the session cookie.
        response.setHeader('Set-Cookie', sessionCookie(sessionCookieName(port), session));
      } else if (!hasSession(request)) {
        noteRefusal('no session');
        sendLocked(response);
        return;
      }
      const pathname = url.pathname;
      if (isApi) {
        onApi(request, response, pathname).catch((error: unknown) => {
          options.log(`API call failed: ${error instanceof Error ? error.name : 'error'}`);
          if (!response.headersSent) refuse(response, 500, 'internal error');
          else response.destroy();
        });
        return;
      }
      serveStatic(request, response, root, bootstrap);
    },
  );
  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refusal = siteRefusal(request.headers, port);
    const url = new URL(request.url ?? '/', 'http://host.invalid');
    if (refusal !== null || url.pathname !== EVENTS_PATH || !hasSession(request)) {
      noteRefusal(refusal ?? (url.pathname !== EVENTS_PATH ? 'unknown socket path' : 'no session'));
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

  const origin = `http://${LOOPBACK}:${port}`;
  return { url: `${origin}/?${LAUNCH_KEY_QUERY}=${key}`, origin, port, key, core, close };
}
