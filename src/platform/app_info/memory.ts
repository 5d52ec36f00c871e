import type { AppInfo } from './types';

export class MemoryAppInfo implements AppInfo {
  version = '1.0.0';
  build = '1';

  versionName(): string {
    return this.version;
  }

  buildNumber(): string {
    return this.build;
  }
}
