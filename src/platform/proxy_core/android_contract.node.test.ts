// The fixed values the Android core is built to, held against the documents
// the app really writes and against a real core.
import { request as httpRequest } from 'node:http';
import net from 'node:net';

import { checkCoreConfig, InvalidCoreConfigError, privateCoreConfig } from '../../../host/core_config';
import { PRIVATE_COPY_JSON } from '../../../plugins/with_halvo_android';
import { findCore, type RunningCore, startCore, testConfig } from '../../../test_support/core';
import { askOnce, startDnsRecorder, type DnsRecorder } from '../../../test_support/dns_recorder';
import { startHttpTarget, type HttpTarget } from '../../../test_support/http_target';
import { freeTcpPort } from '../../../test_support/ports';
import { startRecordingPeer } from '../../../test_support/recording_peer';
import { storedDocument, trojanLink, vlessLink } from '../../testing/links';
import { withRussianSitesDirect } from '../../utils/route_ru_direct';

import {
  ANDROID_DNS_INTERCEPT,
  ANDROID_PRIVATE_COPY_ADDITIONS,
  TUN_INBOUND,
  TUN_INTERFACE,
  TUN_TRAFFIC_COUNTERS,
  TUNNEL_FETCH_INBOUND,
} from './types';

type Json = Record<string, unknown>;

/**
 * Built while the file loads, not in a hook, because it.each needs its table when the tests are
 * collected. One document per link protocol.
 */
const documents = [vlessLink('192.0.2.10', 443, 'Amsterdam'), trojanLink('198.51.100.7', 8443, 'Frankfurt')].map(
  (link) => JSON.parse(storedDocument(link)) as Json,
);

function rangesOf(document: Json): string[] {
  const rules = ((document.routing as Json | undefined)?.rules ?? []) as Json[];
  return rules.flatMap((rule) => ((rule.ip as string[] | undefined) ?? []).filter((range) => net.isIP(range.split('/')[0]) !== 0));
}

function blockListOf(ranges: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const range of ranges) {
    const [address, bits] = range.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** First and last address of a CIDR block, for the blocks small enough to spell out. */
function ends(cidr: string): string[] {
  const [address, bits] = cidr.split('/');
  if (net.isIP(address) === 4) {
    const value = address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
    const size = 2 ** (32 - Number(bits));
    const first = value - (value % size);
    const dotted = (n: number) => [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join('.');
    return [dotted(first), dotted(first + size - 1)];
  }
  // The IPv6 block is a /126 ending in ::1: its ends are ::0 and ::3.
  const stem = address.slice(0, address.lastIndexOf(':') + 1);
  // For an address fd00::1 the stem is "fd00::", which gives fd00::0 and fd00::3. The prefix
  // length is not read in this branch, so a different IPv6 block in TUN_INTERFACE means changing
  // this line with it.
  return [`${stem}0`, `${stem}3`];
}

describe('the VPN interface against the documents the app writes', () => {
  it.each(documents.map((document, index) => [index, document] as const))(
    'document %i: no tun address or DNS server lies in a range it sends direct',
    (_index, document) => {
      const ranges = rangesOf(document);
      // The builder's direct rule for the private ranges: a change there must come back here.
      expect(ranges).toEqual(expect.arrayContaining(['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16']));
      const direct = blockListOf(ranges);
      // BlockList.check takes an address as IPv4 unless told otherwise, so the family is passed
      // each time.
      const inside = (address: string) => direct.check(address, net.isIP(address) === 6 ? 'ipv6' : 'ipv4');

      // A direct range that covers the tun block covers both its ends, so testing the ends is
      // enough to find it. Comparing the filtered list with an empty one makes a failure print the
      // offending address.
      const tunAddresses = [TUN_INTERFACE.ipv4Address, TUN_INTERFACE.ipv6Address].flatMap(ends);
      expect(tunAddresses.filter(inside)).toEqual([]);
      expect(TUN_INTERFACE.fallbackDnsServers.filter(inside)).toEqual([]);

      // The document's own DNS servers are the ones the interface uses, so they must pass the same rule.
      const servers = ((document.dns as Json).servers as string[]).filter((server) => net.isIP(server) !== 0);
      // Without this, a document that lists no literal DNS address would pass the next check on an
      // empty list.
      expect(servers.length).toBeGreaterThan(0);
      expect(servers.filter(inside)).toEqual([]);
    },
  );

  it('routes both families in whole and uses the MTU the tun inbound is given', () => {
    // A /0 prefix matches every address of its family, so these two routes leave out neither IPv4
    // nor IPv6.
    expect(TUN_INTERFACE.routes).toEqual(['0.0.0.0/0', '::/0']);
    expect(TUN_INTERFACE.mtu).toBe(1500);
    expect(net.isIPv4(TUN_INTERFACE.ipv4Address.split('/')[0])).toBe(true);
    // A unique-local IPv6 address (fc00::/7).
    expect(blockListOf(['fc00::/7']).check(TUN_INTERFACE.ipv6Address.split('/')[0], 'ipv6')).toBe(true);
  });
});

describe('the members the Android private copy gains', () => {
  const stored = storedDocument(vlessLink('192.0.2.10', 443, 'Amsterdam'));

  it('are exactly the counters of the inbounds: no api, no other member', () => {
    // toEqual compares the whole object, so a member added to the constant fails here until this
    // list is changed too.
    expect(ANDROID_PRIVATE_COPY_ADDITIONS).toEqual({
      stats: {},
      policy: { system: { statsInboundUplink: true, statsInboundDownlink: true } },
    });
    // The second segment of a counter's name is the inbound's tag. Renaming the tag without these
    // strings would leave them naming a counter the core does not keep.
    expect(TUN_TRAFFIC_COUNTERS).toEqual({
      uplink: 'inbound>>>tun-in>>>traffic>>>uplink',
      downlink: 'inbound>>>tun-in>>>traffic>>>downlink',
    });
  });

  // The page's documents go through the host's allowlist, which keeps refusing them.
  it.each(Object.keys(ANDROID_PRIVATE_COPY_ADDITIONS))('the desktop host still refuses "%s" in a document from the page', (member) => {
    // Parsed afresh for each case, so that the member added for one is not still there for the
    // next.
    const document = JSON.parse(stored) as Json;
    document[member] = (ANDROID_PRIVATE_COPY_ADDITIONS as Json)[member];
    // toThrow tests either the class or the message, hence two calls. The message has to name the
    // member, or a refusal for some unrelated reason would pass.
    expect(() => checkCoreConfig(JSON.stringify(document))).toThrow(InvalidCoreConfigError);
    expect(() => checkCoreConfig(JSON.stringify(document))).toThrow(new RegExp(`member ${member} is not allowed`));
  });

  const core = findCore();
  // The choice is made at collection time: where no core is found the test is reported as skipped
  // instead of failing.
  (core ? it : it.skip)('are accepted by a real core, with the inbound tag the counters name', async () => {
    const copy = JSON.parse(
      privateCoreConfig(checkCoreConfig(stored), { features: core!.features, username: 'u', password: 'p', port: 1080 }).text,
    ) as Json;
    // The counters are kept per tag, so the copy's first inbound takes the tag their names contain
    // before the core sees the document.
    (copy.inbounds as Json[])[0].tag = TUN_INTERFACE.inboundTag;
    const result = await testConfig(JSON.stringify({ ...copy, ...ANDROID_PRIVATE_COPY_ADDITIONS }), core!);
    // The output is read as well as the result, so a complaint the core prints while still
    // accepting the document fails the test.
    expect(result.output).not.toMatch(/failed|error/i);
    expect(result.ok).toBe(true);
  });
});

describe('the fetch inbound the Android private copy gains', () => {
  let target: HttpTarget;
  let running: RunningCore;
  let port: number;
  const account = { user: 'u'.repeat(32), pass: 'p'.repeat(32) };

  beforeAll(async () => {
    target = await startHttpTarget();
    port = await freeTcpPort();
    // The constant is spread first, so the port and the account of this run win over members of
    // the same name.
    const inbound = { ...TUNNEL_FETCH_INBOUND, port, settings: { accounts: [account], allowTransparent: false } };
    running = await startCore(JSON.stringify({ log: { loglevel: 'warning' }, inbounds: [inbound], outbounds: [{ protocol: 'freedom', settings: {} }] }));
  });

  afterAll(async () => {
    // afterAll also runs when beforeAll failed half way, and then one of these may still be
    // undefined.
    await running?.stop();
    await target?.close();
  });

  /** One GET of the target with the inbound as its HTTP proxy, as OkHttp sends it. */
  function viaInbound(authorization: string | null): Promise<{ status: number; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = authorization === null ? {} : { 'Proxy-Authorization': authorization };
      // The connection goes to the inbound while the path is the target's whole URL, the form in
      // which a client asks an HTTP proxy for a page. A missing status becomes 0, which matches
      // neither expected value.
      const request = httpRequest({ host: TUNNEL_FETCH_INBOUND.listen, port, path: target.url, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      });
      request.on('error', reject);
      request.end();
    });
  }

  const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;

  it.each([
    ['no credentials is refused', null, false],
    ['a wrong password is refused', basic(account.user, 'wrong'), false],
    ["the session's credentials is carried", basic(account.user, account.pass), true],
  ])('a real core: a request with %s', async (_case, authorization, carried) => {
    const answer = await viaInbound(authorization);
    expect(answer.status).toBe(carried ? 200 : 407);
    // 407 is the status for missing or wrong proxy credentials. Comparing the bodies shows that a
    // carried request really reached the target and that a refused one returned none of its
    // content.
    expect(answer.body.equals(target.body)).toBe(carried);
  });
});

describe('the TUN inbound of the Android private copy', () => {
  it('sniffs every connection for its name, for the route only, on the inbound the counters name', () => {
    expect(TUN_INBOUND).toEqual({
      tag: TUN_INTERFACE.inboundTag,
      protocol: 'tun',
      settings: { mtu: TUN_INTERFACE.mtu },
      sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: true },
    });
    // The separators on both sides make the tag match as a whole segment: "tun-in" would not be
    // found in a name built on "tun-in-2".
    expect(TUN_TRAFFIC_COUNTERS.uplink).toContain(`>>>${TUN_INBOUND.tag}>>>`);
  });

  it('is what the config plugin writes for the Kotlin side, with the DNS interception', () => {
    // The plugin's text is parsed before comparing, so its spacing and key order are free while
    // each value must match the constants.
    expect(JSON.parse(PRIVATE_COPY_JSON)).toEqual({ tunInbound: TUN_INBOUND, dnsIntercept: ANDROID_DNS_INTERCEPT });
  });

  it('intercepts the lookups that come in on the TUN inbound, and only those', () => {
    // The tag appears twice, on the outbound and in the rule, and both must change together or the
    // rule would point at an outbound that does not exist.
    expect(ANDROID_DNS_INTERCEPT).toEqual({
      outbound: { tag: 'dns-out', protocol: 'dns' },
      rule: { type: 'field', inboundTag: [TUN_INTERFACE.inboundTag], port: '53', outboundTag: 'dns-out' },
    });
  });

  it.each([
    ['off', false],
    ['on', true],
  ])('the DNS interception goes with the resolver the app writes only with the switch on: %s', (_name, on) => {
    const stored = storedDocument(vlessLink('192.0.2.10', 443, 'Amsterdam'));
    const document = JSON.parse(on ? withRussianSitesDirect(stored) : stored) as { dns: { servers: unknown[] } };
    // The Kotlin side's condition: an object among the DNS servers.
    expect(document.dns.servers.some((server) => typeof server === 'object' && server !== null)).toBe(on);
  });
});

describe('the device\'s own lookups through a real core', () => {
  const core = findCore();
  let target: HttpTarget;
  let serverResolver: DnsRecorder;
  // Holds each core as soon as it has started, so that one left by a test that failed midway is
  // still stopped at the end.
  const cores: RunningCore[] = [];

  beforeAll(async () => {
    [target, serverResolver] = await Promise.all([startHttpTarget(), startDnsRecorder()]);
  });

  afterAll(async () => {
    // allSettled, so that a core that fails to stop does not keep the target and the resolver from
    // being closed.
    await Promise.allSettled(cores.map((running) => running.stop()));
    await target?.close();
    await serverResolver?.close();
  });

  /**
   * The routed document's copy as Android makes it, a dokodemo-door on loopback standing
   * in for the TUN inbound (same tag), forwarding what it gets to the interface's first
   * DNS server as the device's lookups arrive there. Resolves with the questions that
   * reached the server's resolver while the device asked `names`.
   */
  async function serverHears(intercept: boolean, names: string[]): Promise<string[]> {
    const peer = await startRecordingPeer(core!, target.port, serverResolver.port);
    cores.push(peer.core);
    const routed = withRussianSitesDirect(storedDocument(peer.link));
    const copy = JSON.parse(privateCoreConfig(checkCoreConfig(routed), { features: core!.features, username: 'u', password: 'p', port: 1080 }).text) as {
      inbounds: Json[];
      outbounds: Json[];
      routing: { rules: Json[] };
    };
    const port = await freeTcpPort();
    // Replaces the whole list, so the copy's own inbound on port 1080 is never opened and only the
    // free port is used.
    copy.inbounds = [
      { tag: TUN_INBOUND.tag, listen: '127.0.0.1', port, protocol: 'dokodemo-door', settings: { address: TUN_INTERFACE.fallbackDnsServers[0], port: 53, network: 'tcp,udp' } },
    ];
    if (intercept) {
      copy.outbounds.push({ ...ANDROID_DNS_INTERCEPT.outbound });
      // The core takes the first rule that matches, so the interception goes in front; behind a
      // broader rule it might never be reached. The clone keeps the shared constant out of the
      // document being edited.
      copy.routing.rules.unshift(structuredClone(ANDROID_DNS_INTERCEPT.rule) as unknown as Json);
    }
    const client = await startCore(JSON.stringify(copy), { core: core! });
    cores.push(client);
    // The recorder is shared by both tests and keeps what it heard, so only names added after this
    // point belong to this run.
    const before = serverResolver.names.length;
    for (const name of names) await askOnce(port, name, 3000);
    // Lower case lets the ".ru" filter catch a name asked in capitals, such as CAPS.EXAMPLE.RU.
    return serverResolver.names.slice(before).map((name) => name.toLowerCase());
  }

  (core ? it : it.skip)('with the interception a Russian name is resolved outside the tunnel and a foreign one through the server', async () => {
    const heard = await serverHears(true, ['bank.ru', 'CAPS.EXAMPLE.RU', 'shop.com']);
    // Shows first that lookups get through at all; if none did, the empty list on the next line
    // would prove nothing.
    expect(heard).toContain('shop.com');
    expect(heard.filter((name) => name.endsWith('.ru'))).toEqual([]);
  }, 30_000);

  (core ? it : it.skip)('without it every lookup of the device crosses the server, Russian names included', async () => {
    const heard = await serverHears(false, ['bank.ru', 'shop.com']);
    // The counterpart of the test above: the same kind of name does reach the server's resolver
    // here, so its absence there comes from the interception.
    expect(heard).toEqual(expect.arrayContaining(['bank.ru', 'shop.com']));
  }, 30_000);
});
