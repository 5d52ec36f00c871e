// The URI reader of share links: generic syntax, percent and form decoding.
// The engines' own URL parsers disagree on what they accept, so the grammar is
// written out here.
import { DecodeError, decodeUtf8 } from './codec';

// Generic URI syntax (RFC 3986), with the non-ASCII letters of RFC 3987 allowed
// where an IRI allows them, so that a remark written in Cyrillic or with a flag
// emoji reads the same on every engine. Everything else that the grammar does
// not produce (spaces, "<", "\", a stray "%", a second "#", a non-digit port,
// an unclosed "[") makes the text no URI.

export interface ParsedUri {
  scheme: string;
  /** Present when the text has "//" after the scheme. */
  authority?: {
    /** As written; absent when there is no "@". */
    userInfo?: string;
    /** As written; an IP literal keeps its brackets here. */
    host: string;
    /** Absent when there is no port, or ":" with no digits. */
    port?: number;
  };
  path: string;
  /** As written, without "?"; absent when there is no "?". */
  query?: string;
  /** As written, without "#"; absent when there is no "#". */
  fragment?: string;
}

const ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const DIGIT = '0123456789';
const UNRESERVED = ALPHA + DIGIT + '-._~';
const SUB_DELIMS = "!$&'()*+,;=";

function charTable(chars: string): Uint8Array {
  const table = new Uint8Array(128);
  for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] = 1;
  return table;
}

const USERINFO_CHARS = charTable(UNRESERVED + SUB_DELIMS + ':');
const REG_NAME_CHARS = charTable(UNRESERVED + SUB_DELIMS);
const PATH_CHARS = charTable(UNRESERVED + SUB_DELIMS + ':@/');
const QUERY_CHARS = charTable(UNRESERVED + SUB_DELIMS + ':@/?');
const SCHEME_CHARS = charTable(ALPHA + DIGIT + '+-.');
const IP_FUTURE_CHARS = charTable(UNRESERVED + SUB_DELIMS + ':');

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/** RFC 3987 ucschar, and iprivate where `privateUse` is set. */
function isIriChar(cp: number, privateUse: boolean): boolean {
  if (cp < 0x10000) {
    if ((cp >= 0xa0 && cp <= 0xd7ff) || (cp >= 0xf900 && cp <= 0xfdcf) || (cp >= 0xfdf0 && cp <= 0xffef)) return true;
    return privateUse && cp >= 0xe000 && cp <= 0xf8ff;
  }
  if ((cp & 0xffff) > 0xfffd) return false;
  if (cp < 0xe0000) return true;
  if (cp < 0xf0000) return cp >= 0xe1000;
  return privateUse;
}

/** Whether text[start, end) is made only of `table` characters, percent escapes and IRI letters. */
function validComponent(text: string, start: number, end: number, table: Uint8Array, privateUse: boolean): boolean {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 128) {
      if (table[c] === 1) continue;
      if (c === 37 && i + 2 < end && hexValue(text.charCodeAt(i + 1)) >= 0 && hexValue(text.charCodeAt(i + 2)) >= 0) {
        i += 2;
        continue;
      }
      return false;
    }
    let cp = c;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < end ? text.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return false;
      cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return false;
    }
    if (!isIriChar(cp, privateUse)) return false;
  }
  return true;
}

function isDecOctet(s: string): boolean {
  if (s.length === 0 || s.length > 3) return false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  if (s.length > 1 && s[0] === '0') return false;
  return Number(s) <= 255;
}

function isIPv4(s: string): boolean {
  const parts = s.split('.');
  return parts.length === 4 && parts.every(isDecOctet);
}

function isH16(s: string): boolean {
  if (s.length === 0 || s.length > 4) return false;
  for (let i = 0; i < s.length; i++) if (hexValue(s.charCodeAt(i)) < 0) return false;
  return true;
}

function isIPv6(s: string): boolean {
  const gap = s.indexOf('::');
  if (gap >= 0 && s.indexOf('::', gap + 1) >= 0) return false;
  const head = gap >= 0 ? s.slice(0, gap) : s;
  const tail = gap >= 0 ? s.slice(gap + 2) : '';
  const groups = [...(head === '' ? [] : head.split(':')), ...(tail === '' ? [] : tail.split(':'))];
  if (gap < 0 && head === '') return false;
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i];
    const last = i === groups.length - 1 && (gap < 0 || tail !== '');
    if (last && g.includes('.')) {
      if (!isIPv4(g)) return false;
      count += 2;
    } else {
      if (!isH16(g)) return false;
      count += 1;
    }
  }
  return gap >= 0 ? count <= 7 : count === 8;
}

function isIPLiteral(inner: string): boolean {
  if (inner.length > 0 && (inner[0] === 'v' || inner[0] === 'V')) {
    const dot = inner.indexOf('.');
    if (dot < 2 || dot === inner.length - 1) return false;
    for (let i = 1; i < dot; i++) if (hexValue(inner.charCodeAt(i)) < 0) return false;
    for (let i = dot + 1; i < inner.length; i++) {
      const c = inner.charCodeAt(i);
      if (c >= 128 || IP_FUTURE_CHARS[c] !== 1) return false;
    }
    return true;
  }
  return isIPv6(inner);
}

function parsePort(text: string): number | undefined | null {
  if (text === '') return undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/**
 * An absolute URI, or null when the text is none. A port above 65535 is no
 * port, so such a text does not parse either.
 */
export function parseGenericUri(text: string): ParsedUri | null {
  const colon = text.indexOf(':');
  if (colon < 1) return null;
  if (text.charCodeAt(0) >= 128 || ALPHA.indexOf(text[0]) < 0) return null;
  for (let i = 1; i < colon; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || SCHEME_CHARS[c] !== 1) return null;
  }
  const scheme = text.slice(0, colon);

  const hash = text.indexOf('#', colon + 1);
  const end = hash >= 0 ? hash : text.length;
  const question = text.indexOf('?', colon + 1);
  const queryStart = question >= 0 && question < end ? question : -1;
  const hierEnd = queryStart >= 0 ? queryStart : end;

  let pos = colon + 1;
  let authority: ParsedUri['authority'];
  if (text.startsWith('//', pos)) {
    pos += 2;
    let authEnd = text.indexOf('/', pos);
    if (authEnd < 0 || authEnd > hierEnd) authEnd = hierEnd;
    const at = text.indexOf('@', pos);
    let hostStart = pos;
    let userInfo: string | undefined;
    if (at >= 0 && at < authEnd) {
      if (!validComponent(text, pos, at, USERINFO_CHARS, false)) return null;
      userInfo = text.slice(pos, at);
      hostStart = at + 1;
    }
    let host: string;
    let portText = '';
    if (text.charCodeAt(hostStart) === 91 /* [ */) {
      const close = text.indexOf(']', hostStart);
      if (close < 0 || close >= authEnd) return null;
      if (!isIPLiteral(text.slice(hostStart + 1, close))) return null;
      host = text.slice(hostStart, close + 1);
      if (close + 1 < authEnd) {
        if (text.charCodeAt(close + 1) !== 58 /* : */) return null;
        portText = text.slice(close + 2, authEnd);
      }
    } else {
      let hostEnd = text.indexOf(':', hostStart);
      if (hostEnd < 0 || hostEnd > authEnd) hostEnd = authEnd;
      if (!validComponent(text, hostStart, hostEnd, REG_NAME_CHARS, false)) return null;
      host = text.slice(hostStart, hostEnd);
      if (hostEnd < authEnd) portText = text.slice(hostEnd + 1, authEnd);
    }
    const port = parsePort(portText);
    if (port === null) return null;
    authority = { host };
    if (userInfo !== undefined) authority.userInfo = userInfo;
    if (port !== undefined) authority.port = port;
    pos = authEnd;
  }
  if (!validComponent(text, pos, hierEnd, PATH_CHARS, false)) return null;
  const path = text.slice(pos, hierEnd);

  const result: ParsedUri = { scheme, path };
  if (authority !== undefined) result.authority = authority;
  if (queryStart >= 0) {
    if (!validComponent(text, queryStart + 1, end, QUERY_CHARS, true)) return null;
    result.query = text.slice(queryStart + 1, end);
  }
  if (hash >= 0) {
    if (!validComponent(text, hash + 1, text.length, QUERY_CHARS, false)) return null;
    result.fragment = text.slice(hash + 1);
  }
  return result;
}

/**
 * Percent-decoding with the escapes read as UTF-8; with `plusAsSpace` every
 * "+" is a space first (form decoding). Malformed escapes or UTF-8 throw.
 */
export function percentDecode(text: string, plusAsSpace: boolean): string {
  const hasPercent = text.indexOf('%') >= 0;
  if (!hasPercent) return plusAsSpace && text.indexOf('+') >= 0 ? text.replace(/\+/g, ' ') : text;
  let out = '';
  let literalStart = 0;
  let i = 0;
  const flushLiteral = (to: number): void => {
    if (to > literalStart) {
      const literal = text.slice(literalStart, to);
      out += plusAsSpace ? literal.replace(/\+/g, ' ') : literal;
    }
  };
  while (i < text.length) {
    if (text.charCodeAt(i) !== 37) {
      i++;
      continue;
    }
    flushLiteral(i);
    const bytes: number[] = [];
    while (i < text.length && text.charCodeAt(i) === 37) {
      const hi = i + 1 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
      const lo = i + 2 < text.length ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (hi < 0 || lo < 0) throw new DecodeError('invalid percent escape');
      bytes.push(hi * 16 + lo);
      i += 3;
    }
    out += decodeUtf8(Uint8Array.from(bytes));
    literalStart = i;
  }
  flushLiteral(text.length);
  return out;
}

/** Form-decoded query parameters; the first of repeated names counts. */
export function queryParameters(query: string | undefined): Map<string, string> {
  const params = new Map<string, string>();
  if (query === undefined || query === '') return params;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = percentDecode(eq >= 0 ? piece.slice(0, eq) : piece, true);
    const value = eq >= 0 ? percentDecode(piece.slice(eq + 1), true) : '';
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}
