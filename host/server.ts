import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import { type WebSocket, WebSocketServer } from 'ws';

import { API_PATHS, type ApiPath, EVENTS_PATH, type HostEvent, LAUNCH_KEY_QUERY } from '../src/platform/web_host_protocol';

import { handleApi, HttpGetAnswer, isApiPath } from './api';
import type { CoreBinary } from './core_binary';
import { CoreRunner } from './core_runner';
import { LaunchSecrets, localhostRedirect, ownAddress, sessionCookie, sessionCookieName, siteRefusal } from './guard';
import type { RelayHttpClient } from './http_get';
import { LOOPBACK, LOOPBACK6 } from './net_util';
import { gatedListener } from './peer_gate';
import { ownUsers } from './proc_net';
import { bootstrapSource, inlineScriptHashes, scriptHash, serveStatic } from './static_files';
import { type WorkLimits, WorkSlots } from './work_slots';

export interface HostServerOptions {
  /** 0 picks a free port. */
  port: number;
  dist: string;
  importUrl: string | null;
  core: CoreBinary | null;
  http: RelayHttpClient;
  log: (line: string) => void;
  delayUrl?: string;
  /** Open connections at most; further ones are closed at once. */
  maxConnections?: number;
  /** Time a client has to send a request's head. */
  headersTimeoutMs?: number;
  /** The whole of one relayed GET. */
  relayDeadlineMs?: number;
  /** Relayed GETs at once, and how many more may wait before the rest are answered 503. */
  relays?: WorkLimits;
  /** Told each fresh launch address, once the one before it has been traded for a session. */
  onLaunchAddress?: (url: string) => void;
  /** The OS users whose programs may connect (Linux); the host's own and SUDO_UID's by default. */
  users?: ReadonlySet<number>;
}

export interface HostServer {
  /** The launch address: the page address with the current key, good for one browser session. */
  readonly url: string;
  /** http://127.0.0.1:PORT, with no secret. */
  origin: string;
  port: number;
  /** The current launch key, as carried by `url`; replaced once it is traded for a session. */
  readonly key: string;
  /** Whether [::1]:PORT is held too (it answers only with the way to 127.0.0.1). */
  ipv6: boolean;
  core: CoreRunner;
  close(): Promise<void>;
}

const MAX_API_BODY_BYTES = 4 * 1024 * 1024;
/** What the bodies of the calls in progress may weigh together beyond their first SMALL_BODY_BYTES; parsed, a body takes a few times its size. */
const API_BODIES_BUDGET = 4 * 1024 * 1024;
/** Each body's share that needs no room in the budget, so a stop or a short call always gets through. */
const SMALL_BODY_BYTES = 64 * 1024;
/** How long a closing host waits for the pages to take its last words before it cuts them off. */
const FAREWELL_MS = 1000;
const DEFAULT_MAX_CONNECTIONS = 256;
/** Relays at once, and how many more may wait in line. */
const DEFAULT_RELAYS = { inFlight: 4, waiting: 16 };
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

/** Only the page's own scripts (the inline ones by their hashes), its own origin for calls, its fonts and images. */
export function contentSecurityPolicy(scriptHashes: readonly string[], port: number): string {
  return [
    "default-src 'none'",
    `script-src 'self' ${scriptHashes.join(' ')}`,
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

/** A one-letter word («в», «с», «и») stays on the line of the word after it, as Russian typesetting wants. */
function keepShortWordsWithNext(text: string): string {
  return text.replace(/(?<=^|[\s\u00a0(«])([а-яё]) /giu, '$1\u00a0');
}

/** A short Russian page for a browser that was turned away: what happened and what to do. */
function refusalPage(words: string): Buffer {
  const text = keepShortWordsWithNext(words);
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

function sendBusy(response: http.ServerResponse, what: string): void {
  sendJson(response, 503, { ok: false, error: { code: 'network', message: `the host is busy with other ${what}; try again` } });
}

/** The body, or why it was not read: over the limit, or more than the calls in progress may hold. */
function readBody(request: http.IncomingMessage, limit: number, hold: (bytes: number) => boolean): Promise<Buffer | 'too_large' | 'busy'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      const before = size;
      size += chunk.length;
      if (size > limit) resolve('too_large');
      else if (size > SMALL_BODY_BYTES && !hold(size - Math.max(before, SMALL_BODY_BYTES))) resolve('busy');
      else {
        chunks.push(chunk);
        return;
      }
      request.removeAllListeners('data');
    });
    request.once('end', () => resolve(Buffer.concat(chunks, size)));
    request.once('error', reject);
  });
}

function drained(response: http.ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

/**
 * The relayed body as Base64 inside the JSON answer, written as it arrives and no faster
 * than the page reads. `ok` comes last: a body cut short by the limit, the deadline or the
 * server ends the answer with `"ok":false` and why, so the page never takes a part for all.
 */
async function sendHttpGetAnswer(response: http.ServerResponse, answer: HttpGetAnswer): Promise<void> {
  response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  response.write(`${JSON.stringify({ status: answer.status, headers: answer.headers }).slice(0, -1)},"bodyBase64":"`, 'utf8');
  // Base64 pieces join cleanly only at multiples of 3 source bytes; the 0-2 left over wait for the next piece.
  let carry = Buffer.alloc(0);
  let outcome: string;
  try {
    for await (const chunk of answer.body) {
      // Leaving the loop closes the upstream socket.
      if (response.destroyed) return;
      let piece = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (carry.length > 0) {
        const filled = Math.min(3 - carry.length, piece.length);
        carry = Buffer.concat([carry, piece.subarray(0, filled)]);
        piece = piece.subarray(filled);
        if (carry.length < 3) continue;
        response.write(carry.toString('base64'), 'latin1');
      }
      const whole = piece.length - (piece.length % 3);
      carry = Buffer.from(piece.subarray(whole));
      if (!response.write(piece.toString('base64', 0, whole), 'latin1')) await drained(response);
    }
    outcome = `${carry.toString('base64')}","ok":true}`;
  } catch (error) {
    outcome = `","ok":false,"error":${JSON.stringify(answer.failure(error))}}`;
  }
  if (!response.destroyed) response.end(outcome, 'utf8');
}

/** Settles once the answer is written or the page has gone. */
function finished(response: http.ServerResponse): Promise<void> {
  if (response.writableFinished || response.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    response.once('finish', () => resolve());
    response.once('close', () => resolve());
  });
}

function refuseUpgrade(socket: net.Socket): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroySoon();
}

export async function listenHost(options: HostServerOptions): Promise<HostServer> {
  // The key is printed in the launch address; the cookie value it is traded for is another secret.
  const secrets = new LaunchSecrets();
  const users = options.users ?? ownUsers();
  const relaySlots = new WorkSlots(options.relays ?? DEFAULT_RELAYS);
  const root = path.resolve(options.dist);
  // A page served while a tunnel is up is told so, and shows no state before the host's.
  // The export's page is ours as much as its script files are: its inline scripts run too.
  const pageHashes = inlineScriptHashes(root);
  const storable = options.importUrl === null;
  const served = (source: string) => ({ source, storable, scriptHashes: [scriptHash(source), ...pageHashes] });
  const bootstraps = {
    down: served(bootstrapSource({ importUrl: options.importUrl })),
    up: served(bootstrapSource({ importUrl: options.importUrl, tunnelUp: true })),
  };
  const clients = new Set<WebSocket>();
  let port = options.port;

  const broadcast = (event: HostEvent): void => {
    const text = JSON.stringify(event);
    for (const client of clients) if (client.readyState === client.OPEN) client.send(text);
  };

  const refusals = new Set<string>();
  const noteRefusal = (reason: string): void => {
    // Once per reason: a hostile page retrying in a loop must not flood the console.
    if (refusals.has(reason)) return;
    refusals.add(reason);
    options.log(`refused a request: ${reason}`);
  };

  // The tunnel outlives its pages, as the VPN outlives the app's screen on a phone: a
  // program of the user's may still use the proxies. A page opened later finds it.
  const core = new CoreRunner({
    binary: options.core,
    log: options.log,
    delayUrl: options.delayUrl,
    // Delay cores and relays draw on the same few places and the same bounded line.
    slots: relaySlots,
    users,
    refused: (reason) => noteRefusal(`proxy: ${reason}`),
    emit: broadcast,
  });

  let bodyBytes = 0;
  const hasSession = (request: http.IncomingMessage): boolean => secrets.hasSession(request.headers.cookie, sessionCookieName(port));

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
    // A body is held from its first byte to the call's answer; many large ones at once are turned away.
    let held = 0;
    const hold = (bytes: number): boolean => {
      if (bodyBytes + bytes > API_BODIES_BUDGET) return false;
      bodyBytes += bytes;
      held += bytes;
      return true;
    };
    try {
      await callApi(request, response, pathname, hold);
    } finally {
      bodyBytes -= held;
    }
  };

  const callApi = async (request: http.IncomingMessage, response: http.ServerResponse, pathname: ApiPath, hold: (bytes: number) => boolean): Promise<void> => {
    const raw = await readBody(request, MAX_API_BODY_BYTES, hold);
    if (raw === 'too_large') {
      refuseTooLarge(request, response);
      return;
    }
    if (raw === 'busy') {
      // No draining here: reading the rest would only add to what is held.
      response.setHeader('Connection', 'close');
      sendBusy(response, 'calls');
      response.once('finish', () => request.destroy());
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
    // Relays hold an upstream socket each: a few at once, a few more waiting, the rest told to come back.
    const release = pathname === API_PATHS.httpGet ? await relaySlots.enter(gone.signal) : () => undefined;
    if (release === null) {
      if (!gone.signal.aborted) sendBusy(response, 'downloads');
      return;
    }
    try {
      const deps = { core, http: options.http, relayDeadlineMs: options.relayDeadlineMs };
      const result = await handleApi(pathname, body as Record<string, unknown>, deps, { signal: gone.signal });
      if (response.destroyed) return;
      if (result instanceof HttpGetAnswer) await sendHttpGetAnswer(response, result);
      else sendJson(response, 200, result);
      // The place is held until the page has the whole answer.
      await finished(response);
    } finally {
      release();
    }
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
      // Chosen with the answer, which is written before anything else runs.
      const bootstrap = core.active ? bootstraps.up : bootstraps.down;
      response.setHeader('Content-Security-Policy', contentSecurityPolicy(bootstrap.scriptHashes, port));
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
      // A browser that has its session already keeps it, whatever key its address still carries.
      if (givenKey !== null && !hasSession(request)) {
        const session = secrets.spend(givenKey);
        if (session === null) {
          noteRefusal('wrong or used launch key');
          sendLocked(response);
          return;
        }
        // The page opened with the launch address trades the key for the session cookie;
        // the terminal gets a fresh address, so the one it shows always opens the app.
        response.setHeader('Set-Cookie', sessionCookie(sessionCookieName(port), session));
        options.onLaunchAddress?.(launchUrl());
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
  // A program of another OS user gets nothing, not even a connection slot for long.
  const gate = { users, maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS, refused: noteRefusal };
  const listener = gatedListener(server, gate);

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
      // The process's start-up is the larger part of a core's: while a page that can tap is
      // open, it is done ahead, and a tap waits only for the core to read its document.
      core.wantSpare(true);
      client.on('error', () => client.terminate());
      client.on('close', () => {
        clients.delete(client);
        if (clients.size === 0) core.wantSpare(false);
      });
      for (const event of core.snapshot()) client.send(JSON.stringify(event));
    });
  });

  // [::1] on the same port answers only with the way to 127.0.0.1: a browser tries ::1 first
  // for "localhost", and what listens there must not be another user's program.
  const redirector = http.createServer({ headersTimeout: options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 500 }, (request, response) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
    response.setHeader('Connection', 'close');
    response.writeHead(307, { Location: ownAddress(request.url, port), 'Cache-Control': 'no-store', 'Content-Length': 0 });
    response.end();
  });
  const listener6 = gatedListener(redirector, gate);
  redirector.on('upgrade', (_request: http.IncomingMessage, socket: net.Socket) => {
    socket.on('error', () => socket.destroy());
    refuseUpgrade(socket);
  });

  const ipv6 = await listenBoth(listener, listener6, options.port);
  port = (listener.address() as net.AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      // The pages hear the tunnel go down before their sockets close.
      await core.close();
      await farewell(clients);
      sockets.close();
      for (const [gated, each] of [[listener, server], [listener6, redirector]] as const) {
        each.closeAllConnections();
        // The HTTP server never listened: closing it only ends its timers.
        each.close();
        if (gated.listening) await new Promise<void>((resolve) => gated.close(() => resolve()));
      }
    })();
    return closing;
  };

  const origin = `http://${LOOPBACK}:${port}`;
  function launchUrl(): string {
    return `${origin}/?${LAUNCH_KEY_QUERY}=${secrets.key}`;
  }
  return {
    get url() {
      return launchUrl();
    },
    get key() {
      return secrets.key;
    },
    origin,
    port,
    ipv6,
    core,
    close,
  };
}

/** Closes each page's socket after what was sent to it; one that does not answer in time is cut off. */
async function farewell(clients: ReadonlySet<WebSocket>): Promise<void> {
  const open = [...clients];
  await Promise.all(
    open.map(
      (client) =>
        new Promise<void>((resolve) => {
          if (client.readyState === client.CLOSED) {
            resolve();
            return;
          }
          const timer = setTimeout(() => client.terminate(), FAREWELL_MS);
          client.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          client.close(1001, 'host stopping');
        }),
    ),
  );
}

function listenOn(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeListener(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Where the machine has no IPv6 loopback. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);
/** A free port found on 127.0.0.1 may be taken on [::1]; another is tried this many times. */
const PORT_TRIES = 8;

/**
 * Listens on 127.0.0.1:port and [::1]:port; true when the second is held too. A port
 * taken on either fails with EADDRINUSE, except that port 0 tries another free port.
 */
async function listenBoth(server: net.Server, redirector: net.Server, port: number): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    await listenOn(server, LOOPBACK, port);
    const chosen = (server.address() as net.AddressInfo).port;
    try {
      await listenOn(redirector, LOOPBACK6, chosen);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NO_IPV6.has(code)) return false;
      await closeListener(server);
      if (port !== 0 || code !== 'EADDRINUSE' || attempt >= PORT_TRIES) throw error;
    }
  }
}
