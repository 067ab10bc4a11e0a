export type PlatformName = 'android' | 'ios' | 'browser';

/** The phone's identity and life cycle: ready, pause (to the background) and resume. */
export abstract class PlatformInfo {
  /** Completes when the phone's services can be reached. */
  abstract ready(): Promise<void>;
  abstract name(): PlatformName;
  /** Operating system version as a number (Android 4.4 gives 4.4); null when unknown. */
  abstract version(): number | null;
  isIOS(): boolean {
    return this.name() === 'ios';
  }
  isAndroid(): boolean {
    return this.name() === 'android';
  }
  /** Calls the handler each time the app goes to the background. */
  abstract onPause(handler: () => void): void;
  /** Calls the handler each time the app comes back to the foreground. */
  abstract onResume(handler: () => void): void;
  /** Whether the walker asked the phone for dark colours. */
  abstract prefersDarkColors(): boolean;
  /** Calls the handler with the new choice each time the walker switches between light and dark colours. */
  abstract onColorSchemeChange(handler: (dark: boolean) => void): void;
  abstract setDefaultStatusBar(): void;
  abstract hideSplashScreen(): void;
}
