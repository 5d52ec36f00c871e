// The documents the app generates, run by the real proxy core on this machine the way
// the desktop host runs them: through the host's allowlist into its private copy, then
// the core's own configuration test and real traffic through a loopback peer core.
import { generateKeyPairSync } from 'node:crypto';

import { checkCoreConfig, privateCoreConfig } from '../../host/core_config';
import {
  CoreStartError,
  findCore,
  startCore,
  testConfig,
  type ConfigTestResult,
  type CoreFeatures,
  type RunningCore,
} from '../../test_support/core';
import { startHttpTarget, type HttpTarget } from '../../test_support/http_target';
import { freeTcpPort, freeUdpPort } from '../../test_support/ports';
import {
  SOCKS_NO_ACCEPTABLE,
  SOCKS_NO_AUTH,
  SOCKS_USER_PASS,
  socks5Greeting,
  socks5HttpGet,
  type Socks5GreetingOptions,
} from '../../test_support/socks5';
import { makeTestCa, startTlsEndpoint, type TestCa, type TlsEndpoint } from '../../test_support/tls';
import { storedDocument } from '../testing/links';


const foundCore = findCore();
if (!foundCore) throw new Error('no proxy core found: set HALVO_CORE or install xray or v2ray');
const core = foundCore;

type Json = Record<string, unknown>;

const UUID = '7c1b8d3e-2f4a-4e6b-9a1d-5c3e8f0b2a47';
const TROJAN_PASSWORD = 'halvo-trojan';
const SS_PASSWORD = 'halvo-ss-pass';
const SOCKS_USER = 'halvo';
const SOCKS_PASS = 's3cret';
// REALITY needs an X25519 pair: the link carries the public half, the peer the private one.
const realityJwk = generateKeyPairSync('x25519').privateKey.export({ format: 'jwk' });
const realityKeys = { x: realityJwk.x ?? '', d: realityJwk.d ?? '' };
const REALITY_SHORT_ID = 'a1b2c3d4';

interface PeerContext {
  port: number;
  ca: TestCa;
  /** TLS endpoint a REALITY peer borrows its handshake from (only when the core has REALITY). */
  realityDest: TlsEndpoint | null;
}

interface Row {
  name: string;
  /** Share link to the peer listening on `port`. */
  link: (port: number) => string;
  /** Server-side inbound of the loopback peer; absent for rows only checked by the config test. */
  peer?: (context: PeerContext) => Json;
  /** The peer listens on UDP (kcp, quic). */
  udp?: boolean;
  /** A core feature the row needs; without it the row is a shape check only. */
  needs?: keyof CoreFeatures;
  /** Checks on the proxy outbound, made instead of the core's when it lacks `needs`. */
  shape?: (outbound: Json) => void;
}

function vmessLink(fields: Record<string, string>): (port: number) => string {
  return (port) => {
    const body = { v: '2', ps: 'halvo', add: '127.0.0.1', port: String(port), id: UUID, aid: '0', scy: 'auto', ...fields };
    return `vmess://${Buffer.from(JSON.stringify(body), 'utf8').toString('base64')}`;
  };
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const tlsServer = (ca: TestCa): Json => ({
  security: 'tls',
  tlsSettings: { certificates: [{ certificateFile: ca.certFile, keyFile: ca.keyFile }] },
});

const vmessPeer = (streamSettings: (context: PeerContext) => Json) => (context: PeerContext): Json => ({
  protocol: 'vmess',
  settings: { clients: [{ id: UUID, alterId: 0 }] },
  streamSettings: streamSettings(context),
});

const vlessPeer = (streamSettings: (context: PeerContext) => Json, flow = '') => (context: PeerContext): Json => ({
  protocol: 'vless',
  settings: { clients: [{ id: UUID, flow }], decryption: 'none' },
  streamSettings: streamSettings(context),
});

const trojanPeer = (context: PeerContext): Json => ({
  protocol: 'trojan',
  settings: { clients: [{ password: TROJAN_PASSWORD }] },
  streamSettings: { network: 'tcp', ...tlsServer(context.ca) },
});

const shadowsocksPeer = (method: string) => (): Json => ({
  protocol: 'shadowsocks',
  settings: { method, password: SS_PASSWORD, network: 'tcp' },
});

const rows: Row[] = [
  {
    name: 'VMess tcp',
    link: vmessLink({ net: 'tcp', type: 'none' }),
    peer: vmessPeer(() => ({ network: 'tcp' })),
  },
  {
    name: 'VMess tcp with http header',
    link: vmessLink({ net: 'tcp', type: 'http', host: 'www.example.com', path: '/halvo' }),
    // The peer accepts only the request paths it knows, so a wrong path fails here.
    peer: vmessPeer(() => ({ network: 'tcp', tcpSettings: { header: { type: 'http', request: { path: ['/halvo'] } } } })),
  },
  {
    name: 'VMess ws',
    link: vmessLink({ net: 'ws', host: 'localhost', path: '/vmess-ws' }),
    peer: vmessPeer(() => ({ network: 'ws', wsSettings: { path: '/vmess-ws' } })),
  },
  {
    // The core's HTTP/2 transport only runs over TLS; VMess takes its server name from the host.
    name: 'VMess h2 with tls',
    link: vmessLink({ net: 'h2', host: 'localhost', path: '/vmess-h2', tls: 'tls' }),
    peer: vmessPeer(({ ca }) => ({ network: 'h2', httpSettings: { host: ['localhost'], path: '/vmess-h2' }, ...tlsServer(ca) })),
  },
  {
    // For VMess the kcp seed travels in "path" and the header type in "type".
    name: 'VMess kcp with seed and header',
    link: vmessLink({ net: 'kcp', type: 'wechat-video', path: 'halvo-seed' }),
    peer: vmessPeer(() => ({ network: 'kcp', kcpSettings: { seed: 'halvo-seed', header: { type: 'wechat-video' } } })),
    udp: true,
  },
  {
    // For VMess the QUIC security travels in "host" and the key in "path".
    name: 'VMess quic with aes-128-gcm',
    link: vmessLink({ net: 'quic', host: 'aes-128-gcm', path: 'halvo-key', type: 'srtp' }),
    peer: vmessPeer(() => ({
      network: 'quic',
      quicSettings: { security: 'aes-128-gcm', key: 'halvo-key', header: { type: 'srtp' } },
    })),
    udp: true,
  },
  {
    // A path other than "/" with a query: the peer takes only the one the panel wrote.
    name: 'VLESS httpupgrade with a non-root path',
    link: (port) => `vless://${UUID}@127.0.0.1:${port}?type=httpupgrade&path=%2Fhalvo%2Fup%3Fed%3D2048&host=localhost#vless-hu`,
    peer: vlessPeer(() => ({ network: 'httpupgrade', httpupgradeSettings: { path: '/halvo/up?ed=2048', host: 'localhost' } })),
    needs: 'httpupgrade',
    shape: (outbound) => {
      expect(outbound).toMatchObject({
        streamSettings: { network: 'httpupgrade', httpupgradeSettings: { path: '/halvo/up?ed=2048', host: 'localhost' } },
      });
    },
  },
  {
    name: 'VMess grpc multi',
    link: vmessLink({ net: 'grpc', path: 'halvo-grpc', type: 'multi' }),
    peer: vmessPeer(() => ({ network: 'grpc', grpcSettings: { serviceName: 'halvo-grpc' } })),
    needs: 'grpc',
    shape: (outbound) =>
      expect(outbound).toMatchObject({
        streamSettings: { network: 'grpc', grpcSettings: { serviceName: 'halvo-grpc', multiMode: true } },
      }),
  },
  {
    name: 'VLESS tcp',
    link: (port) => `vless://${UUID}@127.0.0.1:${port}?type=tcp&encryption=none#vless-tcp`,
    peer: vlessPeer(() => ({ network: 'tcp' })),
  },
  {
    // No sni: the TLS server name must come from the host.
    name: 'VLESS ws with tls',
    link: (port) => `vless://${UUID}@127.0.0.1:${port}?type=ws&security=tls&host=localhost&path=%2Fvless-ws#vless-ws`,
    peer: vlessPeer(({ ca }) => ({ network: 'ws', wsSettings: { path: '/vless-ws' }, ...tlsServer(ca) })),
  },
  {
    name: 'VLESS h2 with tls',
    link: (port) =>
      `vless://${UUID}@127.0.0.1:${port}?type=h2&security=tls&sni=localhost&host=localhost&path=%2Fvless-h2#vless-h2`,
    peer: vlessPeer(({ ca }) => ({ network: 'h2', httpSettings: { host: ['localhost'], path: '/vless-h2' }, ...tlsServer(ca) })),
  },
  {
    name: 'VLESS grpc with tls',
    link: (port) =>
      `vless://${UUID}@127.0.0.1:${port}?type=grpc&serviceName=halvo-vless&mode=gun&security=tls&sni=localhost#vless-grpc`,
    peer: vlessPeer(({ ca }) => ({ network: 'grpc', grpcSettings: { serviceName: 'halvo-vless' }, ...tlsServer(ca) })),
    needs: 'grpc',
    shape: (outbound) =>
      expect(outbound).toMatchObject({
        streamSettings: {
          network: 'grpc',
          security: 'tls',
          tlsSettings: { serverName: 'localhost' },
          grpcSettings: { serviceName: 'halvo-vless', multiMode: false },
        },
      }),
  },
  {
    name: 'VLESS reality with vision',
    link: (port) =>
      `vless://${UUID}@127.0.0.1:${port}?type=tcp&security=reality&sni=localhost&fp=chrome` +
      `&pbk=${realityKeys.x}&sid=${REALITY_SHORT_ID}&flow=xtls-rprx-vision#vless-reality`,
    peer: vlessPeer(
      ({ realityDest }) => ({
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          dest: `127.0.0.1:${realityDest?.port ?? 0}`,
          serverNames: ['localhost'],
          privateKey: realityKeys.d,
          shortIds: [REALITY_SHORT_ID],
        },
      }),
      'xtls-rprx-vision',
    ),
    needs: 'reality',
    shape: (outbound) => {
      expect(outbound).toMatchObject({
        settings: { vnext: [{ users: [{ id: UUID, flow: 'xtls-rprx-vision', encryption: 'none' }] }] },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: { serverName: 'localhost', fingerprint: 'chrome', publicKey: realityKeys.x, shortId: REALITY_SHORT_ID },
        },
      });
      // The vision flow runs without mux, and the user carries no "security".
      expect(outbound).not.toHaveProperty('mux');
      expect(outbound).not.toHaveProperty(['settings', 'vnext', 0, 'users', 0, 'security']);
    },
  },
  {
    name: 'Trojan with query',
    link: (port) => `trojan://${TROJAN_PASSWORD}@127.0.0.1:${port}?security=tls&sni=localhost&type=tcp#trojan`,
    peer: trojanPeer,
  },
  {
    // Without a query the document's TLS server name is empty, so the core verifies the
    // address itself: it has to be a host name the certificate names, not an IP.
    name: 'Trojan without query',
    link: (port) => `trojan://${TROJAN_PASSWORD}@localhost:${port}#trojan-plain`,
    peer: trojanPeer,
  },
  {
    name: 'Shadowsocks aes-256-gcm',
    link: (port) => `ss://${base64(`aes-256-gcm:${SS_PASSWORD}`)}@127.0.0.1:${port}#ss-aes`,
    peer: shadowsocksPeer('aes-256-gcm'),
  },
  {
    name: 'Shadowsocks chacha20-ietf-poly1305',
    link: (port) => `ss://${base64(`chacha20-ietf-poly1305:${SS_PASSWORD}`)}@127.0.0.1:${port}#ss-chacha`,
    peer: shadowsocksPeer('chacha20-ietf-poly1305'),
  },
  {
    // v2ray's own SOCKS inbound as the peer: it takes the core's one-packet greeting and
    // sub-negotiation, which small SOCKS servers do not.
    name: 'SOCKS with user and password',
    link: (port) => `socks://${base64(`${SOCKS_USER}:${SOCKS_PASS}`)}@127.0.0.1:${port}#socks-auth`,
    peer: () => ({ protocol: 'socks', settings: { auth: 'password', accounts: [{ user: SOCKS_USER, pass: SOCKS_PASS }] } }),
  },
  {
    name: 'SOCKS without user and password',
    link: (port) => `socks://127.0.0.1:${port}#socks-open`,
    peer: () => ({ protocol: 'socks', settings: { auth: 'noauth' } }),
  },
];

type Mode = 'core' | 'shape';

function modeOf(row: Row): Mode {
  return row.needs === undefined || core.features[row.needs] ? 'core' : 'shape';
}

function modeTitle(row: Row): string {
  if (modeOf(row) === 'core') return row.name;
  return `${row.name} [SHAPE CHECK ONLY: ${core.kind} ${core.version} lacks ${row.needs}]`;
}


interface Prepared {
  peerPort: number;
  socksPort: number;
  /** The client document, adapted to this core and a free inbound port. */
  clientDoc: string;
  rawDoc: string;
}

interface Chain extends Prepared {
  peer: RunningCore;
  client: RunningCore;
}

let target: HttpTarget;
let ca: TestCa;
let realityDest: TlsEndpoint | null = null;
/** A port nothing listens on: requests name it, and only a peer's redirect reaches the target. */
let nowherePort: number;
const docs = new Map<string, Promise<Prepared>>();
const configResults = new Map<string, Promise<ConfigTestResult>>();
const chains = new Map<string, Promise<Chain>>();
const TLS_ROW = 'VLESS ws with tls';
/** How a client core without the test CA fared against the TLS_ROW peer. */
let untrustedOutcome: Promise<string>;
const started: RunningCore[] = [];
const launches: Promise<unknown>[] = [];

/** The local proxy's credentials in every private copy here. */
const PROXY_USER = 'halvo-test-user';
const PROXY_PASS = 'halvo-test-pass';

/** The host's private copy of the app's document: the allowlist must pass it unchanged but for the inbound. */
function privateCopy(rawDoc: string, socksPort: number): string {
  return privateCoreConfig(checkCoreConfig(rawDoc), { features: core.features, username: PROXY_USER, password: PROXY_PASS, port: socksPort }).text;
}

async function prepare(row: Row): Promise<Prepared> {
  const peerPort = row.udp ? await freeUdpPort() : await freeTcpPort();
  const socksPort = await freeTcpPort();
  const rawDoc = storedDocument(row.link(peerPort));
  return { peerPort, socksPort, rawDoc, clientDoc: privateCopy(rawDoc, socksPort) };
}

function peerDoc(inbound: Json, port: number): string {
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, ...inbound }],
    // The redirect makes the peer, and only the peer, able to reach the target.
    outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${target.port}` } }],
  });
}

/** Starts a core and remembers it for afterAll, whatever the test's fate. */
function track(launch: Promise<RunningCore>): Promise<RunningCore> {
  const tracked = launch.then((running) => {
    started.push(running);
    return running;
  });
  launches.push(tracked.catch(() => undefined));
  return tracked;
}

async function launchChain(row: Row): Promise<Chain> {
  for (let attempt = 1; ; attempt++) {
    const ready = await prepare(row);
    const inbound = row.peer!({ port: ready.peerPort, ca, realityDest });
    const [peer, client] = await Promise.allSettled([
      track(startCore(peerDoc(inbound, ready.peerPort), { core })),
      track(startCore(ready.clientDoc, { core, env: ca.env })),
    ]);
    if (peer.status === 'fulfilled' && client.status === 'fulfilled') {
      return { ...ready, peer: peer.value, client: client.value };
    }
    await Promise.all([peer, client].map((result) => (result.status === 'fulfilled' ? result.value.stop() : undefined)));
    const failure: unknown = peer.status === 'rejected' ? peer.reason : (client as PromiseRejectedResult).reason;
    // Other test runs on this machine may take a port between our probe and the core's bind.
    if (!(failure instanceof CoreStartError && failure.portInUse) || attempt === 3) throw failure;
  }
}

function getThrough(socksPort: number) {
  return socks5HttpGet({
    proxyHost: '127.0.0.1',
    proxyPort: socksPort,
    username: PROXY_USER,
    password: PROXY_PASS,
    url: `http://127.0.0.1:${nowherePort}/through-the-chain`,
    timeoutMs: 5000,
  });
}

function proxyOutbound(doc: string): Json {
  const parsed = JSON.parse(doc) as { outbounds: Json[] };
  return parsed.outbounds[0];
}

const trafficRows = rows.filter((row) => row.peer !== undefined && modeOf(row) === 'core');
const shapeOnlyTrafficRows = rows.filter((row) => row.peer !== undefined && modeOf(row) === 'shape');

beforeAll(async () => {
  [target, ca, nowherePort] = await Promise.all([startHttpTarget(), makeTestCa(), freeTcpPort()]);
  if (core.features.reality) realityDest = await startTlsEndpoint(ca);
  for (const row of rows) {
    const ready = prepare(row);
    ready.catch(() => undefined);
    docs.set(row.name, ready);
  }
  // Everything runs at once; each test waits only for its own row.
  for (const row of rows.filter((entry) => modeOf(entry) === 'core')) {
    const result = docs.get(row.name)!.then(({ clientDoc }) => testConfig(clientDoc, core));
    result.catch(() => undefined);
    configResults.set(row.name, result);
  }
  for (const row of trafficRows) {
    const chain = launchChain(row);
    chain.catch(() => undefined);
    chains.set(row.name, chain);
  }
  // Same document and peer as TLS_ROW, only SSL_CERT_FILE missing. Started here because the
  // core retries a failed dial for about two seconds before it gives up.
  untrustedOutcome = chains.get(TLS_ROW)!.then(async ({ rawDoc }) => {
    const socksPort = await freeTcpPort();
    await track(startCore(privateCopy(rawDoc, socksPort), { core }));
    return getThrough(socksPort).then(
      () => 'carried',
      (error: unknown) => `refused: ${String(error)}`,
    );
  });
  untrustedOutcome.catch(() => undefined);
}, 20_000);

afterAll(async () => {
  await Promise.allSettled([...docs.values(), ...chains.values(), untrustedOutcome]);
  await Promise.allSettled(launches);
  await Promise.allSettled(started.map((running) => running.stop()));
  await Promise.allSettled([target?.close(), ca?.remove(), realityDest?.close()]);
}, 20_000);

describe(`generated documents under ${core.kind} ${core.version}`, () => {
  describe('pass the core configuration test', () => {
    it.each(rows.map((row) => [modeTitle(row), row] as const))('%s', async (_title, row) => {
      const { rawDoc, clientDoc } = await docs.get(row.name)!;
      if (modeOf(row) === 'shape') {
        // The core cannot run this document, so only its proxy outbound is checked.
        const outbound = proxyOutbound(rawDoc);
        expect(outbound.tag).toBe('proxy');
        row.shape!(outbound);
        return;
      }
      const result = await configResults.get(row.name)!;
      if (!result.ok) throw new Error(`core refused the document (exit ${result.exitCode}):\n${result.output}\n${clientDoc}`);
    });
  });

  describe('carry an HTTP request through a loopback peer', () => {
    it.each(trafficRows.map((row) => [row.name, row] as const))(
      '%s',
      async (_title, row) => {
        const { client, peer, socksPort } = await chains.get(row.name)!;
        const response = await getThrough(socksPort).catch((error: unknown) => {
          throw new Error(`${String(error)}\nclient said:\n${client.output()}\npeer said:\n${peer.output()}`);
        });
        expect(response.status).toBe(200);
        expect(response.body.equals(target.body)).toBe(true);
      },
      15_000,
    );

    if (shapeOnlyTrafficRows.length > 0) {
      // Listed so the run shows them: their documents were only shape-checked above.
      it.skip.each(shapeOnlyTrafficRows.map((row) => [modeTitle(row)] as const))('%s', () => undefined);
    }

    it('check the server certificate: without the test CA a TLS document carries nothing', async () => {
      expect(await untrustedOutcome).toMatch(/^refused/);
    }, 15_000);
  });
});

// Other suites probe inbounds with this helper, so it is held against a real SOCKS server.
describe('the SOCKS5 greeting helper against the core SOCKS server', () => {
  type Offer = Pick<Socks5GreetingOptions, 'methods' | 'username' | 'password'>;
  it.each<[string, Offer, { method: number; authOk?: boolean }]>([
    ['offering no authentication is refused', { methods: [SOCKS_NO_AUTH] }, { method: SOCKS_NO_ACCEPTABLE }],
    [
      'a wrong password fails',
      { methods: [SOCKS_NO_AUTH, SOCKS_USER_PASS], username: SOCKS_USER, password: 'wrong' },
      { method: SOCKS_USER_PASS, authOk: false },
    ],
    [
      'the right password passes',
      { methods: [SOCKS_USER_PASS], username: SOCKS_USER, password: SOCKS_PASS },
      { method: SOCKS_USER_PASS, authOk: true },
    ],
  ])('%s', async (_title, offer, expected) => {
    const name = 'SOCKS with user and password';
    const { peerPort } = await chains.get(name)!;
    await expect(socks5Greeting({ proxyHost: '127.0.0.1', proxyPort: peerPort, ...offer })).resolves.toEqual(expected);
  });
});
