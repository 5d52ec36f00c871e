import { FailureScript } from '../memory_control';

import type { PreferencesBackend } from './types';

type Method = 'loadAll' | 'setItem' | 'removeItem';

/** In-memory preferences; `values` holds the JSON texts as a device would. */
export class MemoryPreferences implements PreferencesBackend {
  readonly failures = new FailureScript<Method>();
  readonly values = new Map<string, string>();
  loadCount = 0;

  /** Stores a value as a JSON text, the way the app writes it. */
  seed(key: string, value: unknown): void {
    this.values.set(key, JSON.stringify(value));
  }

  /** The stored value of a key, read back from its JSON text. */
  read(key: string): unknown {
    const text = this.values.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  async loadAll(): Promise<Record<string, string>> {
    this.failures.check('loadAll');
    this.loadCount += 1;
    return Object.fromEntries(this.values);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.failures.check('setItem');
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.failures.check('removeItem');
    this.values.delete(key);
  }
}
