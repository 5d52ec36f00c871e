export interface WorkLimits {
  /** Holders at once. */
  inFlight: number;
  /** More in line, served in order; the rest are turned away. */
  waiting: number;
  /** What the holders may weigh together (a holder heavier than it all runs alone). */
  budget?: number;
}

interface Waiter {
  weight: number;
  turn: () => void;
}

/** At most `inFlight` holders weighing at most `budget` together, at most `waiting` more in line. */
export class WorkSlots {
  private active = 0;
  private weight = 0;
  private readonly line: Waiter[] = [];

  constructor(private readonly limits: WorkLimits) {}

  /**
   * Resolves with the release of a place once there is one; null at once when the line
   * is full, or as soon as `signal` aborts while waiting.
   */
  enter(signal?: AbortSignal, weight = 0): Promise<(() => void) | null> {
    if (signal?.aborted) return Promise.resolve(null);
    if (this.line.length === 0 && this.fits(weight)) return Promise.resolve(this.take(weight));
    if (this.line.length >= this.limits.waiting) return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        weight,
        turn: () => {
          signal?.removeEventListener('abort', leave);
          resolve(this.take(weight));
        },
      };
      const leave = (): void => {
        const at = this.line.indexOf(waiter);
        if (at >= 0) this.line.splice(at, 1);
        resolve(null);
        this.admit();
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.line.push(waiter);
    });
  }

  private fits(weight: number): boolean {
    if (this.active >= this.limits.inFlight) return false;
    const budget = this.limits.budget;
    return budget === undefined || this.active === 0 || this.weight + weight <= budget;
  }

  private take(weight: number): () => void {
    this.active++;
    this.weight += weight;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active--;
      this.weight -= weight;
      this.admit();
    };
  }

  /** Lets in, in order, whoever fits now. */
  private admit(): void {
    while (this.line.length > 0 && this.fits(this.line[0].weight)) this.line.shift()?.turn();
  }
}
