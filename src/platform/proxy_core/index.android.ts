import { AppRegistry } from 'react-native';

import { halvoCore } from './halvo_core_module';
import {
  CORE_LIMITS,
  CORE_STATES,
  CORE_STOP_REASONS,
  NETWORK_RETURN_TASK,
  type CoreState,
  type CoreStopReason,
  type CoreStatusReport,
  type HalvoCoreStatusEvent,
  type ProxyCorePlugin,
} from './types';

/** A configuration that is not one JSON object; the message never quotes it. */
export class CoreConfigError extends Error {
  constructor() {
    super('the configuration is not a JSON object');
    this.name = 'CoreConfigError';
  }
}

// JSON.parse's own message quotes the text it choked on, and the text holds the server's secrets.
function requireJsonObject(config: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    throw new CoreConfigError();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new CoreConfigError();
}

function stateOf(value: unknown): CoreState {
  const text = typeof value === 'string' ? value.toUpperCase() : '';
  return CORE_STATES.find((state) => state === text) ?? 'DISCONNECTED';
}

function wholeRate(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

function startTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function stopReasonOf(value: unknown): CoreStopReason | undefined {
  return CORE_STOP_REASONS.find((reason) => reason === value);
}

// The controller matches states by substring, so anything but the three known
// words must not reach it: "NOT_CONNECTED" would read as connected.
function toReport(event: HalvoCoreStatusEvent | null | undefined): CoreStatusReport {
  const state = stateOf(event?.state);
  const report: CoreStatusReport = { state, upload: wholeRate(event?.upload), download: wholeRate(event?.download) };
  const startedAt = state === 'CONNECTED' ? startTime(event?.startedAt) : undefined;
  if (startedAt !== undefined) report.startedAt = startedAt;
  const stopReason = state === 'DISCONNECTED' ? stopReasonOf(event?.reason) : undefined;
  if (stopReason !== undefined) report.stopReason = stopReason;
  return report;
}

// The task only has to last: while it is active React Native keeps the JS
// timers running, and the controller's own reconnect timer does the rest.
function registerNetworkReturnTask(): void {
  AppRegistry.registerHeadlessTask(
    NETWORK_RETURN_TASK.key,
    () => () => new Promise<void>((resolve) => setTimeout(resolve, NETWORK_RETURN_TASK.windowMs)),
  );
}

/** Past the module's own limits, a call the module never settles still ends: a lost answer must not hold a connect for ever. */
export const ADAPTER_GRACE_MS = 5_000;

const NO_ANSWER = Symbol('no answer');

function withinTime<T>(call: Promise<T>, ms: number): Promise<T | typeof NO_ANSWER> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof NO_ANSWER>((resolve) => {
    timer = setTimeout(() => resolve(NO_ANSWER), ms);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

let statusListener: { remove(): void } | null = null;

export const proxyCore = {
  async initialize(options) {
    registerNetworkReturnTask();
    statusListener?.remove();
    const core = halvoCore();
    // The caller subscribes to its stream only once this resolves: reports that
    // come earlier (the state of a tunnel already up) wait until then.
    let held: CoreStatusReport[] | null = [];
    const subscription = core.addListener('onStatus', (event) => {
      const report = toReport(event);
      if (held !== null) held.push(report);
      else options.onStatus(report);
    });
    statusListener = subscription;
    try {
      await core.initialize(options.notificationIconResourceType, options.notificationIconResourceName);
    } catch (error) {
      subscription.remove();
      if (statusListener === subscription) statusListener = null;
      throw error;
    }
    setTimeout(() => {
      const waiting = held ?? [];
      held = null;
      if (statusListener !== subscription) return;
      for (const report of waiting) options.onStatus(report);
    }, 0);
  },

  async requestPermission() {
    const answer: unknown = await withinTime(halvoCore().requestPermission(), CORE_LIMITS.permissionAnswerMs + ADAPTER_GRACE_MS);
    return typeof answer === 'boolean' ? answer : null;
  },

  async getServerDelay(config) {
    requireJsonObject(config);
    const ms: unknown = await withinTime(halvoCore().getServerDelay(config), CORE_LIMITS.delayTestMs + ADAPTER_GRACE_MS);
    if (ms === NO_ANSWER) throw new Error('the delay test gave no answer in time');
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw new Error('the delay test gave no time');
    return Math.round(ms);
  },

  async start(request) {
    // The native side checks it too; refusing here keeps a bad document off the bridge.
    requireJsonObject(request.config);
    await halvoCore().start(
      request.remark,
      request.config,
      request.blockedApps,
      request.bypassSubnets,
      request.proxyOnly,
      request.notificationDisconnectButtonName,
    );
  },

  async stop() {
    await halvoCore().stop();
  },
} satisfies ProxyCorePlugin;
