import { Injectable } from '@angular/core';
import { Map as MapLibreMap, MapOptions, ScaleControl } from 'maplibre-gl';

/** A map's options apart from its container. */
export type MapSettings = Omit<MapOptions, 'container' | 'style'> & { style: string };

/** A map started before the app, waiting in an element of its own for the screen that asks for its style. */
interface HeadStart {
  map: MapLibreMap;
  element: HTMLElement;
  style: string;
  error?: unknown;
}

/** Every map's load, watched from its creation: a map handed over after its load fires no second one. */
const loads = new WeakMap<MapLibreMap, Promise<void>>();
let waiting: HeadStart | undefined;

/** The renderer's own texts (accessible names and titles of the map and its controls), in Catalan. */
export const MAP_CONTROL_TEXTS: Readonly<Record<string, string>> = {
  'Map.Title': 'Mapa',
  'AttributionControl.ToggleAttribution': 'Mostra o amaga els crèdits del mapa',
  'AttributionControl.MapFeedback': 'Comentaris sobre el mapa',
  'Marker.Title': 'Marcador del mapa',
  'Popup.Close': 'Tanca',
  'NavigationControl.ZoomIn': 'Apropa',
  'NavigationControl.ZoomOut': 'Allunya',
  'NavigationControl.ResetBearing': 'Arrossega per girar el mapa; toca per posar el nord amunt',
  'GeolocateControl.FindMyLocation': 'Troba la meva posició',
  'GeolocateControl.LocationNotAvailable': 'Posició no disponible',
};

/** Creates the renderer's maps and controls; tests replace it with one that makes fakes. */
@Injectable({ providedIn: 'root' })
export class MapFactory {
  /**
   * Starts a map in the given element before the app has started, so that its style and first
   * tiles come while the app boots. The first `createMap` with the same style takes it into its
   * container; one with another style removes it.
   */
  static startEarly(element: HTMLElement, settings: MapSettings): void {
    const started: HeadStart = { map: newMap({ ...settings, container: element }), element, style: settings.style };
    // Kept for the screen, which listens for errors only once it has the map.
    started.map.on('error', (event: { error?: unknown }) => (started.error ??= event.error ?? event));
    waiting = started;
  }

  /** The credits fold behind their button once the map has loaded, so that they do not cover a phone's map. */
  createMap(options: MapOptions): MapLibreMap {
    const early = waiting;
    waiting = undefined;
    if (early && early.style === options.style && options.container instanceof HTMLElement) return adopt(early, options.container);
    if (early) discard(early);
    return newMap(options);
  }

  /** Completes once the map has loaded, even when it loaded before this was asked. */
  whenLoaded(map: MapLibreMap): Promise<void> {
    return loads.get(map) ?? new Promise((resolve) => map.once('load', () => resolve()));
  }

  addScaleBar(map: MapLibreMap): void {
    map.addControl(new ScaleControl({ maxWidth: 80, unit: 'metric' }));
  }
}

function newMap(options: MapOptions): MapLibreMap {
  const map = new MapLibreMap({ attributionControl: { compact: true }, locale: MAP_CONTROL_TEXTS, ...options });
  loads.set(map, new Promise((resolve) => map.once('load', () => resolve())));
  map.once('load', () => {
    const credits = map.getContainer().querySelector('.maplibregl-ctrl-attrib');
    credits?.removeAttribute('open');
    credits?.classList.remove('maplibregl-compact-show');
  });
  return map;
}

/** Moves the early map into the screen's container; an error it met meanwhile reaches the screen's listeners. */
function adopt(early: HeadStart, container: HTMLElement): MapLibreMap {
  const { map, element, error } = early;
  element.style.cssText = 'position: absolute; inset: 0;';
  container.appendChild(element);
  map.resize();
  if (error !== undefined) setTimeout(() => map.fire('error', { error }));
  return map;
}

function discard(early: HeadStart): void {
  early.map.remove();
  early.element.remove();
}
