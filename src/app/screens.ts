/*
 * Maps screen names to functions that load the page classes, so a page's code is fetched when its
 * function is called and not when this table is read. Each function imports a module and picks the
 * page class out of it, giving a promise of that class. The type is imported with `import type`,
 * which leaves no import at run time.
 */
import type { ScreenTable } from '../navigation/screen-table';

/** The app's screens, each loaded when first opened; the app's configuration provides this table. */
export const SCREENS: ScreenTable = {
  AboutPage: () => import('../pages/about/about.page').then((m) => m.AboutPage),
  DownloadPage: () => import('../pages/download/download.page').then((m) => m.DownloadPage),
  EditformPage: () => import('../pages/editform/editform.page').then((m) => m.EditformPage),
  FontPage: () => import('../pages/font/font.page').then((m) => m.FontPage),
  FontformPage: () => import('../pages/fontform/fontform.page').then((m) => m.FontformPage),
  FotonotificationPage: () => import('../pages/fotonotification/fotonotification.page').then((m) => m.FotonotificationPage),
  ListPage: () => import('../pages/list/list.page').then((m) => m.ListPage),
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  MapPage: () => import('../pages/map/map.page').then((m) => m.MapPage),
  MydataPage: () => import('../pages/mydata/mydata.page').then((m) => m.MydataPage),
  MyfontPage: () => import('../pages/myfont/myfont.page').then((m) => m.MyfontPage),
  OfflineMapPage: () => import('../pages/offline-map/offline-map.page').then((m) => m.OfflineMapPage),
  SignupPage: () => import('../pages/signup/signup.page').then((m) => m.SignupPage),
  StatsPage: () => import('../pages/stats/stats.page').then((m) => m.StatsPage),
  // `MyApp` imports this page directly for its root, so its code is already loaded at start-up;
  // this entry resolves to the same class.
  TabsPage: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
  TutorialPage: () => import('../pages/tutorial/tutorial.page').then((m) => m.TutorialPage),
};
