// The host never runs the page's configuration as it is: it runs a private copy
// whose SOCKS inbounds are loopback-only, password-protected and on ports the
// host picked, so no other local user or web page can borrow the tunnel.
import type { CoreKind } from './core_binary';

export class InvalidCoreConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidCoreConfigError';
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The configuration as a JSON object; anything else is refused before a core is started. */
export function parseCoreConfig(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold the server's secrets.
    throw new InvalidCoreConfigError('configuration is not valid JSON');
  }
  if (!isObject(parsed)) throw new InvalidCoreConfigError('configuration is not a JSON object');
  return parsed;
}

function inboundsOf(doc: JsonObject): unknown[] {
  return Array.isArray(doc.inbounds) ? doc.inbounds : [];
}

function isSocksInbound(inbound: unknown): inbound is JsonObject {
  return isObject(inbound) && inbound.protocol === 'socks';
}

export function socksInboundCount(doc: JsonObject): number {
  return inboundsOf(doc).filter(isSocksInbound).length;
}

/** The parsed document, refused unless it is a JSON object with a SOCKS inbound to serve. */
export function checkCoreConfig(text: string): JsonObject {
  const doc = parseCoreConfig(text);
  if (socksInboundCount(doc) === 0) throw new InvalidCoreConfigError('configuration has no SOCKS inbound');
  return doc;
}

export interface RewriteOptions {
  kind: CoreKind;
  username: string;
  password: string;
  /** One loopback port per SOCKS inbound, in document order. */
  ports: number[];
}

export interface RewrittenConfig {
  text: string;
  /** True when a "quic" sniffer had to go (v2ray 4 refuses the whole document over it). */
  droppedQuic: boolean;
  /** Protocols of the inbounds left out of the copy. */
  droppedInbounds: string[];
}

function withoutQuicSniffer(inbound: JsonObject): { inbound: JsonObject; dropped: boolean } {
  const sniffing = inbound.sniffing;
  if (!isObject(sniffing) || !Array.isArray(sniffing.destOverride)) return { inbound, dropped: false };
  const kept = sniffing.destOverride.filter((entry) => entry !== 'quic');
  if (kept.length === sniffing.destOverride.length) return { inbound, dropped: false };
  return { inbound: { ...inbound, sniffing: { ...sniffing, destOverride: kept } }, dropped: true };
}

/**
 * A new document; `doc` is left untouched. Inbounds other than SOCKS are left out:
 * on a desktop nothing would use them, an HTTP inbound would be an open proxy, and
 * their fixed ports would collide with a second core running for a delay test.
 */
export function rewriteCoreConfig(doc: JsonObject, options: RewriteOptions): RewrittenConfig {
  const copy = structuredClone(doc);
  const droppedInbounds: string[] = [];
  let droppedQuic = false;
  let socksIndex = 0;
  const inbounds: JsonObject[] = [];

  for (const inbound of inboundsOf(copy)) {
    if (!isSocksInbound(inbound)) {
      droppedInbounds.push(isObject(inbound) && typeof inbound.protocol === 'string' ? inbound.protocol : 'unknown');
      continue;
    }
    const port = options.ports[socksIndex++];
    if (port === undefined) throw new Error('a port is needed for every SOCKS inbound');
    const settings = isObject(inbound.settings) ? inbound.settings : {};
    let rewritten: JsonObject = {
      ...inbound,
      listen: '127.0.0.1',
      port,
      settings: {
        ...settings,
        auth: 'password',
        accounts: [{ user: options.username, pass: options.password }],
        ip: '127.0.0.1',
      },
    };
    if (options.kind === 'v2ray') {
      const result = withoutQuicSniffer(rewritten);
      rewritten = result.inbound;
      droppedQuic ||= result.dropped;
    }
    inbounds.push(rewritten);
  }

  copy.inbounds = inbounds;
  return { text: JSON.stringify(copy, null, 2), droppedQuic, droppedInbounds };
}
