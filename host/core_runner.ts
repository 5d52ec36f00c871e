import type { CoreStatusReport, LocalProxyInfo } from '../src/platform/proxy_core/types';
import type { CoreStartWireRequest, HostEvent } from '../src/platform/web_host_protocol';
import type { CoreBinary } from './core_binary';
import { checkCoreConfig } from './core_config';
import { CoreProcess, CoreStartError } from './core_process';
import { CountingRelay } from './counting_relay';
import { DEFAULT_DELAY_URL, delayThroughSocks } from './delay';
import { LOOPBACK } from './net_util';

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
  tempRoot?: string;
}

interface Session {
  core: CoreProcess;
  relay: CountingRelay;
  proxy: LocalProxyInfo;
  startedAt: number;
  timer: NodeJS.Timeout;
  lastTickAt: number;
  lastUpload: number;
  lastDownload: number;
}

const TICK_MS = 1000;

function duration(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** Loggable words about a failed start: the error kind and exit code, never the core's output. */
function startFailure(error: unknown): string {
  if (error instanceof CoreStartError) {
    if (error.exit === null) return 'its inbound never opened';
    return error.exit.code !== null ? `exit code ${error.exit.code}` : `signal ${error.exit.signal ?? 'none'}`;
  }
  return error instanceof Error ? error.name : 'unknown error';
}

function idle(state: string): CoreStatusReport {
  return { state, upload: 0, download: 0, duration: '00:00:00', uploadTotal: 0, downloadTotal: 0 };
}

/** At most one core for the page, its status once a tick, and short-lived cores for delay tests. */
export class CoreRunner {
  private session: Session | null = null;
  // Start and stop run one after another, so two quick starts cannot leave two cores.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly delayCores = new Set<CoreProcess>();
  private lastStatus: CoreStatusReport | null = null;
  private quicNoted = false;
  private closed = false;

  constructor(private readonly options: CoreRunnerOptions) {}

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

  /** Process id of the running core, for diagnostics and tests. */
  get corePid(): number | undefined {
    return this.session?.core.pid;
  }

  /** What a page that connects now should be told. */
  snapshot(): HostEvent[] {
    const events: HostEvent[] = [{ type: 'localProxy', proxy: this.session?.proxy ?? null }];
    if (this.lastStatus !== null) events.push({ type: 'status', report: this.lastStatus });
    return events;
  }

  async measureDelay(config: string): Promise<number> {
    if (this.closed) throw new Error('host is shutting down');
    const binary = this.requireBinary();
    const core = await CoreProcess.launch({ binary, config, tempRoot: this.options.tempRoot });
    this.delayCores.add(core);
    try {
      this.noteRewrite(core);
      return await delayThroughSocks(core.socksPort, core, this.options.delayUrl ?? DEFAULT_DELAY_URL);
    } finally {
      this.delayCores.delete(core);
      await core.stop();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([this.stop(), ...[...this.delayCores].map((core) => core.stop())]);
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

  private noteRewrite(core: CoreProcess): void {
    if (core.rewrite.droppedQuic && !this.quicNoted) {
      this.quicNoted = true;
      this.options.log('v2ray 4 does not know the "quic" sniffer; it is left out of the cores\' configurations');
    }
  }

  private async startNow(request: CoreStartWireRequest): Promise<LocalProxyInfo> {
    if (this.closed) throw new Error('host is shutting down');
    const binary = this.requireBinary();
    // A configuration that cannot run must not cost the user the running one.
    checkCoreConfig(request.config);
    await this.teardown(false);

    this.report(idle('CONNECTING'));
    let core: CoreProcess;
    let relay: CountingRelay;
    try {
      core = await CoreProcess.launch({ binary, config: request.config, tempRoot: this.options.tempRoot });
    } catch (error) {
      this.options.log(`core did not start: ${startFailure(error)}`);
      this.report(idle('DISCONNECTED'));
      throw error;
    }
    try {
      relay = await CountingRelay.listen(core.socksPort);
    } catch (error) {
      await core.stop();
      this.report(idle('DISCONNECTED'));
      throw error;
    }
    this.noteRewrite(core);
    if (core.rewrite.droppedInbounds.length > 0) {
      this.options.log(`inbounds left out on the desktop: ${core.rewrite.droppedInbounds.join(', ')}`);
    }

    const proxy: LocalProxyInfo = { host: LOOPBACK, port: relay.port, username: core.username, password: core.password };
    const now = performance.now();
    const session: Session = {
      core,
      relay,
      proxy,
      startedAt: now,
      lastTickAt: now,
      lastUpload: 0,
      lastDownload: 0,
      timer: setInterval(() => this.tick(session), TICK_MS),
    };
    this.session = session;
    void core.exited.then((exit) => this.onCoreExit(session, exit.code, exit.signal));

    this.options.log(
      `${binary.kind} is running; local SOCKS5 proxy ${proxy.host}:${proxy.port}, user ${proxy.username}, password ${proxy.password}`,
    );
    this.options.emit({ type: 'localProxy', proxy });
    this.report(idle('CONNECTED'));
    return proxy;
  }

  private tick(session: Session): void {
    const now = performance.now();
    const seconds = Math.max((now - session.lastTickAt) / 1000, 0.001);
    const { uploadBytes, downloadBytes } = session.relay;
    const report: CoreStatusReport = {
      state: 'CONNECTED',
      upload: Math.round((uploadBytes - session.lastUpload) / seconds),
      download: Math.round((downloadBytes - session.lastDownload) / seconds),
      duration: duration(now - session.startedAt),
      uploadTotal: uploadBytes,
      downloadTotal: downloadBytes,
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
      if (this.session === session) await this.teardown(true);
    });
  }

  private async stopNow(): Promise<void> {
    const hadCore = this.session !== null;
    await this.teardown(true);
    if (hadCore) this.options.log('core stopped');
  }

  /** Stops the current core; `announce` tells the page it is disconnected. */
  private async teardown(announce: boolean): Promise<void> {
    const session = this.session;
    if (session === null) return;
    this.session = null;
    clearInterval(session.timer);
    await Promise.all([session.core.stop(), session.relay.close()]);
    this.options.emit({ type: 'localProxy', proxy: null });
    if (announce) this.report(idle('DISCONNECTED'));
  }
}
