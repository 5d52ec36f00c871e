// The document handed to the core at connect with «Российские сайты напрямую» off and
// on, and what the desktop host's allowlist and private copy make of it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { domainToASCII } from 'node:url';

import { checkCoreConfig, InvalidCoreConfigError, privateCoreConfig } from '../../host/core_config';
import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { storedDocument } from '../testing/links';
import fixtures from '../utils/__fixtures__/share_link_outbounds.json';
import { encodeBase64, encodeUtf8 } from '../utils/codec';
import { withRussianSitesDirect } from '../utils/route_ru_direct';
import russianDomains from '../utils/russian_domains.json';
import { VlessParser } from '../utils/vless_parser';

import { VpnService } from './vpn_service';

type Json = Record<string, unknown>;
type Fixture = { name: string; link?: string; vmess?: object; noCore?: boolean };

const vmessLink = (object: unknown): string => 'vmess://' + encodeBase64(encodeUtf8(JSON.stringify(object)), { pad: false });
// A network no core knows is read, but no core is asked to run it.
const links = (fixtures as Fixture[]).filter((f) => f.noCore !== true).map((f) => [f.name, f.link ?? vmessLink(f.vmess)] as const);

// Written out: a change of the pattern the core is given must show up here.
const ZONES = [
  'regexp:(?i)(?:^|\\.)ru\\.?$',
  'regexp:(?i)(?:^|\\.)su\\.?$',
  'regexp:(?i)(?:^|\\.)xn--p1ai\\.?$',
  'regexp:(?i)(?:^|\\.)xn--p1acf\\.?$',
  'regexp:(?i)(?:^|\\.)xn--80adxhks\\.?$',
  'regexp:(?i)(?:^|\\.)xn--d1acj3b\\.?$',
  'regexp:(?i)(?:^|\\.)moscow\\.?$',
  'regexp:(?i)(?:^|\\.)tatar\\.?$',
];
const SERVICES = russianDomains.services.map((entry) => `regexp:(?i)(?:^|\\.)${entry.name.replaceAll('.', '\\.')}\\.?$`);
const PATTERNS = [...ZONES, ...SERVICES];
const DOMAIN_RULE = { type: 'field', outboundTag: 'direct', domain: PATTERNS };
const RESOLVER = { address: 'localhost', domains: PATTERNS, skipFallback: true };
const COUNTRY_RULE = { type: 'field', outboundTag: 'direct', ip: ['geoip:ru'] };
const PRIVATE_RANGES_RULE = { type: 'field', outboundTag: 'direct', ip: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'] };

const credentials = { username: 'u'.repeat(32), password: 'p'.repeat(32), port: 41234 };
const rulesOf = (text: string): Json[] => ((JSON.parse(text) as Json).routing as { rules: Json[] }).rules;
const dnsOf = (text: string): Json => (JSON.parse(text) as Json).dns as Json;
const withoutRoutingAndDns = (text: string): Json => {
  const { routing: _routing, dns: _dns, ...rest } = JSON.parse(text) as Json;
  return rest;
};
/** The app's document for a VLESS link with the switch off, as the core was handed it before the switch existed. */
const GOLDEN_OFF = readFileSync(path.join(__dirname, '__fixtures__', 'handed_with_ru_direct_off.json'), 'utf8');
const GOLDEN_LINK = 'vless://11111111-2222-3333-4444-555555555555@203.0.113.9:443?type=ws&security=tls&sni=a.example&path=%2Fws#Amsterdam';

let device: MemoryDevice;
let service: VpnService;

beforeEach(async () => {
  device = installMemoryDevice();
  service = new VpnService();
  await service.initialize();
});

afterEach(() => {
  service.dispose();
  setPlatform(null);
});

/** The documents the core was handed for one connect: the delay test's and the start's. */
async function handedToCore(link: string, ruDirect: boolean): Promise<{ stored: string; delay: string; start: string }> {
  const server = VlessParser.parseUri(link);
  if (server === null) throw new Error(`the app refused ${link}`);
  service.routeRuDirect = ruDirect;
  await service.connect(server);
  return { stored: server.config, delay: device.proxyCore.delayConfigs.at(-1) ?? '', start: device.proxyCore.starts.at(-1)?.config ?? '' };
}

describe('the document handed to the core at connect', () => {
  it.each(links)('%s: off, byte for byte the stored document', async (_name, link) => {
    const { stored, delay, start } = await handedToCore(link, false);
    expect(stored).toBe(storedDocument(link));
    expect(start).toBe(stored);
    expect(delay).toBe(stored);
  });

  it('off, byte for byte the configuration of before the switch', async () => {
    const { delay, start } = await handedToCore(GOLDEN_LINK, false);
    expect(start).toBe(GOLDEN_OFF);
    expect(delay).toBe(GOLDEN_OFF);
  });

  it.each(links)('%s: on, the Russian rules first, their names to the system resolver, nothing else changed', async (_name, link) => {
    const { stored, delay, start } = await handedToCore(link, true);
    expect(rulesOf(start)).toEqual([DOMAIN_RULE, COUNTRY_RULE, PRIVATE_RANGES_RULE]);
    // Its own servers first and as they were: every other name is resolved as before.
    expect(dnsOf(start)).toEqual({ servers: ['8.8.8.8', '1.1.1.1', RESOLVER], disableFallbackIfMatch: true });
    expect(withoutRoutingAndDns(start)).toEqual(withoutRoutingAndDns(stored));
    expect((JSON.parse(start) as { routing: Json }).routing.domainStrategy).toBe('AsIs');
    expect(Object.keys(JSON.parse(start) as Json)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    // The delay test runs the same document; the server keeps its own.
    expect(delay).toBe(start);
    expect(stored).toBe(storedDocument(link));
  });

  it.each([
    ['not JSON', '{"outbounds": ['],
    ['a list', '[]'],
    ['without a direct outbound', JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'socks' }], routing: { rules: [] } })],
  ])('a document %s is handed on unchanged', (_name, text) => {
    expect(withRussianSitesDirect(text)).toBe(text);
  });
});

describe('the desktop host with the rules', () => {
  const routed = (link: string) => withRussianSitesDirect(storedDocument(link));

  it.each(links)('%s: passes the allowlist; the private copy keeps both rules on a core with country data', (_name, link) => {
    const copy = privateCoreConfig(checkCoreConfig(routed(link)), { features: { quicSniffer: true, countryData: true }, ...credentials });
    expect(rulesOf(copy.text)).toEqual([DOMAIN_RULE, COUNTRY_RULE, PRIVATE_RANGES_RULE]);
    expect(copy.droppedCountryRule).toBe(false);
  });

  it.each(links)('%s: on a core without country data, no geoip entry at all', (_name, link) => {
    const copy = privateCoreConfig(checkCoreConfig(routed(link)), { features: { quicSniffer: false, countryData: false }, ...credentials });
    expect(rulesOf(copy.text)).toEqual([DOMAIN_RULE, PRIVATE_RANGES_RULE]);
    expect(copy.text).not.toContain('geoip');
    expect(copy.droppedCountryRule).toBe(true);
  });

  it('leaves a document without the rules as it was, on either core', () => {
    const stored = storedDocument(links[0][1]);
    for (const countryData of [false, true]) {
      const copy = privateCoreConfig(checkCoreConfig(stored), { features: { quicSniffer: true, countryData }, ...credentials });
      expect(rulesOf(copy.text)).toEqual([PRIVATE_RANGES_RULE]);
      expect(copy.droppedCountryRule).toBe(false);
    }
  });

  /** The routed document with its list of rules changed. */
  function reruled(change: (rules: Json[]) => void): string {
    const doc = JSON.parse(routed(links[0][1])) as { routing: { rules: Json[] } };
    change(doc.routing.rules);
    return JSON.stringify(doc);
  }

  /** The routed document with its DNS section changed. */
  function redns(change: (dns: { servers: unknown[] } & Json) => void, rules?: (rules: Json[]) => void): string {
    const doc = JSON.parse(routed(links[0][1])) as { dns: { servers: unknown[] } & Json; routing: { rules: Json[] } };
    change(doc.dns);
    rules?.(doc.routing.rules);
    return JSON.stringify(doc);
  }
  const resolverOf = (dns: { servers: unknown[] }): Json => dns.servers.at(-1) as Json;

  /** The routed document with its first rule (the domains) or second (the country) changed. */
  function smuggled(which: 0 | 1, change: (rule: Json) => void): string {
    const doc = JSON.parse(routed(links[0][1])) as { routing: { rules: Json[] } };
    change(doc.routing.rules[which]);
    return JSON.stringify(doc);
  }

  it.each<[string, string, RegExp]>([
    ['a geosite list', smuggled(0, (r) => (r.domain as string[]).push('geosite:category-ru')), /rules\[0\]\.domain\[\d+\] must be the app's pattern of a lower-case name/],
    ['a rule file', smuggled(0, (r) => (r.domain as string[]).push('ext:/root/rules.dat:ru')), /rules\[0\]\.domain\[\d+\] must be the app's pattern/],
    ['a regular expression', smuggled(0, (r) => (r.domain as string[]).push('regexp:.*')), /rules\[0\]\.domain\[\d+\] must be the app's pattern/],
    ['a keyword', smuggled(0, (r) => (r.domain as string[]).push('keyword:bank')), /rules\[0\]\.domain\[\d+\] must be the app's pattern/],
    ['a bare word (a substring match)', smuggled(0, (r) => (r.domain as string[]).push('ru')), /rules\[0\]\.domain\[\d+\] must be the app's pattern/],
    ['an upper-case name', smuggled(0, (r) => (r.domain as string[]).push('regexp:(?i)(?:^|\\.)VK\\.com\\.?$')), /rules\[0\]\.domain\[\d+\] must be the app's pattern/],
    // The app's pattern bent the same way it is written: each matches far more than one name and its subdomains.
    ...(
      [
        ['a plain domain entry, as before', 'domain:ru'],
        ['an exact name', 'full:bank.ru'],
        ['any name', 'regexp:(?i).*'],
        ['the pattern without its end', 'regexp:(?i)(?:^|\\.)ru'],
        ['the pattern without its start', 'regexp:(?i)ru\\.?$'],
        ['an unescaped dot', 'regexp:(?i)(?:^|\\.)vk.com\\.?$'],
        ['a second branch', 'regexp:(?i)(?:^|\\.)ru\\.?$|com'],
        ['a branch inside the name', 'regexp:(?i)(?:^|\\.)(?:ru|com)\\.?$'],
        ['a class inside the name', 'regexp:(?i)(?:^|\\.)[a-z]+\\.?$'],
        ['a repeat inside the name', 'regexp:(?i)(?:^|\\.)r+u\\.?$'],
        ['another flag', 'regexp:(?is)(?:^|\\.)ru\\.?$'],
        ['no flag', 'regexp:(?:^|\\.)ru\\.?$'],
        ['a line end that takes a line break', 'regexp:(?i)(?:^|\\.)ru\\.?\\n?$'],
        ['an empty name', 'regexp:(?i)(?:^|\\.)\\.?$'],
        ['an empty label', 'regexp:(?i)(?:^|\\.)\\.ru\\.?$'],
        ['a keyword dressed as the pattern', 'keyword:regexp:(?i)(?:^|\\.)ru\\.?$'],
      ] as const
    ).map(([name, entry]): [string, string, RegExp] => [name, smuggled(0, (r) => (r.domain as string[]).push(entry)), /rules\[0\]\.domain\[\d+\] must be the app's pattern/]),
    // A well-formed pattern the app never writes: it sends a chosen name outside the tunnel.
    ['the pattern of a foreign name', smuggled(0, (r) => (r.domain as string[]).push('regexp:(?i)(?:^|\\.)google\\.com\\.?$')), /rules\[0\]\.domain must be the app's list/],
    ['the pattern of a whole foreign zone', smuggled(0, (r) => (r.domain as string[]).unshift('regexp:(?i)(?:^|\\.)com\\.?$')), /rules\[0\]\.domain must be the app's list/],
    ['an empty domain list', smuggled(0, (r) => (r.domain = [])), /rules\[0\]\.domain must hold at least 1/],
    ['domains to the proxy', smuggled(0, (r) => (r.outboundTag = 'proxy')), /rules\[0\]\.outboundTag must be one of "direct"/],
    ['domains to the block outbound', smuggled(0, (r) => (r.outboundTag = 'blackhole')), /rules\[0\]\.outboundTag must be one of "direct"/],
    ['domains with addresses in one rule', smuggled(0, (r) => (r.ip = ['203.0.113.0/24'])), /rules\[0\]\.ip is not allowed/],
    ['domains with a balancer', smuggled(0, (r) => (r.balancerTag = 'b')), /rules\[0\]\.balancerTag is not allowed/],
    ['a geosite list in the country rule', smuggled(1, (r) => (r.ip = ['geoip:ru', 'geosite:category-ru'])), /rules\[1\]\.ip must hold at most 1/],
    ['another country', smuggled(1, (r) => (r.ip = ['geoip:cn'])), /rules\[1\]\.ip\[0\] must be an IP address or range/],
    ['a country file', smuggled(1, (r) => (r.ip = ['ext:/root/geo.dat:ru'])), /rules\[1\]\.ip\[0\] must be an IP address or range/],
    ['the country to the proxy', smuggled(1, (r) => (r.outboundTag = 'proxy')), /rules\[1\]\.outboundTag must be one of "direct"/],
    ['domains with no outbound named', smuggled(0, (r) => delete r.outboundTag), /rules\[0\]\.outboundTag is missing/],
    ['the country with no outbound named', smuggled(1, (r) => delete r.outboundTag), /rules\[1\]\.outboundTag is missing/],
    // A prefix before "domain:" names another matcher: a file, a pattern, a substring.
    ['a rule file spelt like a domain', smuggled(0, (r) => (r.domain as string[]).push('ext:domain:ru')), /rules\[0\]\.domain\[\d+\] must be the app's pattern/],
    ['a pattern spelt like a domain', smuggled(0, (r) => (r.domain as string[]).push('regexp:domain:x')), /rules\[0\]\.domain\[\d+\] must be the app's pattern/],
    ['a keyword spelt like a domain', smuggled(0, (r) => (r.domain as string[]).push('keyword:domain:ru')), /rules\[0\]\.domain\[\d+\] must be the app's pattern/],
    // Well-formed entries the app never writes: each sends a chosen name outside the tunnel.
    ['a foreign domain added', smuggled(0, (r) => (r.domain as string[]).push('domain:google.com')), /rules\[0\]\.domain\[\d+\] must be the app's pattern/],
    ['an exact foreign name added', smuggled(0, (r) => (r.domain as string[]).push('full:www.google.com')), /rules\[0\]\.domain\[\d+\] must be the app's pattern/],
    ...['com', 'net', 'org', 'io'].map((zone): [string, string, RegExp] => [
      `the whole zone ${zone}`,
      smuggled(0, (r) => (r.domain as string[]).unshift(`regexp:(?i)(?:^|\\.)${zone}\\.?$`)),
      /rules\[0\]\.domain must be the app's list/,
    ]),
    ['a Russian domain swapped for a foreign one', smuggled(0, (r) => ((r.domain as string[])[0] = 'regexp:(?i)(?:^|\\.)google\\.com\\.?$')), /rules\[0\]\.domain must be the app's list/],
    ['the list reordered', smuggled(0, (r) => (r.domain as string[]).reverse()), /rules\[0\]\.domain must be the app's list/],
    ['an entry twice', smuggled(0, (r) => (r.domain as string[]).push((r.domain as string[])[0])), /rules\[0\]\.domain must be the app's list/],
    ['an entry left out', smuggled(0, (r) => (r.domain as string[]).pop()), /rules\[0\]\.domain must be the app's list/],
    ['a second direct rule of domains', reruled((rules) => rules.push({ type: 'field', outboundTag: 'direct', domain: ['regexp:(?i)(?:^|\\.)google\\.com\\.?$'] })), /rules\[3\] is a second domain rule/],
    ['the Russian rules twice', reruled((rules) => rules.push(rules[0], rules[1])), /rules\[3\] is a second domain rule/],
    ['the Russian rules below the private ranges', reruled((rules) => rules.push(...rules.splice(0, 2))), /rules\[1\] is a second domain rule/],
    ['the domains alone, not first', reruled((rules) => rules.splice(0, 2, rules[2], rules[0])), /rules\[1\] is a second domain rule/],
    ['the two Russian rules swapped', reruled((rules) => rules.splice(0, 2, rules[1], rules[0])), /rules\[0\] is a country rule away from its place/],
    ['the country rule without the domains', reruled((rules) => rules.shift()), /rules\[0\] is a country rule away from its place/],
    ['the country rule twice', reruled((rules) => rules.push(rules[1])), /rules\[3\] is a country rule away from its place/],
    ['the domains without the country rule', reruled((rules) => rules.splice(1, 1)), /rules\[1\] must be the app's rule of Russian addresses/],
    // The system's resolver answers outside the tunnel: exactly the app's names, only beside its rules.
    ['a foreign name for the system resolver', redns((d) => (resolverOf(d).domains as string[]).push('regexp:(?i)(?:^|\\.)google\\.com\\.?$')), /dns\.servers\[2\] must be an IP address or the app's resolver/],
    ['any name for the system resolver', redns((d) => (resolverOf(d).domains = ['regexp:.*'])), /dns\.servers\[2\] must be an IP address or the app's resolver/],
    ['a plain domain for the system resolver', redns((d) => (resolverOf(d).domains as string[]).push('domain:com')), /dns\.servers\[2\] must be/],
    ['the system resolver as a fallback for every name', redns((d) => delete resolverOf(d).skipFallback), /dns\.servers\[2\] must be/],
    ['the system resolver for no names', redns((d) => delete resolverOf(d).domains), /dns\.servers\[2\] must be/],
    ['a resolver of its own address', redns((d) => (resolverOf(d).address = '203.0.113.53')), /dns\.servers\[2\] must be/],
    ['a resolver on another port', redns((d) => (resolverOf(d).port = 5353)), /dns\.servers\[2\] must be/],
    ['the bare system resolver', redns((d) => (d.servers[2] = 'localhost')), /dns\.servers\[2\] must be an IP address/],
    ['the system resolver first', redns((d) => d.servers.unshift(d.servers.pop())), /dns\.servers\[0\] must come after the configuration's own servers/],
    ['the system resolver twice', redns((d) => d.servers.push(resolverOf(d))), /dns\.servers\[2\] must come after/],
    ['the system resolver without the rules', redns(() => undefined, (rules) => rules.splice(0, 2)), /dns\.servers\[2\] is a resolver of Russian names without the app's Russian rules/],
    ['the rules without the system resolver', redns((d) => d.servers.pop()), /dns\.servers must end with the app's resolver/],
    ['the fallback left open', redns((d) => delete d.disableFallbackIfMatch), /dns\.disableFallbackIfMatch goes with the app's resolver/],
    ['the fallback set open', redns((d) => (d.disableFallbackIfMatch = false)), /dns\.disableFallbackIfMatch must be true/],
    ['another DNS member', redns((d) => (d.disableFallback = true)), /dns\.disableFallback is not allowed/],
  ])('refuses %s', (_name, text, reason) => {
    const check = () => checkCoreConfig(text);
    expect(check).toThrow(InvalidCoreConfigError);
    expect(check).toThrow(reason);
  });
});

describe('the reviewed list of Russian domains', () => {
  const entries = [...russianDomains.zones, ...russianDomains.services];
  const routedDoc = JSON.parse(withRussianSitesDirect(storedDocument(links[0][1]))) as { routing: { rules: Json[] } };
  // The core's patterns read by JavaScript: RE2 and JavaScript agree on this much, with the flag moved.
  const patterns = (routedDoc.routing.rules[0].domain as string[]).map((entry) => new RegExp(entry.replace(/^regexp:\(\?i\)/, ''), 'i'));
  const goesDirect = (name: string): boolean => patterns.some((pattern) => pattern.test(name));

  it('gives every entry its reason and no entry twice', () => {
    for (const entry of entries) expect(entry.why.trim().length).toBeGreaterThan(10);
    expect(new Set(entries.map((entry) => entry.name)).size).toBe(entries.length);
  });

  it('writes each zone as the core sees it: the punycode of its name', () => {
    for (const zone of russianDomains.zones) expect(zone.name).toBe(domainToASCII(zone.shown));
  });

  it('lists services only under other zones, where the zones do not reach them', () => {
    const zones = russianDomains.zones.map((zone) => zone.name);
    for (const { name } of russianDomains.services) {
      expect(zones.some((zone) => name === zone || name.endsWith(`.${zone}`))).toBe(false);
      expect(domainToASCII(name)).toBe(name);
    }
  });

  it.each([
    ['the big Russian services under foreign zones', ['yandex.com', 'passport.yandex.com', 'vk.com', 'm.vk.com', 'yastatic.net', 'console.yandex.cloud']],
    ['every spelling of a Russian name', ['example.ru', 'EXAMPLE.RU', 'EXAMPLE.RU.', 'dot.example.ru.', 'CAPS.EXAMPLE.RU', 'Bank.Ru', 'ru', 'RU.']],
    ['the Cyrillic zones by their punycode', ['xn--80aswg.xn--p1ai', 'XN--80ASWG.XN--P1AI.', 'a.xn--80adxhks']],
  ])('sends %s direct', (_name, names) => {
    expect(names.filter((name) => !goesDirect(name))).toEqual([]);
  });

  it.each([
    // Blocked in Russia, or Telegram: through the server, always.
    ['services blocked in Russia and Telegram', ['rutracker.org', 'rutracker.net', 't.me', 'telegram.org', 'web.telegram.org', 'telegram.me', 'linkedin.com']],
    [
      'look-alikes of Russian names',
      ['ru.com', 'example.ru.com', 'notru.org', 'example.ru.evil.com', 'vk.com.evil.net', 'evilvk.com', 'xn--p1ai.example.com', 'yandex.com.evil.org', 'myandex.com', 'example.rux', 'example.r-u'],
    ],
    ['names with a line break or space after a Russian one', ['example.ru\nevil.com', 'example.ru evil.com', 'example.ru..']],
    ['addresses written out', ['203.0.113.9', '::1']],
  ])('keeps %s through the server', (_name, names) => {
    expect(names.filter(goesDirect)).toEqual([]);
  });
});
