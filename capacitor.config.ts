import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shells. The splash screen stays until the app hides it once its start-up has
 * begun; the status bar keeps the system's default style. The web part is the app's
 * build in www/, or in RIVELTA_APP_OUT when set (made for a phone by `npm run build:phone`).
 */
const environment = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};

const config: CapacitorConfig = {
  appId: 'cat.rivelta',
  appName: 'Rivelta',
  webDir: environment['RIVELTA_APP_OUT'] || 'www',
  android: {
    // The map draws from the app server over HTTPS only.
    allowMixedContent: false,
    // Keeps background position reports coming after five minutes in the background.
    useLegacyBridge: true,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: false,
      style: 'DEFAULT',
    },
    Keyboard: {
      resize: 'native',
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_rivelta',
    },
    CapacitorSQLite: {
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
