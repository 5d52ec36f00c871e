import type { Subscription } from '../../utils/broadcast_stream';

export interface Linking {
  /** Hands a URL to the platform's default handler. */
  openUrl(url: string): Promise<void>;
  /** The link the app was opened with, if any. */
  getInitialUrl(): Promise<string | null>;
  /** Links that reach the app while it runs. */
  subscribe(listener: (url: string) => void): Subscription;
  /**
   * A subscription URL the user gave the app's host on its command line (the desktop
   * edition's `--subscription`). The user's own command, so it is taken without asking.
   * Absent where no such host exists.
   */
  getCommandLineImport?(): Promise<string | null>;
}
