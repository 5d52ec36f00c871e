// The host never runs the page's configuration as it is. A document must have the
// shape the app's configuration builder writes (checked member by member against
// the allowlist below), and the core then runs a private copy built from the checked
// parts: a log level and no log files, one SOCKS inbound made afresh on loopback
// with fresh credentials and no UDP, and the outbounds, DNS and routing as given.
import net from 'node:net';
import { isDeepStrictEqual } from 'node:util';

import { isJsonObject } from '../src/utils/json_value';
import {
  DIRECT_TAG,
  NO_FALLBACK_FOR_MATCHED,
  nameOfMatcher,
  RUSSIAN_ADDRESSES,
  russianDirectResolver,
  russianDirectRules,
} from '../src/utils/route_ru_direct';
import { XHTTP_MODES } from '../src/utils/stream_settings';

import type { CoreFeatures } from './core_binary';
import { isLocalRange } from './local_ranges';

/**
 * `host/api.ts` sends this message to the page as it stands, under the code `invalid_config`. It
 * must therefore never quote a value from the configuration.
 */
export class InvalidCoreConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidCoreConfigError';
  }
}

type JsonObject = Record<string, unknown>;

/** The configuration as a JSON object; anything else is refused before a core is started. */
export function parseCoreConfig(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold the server's secrets.
    throw new InvalidCoreConfigError('configuration is not valid JSON');
  }
  // `null` and `[1, 2]` are valid JSON and get past the parser; they stop here.
  if (!isJsonObject(parsed)) throw new InvalidCoreConfigError('configuration is not a JSON object');
  return parsed;
}

// ---------------------------------------------------------------------------
// The allowlist. Failures name the member, never its value (values hold secrets).

type Rule =
  | { kind: 'string'; oneOf?: readonly string[]; check?: (value: string) => string | null }
  | { kind: 'boolean'; only?: boolean }
  | { kind: 'integer'; min: number; max: number }
  | { kind: 'list'; of: Rule; min?: number; max?: number }
  | { kind: 'object'; members: Record<string, Rule>; required?: readonly string[] }
  | { kind: 'headers' }
  /** Its settings depend on its protocol. */
  | { kind: 'outbound' }
  /** Its shape depends on what it matches. */
  | { kind: 'routingRule' }
  /** The system's resolver for the Russian names, exactly as the app writes it. */
  | { kind: 'resolver' }
  | { kind: 'either'; rules: readonly Rule[]; what: string };

/**
 * Without `oneOf`, any text passes.
 */
const text = (oneOf?: readonly string[]): Rule => ({ kind: 'string', oneOf });
/**
 * `check` returns null to accept, or the end of a sentence that `refuse` puts after the member's
 * name.
 */
const checked = (check: (value: string) => string | null): Rule => ({ kind: 'string', check });
const flag: Rule = { kind: 'boolean' };
const whole = (min: number, max: number): Rule => ({ kind: 'integer', min, max });
const list = (of: Rule, min?: number, max?: number): Rule => ({ kind: 'list', of, min, max });
const object = (members: Record<string, Rule>, required?: readonly string[]): Rule => ({ kind: 'object', members, required });
/**
 * The options are tried silently, so a refusal shows only `what`, not which option failed or why.
 */
const textOrList: Rule = { kind: 'either', rules: [text(), list(text())], what: 'a text or a list of texts' };

/**
 * For remote servers only. The inbound's own port has a separate rule that admits 0, because the
 * private copy replaces that port anyway.
 */
const port = whole(1, 65535);
const level = whole(0, 0x7fffffff);

const ipLiteral = (value: string): string | null => (net.isIP(value) !== 0 ? null : 'must be an IP address');
function ipRange(value: string): string | null {
  const slash = value.indexOf('/');
  const address = slash < 0 ? value : value.slice(0, slash);
  const bits = slash < 0 ? '' : value.slice(slash + 1);
  const family = net.isIP(address);
  if (family === 0) return 'must be an IP address or range';
  if (slash >= 0 && (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128))) return 'must be an IP address or range';
  return null;
}
// A log file is the only file this shape could name; the builder always leaves it empty.
const noFile = checked((value) => (value === '' ? null : 'names a file; only the empty text is allowed'));

// Only the app's own pattern for a name and the names under it: no "geosite:" or "ext:"
// (which name files), no keyword, plain domain or other expression.
const domainEntry = checked((value) => (nameOfMatcher(value) !== null ? null : "must be the app's pattern of a lower-case name"));

/**
 * "quic" is allowed here even though some cores refuse it; `privateCoreConfig` removes it for
 * those.
 */
const SNIFFERS = ['http', 'tls', 'quic'] as const;
// Transports that carry no file path; "domainsocket" (a socket file) is not among them.
const NETWORKS = ['tcp', 'kcp', 'ws', 'h2', 'quic', 'grpc', 'xhttp', 'splithttp', 'httpupgrade'] as const;
const SECURITIES = ['', 'none', 'tls', 'reality'] as const;
/**
 * The comparison is case-sensitive, so "UseIp" and "UseIP" need an entry each.
 */
const DOMAIN_STRATEGIES = ['AsIs', 'UseIp', 'UseIP', 'UseIPv4', 'UseIPv6', 'IPIfNonMatch', 'IPOnDemand'] as const;

/**
 * One rule serves both `tlsSettings` and `realitySettings`, so each accepts the members of the
 * other. `allowInsecure` may be left out, but if present it must be false.
 */
const tlsSettings = object({
  allowInsecure: { kind: 'boolean', only: false },
  serverName: text(),
  alpn: list(text()),
  fingerprint: text(),
  show: flag,
  publicKey: text(),
  shortId: text(),
  spiderX: text(),
});

const headerType = object({ type: text() });

// xhttp's tuning knobs: each a number, a "from-to" text or a {from, to} object.
const amount = whole(0, 0x7fffffff);
const range: Rule = { kind: 'either', rules: [text(), amount, object({ from: amount, to: amount })], what: 'a number or a range' };
// An empty mode is the link's own empty parameter; the core takes it as its default.
const xhttpBase = { path: text(), host: text(), mode: text(['', ...XHTTP_MODES]) };
const xhttpExtra = object({
  headers: { kind: 'headers' },
  xPaddingBytes: range,
  noGRPCHeader: flag,
  noSSEHeader: flag,
  scMaxEachPostBytes: range,
  scMinPostsIntervalMs: range,
  scMaxBufferedPosts: amount,
  scStreamUpServerSecs: range,
  xmux: object({
    maxConcurrency: range,
    maxConnections: range,
    cMaxReuseTimes: range,
    hMaxRequestTimes: range,
    hMaxReusableSecs: range,
    hKeepAlivePeriod: amount,
  }),
  // A second server for the download half: an address and a transport of the same kind, nothing else.
  downloadSettings: object({
    address: text(),
    port,
    network: text(['xhttp', 'splithttp']),
    security: text(SECURITIES),
    tlsSettings,
    realitySettings: tlsSettings,
    xhttpSettings: object(xhttpBase),
  }),
});
const xhttpSettings = object({ ...xhttpBase, extra: xhttpExtra });

const streamSettings = object({
  network: text(NETWORKS),
  security: text(SECURITIES),
  tcpSettings: object({
    header: object({
      type: text(['none', 'http']),
      request: object({ path: list(text()), headers: { kind: 'headers' }, version: text(), method: text() }),
    }),
  }),
  kcpSettings: object({
    mtu: whole(0, 65535),
    tti: whole(0, 65535),
    uplinkCapacity: whole(0, 65535),
    downlinkCapacity: whole(0, 65535),
    congestion: flag,
    readBufferSize: whole(0, 65535),
    writeBufferSize: whole(0, 65535),
    header: headerType,
    seed: text(),
  }),
  wsSettings: object({ path: text(), headers: { kind: 'headers' } }),
  httpSettings: object({ host: textOrList, path: text() }),
  quicSettings: object({ security: text(), key: text(), header: headerType }),
  grpcSettings: object({ serviceName: text(), multiMode: flag }),
  httpupgradeSettings: object({ path: text(), host: text() }),
  splithttpSettings: xhttpSettings,
  xhttpSettings,
  tlsSettings,
  realitySettings: tlsSettings,
});

const mux = object({ enabled: flag, concurrency: whole(-1, 1024) });

/**
 * At least one server with at least one user is needed, and each user must have an `id`; the other
 * user members are optional.
 */
const vnext = list(
  object(
    {
      address: text(),
      port,
      users: list(
        object({ id: text(), alterId: whole(0, 65535), security: text(), level, encryption: text(), flow: text() }, ['id']),
        1,
      ),
    },
    ['address', 'port', 'users'],
  ),
  1,
);

/**
 * `extra` adds the members that only one protocol has, such as `flow` for trojan.
 */
const server = (extra: Record<string, Rule>): Rule =>
  list(object({ address: text(), port, level, method: text(), ota: flag, password: text(), ...extra }, ['address', 'port']), 1);

/**
 * The keys are also the list of outbound protocols `checkOutbound` accepts, so adding an entry
 * here allows a new kind of outbound.
 */
const OUTBOUND_SETTINGS: Record<string, Rule> = {
  vless: object({ vnext }, ['vnext']),
  vmess: object({ vnext }, ['vnext']),
  trojan: object({ servers: server({ flow: text() }) }, ['servers']),
  shadowsocks: object({ servers: server({}) }, ['servers']),
  socks: object({ servers: server({ users: list(object({ level, user: text(), pass: text() })) }) }, ['servers']),
  freedom: object({ domainStrategy: text(DOMAIN_STRATEGIES) }),
  blackhole: object({ response: object({ type: text(['none', 'http']) }) }),
};
/** Outbounds that reach a remote server, and so may carry a transport and mux. */
const REMOTE = new Set(['vless', 'vmess', 'trojan', 'shadowsocks', 'socks']);

/**
 * `accounts` and `streamSettings` are not listed and so are refused. The port, listen address,
 * `auth` and `udp` are checked for shape only: `privateCoreConfig` writes its own values for them,
 * which is why "noauth" can be accepted here.
 */
const inbound = object(
  {
    tag: text(),
    port: whole(0, 65535),
    protocol: text(['socks']),
    listen: checked(ipLiteral),
    settings: object({ auth: text(['noauth', 'password']), udp: flag, userLevel: level }),
    sniffing: object({ enabled: flag, destOverride: list(text(SNIFFERS)) }),
  },
  ['protocol'],
);

const TOP_LEVEL: Record<string, Rule> = {
  log: object({ access: noFile, error: noFile, loglevel: text(['debug', 'info', 'warning', 'error', 'none']), dnsLog: flag }),
  inbounds: list(inbound, 1, 1),
  outbounds: list({ kind: 'outbound' }, 1),
  dns: object({
    servers: list({ kind: 'either', rules: [checked(ipLiteral), { kind: 'resolver' }], what: "an IP address or the app's resolver of Russian names" }),
    [NO_FALLBACK_FOR_MATCHED]: { kind: 'boolean', only: true },
  }),
  routing: object({
    domainStrategy: text(DOMAIN_STRATEGIES),
    rules: list({ kind: 'routingRule' }),
  }),
};

const RULE_SHAPES = {
  addresses: object({ type: text(['field']), outboundTag: text(), ip: list(checked(ipRange), 1) }, ['type', 'outboundTag', 'ip']),
  // «Российские сайты напрямую»: only ever to the direct outbound.
  domains: object({ type: text(['field']), outboundTag: text([DIRECT_TAG]), domain: list(domainEntry, 1) }, ['type', 'outboundTag', 'domain']),
  country: object({ type: text(['field']), outboundTag: text([DIRECT_TAG]), ip: list(text([RUSSIAN_ADDRESSES]), 1, 1) }, ['type', 'outboundTag', 'ip']),
} as const;

function isCountryRule(rule: unknown): boolean {
  return isJsonObject(rule) && Array.isArray(rule.ip) && rule.ip.includes(RUSSIAN_ADDRESSES);
}

function checkRoutingRule(rule: unknown, where: string): void {
  if (!isJsonObject(rule)) refuse(where, 'must be an object');
  if (Object.hasOwn(rule, 'domain')) check(rule, RULE_SHAPES.domains, where);
  else if (isCountryRule(rule)) check(rule, RULE_SHAPES.country, where);
  else check(rule, RULE_SHAPES.addresses, where);
}

/**
 * The Russian rules are the app's own or absent: a wider list, another name, a second
 * direct rule or the rules moved below the server's would send chosen names outside the
 * tunnel. Address rules that leave outside it name local networks only.
 */
function checkRulesAsTheAppWrites(doc: JsonObject): void {
  const routing = isJsonObject(doc.routing) ? doc.routing : {};
  const rules = Array.isArray(routing.rules) ? (routing.rules as JsonObject[]) : [];
  const [domains, country] = russianDirectRules();
  const routed = rules.length > 0 && Object.hasOwn(rules[0], 'domain');
  rules.forEach((rule, index) => {
    const where = `routing.rules[${index}]`;
    if (Object.hasOwn(rule, 'domain')) {
      if (index !== 0) refuse(where, "is a second domain rule; only the app's Russian rules name domains, first");
      if (!isDeepStrictEqual(rule, domains)) refuse(`${where}.domain`, "must be the app's list of Russian domains, as it writes it");
    } else if (isCountryRule(rule)) {
      if (index !== 1 || !routed) refuse(where, "is a country rule away from its place, after the app's Russian domains");
      if (!isDeepStrictEqual(rule, country)) refuse(where, "must be the app's rule of Russian addresses, as it writes it");
    } else if (index === 1 && routed) {
      refuse(where, "must be the app's rule of Russian addresses, after its domains");
    }
  });
  checkResolverAsTheAppWrites(doc, routed);
  const outside = new Set([DIRECT_TAG]);
  for (const outbound of Array.isArray(doc.outbounds) ? (doc.outbounds as JsonObject[]) : []) {
    if (outbound.protocol === 'freedom' && typeof outbound.tag === 'string') outside.add(outbound.tag);
  }
  rules.forEach((rule, index) => {
    if (isCountryRule(rule) || !Array.isArray(rule.ip) || !outside.has(rule.outboundTag as string)) return;
    (rule.ip as string[]).forEach((range, at) => {
      if (!isLocalRange(range)) refuse(`routing.rules[${index}].ip[${at}]`, 'sends public addresses outside the tunnel; only local networks go direct');
    });
  });
}

/**
 * The system's resolver comes with the Russian rules and only with them: once, after the
 * configuration's own servers, with the fallback closed. Anywhere else it would resolve names
 * outside the tunnel that the rules send through the server.
 */
function checkResolverAsTheAppWrites(doc: JsonObject, routed: boolean): void {
  const dns = isJsonObject(doc.dns) ? doc.dns : {};
  const servers = Array.isArray(dns.servers) ? dns.servers : [];
  servers.forEach((server, index) => {
    if (!isJsonObject(server)) return;
    if (!routed) refuse(`dns.servers[${index}]`, "is a resolver of Russian names without the app's Russian rules");
    if (index !== servers.length - 1) refuse(`dns.servers[${index}]`, "must come after the configuration's own servers, once");
  });
  const withResolver = servers.length > 0 && isJsonObject(servers[servers.length - 1]);
  if (routed && !withResolver) refuse('dns.servers', "must end with the app's resolver of Russian names");
  if (withResolver !== Object.hasOwn(dns, NO_FALLBACK_FOR_MATCHED)) refuse(`dns.${NO_FALLBACK_FOR_MATCHED}`, "goes with the app's resolver of Russian names, and only with it");
}

const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The `never` return type lets the compiler narrow a value after a failed test, so the checks need
 * no `else`. A path over 120 characters is cut to 117 plus three dots.
 */
function refuse(where: string, why: string): never {
  const shown = where.length > 120 ? `${where.slice(0, 117)}...` : where;
  throw new InvalidCoreConfigError(`configuration member ${shown} ${why}`);
}

/**
 * Plain names read as `log.access`; others are quoted, as in `headers["X-A"]`. Quoting escapes
 * control characters, and the cut at 40 keeps a long name from filling the message.
 */
function child(where: string, name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? `${where}.${name}` : `${where}[${JSON.stringify(name.slice(0, 40))}]`;
}

/**
 * Turns a refusal into false so that the alternatives of an `either` rule can be tried in turn.
 * The path is left empty because the message is thrown away.
 */
function conforms(value: unknown, rule: Rule): boolean {
  try {
    check(value, rule, '');
    return true;
  } catch {
    return false;
  }
}

function check(value: unknown, rule: Rule, where: string): void {
  switch (rule.kind) {
    case 'string': {
      if (typeof value !== 'string') refuse(where, 'must be a text');
      if (rule.oneOf !== undefined && !rule.oneOf.includes(value)) refuse(where, `must be one of ${rule.oneOf.map((v) => `"${v}"`).join(', ')}`);
      const why = rule.check?.(value);
      if (why) refuse(where, why);
      return;
    }
    case 'boolean':
      if (typeof value !== 'boolean') refuse(where, 'must be true or false');
      if (rule.only !== undefined && value !== rule.only) refuse(where, `must be ${rule.only}`);
      return;
    case 'integer':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < rule.min || value > rule.max) {
        refuse(where, `must be a whole number from ${rule.min} to ${rule.max}`);
      }
      return;
    case 'list':
      if (!Array.isArray(value)) refuse(where, 'must be a list');
      if (rule.min !== undefined && value.length < rule.min) refuse(where, `must hold at least ${rule.min}`);
      if (rule.max !== undefined && value.length > rule.max) refuse(where, `must hold at most ${rule.max}`);
      value.forEach((element, index) => check(element, rule.of, `${where}[${index}]`));
      return;
    case 'object':
      if (!isJsonObject(value)) refuse(where, 'must be an object');
      for (const name of Object.keys(value)) {
        // Own members only: a plain lookup of "constructor" or "__proto__" finds Object.prototype's.
        if (!Object.hasOwn(rule.members, name)) refuse(child(where, name), 'is not allowed');
        check(value[name], rule.members[name], child(where, name));
      }
      for (const name of rule.required ?? []) if (!Object.hasOwn(value, name)) refuse(child(where, name), 'is missing');
      return;
    case 'headers':
      if (!isJsonObject(value)) refuse(where, 'must be an object');
      for (const [name, member] of Object.entries(value)) {
        if (!HEADER_NAME.test(name)) refuse(child(where, name), 'is not a header name');
        check(member, textOrList, child(where, name));
      }
      return;
    case 'outbound':
      checkOutbound(value, where);
      return;
    case 'routingRule':
      checkRoutingRule(value, where);
      return;
    case 'resolver':
      if (!isDeepStrictEqual(value, russianDirectResolver())) refuse(where, "must be the app's resolver of Russian names, as it writes it");
      return;
    case 'either':
      if (!rule.rules.some((option) => conforms(value, option))) refuse(where, `must be ${rule.what}`);
      return;
    default:
      // A rule of no known kind checks nothing, so it lets nothing through.
      refuse(where, 'has no rule');
  }
}

function checkOutbound(outbound: unknown, where: string): void {
  if (!isJsonObject(outbound)) refuse(where, 'must be an object');
  const protocol = outbound.protocol;
  if (typeof protocol !== 'string' || !Object.hasOwn(OUTBOUND_SETTINGS, protocol)) {
    refuse(`${where}.protocol`, `must be one of ${Object.keys(OUTBOUND_SETTINGS).join(', ')}`);
  }
  const members: Record<string, Rule> = { tag: text(), protocol: text(), settings: OUTBOUND_SETTINGS[protocol] };
  if (REMOTE.has(protocol)) Object.assign(members, { streamSettings, mux });
  check(outbound, object(members, REMOTE.has(protocol) ? ['settings'] : []), where);
}

/** A document of the app's shape, checked; its parts are what the private copy is built from. */
export interface CheckedConfig {
  loglevel: string;
  /** The inbound's tag, user level and sniffing as the document gives them. */
  inbound: { tag: string; userLevel: number | undefined; sniffing: { enabled: boolean; destOverride: string[] } | undefined };
  outbounds: JsonObject[];
  dns: JsonObject | undefined;
  routing: JsonObject | undefined;
}

/** Parses and checks a configuration text; throws InvalidCoreConfigError naming the first member out of shape. */
export function checkCoreConfig(configText: string): CheckedConfig {
  const doc = parseCoreConfig(configText);
  for (const name of Object.keys(doc)) {
    if (!Object.hasOwn(TOP_LEVEL, name)) refuse(name, 'is not allowed');
  }
  if (!Array.isArray(doc.inbounds) || doc.inbounds.length === 0 || !doc.inbounds.every((entry) => isJsonObject(entry) && entry.protocol === 'socks')) {
    if (Array.isArray(doc.inbounds) && doc.inbounds.length > 1) refuse('inbounds', 'must hold only the one SOCKS inbound');
    throw new InvalidCoreConfigError('configuration has no SOCKS inbound');
  }
  for (const name of ['inbounds', 'outbounds']) if (!Object.hasOwn(doc, name)) refuse(name, 'is missing');
  for (const [name, rule] of Object.entries(TOP_LEVEL)) if (Object.hasOwn(doc, name)) check(doc[name], rule, name);
  checkRulesAsTheAppWrites(doc);

  const given = (doc.inbounds as JsonObject[])[0];
  const settings = isJsonObject(given.settings) ? given.settings : {};
  const sniffing = isJsonObject(given.sniffing) ? given.sniffing : undefined;
  const log = isJsonObject(doc.log) ? doc.log : {};
  return {
    loglevel: typeof log.loglevel === 'string' ? log.loglevel : 'error',
    inbound: {
      tag: typeof given.tag === 'string' ? given.tag : 'in_proxy',
      userLevel: typeof settings.userLevel === 'number' ? settings.userLevel : undefined,
      sniffing:
        sniffing === undefined
          ? undefined
          : { enabled: sniffing.enabled === true, destOverride: Array.isArray(sniffing.destOverride) ? (sniffing.destOverride as string[]) : [] },
    },
    outbounds: structuredClone(doc.outbounds as JsonObject[]),
    dns: isJsonObject(doc.dns) ? structuredClone(doc.dns) : undefined,
    routing: isJsonObject(doc.routing) ? structuredClone(doc.routing) : undefined,
  };
}

export interface PrivateCopyOptions {
  features: Pick<CoreFeatures, 'quicSniffer' | 'countryData'>;
  username: string;
  password: string;
  /** The loopback port the core's SOCKS inbound listens on. */
  port: number;
  /** When given, an HTTP proxy inbound with the same credentials listens on this loopback port too (browsers cannot log in to SOCKS5). */
  httpPort?: number;
}

export interface PrivateCopy {
  text: string;
  /** Sniffers left out because this core refuses them. */
  droppedSniffers: string[];
  /** The country rule was left out: this core has no country data and would refuse the document. */
  droppedCountryRule: boolean;
}

function routingFor(routing: JsonObject | undefined, countryData: boolean): { routing: JsonObject | undefined; dropped: boolean } {
  if (routing === undefined || countryData || !Array.isArray(routing.rules) || !routing.rules.some(isCountryRule)) {
    return { routing, dropped: false };
  }
  return { routing: { ...routing, rules: routing.rules.filter((rule) => !isCountryRule(rule)) }, dropped: true };
}

/** The document the core runs: made from the checked parts, nothing copied blindly. */
export function privateCoreConfig(config: CheckedConfig, options: PrivateCopyOptions): PrivateCopy {
  const validPort = (port: number): boolean => Number.isInteger(port) && port >= 1 && port <= 65535;
  if (!validPort(options.port)) throw new Error('a loopback port is needed for the SOCKS inbound');
  if (options.httpPort !== undefined && (!validPort(options.httpPort) || options.httpPort === options.port)) {
    throw new Error('the HTTP inbound needs a loopback port of its own');
  }
  const refused = new Set(options.features.quicSniffer ? [] : ['quic']);
  const given = config.inbound.sniffing;
  const droppedSniffers = given === undefined ? [] : given.destOverride.filter((name) => refused.has(name));
  const inbound: JsonObject = {
    tag: config.inbound.tag,
    port: options.port,
    protocol: 'socks',
    listen: '127.0.0.1',
    settings: {
      auth: 'password',
      accounts: [{ user: options.username, pass: options.password }],
      // The core relays datagrams from any sender once UDP is on, credentials or not.
      udp: false,
      ...(config.inbound.userLevel !== undefined ? { userLevel: config.inbound.userLevel } : {}),
    },
  };
  const sniffing = given === undefined ? undefined : { enabled: given.enabled, destOverride: given.destOverride.filter((name) => !refused.has(name)) };
  if (sniffing !== undefined) inbound.sniffing = sniffing;
  const inbounds = [inbound];
  if (options.httpPort !== undefined) {
    inbounds.push({
      tag: 'in_http',
      port: options.httpPort,
      protocol: 'http',
      listen: '127.0.0.1',
      settings: {
        accounts: [{ user: options.username, pass: options.password }],
        allowTransparent: false,
        ...(config.inbound.userLevel !== undefined ? { userLevel: config.inbound.userLevel } : {}),
      },
      ...(sniffing !== undefined ? { sniffing: structuredClone(sniffing) } : {}),
    });
  }
  const { routing, dropped } = routingFor(config.routing, options.features.countryData);
  const doc: JsonObject = {
    log: { loglevel: config.loglevel },
    inbounds,
    outbounds: config.outbounds,
    ...(config.dns !== undefined ? { dns: config.dns } : {}),
    ...(routing !== undefined ? { routing } : {}),
  };
  return { text: JSON.stringify(doc, null, 2), droppedSniffers, droppedCountryRule: dropped };
}
