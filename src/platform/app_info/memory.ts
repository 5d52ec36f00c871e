import type { AppInfo, DeviceSystem } from './types';

// Shared by every fake device, so two installs never get the same id.
let idsMade = 0;

export class MemoryAppInfo implements AppInfo {
  version = '1.0.0';
  build = '1';
  os: DeviceSystem = { name: 'Android', version: '14' };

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
    idsMade += 1;
    return `a${String(idsMade).padStart(31, '0')}`;
  }
}
