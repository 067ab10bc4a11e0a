/*
 * Checks how patchOfflineTheme changes the injected style when given Android paths, by comparing
 * the patched object with a deep copy taken before the call.
 */
import { TestBed } from '@angular/core/testing';
import type { VectorSourceSpecification } from 'maplibre-gl';
import { OfflineStyleService, OFFLINE_SOURCE_ID } from './offline-style.service';
import { patchOfflineTheme } from '../platform/offline-map/offline-style-document';

describe('patchOfflineTheme', () => {
  it('points the offline style at the package on the device, in place, and leaves the rest as it was', () => {
    const offlineStyle = TestBed.inject(OfflineStyleService);
    const before = structuredClone(offlineStyle.style);
    const base = 'file:///storage/emulated/0/Android/data/cat.rivelta/';
    const patched = patchOfflineTheme(offlineStyle.style, 'android', base, base + '0.mbtiles');

    expect(patched).toBe(offlineStyle.style);
    const source = offlineStyle.style.sources[OFFLINE_SOURCE_ID] as unknown as VectorSourceSpecification & { type: string };
    expect(source.type).toBe('vector-offline');
    expect(JSON.parse(source.tiles![0])).toEqual({
      name: '/storage/emulated/0/Android/data/cat.rivelta/0.mbtiles',
      location: 1,
      createFromLocation: 3,
      androidDatabaseImplementation: 2,
    });
    expect(offlineStyle.style.glyphs).toBe(base + 'glyphs/{fontstack}/{range}.pbf');
    expect(offlineStyle.style.sprite).toBe(before.sprite);
    expect(offlineStyle.style.layers).toEqual(before.layers);
    // Undoing the two expected changes, type and tiles, must give back the earlier source, so a
    // change to its zooms or another field fails here.
    expect({ ...source, type: 'vector', tiles: [] }).toEqual(before.sources[OFFLINE_SOURCE_ID]);
  });
});
