import type { MapSettings } from './first-map';

/** Zoom levels of one kind of map. */
export interface MapView {
  zoom: number;
  minZoom: number;
  maxZoom: number;
}

/** The kind of map the last start opened: "online", or "offline" for the downloaded package. */
export const LAST_MAP_KIND_KEY = 'lastMapKind';

export const ONLINE_MAP_VIEW: MapView = { zoom: 10, minZoom: 7, maxZoom: 16.99 };
export const OFFLINE_MAP_VIEW: MapView = { zoom: 14, minZoom: 7, maxZoom: 14.99 };
/** Longitude, latitude: the middle of Catalonia. */
export const MAP_CENTER: [number, number] = [1.68932, 41.6497];

/** A map of this view centred on Catalonia, keeping its view in the address fragment. */
export function viewSettings(view: MapView): Omit<MapSettings, 'style'> {
  return { center: MAP_CENTER, zoom: view.zoom, minZoom: view.minZoom, maxZoom: view.maxZoom, hash: true };
}

/** The online map's settings, the same for the map started before the app and the one the screen makes. */
export function onlineMapSettings(style: string, view: MapView): MapSettings {
  return { style, ...viewSettings(view) };
}
