import type { Subscription } from '../../utils/broadcast_stream';

import type { ConnectionKind, Connectivity } from './types';

/** Connectivity the test drives: `change` reports the device's current kinds to every listener. */
export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  change(kinds: ConnectionKind[]): void {
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}
