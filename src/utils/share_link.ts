// Reading of vless://, vmess://, trojan://, ss:// and socks:// links into the
// proxy outbound of the core configuration. Member names, order and defaults
// go to the Xray core and on to the remote server, so they must not drift.
import { DecodeError, decodeBase64, decodeUtf8 } from './codec';

// ---------------------------------------------------------------------------
// JSON values as the configuration is assembled: `undefined` marks an absent
// member, which the configuration builder leaves out.

export type JsonValue = string | number | boolean | null | undefined | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareLinkError';
  }
}

const INVALID = 'url is invalid';

function invalid(): ShareLinkError {
  return new ShareLinkError(INVALID);
}

// ---------------------------------------------------------------------------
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

// ---------------------------------------------------------------------------
// Stream settings.

export type ShareLinkKind = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';

interface TransportInputs {
  network: string;
  headerType?: string;
  host?: string;
  path?: string;
  seed?: string;
  quicSecurity?: string;
  key?: string;
  mode?: string;
  serviceName?: string;
}

interface SecurityInputs {
  security: string | undefined;
  serverName: string;
  fingerprint?: string;
  alpn?: string;
  publicKey?: string;
  shortId?: string;
  spiderX?: string;
}

/** Every member in its written place; unset ones stay undefined and are left out. */
function newStreamSettings(): JsonObject {
  return {
    network: 'tcp',
    security: '',
    tcpSettings: undefined,
    kcpSettings: undefined,
    wsSettings: undefined,
    httpSettings: undefined,
    tlsSettings: undefined,
    quicSettings: undefined,
    realitySettings: undefined,
    grpcSettings: undefined,
    dsSettings: undefined,
    sockopt: undefined,
  };
}

const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/** Fills the transport part; returns the server name to use when the link gives no "sni". */
function applyTransport(stream: JsonObject, t: TransportInputs): string {
  stream.network = t.network;
  switch (t.network) {
    case 'tcp': {
      if (t.headerType !== 'http') {
        stream.tcpSettings = { header: { type: 'none' } };
        return t.host ?? '';
      }
      if (t.host === '' && t.path === '') {
        stream.tcpSettings = { header: { type: 'http' } };
        return '';
      }
      const hosts = t.host !== undefined ? t.host.split(',') : undefined;
      stream.tcpSettings = {
        header: {
          type: 'http',
          request: {
            path: t.path !== undefined ? t.path.split(',') : ['/'],
            headers: {
              Host: hosts ?? '',
              'User-Agent': [...USER_AGENTS],
              'Accept-Encoding': ['gzip, deflate'],
              Connection: ['keep-alive'],
              Pragma: 'no-cache',
            },
            version: '1.1',
            method: 'GET',
          },
        },
      };
      return hosts !== undefined ? hosts[0] : '';
    }
    case 'kcp':
      stream.kcpSettings = {
        mtu: 1350,
        tti: 50,
        uplinkCapacity: 12,
        downlinkCapacity: 100,
        congestion: false,
        readBufferSize: 1,
        writeBufferSize: 1,
        header: { type: t.headerType ?? 'none' },
        seed: t.seed !== undefined && t.seed !== '' ? t.seed : undefined,
      };
      return '';
    case 'ws':
      stream.wsSettings = { path: t.path ?? '/', headers: { Host: t.host ?? '' } };
      return t.host ?? '';
    case 'h2':
    case 'http': {
      stream.network = 'h2';
      const hosts = t.host !== undefined ? t.host.split(',') : undefined;
      stream.httpSettings = { host: hosts ?? '', path: t.path ?? '/' };
      return hosts !== undefined ? hosts[0] : '';
    }
    case 'quic':
      stream.quicSettings = {
        security: t.quicSecurity ?? 'none',
        key: t.key ?? '',
        header: { type: t.headerType ?? 'none' },
      };
      return '';
    case 'grpc':
      stream.grpcSettings = { serviceName: t.serviceName ?? '', multiMode: t.mode === 'multi' };
      return t.host ?? '';
    default:
      return '';
  }
}

function applySecurity(stream: JsonObject, s: SecurityInputs): void {
  stream.security = s.security;
  const settings: JsonObject = {
    allowInsecure: false,
    serverName: s.serverName,
    alpn: s.alpn !== undefined && s.alpn !== '' ? s.alpn.split(',') : undefined,
    fingerprint: s.fingerprint,
    show: false,
    publicKey: s.publicKey,
    shortId: s.shortId,
    spiderX: s.spiderX,
  };
  if (s.security === 'tls') stream.tlsSettings = settings;
  else if (s.security === 'reality') stream.realitySettings = settings;
}

function transportFromQuery(params: Map<string, string>): TransportInputs {
  return {
    network: params.get('type') ?? 'tcp',
    headerType: params.get('headerType'),
    host: params.get('host'),
    path: params.get('path'),
    seed: params.get('seed'),
    quicSecurity: params.get('quicSecurity'),
    key: params.get('key'),
    mode: params.get('mode'),
    serviceName: params.get('serviceName'),
  };
}

// ---------------------------------------------------------------------------
// The readers.

const PREFIXES: Record<ShareLinkKind, string> = {
  vmess: 'vmess://',
  vless: 'vless://',
  trojan: 'trojan://',
  shadowsocks: 'ss://',
  socks: 'socks://',
};

const KIND_BY_SCHEME: ReadonlyMap<string, ShareLinkKind> = new Map<string, ShareLinkKind>([
  ['vmess', 'vmess'],
  ['vless', 'vless'],
  ['trojan', 'trojan'],
  ['ss', 'shadowsocks'],
  ['socks', 'socks'],
]);

interface UriLink {
  uri: ParsedUri;
  address: string;
  port: number;
  remark: string;
  userInfo: string;
  params: Map<string, string>;
}

function readUriLink(link: string): UriLink {
  const uri = parseGenericUri(link);
  if (uri === null || uri.authority === undefined) throw invalid();
  const { host, port, userInfo } = uri.authority;
  try {
    const address = host.startsWith('[') ? host.slice(1, -1) : percentDecode(host, false);
    const remark = uri.fragment !== undefined ? percentDecode(uri.fragment, true) : '';
    return { uri, address, port: port ?? 443, remark, userInfo: userInfo ?? '', params: queryParameters(uri.query) };
  } catch {
    throw invalid();
  }
}

function decodedUserInfo(raw: string): string {
  try {
    return percentDecode(raw, false);
  } catch {
    throw invalid();
  }
}

function ownMember(object: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/** A member that must be a text when present; JSON null counts as absent. */
function optionalText(object: Record<string, unknown>, name: string): string | undefined {
  const value = ownMember(object, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ShareLinkError(`vmess member "${name}" is not a text`);
  return value;
}

/** A number or a text of decimal digits; anything else gives `fallback`. */
function decimalMember(object: Record<string, unknown>, name: string, fallback: number, max: number): number {
  const value = ownMember(object, name);
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[0-9]+$/.test(value)) n = Number(value);
  else return fallback;
  return Number.isSafeInteger(n) && n >= 0 && n <= max ? n : fallback;
}

/** Shadowsocks user part: Base64 of "method:password"; anything unreadable gives method "none". */
function shadowsocksCredentials(userInfo: string): { method: string; password: string } {
  if (userInfo === '') return { method: 'none', password: '' };
  let text: string;
  try {
    let b64 = percentDecode(userInfo, false);
    while (b64.length % 4 !== 0) b64 += '=';
    text = decodeUtf8(decodeBase64(b64));
  } catch {
    return { method: 'none', password: '' };
  }
  const colon = text.indexOf(':');
  if (colon < 0) return { method: text, password: '' };
  return { method: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** SOCKS user part: Base64 of "user:pass", read as written (no "=" added). */
function socksCredentials(userInfo: string): { user: string; pass: string } | undefined {
  if (userInfo === '') return undefined;
  const text = decodeUtf8(decodeBase64(percentDecode(userInfo, false)));
  const colon = text.indexOf(':');
  if (colon < 0) throw new ShareLinkError('socks user part has no ":"');
  return { user: text.slice(0, colon), pass: text.slice(colon + 1) };
}

/** What one share link yields: its naming values and its proxy outbound. */
export class ShareLink {
  readonly kind: ShareLinkKind;
  readonly address: string;
  readonly port: number;
  /** The user-information part as written in the link; empty for vmess:// and when missing. */
  readonly userInfo: string;
  private readonly remarkText: string | undefined;
  private readonly remarkFailure: string | undefined;
  private readonly buildOutbound: (streamSettings: JsonObject) => JsonObject;
  private readonly stream: JsonObject;

  /** Throws ShareLinkError ("url is invalid", or the failure of a decoding step). */
  constructor(link: string) {
    const sep = link.indexOf('://');
    const scheme = (sep >= 0 ? link.slice(0, sep) : link).toLowerCase();
    const kind = KIND_BY_SCHEME.get(scheme);
    if (kind === undefined || !link.startsWith(PREFIXES[kind])) throw invalid();
    this.kind = kind;
    this.stream = newStreamSettings();

    if (kind === 'vmess') {
      const v = readVmess(link.slice(PREFIXES.vmess.length));
      this.address = v.address;
      this.port = v.port;
      this.userInfo = '';
      this.remarkText = v.remark;
      this.remarkFailure = v.remark === undefined ? 'vmess member "ps" is not a text' : undefined;
      const fallback = applyTransport(this.stream, v.transport);
      applySecurity(this.stream, { ...v.security, serverName: fallback });
      this.buildOutbound = v.outbound;
      return;
    }

    const u = readUriLink(link);
    this.address = u.address;
    this.port = u.port;
    this.userInfo = u.userInfo;
    this.remarkText = u.remark;
    this.remarkFailure = undefined;
    const { address, port, params } = u;
    const level = 8;

    switch (kind) {
      case 'vless': {
        const id = decodedUserInfo(u.userInfo);
        const fallback = applyTransport(this.stream, transportFromQuery(params));
        applySecurity(this.stream, {
          security: params.get('security') ?? '',
          serverName: params.get('sni') ?? fallback,
          fingerprint: params.get('fp'),
          alpn: params.get('alpn'),
          publicKey: params.get('pbk') ?? '',
          shortId: params.get('sid') ?? '',
          spiderX: params.get('spx') ?? '',
        });
        const encryption = params.get('encryption') ?? 'none';
        const flow = params.get('flow') ?? '';
        this.buildOutbound = (streamSettings) => ({
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [{ address, port, users: [{ id, security: 'auto', level, encryption, flow }] }],
          },
          streamSettings,
          mux: { enabled: false, concurrency: 8 },
        });
        return;
      }
      case 'trojan': {
        const password = decodedUserInfo(u.userInfo);
        if (params.size > 0) {
          const fallback = applyTransport(this.stream, transportFromQuery(params));
          applySecurity(this.stream, {
            security: params.get('security') ?? 'tls',
            serverName: params.get('sni') ?? fallback,
            fingerprint: 'randomized',
            alpn: params.get('alpn'),
          });
        } else {
          applySecurity(this.stream, { security: 'tls', serverName: '', fingerprint: 'randomized' });
        }
        const flow = params.get('flow') ?? '';
        this.buildOutbound = (streamSettings) => ({
          tag: 'proxy',
          protocol: 'trojan',
          settings: {
            servers: [{ address, method: 'chacha20-poly1305', ota: false, password, port, level, flow }],
          },
          streamSettings,
          mux: { enabled: false, concurrency: 8 },
        });
        return;
      }
      case 'shadowsocks': {
        const { method, password } = shadowsocksCredentials(u.userInfo);
        if (params.size > 0) {
          const fallback = applyTransport(this.stream, transportFromQuery(params));
          applySecurity(this.stream, {
            security: params.get('security') ?? '',
            serverName: params.get('sni') ?? fallback,
            alpn: params.get('alpn'),
          });
        }
        this.buildOutbound = (streamSettings) => ({
          tag: 'proxy',
          protocol: 'shadowsocks',
          settings: { servers: [{ address, method, ota: false, password, port, level }] },
          streamSettings,
          mux: { enabled: false, concurrency: 8 },
        });
        return;
      }
      case 'socks': {
        const credentials = socksCredentials(u.userInfo);
        this.buildOutbound = (streamSettings) => ({
          protocol: 'socks',
          settings: {
            servers: [
              {
                address,
                level,
                method: 'chacha20-poly1305',
                ota: false,
                password: '',
                port,
                // A server without credentials gets no user: a listed user makes the core
                // offer only password auth, which a no-auth server refuses.
                ...(credentials ? { users: [{ level, user: credentials.user, pass: credentials.pass }] } : {}),
              },
            ],
          },
          streamSettings,
          tag: 'proxy',
          mux: { concurrency: 8, enabled: false },
        });
        return;
      }
    }
  }

  /** The remark shown to the user. Throws for a vmess:// link whose "ps" is missing or not a text. */
  get remark(): string {
    if (this.remarkText === undefined) throw new ShareLinkError(this.remarkFailure ?? INVALID);
    return this.remarkText;
  }

  /** A fresh proxy outbound (tag "proxy"), absent members still present as undefined. */
  proxyOutbound(): JsonObject {
    return this.buildOutbound({ ...this.stream });
  }
}

interface VmessLink {
  address: string;
  port: number;
  remark: string | undefined;
  transport: TransportInputs;
  security: Omit<SecurityInputs, 'serverName'>;
  outbound: (streamSettings: JsonObject) => JsonObject;
}

function readVmess(body: string): VmessLink {
  let object: unknown;
  try {
    let b64 = body;
    while (b64.length % 4 !== 0) b64 += '=';
    object = JSON.parse(decodeUtf8(decodeBase64(b64)));
  } catch {
    throw invalid();
  }
  if (typeof object !== 'object' || object === null || Array.isArray(object)) throw invalid();
  const o = object as Record<string, unknown>;

  const net = ownMember(o, 'net');
  if (typeof net !== 'string') throw new ShareLinkError('vmess member "net" is not a text');
  const type = optionalText(o, 'type');
  const host = optionalText(o, 'host');
  const path = optionalText(o, 'path');
  const tls = optionalText(o, 'tls');
  const alpn = optionalText(o, 'alpn');
  const fp = optionalText(o, 'fp');
  const scy = optionalText(o, 'scy');
  const address = optionalText(o, 'add') ?? '';
  const id = optionalText(o, 'id') ?? '';
  const port = decimalMember(o, 'port', 443, 65535);
  const alterId = decimalMember(o, 'aid', 0, Number.MAX_SAFE_INTEGER);
  const ps = ownMember(o, 'ps');

  return {
    address,
    port,
    remark: typeof ps === 'string' ? ps : undefined,
    transport: {
      network: net,
      headerType: type,
      host,
      path,
      seed: path,
      quicSecurity: host,
      key: path,
      mode: type,
      serviceName: path,
    },
    security: { security: tls, fingerprint: fp !== undefined && fp !== '' ? fp : undefined, alpn },
    outbound: (streamSettings) => ({
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [
          {
            address,
            port,
            users: [
              {
                id,
                alterId,
                security: scy !== undefined && scy !== '' ? scy : 'auto',
                level: 8,
                encryption: '',
                flow: '',
              },
            ],
          },
        ],
      },
      streamSettings,
      mux: { enabled: false, concurrency: 8 },
    }),
  };
}
