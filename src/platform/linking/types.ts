import type { Subscription } from '../../utils/broadcast_stream';

export interface Linking {
  /** Hands a URL to the platform's default handler. */
  openUrl(url: string): Promise<void>;
  /** The link the app was opened with, if any. */
  getInitialUrl(): Promise<string | null>;
  /** Links that reach the app while it runs. */
  subscribe(listener: (url: string) => void): Subscription;
}
