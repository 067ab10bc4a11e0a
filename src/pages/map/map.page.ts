import { Component, DestroyRef, ElementRef, HostListener, Injector, OnInit, ViewChild, ViewEncapsulation, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alert, layers, locate } from 'ionicons/icons';
import type { GeoJSONSource, Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { ScreenNavigator } from '../../navigation/screen-navigator.service';
import { SpringFiltersComponent } from '../../components/spring-filters/spring-filters.component';
import {
  DOWNLOAD_MBTILES_FINISHED,
  DOWNLOAD_SCREEN_LABEL,
  FINISH_LOAD_FONTS_OFICIALS,
  FONTS_OFICIALS_UPDATED_EVENT,
  INIT_APP_EVENT,
  INTERNET_NONE,
  URL_OMBREL_STYLE_MAP_RASTER,
  URL_ORTO,
  URL_VTZIP,
  VTZIP_FILENAME,
} from '../../data/config-constants';
import { AppLog } from '../../platform/app-log';
import { NetworkStatus } from '../../platform/network-status';
import { PlatformInfo } from '../../platform/platform-info';
import { EventsService } from '../../services/events.service';
import { FileService } from '../../services/file.service';
import { FontsService } from '../../services/fonts.service';
import { GeolocationService, POSITION_REFUSED_MESSAGE } from '../../services/geolocation.service';
import { MapService } from '../../services/map.service';
import { NotificationsService } from '../../services/notifications.service';
import { FontFeature, springDetailLabel } from '../../services/font-record';
import { OfficialSpringsLayerService } from '../../services/official-springs-layer.service';
import { SharedSpringService } from '../../services/shared-spring.service';
import { OfflineMapManagerService } from '../../services/offline-map-manager.service';
import { byteSizeText } from '../../core/byte-size-text';
import { numberText } from '../../core/number-text';
import { ToastService } from '../../services/toast.service';
import { MapFactory, MapKind } from '../../services/map-factory';
import { KeyValueStorage } from '../../platform/key-value-storage';
import { LAST_MAP_KIND_KEY, MapView, OFFLINE_MAP_VIEW, ONLINE_MAP_VIEW, viewSettings } from '../../start/map-settings';
import { StartupService } from '../../services/startup.service';
import { SETTINGS } from '../../data/settings';
import { POSITION_LAYERS, PositionMarkerService } from '../../services/position-marker.service';
import { BaseStyleService } from '../../services/base-style.service';
import { MapStartService, StartChoice } from '../../services/map-start.service';
import { firstMapWaiting } from '../../start/first-map';
import { SPRINGS_LAYERS } from '../../core/official-springs-style';
import { fallbackStyle, watchStyle } from '../../services/style-watchdog';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { MapColorSchemeService } from '../../services/map-color-scheme.service';
import { PackageQuestionService } from '../../services/package-question.service';
import { FirstStartTutorialService } from '../../services/first-start-tutorial.service';

/** Where each map shows detail around a spring: the map server draws to 17, the offline package's tiles stop at 14. */
export const ONLINE_DETAIL_ZOOM = 16;
export const OFFLINE_DETAIL_ZOOM = 14;

const CONSENT_MESSAGE =
  'Recorda que aquesta descàrrega pot suposar un alt consum de dades. També el pots descarregar quan vulguis des de «Mapa sense connexió», al menú.';
const FONTS_NOT_LOADED = 'Informació de fonts no carregada correctament.';

/** A map and the moment it has loaded, watched from its creation so that an early load is not missed. */
interface PreparedMap {
  map: MapLibreMap;
  loaded: Promise<void>;
}

/** Result the download screen closes with. */
export interface DownloadResult {
  isFinished?: boolean;
}

/**
 * The map tab: starts the app's one main map (offline package or online raster),
 * then fills the map with the official springs, the orthophoto
 * and the user's position, and offers the centre and orthophoto buttons.
 */
@Component({
  selector: 'page-map',
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  // The loading overlays live outside the page; their looks are scoped by their own classes.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonFabButton, IonIcon, IonButton, SpringFiltersComponent],
})
export class MapPage implements OnInit {
  private readonly events = inject(EventsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly platform = inject(PlatformInfo);
  private readonly network = inject(NetworkStatus);
  private readonly fileService = inject(FileService);
  private readonly fonts = inject(FontsService);
  private readonly geolocation = inject(GeolocationService);
  private readonly mapService = inject(MapService);
  private readonly notifications = inject(NotificationsService);
  private readonly toasts = inject(ToastService);
  private readonly navigator = inject(ScreenNavigator);
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);
  private readonly mapFactory = inject(MapFactory);
  private readonly injector = inject(Injector);
  private readonly log = inject(AppLog);
  private readonly springsLayer = inject(OfficialSpringsLayerService);
  private readonly sharedSpring = inject(SharedSpringService);
  private readonly offlineManager = inject(OfflineMapManagerService);
  private readonly marker = inject(PositionMarkerService);
  private readonly baseStyle = inject(BaseStyleService);
  private readonly mapStart = inject(MapStartService);
  private readonly startup = inject(StartupService);
  private readonly storage = inject(KeyValueStorage);
  private readonly http = inject(HttpClient);
  private readonly mapColors = inject(MapColorSchemeService);
  private readonly packageQuestion = inject(PackageQuestionService);
  private readonly tutorial = inject(FirstStartTutorialService);

  @ViewChild('mapContainer', { static: true }) private readonly mapContainer!: ElementRef<HTMLElement>;

  map?: MapLibreMap;
  readonly isIOS = this.platform.isIOS();
  loading?: Promise<HTMLIonLoadingElement>;
  loadingFontsOficials?: Promise<HTMLIonLoadingElement>;
  /** Whether the map follows the walker's position (the centre button is lit). */
  get centerMap(): boolean {
    return this.marker.following();
  }
  readonly showOrto = signal(false);
  /** The online style could not be fetched: the screen says so and offers a retry. */
  protected readonly mapUnavailable = signal(false);

  private _stopStyleWatch?: () => void;
  private _styleLoaded = false;
  private _switchingToOffline = false;
  /** The online map made while the package question is shown, for the answer that needs it. */
  private _preparedOnlineMap?: PreparedMap;
  /** The catalogue's answer, once it came; undefined while it is being read or fetched. */
  private _catalogueLoaded?: boolean;
  private _catalogueRequested = false;
  private _waitingForCatalogue = false;
  /** The start prepared as soon as the screen exists; the app's start event then acts on it. */
  private _start?: Promise<StartChoice>;

  constructor() {
    addIcons({ locate, alert, layers });
    this.destroyRef.onDestroy(this.events.subscribe(INIT_APP_EVENT, () => this.checkInitMapApp()));
    this.destroyRef.onDestroy(this.events.subscribe(FINISH_LOAD_FONTS_OFICIALS, this._processFinishLoadFontsOficials));
    this.destroyRef.onDestroy(this.events.subscribe(FONTS_OFICIALS_UPDATED_EVENT, this._onFontsUpdated));
    this.network.onChange((type) => this._onNetworkChange(type));
    this.offlineManager.beforeRemoval(() => this.switchToOnlineMap());
    this.offlineManager.whileReplacing({ release: () => this.releaseOfflinePackage(), reopen: () => this.redrawOfflinePackage() });
    // A package downloaded from "Mapa sense connexió" replaces the online map.
    this.destroyRef.onDestroy(this.events.subscribe(DOWNLOAD_MBTILES_FINISHED, () => void this.switchToOfflineMap()));
  }

  ngOnInit(): void {
    // A map the page drew before the app shows already; no overlay covers it.
    if (!firstMapWaiting()) this.loading = this._showLoading('Carregant mapa...', 'map-loading-bold');
    this._start = this._prepareStart();
  }

  protected get positionOk(): boolean {
    return this.geolocation.getCurrentCoordsOk();
  }

  /** On INIT_APP_EVENT: the map chosen at the start, or the package question. */
  checkInitMapApp(): void {
    void this.initMapApp();
  }

  /**
   * Starts the map kind chosen at the start. On the first start the tutorial comes first; the
   * package question, when it is asked, comes after it, over the online map and its springs.
   */
  async initMapApp(): Promise<void> {
    this.log.log('initMapApp');
    const choice = await (this._start ??= this._prepareStart());
    const tutorialSeen = this.tutorial.whenSeen();
    if (choice === 'ask') void tutorialSeen.then(() => this._askDownloadConsent());
    return this._initMap(choice === 'offline');
  }

  /**
   * As soon as the screen exists, before the app's start event: the catalogue read or fetched
   * once the file paths are known, and the map kind; for the question, the online map is made at once.
   */
  private async _prepareStart(): Promise<StartChoice> {
    const choice = await this.mapStart.choose(this.isIOS, () => this._requestCatalogue());
    if (choice !== 'ask') return choice;
    this._prepareOnlineMap();
    return (await this.packageQuestion.shouldAsk()) ? 'ask' : 'online';
  }

  /** Centre button: follow the position again, or say that there is none yet, or that it was refused and how to allow it. */
  centerMapToPosition(): void {
    if (!this.geolocation.getCurrentCoordsOk()) {
      this.toasts.show(this.geolocation.positionRefused() ? POSITION_REFUSED_MESSAGE : 'Cercant posició.', this.geolocation.positionRefused() ? 8000 : 3000);
      return;
    }
    this.marker.follow(this.geolocation.getCurrentCoords());
  }

  toggleOrto(): void {
    const visibility = this.showOrto() ? 'none' : 'visible';
    this.map?.setLayoutProperty('orto', 'visibility', visibility);
    this.showOrto.update((shown) => !shown);
  }

  @HostListener('window:resize')
  onResize(): void {
    this.map?.resize();
  }

  /** Tries the online style again after it could not be fetched; over the plain background, it comes under what is drawn. */
  retryMap(): void {
    this.mapUnavailable.set(false);
    if (!this.map) {
      this.loading = this._showLoading('Carregant mapa...', 'map-loading-bold');
      void this._initMap(false);
      return;
    }
    const map = this.map;
    if (this._styleLoaded) {
      void this._fetchOnlineStyle(map);
      return;
    }
    this._watchOnlineStyle(map);
    map.setStyle(URL_OMBREL_STYLE_MAP_RASTER, { diff: false });
  }

  private async _askDownloadConsent(): Promise<void> {
    // A "Sí" then starts the download without waiting for the download's worker to start.
    this.fileService.prepareDownload();
    const alertElement = await this.alertController.create({
      header: 'Vols descarregar el mapa per navegar sense connexió?',
      message: CONSENT_MESSAGE,
      backdropDismiss: false,
      cssClass: 'map-consent-alert',
      buttons: [
        { text: 'No', handler: () => this._declinePackage('no') },
        { text: 'Ara no', handler: () => this._declinePackage('ara-no') },
        {
          text: 'Sí',
          handler: () => {
            void this.packageQuestion.answer('si');
            void this._iniciarDescarregaMapa();
          },
        },
      ],
    });
    await alertElement.present();
    // The size comes from the server's answer headers; the question does not wait for it.
    void this.offlineManager.serverBytes().then((bytes) => {
      if (bytes !== null) alertElement.message = `${CONSENT_MESSAGE} El mapa ocupa ${byteSizeText(bytes)}.`;
    });
  }

  private _declinePackage(answer: 'no' | 'ara-no'): void {
    this.fileService.releaseDownload();
    void this.packageQuestion.answer(answer);
  }

  /** "Sí": the download with its progress screen; the online map stays until the package is in place. */
  async _iniciarDescarregaMapa(): Promise<void> {
    this.fileService.myDownloadZipFile(URL_VTZIP, this.fileService.storagePathBase, VTZIP_FILENAME);
    const result = await this.navigator.openModal<DownloadResult>('DownloadPage', {}, DOWNLOAD_SCREEN_LABEL);
    this.log.log('DownloadPage result', result);
    if (result?.isFinished === true) await this.switchToOfflineMap();
  }

  /**
   * Once a downloaded package is in place: the same map on the package's style, keeping what
   * the app drew over the online one; nothing when the map draws the package already.
   */
  async switchToOfflineMap(): Promise<void> {
    const map = this.map;
    if (!map || this.baseStyle.offline || this._switchingToOffline) return;
    this._switchingToOffline = true;
    try {
      this.mapService.detailZoom = OFFLINE_DETAIL_ZOOM;
      await this.baseStyle.toOffline(map);
      map.setMaxZoom(OFFLINE_MAP_VIEW.maxZoom);
      void this.storage.set(LAST_MAP_KIND_KEY, 'offline').catch(() => undefined);
    } catch (error) {
      this.log.error('The offline map could not be opened:', error);
    } finally {
      this._switchingToOffline = false;
    }
  }

  /** Creates the map (or takes the one made already) and arranges the load steps for when it has loaded. */
  async _initMap(offline: boolean): Promise<void> {
    let prepared: PreparedMap;
    try {
      prepared = await this._takeMap(offline);
    } catch (error) {
      this.log.error('The map could not be created:', error);
      this._showMapUnavailable();
      return;
    }
    const { map, loaded: mapLoaded } = prepared;
    this.map = map;
    this.mapService.map = map;
    this.mapColors.follow(map, ['orto']);
    this.mapService.detailZoom = offline ? OFFLINE_DETAIL_ZOOM : ONLINE_DETAIL_ZOOM;
    // Reachable from the map's element, for the browser's developer tools and the journeys.
    Object.defineProperty(this.mapContainer.nativeElement, 'maplibreMap', { value: map, configurable: true });
    // The next start makes this kind of map before the app has started.
    void this.storage.set(LAST_MAP_KIND_KEY, offline || this.baseStyle.offline ? 'offline' : 'online').catch(() => undefined);
    void mapLoaded.then(() => {
      this.mapService.markLoaded(map);
      this._runLoadSteps();
    });
    this.mapFactory.addScaleBar(map);
  }

  /** The map of the chosen kind: the online one made while the question was shown, or a new one. */
  private async _takeMap(offline: boolean): Promise<PreparedMap> {
    const prepared = this._preparedOnlineMap;
    this._preparedOnlineMap = undefined;
    if (prepared && !offline) return prepared;
    if (prepared) {
      this._clearStyleWatch();
      prepared.map.remove();
    }
    return this._withLoad(await this._createMap(offline));
  }

  private _withLoad(map: MapLibreMap): PreparedMap {
    return { map, loaded: this.mapFactory.whenLoaded(map) };
  }

  /** Starts the online map while the user answers the package question, off the screen's way. */
  private _prepareOnlineMap(): void {
    try {
      this._preparedOnlineMap = this._withLoad(this._createMapOnline());
    } catch (error) {
      this.log.error('The map could not be created:', error);
    }
  }

  /** The map of the chosen kind. */
  private _createMap(offline: boolean): Promise<MapLibreMap> {
    return offline ? this._createOfflineMap() : Promise.resolve(this._createMapOnline());
  }

  /** The offline vector map read from the downloaded package: its database and its glyphs. */
  private async _createOfflineMap(): Promise<MapLibreMap> {
    return this._newMap(await this.baseStyle.offlineStyle(), OFFLINE_MAP_VIEW, 'offline');
  }

  /**
   * After the offline package is removed: the same map on the online style, keeping what the
   * app drew over it, and the package's database let go so that its files can be removed.
   */
  async switchToOnlineMap(): Promise<void> {
    const map = this.map;
    if (!map || !this.baseStyle.offline) return;
    this.mapService.detailZoom = ONLINE_DETAIL_ZOOM;
    map.setMaxZoom(ONLINE_MAP_VIEW.maxZoom);
    await this.baseStyle.toOnline(map);
  }

  /** Before the offline package's files are replaced: the map stops reading them and closes its database. */
  releaseOfflinePackage(): Promise<void> {
    return this.baseStyle.suspendOffline();
  }

  /** Once the package in place may be read again: the map reads it and draws it afresh, keeping what the app drew over it. */
  async redrawOfflinePackage(): Promise<void> {
    if (this.map) await this.baseStyle.redrawOffline(this.map);
  }

  private _createMapOnline(): MapLibreMap {
    const map = this._newMap(URL_OMBREL_STYLE_MAP_RASTER, ONLINE_MAP_VIEW, 'online');
    this._watchOnlineStyle(map);
    return map;
  }

  /** The main map in the screen's container (the first script's, when it drew this kind), centred on Catalonia, keeping its view in the address fragment. */
  private _newMap(style: StyleSpecification | string, view: MapView, kind: MapKind): MapLibreMap {
    return this.mapFactory.createMap({ container: this.mapContainer.nativeElement, style, ...viewSettings(view) }, kind);
  }

  private _runLoadSteps(): void {
    this._clearStyleWatch();
    this._styleLoaded = true;
    // The springs go right above the position marker, so the marker's layers come first.
    this._addOrtoSource();
    this._startGeolocation();
    this._loadFontsToMap();
  }

  /** Reads or fetches the catalogue once, in parallel with the map's start. */
  private _requestCatalogue(): void {
    if (this._catalogueRequested) return;
    this._catalogueRequested = true;
    void this.fonts.loadFonts(this.isIOS);
  }

  /**
   * Once the map has loaded: the springs now when the catalogue is there, else when it
   * comes. A catalogue that could not be had while the map was starting is asked for again.
   */
  private _loadFontsToMap(): void {
    this._hide(this.loading);
    if (this._catalogueLoaded === false) {
      this._catalogueLoaded = undefined;
      this._catalogueRequested = false;
    }
    this._requestCatalogue();
    if (this._catalogueLoaded !== undefined) {
      this._drawCatalogue(this._catalogueLoaded);
      return;
    }
    this._waitingForCatalogue = true;
    this.loadingFontsOficials = this._showLoading(`Carregant dades de més de ${numberText(5000)} fonts oficials. Un moment, si us plau.`, 'map-loading-dots');
  }

  readonly _processFinishLoadFontsOficials = (loaded: boolean): void => {
    this.log.log('_processFinishLoadFontsOficials');
    this._catalogueLoaded = loaded;
    if (!this._waitingForCatalogue) return;
    this._waitingForCatalogue = false;
    this._hide(this.loadingFontsOficials);
    this._drawCatalogue(loaded);
  };

  private _drawCatalogue(loaded: boolean): void {
    if (!loaded) {
      this.toasts.show(FONTS_NOT_LOADED);
      this.startup.markSpringsDrawn();
      return;
    }
    this._addFontsLayer();
  }

  /**
   * A newer catalogue arrived after the start-up answer: the layer shows it, or is added now
   * when the map has loaded (before that, the map's load draws the newest catalogue).
   */
  private readonly _onFontsUpdated = (): void => {
    this._catalogueLoaded = true;
    if (!this.map?.getSource<GeoJSONSource>('fonts')) {
      if (this._styleLoaded && !this._waitingForCatalogue) this._addFontsLayer();
      return;
    }
    this.springsLayer.refresh();
  };

  private _addFontsLayer(): void {
    const map = this.map!;
    // Below the position marker, which stays above every spring.
    this.springsLayer.add(map, this._openSpringDetail, map.getLayer(POSITION_LAYERS[0]) ? POSITION_LAYERS[0] : undefined);
    this.marker.keepOnTop();
    map.once('idle', () => this.startup.markSpringsDrawn());
    this.sharedSpring.openFromLaunchAddress(map, this._openSpringDetail);
  }

  private _addOrtoSource(): void {
    const map = this.map!;
    // Below the springs when the page drew them before the app.
    const beforeId = map.getLayer(SPRINGS_LAYERS[0]) ? SPRINGS_LAYERS[0] : undefined;
    map.addLayer(
      {
        id: 'orto',
        type: 'raster',
        source: { type: 'raster', tiles: [URL_ORTO], tileSize: 256 },
        layout: { visibility: 'none' },
      },
      beforeId,
    );
  }

  private _startGeolocation(): void {
    this.marker.add(this.map!);
    // The device asks for the position only once the first start's tutorial has been read.
    void this.tutorial.whenSeen().then(() => this.geolocation.initBackgroundService());
    this.notifications.startCheckingPositions();
  }

  private readonly _openSpringDetail = (feature: FontFeature): void => {
    this.marker.stopFollowing();
    void this.navigator.openModal('FontPage', { feature }, springDetailLabel(feature.properties.toponim_PA));
  };

  /**
   * Gives the online style document a while; when it fails or does not come, the map goes on
   * over a plain background (so the springs and the position are drawn) and says so.
   */
  private _watchOnlineStyle(map: MapLibreMap): void {
    this._clearStyleWatch();
    if (this.mapFactory.styleArrived(map)) return;
    this._stopStyleWatch = watchStyle(map, (reason) => this._onStyleMissing(map, reason));
  }

  private _onStyleMissing(map: MapLibreMap, reason: unknown): void {
    this.log.error('The map style could not be loaded:', reason);
    this._showMapUnavailable();
    if (!this._styleLoaded) map.setStyle(fallbackStyle(SETTINGS.URL_GLYPHS), { diff: false });
  }

  /** The online style document fetched with the progress limits, then put under what the app drew. */
  private async _fetchOnlineStyle(map: MapLibreMap): Promise<void> {
    let style: StyleSpecification;
    try {
      style = await firstValueFrom(this.http.get<StyleSpecification>(URL_OMBREL_STYLE_MAP_RASTER));
    } catch (error) {
      this._onStyleMissing(map, error);
      return;
    }
    await this.baseStyle.replaceFallback(map, style);
  }

  private _clearStyleWatch(): void {
    this._stopStyleWatch?.();
    this._stopStyleWatch = undefined;
  }

  private _showMapUnavailable(): void {
    this.startup.markSpringsDrawn();
    this._clearStyleWatch();
    this._hide(this.loading);
    this.mapUnavailable.set(true);
  }

  private _onNetworkChange(type: string): void {
    if (type !== INTERNET_NONE && this.mapUnavailable()) this.retryMap();
  }

  private _showLoading(message: string, cssClass: string): Promise<HTMLIonLoadingElement> {
    return this.loadingController.create({ spinner: 'circles', message, cssClass }).then(async (loading) => {
      await loading.present();
      return loading;
    });
  }

  private _hide(loading: Promise<HTMLIonLoadingElement> | undefined): void {
    void loading?.then((element) => element.dismiss()).catch((error) => this.log.error(error));
  }
}
