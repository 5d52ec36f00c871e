export interface WorkLimits {
  /** Holders at once. */
  inFlight: number;
  /** More in line, served in order; the rest are turned away. */
  waiting: number;
}

/** At most `inFlight` holders at once, at most `waiting` more in line (served in order); the rest are turned away. */
export class WorkSlots {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(private readonly limits: WorkLimits) {}

  /** Whether a newcomer would have to wait. */
  get full(): boolean {
    return this.active >= this.limits.inFlight;
  }

  get anyWaiting(): boolean {
    return this.line.length > 0;
  }

  /**
   * Resolves with the release of a place once there is one; null at once when the line
   * is full, or as soon as `signal` aborts while waiting.
   */
  enter(signal?: AbortSignal): Promise<(() => void) | null> {
    if (signal?.aborted) return Promise.resolve(null);
    if (this.active < this.limits.inFlight) {
      this.active++;
      return Promise.resolve(this.releaser());
    }
    if (this.line.length >= this.limits.waiting) return Promise.resolve(null);
    return new Promise((resolve) => {
      const turn = (): void => {
        signal?.removeEventListener('abort', leave);
        resolve(this.releaser());
      };
      const leave = (): void => {
        const at = this.line.indexOf(turn);
        if (at >= 0) this.line.splice(at, 1);
        resolve(null);
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.line.push(turn);
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The place passes straight to the next in line.
      const next = this.line.shift();
      if (next !== undefined) next();
      else this.active--;
    };
  }
}
