import { AfterViewInit, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { AlertController, IonContent, LoadingController } from '@ionic/angular/standalone';
import maplibregl, { type Map as MapLibreMap, type StyleSpecification } from 'maplibre-gl';
import { INIT_APP_EVENT, INTERNET_NONE, MBTILES_FILENAME, URL_OMBREL_STYLE_MAP_RASTER, URL_VTZIP, VTZIP_FILENAME } from '../../data/config-constants';
import { ScreenNavigator } from '../../app/screen-navigator.service';
import { AppLog } from '../../platform/app-log';
import { NetworkStatus } from '../../platform/network-status';
import { OfflineVectorMaps } from '../../platform/offline-map/offline-vector-maps';
import { PlatformInfo } from '../../platform/platform-info';
import { ConstantsService } from '../../services/constants.service';
import { EventsService } from '../../services/events.service';
import { FileService } from '../../services/file.service';
import type { DownloadResult } from '../download/download.page';
import { patchOfflineTheme } from './offline-theme';

/** Zoom levels of one kind of map. */
export interface MapView {
  zoom: number;
  minZoom: number;
  maxZoom: number;
}

export const ONLINE_MAP_VIEW: MapView = { zoom: 10, minZoom: 7, maxZoom: 16.99 };
export const OFFLINE_MAP_VIEW: MapView = { zoom: 14, minZoom: 7, maxZoom: 14.99 };
/** Longitude, latitude: the middle of Catalonia. */
export const MAP_CENTER: [number, number] = [1.68932, 41.6497];

/** The map screen: chooses the offline or online map at start-up and creates it. */
@Component({
  selector: 'page-map',
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  imports: [IonContent],
})
export class MapPage implements AfterViewInit {
  private readonly events = inject(EventsService);
  private readonly fileService = inject(FileService);
  private readonly constants = inject(ConstantsService);
  private readonly offlineMaps = inject(OfflineVectorMaps);
  private readonly platform = inject(PlatformInfo);
  private readonly network = inject(NetworkStatus);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly navigator = inject(ScreenNavigator);
  private readonly log = inject(AppLog);

  @ViewChild('mapContainer', { static: true }) private readonly mapContainer!: ElementRef<HTMLElement>;

  map: MapLibreMap | null = null;
  isIOS = this.platform.isIOS();
  private loading: HTMLIonLoadingElement | null = null;
  private _loadingShown: Promise<void> = Promise.resolve();

  constructor() {
    this.events.subscribe(INIT_APP_EVENT, () => void this.checkInitMapApp());
  }

  ngAfterViewInit(): void {
    this._loadingShown = this._showLoading('<b>Carregant mapa...</b>');
  }

  async checkInitMapApp(): Promise<void> {
    this.log.log('initMapApp');
    if (!this.fileService.initPaths(this.isIOS)) return this._initMap(false);
    if (await this.fileService.myCheckFile(this.fileService.storagePathBase, MBTILES_FILENAME, this.isIOS)) return this._initMap(true);
    if (this.network.type() === INTERNET_NONE) return this._initMap(false);
    // A loading overlay lies above every alert; it would block the answer.
    await this._loadingShown;
    await this.loading?.dismiss();
    const alert = await this.alerts.create({
      header: 'Vols descarregar el mapa per navegar sense connexió?',
      message: 'Recorda que aquesta descàrrega pot suposar un alt consum de dades.',
      backdropDismiss: false,
      buttons: [
        { text: 'No', handler: () => void this._initMap(false) },
        { text: 'Sí', handler: () => void this._iniciarDescarregaMapa() },
      ],
    });
    await alert.present();
  }

  private async _iniciarDescarregaMapa(): Promise<void> {
    await this.loading?.dismiss();
    this.fileService.myDownloadZipFile(URL_VTZIP, this.fileService.storagePathBase, VTZIP_FILENAME);
    const result = await this.navigator.openModal<DownloadResult>('DownloadPage');
    this.log.log(result);
    await this._showLoading('<b>Carregant dades...</b>');
    await this._initMap(result?.isFinished === true);
  }

  private async _initMap(offline: boolean): Promise<void> {
    const map = await (offline ? this._createOfflineMap() : Promise.resolve(this._createMapOnline()));
    this.map = map;
    // Reachable from the map's element, for the browser's developer tools and the journeys.
    Object.defineProperty(this.mapContainer.nativeElement, 'maplibreMap', { value: map, configurable: true });
    map.once('load', () => void this.loading?.dismiss());
  }

  protected _createMapOnline(): MapLibreMap {
    return this._newMap(URL_OMBREL_STYLE_MAP_RASTER, ONLINE_MAP_VIEW);
  }

  /** The offline vector map read from the downloaded package: its database and its glyphs. */
  protected async _createOfflineMap(): Promise<MapLibreMap> {
    const { storagePathBase, storageMBTiles } = this.fileService;
    const themes = patchOfflineTheme(this.constants.themes, this.platform.name(), storagePathBase, storageMBTiles);
    return this._newMap(this.offlineMaps.rendererStyle(themes, storagePathBase), OFFLINE_MAP_VIEW);
  }

  /** A map in the screen's container, centred on Catalonia, keeping its view in the address fragment. */
  protected _newMap(style: StyleSpecification | string, view: MapView): MapLibreMap {
    return new maplibregl.Map({
      container: this.mapContainer.nativeElement,
      style,
      center: MAP_CENTER,
      zoom: view.zoom,
      minZoom: view.minZoom,
      maxZoom: view.maxZoom,
      hash: true,
    });
  }

  private async _showLoading(message: string): Promise<void> {
    await this.loading?.dismiss();
    this.loading = await this.loadings.create({ spinner: 'circles', message });
    await this.loading.present();
  }
}
