/*
 * Checks the generated offline style from several sides: against the MapLibre style validator,
 * against the copy the app carries, against a few layers written out in full, and against the
 * naming and zoom rules that the data layers share. The style is built once when the module loads,
 * and the tests read that one object without changing it. The expected bands and attributes are
 * spelled out here and not taken from the class table, so a mistaken change in the table shows up
 * as a failure. The last group tests the slug and zoom helpers on their own.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { assertMatches } from '../tiles/testing/assertions.js';
import { FONT_STACKS } from './class-table.js';
import { OFFLINE_SOURCE, buildOfflineStyle, slug, zoomFunction } from './offline-style.js';
import { ICONS } from './sprite.js';
import { APP_STYLE_PATH, appStyleText } from './write-app-style.js';

type Layer = Record<string, any>;
/**
 * Built without options, so the default sprite, glyphs and attribution are what the tests see.
 */
const style = buildOfflineStyle() as Record<string, any>;
const layers = style['layers'] as Layer[];
const byId = (id: string): Layer | undefined => layers.find((l) => l['id'] === id);
/**
 * The lower zoom is included and the upper one is not, as MapLibre treats minzoom and maxzoom.
 */
const drawnAt = (layer: Layer, zoom: number): boolean => zoom >= layer['minzoom'] && zoom < layer['maxzoom'];

/**
 * Layer ids, each with the whole layer expected under it except the id itself. The rows differ on
 * purpose in shape: a fill without classes whose opacity changes by zoom, fills picked by a
 * numeric class, a dashed line picked by a text class, and a plain line without a dasharray.
 */
const TELLING_ROWS: Array<[string, Layer]> = [
  [
    'z_8drv_poblament_provincies_z_8_drv_poblament_provincies_0_pol',
    {
      type: 'fill',
      source: OFFLINE_SOURCE,
      'source-layer': 'z_8drv_poblament_provincies',
      minzoom: 8,
      maxzoom: 9,
      filter: ['all', ['==', '$type', 'Polygon']],
      paint: {
        'fill-color': '#4C4C4C',
        'fill-opacity': {
          base: 1,
          stops: [
            [8, 0.2],
            [9, 0.1],
          ],
        },
        'fill-outline-color': 'rgba(0,0,0,0)',
      },
    },
  ],
  [
    'z_9_10drv_hidrografia_poligon_poligon_estany_11_pol',
    {
      type: 'fill',
      source: OFFLINE_SOURCE,
      'source-layer': 'z_9_10drv_hidrografia_poligon',
      minzoom: 9,
      maxzoom: 11,
      filter: ['all', ['==', '$type', 'Polygon'], ['==', 'categoria', 11]],
      paint: {
        'fill-color': '#C9F0F0',
        'fill-opacity': {
          base: 1,
          stops: [
            [9, 1],
            [10, 1],
            [11, 1],
          ],
        },
        'fill-outline-color': 'rgb(0,179,255)',
      },
    },
  ],
  [
    'z_10_11drv_poblament_poligon_parc_jardi_8_pol',
    {
      type: 'fill',
      source: OFFLINE_SOURCE,
      'source-layer': 'z_10_11drv_poblament_poligon',
      minzoom: 10,
      maxzoom: 12,
      filter: ['all', ['==', '$type', 'Polygon'], ['==', 'categories', 8]],
      paint: {
        'fill-color': '#D9FFB3',
        'fill-opacity': {
          base: 1,
          stops: [
            [10, 1],
            [11, 1],
            [12, 1],
          ],
        },
        'fill-outline-color': 'rgb(0,255,0)',
      },
    },
  ],
  [
    'z_7_8drv_limits_linia_limit_estat_Límit_estat_lin',
    {
      type: 'line',
      source: OFFLINE_SOURCE,
      'source-layer': 'z_7_8drv_limits_linia',
      minzoom: 7,
      maxzoom: 9,
      filter: ['all', ['==', '$type', 'LineString'], ['==', 'layer', 'Límit_estat']],
      paint: {
        'line-color': '#000000',
        'line-width': {
          base: 1,
          stops: [
            [7, 0.85],
            [8, 0.85],
            [9, 0.85],
          ],
        },
        'line-opacity': {
          base: 1,
          stops: [
            [7, 1],
            [8, 1],
            [9, 1],
          ],
        },
        'line-dasharray': [2.4, 0.8, 0.8, 0.8, 2.4, 0],
      },
    },
  ],
  [
    'z_9_10drv_hidrografia_linia_riu_important_14_lin',
    {
      type: 'line',
      source: OFFLINE_SOURCE,
      'source-layer': 'z_9_10drv_hidrografia_linia',
      minzoom: 9,
      maxzoom: 11,
      filter: ['all', ['==', '$type', 'LineString'], ['==', 'categoria', 14]],
      paint: {
        'line-color': '#00B3FF',
        'line-width': {
          base: 1,
          stops: [
            [9, 0.51],
            [10, 0.51],
            [11, 0.51],
          ],
        },
        'line-opacity': {
          base: 1,
          stops: [
            [9, 1],
            [10, 1],
            [11, 1],
          ],
        },
      },
    },
  ],
];

/**
 * Keyed by the band part of a source layer name. The upper figure is one above the last zoom
 * named, because maxzoom is exclusive: '9_10' is drawn from 9 up to just below 11.
 */
const BAND_ZOOMS: Record<string, [number, number]> = {
  '7_8': [7, 9],
  '8': [8, 9],
  '9_10': [9, 11],
  '10_11': [10, 12],
  '9_10_11': [9, 12],
  '11_12_13_14': [11, 15],
  '12_13_14': [12, 15],
};
/**
 * The attribute that tells classes apart, by the theme in the source layer name. Coast lines are
 * the exception, handled where this is read.
 */
const CLASS_ATTRIBUTE: Record<string, string> = { hidrografia: 'categoria', poblament: 'categories', limits: 'layer', banda: 'layer' };

describe('offline style document', () => {
  it('is a valid version 8 style', () => {
    // The validator returns a list of errors, so an empty list means a valid style.
    assert.deepEqual(validateStyleMin(style as never), []);
  });

  it('is the copy the app carries', () => {
    // Compares text, not parsed JSON: a change of key order or spacing fails as well. After a
    // change to the class table or the builder, the app's copy has to be written again.
    assert.equal(readFileSync(APP_STYLE_PATH, 'utf8'), appStyleText());
  });

  it('has the top-level members and the offline source the app patches', () => {
    // Object.keys keeps insertion order, so this fixes the order of the members and not just their
    // presence.
    assert.deepEqual(Object.keys(style), ['version', 'sources', 'light', 'sprite', 'glyphs', 'layers']);
    assert.deepEqual(style['light'], { anchor: 'viewport', color: 'white', intensity: 0.4, position: [1.15, 45, 30] });
    assert.match(style['sprite'], /\/tileserver\/sprites\/maki$/);
    assert.match(style['glyphs'], /\/tileserver\/glyphs\/\{fontstack\}\/\{range\}\.pbf$/);
    assert.deepEqual(Object.keys(style['sources']), [OFFLINE_SOURCE]);
    const source = style['sources'][OFFLINE_SOURCE];
    assertMatches(source, { type: 'vector', tiles: [], minzoom: 7, maxzoom: 13 });
    for (const credit of ['CC BY 4.0', 'Idescat, ICGC', 'MITECO', 'GSHHG', 'ign.es', 'GeoNames']) assert.ok(source.attribution.includes(credit), credit);
    // Said in Catalan; only the sources' own names stay as they are.
    for (const english of ['Shorelines', 'modified by', 'Derived from']) assert.ok(!source.attribution.includes(english), english);
    // The renderer shows the attribution as HTML, so at least one credit must be a real link.
    assert.match(source.attribution, /<a href="https?:\/\/[^"]+"/);
  });

  it('starts with the white background layer', () => {
    assert.deepEqual(layers[0], { id: 'background', type: 'background', paint: { 'background-color': '#ffffff' } });
  });

  for (const [id, expected] of TELLING_ROWS) {
    it(`holds the layer ${id} as written`, () => {
      // The strict comparison also fails on an extra property, such as a dasharray on the river
      // line.
      assert.deepEqual(byId(id), { id, ...expected });
    });
  }

  it('builds every data layer by the rule: source, source layer, zooms, filter and id', () => {
    // Leaves out the background, which has no source, filter or zooms.
    const dataLayers = layers.slice(1);
    // Keeps the loop below from passing on an empty or nearly empty list.
    assert.ok(dataLayers.length > 30);
    for (const layer of dataLayers) {
      // Splits the name into band, theme and geometry: 'z_9_10drv_hidrografia_linia' gives '9_10',
      // 'hidrografia' and 'linia'. A new theme or geometry in the class table must be added here.
      const match = /^z_([\d_]+?)drv_(hidrografia|poblament|limits|banda)_(poligon|linia|costa_linia|provincies|ban|punt)$/.exec(layer['source-layer']);
      assert.ok(match, layer['id']);
      assert.equal(layer['source'], OFFLINE_SOURCE);
      // A band absent from BAND_ZOOMS gives undefined and fails here, so a new band needs its row
      // there.
      assert.deepEqual([layer['minzoom'], layer['maxzoom']], BAND_ZOOMS[match[1]], layer['id']);
      // A layer without classes has a filter of two items, which leaves classTest undefined.
      const [all, geometryTest, classTest] = layer['filter'];
      assert.equal(all, 'all');
      assert.equal(geometryTest[1], '$type');
      if (layer['type'] === 'fill') assert.equal(geometryTest[2], 'Polygon');
      if (layer['type'] === 'line') assert.equal(geometryTest[2], 'LineString');
      // Layers without classes carry 0 in the id where the others carry their class value.
      const value = classTest ? classTest[2] : 0;
      const suffix = { fill: 'pol', line: 'lin', symbol: 'sym' }[layer['type'] as string];
      // The class name is slugged but the value is not: 'Límit_estat' keeps its capital and accent
      // in 'z_7_8drv_limits_linia_limit_estat_Límit_estat_lin'.
      assert.match(layer['id'], new RegExp(`^${layer['source-layer']}_[a-z0-9_]+_${value}_${suffix}$`));
      // Coast lines are told apart by 'layer' whatever their theme, so this must be decided before
      // the theme is looked up.
      const classAttribute = match[3] === 'costa_linia' ? 'layer' : CLASS_ATTRIBUTE[match[2]];
      if (classTest) assert.equal(classTest[1], classAttribute, layer['id']);
    }
  });

  it('draws a layer of band 9_10 at zoom 9 and 10.9 and not at 11', () => {
    // The 'drv_' in the prefix keeps out the band 9_10_11. String() covers the background, whose
    // source layer is undefined.
    const band = layers.filter((l) => String(l['source-layer']).startsWith('z_9_10drv_'));
    assert.ok(band.length > 3);
    for (const layer of band) {
      assert.deepEqual(
        [8.9, 9, 10.9, 11].map((z) => drawnAt(layer, z)),
        [false, true, true, false],
        layer['id'],
      );
    }
  });

  it('labels settlements with font stacks the glyphs hold and icons the sprite holds', () => {
    const symbols = layers.filter((l) => l['type'] === 'symbol');
    assert.ok(symbols.some((l) => l['source-layer'].endsWith('poblament_punt')));
    const icons = ICONS.map((i) => i.name);
    for (const layer of symbols) {
      // A font outside FONT_STACKS would have no glyph files, since writeGlyphs walks that same
      // list.
      for (const font of layer['layout']['text-font']) assert.ok((FONT_STACKS as readonly string[]).includes(font), font);
      const icon = layer['layout']['icon-image'];
      // Icons are optional, so a label without one is skipped.
      if (icon) assert.ok(icons.includes(icon), icon);
    }
  });
});

describe('style values', () => {
  for (const [name, expected] of [
    ['Polígon estany', 'poligon_estany'],
    ['Parc jardí', 'parc_jardi'],
    ['Límit estat', 'limit_estat'],
    ['Banda autonòmic', 'banda_autonomic'],
    ['Capital de província', 'capital_de_provincia'],
  ]) {
    // The names cover accented letters and the spaces that turn into "_".
    it(`slugs ${name} as ${expected}`, () => assert.equal(slug(name), expected));
  }

  it('makes one stop per zoom level of the band', () => {
    assert.deepEqual(zoomFunction(0.5, 9, 11), {
      base: 1,
      stops: [
        [9, 0.5],
        [10, 0.5],
        [11, 0.5],
      ],
    });
    // A list supplies one value per zoom, in order, where a single number is repeated.
    assert.deepEqual(zoomFunction([0.2, 0.1], 8, 9), {
      base: 1,
      stops: [
        [8, 0.2],
        [9, 0.1],
      ],
    });
    // Zooms 9 to 11 make three levels, so two values are refused instead of leaving a stop
    // undefined.
    assert.throws(() => zoomFunction([1, 2], 9, 11), /3 stops/);
  });
});
