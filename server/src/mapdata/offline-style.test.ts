import { readFileSync } from 'node:fs';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { FONT_STACKS } from './class-table.js';
import { OFFLINE_SOURCE, buildOfflineStyle, slug, zoomFunction } from './offline-style.js';
import { ICONS } from './sprite.js';
import { APP_STYLE_PATH, appStyleText } from './write-app-style.js';

type Layer = Record<string, any>;
const style = buildOfflineStyle() as Record<string, any>;
const layers = style['layers'] as Layer[];
const byId = (id: string): Layer | undefined => layers.find((l) => l['id'] === id);
const drawnAt = (layer: Layer, zoom: number): boolean => zoom >= layer['minzoom'] && zoom < layer['maxzoom'];

describe('offline style document', () => {
  it('is a valid version 8 style', () => {
    expect(validateStyleMin(style as never)).toEqual([]);
  });

  it('is the copy the app carries', () => {
    expect(readFileSync(APP_STYLE_PATH, 'utf8')).toBe(appStyleText());
  });

  it('has the top-level members and the offline source the app patches', () => {
    expect(Object.keys(style)).toEqual(['version', 'sources', 'light', 'sprite', 'glyphs', 'layers']);
    expect(style['light']).toEqual({ anchor: 'viewport', color: 'white', intensity: 0.4, position: [1.15, 45, 30] });
    expect(style['sprite']).toMatch(/\/tileserver\/sprites\/maki$/);
    expect(style['glyphs']).toMatch(/\/tileserver\/glyphs\/\{fontstack\}\/\{range\}\.pbf$/);
    const source = style['sources'][OFFLINE_SOURCE];
    expect(Object.keys(style['sources'])).toEqual([OFFLINE_SOURCE]);
    expect(source).toMatchObject({ type: 'vector', tiles: [], minzoom: 7, maxzoom: 13 });
    for (const credit of ['CC-BY', 'Idescat, ICGC', 'MITECO', 'GSHHG', 'ign.es', 'GeoNames']) {
      expect(source.attribution).toContain(credit);
    }
    expect(source.attribution).toMatch(/<a href="https?:\/\/[^"]+"/);
  });

  it('starts with the white background layer', () => {
    expect(layers[0]).toEqual({ id: 'background', type: 'background', paint: { 'background-color': '#ffffff' } });
  });

  it.each([
    [
      'z_8drv_poblament_provincies_z_8_drv_poblament_provincies_0_pol',
      {
        type: 'fill', source: OFFLINE_SOURCE, 'source-layer': 'z_8drv_poblament_provincies', minzoom: 8, maxzoom: 9,
        filter: ['all', ['==', '$type', 'Polygon']],
        paint: { 'fill-color': '#4C4C4C', 'fill-opacity': { base: 1, stops: [[8, 0.2], [9, 0.1]] }, 'fill-outline-color': 'rgba(0,0,0,0)' },
      },
    ],
    [
      'z_9_10drv_hidrografia_poligon_poligon_estany_11_pol',
      {
        type: 'fill', source: OFFLINE_SOURCE, 'source-layer': 'z_9_10drv_hidrografia_poligon', minzoom: 9, maxzoom: 11,
        filter: ['all', ['==', '$type', 'Polygon'], ['==', 'categoria', 11]],
        paint: { 'fill-color': '#C9F0F0', 'fill-opacity': { base: 1, stops: [[9, 1], [10, 1], [11, 1]] }, 'fill-outline-color': 'rgb(0,179,255)' },
      },
    ],
    [
      'z_10_11drv_poblament_poligon_parc_jardi_8_pol',
      {
        type: 'fill', source: OFFLINE_SOURCE, 'source-layer': 'z_10_11drv_poblament_poligon', minzoom: 10, maxzoom: 12,
        filter: ['all', ['==', '$type', 'Polygon'], ['==', 'categories', 8]],
        paint: { 'fill-color': '#D9FFB3', 'fill-opacity': { base: 1, stops: [[10, 1], [11, 1], [12, 1]] }, 'fill-outline-color': 'rgb(0,255,0)' },
      },
    ],
    [
      'z_7_8drv_limits_linia_limit_estat_Límit_estat_lin',
      {
        type: 'line', source: OFFLINE_SOURCE, 'source-layer': 'z_7_8drv_limits_linia', minzoom: 7, maxzoom: 9,
        filter: ['all', ['==', '$type', 'LineString'], ['==', 'layer', 'Límit_estat']],
        paint: {
          'line-color': '#000000',
          'line-width': { base: 1, stops: [[7, 0.85], [8, 0.85], [9, 0.85]] },
          'line-opacity': { base: 1, stops: [[7, 1], [8, 1], [9, 1]] },
          'line-dasharray': [2.4, 0.8, 0.8, 0.8, 2.4, 0],
        },
      },
    ],
    [
      'z_9_10drv_hidrografia_linia_riu_important_14_lin',
      {
        type: 'line', source: OFFLINE_SOURCE, 'source-layer': 'z_9_10drv_hidrografia_linia', minzoom: 9, maxzoom: 11,
        filter: ['all', ['==', '$type', 'LineString'], ['==', 'categoria', 14]],
        paint: {
          'line-color': '#00B3FF',
          'line-width': { base: 1, stops: [[9, 0.51], [10, 0.51], [11, 0.51]] },
          'line-opacity': { base: 1, stops: [[9, 1], [10, 1], [11, 1]] },
        },
      },
    ],
  ])('holds the layer %s as written', (id, expected) => {
    expect(byId(id)).toEqual({ id, ...expected });
  });

  it('builds every data layer by the rule: source, source layer, zooms, filter and id', () => {
    const bandZooms: Record<string, [number, number]> = {
      '7_8': [7, 9], '8': [8, 9], '9_10': [9, 11], '10_11': [10, 12], '9_10_11': [9, 12], '11_12_13_14': [11, 15], '12_13_14': [12, 15],
    };
    const dataLayers = layers.slice(1);
    expect(dataLayers.length).toBeGreaterThan(30);
    for (const layer of dataLayers) {
      const match = /^z_([\d_]+?)drv_(hidrografia|poblament|limits|banda)_(poligon|linia|costa_linia|provincies|ban|punt)$/.exec(layer['source-layer']);
      expect(match, layer['id']).not.toBeNull();
      expect(layer['source']).toBe(OFFLINE_SOURCE);
      expect([layer['minzoom'], layer['maxzoom']]).toEqual(bandZooms[match![1]]);
      const [all, geometryTest, classTest] = layer['filter'];
      expect(all).toBe('all');
      expect(geometryTest[1]).toBe('$type');
      if (layer['type'] === 'fill') expect(geometryTest[2]).toBe('Polygon');
      if (layer['type'] === 'line') expect(geometryTest[2]).toBe('LineString');
      const value = classTest ? classTest[2] : 0;
      const suffix = { fill: 'pol', line: 'lin', symbol: 'sym' }[layer['type'] as string];
      expect(layer['id']).toMatch(new RegExp(`^${layer['source-layer']}_[a-z0-9_]+_${value}_${suffix}$`));
      const classAttribute = match![3] === 'costa_linia' ? 'layer' : { hidrografia: 'categoria', poblament: 'categories', limits: 'layer', banda: 'layer' }[match![2]];
      if (classTest) expect(classTest[1]).toBe(classAttribute);
    }
  });

  it('draws a layer of band 9_10 at zoom 9 and 10.9 and not at 11', () => {
    const band = layers.filter((l) => String(l['source-layer']).startsWith('z_9_10drv_'));
    expect(band.length).toBeGreaterThan(3);
    for (const layer of band) expect([drawnAt(layer, 8.9), drawnAt(layer, 9), drawnAt(layer, 10.9), drawnAt(layer, 11)]).toEqual([false, true, true, false]);
  });

  it('labels settlements with font stacks the glyphs hold and icons the sprite holds', () => {
    const symbols = layers.filter((l) => l['type'] === 'symbol');
    expect(symbols.some((l) => l['source-layer'].endsWith('poblament_punt'))).toBe(true);
    for (const layer of symbols) {
      for (const font of layer['layout']['text-font']) expect(FONT_STACKS).toContain(font);
      const icon = layer['layout']['icon-image'];
      if (icon) expect(ICONS.map((i) => i.name)).toContain(icon);
    }
  });
});

describe('style values', () => {
  it.each([
    ['Polígon estany', 'poligon_estany'],
    ['Parc jardí', 'parc_jardi'],
    ['Límit estat', 'limit_estat'],
    ['Banda autonòmic', 'banda_autonomic'],
    ['Capital de província', 'capital_de_provincia'],
  ])('slugs %s as %s', (name, expected) => {
    expect(slug(name)).toBe(expected);
  });

  it('makes one stop per zoom level of the band', () => {
    expect(zoomFunction(0.5, 9, 11)).toEqual({ base: 1, stops: [[9, 0.5], [10, 0.5], [11, 0.5]] });
    expect(zoomFunction([0.2, 0.1], 8, 9)).toEqual({ base: 1, stops: [[8, 0.2], [9, 0.1]] });
    expect(() => zoomFunction([1, 2], 9, 11)).toThrow(/3 stops/);
  });
});
