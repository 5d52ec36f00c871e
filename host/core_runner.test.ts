/*
 * Runs real proxy cores through CoreRunner and checks the effects from outside: bytes carried,
 * events emitted, sockets held, child processes alive and lines logged. A shared HTTP target,
 * started once, is the destination of the traffic and the delay URL, and each test gets a new
 * runner whose events and log lines collect in the harness arrays. A test starts or measures, acts
 * through SOCKS5, HTTP or a signal, then usually polls those arrays or the process table, because
 * reports and exits arrive on their own time. Runners must be closed before the next test, since
 * several tests count the core processes that are children of this one. Some checks read /proc, so
 * the suite needs Linux and a core binary.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { CoreStatusReport, LocalProxyInfo } from '../src/platform/proxy_core/types';
import type { HostEvent } from '../src/platform/web_host_protocol';
import { startHttpTarget, type HttpTarget } from '../test_support/http_target';
import { childrenNamed, socketsOf } from '../test_support/proc_sockets';
import { SOCKS_NO_ACCEPTABLE, SOCKS_NO_AUTH, SOCKS_USER_PASS, socks5Greeting, socks5HttpGet } from '../test_support/socks5';

import { type CoreBinary, findCoreBinary } from './core_binary';
import { InvalidCoreConfigError } from './core_config';
import { CoreRunner, heldByCore } from './core_runner';
import { WorkSlots } from './work_slots';

// Longer than the 10-second waits inside the tests, so a wait that fails reports what it was
// waiting for before jest ends the test with its own general message.
jest.setTimeout(30_000);

/**
 * These two strings enter a runner only inside a client document, so finding either in the log
 * means that part of a document was written there.
 */
const SERVER_ADDRESS = 'hidden-server.example';
const SERVER_ID = '6f1c2a4e-9b7d-4c3a-8e21-5d0f7b9a1c42';

/** A client document shaped like the app's: SOCKS "in_proxy" on 1080, the proxy outbound first. */
function clientDoc(
  options: { outbound?: Record<string, unknown>; destOverride?: string[]; extraInbound?: boolean } = {},
): string {
  // The inbound asks for port 1080, no authentication and UDP. The tests below expect the running
  // core to differ on all three: another port, credentials required and no UDP answer.
  const inbounds: unknown[] = [
    {
      tag: 'in_proxy',
      port: 1080,
      protocol: 'socks',
      listen: '127.0.0.1',
      settings: { auth: 'noauth', udp: true, userLevel: 8 },
      sniffing: { enabled: true, destOverride: options.destOverride ?? ['http', 'tls'] },
    },
  ];
  // Makes a document that start has to refuse: a second inbound, open on all addresses.
  if (options.extraInbound) inbounds.push({ tag: 'http_in', port: 10809, listen: '0.0.0.0', protocol: 'http', settings: {} });
  // The core sends traffic through the first outbound unless a rule says otherwise, and freedom
  // connects directly, so requests reach the local target with no remote server. The vmess
  // outbound carries nothing; it is there to put a server address and an id into the document. An
  // outbound passed in options replaces the first entry only.
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds,
    outbounds: [
      options.outbound ?? { tag: 'proxy', protocol: 'freedom', settings: {} },
      {
        tag: 'unused',
        protocol: 'vmess',
        settings: { vnext: [{ address: SERVER_ADDRESS, port: 443, users: [{ id: SERVER_ID, alterId: 0 }] }] },
      },
    ],
  });
}

/**
 * The document is the only part that varies between tests; the other fields stay fixed.
 */
function startRequest(config: string) {
  return { remark: 'Test server', config, blockedApps: null, bypassSubnets: null, proxyOnly: false };
}

/**
 * Returns the first truthy value of the probe, so 0, an empty string and false all count as "not
 * yet". The probe runs before the deadline is looked at, so it is tried at least once even with a
 * timeout of 0, and a probe that throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Entries in the system's temp folder that a core's files would be in. */
function coreFolders(): string[] {
  // The harness's scratch folder also lives in the temp folder, but its name starts with
  // halvo-runner-test-, so it is not counted here.
  return fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('halvo-core-'));
}

/**
 * Looked up once while the module loads. A missing core is not an error yet: beforeAll turns it
 * into one readable message.
 */
const binary: CoreBinary | null = findCoreBinary();
let target: HttpTarget;

beforeAll(async () => {
  if (binary === null) throw new Error('these tests need xray or v2ray on PATH (or HALVO_CORE)');
  // Random bytes make a lost, repeated or reordered piece show up in the body comparison, and
  // 2,097,152 of them dwarf the few kilobytes that the byte totals may be off by.
  target = await startHttpTarget(crypto.randomBytes(2 * 1024 * 1024));
});

afterAll(async () => {
  // The target is still undefined here if beforeAll threw for want of a core.
  await target?.close();
});

/**
 * The events and log arrays keep growing while the runner works, and reports() and proxies()
 * filter the events again on each call. A poll must therefore call them inside its probe; a result
 * stored earlier does not change.
 */
interface Harness {
  runner: CoreRunner;
  scratch: string;
  events: HostEvent[];
  log: string[];
  reports(): CoreStatusReport[];
  proxies(): (LocalProxyInfo | null)[];
}

let harness: Harness;

beforeEach(() => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-runner-test-'));
  const events: HostEvent[] = [];
  const log: string[] = [];
  const runner = new CoreRunner({
    binary,
    delayUrl: target.url,
    log: (line) => log.push(line),
    emit: (event) => events.push(event),
  });
  harness = {
    runner,
    scratch,
    events,
    log,
    reports: () => events.flatMap((event) => (event.type === 'status' ? [event.report] : [])),
    // Wrapping the proxy in an array keeps a null one in the result. That null is what tests look
    // for as the sign that the proxy was taken down.
    proxies: () => events.flatMap((event) => (event.type === 'localProxy' ? [event.proxy] : [])),
  };
});

// Runs after failed tests too, so a core left by one test cannot be counted by the next. Some
// tests have closed the runner by then, so close has to bear a second call.
afterEach(async () => {
  await harness.runner.close();
  fs.rmSync(harness.scratch, { recursive: true, force: true });
});

describe('a running core', () => {
  it('carries real traffic, and its reports add up to the bytes downloaded', async () => {
    const proxy = await harness.runner.start(startRequest(clientDoc()));
    expect(proxy.host).toBe('127.0.0.1');
    expect(proxy.port).not.toBe(1080);
    expect(harness.proxies()).toEqual([proxy]);

    const response = await socks5HttpGet({
      proxyHost: proxy.host,
      proxyPort: proxy.port,
      username: proxy.username,
      password: proxy.password,
      url: target.url,
      timeoutMs: 10_000,
    });
    expect(response.status).toBe(200);
    expect(response.body.equals(target.body)).toBe(true);

    // Two reports in a row with the same total: every counted byte has shown up in a rate.
    await until(() => {
      // The length test comes first and guards the rest: with fewer than two reports, last would
      // be undefined. More than three means that at least two reports followed CONNECTING and
      // CONNECTED.
      const reports = harness.reports();
      const [before, last] = reports.slice(-2);
      return reports.length > 3 && before.downloadTotal === last.downloadTotal && (last.downloadTotal ?? 0) >= target.body.length;
    }, 'the download to show in the reports');

    const reports = harness.reports();
    expect(reports.slice(0, 2).map((report) => report.state)).toEqual(['CONNECTING', 'CONNECTED']);
    // For the body of 2,097,152 bytes, the summed rates must lie between 1,572,864 and about
    // 2,726,298.
    const size = target.body.length;
    const summed = reports.reduce((sum, report) => sum + report.download, 0);
    // Rates are per second over ticks of about a second; their sum is the volume, give or take the tick jitter.
    expect(summed).toBeGreaterThan(size * 0.75);
    expect(summed).toBeLessThan(size * 1.3);
    const last = reports[reports.length - 1];
    expect(last.downloadTotal).toBeGreaterThanOrEqual(size);
    // Totals are counts, not rates, so tick jitter does not touch them and the margin can be
    // tight: 4096 bytes for what travels besides the body, such as response headers.
    expect(last.downloadTotal).toBeLessThan(size + 4096);
    expect(last.uploadTotal).toBeGreaterThan(0);
    expect(last.uploadTotal).toBeLessThan(4096);
  });

  it('hands the core its document on standard input and listens on loopback only, TCP only', async () => {
    const before = coreFolders();
    await harness.runner.start(startRequest(clientDoc()));
    const pid = harness.runner.corePid as number;
    // The kernel separates the arguments in cmdline with NUL bytes. After the split, toContain
    // compares whole arguments, so "stdin:" must be one by itself and not part of a longer one.
    const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine).toContain('stdin:');
    expect(coreFolders()).toEqual(before);

    const sockets = socketsOf(pid).filter((socket) => socket.listening);
    // Without this check an empty socket list would pass the next one and prove nothing.
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.filter((socket) => socket.protocol !== 'tcp' || socket.address !== '127.0.0.1')).toEqual([]);

    await harness.runner.stop();
    expect(harness.reports().at(-1)?.state).toBe('DISCONNECTED');
    expect(harness.proxies().at(-1)).toBeNull();
  });

  it('gives no UDP answer to a sender without credentials', async () => {
    // A UDP echo service the datagram asks the core to reach.
    const echo = dgram.createSocket('udp4');
    // Two records tell the failures apart: echoed fills if the core forwarded the datagram,
    // answers fills if anything came back to the sender.
    const echoed: Buffer[] = [];
    echo.on('message', (message, from) => {
      echoed.push(message);
      echo.send(message, from.port, from.address);
    });
    await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', () => resolve()));
    const client = dgram.createSocket('udp4');
    const answers: Buffer[] = [];
    client.on('message', (message) => answers.push(message));
    try {
      await harness.runner.start(startRequest(clientDoc()));
      const corePort = socketsOf(harness.runner.corePid as number).find((socket) => socket.listening)?.port as number;
      // The port goes into the header as two bytes, high byte first: 40000 becomes 156 and 64, as
      // 156 * 256 + 64 = 40000.
      const echoPort = echo.address().port;
      // SOCKS5 UDP request header: RSV RSV FRAG ATYP=IPv4 127.0.0.1 PORT, then the payload.
      const datagram = Buffer.concat([Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff]), Buffer.from('ping')]);
      // UDP may drop a datagram without notice, so one unanswered send would be weak evidence.
      for (let i = 0; i < 3; i++) client.send(datagram, corePort, '127.0.0.1');
      // Silence has no event to wait for, so the test allows a fixed time in which an answer would
      // have arrived.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect({ answers, echoed }).toEqual({ answers: [], echoed: [] });
    } finally {
      client.close();
      echo.close();
    }
  });

  it('lets in only its own credentials, fresh for every start', async () => {
    const first = await harness.runner.start(startRequest(clientDoc()));
    // Bound to the first session's address for good. After the second start, the same function
    // shows that the old listener no longer answers.
    const greet = (methods: number[], username?: string, password?: string) =>
      socks5Greeting({ proxyHost: first.host, proxyPort: first.port, methods, username, password });

    expect(await greet([SOCKS_NO_AUTH])).toEqual({ method: SOCKS_NO_ACCEPTABLE });
    // The right user name with a password one character too long: the method is agreed on, then
    // the login itself fails.
    expect(await greet([SOCKS_USER_PASS], first.username, `${first.password}x`)).toEqual({ method: SOCKS_USER_PASS, authOk: false });
    expect(await greet([SOCKS_USER_PASS], first.username, first.password)).toEqual({ method: SOCKS_USER_PASS, authOk: true });

    // Started with no stop in between, so the runner itself has to end the first core.
    const second = await harness.runner.start(startRequest(clientDoc()));
    expect(second.username).not.toBe(first.username);
    expect(second.password).not.toBe(first.password);
    // The first core is gone: one core at a time.
    await expect(greet([SOCKS_USER_PASS], first.username, first.password)).rejects.toThrow();
    // The terminal names where the proxies listen; the credentials stay on the page.
    expect(harness.log.some((line) => line.includes(`127.0.0.1:${second.port}`))).toBe(true);
    // The credentials of the replaced session count as well: its log lines are still in the array.
    for (const secret of [first.username, first.password, second.username, second.password]) {
      expect(harness.log.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  it('dates every report of a tunnel from its CONNECTED, and a new start from its own', async () => {
    // The two clock readings enclose the first start, so a startedAt between them can only have
    // been set during that call.
    const before = Date.now();
    await harness.runner.start(startRequest(clientDoc()));
    const after = Date.now();
    // Four reports are CONNECTING, CONNECTED and two ticks, enough to show that the start time
    // stays put from tick to tick.
    await until(() => harness.reports().length >= 4, 'a few ticks');
    const [connecting, ...up] = harness.reports();
    expect(connecting).toMatchObject({ state: 'CONNECTING' });
    expect(connecting.startedAt).toBeUndefined();
    const startedAt = up[0].startedAt as number;
    expect(startedAt).toBeGreaterThanOrEqual(before);
    expect(startedAt).toBeLessThanOrEqual(after);
    // Each report after the first must match the same pair, so one tick with a different state or
    // start time fails the whole comparison.
    expect(up.map((report) => [report.state, report.startedAt])).toEqual(up.map(() => ['CONNECTED', startedAt]));
    // A page that connects now is told the same start.
    expect(harness.runner.snapshot()).toContainEqual({ type: 'status', report: expect.objectContaining({ startedAt }) });

    // Remembers how many reports there are, so that the slice below holds only those of the second
    // start. It also shows that a replaced tunnel goes straight to CONNECTING with no DISCONNECTED
    // between.
    const seen = harness.reports().length;
    await harness.runner.start(startRequest(clientDoc()));
    const next = harness.reports().slice(seen);
    expect(next.map((report) => report.state)).toEqual(['CONNECTING', 'CONNECTED']);
    expect(next[1].startedAt).toBeGreaterThanOrEqual(after);
    await harness.runner.stop();
    expect(harness.reports().at(-1)?.startedAt).toBeUndefined();
  });

  // Each row gives a name, a way to end the tunnel and the expected stopReason. The endings are
  // functions because jest reads the table before beforeEach has created a harness.
  it.each([
    ['a stop the page asked for', () => harness.runner.stop(), undefined],
    ["the core's own exit", async () => void process.kill(harness.runner.corePid as number, 'SIGKILL'), 'core'],
    ["the host's own stop", () => harness.runner.close(), 'user'],
  ])('tells why a tunnel ended only when nobody asked: %s', async (_name, end, stopReason) => {
    await harness.runner.start(startRequest(clientDoc()));
    await end();
    // Sending a signal returns before the process is gone, so the last report is polled for and
    // not read at once.
    const last = await until(() => {
      const report = harness.reports().at(-1);
      return report?.state === 'DISCONNECTED' ? report : undefined;
    }, 'the disconnected report');
    expect(last.stopReason).toBe(stopReason);
    // A page opened later is told the state, not news of an end it never saw.
    expect(harness.runner.snapshot()).toEqual([
      { type: 'localProxy', proxy: null },
      { type: 'status', report: { state: 'DISCONNECTED', upload: 0, download: 0, uploadTotal: 0, downloadTotal: 0 } },
    ]);
  });

  it('is reported as disconnected when the core exits by itself', async () => {
    await harness.runner.start(startRequest(clientDoc()));
    const pid = harness.runner.corePid;
    expect(pid).toBeDefined();
    process.kill(pid as number, 'SIGKILL');

    await until(() => harness.reports().at(-1)?.state === 'DISCONNECTED', 'the disconnected report');
    expect(harness.runner.running).toBe(false);
    expect(harness.proxies().at(-1)).toBeNull();
    expect(harness.log.join('\n')).toMatch(/exited by itself \(signal SIGKILL\)/);
  });
});

/** The status line and body of one exchange with an HTTP proxy, written byte for byte. */
function throughHttpProxy(port: number, request: string, afterConnect?: string): Promise<{ status: number; text: string }> {
  // Collects what arrives until the connection closes, so the request, or the inner one after
  // CONNECT, must ask for "Connection: close" or the call ends in the timeout. Decoding as latin1
  // maps each byte to one character, so a binary body cannot upset the patterns. A connection that
  // closes without a status line gives status 0.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let data = '';
    let tunnelled = false;
    // This is an idle timer, restarted by traffic. Destroying the socket with an error emits
    // "error" before "close", so the promise is rejected first and the later resolve has no
    // effect.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer from the HTTP proxy')));
    socket.on('data', (chunk: Buffer) => {
      data += chunk.toString('latin1');
      // Matches only once the blank line after the headers has arrived; a reply cut across chunks
      // is tried again with more data. The tunnelled flag keeps the inner request from being sent
      // twice.
      if (afterConnect !== undefined && !tunnelled && /^HTTP\/1\.[01] 200[^\r]*\r\n(?:.*\r\n)*?\r\n/.test(data)) {
        tunnelled = true;
        // Dropping the CONNECT reply makes the final status that of the tunnelled response. A
        // refused CONNECT never gets here, so its 407 stays in data and is what the caller sees.
        data = '';
        socket.write(afterConnect);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(data)?.[1] ?? 0), text: data }));
    socket.write(request);
  });
}

describe('the HTTP proxy beside the SOCKS one', () => {
  // Each result ends with its own line break, so an empty string in its place leaves a well-formed
  // request without credentials.
  const basic = (user: string, pass: string): string => `Proxy-Authorization: Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}\r\n`;
  // Reads target when called, as target has no value until beforeAll has run.
  const get = (auth: string): string => `GET ${target.url}plain HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n${auth}Connection: close\r\n\r\n`;
  const connect = (auth: string): string => `CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n${auth}\r\n`;
  const inner = `GET /tunnelled HTTP/1.1\r\nHost: 127.0.0.1:${0}\r\nConnection: close\r\n\r\n`;

  it('carries plain and CONNECT requests with the session credentials, and nothing without them', async () => {
    const proxy = await harness.runner.start(startRequest(clientDoc()));
    expect(proxy.httpPort).toBeDefined();
    expect(proxy.httpPort).not.toBe(proxy.port);
    const port = proxy.httpPort as number;
    const before = target.paths.length;

    // No credentials, the right user with a wrong password, and a wrong user with the right
    // password: each half must be checked, on plain requests and on CONNECT alike.
    for (const auth of ['', basic(proxy.username, `${proxy.password}x`), basic('someone', proxy.password)]) {
      expect((await throughHttpProxy(port, get(auth))).status).toBe(407);
      expect((await throughHttpProxy(port, connect(auth), inner)).status).toBe(407);
    }
    // A 407 alone would not show that the request was held back; the unchanged path count does.
    expect(target.paths.length).toBe(before);

    const plain = await throughHttpProxy(port, get(basic(proxy.username, proxy.password)));
    expect(plain.status).toBe(200);
    const tunnelled = await throughHttpProxy(port, connect(basic(proxy.username, proxy.password)), inner);
    expect(tunnelled.status).toBe(200);
    // The target lives through the whole suite and its paths pile up, so only those added since
    // the count was taken are compared.
    expect(target.paths.slice(before)).toEqual(['/plain', '/tunnelled']);
    // Both count towards the session's traffic.
    await until(() => (harness.reports().at(-1)?.downloadTotal ?? 0) >= 2 * target.body.length, 'the HTTP proxy traffic in the reports');
  });
});

describe('configurations', () => {
  // Starts from a document that is otherwise accepted and changes one thing, so a refusal can be
  // put down to that change.
  const appShaped = (change: (doc: Record<string, unknown>) => void): string => {
    const doc = JSON.parse(clientDoc()) as Record<string, unknown>;
    change(doc);
    return JSON.stringify(doc);
  };

  it.each([
    ['not JSON', '{"inbounds": ['],
    ['the text null', 'null'],
    ['not an object', '[1, 2]'],
    ['without a SOCKS inbound', JSON.stringify({ inbounds: [{ protocol: 'http', port: 1 }], outbounds: [] })],
    ['with an access log in a root-only folder', appShaped((doc) => (doc.log = { access: '/root/halvo-probe.log', loglevel: 'debug' }))],
    [
      'with legacy inbounds open to the LAN',
      appShaped((doc) => {
        // The SOCKS entry under inbounds stays valid, so what has to cause the refusal are these
        // older top-level keys beside it.
        doc.inbound = { port: 10800, listen: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth' } };
        doc.inboundDetour = [{ port: 10801, listen: '0.0.0.0', protocol: 'dokodemo-door', settings: { address: '127.0.0.1', port: 22 } }];
      }),
    ],
    ['with an HTTP inbound beside SOCKS', clientDoc({ extraInbound: true })],
    [
      'with a domain socket on the SOCKS inbound',
      appShaped((doc) => {
        (doc.inbounds as Record<string, unknown>[])[0].streamSettings = { network: 'domainsocket', dsSettings: { path: '/root/halvo.sock' } };
      }),
    ],
  ])('refuses a configuration %s without starting a process', async (_name, config) => {
    // A stand-in core that leaves a mark if anything runs it.
    const marker = path.join(harness.scratch, 'ran');
    // The mark is made before the sleep, so even a core that is killed soon after starting would
    // leave it. Mode 0700 lets the owner execute the script.
    const fake = path.join(harness.scratch, 'fake-core');
    fs.writeFileSync(fake, `#!/bin/sh\ntouch '${marker}'\nsleep 5\n`, { mode: 0o700 });
    const log: string[] = [];
    const runner = new CoreRunner({
      binary: { path: fake, kind: 'v2ray', version: '4.34.0', features: { grpc: false, reality: false, quicSniffer: false, countryData: false, httpupgrade: false } },
      log: (line) => log.push(line),
      emit: () => undefined,
    });
    try {
      // Both ways into the runner get the same document, since a delay test starts a core just as
      // a connection does.
      await expect(runner.start(startRequest(config))).rejects.toBeInstanceOf(InvalidCoreConfigError);
      await expect(runner.measureDelay(config)).rejects.toBeInstanceOf(InvalidCoreConfigError);
      expect(fs.existsSync(marker)).toBe(false);
      expect(fs.existsSync('/root/halvo-probe.log')).toBe(false);
      expect(fs.existsSync('/root/halvo.sock')).toBe(false);
      // Logged by what is wrong, without the document.
      expect(log.length).toBeGreaterThan(0);
      expect(log.join('\n')).not.toContain(SERVER_ID);
    } finally {
      await runner.close();
    }
  });

  it('runs a document with the quic sniffer on this core, noting a drop once', async () => {
    const config = clientDoc({ destOverride: ['http', 'tls', 'quic'] });
    await harness.runner.start(startRequest(config));
    await harness.runner.start(startRequest(config));
    expect(harness.runner.running).toBe(true);
    const notes = harness.log.filter((line) => line.includes('quic'));
    // The document is started twice, so on a core without the quic sniffer one note in total means
    // once per runner, not once per start. A core that has the sniffer drops nothing and logs no
    // note.
    expect(notes).toHaveLength(binary?.features.quicSniffer ? 0 : 1);
  });
});

describe('delay measurement', () => {
  it('times a request through a core of its own, not the session\'s', async () => {
    const before = target.paths.length;
    const ms = await harness.runner.measureDelay(clientDoc());
    expect(ms).toBeGreaterThan(0);
    expect(ms).toBeLessThan(3000);
    // Exactly one request per measurement: a warm-up or a retry would show here as a second path.
    expect(target.paths.length).toBe(before + 1);
    expect(harness.runner.running).toBe(false);
  });

  it('keeps at most 4 delay cores alive while 50 tests come at once: 16 more wait, the rest are told the host is busy', async () => {
    // Linux keeps at most 15 bytes of a process's name, so a longer file name is cut to the same
    // length.
    const name = path.basename(binary?.path ?? 'v2ray').slice(0, 15);
    let most = 0;
    let sampling = true;
    const sampler = (async () => {
      // Samples beside the measurements and keeps the highest count. It runs until the flag drops,
      // which is certain to happen because allSettled never rejects.
      while (sampling) {
        most = Math.max(most, childrenNamed(process.pid, name).length);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const results = await Promise.allSettled(Array.from({ length: 50 }, () => harness.runner.measureDelay(clientDoc())));
    sampling = false;
    await sampler;
    // Results keep the order of the calls: the first 20 are the 4 that run and the 16 that wait,
    // and none of them may fail.
    expect(results.slice(0, 20).filter((result) => result.status === 'rejected')).toEqual([]);
    // The set folds the other 30 outcomes into one message. A test that was measured after all, or
    // failed for another reason, would add a second element.
    expect(new Set(results.slice(20).map((result) => (result.status === 'rejected' ? String(result.reason) : 'measured')))).toEqual(
      new Set(['DelayError: the host is busy with other delay tests; try again']),
    );
    // Shows that the sampler did see cores; a peak of 0 would satisfy the upper limit without
    // testing it.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(4);
    await harness.runner.close();
    expect(childrenNamed(process.pid, name)).toEqual([]);
  }, 60_000);

  it('takes its place from slots shared with other work: waits while they are taken, leaves the line when its caller goes', async () => {
    // One place to run and one to wait. The test takes the first itself, so the first measurement
    // fills the line and the second finds it full.
    const slots = new WorkSlots({ inFlight: 1, waiting: 1 });
    const runner = new CoreRunner({ binary, delayUrl: target.url, slots, promoteWithinMs: 0, log: () => undefined, emit: () => undefined });
    const taken = await slots.enter();
    try {
      const leaving = new AbortController();
      const waiting = runner.measureDelay(clientDoc(), leaving.signal);
      await expect(runner.measureDelay(clientDoc())).rejects.toThrow('the host is busy with other delay tests');
      leaving.abort();
      await expect(waiting).rejects.toThrow('the caller went away');
      expect(slots.anyWaiting).toBe(false);
      // Can join the line only because the aborted call gave up its waiting place; otherwise it
      // would be refused as busy.
      const next = runner.measureDelay(clientDoc());
      taken?.();
      await expect(next).resolves.toBeGreaterThan(0);
      // Only the test that got a place ran a core, and its place is free again.
      expect(runner.coresStarted).toBe(1);
      expect(slots.full).toBe(false);
    } finally {
      await runner.close();
    }
  });

  it('fails when the server does not carry the request, and still cleans up', async () => {
    const blackhole = clientDoc({ outbound: { tag: 'proxy', protocol: 'blackhole', settings: {} } });
    await expect(harness.runner.measureDelay(blackhole)).rejects.toThrow();
    // A core is kept for a later connect only after a test that succeeded, so none may be left
    // here even though promotion is on.
    expect(childrenNamed(process.pid, path.basename(binary?.path ?? 'v2ray').slice(0, 15))).toEqual([]);
  });

  it('runs beside the connected core without disturbing it', async () => {
    const proxy = await harness.runner.start(startRequest(clientDoc()));
    await expect(harness.runner.measureDelay(clientDoc())).resolves.toBeGreaterThan(0);
    // Resolves to false on an error instead of rejecting, so a lost listener fails at the
    // expectation below.
    const stillThere = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: proxy.host, port: proxy.port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    expect(stillThere).toBe(true);
  });
});

describe('a delay core kept for the connect that follows', () => {
  const coreName = (): string => path.basename(binary?.path ?? 'v2ray').slice(0, 15);

  it('runs the connection when the start carries the same document: one core for both', async () => {
    await harness.runner.measureDelay(clientDoc());
    // The process id noted here is compared with the session's after the start. Equal ids, with
    // one core started, show that the same process went from the delay test to the tunnel.
    const kept = childrenNamed(process.pid, coreName());
    expect(kept).toHaveLength(1);
    const proxy = await harness.runner.start(startRequest(clientDoc()));
    expect(harness.runner.coresStarted).toBe(1);
    expect(harness.runner.corePid).toBe(kept[0]);
    const response = await socks5HttpGet({ proxyHost: proxy.host, proxyPort: proxy.port, username: proxy.username, password: proxy.password, url: target.url, timeoutMs: 10_000 });
    expect(response.body.equals(target.body)).toBe(true);
  });

  it('is not used for another document, and goes when that one starts', async () => {
    await harness.runner.measureDelay(clientDoc());
    // One changed list in the sniffing settings is enough to make it another document, so the kept
    // core does not fit and a second one is started.
    await harness.runner.start(startRequest(clientDoc({ destOverride: ['http'] })));
    expect(harness.runner.coresStarted).toBe(2);
    // A start of another document has no use for the kept core: only the session's core is left.
    expect(childrenNamed(process.pid, coreName())).toEqual([harness.runner.corePid]);
  });

  it('is stopped when nothing claims it in time', async () => {
    const runner = new CoreRunner({ binary, delayUrl: target.url, promoteWithinMs: 300, log: () => undefined, emit: () => undefined });
    try {
      await runner.measureDelay(clientDoc());
      // Has to be read within the 300 ms for which the core is kept; the poll that follows then
      // watches it go.
      expect(childrenNamed(process.pid, coreName())).toHaveLength(1);
      await until(() => childrenNamed(process.pid, coreName()).length === 0, 'the kept core to stop', 3000);
      await runner.start(startRequest(clientDoc()));
      // coresStarted counts starts, not living cores, so the core that expired is still included.
      expect(runner.coresStarted).toBe(2);
    } finally {
      await runner.close();
    }
  });

  it('is never kept with promotion off', async () => {
    const runner = new CoreRunner({ binary, delayUrl: target.url, promoteWithinMs: 0, log: () => undefined, emit: () => undefined });
    try {
      await runner.measureDelay(clientDoc());
      // Read with no polling, so the delay core must be gone by the time measureDelay resolves.
      expect(childrenNamed(process.pid, coreName())).toEqual([]);
    } finally {
      await runner.close();
    }
  });
});

describe('a spare core process, kept while no tunnel runs', () => {
  const coreName = (): string => path.basename(binary?.path ?? 'v2ray').slice(0, 15);
  const cores = (): number[] => childrenNamed(process.pid, coreName());
  /** The one core that holds no socket at all: the spare, still waiting for its document. */
  const spare = (): Promise<number> =>
    until(() => {
      // A core that has its document listens on ports, while a spare holds no socket. Two
      // candidates count as "not yet", so the wait goes on until exactly one is left.
      const waiting = cores().filter((pid) => socketsOf(pid).length === 0);
      return waiting.length === 1 ? waiting[0] : undefined;
    }, 'the spare core');
  const spareRunner = (promoteWithinMs?: number): CoreRunner => {
    const made = new CoreRunner({ binary, delayUrl: target.url, promoteWithinMs, log: () => undefined, emit: () => undefined });
    made.wantSpare(true);
    return made;
  };
  // Declared outside the tests because the functions in the table further down use whichever
  // runner the running test has assigned.
  let runner: CoreRunner;

  it('holds no port until a delay test hands it its document, carries the tunnel, and is started again once the tunnel is down', async () => {
    runner = spareRunner();
    try {
      const first = await spare();
      expect(cores()).toEqual([first]);
      // The spare takes this document, is kept after the measurement and is then claimed by the
      // start with the same document. That is why one process id and a count of 1 hold through all
      // three stages.
      await runner.measureDelay(clientDoc());
      const proxy = await runner.start(startRequest(clientDoc()));
      expect(runner.corePid).toBe(first);
      expect(runner.coresStarted).toBe(1);
      const response = await socks5HttpGet({ proxyHost: proxy.host, proxyPort: proxy.port, username: proxy.username, password: proxy.password, url: target.url, timeoutMs: 10_000 });
      expect(response.body.equals(target.body)).toBe(true);
      // While a tunnel runs, the next start replaces it on a core of its own: no spare waits.
      expect(cores()).toEqual([first]);
      await runner.stop();
      // The new spare starts after the stop, so it is waited for; its different id shows that it
      // is a fresh process and not the tunnel's.
      const next = await spare();
      expect(next).not.toBe(first);
      expect(cores()).toEqual([next]);
    } finally {
      await runner.close();
    }
    expect(cores()).toEqual([]);
  });

  it.each([
    ['killed before it was used', async () => void process.kill(await spare(), 'SIGKILL')],
    ['used by a delay test that failed', async () => {
      await expect(runner.measureDelay(clientDoc({ outbound: { tag: 'proxy', protocol: 'blackhole', settings: {} } }))).rejects.toThrow();
    }],
  ])('leaves the runner as it was when %s: the next test measures, and one spare waits again', async (_name, spoil) => {
    // With promotion off no measured core is kept, so the one core left at the end can only be the
    // spare.
    runner = spareRunner(0);
    try {
      await spoil();
      await expect(runner.measureDelay(clientDoc())).resolves.toBeGreaterThan(0);
      // The spare is started again after the test answers: waited for before the cores are read.
      const waiting = await spare();
      expect(cores()).toEqual([waiting]);
    } finally {
      await runner.close();
    }
    expect(cores()).toEqual([]);
  });
});

describe('the log', () => {
  it('never holds the server from a configuration', async () => {
    await harness.runner.start(startRequest(clientDoc()));
    await harness.runner.measureDelay(clientDoc());
    // A refused start is included because its error path writes to the log too, with the whole
    // document at hand.
    await expect(harness.runner.start(startRequest(clientDoc({ extraInbound: true })))).rejects.toThrow();
    await harness.runner.stop();
    // An empty log would pass the checks below without showing anything.
    expect(harness.log.length).toBeGreaterThan(2);
    const text = harness.log.join('\n');
    expect(text).not.toContain(SERVER_ADDRESS);
    expect(text).not.toContain(SERVER_ID);
  });
});

describe('a core\'s ports are used only once its own process holds them', () => {
  let other: ChildProcess;
  let otherPort: number;
  let ownServer: net.Server;
  let ownPort: number;
  let freePort: number;

  beforeAll(async () => {
    // Another program that won the port: a process of its own, listening on loopback.
    other = spawn(process.execPath, ['-e', "const s = require('net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port))"], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints its port from the listen callback, so once this resolves the port is
    // already held by another process.
    otherPort = await new Promise<number>((resolve) => other.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
    ownServer = net.createServer();
    await new Promise<void>((resolve) => ownServer.listen(0, '127.0.0.1', resolve));
    ownPort = (ownServer.address() as net.AddressInfo).port;
    // Opened only to learn a port number and closed again, which leaves a port that nobody holds.
    // Should another program take it later, the expected answer is still false.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    freePort = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
  });

  afterAll(async () => {
    // The listener is attached before the kill, so the exit cannot slip past unseen.
    const exited = new Promise((resolve) => other.once('exit', resolve));
    other.kill('SIGKILL');
    await exited;
    await new Promise((resolve) => ownServer.close(resolve));
  });

  // Process ids and ports are given as functions because the table is built before beforeAll has
  // assigned the ports. The row with two ports shows that holding one is not enough: the answer is
  // true only if the process holds them all.
  it.each<[string, () => number | undefined, () => number[], boolean]>([
    ['its own listener', () => process.pid, () => [ownPort], true],
    ['a port another process listens on', () => process.pid, () => [otherPort], false],
    ['one of two ports held by another process', () => process.pid, () => [ownPort, otherPort], false],
    ['a port nobody listens on', () => process.pid, () => [freePort], false],
    ['a core that has no process id', () => undefined, () => [ownPort], false],
  ])('%s', async (_name, pid, ports, held) => {
    // The test process stands in for the core: its listener is the one the core would hold.
    expect(await heldByCore(pid(), ports())).toBe(held);
  });
});
