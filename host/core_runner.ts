import crypto from 'node:crypto';

import type { CoreStatusReport, CoreStopReason, LocalProxyInfo } from '../src/platform/proxy_core/types';
import type { CoreStartWireRequest, HostEvent } from '../src/platform/web_host_protocol';

import { ConnectionBudget } from './connection_budget';
import type { CoreBinary } from './core_binary';
import { type CheckedConfig, checkCoreConfig, InvalidCoreConfigError, privateCoreConfig } from './core_config';
import { CoreProcess, CoreStartError } from './core_process';
import { CountingRelay } from './counting_relay';
import { DEFAULT_DELAY_URL, DelayError, delayThroughSocks } from './delay';
import { freeLoopbackPorts, LOOPBACK, probeTcp } from './net_util';
import { listeningRows, portHolder } from './proc_net';
import type { SocksProxy } from './socks_client';
import { WorkSlots } from './work_slots';

export class NoCoreError extends Error {
  constructor() {
    super('no proxy core is installed (xray or v2ray)');
    this.name = 'NoCoreError';
  }
}

export interface CoreRunnerOptions {
  binary: CoreBinary | null;
  log: (line: string) => void;
  /** Receives every status report and local proxy change, for the page. */
  emit: (event: HostEvent) => void;
  delayUrl?: string;
  /** Delay-test cores alive at once (a kept one included); further tests wait their turn. */
  maxDelayCores?: number;
  /** Places shared with the host's other bounded work; delay tests then take theirs here. */
  slots?: WorkSlots;
  /**
   * How long a delay core is kept after its test for a start of the same document, which
   * then runs on it instead of starting a second core; 0 keeps none.
   */
  promoteWithinMs?: number;
  /** The OS users whose programs may use the local proxy (Linux); the host's own and SUDO_UID's by default. */
  users?: ReadonlySet<number>;
  /** Told why a proxy connection was turned away. */
  refused?: (reason: string) => void;
}

/** A core on the host's private copy of a configuration. */
interface PrivateCore {
  process: CoreProcess;
  username: string;
  password: string;
  socksPort: number;
  /** The HTTP proxy inbound's port, when the core has one. */
  httpPort: number | undefined;
  droppedSniffers: string[];
  droppedCountryRule: boolean;
}

const accepts = (port: number): Promise<boolean> =>
  probeTcp(LOOPBACK, port, 500).then(
    () => true,
    () => false,
  );

/**
 * Whether the core of process `pid` itself listens on each of `ports`. A port was free when picked, but another
 * program may have bound it first; that one would be handed the core's credentials. The
 * cheap connection tests come first, all ports at once, the kernel's table (milliseconds to read) once they pass.
 * Where the table cannot be read (not Linux), the connection test alone serves.
 */
export async function heldByCore(pid: number | undefined, ports: number[]): Promise<boolean> {
  if (!(await Promise.all(ports.map(accepts))).every(Boolean)) return false;
  if (pid === undefined) return false;
  // The core listens on 127.0.0.1; a program on [::] that covers it would have kept the core
  // from binding at all, so the IPv4 table's listeners say it all.
  const rows = listeningRows();
  if (rows === null) return true;
  // Held by another program it is never ready: the core, unable to bind, exits or times out.
  return ports.every((port) => portHolder(LOOPBACK, port, pid, rows) === 'pid');
}

function randomCredential(): string {
  return crypto.randomBytes(16).toString('hex');
}

/**
 * Starts a core on the private copy of a checked configuration, once its inbounds accept
 * connections. `withHttp` adds the HTTP proxy inbound a browser can log in to.
 */
async function launchPrivateCore(binary: CoreBinary, config: CheckedConfig, withHttp: boolean, prepared: CoreProcess | null): Promise<PrivateCore> {
  const username = randomCredential();
  const password = randomCredential();
  // Ports are picked only now, with the document: a prepared core holds none.
  const [socksPort, httpPort] = await freeLoopbackPorts(withHttp ? 2 : 1);
  const copy = privateCoreConfig(config, { features: binary.features, username, password, port: socksPort, httpPort });
  const process = prepared ?? CoreProcess.prepare({ binary });
  await process.begin({
    document: copy.text,
    ready: (core) => heldByCore(core.pid, httpPort === undefined ? [socksPort] : [socksPort, httpPort]),
  });
  return { process, username, password, socksPort, httpPort, droppedSniffers: copy.droppedSniffers, droppedCountryRule: copy.droppedCountryRule };
}

/** A delay core kept for a moment, in case the start that follows runs the same document. */
interface Candidate {
  config: string;
  core: PrivateCore;
  timer: NodeJS.Timeout;
  /** Gives back the delay place the kept core holds. */
  release: () => void;
}

interface Session {
  core: PrivateCore;
  /** The SOCKS relay first, then the HTTP one; their counts add up to the session's traffic. */
  relays: CountingRelay[];
  proxy: LocalProxyInfo;
  /** When the tunnel came up, ms since the Unix epoch: every page shows its duration from it. */
  startedAt: number;
  timer: NodeJS.Timeout;
  lastTickAt: number;
  lastUpload: number;
  lastDownload: number;
}

const TICK_MS = 1000;
const MAX_DELAY_CORES = 4;
/** Delay tests waiting for a place beyond those running; the rest are told the host is busy. */
const MAX_DELAY_WAITING = 16;
const PROMOTE_WITHIN_MS = 5000;

/** Loggable words about a failed start: the error kind and exit code, never the core's output. */
function startFailure(error: unknown): string {
  // The refusal names the member out of shape, never the document's values.
  if (error instanceof InvalidCoreConfigError) return error.message;
  if (error instanceof CoreStartError) {
    if (error.exit === null) return 'its inbound never opened';
    return error.exit.code !== null ? `exit code ${error.exit.code}` : `signal ${error.exit.signal ?? 'none'}`;
  }
  return error instanceof Error ? error.name : 'unknown error';
}

function idle(state: string): CoreStatusReport {
  return { state, upload: 0, download: 0, uploadTotal: 0, downloadTotal: 0 };
}

/**
 * At most one core, its status once a tick, and short-lived cores for delay tests. The
 * tunnel belongs to the host, not to a page: it runs until a page stops it, it ends by
 * itself, or the host closes.
 */
export class CoreRunner {
  private session: Session | null = null;
  // Start and stop run one after another, so two quick starts cannot leave two cores.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly delayCores = new Set<CoreProcess>();
  private readonly delayRuns = new Set<Promise<number>>();
  private readonly stopping = new Set<Promise<unknown>>();
  private readonly delaySlots: WorkSlots;
  private candidate: Candidate | null = null;
  /** A core process waiting for its document (see `wantSpare`). */
  private spare: CoreProcess | null = null;
  private spareWanted = false;
  /** Core processes started so far, for tests and the bench. */
  coresStarted = 0;
  private lastStatus: CoreStatusReport | null = null;
  private readonly notedDrops = new Set<string>();
  /** One bound for every relay, whichever session opened it. */
  private readonly proxyBudget = new ConnectionBudget();
  private closed = false;

  constructor(private readonly options: CoreRunnerOptions) {
    this.delaySlots = options.slots ?? new WorkSlots({ inFlight: options.maxDelayCores ?? MAX_DELAY_CORES, waiting: MAX_DELAY_WAITING });
  }

  /**
   * Whether to keep one core process started ahead of need while no tunnel runs: it loads
   * and waits for its document, so the next delay test or start skips the process's start-up.
   */
  wantSpare(wanted: boolean): void {
    this.spareWanted = wanted;
    if (wanted) {
      this.refillSpare();
      return;
    }
    const spare = this.spare;
    this.spare = null;
    if (spare !== null) this.stopLater(spare);
  }

  /** Replaces any running core; resolves once the new one's local proxy accepts connections. */
  start(request: CoreStartWireRequest): Promise<LocalProxyInfo> {
    return this.serialize(() => this.startNow(request));
  }

  stop(): Promise<void> {
    return this.serialize(() => this.stopNow());
  }

  get running(): boolean {
    return this.session !== null;
  }

  /** The running core's own SOCKS inbound, for the host's fetches through the tunnel; its credentials never leave the host. */
  tunnelProxy(): SocksProxy | null {
    const core = this.session?.core;
    return core === undefined ? null : { host: LOOPBACK, port: core.socksPort, username: core.username, password: core.password };
  }

  /** Whether a tunnel is up or coming up, as the pages have been told. */
  get active(): boolean {
    return this.lastStatus !== null && this.lastStatus.state !== 'DISCONNECTED';
  }

  /** Process id of the running core, for diagnostics and tests. */
  get corePid(): number | undefined {
    return this.session?.core.process.pid;
  }

  /**
   * What a page that connects now should be told: the tunnel as it is, its start time
   * included. Why an earlier tunnel ended is news only for the pages that saw it end.
   */
  snapshot(): HostEvent[] {
    const events: HostEvent[] = [{ type: 'localProxy', proxy: this.session?.proxy ?? null }];
    if (this.lastStatus !== null) {
      const { stopReason: _past, ...report } = this.lastStatus;
      events.push({ type: 'status', report });
    }
    return events;
  }

  /** Milliseconds through a short-lived core; `signal` ends a test still waiting for a place. */
  async measureDelay(config: string, signal?: AbortSignal): Promise<number> {
    if (this.closed) throw new Error('host is shutting down');
    // Tracked so that close() also waits for a test whose core is still being launched.
    const run = this.runDelay(config, signal);
    this.delayRuns.add(run);
    try {
      return await run;
    } finally {
      this.delayRuns.delete(run);
    }
  }

  private async runDelay(config: string, signal: AbortSignal | undefined): Promise<number> {
    const binary = this.requireBinary();
    const checked = this.check(config);
    // A kept core gives its place up to a test that would otherwise wait.
    if (this.delaySlots.full) await this.dropCandidate();
    const release = await this.delaySlots.enter(signal);
    if (release === null) throw new DelayError(signal?.aborted === true ? 'the caller went away' : 'the host is busy with other delay tests; try again');
    let kept = false;
    try {
      if (this.closed) throw new Error('host is shutting down');
      const core = await this.launch(binary, checked);
      this.delayCores.add(core.process);
      try {
        if (this.closed) throw new Error('host is shutting down');
        this.noteDrops(core);
        const ms = await delayThroughSocks(core.socksPort, core, this.options.delayUrl ?? DEFAULT_DELAY_URL);
        kept = this.keepCandidate(config, core, release);
        return ms;
      } finally {
        this.delayCores.delete(core.process);
        if (!kept) await core.process.stop();
      }
    } finally {
      if (!kept) release();
      this.refillSpare();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    // The host's own stop is the user's, from outside the page (as a notification's stop on a phone).
    const stopped = this.serialize(() => this.stopNow('user'));
    const spare = this.spare;
    this.spare = null;
    await Promise.all([stopped, this.dropCandidate(), spare?.stop(), ...[...this.delayCores].map((core) => core.stop())]);
    // Tests still launching or waiting for a place end now, each stopping its own core.
    await Promise.allSettled([...this.delayRuns]);
    await this.dropCandidate();
    await Promise.allSettled([...this.stopping]);
  }

  private async launch(binary: CoreBinary, checked: CheckedConfig): Promise<PrivateCore> {
    this.coresStarted++;
    const spare = this.takeSpare();
    try {
      // Every core gets the HTTP inbound too, so a delay core can become the session's.
      return await launchPrivateCore(binary, checked, true, spare);
    } catch (error) {
      // A spare killed while it waited (its exit not yet seen) says nothing of the document.
      if (spare === null || this.closed || !(error instanceof CoreStartError) || error.exit?.signal == null) throw error;
      this.coresStarted++;
      return launchPrivateCore(binary, checked, true, null);
    }
  }

  /** The spare, when it is still waiting for its document; the caller owns it from then on. */
  private takeSpare(): CoreProcess | null {
    const spare = this.spare;
    this.spare = null;
    if (spare === null || spare.running) return spare;
    void spare.stop();
    return null;
  }

  /**
   * Starts a spare when the runner is idle: no tunnel and no kept delay core, either of
   * which the next start would run on. A spare that dies is not replaced until one is used.
   */
  private refillSpare(): void {
    const binary = this.options.binary;
    if (!this.spareWanted || binary === null || this.closed) return;
    if (this.spare !== null || this.session !== null || this.candidate !== null) return;
    const spare = CoreProcess.prepare({ binary });
    this.spare = spare;
    void spare.exited.then(() => {
      if (this.spare === spare) this.spare = null;
    });
  }

  /** Keeps the core that just passed its test as the one candidate; true when kept (it holds its slot). */
  private keepCandidate(config: string, core: PrivateCore, release: () => void): boolean {
    const within = this.options.promoteWithinMs ?? PROMOTE_WITHIN_MS;
    // With tests waiting for a place, the place goes to them.
    if (within <= 0 || this.closed || this.delaySlots.anyWaiting) return false;
    // Swapped in one step: no await between taking the old candidate and placing the new.
    const previous = this.takeCandidate();
    const candidate: Candidate = {
      config,
      core,
      release,
      timer: setTimeout(() => {
        if (this.candidate !== candidate) return;
        const unclaimed = this.takeCandidate();
        if (unclaimed !== null) this.stopLater(unclaimed.process);
        this.refillSpare();
      }, within),
    };
    this.candidate = candidate;
    if (previous !== null) this.stopLater(previous.process);
    return true;
  }

  /** Stops a core without waiting here; close() still waits for it. */
  private stopLater(core: CoreProcess): void {
    const stopping = core.stop().finally(() => this.stopping.delete(stopping));
    this.stopping.add(stopping);
  }

  /** The kept core when it runs exactly `config`, taken out of the delay slots. */
  private claimCandidate(config: string): PrivateCore | null {
    const candidate = this.candidate;
    if (candidate === null || candidate.config !== config || !candidate.core.process.running) return null;
    return this.takeCandidate();
  }

  /** Removes the candidate and gives its slot back; the caller owns the core from then on. */
  private takeCandidate(): PrivateCore | null {
    const candidate = this.candidate;
    if (candidate === null) return null;
    this.candidate = null;
    clearTimeout(candidate.timer);
    candidate.release();
    return candidate.core;
  }

  private async dropCandidate(): Promise<void> {
    await this.takeCandidate()?.process.stop();
  }

  /** The checked configuration; a refusal is logged by what is wrong, never with the document. */
  private check(config: string): CheckedConfig {
    try {
      return checkCoreConfig(config);
    } catch (error) {
      if (error instanceof InvalidCoreConfigError) this.options.log(`refused a configuration: ${error.message}`);
      throw error;
    }
  }

  private serialize<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private requireBinary(): CoreBinary {
    if (this.options.binary === null) throw new NoCoreError();
    return this.options.binary;
  }

  private report(report: CoreStatusReport): void {
    this.lastStatus = report;
    this.options.emit({ type: 'status', report });
  }

  private noteDrops(core: PrivateCore): void {
    for (const name of core.droppedSniffers) {
      if (this.notedDrops.has(name)) continue;
      this.notedDrops.add(name);
      this.options.log(`this core does not know the "${name}" sniffer; it is left out of the cores' configurations`);
    }
    if (core.droppedCountryRule && !this.notedDrops.has('geoip')) {
      this.notedDrops.add('geoip');
      this.options.log('this core has no country data (geoip.dat); Russian sites go direct by their names only');
    }
  }

  private async startNow(request: CoreStartWireRequest): Promise<LocalProxyInfo> {
    if (this.closed) throw new Error('host is shutting down');
    const binary = this.requireBinary();
    // A configuration that cannot run must not cost the user the running one.
    const checked = this.check(request.config);
    await this.teardown(false);

    this.report(idle('CONNECTING'));
    let core: PrivateCore;
    const relays: CountingRelay[] = [];
    try {
      // The delay test just before most starts ran this very document: its core goes on.
      const claimed = this.claimCandidate(request.config);
      if (claimed === null) await this.dropCandidate();
      core = claimed ?? (await this.launch(binary, checked));
    } catch (error) {
      this.options.log(`core did not start: ${startFailure(error)}`);
      this.report(idle('DISCONNECTED'));
      this.refillSpare();
      throw error;
    }
    try {
      for (const port of [core.socksPort, core.httpPort]) if (port !== undefined) relays.push(await this.listenRelay(port));
    } catch (error) {
      await Promise.all([core.process.stop(), ...relays.map((relay) => relay.close())]);
      this.report(idle('DISCONNECTED'));
      this.refillSpare();
      throw error;
    }
    this.noteDrops(core);

    const [socksRelay, httpRelay] = relays;
    const proxy: LocalProxyInfo = {
      host: LOOPBACK,
      port: socksRelay.port,
      username: core.username,
      password: core.password,
      ...(httpRelay !== undefined ? { httpPort: httpRelay.port } : {}),
    };
    const now = performance.now();
    const session: Session = {
      core,
      relays,
      proxy,
      startedAt: Date.now(),
      lastTickAt: now,
      lastUpload: 0,
      lastDownload: 0,
      timer: setInterval(() => this.tick(session), TICK_MS),
    };
    this.session = session;
    void core.process.exited.then((exit) => this.onCoreExit(session, exit.code, exit.signal));

    const http = proxy.httpPort !== undefined ? `, HTTP proxy ${proxy.host}:${proxy.httpPort} (for browsers)` : '';
    // The credentials show on the page's proxy card, never in the log.
    this.options.log(
      `${binary.kind} is running; local SOCKS5 proxy ${proxy.host}:${proxy.port}${http}; user and password on the home screen; ` +
        'it stays up with no page open, until you disconnect or stop this host (Ctrl-C)',
    );
    this.options.emit({ type: 'localProxy', proxy });
    this.report({ ...idle('CONNECTED'), startedAt: session.startedAt });
    return proxy;
  }

  private listenRelay(port: number): Promise<CountingRelay> {
    return CountingRelay.listen(port, { users: this.options.users, budget: this.proxyBudget, refused: this.options.refused });
  }

  private tick(session: Session): void {
    const now = performance.now();
    const seconds = Math.max((now - session.lastTickAt) / 1000, 0.001);
    const uploadBytes = session.relays.reduce((sum, relay) => sum + relay.uploadBytes, 0);
    const downloadBytes = session.relays.reduce((sum, relay) => sum + relay.downloadBytes, 0);
    const report: CoreStatusReport = {
      state: 'CONNECTED',
      upload: Math.round((uploadBytes - session.lastUpload) / seconds),
      download: Math.round((downloadBytes - session.lastDownload) / seconds),
      uploadTotal: uploadBytes,
      downloadTotal: downloadBytes,
      startedAt: session.startedAt,
    };
    session.lastTickAt = now;
    session.lastUpload = uploadBytes;
    session.lastDownload = downloadBytes;
    this.report(report);
  }

  private async onCoreExit(session: Session, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (this.session !== session) return;
    this.options.log(`core exited by itself (${code !== null ? `code ${code}` : `signal ${signal ?? 'none'}`})`);
    await this.serialize(async () => {
      if (this.session === session) await this.teardown(true, 'core');
    });
  }

  private async stopNow(stopReason?: CoreStopReason): Promise<void> {
    const hadCore = this.session !== null;
    await this.teardown(true, stopReason);
    if (hadCore) this.options.log('core stopped');
  }

  /** Stops the current core; `announce` tells the pages it is disconnected, and `stopReason` why when no page asked. */
  private async teardown(announce: boolean, stopReason?: CoreStopReason): Promise<void> {
    const session = this.session;
    if (session === null) return;
    this.session = null;
    clearInterval(session.timer);
    await Promise.all([session.core.process.stop(), ...session.relays.map((relay) => relay.close())]);
    this.options.emit({ type: 'localProxy', proxy: null });
    if (announce) this.report(stopReason === undefined ? idle('DISCONNECTED') : { ...idle('DISCONNECTED'), stopReason });
    // Not for a start replacing the tunnel: it launches its own core straight after.
    if (announce) this.refillSpare();
  }
}
