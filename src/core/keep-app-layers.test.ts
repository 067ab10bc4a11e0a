/*
 * Switches a sample offline style to an online one and checks what is carried over. `OFFLINE`
 * mixes one base source with two that the app drew, and the list of base sources passed in is what
 * tells them apart.
 */
import type { StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { keepAppLayers } from './keep-app-layers';

/**
 * `land` goes because its source is listed as base; `background` goes because it has no source at
 * all.
 */
const OFFLINE: StyleSpecification = {
  version: 8,
  glyphs: 'devicefile:///glyphs/{fontstack}/{range}.pbf',
  sources: {
    base: { type: 'vector', tiles: ['mbtiles://a/{z}/{x}/{y}'] },
    fonts: { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, cluster: true },
    geolocationPoint: { type: 'geojson', data: { type: 'Point', coordinates: [0, 0] } },
  },
  layers: [
    { id: 'land', type: 'fill', source: 'base', 'source-layer': 'land' },
    { id: 'background', type: 'background' },
    { id: 'fonts', type: 'circle', source: 'fonts' },
    { id: 'geolocationPointStyle2', type: 'circle', source: 'geolocationPoint' },
  ],
};
/**
 * Has no `glyphs` of its own, so the address given as the last argument is used.
 */
const ONLINE: StyleSpecification = {
  version: 8,
  sources: { raster: { type: 'raster', tiles: ['https://host/raster/{z}/{x}/{y}.png'] } },
  layers: [{ id: 'raster', type: 'raster', source: 'raster' }],
};

describe('keepAppLayers', () => {
  it('puts the online base under the app layers and drops the offline base and its glyphs', () => {
    const style = keepAppLayers(OFFLINE, ONLINE, ['base'], 'https://host/glyphs/{fontstack}/{range}.pbf');
    expect(Object.keys(style.sources)).toEqual(['raster', 'fonts', 'geolocationPoint']);
    expect(style.layers.map((layer) => layer.id)).toEqual(['raster', 'fonts', 'geolocationPointStyle2']);
    expect(style.glyphs).toBe('https://host/glyphs/{fontstack}/{range}.pbf');
    // `toBe` asks for the same object: a kept source is passed on by reference, not copied.
    expect(style.sources['fonts']).toBe(OFFLINE.sources['fonts']);
  });

  it('gives the next style as it is when there was none before', () => {
    expect(keepAppLayers(undefined, ONLINE, ['base'], 'g')).toBe(ONLINE);
  });
});
