import { VpnServer } from '../models/vpn_server';

import { buildDocument, writeDocument } from './config_builder';
import isoCountryNames from './country_names_ru.json';
import { deploymentSettings } from './deployment_settings';
import { isJsonObject } from './json_value';
import { errorText, log } from './log';
import { ShareLink } from './share_link';

/**
 * Keywords must be lower case, because they are searched for in a lower-cased remark.
 */
type CountryRow = readonly [keyword: string, code: string, name: string];

const RU = 'Россия';
const FI = 'Финляндия';
const DE = 'Германия';
const NL = 'Нидерланды';
const US = 'США';
const TR = 'Турция';
const KZ = 'Казахстан';
const UNKNOWN = 'Неизвестно';

// First match wins; "usa" is handled apart because it must be the whole remark.
const COUNTRY_BEFORE_USA: readonly CountryRow[] = [
  ['москва', 'RU', RU],
  ['moscow', 'RU', RU],
  ['msk', 'RU', RU],
  ['россия', 'RU', RU],
  ['russia', 'RU', RU],
  ['петербург', 'RU', RU],
  ['spb', 'RU', RU],
  ['peter', 'RU', RU],
  ['хельсинки', 'FI', FI],
  ['helsinki', 'FI', FI],
  ['finland', 'FI', FI],
  ['финлянд', 'FI', FI],
  ['germany', 'DE', DE],
  ['герман', 'DE', DE],
  ['berlin', 'DE', DE],
  ['frankfurt', 'DE', DE],
  ['берлин', 'DE', DE],
  ['netherlands', 'NL', NL],
  ['нидерланд', 'NL', NL],
  ['amsterdam', 'NL', NL],
  ['амстердам', 'NL', NL],
  ['united states', 'US', US],
  ['сша', 'US', US],
];

const COUNTRY_AFTER_USA: readonly CountryRow[] = [
  ['new york', 'US', US],
  ['los angeles', 'US', US],
  ['turkey', 'TR', TR],
  ['турц', 'TR', TR],
  ['istanbul', 'TR', TR],
  ['казахстан', 'KZ', KZ],
  ['kazakhstan', 'KZ', KZ],
];

const COUNTRY_NAMES: ReadonlyMap<string, string> = new Map(
  [...COUNTRY_BEFORE_USA, ...COUNTRY_AFTER_USA].map(([, code, name]) => [code, name] as const),
);
// Every ISO 3166-1 code by its Russian short name; kept as data because Hermes has no Intl.DisplayNames.
const ISO_COUNTRY_NAMES: ReadonlyMap<string, string> = new Map(Object.entries(isoCountryNames as Record<string, string>));

const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;
const isRegionalIndicator = (cp: number): boolean => cp >= REGIONAL_A && cp <= REGIONAL_Z;

/** The letters of the first flag in a text ("🇺🇸 USA" gives "US"), reading indicators in pairs. */
function flagCountryCode(text: string): string | undefined {
  // Array.from splits by code point, so an indicator, which takes two UTF-16 units, stays one
  // element.
  const points = Array.from(text, (c) => c.codePointAt(0) ?? 0);
  for (let i = 0; i < points.length; i++) {
    if (!isRegionalIndicator(points[i])) continue;
    // A lone indicator is passed over. For the US flag, 0x1F1FA - 0x1F1E6 = 20 and 65 + 20 = 85,
    // "U"; 0x1F1F8 gives 18 and 83, "S".
    if (i + 1 < points.length && isRegionalIndicator(points[i + 1])) {
      return String.fromCharCode(65 + points[i] - REGIONAL_A, 65 + points[i + 1] - REGIONAL_A);
    }
  }
  return undefined;
}

/**
 * These names already include the country, so _displayName returns them as they are, without the
 * guessed country name.
 */
const CITY_NAMES: readonly (readonly [keyword: string, name: string])[] = [
  ['helsinki', 'Финляндия, Хельсинки'],
  ['хельсинки', 'Финляндия, Хельсинки'],
  ['moscow', 'Россия, Москва'],
  ['москва', 'Россия, Москва'],
  ['berlin', 'Германия, Берлин'],
  ['берлин', 'Германия, Берлин'],
  ['frankfurt', 'Германия, Франкфурт'],
  ['франкфурт', 'Германия, Франкфурт'],
  ['amsterdam', 'Нидерланды, Амстердам'],
  ['амстердам', 'Нидерланды, Амстердам'],
  ['new york', 'США, Нью-Йорк'],
  ['нью-йорк', 'США, Нью-Йорк'],
  ['istanbul', 'Турция, Стамбул'],
  ['стамбул', 'Турция, Стамбул'],
];

const SUBSCRIPTION_SCHEMES = ['vless://', 'vmess://', 'trojan://', 'ss://'];

/** The fix-up on a parsed document, in place. */
function fixDocument(document: Record<string, unknown>): void {
  const inbounds = document.inbounds;
  if (Array.isArray(inbounds)) {
    for (const inbound of inbounds) {
      if (isJsonObject(inbound)) inbound.sniffing = { enabled: true, destOverride: ['http', 'tls', 'quic'] };
    }
  }
  // DNS and routing are replaced whole, so whatever the document held there is lost. This happens
  // even when it has no outbounds array.
  document.dns = { servers: ['8.8.8.8', '1.1.1.1'] };
  // The private IPv4 ranges go to the outbound tagged "direct", so the document must define one
  // under that tag.
  document.routing = {
    domainStrategy: 'AsIs',
    rules: [
      {
        type: 'field',
        outboundTag: 'direct',
        ip: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'],
      },
    ],
  };
  const outbounds = document.outbounds;
  if (!Array.isArray(outbounds)) return;
  for (const outbound of outbounds) {
    // Other protocols stay untouched; in a vmess user, for example, "security" names the cipher
    // and has to survive.
    if (!isJsonObject(outbound) || outbound.protocol !== 'vless') continue;
    const settings = outbound.settings;
    if (!isJsonObject(settings) || !Array.isArray(settings.vnext)) continue;
    for (const server of settings.vnext) {
      if (!isJsonObject(server) || !Array.isArray(server.users)) continue;
      // Mux belongs to the outbound, not to the user, so a single Vision user removes it for all
      // users of that outbound.
      for (const user of server.users) {
        if (!isJsonObject(user)) continue;
        delete user.security;
        // Vision does its own framing and does not work under mux.
        if (user.flow === 'xtls-rprx-vision') delete outbound.mux;
      }
    }
  }
}

/** Same text as _fixConfig(buildConfiguration(shareLink)), without writing and reading it back in between. */
function buildFixedDocument(shareLink: ShareLink): ReturnType<typeof buildDocument> {
  const document = buildDocument(shareLink);
  fixDocument(document);
  return document;
}

export class VlessParser {
  /** Address prefix to city, Helsinki first; read from the deployment settings on each use. */
  static get _cityNames(): readonly (readonly [prefix: string, city: string])[] {
    const settings = deploymentSettings();
    return [
      [settings.helsinkiServersPrefix, 'Хельсинки'],
      [settings.moscowServersPrefix, 'Москва'],
    ];
  }

  /** A server for one share link, or null (with a log line) when the link cannot be read. */
  static parseUri(link: string): VpnServer | null {
    try {
      const shareLink = new ShareLink(link);
      // Built here so that a link the builder refuses is no server; written again
      // when first read, since a subscription of thousands connects through few.
      buildFixedDocument(shareLink);
      const config = () => writeDocument(buildFixedDocument(new ShareLink(link)));
      const { address, port, remark } = shareLink;
      const sep = link.indexOf('://');
      const protocol = sep >= 0 ? link.slice(0, sep) : link;
      const uuid = shareLink.kind === 'vless' ? shareLink.userInfo : '';
      const [countryCode, countryName] = VlessParser._guessCountry(remark, address);
      const name = VlessParser._displayName(remark, address, countryName);
      return new VpnServer({ name, address, port, protocol, uuid, countryCode, countryName, config, remark });
    } catch (error) {
      log('[HALVO] Error parsing URI: ' + errorText(error));
      return null;
    }
  }

  static _guessCountry(remark: string, address: string): [code: string, name: string] {
    const lower = remark.toLowerCase();
    for (const [keyword, code, name] of COUNTRY_BEFORE_USA) {
      if (lower.includes(keyword)) return [code, name];
    }
    if (lower === 'usa') return ['US', US];
    for (const [keyword, code, name] of COUNTRY_AFTER_USA) {
      if (lower.includes(keyword)) return [code, name];
    }
    const settings = deploymentSettings();
    if (address.includes(settings.moscowServersPrefix)) return ['RU', RU];
    if (address.includes(settings.helsinkiServersPrefix)) return ['FI', FI];
    // Panels put the country's flag in the remark; it counts only when nothing above matched.
    const flagCode = flagCountryCode(remark);
    if (flagCode !== undefined) return [flagCode, COUNTRY_NAMES.get(flagCode) ?? ISO_COUNTRY_NAMES.get(flagCode) ?? flagCode];
    return ['XX', UNKNOWN];
  }

  /**
   * Tries a city in the remark, then a known address prefix, then the remark itself. An empty
   * remark, or one starting with "VPN-" or "hl_", gives way to the country name.
   */
  static _displayName(remark: string, address: string, countryName: string): string {
    const lower = remark.toLowerCase();
    for (const [keyword, name] of CITY_NAMES) {
      if (lower.includes(keyword)) return name;
    }
    for (const [prefix, city] of VlessParser._cityNames) {
      if (address.includes(prefix)) return `${countryName}, ${city}`;
    }
    if (remark === '') return countryName;
    if (remark.startsWith('VPN-') || remark.startsWith('hl_')) return countryName;
    return remark;
  }

  /** The fixed document text, or the argument unchanged (with a log line) when it is no JSON object. */
  static _fixConfig(config: string): string {
    let document: unknown;
    try {
      document = JSON.parse(config);
    } catch {
      // The engine's message quotes the text, which holds the user id.
      log('[HALVO] Error fixing config: configuration is not valid JSON');
      return config;
    }
    // JSON.parse also accepts arrays, numbers and null, which fixDocument cannot work on.
    if (!isJsonObject(document)) {
      log('[HALVO] Error fixing config: configuration is not a JSON object');
      return config;
    }
    try {
      fixDocument(document);
      return writeDocument(document);
    } catch (error) {
      // The parsed copy may be half changed by now, but the argument string is not, so the caller
      // gets the complete original back.
      log('[HALVO] Error fixing config: ' + errorText(error));
      return config;
    }
  }

  /** Servers for every readable share-link line of a subscription body, in line order. */
  static parseSubscription(content: string): VpnServer[] {
    const servers: VpnServer[] = [];
    for (const rawLine of content.trim().split('\n')) {
      // Also removes the "\r" that CRLF line ends leave after the split.
      const line = rawLine.trim();
      if (line === '') continue;
      // Other lines are skipped without a log entry. A body still in Base64 therefore yields an
      // empty list, so it must be decoded before the call.
      if (!SUBSCRIPTION_SCHEMES.some((scheme) => line.startsWith(scheme))) continue;
      const server = VlessParser.parseUri(line);
      // Duplicate links are kept, each as its own server.
      if (server !== null) servers.push(server);
    }
    return servers;
  }
}
