import { Injectable, inject } from '@angular/core';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { darkPaintOf } from '../core/dark-map-style';
import { PlatformInfo } from '../platform/platform-info';

type Paint = Record<string, unknown>;

/**
 * Draws the main map's base style, online raster or offline vector, in dark colours while the
 * phone is in dark mode, and in its own colours again when the walker switches back. The
 * layers the app adds over the base (springs, position, orthophoto) keep their colours.
 */
@Injectable({ providedIn: 'root' })
export class MapColorSchemeService {
  private readonly platform = inject(PlatformInfo);

  private _map?: MapLibreMap;
  private _keepOwnColors: ReadonlySet<string> = new Set();
  private _dark = this.platform.prefersDarkColors();
  /** Each darkened layer's paint, dark and light, read from the style before it was darkened. */
  private readonly _paints = new Map<string, { dark: Paint; light: Paint }>();

  constructor() {
    this.platform.onColorSchemeChange((dark) => {
      this._dark = dark;
      this._paint();
    });
  }

  /** Whether the map is drawn dark now. */
  get dark(): boolean {
    return this._dark;
  }

  /**
   * Keeps the map's base style in the phone's colour scheme, from now and after every new
   * style; `keepOwnColors` names raster layers the app adds that keep their colours.
   */
  follow(map: MapLibreMap, keepOwnColors: readonly string[] = []): void {
    this._map?.off('style.load', this._onStyleLoad);
    this._map = map;
    this._keepOwnColors = new Set(keepOwnColors);
    this._paints.clear();
    map.on('style.load', this._onStyleLoad);
    if (map.isStyleLoaded()) this._paint();
  }

  private readonly _onStyleLoad = (): void => {
    this._paints.clear();
    this._paint();
  };

  private _paint(): void {
    const map = this._map;
    if (!map?.isStyleLoaded()) return;
    if (this._dark) this._readBaseLayers(map);
    for (const [id, paint] of this._paints) {
      if (!map.getLayer(id)) continue;
      for (const [name, value] of Object.entries(this._dark ? paint.dark : paint.light)) map.setPaintProperty(id, name, value);
    }
  }

  /** The dark and light paint of every base layer not read yet. */
  private _readBaseLayers(map: MapLibreMap): void {
    for (const layer of map.getStyle().layers) {
      if (this._paints.has(layer.id) || !this._isBaseLayer(map, layer)) continue;
      this._paints.set(layer.id, darkPaintOf(layer as { id: string; type: string; paint?: Paint }));
    }
  }

  private _isBaseLayer(map: MapLibreMap, layer: { id: string; type: string; source?: unknown }): boolean {
    if (layer.type === 'background') return true;
    if (typeof layer.source !== 'string' || this._keepOwnColors.has(layer.id)) return false;
    const kind = map.getSource(layer.source)?.type;
    return kind !== undefined && kind !== 'geojson';
  }
}
