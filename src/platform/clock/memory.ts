import type { Clock } from './types';

/** A clock that stands still until a test sets it, or, once told to, moves with Jest's fake timers. */
export class MemoryClock implements Clock {
  // A Monday at noon, local time.
  private current = new Date(2026, 0, 5, 12, 0, 0);
  /** `Date.now()` when the clock was last set, while it follows the timers. */
  private anchor: number | null = null;

  set(moment: Date): void {
    this.current = new Date(moment.getTime());
    if (this.anchor !== null) this.anchor = Date.now();
  }

  /**
   * From now on the clock moves as `Date.now()` does: under Jest's fake timers with every
   * advance of them, and with `jest.setSystemTime` without any timer firing (an app whose
   * timers were stopped while it was hidden).
   */
  followTimers(): void {
    this.current = this.now();
    this.anchor = Date.now();
  }

  now(): Date {
    const moved = this.anchor === null ? 0 : Date.now() - this.anchor;
    return new Date(this.current.getTime() + moved);
  }
}
