import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type CoreBinary, coreRunArgs, whichBinary } from './core_binary';
import { sleep } from './net_util';

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The core would not start; the message may quote the core's output, so it is for the page only. */
export class CoreStartError extends Error {
  constructor(
    message: string,
    readonly exit: CoreExit | null,
    /** The core's recent output; never logged. */
    readonly output = '',
  ) {
    super(message);
    this.name = 'CoreStartError';
  }
}

export interface CoreProcessOptions {
  binary: CoreBinary;
  /** Variables added to this process's environment. */
  env?: Record<string, string>;
  /** How much of the core's output is kept in memory (never logged). */
  outputLimit?: number;
}

export interface CoreDocumentOptions {
  /** The whole JSON document, written to the core's standard input and never to disk. */
  document: string;
  /** Polled until true (each time the core prints, and on a short beat): the core is ready for its caller. A throw ends the start. */
  ready: (core: CoreProcess) => Promise<boolean>;
  startTimeoutMs?: number;
}

export type CoreSpawnOptions = CoreProcessOptions & CoreDocumentOptions;

const DEFAULT_OUTPUT_LIMIT = 4096;
/**
 * The readiness beat: a core given its document listens within milliseconds, and a check
 * of a port nobody holds yet costs a refused connect, so the first second is checked
 * every millisecond; a core that takes longer is checked on an easier beat.
 */
const READY_POLL_MS = 1;
const READY_POLL_EARLY_MS = 1000;
const READY_POLL_LATE_MS = 20;
const STOP_GRACE_MS = 3000;

// Cores still running when the host exits for any reason are killed on the way out.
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
 * setpriv execs the core, so the process id stays the core's.
 */
function coreCommand(binary: CoreBinary): [string, string[]] {
  const args = coreRunArgs(binary);
  deathSignalTool ??= process.platform === 'linux' ? whichBinary('setpriv') : null;
  if (deathSignalTool === null) return [binary.path, args];
  return [deathSignalTool, ['--pdeathsig', 'SIGKILL', '--', binary.path, ...args]];
}

/** One running core process. */
export class CoreProcess {
  /** Settles once the process is gone. */
  readonly exited: Promise<CoreExit>;

  private readonly child: ChildProcess;
  private exitInfo: CoreExit | null = null;
  private documentGiven = false;
  private outputTail = '';
  /** Woken whenever the core prints: it often says it has started just as it has. */
  private onOutput: (() => void) | null = null;

  private constructor(child: ChildProcess, outputLimit: number) {
    this.child = child;
    live.add(this);
    installExitHook();

    const keepTail = (chunk: Buffer): void => {
      // The core's own output names servers and destinations: kept in memory for
      // start-up errors, never copied to the host's log.
      this.outputTail = (this.outputTail + chunk.toString('utf8')).slice(-outputLimit);
      this.onOutput?.();
    };
    child.stdout?.on('data', keepTail);
    child.stderr?.on('data', keepTail);
    // A core that dies before reading its document closes the pipe under us.
    child.stdin?.on('error', () => undefined);

    this.exited = new Promise((resolve) => {
      const finish = (info: CoreExit): void => {
        if (this.exitInfo !== null) return;
        this.exitInfo = info;
        live.delete(this);
        resolve(info);
      };
      child.once('exit', (code, signal) => finish({ code, signal }));
      child.once('error', (error) => {
        this.outputTail += `\n${error.message}`;
        finish({ code: null, signal: null });
      });
    });
  }

  /** Starts the core on `document` and waits until `ready` says so, or fails with CoreStartError. */
  static async spawn(options: CoreSpawnOptions): Promise<CoreProcess> {
    const core = CoreProcess.prepare(options);
    await core.begin(options);
    return core;
  }

  /**
   * Starts the core's process without a document: it loads and then waits on its standard
   * input, holding no configuration and no port, until {@link begin} hands it one.
   */
  static prepare(options: CoreProcessOptions): CoreProcess {
    const [command, args] = coreCommand(options.binary);
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: options.env === undefined ? process.env : { ...process.env, ...options.env },
    });
    return new CoreProcess(child, options.outputLimit ?? DEFAULT_OUTPUT_LIMIT);
  }

  /** Hands a prepared core its document and waits until `ready` says so; on failure the core is stopped. */
  async begin(options: CoreDocumentOptions): Promise<void> {
    if (this.documentGiven) throw new Error('this core has its document already');
    this.documentGiven = true;
    // The core reads until end of input, so the pipe is closed straight after the document.
    this.child.stdin?.end(options.document, 'utf8');
    try {
      await this.waitUntilReady(options.ready, options.startTimeoutMs ?? 10_000);
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  /** What the core printed lately (stdout and stderr). */
  output(): string {
    return this.outputTail;
  }

  private async waitUntilReady(ready: (core: CoreProcess) => Promise<boolean>, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const early = Date.now() + READY_POLL_EARLY_MS;
    for (;;) {
      if (this.exitInfo !== null) throw new CoreStartError(this.exitDescription(this.exitInfo), this.exitInfo, this.outputTail);
      if ((await ready(this)) && this.exitInfo === null) return;
      if (Date.now() > deadline) throw new CoreStartError(`core was not ready within ${timeoutMs} ms`, null, this.outputTail);
      const printed = new Promise<void>((resolve) => (this.onOutput = resolve));
      try {
        await Promise.race([sleep(Date.now() < early ? READY_POLL_MS : READY_POLL_LATE_MS), this.exited, printed]);
      } finally {
        this.onOutput = null;
      }
    }
  }

  private exitDescription(info: CoreExit): string {
    const how = info.code !== null ? `with code ${info.code}` : info.signal ? `on ${info.signal}` : 'before it ran';
    const lastLine = this.outputTail.trim().split('\n').pop()?.trim() ?? '';
    return lastLine ? `core exited ${how}: ${lastLine}` : `core exited ${how}`;
  }

  /** Terminates the core (SIGKILL after a grace period). */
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
  }
}

const STALE_FOLDER = /^halvo-core-[A-Za-z0-9]{6}$/;
/** Younger folders may belong to a core of another, older host that is starting right now. */
const STALE_AFTER_MS = 60_000;

/**
 * Removes `halvo-core-*` folders that earlier hosts of this user left in the temp
 * folder (hosts that wrote the configuration to a file and were killed while a core
 * ran). Only real folders owned by this user and older than a minute are touched;
 * links and other users' entries stay.
 */
export function sweepStaleCoreFolders(root: string = os.tmpdir(), now = Date.now()): string[] {
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!STALE_FOLDER.test(name)) continue;
    const full = path.join(root, name);
    try {
      const stat = fs.lstatSync(full);
      if (!stat.isDirectory() || stat.uid !== uid || now - stat.mtimeMs < STALE_AFTER_MS) continue;
      fs.rmSync(full, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
