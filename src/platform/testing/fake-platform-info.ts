import { PlatformInfo, PlatformName } from '../platform-info';

export class FakePlatformInfo extends PlatformInfo {
  platformName: PlatformName = 'browser';
  platformVersion: number | null = null;
  statusBarStyled = false;
  splashHidden = false;
  darkColors = false;
  private readonly _schemeHandlers: Array<(dark: boolean) => void> = [];
  private readonly _pauseHandlers: Array<() => void> = [];
  private readonly _resumeHandlers: Array<() => void> = [];
  private _markReady!: () => void;
  private readonly _ready = new Promise<void>((resolve) => (this._markReady = resolve));

  constructor(startReady = true) {
    super();
    if (startReady) this._markReady();
  }

  ready(): Promise<void> {
    return this._ready;
  }
  becomeReady(): void {
    this._markReady();
  }
  name(): PlatformName {
    return this.platformName;
  }
  version(): number | null {
    return this.platformVersion;
  }
  onPause(handler: () => void): void {
    this._pauseHandlers.push(handler);
  }
  onResume(handler: () => void): void {
    this._resumeHandlers.push(handler);
  }
  pause(): void {
    this._pauseHandlers.forEach((handler) => handler());
  }
  resume(): void {
    this._resumeHandlers.forEach((handler) => handler());
  }
  prefersDarkColors(): boolean {
    return this.darkColors;
  }
  onColorSchemeChange(handler: (dark: boolean) => void): void {
    this._schemeHandlers.push(handler);
  }
  /** The walker switches the phone to dark colours, or back. */
  switchColorScheme(dark: boolean): void {
    this.darkColors = dark;
    this._schemeHandlers.forEach((handler) => handler(dark));
  }
  setDefaultStatusBar(): void {
    this.statusBarStyled = true;
  }
  hideSplashScreen(): void {
    this.splashHidden = true;
  }
}
