import { Component, ComponentRef, DestroyRef, ViewChild, ViewContainerRef, inject, reflectComponentType, signal } from '@angular/core';
import { IonFab, IonFabButton, IonIcon, IonLabel, IonTabBar, IonTabButton } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, list, map } from 'ionicons/icons';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { SCREEN_TABLE } from '../../navigation/screen-table';
import {
  AUTH_USER_EVENT,
  LOGOUT_USER_EVENT,
  SESSION_REFUSED_EVENT,
  SHOW_NOTIFICATION_EVENT,
  SYNC_MYFONTS_EVENT,
  UPDATE_SET_FILTERED_EVENT,
} from '../../data/config-constants';
import { AppLog } from '../../platform/app-log';
import { AuthService } from '../../services/auth.service';
import { EventsService } from '../../services/events.service';
import { FontFeature } from '../../services/font-record';
import { MyFontLayers } from '../../services/myfont-layers';
import { MyFontsService } from '../../services/myfonts.service';
import { ToastService } from '../../services/toast.service';
import { MapPage } from '../map/map.page';
import { TabsController } from '../../navigation/tabs-controller';

/** A tab screen may take a hook that runs each time its tab is about to be shown. */
interface TabScreen {
  ionViewWillEnter?: () => void;
}

/**
 * The main screen: the map and list tabs with the add button over them. It ties the
 * signed-in user's springs to the session events and opens the photo screen for a
 * nearby official spring.
 */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [MapPage, IonTabBar, IonTabButton, IonIcon, IonLabel, IonFab, IonFabButton],
  providers: [{ provide: TabsController, useExisting: TabsPage }],
})
export class TabsPage extends TabsController {
  private readonly events = inject(EventsService);
  private readonly auth = inject(AuthService);
  private readonly myFonts = inject(MyFontsService);
  private readonly myFontLayers = inject(MyFontLayers);
  private readonly toasts = inject(ToastService);
  private readonly navigator = inject(ScreenNavigator);
  private readonly screens = inject(SCREEN_TABLE);
  private readonly log = inject(AppLog);

  @ViewChild('listHost', { read: ViewContainerRef }) private readonly listHost?: ViewContainerRef;
  @ViewChild(MapPage) private readonly mapPage?: MapPage;

  readonly mapTabIndex = 0;
  protected readonly selected = signal(0);
  private _listScreen?: Promise<ComponentRef<unknown>>;

  constructor() {
    super();
    addIcons({ map, list, add });
    this.myFontLayers.onOpenDetail((id) => this._goToMyFontPage(id));
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(this.events.subscribe(AUTH_USER_EVENT, () => this._doSyncMyFonts()));
    destroyRef.onDestroy(this.events.subscribe(SYNC_MYFONTS_EVENT, () => this._doLoadMyFonts()));
    destroyRef.onDestroy(this.events.subscribe(LOGOUT_USER_EVENT, () => this._doClearMyFonts()));
    destroyRef.onDestroy(this.events.subscribe(SESSION_REFUSED_EVENT, () => this.myFonts.closeMyFontsDB()));
    destroyRef.onDestroy(this.events.subscribe(SHOW_NOTIFICATION_EVENT, (feature: FontFeature) => this._doShowNotification(feature)));
  }

  /** Shows the tab at that position; the list screen is created the first time it is shown. */
  select(index: number): void {
    this.selected.set(index);
    if (index === 1) void this._showList();
    else this.mapPage?.onResize();
  }

  clickAddFontButton(): void {
    if (this.auth.isAuthUser()) void this.navigator.push('FontformPage');
    else this.toasts.show('Per afegir fonts cal iniciar sessió.');
  }

  _doSyncMyFonts(): void {
    try {
      const started: unknown = this.myFonts.init(this.auth.getUsername(), this.auth.getRemote());
      if (started instanceof Promise) started.catch((error) => this._storeNotStarted(error));
    } catch (error) {
      this._storeNotStarted(error);
    }
  }

  /** Lists the user's springs at once and draws them once the map can take layers; a tap on one opens its detail. */
  async _doLoadMyFonts(): Promise<void> {
    let ids: string[];
    try {
      ids = await this.myFonts.loadMyFonts();
    } catch (error) {
      this.log.error(error);
      this.toasts.show("Fonts d'usuari no carregades.");
      return;
    }
    this.events.publish(UPDATE_SET_FILTERED_EVENT);
    this.log.log(ids);
  }

  /** Takes the user's springs off the map and out of the device once the session has ended. */
  _doClearMyFonts(): void {
    this.myFonts.logoutMyFontsDB();
  }

  _doShowNotification(feature: FontFeature): void {
    void this.navigator.push('FotonotificationPage', { feature });
  }

  _goToMyFontPage(id: string): void {
    const myfont = this.myFonts.myFontsMap.get(id);
    if (myfont) void this.navigator.push('MyfontPage', { myfont });
  }

  private _storeNotStarted(error: unknown): void {
    this.log.error(error);
    this.toasts.show('Fonts oficials no carregades.');
  }

  private async _showList(): Promise<void> {
    this._listScreen ??= this._createList();
    const screen = await this._listScreen;
    (screen.instance as TabScreen).ionViewWillEnter?.();
  }

  private async _createList(): Promise<ComponentRef<unknown>> {
    const component = await this.screens.ListPage();
    const screen = this.listHost!.createComponent(component);
    // Laid out as every screen of the navigation stack is.
    (screen.location.nativeElement as HTMLElement).classList.add('ion-page');
    const declaresInput = reflectComponentType(component)?.inputs.some((input) => input.propName === 'mapTabIndex');
    if (declaresInput) screen.setInput('mapTabIndex', this.mapTabIndex);
    else Object.assign(screen.instance as object, { mapTabIndex: this.mapTabIndex });
    screen.changeDetectorRef.detectChanges();
    return screen;
  }
}
