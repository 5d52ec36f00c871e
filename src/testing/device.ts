// The in-memory device for screen tests, which may not reach the platform themselves.
import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { type Platform, setPlatform } from '../platform/registry';

export type { MemoryDevice };

/** A fresh in-memory device, with some bindings swapped for real ones (a Node HTTP client). */
export function installTestDevice(real: Partial<Platform> = {}): MemoryDevice {
  const device = installMemoryDevice();
  if (Object.keys(real).length > 0) setPlatform({ ...device, ...real });
  return device;
}

export function removeTestDevice(): void {
  setPlatform(null);
}
