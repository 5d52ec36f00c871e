// A small broadcast stream: any number of listeners; each receives the events
// added after it subscribed; delivery is asynchronous (after the producer's
// call has returned) and in order. Errors are delivered without ending it.

export interface Subscription {
  cancel(): void;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  handlers: StreamHandlers;
  active: boolean;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  readonly stream: Stream<T> = {
    listen: (onData, handlers = {}) => {
      const listener: Listener<T> = { onData, handlers, active: true };
      if (this.closed) {
        listener.active = false;
        queueMicrotask(() => handlers.onDone?.());
      } else {
        this.listeners.add(listener);
      }
      return {
        cancel: () => {
          listener.active = false;
          this.listeners.delete(listener);
        },
      };
    },
  };

  add(value: T): void {
    this.dispatch({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.dispatch({ kind: 'error', error });
  }

  close(): void {
    if (this.closed) return;
    this.dispatch({ kind: 'done' });
    this.closed = true;
    this.listeners.clear();
  }

  private dispatch(event: Event<T>): void {
    if (this.closed) return;
    // The listeners present now receive the event, even if more subscribe
    // before it is delivered.
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        deliver(listener, event);
      }
    });
  }
}

function deliver<T>(listener: Listener<T>, event: Event<T>): void {
  try {
    if (event.kind === 'data') listener.onData(event.value);
    else if (event.kind === 'error') {
      if (listener.handlers.onError) listener.handlers.onError(event.error);
      else reportUnhandled(event.error);
    } else {
      listener.active = false;
      listener.handlers.onDone?.();
    }
  } catch (error) {
    reportUnhandled(error);
  }
}

function reportUnhandled(error: unknown): void {
  // A listener's own failure must not stop delivery to the others.
  setTimeout(() => {
    throw error;
  }, 0);
}

/** A stream whose events are `convert` of the source's; a throwing conversion becomes a stream error. */
export function mapStream<S, T>(source: Stream<S>, convert: (value: S) => T): Stream<T> {
  return {
    listen(onData, handlers = {}) {
      return source.listen(
        (value) => {
          let converted: T;
          try {
            converted = convert(value);
          } catch (error) {
            if (handlers.onError) handlers.onError(error);
            else reportUnhandled(error);
            return;
          }
          onData(converted);
        },
        handlers,
      );
    },
  };
}
