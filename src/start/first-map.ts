import { Map as MapLibreMap, MapOptions, StyleSpecification } from 'maplibre-gl';
import { SPRINGS_SOURCE, springLayers, springsSource } from '../core/official-springs-style';
import { SETTINGS } from '../data/settings';
import type { FirstCatalogue } from './first-catalogue';
import { isTileError } from '../core/tile-error';
import { limitTileRequests, registerLimitedTiles } from './tile-requests';
import { FIRST_SCREEN_ID } from './first-screen';

/** A map's options apart from its container. */
export type MapSettings = Omit<MapOptions, 'container' | 'style'> & { style: string | StyleSpecification };

/** The main map's two kinds: on the online style, or on the offline package. */
export type MapKind = 'online' | 'offline';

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

/** A map the first script drew, waiting for the map screen that asks for its kind of map. */
interface FirstMap {
  map: MapLibreMap;
  element: HTMLElement;
  kind: MapKind;
  error?: unknown;
}

/** Every map's load, watched from its creation: a map handed over after its load fires no second one. */
const loads = new WeakMap<MapLibreMap, Promise<void>>();
/** The maps whose style document has come, watched from their creation. */
const styled = new WeakSet<MapLibreMap>();
/** Every map's style document taken in, watched from its creation. */
const styleLoads = new WeakMap<MapLibreMap, Promise<void>>();
let waiting: FirstMap | undefined;
/** Set once the app's screens have the page: a first map whose code came later is not drawn. */
let screenLeft = false;
let springsDrawn: Promise<boolean> = Promise.resolve(false);

/**
 * A map with the app's control texts, whose credits stay folded behind their button, so that they
 * neither cover a phone's map nor move when it loads, and whose online tiles are fetched under the
 * app's request limits.
 */
export function newMap(options: MapOptions): MapLibreMap {
  registerLimitedTiles();
  const map = new MapLibreMap({ attributionControl: { compact: true }, locale: MAP_CONTROL_TEXTS, transformRequest: limitTileRequests, ...options });
  loads.set(map, new Promise((resolve) => map.once('load', () => resolve())));
  styleLoads.set(map, new Promise((resolve) => map.once('style.load', () => (styled.add(map), resolve()))));
  // The credits unfold when they are first written, as the style and its sources arrive; they are folded in the same task.
  const fold = () => {
    const credits = map.getContainer().querySelector('.maplibregl-ctrl-attrib');
    credits?.removeAttribute('open');
    credits?.classList.remove('maplibregl-compact-show');
  };
  map.on('styledata', fold);
  map.on('sourcedata', fold);
  map.once('load', () => {
    fold();
    map.off('styledata', fold);
    map.off('sourcedata', fold);
  });
  return map;
}

/** Whether the map's style document has come, whatever its tiles are doing. */
export function styleArrived(map: MapLibreMap): boolean {
  return styled.has(map);
}

/** Completes once the map has loaded, even when it loaded before this was asked. */
export function whenLoaded(map: MapLibreMap): Promise<void> {
  return loads.get(map) ?? new Promise((resolve) => map.once('load', () => resolve()));
}

/**
 * Starts the main map of that kind in the first screen's element and draws the chosen
 * catalogue's springs on it with the app's own source and layers. Completes once the springs
 * are on the screen (the map's first idle with them), or once it is clear that none will be drawn.
 */
export function drawFirstMap(element: HTMLElement, settings: MapSettings, catalogue: Promise<FirstCatalogue>, kind: MapKind = 'online'): Promise<boolean> {
  if (screenLeft || !element.isConnected) return Promise.resolve(false);
  const map = newMap({ ...settings, container: element });
  const first: FirstMap = { map, element, kind };
  // Kept for the screen, which listens for errors only once it has the map; a tile's error is no style failure.
  map.on('error', (event: { error?: unknown; sourceId?: unknown; tile?: unknown }) => {
    if (!isTileError(event) && !styled.has(map)) first.error ??= event.error ?? event;
  });
  waiting = first;
  // Reachable from the map's element, for the browser's developer tools and the journeys.
  Object.defineProperty(element, 'maplibreMap', { value: map, configurable: true });
  springsDrawn = new Promise<boolean>((resolve) => {
    map.once('error', () => resolve(false));
    // Handed over as soon as the style is in, so that the springs are laid out while the tiles come.
    void Promise.all([styleLoads.get(map), catalogue]).then(
      ([, choice]) => {
        if (choice.from === 'none' || map.getSource(SPRINGS_SOURCE)) return resolve(false);
        if (!map.getGlyphs()) map.setGlyphs(SETTINGS.URL_GLYPHS);
        map.addSource(SPRINGS_SOURCE, springsSource(choice.catalogue.data as GeoJSON.FeatureCollection));
        for (const layer of springLayers()) map.addLayer(layer);
        map.once('idle', () => resolve(true));
      },
      () => resolve(false),
    );
  });
  return springsDrawn;
}

/** Completes with true once the first script's springs are on the screen; false when it drew none. */
export function firstSpringsDrawn(): Promise<boolean> {
  return springsDrawn;
}

/**
 * The first map, for the map screen that asks for a map of the same kind: moved into the
 * screen's container, where it goes on as it was; the first screen's static header and tab
 * bar make way for the app's. A map of the other kind is removed. Undefined when there is none.
 */
export function takeFirstMap(kind: MapKind, container: HTMLElement): MapLibreMap | undefined {
  const first = waiting;
  waiting = undefined;
  screenLeft = true;
  if (!first) return undefined;
  const screen = first.element.ownerDocument.getElementById(FIRST_SCREEN_ID);
  if (first.kind !== kind) {
    first.map.remove();
    screen?.remove();
    return undefined;
  }
  const { map, element, error } = first;
  element.removeAttribute('id');
  element.classList.remove('first-map', 'map-container');
  element.style.cssText = 'position: absolute; inset: 0;';
  container.appendChild(element);
  screen?.remove();
  map.resize();
  if (error !== undefined) setTimeout(() => map.fire('error', { error }));
  return map;
}

/** True while a map the first script drew waits for the map screen. */
export function firstMapWaiting(): boolean {
  return waiting !== undefined;
}

/** The first screen makes way for the app's, unless its map still waits for the map screen (which then removes it). */
export function leaveFirstScreen(document: Document): void {
  if (waiting) return;
  screenLeft = true;
  document.getElementById(FIRST_SCREEN_ID)?.remove();
}
