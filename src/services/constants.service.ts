import { Injectable } from '@angular/core';
import type { StyleSpecification, VectorSourceSpecification } from 'maplibre-gl';
import { SETTINGS } from '../data/settings';
import offlineStyle from '../data/offline-style.json';

/** Id of the vector source of the offline map in `themes`. */
export const OFFLINE_SOURCE_ID = 'drovelrirara';

/**
 * Holds `themes`, the style document of the offline vector map, with the sprite and glyphs
 * addresses of this installation's map server.
 */
@Injectable({ providedIn: 'root' })
export class ConstantsService {
  themes: StyleSpecification = ConstantsService._buildThemes();

  private static _buildThemes(): StyleSpecification {
    const themes = structuredClone(offlineStyle) as unknown as StyleSpecification;
    themes.sprite = SETTINGS.URL_SPRITE;
    themes.glyphs = SETTINGS.URL_GLYPHS;
    const source = themes.sources[OFFLINE_SOURCE_ID] as VectorSourceSpecification;
    if (SETTINGS.MAP_ATTRIBUTION) source.attribution = SETTINGS.MAP_ATTRIBUTION;
    return themes;
  }
}
