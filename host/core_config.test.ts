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
    let failure: unknown;
    try {
      checkCoreConfig(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(InvalidCoreConfigError);
    expect((failure as Error).message).toMatch(reason);
    // The refusal names members, never the values (they hold the user's secrets).
    expect((failure as Error).message).not.toMatch(/11111111|203\.0\.113|authorized_keys|etc\/shadow/);
  });
});

describe('the private copy', () => {
  const credentials = { username: 'u'.repeat(32), password: 'p'.repeat(32), port: 41234 };

  it.each([
    ['a core without the quic sniffer', false, ['http', 'tls'], ['quic']],
    ['a core with it', true, ['http', 'tls', 'quic'], []],
  ])('for %s: one fresh loopback SOCKS inbound with the given sniffing, a log level and nothing else', (_name, quicSniffer, kept, dropped) => {
    const original = storedDocument('vmess://' + encodeBase64(encodeUtf8(JSON.stringify({ add: '203.0.113.7', port: '443', id: 'x', net: 'ws', ps: 'n' }))));
    const copy = privateCoreConfig(checkCoreConfig(original), { features: { quicSniffer }, ...credentials });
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

  it('adds an HTTP inbound with the same credentials on a port of its own when asked', () => {
    const checked = checkCoreConfig(JSON.stringify(appDoc()));
    const doc = JSON.parse(privateCoreConfig(checked, { features: { quicSniffer: false }, ...credentials, httpPort: 41235 }).text) as Json;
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
    expect(() => privateCoreConfig(checked, { features: { quicSniffer: false }, ...credentials, httpPort: credentials.port })).toThrow('a loopback port of its own');
  });

  it.each([0, -1, 1.5, 70000, Number.NaN])('needs a real port for the inbound (%p)', (port) => {
    const checked = checkCoreConfig(JSON.stringify(appDoc()));
    expect(() => privateCoreConfig(checked, { features: { quicSniffer: false }, ...credentials, port })).toThrow('a loopback port is needed');
  });
});
