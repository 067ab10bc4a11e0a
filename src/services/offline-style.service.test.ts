/*
 * Checks that the service's style document joins the sprite and glyphs addresses from the settings
 * with the layers of the bundled JSON, and that changing one instance's document reaches neither
 * that JSON nor a later instance.
 */
import { describe, expect, it } from 'vitest';
import type { VectorSourceSpecification } from 'maplibre-gl';
import { SETTINGS } from '../data/settings';
import { OfflineStyleService, OFFLINE_SOURCE_ID } from './offline-style.service';
import offlineStyle from '../data/offline-style.json';

describe('OfflineStyleService', () => {
  it('holds the offline style with the sprite and glyphs addresses of the settings', () => {
    const { style } = new OfflineStyleService();
    expect(style.sprite).toBe(SETTINGS.URL_SPRITE);
    expect(style.glyphs).toBe(SETTINGS.URL_GLYPHS);
    expect(style.layers).toEqual(offlineStyle.layers);
    const source = style.sources[OFFLINE_SOURCE_ID] as VectorSourceSpecification;
    expect(source).toMatchObject({ type: 'vector', tiles: [], minzoom: 7, maxzoom: 13 });
  });

  it('gives each instance its own document, so patching one leaves the data untouched', () => {
    const first = new OfflineStyleService();
    // The push goes into the nested tiles array on purpose: a shallow copy of the JSON would share
    // that array, and both checks below would find the entry.
    (first.style.sources[OFFLINE_SOURCE_ID] as VectorSourceSpecification).tiles!.push('{"name":"0.mbtiles"}');
    expect(offlineStyle.sources[OFFLINE_SOURCE_ID].tiles).toEqual([]);
    expect((new OfflineStyleService().style.sources[OFFLINE_SOURCE_ID] as VectorSourceSpecification).tiles).toEqual([]);
  });
});
