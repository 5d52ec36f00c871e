// «Российские сайты напрямую»: Russian sites leave through the direct outbound, the
// rest through the server. Applied to the document handed to the core at connect;
// the server's stored document never changes.
import { writeDocument } from './config_builder';
import { isJsonObject } from './json_value';
import russianDomains from './russian_domains.json';

/** The direct outbound's tag in every document the app builds. */
export const DIRECT_TAG = 'direct';

/** Russian addresses by the core's country data (geoip.dat); the only country a rule names. */
export const RUSSIAN_ADDRESSES = 'geoip:ru';

/** The core's name for the operating system's own resolver, which never goes through the tunnel. */
export const SYSTEM_RESOLVER = 'localhost';

const MATCHER_HEAD = 'regexp:(?i)(?:^|\\.)';
const MATCHER_TAIL = '\\.?$';

/**
 * The core's pattern for a name and every name under it, whatever its case and with or
 * without the root's trailing dot: a plain "domain:" entry matches the name only as
 * written, so "EXAMPLE.RU." would go through the server.
 */
export function russianNameMatcher(name: string): string {
  return `${MATCHER_HEAD}${name.split('.').join('\\.')}${MATCHER_TAIL}`;
}

/** The name a matcher of {@link russianNameMatcher} stands for, or null for any other text. */
export function nameOfMatcher(matcher: string): string | null {
  if (!matcher.startsWith(MATCHER_HEAD) || !matcher.endsWith(MATCHER_TAIL)) return null;
  const escaped = matcher.slice(MATCHER_HEAD.length, matcher.length - MATCHER_TAIL.length);
  const name = escaped.split('\\.').join('.');
  // Only letters, digits and hyphens between the escaped dots: nothing a pattern could widen.
  return russianNameMatcher(name) === matcher && /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/.test(name) ? name : null;
}

/** The Russian zones, then the Russian services under other zones. */
const RUSSIAN_NAMES: readonly string[] = [...russianDomains.zones, ...russianDomains.services].map((entry) => entry.name);

type Rule = Record<string, unknown>;

/**
 * The rules put before the document's own: Russian domains, then Russian addresses. The
 * desktop host takes exactly these and nothing wider, so it reads them from here.
 */
export function russianDirectRules(): Rule[] {
  return [
    { type: 'field', outboundTag: DIRECT_TAG, domain: RUSSIAN_NAMES.map(russianNameMatcher) },
    // A rule matches only when all its conditions do, so the addresses need a rule of their own.
    { type: 'field', outboundTag: DIRECT_TAG, ip: [RUSSIAN_ADDRESSES] },
  ];
}

/**
 * The resolver put after the configuration's own: the direct outbound resolves the names it
 * is sent, and a Russian name asked of those servers would cross the server.
 * It answers only its names (skipFallback), and a name it fails is asked of no one else
 * (disableFallbackIfMatch), so a Russian name never reaches another resolver and every
 * other name is resolved exactly as before.
 */
export function russianDirectResolver(): Rule {
  return { address: SYSTEM_RESOLVER, domains: RUSSIAN_NAMES.map(russianNameMatcher), skipFallback: true };
}

/** The member the DNS section gains beside its servers. */
export const NO_FALLBACK_FOR_MATCHED = 'disableFallbackIfMatch';

/**
 * The configuration with the Russian rules first and the system's resolver for their names.
 * A text that is no JSON object, or has no direct outbound to send them to, comes back
 * unchanged: the core judges it as it is.
 */
export function withRussianSitesDirect(config: string): string {
  let doc: unknown;
  try {
    doc = JSON.parse(config);
  } catch {
    return config;
  }
  if (!isJsonObject(doc)) return config;
  const outbounds = Array.isArray(doc.outbounds) ? doc.outbounds : [];
  if (!outbounds.some((outbound) => isJsonObject(outbound) && outbound.tag === DIRECT_TAG)) return config;
  const dns = isJsonObject(doc.dns) ? doc.dns : {};
  const servers: unknown[] = Array.isArray(dns.servers) ? dns.servers : [];
  doc.dns = { ...dns, servers: [...servers, russianDirectResolver()], [NO_FALLBACK_FOR_MATCHED]: true };
  const routing = isJsonObject(doc.routing) ? doc.routing : {};
  const rules: unknown[] = Array.isArray(routing.rules) ? routing.rules : [];
  doc.routing = { ...routing, rules: [...russianDirectRules(), ...rules] };
  return writeDocument(doc);
}
