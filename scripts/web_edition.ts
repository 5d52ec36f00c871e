// The web edition run the way the build, the bench and the browser tests all need it:
// the export prepared under a lock and copied out, the real host started on it, and
// Debian's Chromium launched headless and offline.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

import { whichBinary } from '../host/core_binary';
import { type RunningHost, startHost, type StartHostOptions } from '../host/main';

import { ensureWebExport } from './web_export';

export const ROOT = path.resolve(__dirname, '..');
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/**
 * The address to open: `suffix` resolved against the host's launch address, keeping
 * the launch key (and any other query of it) beside the suffix's own query.
 */
export function appAddress(hostUrl: string, suffix = ''): string {
  const base = new URL(hostUrl);
  const address = new URL(suffix, base);
  for (const [name, value] of base.searchParams) {
    if (!address.searchParams.has(name)) address.searchParams.append(name, value);
  }
  return address.href;
}

const BUILD_TIMEOUT_MS = 240_000;
const LOCK_WAIT_MS = 280_000;
/** A lock folder still without its owner's pid after this long was left by a crash. */
const OWNERLESS_LOCK_MS = 10_000;

export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/** `CHROMIUM` when set, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROMIUM?.trim();
  if (named) {
    const found = whichBinary(named, env);
    if (found === null) {
      throw new ChromiumNotFoundError(`CHROMIUM names ${named}, which is not an executable file`);
    }
    return found;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = whichBinary(name, env);
    if (found !== null) return found;
  }
  throw new ChromiumNotFoundError(
    'Chromium was not found on PATH. Install it with: apt-get install -y chromium (or set CHROMIUM to its path)',
  );
}

/** Debian's Chromium, headless and offline; `extra` adds launch options (a proxy, say). */
export function launchChromium(extra: Omit<LaunchOptions, 'executablePath' | 'headless' | 'args'> = {}): Promise<Browser> {
  return chromium.launch({
    ...extra,
    executablePath: findChromium(),
    headless: true,
    // Nothing may leave the machine: no updates, sync or QUIC probes.
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// One lock per checkout, outside the tree: parallel Jest workers must not run
// two exports into the same dist/ at once.
function buildLockPath(root: string): string {
  const id = crypto.createHash('sha256').update(root).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `halvo-e2e-build-${id}.lock`);
}

function lockAgeMs(lock: string): number {
  try {
    return Date.now() - fs.statSync(lock).mtimeMs;
  } catch {
    return 0;
  }
}

async function withBuildLock<T>(root: string, work: () => T): Promise<T> {
  const lock = buildLockPath(root);
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A holder that died (a killed run) must not block every later run.
    let owner = NaN;
    try {
      owner = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
    } catch {
      // Just created and not yet written, or being removed.
    }
    const ownerless = Number.isNaN(owner) && lockAgeMs(lock) > OWNERLESS_LOCK_MS;
    if (ownerless || (Number.isInteger(owner) && owner > 0 && !processAlive(owner))) {
      fs.rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`the web export lock ${lock} is still held by process ${owner}`);
    await sleep(200);
  }
  try {
    fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
    return work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Builds dist/ when it is missing or older than its inputs, then copies it to
 * a private folder: an export started later (another test file, another
 * engineer) then cannot pull files from under a running test.
 */
export function prepareWebExport(root = ROOT): Promise<string> {
  return withBuildLock(root, () => {
    // ensureWebExport leaves dist/ current or throws; the copy needs no second look.
    ensureWebExport({ root, env: { ...process.env, CI: '1' }, stdio: 'pipe', timeoutMs: BUILD_TIMEOUT_MS });
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-e2e-dist-'));
    fs.cpSync(path.join(root, 'dist'), copy, { recursive: true });
    return copy;
  });
}

export interface TestHost {
  /** `host.url` is the launch address (with this launch's key), as `npm start` prints it. */
  host: RunningHost;
  /** The host's own log lines. */
  logs: string[];
  close(): Promise<void>;
}

export type TestHostOptions = Omit<StartHostOptions, 'dist' | 'log'>;

/** The real host on a free loopback port, serving `dist`, its log kept rather than printed. */
export async function startTestHost(dist: string, options: TestHostOptions = {}): Promise<TestHost> {
  const logs: string[] = [];
  const host = await startHost({ port: 0, ...options, dist, log: (line) => logs.push(line) });
  return { host, logs, close: () => host.close() };
}
