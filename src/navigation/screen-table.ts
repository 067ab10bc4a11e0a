import { InjectionToken, Type } from '@angular/core';

/** The app's screens, by the names screens and services open them with. */
export type ScreenName =
  | 'AboutPage'
  | 'DownloadPage'
  | 'EditformPage'
  | 'FontPage'
  | 'FontformPage'
  | 'FotonotificationPage'
  | 'ListPage'
  | 'LoginPage'
  | 'MapPage'
  | 'MydataPage'
  | 'MyfontPage'
  | 'OfflineMapPage'
  | 'SignupPage'
  | 'StatsPage'
  | 'TabsPage'
  | 'TutorialPage';

/** Loads a screen's component the first time it is opened. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/** Every screen with its loader. */
export type ScreenTable = Readonly<Record<ScreenName, ScreenLoader>>;

/**
 * The screen table, provided by the app's configuration: navigation sits below the screens
 * and knows them only by name, so no screen imports the table that imports it.
 */
export const SCREEN_TABLE = new InjectionToken<ScreenTable>('SCREEN_TABLE');
