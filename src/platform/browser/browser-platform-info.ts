import { Injectable } from '@angular/core';
import { PlatformInfo, PlatformName } from '../platform-info';
import { onColorSchemeChange, prefersDarkColors } from './color-scheme-query';

/** The browser: always ready once the page loaded; hidden and visible pages are pause and resume. */
@Injectable()
export class BrowserPlatformInfo extends PlatformInfo {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  name(): PlatformName {
    return 'browser';
  }

  version(): number | null {
    return null;
  }

  onPause(handler: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') handler();
    });
  }

  onResume(handler: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  }

  prefersDarkColors(): boolean {
    return prefersDarkColors();
  }

  onColorSchemeChange(handler: (dark: boolean) => void): void {
    onColorSchemeChange(handler);
  }

  setDefaultStatusBar(): void {
    // A browser page has no status bar of its own.
  }

  hideSplashScreen(): void {
    document.getElementById('splash')?.remove();
  }
}
