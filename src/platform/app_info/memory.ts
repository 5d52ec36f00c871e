import type { AppInfo, DeviceSystem } from './types';

export class MemoryAppInfo implements AppInfo {
  version = '1.0.0';
  build = '1';
  os: DeviceSystem = { name: 'Android', version: '14' };
  /** Ids handed out so far; each call makes the next one. */
  idsMade = 0;

  versionName(): string {
    return this.version;
  }

  buildNumber(): string {
    return this.build;
  }

  system(): DeviceSystem {
    return this.os;
  }

  randomInstallId(): string {
    this.idsMade += 1;
    return `${'0'.repeat(24)}${String(this.idsMade).padStart(8, '0')}`.replace(/^0/, 'a');
  }
}
