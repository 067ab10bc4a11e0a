import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { PbfReader } from 'pbf';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { assertMatches } from '../tiles/testing/assertions.js';
import { buildTestMap, type BuiltMap } from '../tiles/testing/built-map.js';
import { isMapDataBuilt } from './build.js';
import { FONT_STACKS, TILE_MAXZOOM } from './class-table.js';
import { MapLayout } from './map-layout.js';
import { buildOfflineStyle } from './offline-style.js';
import { loadOpenData } from './open-data.js';
import { buildThemeFeatures } from './theme-features.js';
import { latToTileY, lonToTileX } from './tile-math.js';

let built: BuiltMap;
let layout: MapLayout;
let db: Database.Database;

before(() => {
  built = buildTestMap();
  layout = new MapLayout(built.dataDir);
  db = new Database(layout.mbtiles, { readonly: true });
});

after(() => {
  db.close();
  built.remove();
});

const BARCELONA = [2.17, 41.387] as const;
const tileAt = (lon: number, lat: number, z: number) => ({ z, x: Math.floor(lonToTileX(lon, z)), y: Math.floor(latToTileY(lat, z)) });

function readTile(z: number, x: number, tmsRowNumber: number): VectorTile | undefined {
  const row = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').get(z, x, tmsRowNumber) as
    { tile_data: Buffer } | undefined;
  return row ? new VectorTile(new PbfReader(gunzipSync(row.tile_data))) : undefined;
}

/** The source layers found in any tile of each zoom level. */
function layersByZoom(): Map<number, Set<string>> {
  const found = new Map<number, Set<string>>();
  const rows = db.prepare('SELECT zoom_level, tile_data FROM tiles').iterate() as Iterable<{ zoom_level: number; tile_data: Buffer }>;
  for (const { zoom_level, tile_data } of rows) {
    const names = found.get(zoom_level) ?? new Set<string>();
    for (const name of Object.keys(new VectorTile(new PbfReader(gunzipSync(tile_data))).layers)) names.add(name);
    found.set(zoom_level, names);
  }
  return found;
}

describe('map data build', () => {
  it('reports a progress line for every stage and marks the build complete', () => {
    assert.equal(built.progress.length, 7);
    built.progress.forEach((line, i) => assert.match(line, new RegExp(`^map data ${i + 1}/7: `)));
    assert.equal(isMapDataBuilt(built.dataDir), true);
  });

  it('counts an older build as missing', () => {
    const info = JSON.parse(readFileSync(layout.buildInfo, 'utf8'));
    writeFileSync(layout.buildInfo, JSON.stringify({ ...info, version: info.version - 1 }));
    try {
      assert.equal(isMapDataBuilt(built.dataDir), false);
    } finally {
      writeFileSync(layout.buildInfo, JSON.stringify(info));
    }
  });

  it('writes an MBTiles 1.3 file of gzip vector tiles for zoom 7 to 13 with its vector layers', () => {
    const meta = Object.fromEntries(
      (db.prepare('SELECT name, value FROM metadata').all() as Array<{ name: string; value: string }>).map((r) => [r.name, r.value]),
    );
    assertMatches(meta, { format: 'pbf', minzoom: '7', maxzoom: '13' });
    assert.equal(meta['bounds'].split(',').map(Number).filter(Number.isFinite).length, 4);
    const zooms = db.prepare('SELECT MIN(zoom_level) lo, MAX(zoom_level) hi FROM tiles').get();
    assert.deepEqual({ ...(zooms as object) }, { lo: 7, hi: 13 });
    const sample = db.prepare('SELECT tile_data FROM tiles LIMIT 1').get() as { tile_data: Buffer };
    assert.deepEqual([...sample.tile_data.subarray(0, 2)], [0x1f, 0x8b]);
    const vectorLayers = JSON.parse(meta['json']).vector_layers as Array<{ id: string; fields: Record<string, string> }>;
    const styleSourceLayers = new Set((buildOfflineStyle().layers as any[]).flatMap((l: any) => (l['source-layer'] ? [l['source-layer']] : [])));
    assert.deepEqual(new Set(vectorLayers.map((l) => l.id)), styleSourceLayers);
    assertMatches(vectorLayers.find((l) => l.id === 'z_9_10drv_hidrografia_linia')?.fields, { categoria: 'Number', nom: 'String' });
  });

  it('holds every style layer’s source layer in the tiles of the layer’s zooms', () => {
    const found = layersByZoom();
    for (const layer of buildOfflineStyle().layers as any[]) {
      if (!layer['source-layer']) continue;
      for (let z = layer.minzoom; z < Math.min(layer.maxzoom, TILE_MAXZOOM + 1); z++) {
        assert.equal(found.get(z)?.has(layer['source-layer']), true, `${layer['source-layer']} at zoom ${z}`);
      }
      const beyond = layer.maxzoom <= TILE_MAXZOOM ? found.get(layer.maxzoom) : undefined;
      if (beyond) assert.equal(beyond.has(layer['source-layer']), false, `${layer['source-layer']} past its band`);
    }
  });

  it('stores rows from the south: the tile over Barcelona decodes to its band layers and classes', () => {
    const { z, x, y } = tileAt(BARCELONA[0], BARCELONA[1], 9);
    assert.equal(readTile(z, x, y), undefined);
    const tile = readTile(z, x, 2 ** z - 1 - y)!;
    assert.deepEqual(Object.keys(tile.layers).sort(), [
      'z_9_10_11drv_hidrografia_costa_linia',
      'z_9_10_11drv_limits_linia',
      'z_9_10drv_hidrografia_linia',
      'z_9_10drv_hidrografia_poligon',
      'z_9_10drv_poblament_punt',
    ]);
    const water = tile.layers['z_9_10drv_hidrografia_poligon'];
    const waterClasses = new Set(Array.from({ length: water.length }, (_, i) => water.feature(i).properties['categoria']));
    assert.ok(waterClasses.has(10));
    const places = tile.layers['z_9_10drv_poblament_punt'];
    const names = Array.from({ length: places.length }, (_, i) => places.feature(i).properties['nom']);
    assert.ok(names.includes('Barcelona'));
    assert.ok(names.includes("L'Hospitalet de Llobregat"));
    const rivers = tile.layers['z_9_10drv_hidrografia_linia'];
    const riverNames = Array.from({ length: rivers.length }, (_, i) => rivers.feature(i).properties['nom']);
    for (const river of ['Llobregat', 'Besòs']) assert.ok(riverNames.includes(river), river);
  });

  it('packs "0.mbtiles" and the glyphs folder at the root of the offline package', () => {
    const entries = unzipSync(readFileSync(layout.packageZip));
    const names = Object.keys(entries);
    assert.ok(names.includes('0.mbtiles'));
    assert.ok(Buffer.from(entries['0.mbtiles']).equals(readFileSync(layout.mbtiles)));
    for (const stack of FONT_STACKS) {
      assert.ok(names.includes(`glyphs/${stack}/0-255.pbf`));
      assert.ok(names.includes(`glyphs/${stack}/256-511.pbf`));
    }
    assert.ok(names.every((n) => n === '0.mbtiles' || n.startsWith('glyphs/')));
    assert.equal(built.info.packageBytes, readFileSync(layout.packageZip).byteLength);
  });
});

interface DecodedGlyph {
  id: number;
  bitmap?: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

function decodeGlyphs(data: Uint8Array): { name: string; range: string; glyphs: DecodedGlyph[] } {
  const stack = { name: '', range: '', glyphs: [] as DecodedGlyph[] };
  new PbfReader(data).readFields((tag, _s, pbf) => {
    if (tag !== 1) return;
    pbf!.readMessage((t, s, p) => {
      if (t === 1) s.name = p!.readString();
      else if (t === 2) s.range = p!.readString();
      else if (t === 3) {
        const g: DecodedGlyph = { id: 0, width: 0, height: 0, left: 0, top: 0, advance: 0 };
        p!.readMessage((gt, gg, gp) => {
          if (gt === 1) gg.id = gp!.readVarint();
          else if (gt === 2) gg.bitmap = gp!.readBytes();
          else if (gt === 3) gg.width = gp!.readVarint();
          else if (gt === 4) gg.height = gp!.readVarint();
          else if (gt === 5) gg.left = gp!.readSVarint();
          else if (gt === 6) gg.top = gp!.readSVarint();
          else if (gt === 7) gg.advance = gp!.readVarint();
        }, g);
        s.glyphs.push(g);
      }
    }, stack);
  }, stack);
  return stack;
}

describe('glyphs', () => {
  it('cover every character of the place and river names that the styles label', () => {
    const names: string[] = JSON.parse(readFileSync(layout.labels, 'utf8')).map((l: { nom: string }) => l.nom);
    for (const river of buildThemeFeatures(loadOpenData()).get('hidrografia_linia')!) names.push(String(river.properties?.['nom']));
    const ranges = readdirSync(join(layout.glyphs, FONT_STACKS[0])).map((f) => Number(f.split('-')[0]));
    for (const name of names) {
      for (const char of name) assert.ok(ranges.includes(Math.floor(char.codePointAt(0)! / 256) * 256), `${char} of ${name}`);
    }
  });

  const cases: Array<[string, string, string[]]> = [
    ['DejaVu Sans Book', '0-255', ['à', 'ç', 'é', 'ï', 'ò', 'ú', '·', "'"]],
    ['DejaVu Sans Bold', '0-255', ['À', 'Ç', 'É', 'Í', 'Ò', 'Ú']],
    ['DejaVu Sans Book', '256-511', ['ŀ', 'Ŀ']],
    ['DejaVu Sans Oblique', '8192-8447', ['’', '–']],
  ];
  for (const [stack, range, chars] of cases) {
    it(`${stack} ${range} holds signed-distance glyphs for Catalan text`, () => {
      const decoded = decodeGlyphs(readFileSync(join(layout.glyphs, stack, `${range}.pbf`)));
      assertMatches(decoded, { name: stack, range });
      for (const char of chars) {
        const glyph = decoded.glyphs.find((g) => g.id === char.codePointAt(0));
        assert.ok(glyph, char);
        assert.equal(glyph.bitmap!.length, (glyph.width + 6) * (glyph.height + 6));
        assert.ok(glyph.advance > 0);
        assert.ok(Math.max(...glyph.bitmap!) > 191);
      }
    });
  }
});
