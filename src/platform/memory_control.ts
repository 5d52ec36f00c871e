// Scripting helpers shared by the in-memory bindings.

/** Failures to throw from the next calls of a fake's methods. */
export class FailureScript<M extends string> {
  private readonly queued = new Map<M, unknown[]>();
  private readonly always = new Map<M, unknown>();

  /** The next call of `method` rejects with `error`. */
  failNext(method: M, error: unknown = new Error(`${method} failed`)): void {
    const list = this.queued.get(method) ?? [];
    list.push(error);
    this.queued.set(method, list);
  }

  /** Every call of `method` rejects until `clear`. */
  failAlways(method: M, error: unknown = new Error(`${method} failed`)): void {
    this.always.set(method, error);
  }

  clear(method?: M): void {
    if (method === undefined) {
      this.queued.clear();
      this.always.clear();
    } else {
      this.queued.delete(method);
      this.always.delete(method);
    }
  }

  /** Throws the scripted failure of `method`, if any. */
  check(method: M): void {
    const list = this.queued.get(method);
    if (list !== undefined && list.length > 0) throw list.shift();
    if (this.always.has(method)) throw this.always.get(method);
  }
}

/** Holds the next calls of chosen methods until the test releases them. */
export class Gates<M extends string> {
  private readonly armed = new Map<M, number>();
  private readonly waiting = new Map<M, (() => void)[]>();

  /** The next `count` calls of `method` wait for `release(method)`. */
  hold(method: M, count = 1): void {
    this.armed.set(method, (this.armed.get(method) ?? 0) + count);
  }

  /** Lets the oldest held call of `method` go on; false when none is waiting. */
  release(method: M): boolean {
    const list = this.waiting.get(method);
    const next = list?.shift();
    if (next === undefined) return false;
    next();
    return true;
  }

  waitingCount(method: M): number {
    return this.waiting.get(method)?.length ?? 0;
  }

  async pass(method: M): Promise<void> {
    const armed = this.armed.get(method) ?? 0;
    if (armed === 0) return;
    this.armed.set(method, armed - 1);
    await new Promise<void>((resolve) => {
      const list = this.waiting.get(method) ?? [];
      list.push(resolve);
      this.waiting.set(method, list);
    });
  }
}
