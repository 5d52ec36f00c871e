import fixtures from '../src/utils/__fixtures__/share_link_outbounds.json';
import { encodeBase64, encodeUtf8 } from '../src/utils/codec';
import { buildConfiguration } from '../src/utils/config_builder';
import { setLogSink } from '../src/utils/log';
import { ShareLink } from '../src/utils/share_link';
import { VlessParser } from '../src/utils/vless_parser';

import { checkCoreConfig, InvalidCoreConfigError, privateCoreConfig } from './core_config';

type Json = Record<string, unknown>;
type Fixture = { name: string; link?: string; vmess?: object; noCore?: boolean };

const vmessLink = (object: unknown): string => 'vmess://' + encodeBase64(encodeUtf8(JSON.stringify(object)), { pad: false });
// A network no core knows is read, but no core is asked to run it.
const fixtureLinks = (fixtures as Fixture[]).filter((f) => f.noCore !== true).map((f) => [f.name, f.link ?? vmessLink(f.vmess)] as const);

/** The document the app stores for a link. */
function storedDocument(link: string): string {
  setLogSink(() => undefined);
  try {
    const server = VlessParser.parseUri(link);
    if (server === null) throw new Error(`the app refused ${link}`);
    return server.config;
  } finally {
    setLogSink(null);
  }
}

/** The app's own document for a plain VLESS link, to be spoiled one member at a time. */
function appDoc(): Json {
  return JSON.parse(storedDocument('vless://11111111-2222-3333-4444-555555555555@203.0.113.9:443?type=ws&security=tls&sni=a.example#x'));
}

function spoiled(change: (doc: Json) => void): string {
  const doc = appDoc();
  change(doc);
  return JSON.stringify(doc);
}

const inbound = (doc: Json): Json => (doc.inbounds as Json[])[0];
const proxy = (doc: Json): Json => (doc.outbounds as Json[])[0];
const stream = (doc: Json): Json => proxy(doc).streamSettings as Json;

describe('documents the app builds pass the allowlist', () => {
  it.each(fixtureLinks)('%s, as stored and as the bare baseline', (_name, link) => {
    expect(() => checkCoreConfig(storedDocument(link))).not.toThrow();
    expect(() => checkCoreConfig(buildConfiguration(new ShareLink(link)))).not.toThrow();
  });
});

describe('documents of any other shape are refused, naming the member', () => {
  it.each<[string, string, RegExp]>([
    ['a network no core knows', spoiled((d) => Object.assign(stream(d), { network: 'meek' })), /streamSettings\.network must be one of/],
    ['the text null', 'null', /not a JSON object/],
    ['a list', '[1, 2]', /not a JSON object/],
    ['no JSON at all', '{"inbounds": [', /not valid JSON/],
    ['an access log file', spoiled((d) => (d.log = { access: '/root/.ssh/authorized_keys', loglevel: 'debug' })), /log\.access names a file/],
    ['an error log file', spoiled((d) => (d.log = { error: '/tmp/x' })), /log\.error names a file/],
    ['the legacy "inbound"', spoiled((d) => (d.inbound = { port: 1081, listen: '0.0.0.0', protocol: 'socks' })), /member inbound is not allowed/],
    ['the legacy "inboundDetour"', spoiled((d) => (d.inboundDetour = [{ port: 8080, protocol: 'http' }])), /inboundDetour is not allowed/],
    ['the legacy "outboundDetour"', spoiled((d) => (d.outboundDetour = [{ protocol: 'freedom' }])), /outboundDetour is not allowed/],
    ['an api section', spoiled((d) => (d.api = { tag: 'api', services: ['HandlerService'] })), /member api is not allowed/],
    [
      'an HTTP inbound on every interface',
      spoiled((d) => (d.inbounds as Json[]).push({ port: 8080, listen: '0.0.0.0', protocol: 'http', settings: {} })),
      /inbounds must hold only the one SOCKS inbound/,
    ],
    [
      'a second SOCKS inbound',
      spoiled((d) => (d.inbounds as Json[]).push({ ...inbound(d), tag: 'second', listen: '0.0.0.0' })),
      /inbounds must hold at most 1/,
    ],
    [
      'a dokodemo-door instead of SOCKS',
      spoiled((d) => (d.inbounds = [{ port: 1, protocol: 'dokodemo-door', settings: { address: '127.0.0.1', port: 8790 } }])),
      /no SOCKS inbound/,
    ],
    [
      "the SOCKS inbound's own domain-socket transport",
      spoiled((d) => (inbound(d).streamSettings = { network: 'domainsocket', dsSettings: { path: '/root/x' } })),
      /inbounds\[0\]\.streamSettings is not allowed/,
    ],
    ['a listen address that is a socket path', spoiled((d) => (inbound(d).listen = '/run/halvo.sock')), /inbounds\[0\]\.listen must be an IP address/],
    ['SOCKS accounts of its own', spoiled((d) => ((inbound(d).settings as Json).accounts = [{ user: 'a', pass: 'b' }])), /settings\.accounts is not allowed/],
    ['a sniffer the app never asks for', spoiled((d) => (inbound(d).sniffing = { enabled: true, destOverride: ['fakedns'] })), /destOverride\[0\] must be one of/],
    ['an outbound over a domain socket', spoiled((d) => Object.assign(stream(d), { network: 'domainsocket' })), /streamSettings\.network must be one of/],
    ['domain-socket settings', spoiled((d) => (stream(d).dsSettings = { path: '/root/.ssh/x' })), /streamSettings\.dsSettings is not allowed/],
    ['socket options', spoiled((d) => (stream(d).sockopt = { mark: 255 })), /streamSettings\.sockopt is not allowed/],
    [
      'httpupgrade members the app never writes',
      spoiled((d) => Object.assign(stream(d), { network: 'httpupgrade', httpupgradeSettings: { path: '/u', acceptProxyProtocol: true } })),
      /httpupgradeSettings\.acceptProxyProtocol is not allowed/,
    ],
    [
      'an xhttp mode the core does not know',
      spoiled((d) => Object.assign(stream(d), { network: 'xhttp', xhttpSettings: { path: '/x', mode: 'sideways' } })),
      /xhttpSettings\.mode must be one of/,
    ],
    [
      'socket options inside the xhttp extra',
      spoiled((d) => Object.assign(stream(d), { network: 'xhttp', xhttpSettings: { path: '/x', extra: { downloadSettings: { address: 'b.example', port: 443, sockopt: { dialerProxy: 'direct' } } } } })),
      /extra\.downloadSettings\.sockopt is not allowed/,
    ],
    [
      'an unknown member of the splithttp extra',
      spoiled((d) => Object.assign(stream(d), { network: 'splithttp', splithttpSettings: { path: '/x', extra: { uploadFile: '/etc/shadow' } } })),
      /splithttpSettings\.extra\.uploadFile is not allowed/,
    ],
    [
      'certificate files',
      spoiled((d) => ((stream(d).tlsSettings as Json).certificates = [{ certificateFile: '/etc/shadow' }])),
      /tlsSettings\.certificates is not allowed/,
    ],
    ['TLS without certificate checks', spoiled((d) => ((stream(d).tlsSettings as Json).allowInsecure = true)), /allowInsecure must be false/],
    ['an outbound kind the app never writes', spoiled((d) => (proxy(d).protocol = 'http')), /outbounds\[0\]\.protocol must be one of/],
    [
      'a freedom outbound redirected elsewhere',
      spoiled((d) => ((d.outbounds as Json[])[1].settings = { redirect: '127.0.0.1:22' })),
      /outbounds\[1\]\.settings\.redirect is not allowed/,
    ],
    ['a proxy chained through another outbound', spoiled((d) => (proxy(d).proxySettings = { tag: 'direct' })), /proxySettings is not allowed/],
    [
      'routing by a rule file',
      spoiled((d) => (((d.routing as Json).rules as Json[])[0].ip = ['ext:/root/rules.dat:tag'])),
      /rules\[0\]\.ip\[0\] must be an IP address or range/,
    ],
    ['static DNS answers', spoiled((d) => ((d.dns as Json).hosts = { 'a.example': '127.0.0.1' })), /dns\.hosts is not allowed/],
    ['a DNS server that is not an address', spoiled((d) => ((d.dns as Json).servers = ['https+local://x/dns'])), /dns\.servers\[0\] must be an IP address/],
  ])('%s', (_name, text, reason) => {
    const check = () => checkCoreConfig(text);
    expect(check).toThrow(InvalidCoreConfigError);
    expect(check).toThrow(reason);
    // The refusal names members, never the values (they hold the user's secrets).
    expect(check).not.toThrow(/11111111|203\.0\.113|authorized_keys|etc\/shadow/);
  });
});

/** Sets an own, enumerable member, as JSON.parse makes it: `doc.__proto__ = x` would set the prototype instead. */
function own(target: Json, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

const rule = (doc: Json): Json => ((doc.routing as Json).rules as Json[])[0];
const user = (doc: Json): Json => (((proxy(doc).settings as Json).vnext as Json[])[0].users as Json[])[0];
const wsHeaders = (doc: Json): Json => (stream(doc).wsSettings as Json).headers as Json;
const direct = (doc: Json): Json => (doc.outbounds as Json[])[1];
const vnextServer = (doc: Json): Json => ((proxy(doc).settings as Json).vnext as Json[])[0];
const xhttpExtra = (extra: Json): Json => ({ network: 'xhttp', xhttpSettings: { path: '/x', extra } });

function refusal(text: string): string {
  try {
    checkCoreConfig(text);
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidCoreConfigError);
    return (error as Error).message;
  }
  throw new Error('the document was accepted');
}

describe('the allowlist looks only at its own members', () => {
  it.each<[string, (doc: Json) => void, RegExp]>([
    ['"constructor" in an outbound', (d) => own(proxy(d), 'constructor', { a: 1 }), /outbounds\[0\]\.constructor is not allowed/],
    ['"__proto__" in a routing rule', (d) => own(rule(d), '__proto__', { outboundTag: 'x' }), /rules\[0\]\.__proto__ is not allowed/],
    ['"__proto__" at the top', (d) => own(d, '__proto__', { api: {} }), /member __proto__ is not allowed/],
    ['"toString" at the top', (d) => own(d, 'toString', 'x'), /member toString is not allowed/],
    ['"hasOwnProperty" in TLS settings', (d) => own(stream(d).tlsSettings as Json, 'hasOwnProperty', true), /tlsSettings\.hasOwnProperty is not allowed/],
    ['"valueOf" in a user', (d) => own(user(d), 'valueOf', 1), /users\[0\]\.valueOf is not allowed/],
    ['an outbound of protocol "toString"', (d) => (proxy(d).protocol = 'toString'), /outbounds\[0\]\.protocol must be one of/],
    ['an outbound of protocol "__proto__"', (d) => (proxy(d).protocol = '__proto__'), /outbounds\[0\]\.protocol must be one of/],
    ['an outbound of protocol "constructor"', (d) => (direct(d).protocol = 'constructor'), /outbounds\[1\]\.protocol must be one of/],
  ])('refuses %s', (_name, change, reason) => {
    expect(refusal(spoiled(change))).toMatch(reason);
  });
});

describe('each check of the allowlist holds', () => {
  it.each<[string, (doc: Json) => void, RegExp]>([
    // Header names go into the core's request as they are: no line breaks, colons or spaces.
    ['a header name with CR LF', (d) => own(wsHeaders(d), 'X-A\r\nInjected', 'x'), /is not a header name/],
    ['a header name with a colon', (d) => own(wsHeaders(d), 'X-A:b', 'x'), /is not a header name/],
    ['a header name with a space', (d) => own(wsHeaders(d), 'X A', 'x'), /is not a header name/],
    ['an empty header name', (d) => own(wsHeaders(d), '', 'x'), /is not a header name/],
    ['a header value that is a number', (d) => (wsHeaders(d).Host = 5), /headers\.Host must be a text or a list of texts/],
    ['a header value that is a list of numbers', (d) => (wsHeaders(d).Host = [1]), /headers\.Host must be a text or a list of texts/],
    ['a header value that is an object', (d) => (wsHeaders(d).Host = { a: 'b' }), /headers\.Host must be a text or a list of texts/],
    ['an HTTP/2 host that is null', (d) => Object.assign(stream(d), { network: 'h2', httpSettings: { host: null } }), /httpSettings\.host must be a text or a list/],
    ['a routing IP that names a geo list', (d) => (rule(d).ip = ['geoip:cn']), /rules\[0\]\.ip\[0\] must be an IP address or range/],
    ['a routing IP that names a rule file', (d) => (rule(d).ip = ['ext:rules.dat:tag']), /rules\[0\]\.ip\[0\] must be an IP address or range/],
    ['an IPv4 prefix of 33', (d) => (rule(d).ip = ['1.2.3.4/33']), /ip\[0\] must be an IP address or range/],
    ['an IPv6 prefix of 129', (d) => (rule(d).ip = ['::/129']), /ip\[0\] must be an IP address or range/],
    ['a prefix with a sign', (d) => (rule(d).ip = ['10.0.0.0/+8']), /ip\[0\] must be an IP address or range/],
    ['an empty prefix after the slash', (d) => (rule(d).ip = ['10.0.0.0/']), /ip\[0\] must be an IP address or range/],
    ['a range that is no address', (d) => (rule(d).ip = ['geoip:cn/8']), /ip\[0\] must be an IP address or range/],
    ['port 0', (d) => (((proxy(d).settings as Json).vnext as Json[])[0].port = 0), /vnext\[0\]\.port must be a whole number from 1 to 65535/],
    ['port 65536', (d) => (((proxy(d).settings as Json).vnext as Json[])[0].port = 65536), /vnext\[0\]\.port must be a whole number from 1 to 65535/],
    ['a fractional port', (d) => (((proxy(d).settings as Json).vnext as Json[])[0].port = 443.5), /vnext\[0\]\.port must be a whole number/],
    ['a port given as text', (d) => (((proxy(d).settings as Json).vnext as Json[])[0].port = '443'), /vnext\[0\]\.port must be a whole number/],
    ['a negative user level', (d) => (user(d).level = -1), /users\[0\]\.level must be a whole number from 0/],
    ['a mux concurrency over 1024', (d) => ((proxy(d).mux as Json).concurrency = 1025), /mux\.concurrency must be a whole number from -1 to 1024/],
    ['a mux concurrency under -1', (d) => ((proxy(d).mux as Json).concurrency = -2), /mux\.concurrency must be a whole number from -1 to 1024/],
    ['a flag given as text', (d) => ((proxy(d).mux as Json).enabled = 'false'), /mux\.enabled must be true or false/],
    ['a flag given as a number', (d) => ((inbound(d).sniffing as Json).enabled = 1), /sniffing\.enabled must be true or false/],
    ['allowInsecure as the text "false"', (d) => ((stream(d).tlsSettings as Json).allowInsecure = 'false'), /allowInsecure must be true or false/],
    ['a network that is not a text', (d) => (stream(d).network = ['ws']), /streamSettings\.network must be a text/],
    ['no outbounds', (d) => delete d.outbounds, /member outbounds is missing/],
    ['an empty list of outbounds', (d) => (d.outbounds = []), /outbounds must hold at least 1/],
    ['an outbound without settings', (d) => delete proxy(d).settings, /outbounds\[0\]\.settings is missing/],
    ['a server list with no server', (d) => ((proxy(d).settings as Json).vnext = []), /vnext must hold at least 1/],
    ['a server without an address', (d) => delete ((proxy(d).settings as Json).vnext as Json[])[0].address, /vnext\[0\]\.address is missing/],
    ['a user without an id', (d) => delete user(d).id, /users\[0\]\.id is missing/],
    ['a rule without outboundTag', (d) => delete rule(d).outboundTag, /rules\[0\]\.outboundTag is missing/],
    ['a rule without its type', (d) => delete rule(d).type, /rules\[0\]\.type is missing/],
    ['a rule of another type', (d) => (rule(d).type = 'chinasites'), /rules\[0\]\.type must be one of "field"/],
    ['a list where an object belongs', (d) => (d.routing = []), /member routing must be an object/],
    ['an object where a list belongs', (d) => (d.outbounds = { 0: proxy(d) }), /member outbounds must be a list/],
    ['streamSettings on freedom', (d) => (direct(d).streamSettings = { network: 'tcp' }), /outbounds\[1\]\.streamSettings is not allowed/],
    ['mux on freedom', (d) => (direct(d).mux = { enabled: false }), /outbounds\[1\]\.mux is not allowed/],
    ['streamSettings on blackhole', (d) => (d.outbounds as Json[]).push({ tag: 'block', protocol: 'blackhole', streamSettings: {} }), /outbounds\[\d\]\.streamSettings is not allowed/],
    ['an inbound of another protocol beside the SOCKS one', (d) => (inbound(d).protocol = 'http'), /no SOCKS inbound/],
    ['a prefix with a tail', (d) => (rule(d).ip = ['10.0.0.0/24x']), /ip\[0\] must be an IP address or range/],
    // Members the core needs to reach the server, each one missing.
    ['a server without a port', (d) => delete vnextServer(d).port, /vnext\[0\]\.port is missing/],
    ['a server without users', (d) => delete vnextServer(d).users, /vnext\[0\]\.users is missing/],
    ['VLESS settings without vnext', (d) => delete (proxy(d).settings as Json).vnext, /outbounds\[0\]\.settings\.vnext is missing/],
    ['VMess settings without vnext', (d) => Object.assign(proxy(d), { protocol: 'vmess', settings: {} }), /outbounds\[0\]\.settings\.vnext is missing/],
    ...(['trojan', 'shadowsocks', 'socks'] as const).flatMap((protocol): [string, (doc: Json) => void, RegExp][] => [
      [`${protocol} settings without servers`, (d) => Object.assign(proxy(d), { protocol, settings: {} }), /outbounds\[0\]\.settings\.servers is missing/],
      [`a ${protocol} server without an address`, (d) => Object.assign(proxy(d), { protocol, settings: { servers: [{ port: 443 }] } }), /servers\[0\]\.address is missing/],
      [`a ${protocol} server without a port`, (d) => Object.assign(proxy(d), { protocol, settings: { servers: [{ address: 'b.example' }] } }), /servers\[0\]\.port is missing/],
    ]),
    // One past each largest number.
    ['port 65536 on the inbound', (d) => (inbound(d).port = 65536), /inbounds\[0\]\.port must be a whole number from 0 to 65535/],
    ['a user level past 2^31 - 1', (d) => (user(d).level = 0x80000000), /users\[0\]\.level must be a whole number from 0 to 2147483647/],
    ['an alterId of 65536', (d) => (user(d).alterId = 65536), /users\[0\]\.alterId must be a whole number from 0 to 65535/],
    ['a KCP MTU of 65536', (d) => Object.assign(stream(d), { network: 'kcp', kcpSettings: { mtu: 65536 } }), /kcpSettings\.mtu must be a whole number from 0 to 65535/],
    ['an xhttp count past 2^31 - 1', (d) => Object.assign(stream(d), xhttpExtra({ scMaxBufferedPosts: 0x80000000 })), /scMaxBufferedPosts must be a whole number from 0 to 2147483647/],
    // Direct means outside the tunnel: only the local networks may go there.
    ['every IPv4 address to direct', (d) => (rule(d).ip = ['0.0.0.0/0']), /rules\[0\]\.ip\[0\] sends public addresses outside the tunnel/],
    ['every IPv6 address to direct', (d) => (rule(d).ip = ['::/0']), /rules\[0\]\.ip\[0\] sends public addresses outside/],
    ['every IPv4 address in two halves', (d) => (rule(d).ip = ['0.0.0.0/1', '128.0.0.0/1']), /rules\[0\]\.ip\[0\] sends public addresses outside/],
    ['every IPv4 address as mapped IPv6', (d) => (rule(d).ip = ['::ffff:0:0/96']), /rules\[0\]\.ip\[0\] sends public addresses outside/],
    ['a public range mapped into IPv6', (d) => (rule(d).ip = ['::ffff:8.8.8.0/120']), /rules\[0\]\.ip\[0\] sends public addresses outside/],
    ['a public range beside the private ones', (d) => (rule(d).ip as string[]).push('8.0.0.0/8'), /rules\[0\]\.ip\[3\] sends public addresses outside/],
    ['a private range widened past its block', (d) => (rule(d).ip = ['10.0.0.0/7']), /rules\[0\]\.ip\[0\] sends public addresses outside/],
    ['one public address', (d) => (rule(d).ip = ['1.1.1.1']), /rules\[0\]\.ip\[0\] sends public addresses outside/],
    [
      'everything to a freedom outbound of another name',
      (d) => {
        (d.outbounds as Json[]).push({ tag: 'out', protocol: 'freedom', settings: {} });
        ((d.routing as Json).rules as Json[]).push({ type: 'field', outboundTag: 'out', ip: ['0.0.0.0/0'] });
      },
      /rules\[1\]\.ip\[0\] sends public addresses outside/,
    ],
    ['an address rule that names no address', (d) => delete rule(d).ip, /rules\[0\]\.ip is missing/],
    ['an address rule of no addresses', (d) => (rule(d).ip = []), /rules\[0\]\.ip must hold at least 1/],
  ])('refuses %s', (_name, change, reason) => {
    expect(refusal(spoiled(change))).toMatch(reason);
  });

  it.each<[string, (doc: Json) => void]>([
    ['a header given as a list of texts', (d) => (wsHeaders(d).Host = ['a.example', 'b.example'])],
    ['an IPv4 range', (d) => (rule(d).ip = ['10.0.0.0/8', '192.0.2.1'])],
    ['an IPv6 range of 128', (d) => (rule(d).ip = ['::1/128'])],
    ['a mux concurrency of -1', (d) => ((proxy(d).mux as Json).concurrency = -1)],
    ['a blackhole outbound', (d) => (d.outbounds as Json[]).push({ tag: 'block', protocol: 'blackhole', settings: {} })],
    ['port 65535 on a server and on the inbound', (d) => ((vnextServer(d).port = 65535), (inbound(d).port = 65535))],
    ['port 1 on a server and 0 on the inbound', (d) => ((vnextServer(d).port = 1), (inbound(d).port = 0))],
    ['a user level of 2^31 - 1', (d) => (user(d).level = 0x7fffffff)],
    ['an alterId of 65535', (d) => (user(d).alterId = 65535)],
    ['a KCP MTU of 65535', (d) => Object.assign(stream(d), { network: 'kcp', kcpSettings: { mtu: 65535 } })],
    ['an xhttp count of 2^31 - 1', (d) => Object.assign(stream(d), xhttpExtra({ scMaxBufferedPosts: 0x7fffffff }))],
    ['a mux concurrency of 1024', (d) => ((proxy(d).mux as Json).concurrency = 1024)],
    ['every address to the server', (d) => Object.assign(rule(d), { outboundTag: 'proxy', ip: ['0.0.0.0/0', '::/0'] })],
    [
      'the local networks of either family to direct',
      (d) => (rule(d).ip = ['127.0.0.1', '169.254.0.0/16', '100.64.0.0/10', 'fd00::/8', 'fe80::1%eth0', '::1', '::ffff:192.168.1.0/120', '2001:db8::/48']),
    ],
  ])('still takes %s', (_name, change) => {
    expect(() => checkCoreConfig(spoiled(change))).not.toThrow();
  });
});

describe('the private copy', () => {
  const credentials = { username: 'u'.repeat(32), password: 'p'.repeat(32), port: 41234 };

  it.each([
    ['a core without the quic sniffer', false, ['http', 'tls'], ['quic']],
    ['a core with it', true, ['http', 'tls', 'quic'], []],
  ])('for %s: one fresh loopback SOCKS inbound with the given sniffing, a log level and nothing else', (_name, quicSniffer, kept, dropped) => {
    const original = storedDocument('vmess://' + encodeBase64(encodeUtf8(JSON.stringify({ add: '203.0.113.7', port: '443', id: 'x', net: 'ws', ps: 'n' }))));
    const copy = privateCoreConfig(checkCoreConfig(original), { features: { quicSniffer, countryData: false }, ...credentials });
    const doc = JSON.parse(copy.text) as Json;
    const given = JSON.parse(original) as Json;
    expect(Object.keys(doc)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    expect(doc.log).toEqual({ loglevel: 'error' });
    expect(doc.inbounds).toEqual([
      {
        tag: 'in_proxy',
        port: credentials.port,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'password', accounts: [{ user: credentials.username, pass: credentials.password }], udp: false, userLevel: 8 },
        sniffing: { enabled: true, destOverride: kept },
      },
    ]);
    expect(copy.droppedSniffers).toEqual(dropped);
    expect({ outbounds: doc.outbounds, dns: doc.dns, routing: doc.routing }).toEqual({
      outbounds: given.outbounds,
      dns: given.dns,
      routing: given.routing,
    });
  });

  it.each([false, true])('keeps sniffing enabled: %p as the document gives it', (enabled) => {
    const checked = checkCoreConfig(spoiled((d) => ((inbound(d).sniffing as Json).enabled = enabled)));
    const doc = JSON.parse(privateCoreConfig(checked, { features: { quicSniffer: true, countryData: false }, ...credentials, httpPort: 41235 }).text) as Json;
    for (const entry of doc.inbounds as Json[]) expect(entry.sniffing).toEqual({ enabled, destOverride: ['http', 'tls', 'quic'] });
  });

  it('keeps a sniffing without "enabled" off, as the core reads it', () => {
    const checked = checkCoreConfig(spoiled((d) => delete (inbound(d).sniffing as Json).enabled));
    const doc = JSON.parse(privateCoreConfig(checked, { features: { quicSniffer: true, countryData: false }, ...credentials }).text) as Json;
    expect((doc.inbounds as Json[])[0].sniffing).toEqual({ enabled: false, destOverride: ['http', 'tls', 'quic'] });
  });

  it('adds an HTTP inbound with the same credentials on a port of its own when asked', () => {
    const checked = checkCoreConfig(JSON.stringify(appDoc()));
    const doc = JSON.parse(privateCoreConfig(checked, { features: { quicSniffer: false, countryData: false }, ...credentials, httpPort: 41235 }).text) as Json;
    const [socks, http] = doc.inbounds as Json[];
    expect(socks).toMatchObject({ protocol: 'socks', port: credentials.port });
    expect(http).toEqual({
      tag: 'in_http',
      port: 41235,
      protocol: 'http',
      listen: '127.0.0.1',
      settings: { accounts: [{ user: credentials.username, pass: credentials.password }], allowTransparent: false, userLevel: 8 },
      sniffing: socks.sniffing,
    });
    expect(() => privateCoreConfig(checked, { features: { quicSniffer: false, countryData: false }, ...credentials, httpPort: credentials.port })).toThrow('a loopback port of its own');
  });

  it.each([0, -1, 1.5, 70000, Number.NaN])('needs a real port for the inbound (%p)', (port) => {
    const checked = checkCoreConfig(JSON.stringify(appDoc()));
    expect(() => privateCoreConfig(checked, { features: { quicSniffer: false, countryData: false }, ...credentials, port })).toThrow('a loopback port is needed');
  });
});
