// «Российские сайты напрямую» through real cores on loopback: the app's document for a
// VMess peer, the host's private copy of it, and requests by name through its SOCKS and
// HTTP inbounds. The peer's log and the recorder of its resolver show what crossed the server.
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { checkCoreConfig, privateCoreConfig } from '../../host/core_config';
import { type Core, CoreStartError, findCore, startCore, type RunningCore } from '../../test_support/core';
import { startDnsRecorder, type DnsRecorder } from '../../test_support/dns_recorder';
import { startHttpTarget, type HttpTarget } from '../../test_support/http_target';
import { freeTcpPort } from '../../test_support/ports';
import { startRecordingPeer } from '../../test_support/recording_peer';
import { socks5Exchange, socks5HttpGet } from '../../test_support/socks5';
import { storedDocument } from '../testing/links';

import { withRussianSitesDirect } from './route_ru_direct';

const foundCore = findCore();
if (!foundCore) throw new Error('no proxy core found: set HALVO_CORE or install xray or v2ray');
const core = foundCore;
/** The client's whole log is read: where each name went is in it. */
const LOG_LIMIT = 16 * 1024 * 1024;

const USER = 'halvo-test-user';
const PASS = 'halvo-test-pass';

interface Chain {
  peer: RunningCore;
  client: RunningCore;
  socksPort: number;
  httpPort: number;
}

let target: HttpTarget;
let serverResolver: DnsRecorder;
/** The port every request names; nothing listens there, only the peer's redirect reaches the target. */
let namedPort: number;
const running: RunningCore[] = [];

/** The client runs the host's private copy of the app's document; `tamper` changes the copy, for a test that a fault would show. */
async function startChain(ruDirect: boolean, tamper?: (copy: Record<string, unknown>) => void, clientCore: Core = core): Promise<Chain> {
  const peer = await startRecordingPeer(core, target.port, serverResolver.port);
  running.push(peer.core);
  for (let attempt = 1; ; attempt++) {
    const [socksPort, httpPort] = [await freeTcpPort(), await freeTcpPort()];
    const stored = storedDocument(peer.link);
    const handed = ruDirect ? withRussianSitesDirect(stored) : stored;
    const copy = JSON.parse(
      privateCoreConfig(checkCoreConfig(handed), { features: core.features, username: USER, password: PASS, port: socksPort, httpPort }).text,
    ) as Record<string, unknown>;
    tamper?.(copy);
    try {
      // "debug" also prints which resolver the client's DNS asked for each name; the dial
      // retries of names that do not resolve here print so much that a short tail loses the rest.
      const client = await startCore(JSON.stringify({ ...copy, log: { loglevel: 'debug' } }), { core: clientCore, outputLimit: LOG_LIMIT });
      running.push(client);
      return { peer: peer.core, client, socksPort, httpPort };
    } catch (error) {
      // Another run on this machine may take a port between the probe and the core's bind.
      if (!(error instanceof CoreStartError && error.portInUse) || attempt === 3) throw error;
    }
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
  [target, namedPort, serverResolver] = await Promise.all([startHttpTarget(), freeTcpPort(), startDnsRecorder()]);
});

afterAll(async () => {
  await Promise.allSettled(running.map((started) => started.stop()));
  await target?.close();
  await serverResolver?.close();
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

// ---- Every spelling, four ways in, and the DNS questions the server's resolver gets.

const basic = `Basic ${Buffer.from(`${USER}:${PASS}`).toString('base64')}`;
// A bound on each exchange, not a goal: a busy machine may take seconds over forty at once.
const WAIT_MS = 10_000;

/** Names that must leave direct, as programs spell them: capitals, a trailing dot, both. */
const DIRECT_NAMES = ['bank.ru', 'EXAMPLE.RU.', 'dot.example.ru.', 'CAPS.EXAMPLE.RU', 'passport.YANDEX.com', 'xn--80aswg.xn--p1ai.'];
/** Look-alikes and a service blocked in Russia: through the server. */
const SERVER_NAMES = ['shop.com', 'example.ru.com', 'rutracker.org', 'vk.com.evil.net'];

const bare = (name: string): string => name.toLowerCase().replace(/\.$/, '');
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a core's log names this destination, in whatever case and with or without the root dot. */
function names(output: string, name: string, port: number): boolean {
  return new RegExp(`(?:^|[^a-z0-9.-])${escaped(bare(name))}\\.?:${port}\\b`, 'im').test(output);
}

function routeOf(chain: Chain, name: string, port: number): string | null {
  const line = chain.client.output().split('\n').find((entry) => entry.includes('accepted') && names(entry, name, port));
  return line === undefined ? null : /\b(direct|proxy)\]/.exec(line)?.[1] ?? 'untagged';
}

/** Settles when the exchange ends, whatever its outcome: only where it went matters. */
function settled(work: (done: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, WAIT_MS);
    work(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function viaHttpProxy(chain: Chain, method: 'GET' | 'CONNECT', name: string, port: number, onTunnel?: (socket: net.Socket, done: () => void) => void): Promise<void> {
  return settled((done) => {
    const request = http.request({
      host: '127.0.0.1',
      port: chain.httpPort,
      method,
      path: method === 'CONNECT' ? `${name}:${port}` : `http://${name}:${port}/get`,
      agent: false,
      setHost: false,
      headers: { Host: `${name}:${port}`, 'Proxy-Authorization': basic, Connection: 'close' },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', done);
      response.on('error', done);
    });
    request.on('connect', (_response, socket) => {
      if (onTunnel) onTunnel(socket, done);
      else socket.destroy();
    });
    request.on('error', done);
    request.end();
    setTimeout(() => request.destroy(), WAIT_MS).unref();
  });
}

const WAYS = {
  'SOCKS5 with an HTTP request': (chain: Chain, name: string, port: number) =>
    settled((done) => {
      const payload = `GET /socks HTTP/1.1\r\nHost: ${name}:${port}\r\nConnection: close\r\n\r\n`;
      const whole = (data: Buffer) => data.length >= target.body.length;
      socks5Exchange({ proxyHost: '127.0.0.1', proxyPort: chain.socksPort, username: USER, password: PASS, host: name, port, payload, done: whole, timeoutMs: WAIT_MS }).then(done, done);
    }),
  'SOCKS5 with bytes the core cannot read': (chain: Chain, name: string, port: number) =>
    settled((done) => {
      const payload = Buffer.from('00ff13a7c2e9015b7d'.repeat(4), 'hex');
      socks5Exchange({ proxyHost: '127.0.0.1', proxyPort: chain.socksPort, username: USER, password: PASS, host: name, port, payload, done: (data) => data.length > 0, timeoutMs: WAIT_MS }).then(done, done);
    }),
  'an HTTP proxy GET': (chain: Chain, name: string, port: number) => viaHttpProxy(chain, 'GET', name, port),
  'an HTTP CONNECT with TLS': (chain: Chain, name: string, port: number) =>
    viaHttpProxy(chain, 'CONNECT', name, port, (socket, done) => {
      // The name goes in the TLS hello too, where the core's sniffer reads it.
      const secure = tls.connect({ socket, servername: name.replace(/\.$/, ''), rejectUnauthorized: false });
      secure.on('error', done);
      secure.on('close', done);
    }),
} as const;
type Way = keyof typeof WAYS;
const WAY_NAMES = Object.keys(WAYS) as Way[];

/** Resolves once `ready` holds, or after `limitMs` whatever it says: the assertions after it tell. */
async function until(ready: () => boolean, limitMs = 5000): Promise<void> {
  for (const end = Date.now() + limitMs; !ready() && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Every name asked every way, each way on a port of its own so the logs tell the ways apart. */
async function askEverything(chain: Chain): Promise<Record<Way, number>> {
  const ports = Object.fromEntries(await Promise.all(WAY_NAMES.map(async (way) => [way, await freeTcpPort()] as const))) as Record<Way, number>;
  const all = [...DIRECT_NAMES, ...SERVER_NAMES];
  // v2ray drops log lines when they come faster than it writes them, so the exchanges start one
  // after another, each once the core has logged the one before; they still run at once.
  const exchanges: Promise<void>[] = [];
  for (const way of WAY_NAMES) {
    for (const name of all) {
      exchanges.push(WAYS[way](chain, name, ports[way]));
      await until(() => routeOf(chain, name, ports[way]) !== null, 2000);
    }
  }
  await Promise.all(exchanges);
  // The cores' logs come down pipes of their own and may trail the answers.
  await until(() => WAY_NAMES.every((way) => all.every((name) => routeOf(chain, name, ports[way]) !== null)));
  return ports;
}

/** The cases of one round where a name went elsewhere than `expected(name)` says. */
function misrouted(chain: Chain, ports: Record<Way, number>, expected: (name: string) => 'direct' | 'proxy'): string[] {
  return WAY_NAMES.flatMap((way) =>
    [...DIRECT_NAMES, ...SERVER_NAMES].flatMap((name) => {
      const want = expected(name);
      const route = routeOf(chain, name, ports[way]);
      const atServer = names(chain.peer.output(), name, ports[way]);
      return route === want && atServer === (want === 'proxy') ? [] : [`${name} by ${way}: routed ${route}, ${atServer ? '' : 'not '}seen by the server`];
    }),
  );
}

/** The questions the server's resolver got while `work` ran. */
async function questionsDuring(work: () => Promise<unknown>): Promise<string[]> {
  const before = serverResolver.names.length;
  await work();
  return serverResolver.names.slice(before).map(bare);
}

describe(`every spelling, every way in, DNS included, under ${core.kind} ${core.version}`, () => {
  it('on: no direct name nor its DNS question reaches the server, and the others go through it', async () => {
    const chain = await startChain(true);
    let ports: Record<Way, number> | undefined;
    const asked = await questionsDuring(async () => (ports = await askEverything(chain)));
    expect(misrouted(chain, ports!, (name) => (DIRECT_NAMES.includes(name) ? 'direct' : 'proxy'))).toEqual([]);
    expect(asked.filter((name) => DIRECT_NAMES.map(bare).includes(name))).toEqual([]);
    // The direct names were resolved, by the system's resolver.
    const clientLog = chain.client.output().toLowerCase();
    const unresolved = DIRECT_NAMES.map(bare).filter((name) => !clientLog.split('\n').some((line) => line.includes(name) && line.includes('localhost')));
    expect(unresolved).toEqual([]);
  }, 60_000);

  it('off: every name goes through the server', async () => {
    const chain = await startChain(false);
    let ports: Record<Way, number> | undefined;
    const asked = await questionsDuring(async () => (ports = await askEverything(chain)));
    expect(misrouted(chain, ports!, () => 'proxy')).toEqual([]);
    // The server resolves them itself; the client asks nobody.
    expect(asked).toEqual([]);
  }, 60_000);

  it('the rules without the resolver of their names would send the DNS questions to the server', async () => {
    // The configuration as it was before the resolver: what the recorder catches when it leaks.
    const chain = await startChain(true, (copy) => (copy.dns = { servers: ['8.8.8.8', '1.1.1.1'] }));
    const asked = await questionsDuring(() => WAYS['SOCKS5 with an HTTP request'](chain, 'bank.ru', namedPort));
    expect(asked).toContain('bank.ru');
  }, 30_000);
});

// ---- A system resolver that never answers: the question must still go to no one else.

/** Whether this process may give a core a resolv.conf of its own (a private mount namespace: root and unshare). */
function canIsolate(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('unshare', ['-m', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const isolating = canIsolate();

/**
 * The core run with its own /etc/resolv.conf naming a loopback address where a socket
 * takes every question and answers none, as a resolver behind a dead link does.
 */
async function silentSystemResolver(): Promise<{ core: Core; address: string; close(): Promise<void> }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-resolver-'));
  const socket = dgram.createSocket('udp4');
  let address = '';
  for (let attempt = 0; address === ''; attempt++) {
    const candidate = `127.${53 + (process.pid % 100)}.${Math.floor(Math.random() * 250) + 1}.${Math.floor(Math.random() * 250) + 1}`;
    address = await new Promise<string>((resolve) => {
      socket.once('error', () => resolve(attempt < 5 ? '' : 'none'));
      socket.bind({ address: candidate, port: 53 }, () => resolve(candidate));
    });
  }
  if (address === 'none') throw new Error('no loopback address with port 53 free');
  socket.on('message', () => undefined);
  fs.writeFileSync(path.join(folder, 'resolv.conf'), `nameserver ${address}\noptions timeout:2 attempts:1\n`);
  const wrapper = path.join(folder, 'core');
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec unshare -m sh -c 'mount --bind "$0" /etc/resolv.conf && exec "$@"' ${JSON.stringify(path.join(folder, 'resolv.conf'))} ${JSON.stringify(core.path)} "$@"\n`,
    { mode: 0o700 },
  );
  return {
    core: { ...core, path: wrapper },
    address,
    close: async () => {
      await new Promise<void>((resolve) => socket.close(() => resolve()));
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

describe('the system resolver silent', () => {
  (isolating ? it : it.skip)(
    isolating ? 'on: a direct name it never answers is asked of no other resolver' : 'on: a direct name … (skipped: needs root and unshare for a resolv.conf of the core\'s own)',
    async () => {
      const resolver = await silentSystemResolver();
      try {
        const chain = await startChain(true, undefined, resolver.core);
        // A fallback would be asked before the dial gives up and the request ends.
        const asked = await questionsDuring(() => Promise.all(['bank.ru', 'EXAMPLE.RU.'].map((name) => WAYS['SOCKS5 with an HTTP request'](chain, name, namedPort))));
        expect(asked.filter((name) => name.endsWith('.ru'))).toEqual([]);
        expect(routeOf(chain, 'bank.ru', namedPort)).toBe('direct');
        // The system's resolver was asked, and it was the silent one.
        expect(chain.client.output()).toContain(`on ${resolver.address}:53`);
      } finally {
        await resolver.close();
      }
    },
    30_000,
  );
});
