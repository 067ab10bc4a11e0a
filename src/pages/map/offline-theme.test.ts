/*
 * Runs the offline theme patch on the injected style document and compares it with a copy taken
 * beforehand, so both the rewritten fields and the untouched ones are checked.
 */
import { TestBed } from '@angular/core/testing';
import type { VectorSourceSpecification } from 'maplibre-gl';
import { ConstantsService, OFFLINE_SOURCE_ID } from '../../services/constants.service';
import { patchOfflineTheme } from './offline-theme';

describe('patchOfflineTheme', () => {
  it('points the offline style at the package on the device, in place, and leaves the rest as it was', () => {
    const constants = TestBed.inject(ConstantsService);
    // The patch writes into this same object, so without a deep copy taken first the later
    // comparisons would set the object against itself.
    const before = structuredClone(constants.themes);
    const base = 'file:///storage/emulated/0/Android/data/cat.rivelta/';
    const patched = patchOfflineTheme(constants.themes, 'android', base, base + '0.mbtiles');

    expect(patched).toBe(constants.themes);
    const source = constants.themes.sources[OFFLINE_SOURCE_ID] as unknown as VectorSourceSpecification & { type: string };
    expect(source.type).toBe('vector-offline');
    expect(JSON.parse(source.tiles![0])).toEqual({
      name: '/storage/emulated/0/Android/data/cat.rivelta/0.mbtiles',
      location: 1,
      createFromLocation: 3,
      androidDatabaseImplementation: 2,
    });
    expect(constants.themes.glyphs).toBe(base + 'glyphs/{fontstack}/{range}.pbf');
    expect(constants.themes.sprite).toBe(before.sprite);
    expect(constants.themes.layers).toEqual(before.layers);
    // Putting type and tiles back to their unpatched values lets one equality check cover every
    // other field of the source.
    expect({ ...source, type: 'vector', tiles: [] }).toEqual(before.sources[OFFLINE_SOURCE_ID]);
  });
});
