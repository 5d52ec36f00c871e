// One reader per kind of share link: what the link names (address, port,
// remark) and its proxy outbound.
import { decodeBase64, decodeUtf8 } from './codec';
import { isJsonObject, type JsonObject } from './json_value';
import { buildStreamSettings, type TransportInputs, XHTTP_MODES } from './stream_settings';
import { type ParsedUri, parseGenericUri, percentDecode, queryParameters } from './uri';

export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareLinkError';
  }
}

export const INVALID = 'url is invalid';

export function invalid(): ShareLinkError {
  return new ShareLinkError(INVALID);
}

export type ShareLinkKind = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';

/** What a reader makes of one link. */
export interface LinkReading {
  address: string;
  port: number;
  /** The user-information part as written; empty for vmess:// and when missing. */
  userInfo: string;
  /** Absent when the link has no usable remark; taking it then fails with `remarkFailure`. */
  remark: string | undefined;
  remarkFailure?: string;
  streamSettings: JsonObject;
  /** The proxy outbound around the given stream settings. */
  outbound: (streamSettings: JsonObject) => JsonObject;
}

/** Reads a link that already starts with its kind's prefix; throws ShareLinkError or a decoding failure. */
export type LinkReader = (link: string) => LinkReading;

const LEVEL = 8;

// ---------------------------------------------------------------------------
// Links read as URIs: vless, trojan, ss, socks.

interface UriLink {
  address: string;
  port: number;
  remark: string;
  userInfo: string;
  params: Map<string, string>;
}

function uriLink(uri: ParsedUri | null): UriLink {
  if (uri === null || uri.authority === undefined) throw invalid();
  const { host, port, userInfo } = uri.authority;
  try {
    const address = host.startsWith('[') ? host.slice(1, -1) : percentDecode(host, false);
    const remark = uri.fragment !== undefined ? percentDecode(uri.fragment, true) : '';
    return { address, port: port ?? 443, remark, userInfo: userInfo ?? '', params: queryParameters(uri.query) };
  } catch {
    throw invalid();
  }
}

/** The user part percent-decoded; "+" stays a "+" (it is no form field). */
function decodedUserInfo(raw: string): string {
  try {
    return percentDecode(raw, false);
  } catch {
    throw invalid();
  }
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
    extra: params.get('extra'),
  };
}

function uriReading(u: UriLink, streamSettings: JsonObject, outbound: LinkReading['outbound']): LinkReading {
  return { address: u.address, port: u.port, userInfo: u.userInfo, remark: u.remark, streamSettings, outbound };
}

const readVless: LinkReader = (link) => {
  const u = uriLink(parseGenericUri(link));
  const { address, port, params } = u;
  const id = decodedUserInfo(u.userInfo);
  const streamSettings = buildStreamSettings(transportFromQuery(params), {
    security: params.get('security') ?? '',
    serverName: params.get('sni'),
    fingerprint: params.get('fp'),
    alpn: params.get('alpn'),
    publicKey: params.get('pbk') ?? '',
    shortId: params.get('sid') ?? '',
    spiderX: params.get('spx') ?? '',
  });
  const encryption = params.get('encryption') ?? 'none';
  const flow = params.get('flow') ?? '';
  return uriReading(u, streamSettings, (stream) => ({
    tag: 'proxy',
    protocol: 'vless',
    settings: {
      vnext: [{ address, port, users: [{ id, security: 'auto', level: LEVEL, encryption, flow }] }],
    },
    streamSettings: stream,
    mux: { enabled: false, concurrency: 8 },
  }));
};

const readTrojan: LinkReader = (link) => {
  const u = uriLink(parseGenericUri(link));
  const { address, port, params } = u;
  const password = decodedUserInfo(u.userInfo);
  const streamSettings =
    params.size > 0
      ? buildStreamSettings(transportFromQuery(params), {
          security: params.get('security') ?? 'tls',
          serverName: params.get('sni'),
          fingerprint: 'randomized',
          alpn: params.get('alpn'),
        })
      : buildStreamSettings(undefined, { security: 'tls', serverName: '', fingerprint: 'randomized' });
  const flow = params.get('flow') ?? '';
  return uriReading(u, streamSettings, (stream) => ({
    tag: 'proxy',
    protocol: 'trojan',
    settings: {
      servers: [{ address, method: 'chacha20-poly1305', ota: false, password, port, level: LEVEL, flow }],
    },
    streamSettings: stream,
    mux: { enabled: false, concurrency: 8 },
  }));
};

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

const SHADOWSOCKS_PREFIX = 'ss://';
const BASE64_TEXT = /^[A-Za-z0-9+/=_%-]*$/;

/**
 * The reading of an ss:// link whose Base64 user part holds an unescaped "/"
 * (panels write passwords set by hand that way), which the URI grammar ends the
 * host at: the user part is all before the last "@" that a host and a port
 * follow, and the rest is read as the link's host, port, query and remark.
 * Null when there is no such "@" or the user part is not Base64 text.
 */
export function lenientShadowsocksUri(link: string): { userInfo: string; uri: ParsedUri } | null {
  if (!link.startsWith(SHADOWSOCKS_PREFIX)) return null;
  const body = link.slice(SHADOWSOCKS_PREFIX.length);
  // Base64 has neither "?" nor "#": an "@" after them is in the query or the remark.
  let end = body.length;
  for (const mark of ['?', '#']) {
    const at = body.indexOf(mark);
    if (at >= 0 && at < end) end = at;
  }
  for (let at = end - 1; at >= 0; at--) {
    if (body.charCodeAt(at) !== 64 /* @ */) continue;
    const uri = parseGenericUri(SHADOWSOCKS_PREFIX + body.slice(at + 1));
    const authority = uri?.authority;
    if (uri === null || authority === undefined || authority.userInfo !== undefined) continue;
    if (authority.host === '' || authority.port === undefined) continue;
    const userInfo = body.slice(0, at);
    return BASE64_TEXT.test(userInfo) ? { userInfo, uri } : null;
  }
  return null;
}

function shadowsocksLink(link: string): UriLink {
  const strict = parseGenericUri(link);
  if (strict?.authority?.userInfo === undefined) {
    const lenient = lenientShadowsocksUri(link);
    if (lenient !== null) return { ...uriLink(lenient.uri), userInfo: lenient.userInfo };
  }
  return uriLink(strict);
}

const readShadowsocks: LinkReader = (link) => {
  const u = shadowsocksLink(link);
  const { address, port, params } = u;
  const { method, password } = shadowsocksCredentials(u.userInfo);
  const streamSettings =
    params.size > 0
      ? buildStreamSettings(transportFromQuery(params), {
          security: params.get('security') ?? '',
          serverName: params.get('sni'),
          alpn: params.get('alpn'),
        })
      : buildStreamSettings();
  return uriReading(u, streamSettings, (stream) => ({
    tag: 'proxy',
    protocol: 'shadowsocks',
    settings: { servers: [{ address, method, ota: false, password, port, level: LEVEL }] },
    streamSettings: stream,
    mux: { enabled: false, concurrency: 8 },
  }));
};

/** SOCKS user part: Base64 of "user:pass", read as written (no "=" added). */
function socksCredentials(userInfo: string): { user: string; pass: string } | undefined {
  if (userInfo === '') return undefined;
  const text = decodeUtf8(decodeBase64(percentDecode(userInfo, false)));
  const colon = text.indexOf(':');
  if (colon < 0) throw new ShareLinkError('socks user part has no ":"');
  return { user: text.slice(0, colon), pass: text.slice(colon + 1) };
}

const readSocks: LinkReader = (link) => {
  const u = uriLink(parseGenericUri(link));
  const { address, port } = u;
  const credentials = socksCredentials(u.userInfo);
  return uriReading(u, buildStreamSettings(), (stream) => ({
    protocol: 'socks',
    settings: {
      servers: [
        {
          address,
          level: LEVEL,
          method: 'chacha20-poly1305',
          ota: false,
          password: '',
          port,
          // A server without credentials gets no user: a listed user makes the core
          // offer only password auth, which a no-auth server refuses.
          ...(credentials ? { users: [{ level: LEVEL, user: credentials.user, pass: credentials.pass }] } : {}),
        },
      ],
    },
    streamSettings: stream,
    tag: 'proxy',
    mux: { concurrency: 8, enabled: false },
  }));
};

// ---------------------------------------------------------------------------
// vmess://: Base64 of a JSON object.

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

/** "port" as a number, or the first port of a range such as "4100-4110" (an inbound with a port range). */
function vmessPort(object: Record<string, unknown>): number {
  const value = ownMember(object, 'port');
  const range = typeof value === 'string' ? /^([0-9]+)-[0-9]+$/.exec(value) : null;
  return range !== null ? decimalMember({ port: range[1] }, 'port', 443, 65535) : decimalMember(object, 'port', 443, 65535);
}

/** A member used only when it is a non-empty text. */
function nonEmptyText(object: Record<string, unknown>, name: string): string | undefined {
  const value = ownMember(object, name);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const readVmess: LinkReader = (link) => {
  let object: unknown;
  try {
    let b64 = link.slice('vmess://'.length);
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
  const port = vmessPort(o);
  const alterId = decimalMember(o, 'aid', 0, Number.MAX_SAFE_INTEGER);
  const ps = ownMember(o, 'ps');
  const rawExtra = ownMember(o, 'extra');
  const extra = typeof rawExtra === 'string' ? rawExtra : isJsonObject(rawExtra) ? JSON.stringify(rawExtra) : undefined;

  // VMess links carry the mode in "type", which panels fill with the header type ("none")
  // whatever the network: for xhttp only a mode the core knows is one.
  const mode = net === 'xhttp' || net === 'splithttp' ? (type !== undefined && XHTTP_MODES.has(type) ? type : undefined) : type;
  const streamSettings = buildStreamSettings(
    { network: net, headerType: type, host, path, seed: path, quicSecurity: host, key: path, mode, serviceName: path, extra },
    {
      security: tls,
      // Panels write the TLS name here; their default address is an IP, which no certificate names.
      serverName: nonEmptyText(o, 'sni'),
      fingerprint: fp !== undefined && fp !== '' ? fp : undefined,
      alpn,
    },
  );
  return {
    address,
    port,
    userInfo: '',
    remark: typeof ps === 'string' ? ps : undefined,
    remarkFailure: 'vmess member "ps" is not a text',
    streamSettings,
    outbound: (stream) => ({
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
                level: LEVEL,
                encryption: '',
                flow: '',
              },
            ],
          },
        ],
      },
      streamSettings: stream,
      mux: { enabled: false, concurrency: 8 },
    }),
  };
};

/** Scheme (lower-cased) to kind, reader and the prefix the link must start with exactly. */
export const LINK_KINDS: ReadonlyMap<string, { kind: ShareLinkKind; prefix: string; read: LinkReader }> = new Map([
  ['vmess', { kind: 'vmess', prefix: 'vmess://', read: readVmess }],
  ['vless', { kind: 'vless', prefix: 'vless://', read: readVless }],
  ['trojan', { kind: 'trojan', prefix: 'trojan://', read: readTrojan }],
  ['ss', { kind: 'shadowsocks', prefix: 'ss://', read: readShadowsocks }],
  ['socks', { kind: 'socks', prefix: 'socks://', read: readSocks }],
]);
