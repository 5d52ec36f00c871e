import { lazy, useState, type ComponentType } from 'react';

export interface Preloadable<P extends object> {
  Component: ComponentType<P>;
  /** Starts the load (once) and resolves when the component is in. */
  preload(): Promise<void>;
  isLoaded(): boolean;
}

/**
 * A component from a chunk loaded on demand. Once preloaded it renders at once:
 * React.lazy suspends even for a module already in, and React holds a revealed
 * Suspense boundary back for a moment (up to 300 ms) so content does not pop in.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (the host restarting) may be tried again on the next open.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await start() }));
  function Component(props: P) {
    // Chosen once per mount: switching the element type later would remount the screen.
    const [Chosen] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Chosen {...props} />;
  }
  return { Component, preload: () => start().then(() => undefined), isLoaded: () => loaded !== null };
}
