/*
 * Checks that a new ConstantsService takes its layers from the bundled offline style and its
 * sprite and glyphs addresses from SETTINGS, and that changing one instance's style reaches
 * neither the imported JSON nor a later instance.
 */
import { describe, expect, it } from 'vitest';
import type { VectorSourceSpecification } from 'maplibre-gl';
import { SETTINGS } from '../data/settings';
import { ConstantsService, OFFLINE_SOURCE_ID } from './constants.service';
import offlineStyle from '../data/offline-style.json';

describe('ConstantsService', () => {
  it('holds the offline style with the sprite and glyphs addresses of the settings', () => {
    const { themes } = new ConstantsService();
    expect(themes.sprite).toBe(SETTINGS.URL_SPRITE);
    expect(themes.glyphs).toBe(SETTINGS.URL_GLYPHS);
    expect(themes.layers).toEqual(offlineStyle.layers);
    const source = themes.sources[OFFLINE_SOURCE_ID] as VectorSourceSpecification;
    expect(source).toMatchObject({ type: 'vector', tiles: [], minzoom: 7, maxzoom: 13 });
  });

  it('gives each instance its own document, so patching one leaves the data untouched', () => {
    const first = new ConstantsService();
    // The push changes a nested array, so a shallow copy of the style would fail here: the
    // imported tiles would then hold the entry too.
    (first.themes.sources[OFFLINE_SOURCE_ID] as VectorSourceSpecification).tiles!.push('{"name":"0.mbtiles"}');
    expect(offlineStyle.sources[OFFLINE_SOURCE_ID].tiles).toEqual([]);
    expect((new ConstantsService().themes.sources[OFFLINE_SOURCE_ID] as VectorSourceSpecification).tiles).toEqual([]);
  });
});
