import { Injectable, Injector, inject } from '@angular/core';
import type { Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { keepAppLayers } from '../core/keep-app-layers';
import { URL_OMBREL_STYLE_MAP_RASTER } from '../data/config-constants';
import { SETTINGS } from '../data/settings';
import { PlatformInfo } from '../platform/platform-info';
import { FileService } from './file.service';

/** How long a change of base style may take before the map goes on without waiting for it. */
export const BASE_STYLE_WAIT_MS = 15000;

/**
 * The main map's base: the online style or the offline package's. Makes the offline style,
 * and changes a map from one base to the other keeping every source and layer the app added
 * over it. The offline style and its tile reader load only when an offline base is asked for.
 */
@Injectable({ providedIn: 'root' })
export class BaseStyleService {
  private readonly injector = inject(Injector);
  private readonly platform = inject(PlatformInfo);
  private readonly fileService = inject(FileService);

  /** The sources of the offline package's style while a map draws it; null on the online base. */
  private _offlineSources: string[] | null = null;
  /** The last base style given here: the sources object of the style the map took, and which of them the base brought. */
  private _lastBase?: { sources: object; own: readonly string[] };

  /** Whether the map draws the offline package. */
  get offline(): boolean {
    return this._offlineSources !== null;
  }

  /** The offline package's style, pointed at the package on the device; the map that takes it is on the offline base. */
  async offlineStyle(): Promise<StyleSpecification> {
    const { offlineRendererStyle } = await import('./offline-map-style');
    const { storagePathBase, storageMBTiles } = this.fileService;
    const style = offlineRendererStyle(this.injector, this.platform.name(), storagePathBase, storageMBTiles);
    this._offlineSources = Object.keys(style.sources);
    return style;
  }

  /**
   * After the offline package is removed: the map on the online style, and the package's
   * database let go so that its files can be removed. False when the map was not on the package.
   */
  async toOnline(map: MapLibreMap): Promise<boolean> {
    if (!this._offlineSources) return false;
    this._offlineSources = null;
    await this._change(map, URL_OMBREL_STYLE_MAP_RASTER);
    const { releaseOfflineMaps } = await import('./offline-map-style');
    await releaseOfflineMaps(this.injector);
    return true;
  }

  /** The online style that came late, put under what the app drew over the plain background meanwhile. */
  replaceFallback(map: MapLibreMap, style: StyleSpecification): Promise<void> {
    return this._change(map, style);
  }

  /**
   * Once a downloaded package is in place: the map on the package's style, keeping what the app
   * drew over the online one. False when the map draws the package already.
   */
  async toOffline(map: MapLibreMap): Promise<boolean> {
    if (this._offlineSources) return false;
    await this._change(map, await this.offlineStyle());
    return true;
  }

  /** Before the package's files are replaced: the map stops reading them and closes its database. */
  async suspendOffline(): Promise<void> {
    if (!this._offlineSources) return;
    const { suspendOfflineMaps } = await import('./offline-map-style');
    await suspendOfflineMaps(this.injector);
  }

  /** Once the package in place may be read again: the map reads it and draws it afresh. */
  async redrawOffline(map: MapLibreMap): Promise<void> {
    if (!this._offlineSources) return;
    const { resumeOfflineMaps } = await import('./offline-map-style');
    resumeOfflineMaps(this.injector);
    await this._change(map, await this.offlineStyle());
  }

  /** The map on another base style, keeping every source and layer the app added over the previous one. */
  private _change(map: MapLibreMap, style: StyleSpecification | string): Promise<void> {
    const baseSources = this._baseSourcesOf(map);
    const changed = new Promise<void>((resolve) => {
      map.once('style.load', () => resolve());
      setTimeout(resolve, BASE_STYLE_WAIT_MS);
    });
    map.setStyle(style, {
      diff: false,
      transformStyle: (previous, next) => {
        const taken = keepAppLayers(previous, next, baseSources, SETTINGS.URL_GLYPHS);
        this._lastBase = { sources: taken.sources, own: Object.keys(next.sources) };
        return taken;
      },
    });
    return changed;
  }

  /**
   * The sources the map's base style brought, not those the app added over it. The renderer
   * keeps the style document it was given apart from the sources added later, so a style the
   * map was made with (by this app or by the page before it) names only its own; a style given
   * here holds the app's too, and its own are those noted when it was given.
   */
  private _baseSourcesOf(map: MapLibreMap): readonly string[] {
    const sources = (map as { style?: { stylesheet?: { sources?: object } } }).style?.stylesheet?.sources;
    if (!sources) return [];
    if (this._lastBase?.sources === sources) return this._lastBase.own;
    return Object.keys(sources);
  }
}
