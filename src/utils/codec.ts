// Base64 and UTF-8 in plain TypeScript: Hermes, browsers and Node must agree
// byte for byte, and atob/Buffer/TextDecoder differ in what they tolerate.

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Sextet value by char code; -1 for characters of neither alphabet.
const SEXTET = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  SEXTET[STD.charCodeAt(i)] = i;
  SEXTET[URL_SAFE.charCodeAt(i)] = i;
}
const PLUS = 43;
const SLASH = 47;
const MINUS = 45;
const UNDERSCORE = 95;
const EQUALS = 61;

export interface Base64Options {
  /** When true (the default) the length must be a multiple of four, "=" filling the last group. */
  requirePadding?: boolean;
}

/**
 * Strict Base64: one alphabet throughout (standard or URL-safe), "=" only as
 * the final padding, no white space or any other character. Bits left over in
 * the last character are ignored.
 */
export function decodeBase64(text: string, options: Base64Options = {}): Uint8Array {
  const requirePadding = options.requirePadding ?? true;
  const length = text.length;
  let pads = 0;
  while (pads < 2 && pads < length && text.charCodeAt(length - 1 - pads) === EQUALS) pads++;
  const dataLength = length - pads;
  if (pads > 0 || requirePadding) {
    if (length % 4 !== 0) throw new DecodeError('invalid Base64');
  }
  if (dataLength % 4 === 1) throw new DecodeError('invalid Base64');

  let sawStd = false;
  let sawUrl = false;
  const out = new Uint8Array(Math.floor((dataLength * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < dataLength; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? SEXTET[c] : -1;
    if (v < 0) throw new DecodeError('invalid Base64');
    if (c === PLUS || c === SLASH) sawStd = true;
    else if (c === MINUS || c === UNDERSCORE) sawUrl = true;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if (sawStd && sawUrl) throw new DecodeError('invalid Base64');
  return out;
}

export function encodeBase64(bytes: Uint8Array, options: { urlSafe?: boolean; pad?: boolean } = {}): string {
  const alphabet = options.urlSafe ? URL_SAFE : STD;
  const pad = options.pad ?? true;
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (pad ? '=' : '');
  }
  return out;
}

export interface Utf8Options {
  /** When true (the default) a malformed sequence throws; otherwise it becomes U+FFFD. */
  fatal?: boolean;
}

const CHUNK = 4096;

/**
 * UTF-8 to text. Overlong forms, surrogates, code points above U+10FFFF and
 * truncated sequences are malformed; in the lenient mode each maximal bad
 * subpart becomes one U+FFFD, as browsers do.
 */
export function decodeUtf8(bytes: Uint8Array, options: Utf8Options = {}): string {
  const fatal = options.fatal ?? true;
  const n = bytes.length;
  const units = new Uint16Array(Math.min(n, CHUNK) + 2);
  const parts: string[] = [];
  let u = 0;
  let i = 0;
  while (i < n) {
    if (u >= CHUNK) {
      parts.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
      u = 0;
    }
    const b = bytes[i];
    if (b < 0x80) {
      units[u++] = b;
      i++;
      continue;
    }
    let need: number;
    let lower = 0x80;
    let upper = 0xbf;
    let cp: number;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0;
      else if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90;
      else if (b === 0xf4) upper = 0x8f;
    } else {
      if (fatal) throw new DecodeError('invalid UTF-8');
      units[u++] = 0xfffd;
      i++;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < need; k++, j++) {
      const c = j < n ? bytes[j] : -1;
      if (c < lower || c > upper) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (c & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (!ok) {
      if (fatal) throw new DecodeError('invalid UTF-8');
      units[u++] = 0xfffd;
      i = j; // the offending byte starts the next sequence
      continue;
    }
    i = j;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[u++] = 0xd800 | (cp >> 10);
      units[u++] = 0xdc00 | (cp & 0x3ff);
    } else {
      units[u++] = cp;
    }
  }
  if (parts.length === 0) return String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]);
  parts.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
  return parts.join('');
}

/** Text to UTF-8; a lone surrogate is written as U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

/** Lower-case hex, two digits a byte. */
export function encodeHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
