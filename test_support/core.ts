import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type CoreKind = 'xray' | 'v2ray';

/** What the core binary can actually run, so tests can tell real checks from shape checks. */
export interface CoreFeatures {
  grpc: boolean;
  /** REALITY security and the xtls-rprx-vision flow. */
  reality: boolean;
  /** Accepts "quic" in sniffing.destOverride. */
  quicSniffer: boolean;
}

export interface Core {
  kind: CoreKind;
  path: string;
  /** e.g. "4.34.0" */
  version: string;
  features: CoreFeatures;
}

export interface ConfigTestResult {
  ok: boolean;
  exitCode: number | null;
  output: string;
}

export interface RunningCore {
  core: Core;
  pid: number;
  /** Everything the process printed so far (stdout and stderr). */
  output(): string;
  /** Kills the process (TERM, then KILL) and removes its document. Safe to call twice. */
  stop(): Promise<void>;
}

/** A core that did not come up; `portInUse` tells a lost port race from a real refusal. */
export class CoreStartError extends Error {
  readonly output: string;
  readonly portInUse: boolean;

  constructor(message: string, output: string) {
    super(message);
    this.name = 'CoreStartError';
    this.output = output;
    this.portInUse = /address already in use/i.test(output);
  }
}

export interface StartCoreOptions {
  core?: Core;
  /** Added to this process's environment, e.g. SSL_CERT_FILE for a test CA. */
  env?: Record<string, string>;
  readyTimeoutMs?: number;
}

const VERSION_LINE = /^(Xray|V2Ray) (\d+)\.(\d+)\.(\d+)/m;
const STARTED_LINE = /\b(?:Xray|V2Ray) \S+ started\b/;
const UDP_NETWORKS = new Set(['kcp', 'mkcp', 'quic']);
const OUTPUT_LIMIT = 64 * 1024;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function identify(binary: string): Core {
  // Both cores answer -version (xray maps it to its "version" command) and exit.
  const text = execFileSync(binary, ['-version'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'pipe'] });
  const match = VERSION_LINE.exec(text);
  if (!match) throw new Error(`${binary} is neither Xray nor V2Ray: ${text.slice(0, 200)}`);
  const kind: CoreKind = match[1] === 'Xray' ? 'xray' : 'v2ray';
  const [major, minor] = [Number(match[2]), Number(match[3])];
  const atLeast = (wantMajor: number, wantMinor: number) => major > wantMajor || (major === wantMajor && minor >= wantMinor);
  return {
    kind,
    path: binary,
    version: `${match[2]}.${match[3]}.${match[4]}`,
    features:
      kind === 'xray'
        ? { grpc: true, reality: atLeast(1, 8), quicSniffer: atLeast(1, 8) }
        : { grpc: atLeast(4, 36), reality: false, quicSniffer: false },
  };
}

let located: Core | null | undefined;

/** HALVO_CORE if set, else xray on PATH, else v2ray on PATH; null when there is none. */
export function findCore(): Core | null {
  if (located !== undefined) return located;
  const configured = process.env.HALVO_CORE;
  const binary = configured !== undefined && configured !== '' ? configured : (onPath('xray') ?? onPath('v2ray'));
  located = binary === null ? null : identify(binary);
  return located;
}

function requireCore(core?: Core): Core {
  const found = core ?? findCore();
  if (!found) throw new Error('no proxy core: set HALVO_CORE or put xray or v2ray on PATH');
  return found;
}

function majorOf(core: Core): number {
  return Number(core.version.split('.')[0]);
}

function testArgs(core: Core, file: string): string[] {
  if (core.kind === 'xray') return ['run', '-test', '-c', file];
  return majorOf(core) >= 5 ? ['test', '-c', file] : ['-test', '-config', file];
}

function runArgs(core: Core, file: string): string[] {
  if (core.kind === 'xray') return ['run', '-c', file];
  return majorOf(core) >= 5 ? ['run', '-c', file] : ['-config', file];
}

async function writePrivateDoc(docText: string): Promise<{ dir: string; file: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvo-core-'));
  const file = path.join(dir, 'config.json');
  await fs.writeFile(file, docText, { mode: 0o600 });
  return { dir, file };
}

/** The core's own configuration check of a document; exit code 0 means accepted. */
export async function testConfig(docText: string, core?: Core): Promise<ConfigTestResult> {
  const found = requireCore(core);
  const { dir, file } = await writePrivateDoc(docText);
  try {
    return await new Promise<ConfigTestResult>((resolve) => {
      execFile(found.path, testArgs(found, file), { timeout: 10_000, encoding: 'utf8' }, (error, stdout, stderr) => {
        const output = `${stdout}${stderr}`;
        if (!error) return resolve({ ok: true, exitCode: 0, output });
        const code = typeof error.code === 'number' ? error.code : null;
        resolve({ ok: false, exitCode: code, output: output !== '' ? output : error.message });
      });
    });
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Listener {
  host: string;
  port: number;
  udp: boolean;
}

function listenersOf(doc: Json): Listener[] {
  const inbounds = Array.isArray(doc.inbounds) ? doc.inbounds.filter(isObject) : [];
  return inbounds.flatMap((inbound) => {
    const port = Number(inbound.port);
    if (!Number.isInteger(port) || port <= 0) return [];
    const listen = typeof inbound.listen === 'string' ? inbound.listen : '';
    const host = listen === '' || listen === '0.0.0.0' || listen === '::' ? '127.0.0.1' : listen;
    const stream = isObject(inbound.streamSettings) ? inbound.streamSettings : {};
    return [{ host, port, udp: UDP_NETWORKS.has(String(stream.network ?? 'tcp')) }];
  });
}

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

// Last line of defence: a test run that dies never leaves a core behind.
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(500);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a core with `docText` (kept in a private temp file) and resolves once the core has
 * reported "started" and every TCP inbound accepts connections. The line matters: a port
 * that answers may belong to another process, while "started" comes only after this core
 * bound all its listeners (UDP ones too, which cannot be probed without racing the core).
 * To see it, a log level of "error" or "none" is raised to "warning" in the file that runs;
 * that changes what is printed, nothing else.
 */
export async function startCore(docText: string, options: StartCoreOptions = {}): Promise<RunningCore> {
  const core = requireCore(options.core);
  const doc = JSON.parse(docText) as unknown;
  if (!isObject(doc)) throw new Error('a core document must be a JSON object');
  const listeners = listenersOf(doc).filter((listener) => !listener.udp);
  const log = isObject(doc.log) ? doc.log : {};
  const quiet = ['error', 'none'].includes(String(log.loglevel).toLowerCase());
  const text = quiet ? JSON.stringify({ ...doc, log: { ...log, loglevel: 'warning' } }, null, 2) : docText;

  const { dir, file } = await writePrivateDoc(text);
  installExitHook();
  const child = spawn(core.path, runArgs(core, file), {
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_LIMIT);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      live.delete(child);
      resolve();
    });
    child.once('error', (error) => {
      output += `\n${error.message}`;
      exited = true;
      live.delete(child);
      resolve();
    });
  });

  let stopped = false;
  const stop = async () => {
    if (!stopped) {
      stopped = true;
      if (!exited) {
        child.kill('SIGTERM');
        let timer: NodeJS.Timeout | undefined;
        const gone = await Promise.race([
          exit.then(() => true),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), 2000);
          }),
        ]);
        clearTimeout(timer);
        if (!gone) {
          child.kill('SIGKILL');
          await exit;
        }
      }
    }
    await fs.rm(dir, { recursive: true, force: true });
  };

  const timeoutMs = options.readyTimeoutMs ?? 5000;
  const deadline = Date.now() + timeoutMs;
  const pending = [...listeners];
  try {
    for (;;) {
      if (exited) throw new Error('core exited before it was ready');
      if (Date.now() > deadline) throw new Error(`core not ready after ${timeoutMs} ms`);
      if (STARTED_LINE.test(output)) {
        const open = await Promise.all(pending.map((listener) => canConnect(listener.host, listener.port)));
        for (let i = pending.length - 1; i >= 0; i--) if (open[i]) pending.splice(i, 1);
        if (pending.length === 0) break;
      }
      await delay(20);
    }
  } catch (error) {
    await stop();
    const message = error instanceof Error ? error.message : String(error);
    throw new CoreStartError(`${message}; ${core.kind} said:\n${output.slice(-4000)}`, output);
  }
  return { core, pid: child.pid ?? -1, output: () => output, stop };
}

/**
 * Makes a client document runnable side by side with others: moves the "in_proxy"
 * inbound to `inboundPort`, and drops the "quic" sniffer when the core refuses it
 * (v2ray 4.x: "unknown protocol: quic"). Nothing else changes.
 */
export function adaptClientDoc(docText: string, options: { inboundPort: number; core?: Core }): string {
  const core = requireCore(options.core);
  const doc = JSON.parse(docText) as unknown;
  if (!isObject(doc) || !Array.isArray(doc.inbounds)) throw new Error('document has no inbounds list');
  const inbound = doc.inbounds.find((entry) => isObject(entry) && entry.tag === 'in_proxy');
  if (!isObject(inbound)) throw new Error('document has no "in_proxy" inbound');
  inbound.port = options.inboundPort;
  const sniffing = inbound.sniffing;
  if (!core.features.quicSniffer && isObject(sniffing) && Array.isArray(sniffing.destOverride)) {
    sniffing.destOverride = sniffing.destOverride.filter((entry) => entry !== 'quic');
  }
  return JSON.stringify(doc, null, 2);
}
