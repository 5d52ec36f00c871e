import type { SystemBarStyle, SystemUi } from './types';

export class MemorySystemUi implements SystemUi {
  readonly barStyles: SystemBarStyle[] = [];
  portraitLocked = false;

  async setSystemBars(style: SystemBarStyle): Promise<void> {
    this.barStyles.push(style);
  }

  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
  }
}
