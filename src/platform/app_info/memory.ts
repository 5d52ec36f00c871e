import type { AppInfo, DeviceSystem } from './types';

// Shared by every fake device, so two installs never get the same id.
let idsMade = 0;

export class MemoryAppInfo implements AppInfo {
  version: string | null = '1.0.0';
  build: string | null = '1';
  os: DeviceSystem = { name: 'Android', version: '14' };

  versionName(): string | null {
    return this.version;
  }

  buildNumber(): string | null {
    return this.build;
  }

  system(): DeviceSystem {
    return this.os;
  }

  randomInstallId(): string {
    idsMade += 1;
    return `a${String(idsMade).padStart(31, '0')}`;
  }
}
