import { FailureScript } from '../memory_control';

import type { EncryptedStore } from './types';

type Method = 'getItem' | 'setItem' | 'deleteItem';

/** An in-memory encrypted store; `loseKey` makes it behave as after a cleared key store. */
export class MemorySecureStore implements EncryptedStore {
  readonly failures = new FailureScript<Method>();
  readonly values = new Map<string, string>();
  private keyLost = false;

  /** The next read finds undecryptable data: the store resets itself. */
  loseKey(): void {
    this.keyLost = true;
  }

  async getItem(key: string): Promise<string | null> {
    this.failures.check('getItem');
    if (this.keyLost) {
      this.keyLost = false;
      this.values.clear();
    }
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.failures.check('setItem');
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.failures.check('deleteItem');
    this.values.delete(key);
  }
}
