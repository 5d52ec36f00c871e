/*
 * Times one HTTP or HTTPS GET sent through the SOCKS proxy on the loopback address. The exported
 * function races the request against a deadline, and the request adds its sockets to an array both
 * share, so that whichever side wins, cleanup can destroy them. An answer's status code does not
 * affect the result, only that a valid status line arrived.
 */
import net from 'node:net';
import tls from 'node:tls';

import { LOOPBACK } from './net_util';
import { type SocksProxy, socksConnect } from './socks_client';

export const DEFAULT_DELAY_URL = 'https://www.gstatic.com/generate_204';
export const DELAY_TIMEOUT_MS = 3000;

export class DelayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DelayError';
  }
}

/**
 * Text is gathered across chunks because the status line may arrive in pieces. The first outcome
 * settles the promise, so the close that follows a good answer changes nothing.
 */
function readStatusLine(socket: net.Socket | tls.TLSSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end < 0) return;
      const match = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(head.slice(0, end));
      if (match) resolve(Number(match[1]));
      else reject(new DelayError('answer is not HTTP'));
    });
    socket.once('error', (error) => reject(new DelayError(`request failed: ${error.message}`)));
    socket.once('close', () => reject(new DelayError('connection closed before an answer')));
    socket.resume();
  });
}

async function timedGet(proxy: SocksProxy, url: URL, sockets: net.Socket[]): Promise<number> {
  const secure = url.protocol === 'https:';
  // URL keeps the brackets of an IPv6 host: "[::1]" becomes "::1" here, the form net.isIP
  // recognises.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port !== '' ? Number(url.port) : secure ? 443 : 80;
  // The clock starts before the SOCKS connection, so the result covers connecting, any TLS
  // handshake and the wait for the status line.
  const started = performance.now();

  let socket: net.Socket = await socksConnect(proxy, host, port, (opened) => sockets.push(opened));
  if (secure) {
    // Server name indication does not allow IP addresses, so a name is passed only for real host
    // names. ALPN offers just http/1.1 because the request below is written by hand in that form.
    const wrapped = tls.connect({ socket, servername: net.isIP(host) !== 0 ? undefined : host, ALPNProtocols: ['http/1.1'] });
    sockets.push(wrapped);
    await new Promise<void>((resolve, reject) => {
      wrapped.once('secureConnect', resolve);
      wrapped.once('error', (error) => reject(new DelayError(`TLS failed: ${error.message}`)));
    });
    socket = wrapped;
  }
  socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
  // Any HTTP answer means the path through the server works; its status is not judged.
  await readStatusLine(socket);
  // A run of 0.3 ms rounds to 0 and is reported as 1, so a success is never 0.
  return Math.max(1, Math.round(performance.now() - started));
}

/** Milliseconds for one GET of `url` through the SOCKS proxy, within `timeoutMs`. */
export async function delayThroughSocks(socksPort: number, credentials: { username: string; password: string }, url: string, timeoutMs = DELAY_TIMEOUT_MS): Promise<number> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new DelayError('delay URL must be http or https');
  const proxy: SocksProxy = { host: LOOPBACK, port: socksPort, ...credentials };
  const sockets: net.Socket[] = [];
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DelayError(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([timedGet(proxy, target, sockets), deadline]);
  } finally {
    clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
  }
}
