// `npm run demo` from the outside: start it, use what it prints, stop it with
// SIGINT, and find nothing of it left: no process, no listening port, no temp file.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { acceptsTcp } from '../host/net_util';
import { commandOf, descendants, isAlive } from '../test_support/proc_sockets';

import { prepareWebExport, ROOT } from './web_edition';

jest.setTimeout(300_000);

const ADDRESS = /^\[demo\] open (http:\/\/127\.0\.0\.1:(\d+)\/\S*)$/;
const LISTENER = /on (127\.\d+\.\d+\.\d+):(\d+)$/;
const SUBSCRIPTION = /^\[demo\] subscription: (http:\/\/127\.0\.0\.1:(\d+)\/\S+)$/;

interface Endpoint {
  host: string;
  port: number;
}

const accepts = ({ host, port }: Endpoint): Promise<boolean> => acceptsTcp(host, port);

/** Temp entries the app's own code makes: cores' configurations, exports, keys. */
function halvoEntries(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.startsWith('halvo-'));
}

let demo: ChildProcess | null = null;
let tempDir: string;
let started: number[] = [];

beforeAll(async () => {
  // Built under the shared lock first, so the demo's own start finds it current and builds nothing.
  fs.rmSync(await prepareWebExport(), { recursive: true, force: true });
}, 300_000);

afterEach(() => {
  // Only if the test failed halfway: nothing of this run may outlive it.
  for (const pid of [...started, demo?.pid ?? -1]) if (pid > 0 && isAlive(pid)) process.kill(pid, 'SIGKILL');
  fs.rmSync(tempDir, { recursive: true, force: true });
});

it('prints a working launch address and leaves nothing behind after Ctrl-C', async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-test-'));
  // Its own temp folder, so other runs on this machine cannot blur what it leaves.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', 'demo.ts')], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: tempDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  demo = child;
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const ports: Endpoint[] = [];
  let subscription = '';
  const addresses: string[] = [];
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no launch address:\n${output.join('\n')}`)), 120_000);
    void exited.then(() => reject(new Error(`the demo ended early:\n${output.join('\n')}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      const listener = LISTENER.exec(line);
      if (line.startsWith('[demo] ') && listener) ports.push({ host: listener[1], port: Number(listener[2]) });
      const sub = SUBSCRIPTION.exec(line);
      if (sub) {
        subscription = sub[1];
        ports.push({ host: '127.0.0.1', port: Number(sub[2]) });
      }
      const open = ADDRESS.exec(line);
      if (open) {
        addresses.push(open[1]);
        if (addresses.length > 1) return;
        clearTimeout(timer);
        ports.push({ host: '127.0.0.1', port: Number(open[2]) });
        resolve(open[1]);
      }
    });
  });

  // Two answering servers, the dead address, the subscription and the host.
  expect(ports).toHaveLength(5);
  started = descendants(child.pid!);
  const cores = started.filter((pid) => /\b(v2ray|xray)\b/.test(commandOf(pid)));
  expect(cores).toHaveLength(2);
  const [frankfurt, amsterdam, dead, subscriptionPort, hostPort] = ports;
  expect(await Promise.all([frankfurt, amsterdam, subscriptionPort, hostPort].map(accepts))).toEqual([true, true, true, true]);
  expect(await accepts(dead)).toBe(false);
  // Configurations go to the cores on standard input: none is ever on disk.
  expect(halvoEntries(tempDir)).toEqual([]);

  // The subscription lists the three servers as a panel would: Base64 of the share links.
  const body = await (await fetch(subscription)).text();
  const links = Buffer.from(body, 'base64').toString('utf8').split('\n');
  expect(links.map((link) => link.split('://')[0])).toEqual(['vmess', 'ss', 'vless']);
  // The host serves the app at the printed address, and at the fresh one it prints after that one is used.
  const page = await fetch(address, { redirect: 'manual' });
  expect(page.status).toBe(200);
  // The subscription came in on standard input: in the page, on no command line.
  expect(await page.text()).toContain(JSON.stringify(subscription).slice(1, -1));
  for (const pid of descendants(child.pid!)) expect(commandOf(pid)).not.toContain(subscription);
  const deadline = Date.now() + 10_000;
  while (addresses.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(addresses).toHaveLength(2);
  expect(addresses[1]).not.toBe(address);
  expect((await fetch(addresses[1], { redirect: 'manual' })).status).toBe(200);
  expect((await fetch(address, { redirect: 'manual' })).status).toBe(403);

  child.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(started.filter(isAlive).map((pid) => `${pid} ${commandOf(pid)}`)).toEqual([]);
  expect(await Promise.all(ports.map(accepts))).toEqual([false, false, false, false, false]);
  expect(halvoEntries(tempDir)).toEqual([]);
});
