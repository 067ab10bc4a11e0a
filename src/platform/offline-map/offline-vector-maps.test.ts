/*
 * Runs one style through `rendererStyle` and compares the result with the input. The style holds
 * an offline source beside a GeoJSON one, so the test covers both the rewritten and the untouched
 * path. No tile is asked for here; only the addresses are checked.
 */
import { TestBed } from '@angular/core/testing';
import type { VectorSourceSpecification } from 'maplibre-gl';
import { createFakePlatform, provideFakePlatform } from '../testing/provide-fake-platform';
import { OfflineStyle, OfflineVectorMaps } from './offline-vector-maps';

describe('OfflineVectorMaps', () => {
  it('turns offline sources into vector sources served from their database, and device glyphs into readable addresses', () => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(createFakePlatform())] });
    const maps = TestBed.inject(OfflineVectorMaps);
    const style: OfflineStyle = {
      version: 8,
      glyphs: 'file:///opfs/data/glyphs/{fontstack}/{range}.pbf',
      sprite: 'https://localhost:8443/tileserver/sprites/maki',
      sources: {
        drovelrirara: { type: 'vector-offline', tiles: ['{"name":"0.mbtiles","location":"default"}'], minzoom: 7, maxzoom: 13 },
        fontsOficials: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      },
      layers: [],
    };
    const drawn = maps.rendererStyle(style, 'file:///opfs/data/');
    const source = drawn.sources['drovelrirara'] as VectorSourceSpecification;
    // The 0 is the place of the database address in the service's list, not taken from
    // `0.mbtiles`: a first database named `7.mbtiles` would get 0 too.
    expect(source).toEqual({ type: 'vector', scheme: 'xyz', tiles: ['mbtiles://0/{z}/{x}/{y}'], minzoom: 7, maxzoom: 13 });
    expect(drawn.sources['fontsOficials']).toBe(style.sources['fontsOficials']);
    // Only the scheme changes, so `{fontstack}` and `{range}` stay for the renderer to fill in.
    expect(drawn.glyphs).toBe('devicefile:///opfs/data/glyphs/{fontstack}/{range}.pbf');
    expect(drawn.sprite).toBe(style.sprite);
    // The app's own style keeps its offline source.
    expect((style.sources['drovelrirara'] as { type: string }).type).toBe('vector-offline');
  });
});
