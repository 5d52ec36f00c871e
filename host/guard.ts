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

/** The value of cookie `name` in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The session cookie: unreadable by scripts, never sent along by another site. */
export function sessionCookie(name: string, value: string): string {
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Strict`;
}
