// The "streamSettings" of a proxy outbound: transport, then security. Member
// names, order and defaults reach the core and the remote server as written.
import { isJsonObject, type JsonObject } from './json_value';

/** What a link says about its transport, already mapped from the link's own names. */
export interface TransportInputs {
  network: string;
  headerType?: string;
  host?: string;
  path?: string;
  seed?: string;
  quicSecurity?: string;
  key?: string;
  mode?: string;
  serviceName?: string;
  /** xhttp's "extra" as written in the link: JSON text. */
  extra?: string;
}

/** The upload modes the core's xhttp (and splithttp) transport knows; it refuses any other. */
export const XHTTP_MODES: ReadonlySet<string> = new Set(['auto', 'packet-up', 'stream-up', 'stream-one']);

export interface SecurityInputs {
  /** Absent leaves "security" out of the settings. */
  security: string | undefined;
  /** Absent takes the name the transport suggests (its host, mostly). */
  serverName?: string;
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
    httpupgradeSettings: undefined,
    splithttpSettings: undefined,
    xhttpSettings: undefined,
    dsSettings: undefined,
    sockopt: undefined,
  };
}

const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/** The "extra" text as a JSON object, or absent when it is none (a damaged one is dropped, not fatal). */
function extraObject(text: string | undefined): JsonObject | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) && Object.keys(parsed).length > 0 ? (parsed as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}

/** Fills the transport part; returns the server name to use when the link gives none. */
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
    case 'httpupgrade':
      stream.httpupgradeSettings = { path: t.path ?? '/', host: t.host ?? '' };
      return t.host ?? '';
    case 'splithttp':
    case 'xhttp': {
      // The core names the settings after the network it was given; both read the same members.
      const settings: JsonObject = {
        path: t.path ?? '/',
        host: t.host ?? '',
        mode: t.mode,
        extra: extraObject(t.extra),
      };
      if (t.network === 'xhttp') stream.xhttpSettings = settings;
      else stream.splithttpSettings = settings;
      return t.host ?? '';
    }
    case 'grpc':
      stream.grpcSettings = { serviceName: t.serviceName ?? '', multiMode: t.mode === 'multi' };
      return t.host ?? '';
    default:
      return '';
  }
}

function applySecurity(stream: JsonObject, s: SecurityInputs, serverName: string): void {
  stream.security = s.security;
  const settings: JsonObject = {
    allowInsecure: false,
    serverName,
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

/**
 * The stream settings of one link: network "tcp" and an empty security, then
 * the transport step and the security step when the link has them.
 */
export function buildStreamSettings(transport?: TransportInputs, security?: SecurityInputs): JsonObject {
  const stream = newStreamSettings();
  const suggestedName = transport !== undefined ? applyTransport(stream, transport) : '';
  if (security !== undefined) applySecurity(stream, security, security.serverName ?? suggestedName);
  return stream;
}
