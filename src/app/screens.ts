/*
 * Maps each screen's class name to its link segment and a loader. A loader wraps a dynamic import,
 * so a page's module is requested only when its loader is called, and the promise then gives the
 * page class itself, picked out of the module. `satisfies` checks the shape of the entries without
 * widening the keys, which is what lets `ScreenName` be a union of literal names.
 */
import { Type } from '@angular/core';

/** The app's screens, each registered under its link segment and loaded when first opened. */
export const SCREENS = {
  AboutPage: { segment: 'about', load: () => import('../pages/about/about.page').then((m) => m.AboutPage) },
  DownloadPage: { segment: 'download', load: () => import('../pages/download/download.page').then((m) => m.DownloadPage) },
  EditformPage: { segment: 'editform', load: () => import('../pages/editform/editform.page').then((m) => m.EditformPage) },
  FontPage: { segment: 'font', load: () => import('../pages/font/font.page').then((m) => m.FontPage) },
  FontformPage: { segment: 'fontform', load: () => import('../pages/fontform/fontform.page').then((m) => m.FontformPage) },
  FotonotificationPage: {
    segment: 'fotonotification',
    // The path is a literal rather than built from the segment, which lets a bundler give the page
    // a chunk of its own.
    load: () => import('../pages/fotonotification/fotonotification.page').then((m) => m.FotonotificationPage),
  },
  ListPage: { segment: 'list', load: () => import('../pages/list/list.page').then((m) => m.ListPage) },
  LoginPage: { segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  MapPage: { segment: 'map', load: () => import('../pages/map/map.page').then((m) => m.MapPage) },
  MyfontPage: { segment: 'myfont', load: () => import('../pages/myfont/myfont.page').then((m) => m.MyfontPage) },
  OfflineMapPage: { segment: 'offline-map', load: () => import('../pages/offline-map/offline-map.page').then((m) => m.OfflineMapPage) },
  SignupPage: { segment: 'signup', load: () => import('../pages/signup/signup.page').then((m) => m.SignupPage) },
  StatsPage: { segment: 'stats', load: () => import('../pages/stats/stats.page').then((m) => m.StatsPage) },
  TabsPage: { segment: 'tabs', load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage) },
  TutorialPage: { segment: 'tutorial', load: () => import('../pages/tutorial/tutorial.page').then((m) => m.TutorialPage) },
} satisfies Record<string, { segment: string; load: () => Promise<Type<unknown>> }>;

/**
 * Follows the table's keys: adding an entry extends the union, and a misspelt name fails to
 * compile where this type is asked for.
 */
export type ScreenName = keyof typeof SCREENS;
