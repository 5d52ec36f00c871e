// A fresh in-memory device for every test of a file, for tests of layers that may not
// reach the platform themselves (screens and the visual atoms).
import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';

export type { MemoryDevice };

/** Installs a new device before each test and removes it after; the result reads the current one. */
export function memoryDevicePerTest(): () => MemoryDevice {
  let device: MemoryDevice | null = null;
  beforeEach(() => {
    device = installMemoryDevice();
  });
  afterEach(() => {
    setPlatform(null);
    device = null;
  });
  return () => {
    if (device === null) throw new Error('the memory device exists only while a test runs');
    return device;
  };
}
