import { Injectable } from '@angular/core';
import { Map as MapLibreMap, MapOptions, ScaleControl } from 'maplibre-gl';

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
  /** The credits fold behind their button once the map has loaded, so that they do not cover a phone's map. */
  createMap(options: MapOptions): MapLibreMap {
    const map = new MapLibreMap({ attributionControl: { compact: true }, locale: MAP_CONTROL_TEXTS, ...options });
    map.once('load', () => {
      const credits = map.getContainer().querySelector('.maplibregl-ctrl-attrib');
      credits?.removeAttribute('open');
      credits?.classList.remove('maplibregl-compact-show');
    });
    return map;
  }

  addScaleBar(map: MapLibreMap): void {
    map.addControl(new ScaleControl({ maxWidth: 80, unit: 'metric' }));
  }
}
