import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { IonApp, IonContent, IonMenu, IonNav } from '@ionic/angular/standalone';
import { INIT_APP_EVENT } from '../data/config-constants';
import { TabsPage } from '../pages/tabs/tabs.page';
import { AppLog } from '../platform/app-log';
import { PlatformInfo } from '../platform/platform-info';
import { EventsService } from '../services/events.service';
import { NotificationsService } from '../services/notifications.service';
import { ScreenNavigator } from './screen-navigator.service';

/** The root component: the navigation stack with the main screen at its root, and the side menu. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonMenu, IonContent, IonNav],
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(PlatformInfo);
  private readonly notifications = inject(NotificationsService);
  private readonly events = inject(EventsService);
  private readonly log = inject(AppLog);
  private readonly navigator = inject(ScreenNavigator);

  @ViewChild(IonNav, { static: true }) private readonly nav!: IonNav;

  ngAfterViewInit(): void {
    void this.startApp();
  }

  /** The start-up order: main screen, platform ready, pause/resume, INIT_APP_EVENT, then the chrome. */
  async startApp(): Promise<void> {
    this.navigator.attach(this.nav);
    await this.nav.setRoot(TabsPage);
    await this.platform.ready();
    this.platform.onPause(() => this.notifications.setIsBackground(true));
    this.platform.onResume(() => this.notifications.setIsBackground(false));
    this.log.log('INIT APP!!!!');
    this.events.publish(INIT_APP_EVENT);
    this.platform.setDefaultStatusBar();
    this.platform.hideSplashScreen();
  }
}
