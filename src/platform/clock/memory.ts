import type { Clock } from './types';

/** A clock that stands still until a test sets it. */
export class MemoryClock implements Clock {
  // A Monday at noon, local time.
  private current = new Date(2026, 0, 5, 12, 0, 0);

  set(moment: Date): void {
    this.current = new Date(moment.getTime());
  }

  now(): Date {
    return new Date(this.current.getTime());
  }
}
