import { AfterViewInit, Component, DOCUMENT, ViewChild, inject } from '@angular/core';
import {
  IonApp,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  IonToolbar,
  LoadingController,
  MenuController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { atOutline, bulbOutline, cloudDownloadOutline, folderOpenOutline, logOutOutline, person, statsChartOutline } from 'ionicons/icons';
import { AUTH_USER_EVENT, INIT_APP_EVENT } from '../data/config-constants';
import { TabsPage } from '../pages/tabs/tabs.page';
import { PlatformInfo } from '../platform/platform-info';
import { AuthService } from '../services/auth.service';
import { EventsService } from '../services/events.service';
import { NotificationsService } from '../services/notifications.service';
import { PhotoQueueService } from '../services/photo-queue.service';
import { WaterReportsService } from '../services/water-reports.service';
import { SIGN_OUT_MESSAGES, SignOutService } from '../services/sign-out.service';
import { ToastService } from '../services/toast.service';
import { ScreenNavigator } from '../navigation/screen-navigator.service';
import { ScreenName } from '../navigation/screen-table';
import { leaveFirstScreen } from '../start/first-map';

/** Shown while a sign-out sends what is unsent and ends the session. */
export const SIGNING_OUT = 'Tancant la sessió...';

/** The root component: the navigation stack with the main screen at its root, and the side menu. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonMenu, IonContent, IonNav, IonButton, IonButtons, IonIcon, IonList, IonItem, IonLabel, IonFooter, IonToolbar],
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(PlatformInfo);
  private readonly notifications = inject(NotificationsService);
  private readonly events = inject(EventsService);
  private readonly navigator = inject(ScreenNavigator);
  private readonly menu = inject(MenuController);
  private readonly loadingController = inject(LoadingController);
  private readonly signOut = inject(SignOutService);
  private readonly toasts = inject(ToastService);
  private readonly document = inject(DOCUMENT);
  /** Created with the app, so that photos kept on the device go out at start-up and whenever the connection returns. */
  private readonly photoQueue = inject(PhotoQueueService);
  private readonly waterReports = inject(WaterReportsService);
  protected readonly auth = inject(AuthService);

  @ViewChild(IonNav, { static: true }) private readonly nav!: IonNav;

  constructor() {
    addIcons({ person, statsChartOutline, bulbOutline, atOutline, logOutOutline, cloudDownloadOutline, folderOpenOutline });
  }

  ngAfterViewInit(): void {
    void this.startApp();
  }

  /**
   * The start-up order: main screen, platform ready, the stored session restored (nothing waits
   * for it), pause/resume, INIT_APP_EVENT, then the chrome.
   */
  async startApp(): Promise<void> {
    this.navigator.attach(this.nav);
    await this.nav.setRoot(TabsPage);
    leaveFirstScreen(this.document);
    await this.platform.ready();
    void this._restoreSession();
    this.platform.onPause(() => this.notifications.setIsBackground(true));
    this.platform.onResume(() => this.notifications.setIsBackground(false));
    this.events.publish(INIT_APP_EVENT);
    this.platform.setDefaultStatusBar();
    this.platform.hideSplashScreen();
  }

  /** A stored session still valid starts the user's springs. */
  private async _restoreSession(): Promise<void> {
    await this.auth.init();
    if (this.auth.isAuthUser()) this.events.publish(AUTH_USER_EVENT);
  }

  /** Opens a screen of the side menu above the main screen and closes the menu. */
  async onLoad(screen: ScreenName): Promise<void> {
    void this.menu.close();
    await this.navigator.push(screen);
  }

  /**
   * Signs out from the side menu, showing that it is working; a tap while it works does nothing.
   * When it cannot be done safely the user is told and stays signed in.
   */
  async onLogout(): Promise<void> {
    if (this.signOut.busy) return;
    void this.menu.close();
    const outcome = this.signOut.signOut();
    const working = this._showWorking();
    const answer = await outcome;
    void working.then((overlay) => overlay.dismiss()).catch(() => undefined);
    if (answer !== 'signed-out') this.toasts.show(SIGN_OUT_MESSAGES[answer], 6000);
  }

  private async _showWorking(): Promise<HTMLIonLoadingElement> {
    const overlay = await this.loadingController.create({ spinner: 'circles', message: SIGNING_OUT });
    await overlay.present();
    return overlay;
  }
}
