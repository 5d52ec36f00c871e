import crypto from 'node:crypto';
import type http from 'node:http';

import { LOOPBACK } from './net_util';

// Only the exact loopback address is accepted, not "localhost": a DNS-rebound name
// never matches, and the page keeps one origin, so its stored data stays in one place.
function ownHosts(port: number): string[] {
  return port === 80 ? [`${LOOPBACK}:80`, LOOPBACK] : [`${LOOPBACK}:${port}`];
}

function ownOrigins(port: number): string[] {
  return port === 80 ? [`http://${LOOPBACK}`, `http://${LOOPBACK}:80`] : [`http://${LOOPBACK}:${port}`];
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** Why a request may not reach the host at all, or null when its Host and Origin are the host's own. */
export function siteRefusal(headers: http.IncomingHttpHeaders, port: number): string | null {
  const host = single(headers.host);
  if (host === undefined || !ownHosts(port).includes(host)) return 'foreign or missing Host';
  const origin = headers.origin;
  // An absent Origin is a same-origin navigation or a non-browser client; "null" is a sandboxed or file page.
  if (origin !== undefined && !ownOrigins(port).includes(origin)) return 'foreign Origin';
  return null;
}

/**
 * Where a browser that typed `localhost` on the host's own port is sent: the same path
 * and query on 127.0.0.1, so the page keeps one origin and one cookie. Only page loads
 * (GET, HEAD) from no foreign page are sent on; null for every other request.
 */
export function localhostRedirect(headers: http.IncomingHttpHeaders, method: string | undefined, target: string | undefined, port: number): string | null {
  const host = single(headers.host);
  const names = port === 80 ? ['localhost', 'localhost:80'] : [`localhost:${port}`];
  if (host === undefined || !names.includes(host.toLowerCase())) return null;
  if (method !== 'GET' && method !== 'HEAD') return null;
  if (headers.origin !== undefined && !names.map((name) => `http://${name}`).includes(headers.origin.toLowerCase())) return null;
  return ownAddress(target, port);
}

/**
 * The same path and query on the host's own address. A target that is no path (an
 * absolute URL, "@evil.example/", "*") becomes "/": pasted after the port it would
 * otherwise make another host of the address.
 */
export function ownAddress(target: string | undefined, port: number): string {
  const pathAndQuery = target !== undefined && target.startsWith('/') ? target : '/';
  return `http://${LOOPBACK}${port === 80 ? '' : `:${port}`}${pathAndQuery}`;
}

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function tokenMatches(expected: string, given: string | string[] | null | undefined): boolean {
  if (typeof given !== 'string') return false;
  return crypto.timingSafeEqual(digest(expected), digest(given));
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * Cookies are shared by every port of 127.0.0.1, so the name carries the port:
 * two hosts on one machine do not overwrite each other's session.
 */
export function sessionCookieName(port: number): string {
  return `halvo_session_${port}`;
}

/**
 * Every value of cookie `name` in a Cookie header. Another page on 127.0.0.1 can set a
 * cookie of the same name with a narrower path, which the browser then sends first.
 */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** The session cookie: unreadable by scripts, never sent along by another site. */
export function sessionCookie(name: string, value: string): string {
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Strict`;
}

/** Sessions kept at most; each comes from a printed key, so only the user's own actions add one. */
const MAX_SESSIONS = 64;

/**
 * This launch's secrets: the key in the printed address, good for one exchange, and the
 * sessions it was traded for. After each exchange a fresh key takes its place.
 */
export class LaunchSecrets {
  private current = newToken();
  private readonly sessions: string[] = [];

  get key(): string {
    return this.current;
  }

  /** A fresh session when `given` is the current key, which is then spent; null otherwise. */
  spend(given: string): string | null {
    if (!tokenMatches(this.current, given)) return null;
    this.current = newToken();
    const session = newToken();
    this.sessions.push(session);
    if (this.sessions.length > MAX_SESSIONS) this.sessions.shift();
    return session;
  }

  /** Whether any cookie `name` of the header carries a session of this launch. */
  hasSession(header: string | undefined, name: string): boolean {
    const values = cookieValues(header, name);
    // Every pair is compared, so the time taken says nothing about which one matched.
    let found = false;
    for (const value of values) for (const session of this.sessions) if (tokenMatches(session, value)) found = true;
    return found;
  }
}
