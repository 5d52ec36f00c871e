// What one open settings screen does besides drawing: version texts, the
// traffic statistic and the automatic switch-on of auto-pause.
import { AppState } from 'react-native';

import type { VpnProvider } from '../../providers/vpn_provider';
import { AppEnvironment } from '../../services/app_environment';
import { AutoPauseService } from '../../services/auto_pause_service';

import { _TrafficStatistic } from './traffic';

export interface VersionInfo {
  version: string;
  buildNumber: string;
}

export class _SettingsScreenState {
  _accessibilityWasEnabled = false;
  readonly traffic: _TrafficStatistic;
  private shown = false;
  private lifecycle: { remove(): void } | null = null;

  constructor(
    private readonly controller: () => Pick<VpnProvider, 'startAutoPauseMonitor' | 'status' | 'uploadSpeed' | 'downloadSpeed'>,
    private readonly onVersion: (info: VersionInfo) => void,
  ) {
    this.traffic = new _TrafficStatistic({
      isShown: () => this.shown,
      controller,
      weekday: AppEnvironment.localWeekday,
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Observes the lifecycle and starts the three loaders without waiting for them. */
  start(): void {
    this.shown = true;
    this.lifecycle = AppState.addEventListener('change', (state) => {
      // Back in the foreground: a permission may have been granted meanwhile.
      if (state === 'active') this.run(() => this._loadAutoPauseData());
    });
    this.run(() => this._loadVersionInfo());
    this.run(() => this.traffic._loadTrafficData());
    this.run(() => this._loadAutoPauseData());
  }

  dispose(): void {
    this.shown = false;
    this.lifecycle?.remove();
    this.lifecycle = null;
    this.traffic.dispose();
  }

  async _loadVersionInfo(): Promise<void> {
    // An unknown version leaves the texts empty rather than make one up.
    const info = { version: AppEnvironment.versionName() ?? '', buildNumber: AppEnvironment.buildNumber() ?? '' };
    if (this.shown) this.onVersion(info);
  }

  async _loadAutoPauseData(): Promise<void> {
    const enabled = await AutoPauseService.isEnabled();
    const accessibility = await AutoPauseService.isAccessibilityEnabled();
    if (!this.shown) return;
    const newlyGranted = accessibility && !this._accessibilityWasEnabled;
    this._accessibilityWasEnabled = accessibility;
    if (newlyGranted && !enabled) {
      await AutoPauseService.setEnabled(true);
      if (this.shown) await this.controller().startAutoPauseMonitor();
    }
  }

  // A failing store or platform ends that loader quietly; the version texts
  // then stay empty and the screen stays usable.
  private run(load: () => Promise<void>): void {
    void load().catch(() => undefined);
  }
}
