/*
 * Answers questions about the phone and passes on its app events, using the Capacitor runtime and
 * plugins. The version arrives asynchronously: `ready` has to finish before `version` can give a
 * number, while `name` can be asked at once.
 */
import { Injectable, inject } from '@angular/core';
import { Style } from '@capacitor/status-bar';
import { AppLog } from '../app-log';
import { PlatformInfo, PlatformName } from '../platform-info';
import { onColorSchemeChange, prefersDarkColors } from '../browser/color-scheme-query';
import { APP, CAPACITOR, DEVICE, SPLASH_SCREEN, STATUS_BAR } from './capacitor-plugins';

/** Android 4.4 gives 4.4; a version the system words otherwise gives null. */
export function versionNumber(osVersion: string | undefined): number | null {
  // The minor part is optional and anything after it is ignored: "17.5.1" gives 17.5 and "14"
  // gives 14. Text that does not start with a digit gives null.
  const match = /^(\d+)(?:\.(\d+))?/.exec(osVersion ?? '');
  return match ? Number(`${match[1]}.${match[2] ?? '0'}`) : null;
}

/**
 * The phone under Capacitor: its name from the runtime, its version from the device
 * plugin (read once at start), pause and resume from the app plugin's state changes.
 */
@Injectable()
export class PhonePlatformInfo extends PlatformInfo {
  private readonly runtime = inject(CAPACITOR);
  private readonly app = inject(APP);
  private readonly device = inject(DEVICE);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly log = inject(AppLog);
  /**
   * Null before the device has answered, and still null if it fails or its version cannot be read.
   */
  private _version: number | null = null;
  private _ready: Promise<void> | null = null;

  ready(): Promise<void> {
    // Repeated calls share one promise, so the device is asked once. A failure is logged instead
    // of rejecting, so startup can go on without a version.
    this._ready ??= this.device.getInfo().then(
      (info) => void (this._version = versionNumber(info.osVersion)),
      (error: unknown) => this.log.warn('The device did not say its version', error),
    );
    return this._ready;
  }

  name(): PlatformName {
    const name = this.runtime.getPlatform();
    // Any other platform name the runtime gives, such as "web", counts as a browser.
    return name === 'ios' || name === 'android' ? name : 'browser';
  }

  version(): number | null {
    return this._version;
  }

  onPause(handler: () => void): void {
    void this.app.addListener('pause', handler);
  }

  onResume(handler: () => void): void {
    void this.app.addListener('resume', handler);
  }

  prefersDarkColors(): boolean {
    return prefersDarkColors();
  }

  onColorSchemeChange(handler: (dark: boolean) => void): void {
    // This calls the imported function of the same name, not the method itself.
    onColorSchemeChange(handler);
  }

  setDefaultStatusBar(): void {
    // Callers do not wait for the plugin; a refusal ends up in the log.
    this.statusBar.setStyle({ style: Style.Default }).catch((error: unknown) => this.log.warn('Status bar not set', error));
  }

  hideSplashScreen(): void {
    this.splash.hide().catch((error: unknown) => this.log.warn('Splash screen not hidden', error));
  }
}
