// The document handed to the core at connect with «Российские сайты напрямую» off and
// on, and what the desktop host's allowlist and private copy make of it.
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

const ZONES = [
  'domain:ru',
  'domain:su',
  'domain:xn--p1ai',
  'domain:xn--p1acf',
  'domain:xn--80adxhks',
  'domain:xn--d1acj3b',
  'domain:moscow',
  'domain:tatar',
];
const SERVICES = russianDomains.services.map((entry) => entry.match);
const DOMAIN_RULE = { type: 'field', outboundTag: 'direct', domain: [...ZONES, ...SERVICES] };
const COUNTRY_RULE = { type: 'field', outboundTag: 'direct', ip: ['geoip:ru'] };
const PRIVATE_RANGES_RULE = { type: 'field', outboundTag: 'direct', ip: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'] };

const credentials = { username: 'u'.repeat(32), password: 'p'.repeat(32), port: 41234 };
const rulesOf = (text: string): Json[] => ((JSON.parse(text) as Json).routing as { rules: Json[] }).rules;
const withoutRouting = (text: string): Json => {
  const { routing: _routing, ...rest } = JSON.parse(text) as Json;
  return rest;
};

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

  it.each(links)('%s: on, the Russian rules first and nothing else changed', async (_name, link) => {
    const { stored, delay, start } = await handedToCore(link, true);
    expect(rulesOf(start)).toEqual([DOMAIN_RULE, COUNTRY_RULE, PRIVATE_RANGES_RULE]);
    expect(withoutRouting(start)).toEqual(withoutRouting(stored));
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

  /** The routed document with its first rule (the domains) or second (the country) changed. */
  function smuggled(which: 0 | 1, change: (rule: Json) => void): string {
    const doc = JSON.parse(routed(links[0][1])) as { routing: { rules: Json[] } };
    change(doc.routing.rules[which]);
    return JSON.stringify(doc);
  }

  it.each<[string, string, RegExp]>([
    ['a geosite list', smuggled(0, (r) => (r.domain as string[]).push('geosite:category-ru')), /rules\[0\]\.domain\[\d+\] must be a "domain:" or "full:" entry/],
    ['a rule file', smuggled(0, (r) => (r.domain as string[]).push('ext:/root/rules.dat:ru')), /rules\[0\]\.domain\[\d+\] must be a "domain:"/],
    ['a regular expression', smuggled(0, (r) => (r.domain as string[]).push('regexp:.*')), /rules\[0\]\.domain\[\d+\] must be a "domain:"/],
    ['a keyword', smuggled(0, (r) => (r.domain as string[]).push('keyword:bank')), /rules\[0\]\.domain\[\d+\] must be a "domain:"/],
    ['a bare word (a substring match)', smuggled(0, (r) => (r.domain as string[]).push('ru')), /rules\[0\]\.domain\[\d+\] must be a "domain:"/],
    ['an upper-case name', smuggled(0, (r) => (r.domain as string[]).push('domain:VK.com')), /rules\[0\]\.domain\[\d+\] must be a "domain:"/],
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
    ['a rule file spelt like a domain', smuggled(0, (r) => (r.domain as string[]).push('ext:domain:ru')), /rules\[0\]\.domain\[\d+\] must be a "domain:"/],
    ['a pattern spelt like a domain', smuggled(0, (r) => (r.domain as string[]).push('regexp:domain:x')), /rules\[0\]\.domain\[\d+\] must be a "domain:"/],
    ['a keyword spelt like a domain', smuggled(0, (r) => (r.domain as string[]).push('keyword:domain:ru')), /rules\[0\]\.domain\[\d+\] must be a "domain:"/],
    // Well-formed entries the app never writes: each sends a chosen name outside the tunnel.
    ['a foreign domain added', smuggled(0, (r) => (r.domain as string[]).push('domain:google.com')), /rules\[0\]\.domain must be the app's list of Russian domains/],
    ['an exact foreign name added', smuggled(0, (r) => (r.domain as string[]).push('full:www.google.com')), /rules\[0\]\.domain must be the app's list/],
    ...['com', 'net', 'org', 'io'].map((zone): [string, string, RegExp] => [
      `the whole zone ${zone}`,
      smuggled(0, (r) => (r.domain as string[]).unshift(`domain:${zone}`)),
      /rules\[0\]\.domain must be the app's list/,
    ]),
    ['a Russian domain swapped for a foreign one', smuggled(0, (r) => ((r.domain as string[])[0] = 'domain:google.com')), /rules\[0\]\.domain must be the app's list/],
    ['the list reordered', smuggled(0, (r) => (r.domain as string[]).reverse()), /rules\[0\]\.domain must be the app's list/],
    ['an entry twice', smuggled(0, (r) => (r.domain as string[]).push((r.domain as string[])[0])), /rules\[0\]\.domain must be the app's list/],
    ['an entry left out', smuggled(0, (r) => (r.domain as string[]).pop()), /rules\[0\]\.domain must be the app's list/],
    ['a second direct rule of domains', reruled((rules) => rules.push({ type: 'field', outboundTag: 'direct', domain: ['domain:google.com'] })), /rules\[3\] is a second domain rule/],
    ['the Russian rules twice', reruled((rules) => rules.push(rules[0], rules[1])), /rules\[3\] is a second domain rule/],
    ['the Russian rules below the private ranges', reruled((rules) => rules.push(...rules.splice(0, 2))), /rules\[1\] is a second domain rule/],
    ['the domains alone, not first', reruled((rules) => rules.splice(0, 2, rules[2], rules[0])), /rules\[1\] is a second domain rule/],
    ['the two Russian rules swapped', reruled((rules) => rules.splice(0, 2, rules[1], rules[0])), /rules\[0\] is a country rule away from its place/],
    ['the country rule without the domains', reruled((rules) => rules.shift()), /rules\[0\] is a country rule away from its place/],
    ['the country rule twice', reruled((rules) => rules.push(rules[1])), /rules\[3\] is a country rule away from its place/],
    ['the domains without the country rule', reruled((rules) => rules.splice(1, 1)), /rules\[1\] must be the app's rule of Russian addresses/],
  ])('refuses %s', (_name, text, reason) => {
    const check = () => checkCoreConfig(text);
    expect(check).toThrow(InvalidCoreConfigError);
    expect(check).toThrow(reason);
  });
});

describe('the reviewed list of Russian domains', () => {
  const entries = [...russianDomains.zones, ...russianDomains.services];

  it('gives every entry its reason and no entry twice', () => {
    for (const entry of entries) expect(entry.why.trim().length).toBeGreaterThan(10);
    expect(new Set(entries.map((entry) => entry.match)).size).toBe(entries.length);
  });

  it('writes each zone as the core matches it: the punycode of its name', () => {
    for (const zone of russianDomains.zones) expect(zone.match).toBe(`domain:${domainToASCII(zone.name)}`);
  });

  it('lists services only under other zones, where the zones do not reach them', () => {
    const zones = russianDomains.zones.map((zone) => zone.match.slice('domain:'.length));
    for (const { match } of russianDomains.services) {
      const name = match.replace(/^(domain|full):/, '');
      expect(zones.some((zone) => name === zone || name.endsWith(`.${zone}`))).toBe(false);
      expect(domainToASCII(name)).toBe(name);
    }
  });
});
