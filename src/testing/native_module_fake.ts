// The event half of a fake Expo native module, typed by the module's own
// interface: a fake can only send an event the interface names, with its
// payload, and delivers it only to listeners of exactly that name.

type Subscription = { remove(): void };
type Emitting = { addListener(event: never, listener: never): Subscription };

/** The event name and payload an interface's `addListener` accepts. */
export type ModuleEvent<M extends Emitting> = M['addListener'] extends (event: infer E, listener: (payload: infer P) => void) => Subscription
  ? { name: E; payload: P }
  : never;

export class FakeModuleEvents<M extends Emitting> {
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  /** Stands in for the module's `addListener`. */
  readonly addListener = ((event: string, listener: (payload: unknown) => void): Subscription => {
    let named = this.listeners.get(event);
    if (named === undefined) {
      named = new Set();
      this.listeners.set(event, named);
    }
    const own = named;
    own.add(listener);
    return { remove: () => own.delete(listener) };
  }) as unknown as M['addListener'];

  /** Sends one event as the native side would, synchronously to each listener of that name. */
  emit(event: ModuleEvent<M>['name'], payload: ModuleEvent<M>['payload']): void {
    for (const listener of [...(this.listeners.get(event as string) ?? [])]) listener(payload);
  }

  /** Listeners per event name, names without listeners left out. */
  counts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [name, set] of this.listeners) if (set.size > 0) counts[name] = set.size;
    return counts;
  }
}
