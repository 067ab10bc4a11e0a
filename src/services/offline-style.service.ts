import { Injectable } from '@angular/core';
import type { StyleSpecification, VectorSourceSpecification } from 'maplibre-gl';
import { SETTINGS } from '../data/settings';
import offlineStyle from '../data/offline-style.json';

/** Id of the vector source of the offline map in `style`. */
export const OFFLINE_SOURCE_ID = 'drovelrirara';

/**
 * Holds `style`, the style document of the offline vector map, with the sprite and glyphs
 * addresses of this installation's map server.
 */
@Injectable({ providedIn: 'root' })
export class OfflineStyleService {
  style: StyleSpecification = OfflineStyleService._buildStyle();

  private static _buildStyle(): StyleSpecification {
    const style = structuredClone(offlineStyle) as unknown as StyleSpecification;
    style.sprite = SETTINGS.URL_SPRITE;
    style.glyphs = SETTINGS.URL_GLYPHS;
    const source = style.sources[OFFLINE_SOURCE_ID] as VectorSourceSpecification;
    if (SETTINGS.MAP_ATTRIBUTION) source.attribution = SETTINGS.MAP_ATTRIBUTION;
    return style;
  }
}
