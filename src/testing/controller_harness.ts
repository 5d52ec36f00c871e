// Drives a VpnProvider over the in-memory device with Jest's fake timers.
import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { VpnProvider } from '../providers/vpn_provider';

const realTimers = jest.requireActual<typeof import('node:timers')>('node:timers');

/** Yields to a real macrotask, so every pending promise callback has run. */
export function drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => realTimers.setImmediate(resolve));
}

export interface Harness {
  device: MemoryDevice;
  provider: VpnProvider;
  /** How many times listeners were notified so far. */
  notifications: () => number;
  /** Lets pending promise callbacks and due timers run. */
  settle: (ms?: number) => Promise<void>;
  close: () => void;
}

/** A controller on a new device, or on `device` of an earlier run (an app start again, its stores kept). */
export async function startController(
  prepare: (device: MemoryDevice) => void = () => undefined,
  device: MemoryDevice = installMemoryDevice(),
): Promise<Harness> {
  setPlatform(device);
  // The duration is read from the clock, so it must move with the fake timers.
  device.clock.followTimers();
  prepare(device);
  const provider = new VpnProvider();
  let count = 0;
  provider.addListener(() => {
    count += 1;
  });
  const settle = async (ms = 0) => {
    await drainMicrotasks();
    await jest.advanceTimersByTimeAsync(ms);
    await drainMicrotasks();
  };
  await settle();
  await provider.ready;
  return {
    device,
    provider,
    notifications: () => count,
    settle,
    close: () => {
      provider.dispose();
      setPlatform(null);
    },
  };
}
