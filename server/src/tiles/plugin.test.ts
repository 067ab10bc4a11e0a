import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { loadImage } from '@napi-rs/canvas';
import { unzipSync } from 'fflate';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MapLayout } from '../mapdata/map-layout.js';
import { buildOfflineStyle } from '../mapdata/offline-style.js';
import { latToTileY, lonToTileX } from '../mapdata/tile-math.js';
import tilesPlugin from './plugin.js';
import { buildTestMap, type BuiltMap } from './testing/built-map.js';

let built: BuiltMap;
let app: FastifyInstance;

beforeAll(async () => {
  built = buildTestMap();
  app = Fastify();
  await app.register(tilesPlugin, { prefix: '/tileserver', dataDir: built.dataDir });
});

afterAll(async () => {
  await app.close();
  built.remove();
});

const get = (url: string, host = 'maps.example.test:8443') => app.inject({ method: 'GET', url, headers: { host } });

const tileOf = (lon: number, lat: number, z: number): string =>
  `${z}/${Math.floor(lonToTileX(lon, z))}/${Math.floor(latToTileY(lat, z))}`;

async function pngPixels(body: Buffer): Promise<{ width: number; height: number; alpha: number[] }> {
  const image = await loadImage(body);
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  const alpha: number[] = [];
  for (let i = 3; i < data.length; i += 4) alpha.push(data[i]);
  return { width: image.width, height: image.height, alpha };
}

describe('raster style', () => {
  it('is a valid version 8 style with one 256 px raster source at this server, zoom 7 to 17', async () => {
    const res = await get('/tileserver/styles/raster.json');
    expect(res.statusCode).toBe(200);
    const style = res.json();
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.version).toBe(8);
    const sources = Object.values(style.sources) as any[];
    expect(sources).toHaveLength(1);
    expect(sources[0]).toMatchObject({
      type: 'raster',
      tileSize: 256,
      minzoom: 7,
      maxzoom: 17,
      tiles: ['http://maps.example.test:8443/tileserver/raster/{z}/{x}/{y}.png'],
    });
  });
});

describe('raster and orthophoto tiles', () => {
  it.each([
    ['raster', tileOf(2.17, 41.39, 10)],
    ['raster', tileOf(1.5, 41.8, 16)],
    ['orto', tileOf(2.17, 41.39, 12)],
    ['orto', tileOf(0.8, 42.5, 17)],
  ])('%s answers %s with an opaque 256 × 256 PNG', async (kind, address) => {
    const res = await get(`/tileserver/${kind}/${address}.png`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = await pngPixels(res.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
    expect(png.alpha.every((a) => a === 255)).toBe(true);
  });

  it.each([
    ['raster', '7/0/0'],
    ['orto', '12/0/0'],
    ['raster', '5/16/11'],
    ['raster', '18/132000/97000'],
    ['orto', '9/255/188'],
  ])('%s answers %s, outside the data, with a transparent tile', async (kind, address) => {
    const res = await get(`/tileserver/${kind}/${address}.png`);
    expect(res.statusCode).toBe(200);
    const png = await pngPixels(res.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
    expect(png.alpha.every((a) => a === 0)).toBe(true);
  });

  it.each(['/tileserver/raster/9/a/1.png', '/tileserver/raster/9/258/190.jpg', '/tileserver/orto/9/258/../190.png'])(
    'answers a malformed address %s with 404',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );

  it('draws a tile once for many requests at the same time and keeps it on disk', async () => {
    const address = tileOf(2.8, 41.98, 13);
    const answers = await Promise.all(Array.from({ length: 12 }, () => get(`/tileserver/raster/${address}.png`)));
    const first = answers[0].rawPayload;
    expect(answers.every((a) => a.statusCode === 200 && a.rawPayload.equals(first))).toBe(true);
    const [z, x, y] = address.split('/');
    const cached = join(new MapLayout(built.dataDir).rasterCache, 'raster', z, x, `${y}.png`);
    expect(readFileSync(cached).equals(first)).toBe(true);
    expect(readdirSync(join(cached, '..')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect((await get(`/tileserver/raster/${address}.png`)).rawPayload.equals(first)).toBe(true);
  });
});

describe('glyphs and sprite', () => {
  it.each([
    ['DejaVu%20Sans%20Book', '0-255'],
    ['DejaVu%20Sans%20Bold', '256-511'],
    ['Unknown%20Font,DejaVu%20Sans%20Oblique', '8192-8447'],
  ])('serves the glyph range %s %s', async (stack, range) => {
    const res = await get(`/tileserver/glyphs/${stack}/${range}.pbf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-protobuf');
    expect(res.rawPayload.length).toBeGreaterThan(1000);
  });

  it.each([
    'DejaVu%20Sans%20Book/65280-65535.pbf',
    'DejaVu%20Sans%20Book/1-256.pbf',
    'DejaVu%20Sans%20Book/0-255.json',
    'Open%20Sans%20Regular/0-255.pbf',
    '..%2F..%2Fbuild.json/0-255.pbf',
  ])('answers 404 for the missing glyph range %s', async (path) => {
    expect((await get(`/tileserver/glyphs/${path}`)).statusCode).toBe(404);
  });

  it('serves the sprite at two pixel ratios with every icon the styles use', async () => {
    const index1 = (await get('/tileserver/sprites/maki.json')).json();
    const index2 = (await get('/tileserver/sprites/maki@2x.json')).json();
    const used = (buildOfflineStyle().layers as any[]).flatMap((l) => (l.layout?.['icon-image'] ? [l.layout['icon-image']] : []));
    expect(used.length).toBeGreaterThan(0);
    for (const icon of used) {
      expect(index1[icon]).toMatchObject({ pixelRatio: 1 });
      expect(index2[icon]).toMatchObject({ pixelRatio: 2, width: index1[icon].width * 2 });
    }
    const png1 = await pngPixels((await get('/tileserver/sprites/maki.png')).rawPayload);
    const png2 = await pngPixels((await get('/tileserver/sprites/maki@2x.png')).rawPayload);
    expect(png2.width).toBe(png1.width * 2);
    expect((await get('/tileserver/sprites/other.png')).statusCode).toBe(404);
  });
});

describe('offline package and vector tiles', () => {
  it('serves the offline package with its length, "0.mbtiles" and "glyphs/" at its root', async () => {
    const res = await get('/tileserver/packages/rirara_vt.zip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const names = Object.keys(unzipSync(new Uint8Array(res.rawPayload)));
    expect(names).toContain('0.mbtiles');
    expect(names.some((n) => n.startsWith('glyphs/DejaVu Sans Book/'))).toBe(true);
  });

  it('serves the vector tiles gzip-compressed, and an empty tile where there is no data', async () => {
    const res = await get(`/tileserver/vector/${tileOf(2.17, 41.39, 9)}.pbf`);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.rawPayload.length).toBeGreaterThan(100);
    const empty = await get('/tileserver/vector/9/0/0.pbf');
    expect([empty.statusCode, empty.rawPayload.length]).toEqual([200, 0]);
  });
});

describe('start-up', () => {
  it('builds the map data when it is missing, with a progress line per stage', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)).msg);
        done();
      },
    });
    const fresh = Fastify({ logger: { level: 'info', stream } });
    const dataDir = join(built.dataDir, 'fresh');
    await fresh.register(tilesPlugin, { prefix: '/tileserver', dataDir });
    await fresh.ready();
    expect(existsSync(new MapLayout(dataDir).packageZip)).toBe(true);
    expect(lines.filter((l) => /^map data \d\/7: /.test(l))).toHaveLength(7);
    expect((await fresh.inject({ url: '/tileserver/styles/raster.json' })).statusCode).toBe(200);
    await fresh.close();
  });
});
