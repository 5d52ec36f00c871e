// «Российские сайты напрямую» through real cores on loopback: the app's document for a
// VMess peer, the host's private copy of it, and requests by name through its SOCKS
// inbound. The peer sends whatever reaches it to one HTTP target and logs each
// destination it was asked for, so its log shows which names went through the server.
import { checkCoreConfig, privateCoreConfig } from '../../host/core_config';
import { CoreStartError, findCore, startCore, type RunningCore } from '../../test_support/core';
import { startHttpTarget, type HttpTarget } from '../../test_support/http_target';
import { freeTcpPort } from '../../test_support/ports';
import { socks5HttpGet } from '../../test_support/socks5';
import { storedDocument } from '../testing/links';

import { withRussianSitesDirect } from './route_ru_direct';

const foundCore = findCore();
if (!foundCore) throw new Error('no proxy core found: set HALVO_CORE or install xray or v2ray');
const core = foundCore;

const UUID = '7c1b8d3e-2f4a-4e6b-9a1d-5c3e8f0b2a47';
const USER = 'halvo-test-user';
const PASS = 'halvo-test-pass';

const vmessLink = (port: number): string =>
  'vmess://' +
  Buffer.from(JSON.stringify({ v: '2', ps: 'peer', add: '127.0.0.1', port: String(port), id: UUID, aid: '0', scy: 'auto', net: 'tcp', type: 'none' })).toString(
    'base64',
  );

interface Chain {
  peer: RunningCore;
  client: RunningCore;
  socksPort: number;
}

let target: HttpTarget;
/** The port every request names; nothing listens there, only the peer's redirect reaches the target. */
let namedPort: number;
const running: RunningCore[] = [];

async function startChain(ruDirect: boolean): Promise<Chain> {
  for (let attempt = 1; ; attempt++) {
    const [peerPort, socksPort] = [await freeTcpPort(), await freeTcpPort()];
    const stored = storedDocument(vmessLink(peerPort));
    const handed = ruDirect ? withRussianSitesDirect(stored) : stored;
    const clientDoc = privateCoreConfig(checkCoreConfig(handed), { features: core.features, username: USER, password: PASS, port: socksPort }).text;
    const peerDoc = JSON.stringify({
      // "info" prints one "accepted" line per destination asked for.
      log: { loglevel: 'info' },
      inbounds: [{ listen: '127.0.0.1', port: peerPort, protocol: 'vmess', settings: { clients: [{ id: UUID, alterId: 0 }] } }],
      outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${target.port}` } }],
    });
    const started = await Promise.allSettled([startCore(peerDoc, { core }), startCore(clientDoc, { core })]);
    for (const result of started) if (result.status === 'fulfilled') running.push(result.value);
    const [peer, client] = started;
    if (peer.status === 'fulfilled' && client.status === 'fulfilled') return { peer: peer.value, client: client.value, socksPort };
    await Promise.all(started.map((result) => (result.status === 'fulfilled' ? result.value.stop() : undefined)));
    const failure: unknown = peer.status === 'rejected' ? peer.reason : (client as PromiseRejectedResult).reason;
    // Another run on this machine may take a port between the probe and the core's bind.
    if (!(failure instanceof CoreStartError && failure.portInUse) || attempt === 3) throw failure;
  }
}

/** A GET by name through the chain: the SOCKS request carries the name, not an address. */
function getByName(chain: Chain, name: string, path: string, timeoutMs = 8000): Promise<string> {
  return socks5HttpGet({
    proxyHost: '127.0.0.1',
    proxyPort: chain.socksPort,
    username: USER,
    password: PASS,
    url: `http://${name}:${namedPort}${path}`,
    timeoutMs,
  }).then(
    (response) => `answered ${response.status}`,
    () => 'failed',
  );
}

/** Whether the peer's log names this destination. */
const peerSaw = (chain: Chain, name: string): boolean => chain.peer.output().includes(`${name}:${namedPort}`);

/** The outbound the client's own access log says it chose for this destination. */
function clientRoute(chain: Chain, name: string): string | null {
  const line = chain.client.output().split('\n').find((entry) => entry.includes(`accepted tcp:${name}:${namedPort}`));
  return line === undefined ? null : /\b(direct|proxy)\]/.exec(line)?.[1] ?? 'untagged';
}

beforeAll(async () => {
  [target, namedPort] = await Promise.all([startHttpTarget(), freeTcpPort()]);
});

afterAll(async () => {
  await Promise.allSettled(running.map((started) => started.stop()));
  await target?.close();
});

describe(`Russian sites and the server under ${core.kind} ${core.version}`, () => {
  it('with the choice on, a .ru name does not reach the server and a .com name does', async () => {
    const chain = await startChain(true);
    // No outside network here: the direct outbound cannot reach the Russian names, so
    // those requests only get as far as the client's choice of outbound.
    const [ru, rf, com] = await Promise.all([
      getByName(chain, 'bank.ru', '/ru', 3000),
      getByName(chain, 'xn--80aswg.xn--p1ai', '/rf', 3000),
      getByName(chain, 'shop.com', '/com'),
    ]);
    expect(com).toBe('answered 200');
    expect(peerSaw(chain, 'shop.com')).toBe(true);
    expect([ru, rf]).not.toContain('answered 200');
    expect(clientRoute(chain, 'bank.ru')).toBe('direct');
    expect(clientRoute(chain, 'xn--80aswg.xn--p1ai')).toBe('direct');
    expect(clientRoute(chain, 'shop.com')).toBe('proxy');
    expect(peerSaw(chain, 'bank.ru')).toBe(false);
    expect(peerSaw(chain, 'xn--80aswg.xn--p1ai')).toBe(false);
    expect(target.paths).not.toContain('/ru');
    expect(target.paths).not.toContain('/rf');
    expect(target.paths).toContain('/com');
  }, 30_000);

  it('with the choice off, both names reach the server', async () => {
    const chain = await startChain(false);
    expect(await getByName(chain, 'bank.ru', '/ru-off')).toBe('answered 200');
    expect(await getByName(chain, 'shop.com', '/com-off')).toBe('answered 200');
    expect(peerSaw(chain, 'bank.ru')).toBe(true);
    expect(peerSaw(chain, 'shop.com')).toBe(true);
    expect(clientRoute(chain, 'bank.ru')).toBe('proxy');
    expect(target.paths).toEqual(expect.arrayContaining(['/ru-off', '/com-off']));
  }, 30_000);
});
