import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type CoreBinary, coreRunArgs, whichBinary } from './core_binary';
import {
  checkCoreConfig,
  type RewrittenConfig,
  rewriteCoreConfig,
  socksInboundCount,
} from './core_config';
import { freeLoopbackPorts, LOOPBACK, probeTcp, sleep } from './net_util';

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The core would not start; the message may quote the core's output, so it is for the page only. */
export class CoreStartError extends Error {
  constructor(
    message: string,
    readonly exit: CoreExit | null,
  ) {
    super(message);
    this.name = 'CoreStartError';
  }
}

export interface CoreLaunchOptions {
  binary: CoreBinary;
  /** The page's configuration text; only a rewritten copy is ever written out. */
  config: string;
  /** Where the private temp directory is made; the system's temp dir by default. */
  tempRoot?: string;
  startTimeoutMs?: number;
}

const OUTPUT_TAIL_BYTES = 4096;
const STOP_GRACE_MS = 3000;

// Cores still running when the host exits for any reason are killed on the way
// out, and their directories removed, so neither outlives the host.
const live = new Set<CoreProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const core of live) core.killNow();
  });
}

let deathSignalTool: string | null | undefined;

/**
 * The command that runs the core. Through util-linux's setpriv the kernel kills the
 * core when the host dies, even by SIGKILL, where no exit hook of ours can run.
 */
function coreCommand(binary: CoreBinary, file: string): [string, string[]] {
  const args = coreRunArgs(binary.kind, file);
  deathSignalTool ??= process.platform === 'linux' ? whichBinary('setpriv') : null;
  if (deathSignalTool === null) return [binary.path, args];
  return [deathSignalTool, ['--pdeathsig', 'SIGKILL', '--', binary.path, ...args]];
}

function randomCredential(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** One running core on a private copy of a configuration. */
export class CoreProcess {
  readonly username: string;
  readonly password: string;
  /** The core's first SOCKS inbound, on loopback. */
  readonly socksPort: number;
  readonly rewrite: RewrittenConfig;
  /** Settles once the process is gone and its files are removed. */
  readonly exited: Promise<CoreExit>;

  private readonly child: ChildProcess;
  private readonly dir: string;
  private exitInfo: CoreExit | null = null;
  private outputTail = '';

  private constructor(child: ChildProcess, dir: string, details: Pick<CoreProcess, 'username' | 'password' | 'socksPort' | 'rewrite'>) {
    this.child = child;
    this.dir = dir;
    this.username = details.username;
    this.password = details.password;
    this.socksPort = details.socksPort;
    this.rewrite = details.rewrite;
    live.add(this);
    installExitHook();

    const keepTail = (chunk: Buffer): void => {
      // The core's own output names servers and destinations: kept in memory for
      // start-up errors, never copied to the host's log.
      this.outputTail = (this.outputTail + chunk.toString('utf8')).slice(-OUTPUT_TAIL_BYTES);
    };
    child.stdout?.on('data', keepTail);
    child.stderr?.on('data', keepTail);

    this.exited = new Promise((resolve) => {
      const finish = (info: CoreExit): void => {
        if (this.exitInfo !== null) return;
        this.exitInfo = info;
        live.delete(this);
        this.removeFiles();
        resolve(info);
      };
      child.once('exit', (code, signal) => finish({ code, signal }));
      child.once('error', (error) => {
        this.outputTail += `\n${error.message}`;
        finish({ code: null, signal: null });
      });
    });
  }

  /**
   * Rewrites the configuration, writes it to a fresh private directory, starts the
   * core and waits until its SOCKS inbound accepts connections.
   */
  static async launch(options: CoreLaunchOptions): Promise<CoreProcess> {
    const doc = checkCoreConfig(options.config);
    const socksCount = socksInboundCount(doc);

    const username = randomCredential();
    const password = randomCredential();
    const ports = await freeLoopbackPorts(socksCount);
    const rewrite = rewriteCoreConfig(doc, { kind: options.binary.kind, username, password, ports });

    // mkdtemp makes the directory 0700; the file is 0600 on top of that.
    const dir = fs.mkdtempSync(path.join(options.tempRoot ?? os.tmpdir(), 'halvo-core-'));
    const file = path.join(dir, 'config.json');
    try {
      fs.writeFileSync(file, rewrite.text, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }

    const [command, args] = coreCommand(options.binary, file);
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const core = new CoreProcess(child, dir, { username, password, socksPort: ports[0], rewrite });
    try {
      await core.waitUntilReady(options.startTimeoutMs ?? 10_000);
    } catch (error) {
      await core.stop();
      throw error;
    }
    return core;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  private async waitUntilReady(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.exitInfo !== null) throw new CoreStartError(this.exitDescription(this.exitInfo), this.exitInfo);
      try {
        await probeTcp(LOOPBACK, this.socksPort, 500);
        if (this.exitInfo === null) return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) throw new CoreStartError(`core did not open its inbound within ${timeoutMs} ms`, null);
      await Promise.race([sleep(50), this.exited]);
    }
  }

  private exitDescription(info: CoreExit): string {
    const how = info.code !== null ? `with code ${info.code}` : info.signal ? `on ${info.signal}` : 'before it ran';
    const lastLine = this.outputTail.trim().split('\n').pop()?.trim() ?? '';
    return lastLine ? `core exited ${how}: ${lastLine}` : `core exited ${how}`;
  }

  /** Terminates the core (SIGKILL after a grace period) and removes its files. */
  async stop(): Promise<CoreExit> {
    if (this.exitInfo !== null) return this.exitInfo;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_GRACE_MS);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** For the process exit hook: nothing asynchronous can run there. */
  killNow(): void {
    if (this.exitInfo !== null) return;
    this.child.kill('SIGKILL');
    this.removeFiles();
  }

  private removeFiles(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
