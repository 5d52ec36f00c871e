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

/** The Russian zones, then the Russian services under other zones, as the core matches them. */
const RUSSIAN_DOMAINS: readonly string[] = [...russianDomains.zones, ...russianDomains.services].map((entry) => entry.match);

type Rule = Record<string, unknown>;

/**
 * The rules put before the document's own: Russian domains, then Russian addresses. The
 * desktop host takes exactly these and nothing wider, so it reads them from here.
 */
export function russianDirectRules(): Rule[] {
  return [
    { type: 'field', outboundTag: DIRECT_TAG, domain: [...RUSSIAN_DOMAINS] },
    // A rule matches only when all its conditions do, so the addresses need a rule of their own.
    { type: 'field', outboundTag: DIRECT_TAG, ip: [RUSSIAN_ADDRESSES] },
  ];
}

/**
 * The document with the Russian rules first. A text that is no JSON object, or has no
 * direct outbound to send them to, comes back unchanged: the core judges it as it is.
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
  const routing = isJsonObject(doc.routing) ? doc.routing : {};
  const rules: unknown[] = Array.isArray(routing.rules) ? routing.rules : [];
  doc.routing = { ...routing, rules: [...russianDirectRules(), ...rules] };
  return writeDocument(doc);
}
