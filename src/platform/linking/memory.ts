import type { Subscription } from '../../utils/broadcast_stream';

import type { Linking } from './types';

export class MemoryLinking implements Linking {
  readonly opened: string[] = [];
  initialUrl: string | null = null;
  /** What the desktop host was started with; null: nothing. */
  commandLineImport: string | null = null;
  private readonly listeners = new Set<(url: string) => void>();

  /** A link reaching the running app. */
  receive(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
  }

  async getInitialUrl(): Promise<string | null> {
    return this.initialUrl;
  }

  async getCommandLineImport(): Promise<string | null> {
    return this.commandLineImport;
  }

  subscribe(listener: (url: string) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}
