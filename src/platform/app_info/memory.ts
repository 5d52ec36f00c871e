import type { AppInfo } from './types';

export class MemoryAppInfo implements AppInfo {
  version: string | null = '1.0.0';
  build: string | null = '1';

  versionName(): string | null {
    return this.version;
  }

  buildNumber(): string | null {
    return this.build;
  }
}
