import { FailureScript, Gates } from '../memory_control';

import type {
  CoreInitOptions,
  CoreStartRequest,
  CoreStatusReport,
  CoreStopReason,
  LocalProxyInfo,
  ProxyCorePlugin,
} from './types';

type Method = 'initialize' | 'requestPermission' | 'getServerDelay' | 'start' | 'stop';

/** A scriptable proxy-core plugin. */
export class MemoryProxyCore implements ProxyCorePlugin {
  readonly failures = new FailureScript<Method>();
  readonly gates = new Gates<Method>();
  /** The answer of `requestPermission`. */
  permission: boolean | null = true;
  delayMs = 42;
  readonly calls: Method[] = [];
  readonly starts: CoreStartRequest[] = [];
  readonly delayConfigs: string[] = [];
  stopCount = 0;
  private options: CoreInitOptions | null = null;

  get initialized(): boolean {
    return this.options !== null;
  }

  /**
   * A status report from the core, delivered the way the plugin does: at once into the callback.
   * `extra` carries what a newer native side adds: the tunnel's start, or why it went down unasked.
   */
  emit(state: string, upload = 0, download = 0, extra: Pick<CoreStatusReport, 'startedAt' | 'stopReason'> = {}): void {
    const report: CoreStatusReport = { state, upload, download, ...extra };
    this.options?.onStatus(report);
  }

  /** The tunnel ended without the app's `stop()`: the notification's stop, a revoke, the core's end, a refusal. */
  endUnasked(reason: CoreStopReason): void {
    this.emit('DISCONNECTED', 0, 0, { stopReason: reason });
  }

  /** A desktop host's report of the local proxy (null once the core stopped). */
  emitLocalProxy(info: LocalProxyInfo | null): void {
    this.options?.onLocalProxy?.(info);
  }

  async initialize(options: CoreInitOptions): Promise<void> {
    await this.enter('initialize');
    this.options = options;
  }

  async requestPermission(): Promise<boolean | null> {
    await this.enter('requestPermission');
    return this.permission;
  }

  async getServerDelay(config: string): Promise<number> {
    await this.enter('getServerDelay');
    this.delayConfigs.push(config);
    JSON.parse(config);
    return this.delayMs;
  }

  async start(request: CoreStartRequest): Promise<void> {
    await this.enter('start');
    // The real plugin refuses a configuration that is not JSON.
    JSON.parse(request.config);
    this.starts.push(request);
  }

  async stop(): Promise<void> {
    await this.enter('stop');
    this.stopCount += 1;
  }

  private async enter(method: Method): Promise<void> {
    this.calls.push(method);
    await this.gates.pass(method);
    this.failures.check(method);
  }
}
