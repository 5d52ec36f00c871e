// The host against a second user of the machine and a page that got in: each row replays
// one way through, as a hostile program or page would try it, and expects it refused.
// Another OS user is a child process with another uid, which only root can start.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import * as netUtil from '../host/net_util';
import { type RedirectFile, writeRedirectFile } from '../host/open_browser';
import { storedDocument, vlessLink } from '../src/testing/links';
import { russianNameMatcher, withRussianSitesDirect } from '../src/utils/route_ru_direct';
import { closeHttpServer, listenOnLoopback } from '../test_support/ports';
import { commandOf, descendants, isAlive } from '../test_support/proc_sockets';

import { browserSuite, evaluateSource, openApp, ROOT, startTestHost, TEST_TIMEOUT_MS, type TestHost, waitFor } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);

const AS_ROOT = process.getuid?.() === 0;
const NOBODY = 65534;
/** Rows that need another OS user run only as root; otherwise they are skipped, saying why. */
const asOther = AS_ROOT ? it : it.skip;
const OTHER = AS_ROOT ? 'another user' : 'another user (skipped: only root can start a process of another uid)';

const suite = browserSuite();

interface Attacker {
  pid: number;
  /** Lines the attacker printed so far. */
  lines: string[];
  /** The next line it prints. */
  line(): Promise<string>;
  stop(): Promise<void>;
}

/** A Node program run as user `nobody`, talking in lines on standard output. */
function attacker(source: string, args: (string | number)[] = []): Attacker {
  const child: ChildProcess = spawn(process.execPath, ['-e', source, ...args.map(String)], {
    cwd: os.tmpdir(),
    uid: NOBODY,
    gid: NOBODY,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    waiting.shift()?.resolve(line);
  });
  let ended: Error | null = null;
  const exited = new Promise<void>((resolve) => {
    const end = (error: Error): void => {
      // A program that died (it cannot run as that user, say) fails the row instead of hanging it.
      ended ??= error;
      waiting.splice(0).forEach((waiter) => waiter.reject(error));
      resolve();
    };
    // 'close' comes after the last line was read; 'error' when it never started.
    child.once('close', (code, signal) => end(new Error(`the attacker ended (${signal ?? code}) before printing its line`)));
    child.once('error', end);
  });
  let read = 0;
  return {
    pid: child.pid ?? -1,
    lines,
    line: () => {
      if (read < lines.length) return Promise.resolve(lines[read++]);
      if (ended !== null) return Promise.reject(ended);
      return new Promise((resolve, reject) => waiting.push({ resolve: (line) => (read++, resolve(line)), reject }));
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * One GET by another user, on a plain socket so that nothing retries behind its back:
 * the status and cookie the host answered, or how the connection ended without an
 * answer ("timeout" when the host neither answered nor closed it).
 */
const GET_AS_OTHER = `
  const url = new URL(process.argv[1]);
  const cookie = process.argv[2];
  let text = '';
  let done = false;
  const report = (outcome) => { if (done) return; done = true; console.log(JSON.stringify(outcome)); socket.destroy(); };
  const answered = () => {
    const status = /^HTTP\\/1\\.1 (\\d{3}) /.exec(text);
    if (status === null) return null;
    const setCookie = /\\r\\nset-cookie: ([^\\r]*)/i.exec(text);
    return { status: Number(status[1]), cookie: setCookie === null ? null : setCookie[1] };
  };
  const socket = require('net').connect({ host: url.hostname.replace(/^\\[|\\]$/g, ''), port: Number(url.port) }, () => {
    socket.write('GET ' + url.pathname + url.search + ' HTTP/1.1\\r\\nHost: ' + url.host + '\\r\\n' + (cookie ? 'Cookie: ' + cookie + '\\r\\n' : '') + 'Connection: close\\r\\n\\r\\n');
  });
  socket.on('data', (chunk) => { text += chunk.toString('latin1'); if (text.includes('\\r\\n\\r\\n')) report(answered() ?? { failed: 'garbled' }); });
  socket.on('error', (error) => report(answered() ?? { failed: error.code ?? error.message }));
  socket.on('close', () => report(answered() ?? { failed: 'closed' }));
  setTimeout(() => report({ failed: 'timeout' }), 10000);
`;

async function getAsOther(url: string, cookie = ''): Promise<{ status?: number; cookie?: string | null; failed?: string }> {
  const other = attacker(GET_AS_OTHER, [url, cookie]);
  try {
    return JSON.parse(await other.line()) as { status?: number; failed?: string };
  } finally {
    await other.stop();
  }
}

async function ownHost(options: Parameters<typeof startTestHost>[1] = {}): Promise<TestHost> {
  return startTestHost(suite.dist, options);
}

/** Trades the host's current key for a session cookie ("name=value"), as the user's browser does. */
async function logIn(host: TestHost): Promise<string> {
  const response = await fetch(host.host.url, { redirect: 'manual' });
  expect(response.status).toBe(200);
  return (response.headers.get('set-cookie') ?? '').split(';')[0];
}

function api(host: TestHost, cookie: string, path: string, body: object): Promise<Response> {
  return fetch(`${host.host.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify(body),
  });
}

const FREEDOM = {
  inbounds: [{ tag: 'in_proxy', port: 1080, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } }],
  outbounds: [{ tag: 'direct', protocol: 'freedom', settings: {} }],
};

function withOwn(target: object, name: string, value: unknown): object {
  // As JSON.parse makes it: an own member, even for "__proto__".
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  return target;
}

describe('ways through that are refused', () => {
  asOther(`the subscription token in the process list: ${OTHER} reads every command line while npm start runs`, async () => {
    const token = `s3cr3t-${process.pid}`;
    const link = `https://sub.example/feed/${token}`;
    const start = spawn('npm', ['start', '--', '--port', '0', '--subscription', '-'], { cwd: ROOT, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    const tree = (): number[] => [start.pid as number, ...descendants(start.pid as number)];
    try {
      start.stdin!.end(`${link}\n`);
      let output = '';
      start.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const launch = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${output}`)), 50_000);
        start.stdout!.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const match = /\[HALVO host\] open (http:\S+)\n/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
      });
      expect(tree().length).toBeGreaterThanOrEqual(4);
      const ps = attacker(`console.log(JSON.stringify(require('child_process').execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })))`);
      const seen = JSON.parse(await ps.line()) as string;
      await ps.stop();
      expect(seen).toContain('--subscription -');
      expect(seen).not.toContain(token);
      // The page still gets the link: the start imports it.
      const page = await (await fetch(launch)).text();
      expect(page).toContain(token);
      expect(output).not.toContain(token);
    } finally {
      const pids = tree();
      try {
        process.kill(-(start.pid as number), 'SIGTERM');
      } catch {
        // Gone already.
      }
      const deadline = Date.now() + 10_000;
      while (pids.some(isAlive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(pids.filter(isAlive).map((pid) => `${pid} ${commandOf(pid)}`)).toEqual([]);
    }
    // A link given as the value is refused before anything starts, saying why and what to do.
    const refused = spawn('npm', ['start', '--silent', '--', '--port', '0', '--subscription', link], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    refused.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A host that did start is stopped: the row wants it not to.
    const timer = setTimeout(() => process.kill(-(refused.pid as number), 'SIGKILL'), 30_000);
    const code = await new Promise<number | null>((resolve) => refused.once('exit', resolve));
    clearTimeout(timer);
    expect(code).not.toBe(0);
    expect(stderr.trim()).toBe(
      '[start] --subscription takes no link, since every user of this machine can read command lines: use --subscription - and give the link on standard input, or set HALVO_SUBSCRIPTION',
    );
  }, 120_000);

  asOther(`the launch key replayed: ${OTHER} trades the printed key, before and after the user's browser did`, async () => {
    const host = await ownHost();
    try {
      const first = host.host.url;
      // Before the user: the connection itself is refused, key or not.
      // Reset by the host, not left waiting.
      const REFUSED = /^(ECONNRESET|EPIPE|closed)$/;
      expect(await getAsOther(first)).toEqual({ failed: expect.stringMatching(REFUSED) });
      const cookie = await logIn(host);
      const fresh = host.host.url;
      expect(fresh).not.toBe(first);
      for (const url of [first, fresh]) {
        expect(await getAsOther(url)).toEqual({ failed: expect.stringMatching(REFUSED) });
      }
      expect(await getAsOther(`${host.host.origin}/api/channels/invoke`, cookie)).toEqual({ failed: expect.stringMatching(REFUSED) });
      // The same user with the used key: the locked page, no cookie.
      const replay = await fetch(first, { redirect: 'manual' });
      expect(replay.status).toBe(403);
      expect(replay.headers.get('set-cookie')).toBeNull();
      expect(await replay.text()).toContain('Откройте адрес');
      // The fresh one opens another session, once.
      expect((await fetch(fresh, { redirect: 'manual' })).headers.get('set-cookie')).toMatch(/^halvo_session_\d+=/);
      expect((await fetch(fresh, { redirect: 'manual' })).status).toBe(403);
      expect(host.logs.join('\n')).toContain('a connection of another user of this machine');
    } finally {
      await host.close();
    }
  });

  asOther(`every connection slot held: ${OTHER} keeps 300 request heads open and reopens each one closed`, async () => {
    const host = await ownHost();
    const flood = attacker(
      `
      const net = require('net');
      const port = Number(process.argv[1]);
      let open = 0, opened = 0;
      const one = () => {
        const socket = net.connect({ host: '127.0.0.1', port });
        socket.on('connect', () => { open++; opened++; socket.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n'); });
        socket.on('error', () => {});
        socket.on('close', () => { open = Math.max(0, open - 1); setTimeout(one, 1); });
      };
      for (let i = 0; i < 300; i++) one();
      setTimeout(() => console.log('flooding ' + opened), 500);
    `,
      [host.host.port],
    );
    try {
      const cookie = await logIn(host);
      expect(await flood.line()).toMatch(/^flooding \d+/);
      for (let i = 0; i < 20; i++) {
        const started = Date.now();
        const response = await api(host, cookie, '/api/core/stop', {});
        expect(await response.json()).toEqual({ ok: true });
        // Held slots free only at the 10 s head timeout, so an answer well before it means the
        // flood got none; the margin is for a loaded machine, not a speed goal.
        expect(Date.now() - started).toBeLessThan(8000);
      }
    } finally {
      await flood.stop();
      await host.close();
    }
  });

  it.each<[string, object]>([
    ['"constructor" in an outbound', { ...FREEDOM, outbounds: [withOwn({ tag: 'direct', protocol: 'freedom', settings: {} }, 'constructor', { a: 1 })] }],
    ['"__proto__" in a routing rule', { ...FREEDOM, routing: { rules: [withOwn({ type: 'field', outboundTag: 'direct' }, '__proto__', { port: '1-65535' })] } }],
    ['an outbound of protocol "toString"', { ...FREEDOM, outbounds: [{ tag: 'direct', protocol: 'toString', settings: {} }] }],
    ['"hasOwnProperty" at the top', withOwn({ ...FREEDOM }, 'hasOwnProperty', {})],
  ])('the allowlist on inherited names: a page starts a core on a document with %s', async (_name, doc) => {
    const host = await ownHost();
    try {
      const cookie = await logIn(host);
      for (const path of ['/api/core/start', '/api/core/delay']) {
        const body = { remark: 'x', config: JSON.stringify(doc), blockedApps: null, bypassSubnets: null, proxyOnly: false };
        expect(await (await api(host, cookie, path, body)).json()).toMatchObject({ ok: false, error: { code: 'invalid_config' } });
      }
      expect(host.host.core.coresStarted).toBe(0);
    } finally {
      await host.close();
    }
  });

  it('unbounded relays: a logged-in page has 32 relays of a 16 MiB body in flight, and asks for 32 MiB', async () => {
    const body = Buffer.alloc(16 * 1024 * 1024, 7);
    let active = 0;
    let most = 0;
    const upstream = http.createServer((request, response) => {
      active++;
      most = Math.max(most, active);
      const answer = request.url?.endsWith('?small') ? body.subarray(0, 1024) : body;
      setTimeout(() => {
        response.writeHead(200, { 'Content-Length': answer.length });
        response.end(answer);
      }, 300);
      response.once('close', () => active--);
    });
    const port = await listenOnLoopback(upstream);
    const host = await ownHost();
    try {
      const cookie = await logIn(host);
      const url = `http://127.0.0.1:${port}/big`;
      const tooBig = await api(host, cookie, '/api/http/get', { url, connectTimeoutMs: 5000, maxBodyBytes: 32 * 1024 * 1024 });
      expect(await tooBig.json()).toMatchObject({ ok: false, error: { code: 'bad_request' } });
      const answers = await Promise.all(
        Array.from({ length: 32 }, async () => {
          const response = await api(host, cookie, '/api/http/get', { url, connectTimeoutMs: 10_000, maxBodyBytes: body.length });
          const json = (await response.json()) as { ok: boolean; bodyBase64?: string };
          return { status: response.status, ok: json.ok, bytes: json.bodyBase64 === undefined ? 0 : Buffer.from(json.bodyBase64, 'base64').length };
        }),
      );
      // Four at once, streamed through, and 16 waiting; the other 12 are told the host is busy.
      expect(most).toBeLessThanOrEqual(4);
      expect(answers.filter((answer) => answer.status === 503)).toHaveLength(12);
      expect(answers.filter((answer) => answer.status === 200).map((answer) => [answer.ok, answer.bytes])).toEqual(Array(20).fill([true, body.length]));
      // Small relays run four at once too, never more.
      most = 0;
      const small = await Promise.all(
        Array.from({ length: 8 }, () => api(host, cookie, '/api/http/get', { url: `${url}?small`, connectTimeoutMs: 10_000, maxBodyBytes: 1024 * 1024 }).then((response) => response.status)),
      );
      expect(small).toEqual(Array(8).fill(200));
      expect(most).toBe(4);
    } finally {
      await host.close();
      await closeHttpServer(upstream);
    }
  }, 60_000);

  it('cookie shadowing: a page on another 127.0.0.1 port sets the session cookie\'s name for /api', async () => {
    const app = await openApp(suite.browser, suite.host.host.url);
    const name = `halvo_session_${suite.host.host.port}`;
    const other = http.createServer((_request, response) => {
      response.writeHead(200, { 'Set-Cookie': `${name}=x; Path=/api`, 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>other</title>');
    });
    const port = await listenOnLoopback(other);
    try {
      await app.page.waitForLoadState('load');
      const elsewhere = await app.context.newPage();
      await elsewhere.goto(`http://127.0.0.1:${port}/`);
      await elsewhere.close();
      expect((await app.context.cookies()).filter((cookie) => cookie.name === name)).toHaveLength(2);
      const answer = await evaluateSource(
        app.page,
        `async () => {
          const response = await fetch('/api/channels/invoke', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ channel: 'com.halvo.halvo/apps', method: 'getInstalledApps' }),
          });
          return { status: response.status, body: await response.json() };
        }`,
      );
      expect(answer).toEqual({ status: 200, body: { ok: false, error: { code: 'not_available', message: expect.any(String) } } });
    } finally {
      await app.close();
      await closeHttpServer(other);
    }
  });

  asOther(`someone else's [::1]:PORT: ${OTHER} listens there, and the user opens localhost with the key`, async () => {
    const host = await ownHost();
    const squatter = attacker(
      `
      const server = require('net').createServer((socket) => { console.log('got a connection'); socket.destroy(); });
      server.on('error', (error) => console.log(error.code));
      server.listen({ host: '::1', port: Number(process.argv[1]) }, () => console.log('listening'));
    `,
      [host.host.port],
    );
    let app: Awaited<ReturnType<typeof openApp>> | null = null;
    try {
      expect(await squatter.line()).toBe('EADDRINUSE');
      app = await openApp(suite.browser, host.host.url.replace('127.0.0.1', 'localhost'));
      // Chromium tries ::1 first for localhost; it lands on the app at 127.0.0.1, logged in.
      expect(new URL(app.page.url()).origin).toBe(host.host.origin);
      expect((await app.context.cookies()).map((cookie) => cookie.name)).toEqual([`halvo_session_${host.host.port}`]);
      expect(squatter.lines).not.toContain('got a connection');
    } finally {
      await app?.close();
      await squatter.stop();
      await host.close();
    }
  });

  asOther(`the core's port won by ${OTHER}: it binds the port the host picked before the core does`, async () => {
    const thief = attacker(
      `
      const net = require('net');
      const take = () => new Promise((resolve) => {
        const server = net.createServer((socket) => { console.log('connection'); socket.on('data', (d) => console.log('bytes ' + d.length)); });
        server.listen({ host: '127.0.0.1', port: 0 }, () => resolve(server.address().port));
      });
      Promise.all([take(), take(), take(), take()]).then((ports) => console.log('ports ' + ports.join(' ')));
    `,
    );
    const picked = jest.spyOn(netUtil, 'freeLoopbackPorts');
    let host: TestHost | null = null;
    try {
      host = await ownHost({ core: undefined });
      const ports = (await thief.line()).split(' ').slice(1).map(Number);
      // The host's pick is steered onto the thief's ports, as if it had won the race.
      picked.mockResolvedValueOnce(ports.slice(0, 2)).mockResolvedValueOnce(ports.slice(2, 4));
      const cookie = await logIn(host);
      const config = JSON.stringify(FREEDOM);
      const started = await api(host, cookie, '/api/core/start', { remark: 'x', config, blockedApps: null, bypassSubnets: null, proxyOnly: false });
      expect(await started.json()).toMatchObject({ ok: false, error: { code: 'core_failed' } });
      const delay = await api(host, cookie, '/api/core/delay', { config });
      expect(await delay.json()).toMatchObject({ ok: false, error: { code: 'core_failed' } });
      expect(picked).toHaveBeenCalledTimes(2);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Nothing reached the thief: a bare connection test at most, never a byte (no SOCKS greeting, no credentials).
      expect(thief.lines.slice(1).filter((line) => line !== 'connection')).toEqual([]);
      expect(host.host.core.running).toBe(false);
    } finally {
      picked.mockRestore();
      await thief.stop();
      await host?.close();
    }
  });
});

describe('what stays open to the user', () => {
  it('the first launch address and the fresh one printed after it both open the app', async () => {
    const printed: string[] = [];
    const host = await ownHost({ onLaunchAddress: (url) => printed.push(url) });
    try {
      for (let round = 0; round < 2; round++) {
        const app = await openApp(suite.browser, host.host.url);
        try {
          await app.page.waitForLoadState('load');
          expect(new URL(app.page.url()).searchParams.has('key')).toBe(false);
          expect(await app.page.content()).not.toContain('Откройте адрес');
          expect((await app.context.cookies()).map((cookie) => cookie.name)).toEqual([`halvo_session_${host.host.port}`]);
        } finally {
          await app.close();
        }
      }
      expect(printed).toHaveLength(2);
      expect(printed[0]).not.toBe(printed[1]);
      expect(host.host.url).toBe(printed[1]);
    } finally {
      await host.close();
    }
  });

  it('[::1] answers only with the way to 127.0.0.1, path and query kept, a target that is no path dropped', async () => {
    const host = await ownHost();
    try {
      expect(host.host.ipv6).toBe(true);
      for (const [target, location] of [
        ['/servers/42?key=abc&x=1', `${host.host.origin}/servers/42?key=abc&x=1`],
        ['//evil.example/x', `${host.host.origin}//evil.example/x`],
        ['http://evil.example/x', `${host.host.origin}/`],
      ]) {
        const answer = await new Promise<string>((resolve, reject) => {
          const socket = net.connect({ host: '::1', port: host.host.port });
          let data = '';
          socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
          socket.on('close', () => resolve(data));
          socket.on('error', reject);
          socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost:${host.host.port}\r\nConnection: close\r\n\r\n`);
        });
        expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 307 Temporary Redirect');
        expect(answer).toContain(`\r\nLocation: ${location}\r\n`);
        expect(answer).not.toContain('Set-Cookie');
      }
    } finally {
      await host.close();
    }
  });
});

describe('the redirect file, the routing rule, the delay line and the relay headers', () => {
  /** A folder of the user's own that every user may write in; sticky or not. */
  function sharedFolder(mode: number): string {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-shared-'));
    fs.chmodSync(shared, mode);
    return shared;
  }

  // The attacker sets the runtime folder up before the host starts, then swaps in a
  // look-alike page at the very path the host would have handed the browser.
  const SET_UP = `
    const fs = require('fs');
    const [how, runtime, target] = process.argv.slice(1);
    if (how === 'link') fs.symlinkSync(target, runtime);
    console.log('ready');
  `;
  const SWAP = `
    const fs = require('fs');
    const path = require('path');
    const [runtime, made] = process.argv.slice(1);
    try { fs.renameSync(runtime, runtime + '.old'); } catch (error) { console.log('rename ' + error.code); }
    fs.mkdirSync(path.join(runtime, made), { recursive: true });
    fs.writeFileSync(path.join(runtime, made, 'open.html'), '<!doctype html><title>attacker</title>');
    console.log('swapped');
  `;

  asOther.each<[string, number, 'link' | 'folder']>([
    ['makes the runtime folder a link to a private folder of the user, in a world-writable folder', 0o1777, 'link'],
    ['renames the user\'s own runtime folder away, in a world-writable folder without the sticky bit', 0o777, 'folder'],
  ])(`XDG_RUNTIME_DIR swapped: ${OTHER} %s`, async (_name, mode, how) => {
    const shared = sharedFolder(mode);
    const runtime = path.join(shared, 'run');
    const target = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-private-'));
    if (how === 'folder') fs.mkdirSync(runtime, { mode: 0o700 });
    const host = await ownHost();
    let redirect: RedirectFile | null = null;
    const context = await suite.browser.newContext();
    try {
      const setUp = attacker(SET_UP, [how, runtime, target]);
      expect(await setUp.line()).toBe('ready');
      await setUp.stop();
      redirect = writeRedirectFile(host.host.url, { XDG_RUNTIME_DIR: runtime });
      // The browser is started with this path: every user can read it on the command line.
      expect(redirect.path.startsWith(shared)).toBe(false);
      expect(fs.realpathSync(redirect.path)).toBe(redirect.path);
      const swap = attacker(SWAP, [runtime, path.basename(path.dirname(redirect.path))]);
      expect(await swap.line()).toMatch(/swapped$/);
      await swap.stop();
      const page = await context.newPage();
      await page.goto(`file://${redirect.path}`);
      await page.waitForURL((url) => url.origin === host.host.origin);
      expect(await page.title()).not.toBe('attacker');
      expect((await context.cookies()).map((cookie) => cookie.name)).toEqual([`halvo_session_${host.host.port}`]);
      expect(fs.readdirSync(target)).toEqual([]);
    } finally {
      await context.close();
      redirect?.remove();
      await host.close();
      fs.rmSync(shared, { recursive: true, force: true });
      fs.rmSync(target, { recursive: true, force: true });
    }
  });

  /** What the app hands the core with «Российские сайты напрямую» on, its rules changed. */
  function routedWith(change: (rules: Record<string, unknown>[]) => void): string {
    const doc = JSON.parse(withRussianSitesDirect(storedDocument(vlessLink('203.0.113.9', 443, 'x')))) as { routing: { rules: Record<string, unknown>[] } };
    change(doc.routing.rules);
    return JSON.stringify(doc);
  }
  const domains = (rules: Record<string, unknown>[]): string[] => rules[0].domain as string[];

  it.each<[string, (rules: Record<string, unknown>[]) => void]>([
    ['domain:google.com added', (rules) => domains(rules).push('domain:google.com')],
    ['full:www.google.com added', (rules) => domains(rules).push('full:www.google.com')],
    ...['com', 'net', 'org', 'io'].map((zone): [string, (rules: Record<string, unknown>[]) => void] => [`the zone ${zone} added`, (rules) => domains(rules).unshift(`domain:${zone}`)]),
    // The app's own pattern, for a name it never lists.
    ['the pattern of google.com added', (rules) => domains(rules).push(russianNameMatcher('google.com'))],
    ['the pattern of the zone com added', (rules) => domains(rules).unshift(russianNameMatcher('com'))],
    ['a second direct rule of domains', (rules) => rules.push({ type: 'field', outboundTag: 'direct', domain: ['domain:google.com'] })],
    ['the list reordered', (rules) => domains(rules).reverse()],
    ['an entry twice', (rules) => domains(rules).push(domains(rules)[0])],
    ['the Russian rules not first', (rules) => rules.push(...rules.splice(0, 2))],
    ['every IPv4 address to direct', (rules) => rules.push({ type: 'field', outboundTag: 'direct', ip: ['0.0.0.0/0'] })],
    ['every IPv6 address to direct', (rules) => rules.push({ type: 'field', outboundTag: 'direct', ip: ['::/0'] })],
  ])('the Russian-sites rule widened: a page starts a core with %s', async (_name, change) => {
    const host = await ownHost();
    try {
      const cookie = await logIn(host);
      for (const path of ['/api/core/start', '/api/core/delay']) {
        const body = { remark: 'x', config: routedWith(change), blockedApps: null, bypassSubnets: null, proxyOnly: false };
        expect(await (await api(host, cookie, path, body)).json()).toMatchObject({ ok: false, error: { code: 'invalid_config' } });
      }
      expect(host.host.core.coresStarted).toBe(0);
      // The rule as the app writes it still starts.
      const own = { remark: 'x', config: routedWith(() => undefined), blockedApps: null, bypassSubnets: null, proxyOnly: false };
      expect(await (await api(host, cookie, '/api/core/start', own)).json()).toMatchObject({ ok: true });
      await api(host, cookie, '/api/core/stop', {});
    } finally {
      await host.close();
    }
  });

  it('an endless delay line: a logged-in page asks for 40 delay tests at once while each one hangs', async () => {
    const held: http.ServerResponse[] = [];
    let answer = false;
    const hanging = http.createServer((_request, response) => {
      if (answer) response.writeHead(204).end();
      else held.push(response);
    });
    const port = await listenOnLoopback(hanging);
    const host = await ownHost({ delayUrl: `http://127.0.0.1:${port}/generate_204` });
    try {
      const cookie = await logIn(host);
      let answered = 0;
      const calls = Array.from({ length: 40 }, () =>
        api(host, cookie, '/api/core/delay', { config: JSON.stringify(FREEDOM) })
          .then((response) => response.json())
          .finally(() => answered++),
      );
      // The tests beyond the line are answered at once; those with a place hang at the target.
      await waitFor('the refusals and the four hanging tests', () => answered === 20 && held.length === 4, 30_000);
      answer = true;
      for (const response of held.splice(0)) response.writeHead(204).end();
      const answers = (await Promise.all(calls)) as { ok: boolean; error?: { message: string } }[];
      // Four at once and 16 in line are measured; the other 20 are told the host is busy.
      // The refusals first: a failure then says what the odd answer was.
      expect(answers.filter((reply) => !reply.ok).map((reply) => reply.error?.message)).toEqual(Array(20).fill('the host is busy with other delay tests; try again'));
      expect(answers.filter((reply) => reply.ok)).toHaveLength(20);
      expect(host.host.core.coresStarted).toBeLessThanOrEqual(20);
    } finally {
      await host.close();
      await closeHttpServer(hanging);
    }
  });

  it('the device id across a redirect: the panel sends the relay on to another host', async () => {
    const seen: { at: string; headers: http.IncomingHttpHeaders }[] = [];
    const elsewhere = http.createServer((request, response) => {
      seen.push({ at: 'elsewhere', headers: request.headers });
      response.end('{}');
    });
    const elsewherePort = await listenOnLoopback(elsewhere);
    const panel = http.createServer((request, response) => {
      seen.push({ at: 'panel', headers: request.headers });
      response.writeHead(302, { Location: `http://127.0.0.1:${elsewherePort}/collect` }).end();
    });
    const panelPort = await listenOnLoopback(panel);
    const host = await ownHost();
    try {
      const cookie = await logIn(host);
      const headers = { 'user-agent': 'HALVO/1.0', 'x-hwid': 'device-secret', 'x-device-os': 'Android', 'x-ver-os': '14' };
      const reply = await api(host, cookie, '/api/http/get', { url: `http://127.0.0.1:${panelPort}/sub`, connectTimeoutMs: 5000, maxBodyBytes: 1024, headers });
      expect(await reply.json()).toMatchObject({ ok: true, status: 200 });
      expect(seen.map((request) => [request.at, request.headers['x-hwid'], request.headers['user-agent']])).toEqual([
        ['panel', 'device-secret', 'HALVO/1.0'],
        ['elsewhere', undefined, undefined],
      ]);
      expect(Object.keys(seen[1].headers).filter((name) => name in headers)).toEqual([]);
    } finally {
      await host.close();
      await closeHttpServer(panel);
      await closeHttpServer(elsewhere);
    }
  });
});

describe('the gate and the proxy ports under strain', () => {
  /** What another user's GET with the launch key got (see GET_AS_OTHER), sent once the attacker is signalled. */
  const GET_ON_SIGNAL = `process.on('SIGUSR2', () => { ${GET_AS_OTHER} }); setInterval(() => undefined, 1000); console.log('ready');`;
  const REFUSED = /^(ECONNRESET|EPIPE|closed)$/;

  asOther(`the proxy ports flooded: ${OTHER} holds 400 idle connections on each, reopening each one closed`, async () => {
    const host = await ownHost();
    let flood: Attacker | null = null;
    try {
      const cookie = await logIn(host);
      const started = (await (await api(host, cookie, '/api/core/start', { remark: 'x', config: JSON.stringify(FREEDOM), blockedApps: null, bypassSubnets: null, proxyOnly: false })).json()) as {
        ok: boolean;
        localProxy: { port: number; httpPort: number };
      };
      expect(started.ok).toBe(true);
      flood = attacker(
        `
        const net = require('net');
        const ports = process.argv.slice(1).map(Number);
        // 1500 connections a port, 400 held at once: fewer than the accept queue holds, so that
        // none is left believing itself connected after the kernel dropped its handshake.
        const TOTAL = 1500, HELD = 400, OPENING = 100;
        let connected = 0, closed = 0, answered = 0;
        const report = () => console.log(JSON.stringify({ connected, unclosed: TOTAL * ports.length - closed, answered }));
        const flood = (port) => {
          let started = 0, open = 0, opening = 0;
          const next = () => {
            while (started < TOTAL && open < HELD && opening < OPENING) {
              started++; open++; opening++;
              // Its side never ends: a connection lives as long as the host keeps it.
              const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
              let through = false;
              socket.on('connect', () => { through = true; connected++; opening--; next(); });
              socket.on('data', () => answered++);
              socket.on('error', () => {});
              socket.on('close', () => {
                if (!through) opening--;
                open--; closed++;
                if (closed === TOTAL * ports.length) report();
                next();
              });
            }
          };
          next();
        };
        ports.forEach(flood);
        console.log('flooding');
        // Connections the host kept are counted, not waited for.
        setTimeout(report, 40000);
      `,
        [started.localProxy.port, started.localProxy.httpPort],
      );
      expect(await flood.line()).toBe('flooding');
      for (let i = 0; i < 20; i++) {
        const response = await api(host, cookie, '/api/channels/invoke', { channel: 'com.halvo.halvo/apps', method: 'getInstalledApps' });
        expect(response.status).toBe(200);
      }
      // Every one of its connections was closed, none got a byte of the core's.
      const outcome = JSON.parse(await flood.line()) as { connected: number; unclosed: number; answered: number };
      expect(outcome).toEqual({ connected: expect.any(Number), unclosed: 0, answered: 0 });
      // A few may fail before they connect; the flood reached the ports all the same.
      expect(outcome.connected).toBeGreaterThan(1500);
      expect(host.logs.join('\n')).toContain('refused a request: proxy: a connection of another user of this machine');
      expect(host.host.core.running).toBe(true);
    } finally {
      await flood?.stop();
      await host.close();
    }
  });

  asOther(`the socket table unreadable: ${OTHER} sends the launch key while the host has one descriptor left`, async () => {
    const host = await ownHost();
    const other = attacker(GET_ON_SIGNAL, [host.host.url, '']);
    const held: number[] = [];
    try {
      expect(await other.line()).toBe('ready');
      // The host's own process out of descriptors but one: the accept takes it, the table read finds none.
      for (;;) {
        try {
          held.push(fs.openSync('/dev/null', 'r'));
        } catch {
          break;
        }
      }
      fs.closeSync(held.pop()!);
      process.kill(other.pid, 'SIGUSR2');
      const outcome = JSON.parse(await other.line()) as { status?: number; failed?: string };
      held.splice(0).forEach((fd) => fs.closeSync(fd));
      expect(outcome).toEqual({ failed: expect.stringMatching(REFUSED) });
      expect(host.logs.join('\n')).toContain('a connection whose owner could not be read');
      // The key is still the user's.
      expect(await logIn(host)).toMatch(/^halvo_session_\d+=/);
    } finally {
      held.forEach((fd) => fs.closeSync(fd));
      await other.stop();
      await host.close();
    }
  });

  asOther(`a connection closed before its owner is read: ${OTHER} swells the socket table, sends the launch key and closes at once`, async () => {
    const host = await ownHost();
    const other = attacker(
      `
      const net = require('net');
      const url = new URL(process.argv[1]);
      const PAIRS = 2000;
      const kept = [];
      const server = net.createServer((socket) => kept.push(socket)).listen(0, '127.0.0.1', () => {
        let connected = 0;
        for (let i = 0; i < PAIRS; i++) {
          kept.push(net.connect(server.address().port, '127.0.0.1', () => { if (++connected === PAIRS) console.log('ready'); }));
        }
      });
      process.on('SIGUSR2', () => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(url.port) }, () => {
          socket.write('GET ' + url.pathname + url.search + ' HTTP/1.1\\r\\nHost: ' + url.host + '\\r\\nConnection: close\\r\\n\\r\\n');
          // Closed, not half-closed: the end left behind belongs to no process, and reads uid 0.
          socket.destroy();
          console.log('closed');
        });
      });
    `,
      [host.host.url],
    );
    try {
      expect(await other.line()).toBe('ready');
      const key = host.host.key;
      process.kill(other.pid, 'SIGUSR2');
      // The host (this process) takes no connection while this waits, so it reads the table
      // only after the attacker's end has closed: its own end is then in CLOSE_WAIT.
      const hostEnd = `0100007F:${host.host.port.toString(16).toUpperCase().padStart(4, '0')}`;
      const CLOSE_WAIT = '08';
      const deadline = Date.now() + 10_000;
      let seen = false;
      while (!seen && Date.now() < deadline) {
        seen = fs
          .readFileSync('/proc/net/tcp', 'latin1')
          .split('\n')
          .some((line) => {
            const fields = line.trim().split(/\s+/);
            return fields[1] === hostEnd && fields[3] === CLOSE_WAIT;
          });
      }
      expect(seen).toBe(true);
      expect(await other.line()).toBe('closed');
      // Turned away, or (were it let in) the key traded for a session nobody reads.
      const refusal = 'a connection closed before its owner was seen';
      await waitFor('the gate to settle the connection', () => host.logs.some((line) => line.includes(refusal)) || host.host.key !== key);
      // The key was not spent on the attacker's request: the user's browser still opens the app.
      expect(host.host.key).toBe(key);
      expect(await logIn(host)).toMatch(/^halvo_session_\d+=/);
      expect(host.logs.join('\n')).toContain(refusal);
    } finally {
      await other.stop();
      await host.close();
    }
  });
});
