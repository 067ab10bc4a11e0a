/*
 * Sends requests to the tiles plugin through Fastify's inject, without a network port, and checks
 * styles, map tiles, glyphs, sprites, the offline package and the first start. Most tests share
 * one app over one built data directory and ask through get, whose Host header the app's MapRoot
 * accepts. PNG answers are decoded to pixels and judged by their alpha or their set of colours, or
 * compared byte for byte. The tile cache on disk is shared too, so a tile asked for in one test
 * may already be stored when another asks for it, and the test that rewrites the package has to
 * put it back.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { unzipSync } from 'fflate';
import Fastify, { type FastifyInstance } from 'fastify';
import { MapLayout } from '../mapdata/map-layout.js';
import { MapServer } from './map-server.js';
import { buildOfflineStyle } from '../mapdata/offline-style.js';
import { latToTileY, lonToTileX } from '../mapdata/tile-math.js';
import { RASTER_DRAWING_VERSION } from './map-server.js';
import { MapRoot } from './map-root.js';
import tilesPlugin from './plugin.js';
import { assertMatches } from './testing/assertions.js';
import { buildTestMap, type BuiltMap } from './testing/built-map.js';

let built: BuiltMap;
let app: FastifyInstance;

before(async () => {
  built = buildTestMap();
  app = Fastify();
  // Without a public address the styles follow the request's host, provided its name, lower-cased
  // and without the port, is the one accepted here.
  const mapRoot = new MapRoot('/tileserver', undefined, (name) => name === 'maps.example.test');
  await app.register(tilesPlugin, { prefix: '/tileserver', dataDir: built.dataDir, mapRoot });
});

after(async () => {
  await app.close();
  built.remove();
});

/**
 * MapRoot checks only the name but copies the port into the addresses, so the styles are expected
 * to repeat :8443.
 */
const get = (url: string, host = 'maps.example.test:8443') => app.inject({ method: 'GET', url, headers: { host } });

/**
 * The tile coordinates come as fractions, and rounding down gives the tile that holds the point:
 * 2.17, 41.39 at zoom 10 is 10/518/382.
 */
const tileOf = (lon: number, lat: number, z: number): string => `${z}/${Math.floor(lonToTileX(lon, z))}/${Math.floor(latToTileY(lat, z))}`;

async function pixels(body: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(body);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

async function pngAlpha(body: Buffer): Promise<{ width: number; height: number; alpha: number[] }> {
  const { width, height, data } = await pixels(body);
  const alpha: number[] = [];
  // Alpha is the last of a pixel's four bytes, so the walk starts at byte 3.
  for (let i = 3; i < data.length; i += 4) alpha.push(data[i]);
  return { width, height, alpha };
}

/** The distinct RGBA colours of a PNG. */
async function coloursOf(body: Buffer): Promise<Set<number>> {
  const { data } = await pixels(body);
  const colours = new Set<number>();
  // One number per colour lets the Set compare by value, which arrays would not. The shift makes
  // reds from 128 up negative, and >>> 0 turns them back: white becomes 0xffffffff instead of -1.
  for (let i = 0; i < data.length; i += 4) colours.add(((data[i] << 24) | (data[i + 1] << 16) | (data[i + 2] << 8) | data[i + 3]) >>> 0);
  return colours;
}

describe('raster style', () => {
  it('is a valid version 8 style with one 256 px raster source at this server, zoom 7 to 17', async () => {
    const res = await get('/tileserver/styles/raster.json');
    assert.equal(res.statusCode, 200);
    const style = res.json();
    // The validator returns a list of errors, so an empty list means a valid style.
    assert.deepEqual(validateStyleMin(style), []);
    assert.equal(style.version, 8);
    const sources = Object.values(style.sources) as Array<Record<string, unknown>>;
    assert.equal(sources.length, 1);
    assertMatches(sources[0], {
      type: 'raster',
      tileSize: 256,
      minzoom: 7,
      maxzoom: 17,
      tiles: ['http://maps.example.test:8443/tileserver/raster/{z}/{x}/{y}.png'],
    });
  });

  it('points its tiles only at a host the server answers to, or at its public address', async () => {
    // This server's MapRoot accepts any host name, which shows that a configured public address is
    // taken before the host is even looked at.
    const withPublicUrl = Fastify();
    await withPublicUrl.register(tilesPlugin, {
      prefix: '/tileserver',
      dataDir: built.dataDir,
      mapRoot: new MapRoot('/tileserver', 'https://fonts.example.test', () => true),
    });
    try {
      // Each row holds a label, the server, the Host sent and the root expected. Upper case is
      // lowered. A name that is not accepted and a host with a path, which the HOST pattern
      // refuses, both end at localhost, without a port because an injected request has no local
      // one.
      const cases: [string, FastifyInstance, string, string][] = [
        ['a host the certificate names', app, 'MAPS.example.test:8443', 'http://maps.example.test:8443/tileserver'],
        ['a forged host', app, 'evil.example.test', 'http://localhost/tileserver'],
        ['a forged host with a path', app, 'maps.example.test/x?', 'http://localhost/tileserver'],
        ['a configured public address, whatever the host', withPublicUrl, 'evil.example.test', 'https://fonts.example.test/tileserver'],
      ];
      for (const [label, server, host, root] of cases) {
        // The vector style also carries sprite and glyph addresses, and these must follow the same
        // root as its tiles.
        for (const [style, tiles] of [
          ['raster', (s: StyleDoc) => s.sources.raster.tiles],
          ['vector', (s: StyleDoc) => [...Object.values(s.sources)[0].tiles, s.sprite, s.glyphs]],
        ] as const) {
          const res = await server.inject({ method: 'GET', url: `/tileserver/styles/${style}.json`, headers: { host } });
          // The slash after the root keeps a longer path that merely begins alike, such as
          // /tileserver2, from passing.
          for (const address of tiles(res.json())) assert.ok(address.startsWith(`${root}/`), `${label}, ${style}: ${address}`);
        }
      }
    } finally {
      await withPublicUrl.close();
    }
  });
});

interface StyleDoc {
  sprite: string;
  glyphs: string;
  sources: Record<string, { tiles: string[] }>;
}

describe('raster and orthophoto tiles', () => {
  // The loop runs while the suite is being defined, before the before hook. It may use tileOf,
  // which is plain arithmetic, but app must be read only inside the test.
  for (const [kind, address] of [
    ['raster', tileOf(2.17, 41.39, 10)],
    ['raster', tileOf(1.5, 41.8, 16)],
    ['orto', tileOf(2.17, 41.39, 12)],
    ['orto', tileOf(0.8, 42.5, 17)],
  ]) {
    it(`${kind} answers ${address} with an opaque 256 × 256 PNG`, async () => {
      const res = await get(`/tileserver/${kind}/${address}.png`);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/png');
      const png = await pngAlpha(res.rawPayload);
      assert.deepEqual([png.width, png.height], [256, 256]);
      assert.ok(png.alpha.every((a) => a === 255));
    });
  }

  // Well-formed addresses with nothing to draw, for different reasons: two lie in the world's
  // north-west corner, two have zooms beyond the style's 7 to 17, and 9/255/188 ends at longitude
  // 0, just west of the map. They answer 200, so a map client gets an image instead of an error.
  for (const [kind, address] of [
    ['raster', '7/0/0'],
    ['orto', '12/0/0'],
    ['raster', '5/16/11'],
    ['raster', '18/132000/97000'],
    ['orto', '9/255/188'],
  ]) {
    it(`${kind} answers ${address}, outside the data, with a transparent tile`, async () => {
      const res = await get(`/tileserver/${kind}/${address}.png`);
      assert.equal(res.statusCode, 200);
      const png = await pngAlpha(res.rawPayload);
      assert.deepEqual([png.width, png.height], [256, 256]);
      assert.ok(png.alpha.every((a) => a === 0));
    });
  }

  // A column that is no number, a wrong extension and a path with a parent segment. Unlike a tile
  // outside the data, these are not tile addresses, so they must not get the transparent answer.
  for (const url of ['/tileserver/raster/9/a/1.png', '/tileserver/raster/9/258/190.jpg', '/tileserver/orto/9/258/../190.png']) {
    it(`answers a malformed address ${url} with 404`, async () => {
      assert.equal((await get(url)).statusCode, 404);
    });
  }

  it('draws in its worker threads exactly the bytes the renderer draws on the request thread', async () => {
    // A second MapServer over the same data draws on this thread. Equal bytes require the drawing
    // to depend on nothing but the data and the address, not on the thread or on which tiles were
    // drawn before.
    const here = new MapServer(built.dataDir);
    try {
      for (const [kind, address] of [
        ['raster', tileOf(2.17, 41.39, 9)],
        ['raster', tileOf(1.5, 41.8, 16)],
        ['orto', tileOf(2.6, 41.7, 11)],
        ['orto', tileOf(0.8, 42.5, 17)],
      ] as const) {
        const [z, x, y] = address.split('/').map(Number);
        const served = await get(`/tileserver/${kind}/${address}.png`);
        const drawnHere = await here.renderers[kind].renderer.render(z, x, y);
        assert.ok(served.rawPayload.equals(drawnHere), `${kind} ${address} differs`);
      }
    } finally {
      // The renderers were called directly here, so what is left to release is the open tile
      // database.
      here.reader.close();
    }
  });

  it('draws a tile once for many requests at the same time and keeps it on disk', async () => {
    const address = tileOf(2.8, 41.98, 13);
    // All twelve requests are sent before the first is awaited, so they meet while the tile is
    // still being drawn.
    const answers = await Promise.all(Array.from({ length: 12 }, () => get(`/tileserver/raster/${address}.png`)));
    const first = answers[0].rawPayload;
    assert.ok(answers.every((a) => a.statusCode === 200 && a.rawPayload.equals(first)));
    const [z, x, y] = address.split('/');
    // The folder name carries the drawing version, so tiles from another version lie under another
    // path and are not found here.
    const cached = join(new MapLayout(built.dataDir).rasterCache, `raster-${RASTER_DRAWING_VERSION}`, z, x, `${y}.png`);
    assert.ok(readFileSync(cached).equals(first));
    // A .tmp file left beside the tile would mean a write that was never completed.
    assert.deepEqual(
      readdirSync(join(cached, '..')).filter((f) => f.endsWith('.tmp')),
      [],
    );
    // By now the tile is on disk, so this asks for it again after the drawing is over.
    assert.ok((await get(`/tileserver/raster/${address}.png`)).rawPayload.equals(first));
  });
});

describe('the closest zooms', () => {
  /** A spring near Tordera, 1 to 2 km from the nearest river or boundary of the data. */
  const SPRING: [number, number] = [2.7589, 41.7043];

  for (const kind of ['raster', 'orto']) {
    for (const z of [15, 16, 17]) {
      it(`${kind} writes the municipality's name on the tile at a spring far from any line, zoom ${z}`, async () => {
        const res = await get(`/tileserver/${kind}/${tileOf(...SPRING, z)}.png`);
        // The plain tile lies in France, inside the data box but with no municipality to name. The
        // letters' edges blend ink, halo and ground into many shades, hence the margin of 20
        // colours. Comparing with a plain tile of the same kind and zoom matters for orto, whose
        // ground may have many colours of its own.
        const plain = await coloursOf((await get(`/tileserver/${kind}/${tileOf(2.6, 42.75, z)}.png`)).rawPayload);
        const colours = await coloursOf(res.rawPayload);
        assert.ok(colours.size > plain.size + 20, `${colours.size} colours`);
      });
    }
  }

  // The colours are packed as coloursOf packs them, red first and alpha last: opaque white and the
  // opaque sea colour.
  for (const [what, lon, lat, colour] of [
    ['in France, inside the data box', 2.6, 42.75, 0xffffffff],
    ['out at sea', 3.2, 41.2, 0xaadaf0ff],
  ] as const) {
    it(`draws the plain map, nothing written, on a tile ${what}`, async () => {
      for (const z of [15, 17]) {
        const colours = await coloursOf((await get(`/tileserver/raster/${tileOf(lon, lat, z)}.png`)).rawPayload);
        // Exactly one colour over the whole tile leaves no room for a line, an outline or the edge
        // of a letter.
        assert.deepEqual([...colours], [colour]);
      }
    });
  }

  it('writes the river names along the rivers', async () => {
    // The names' ink, #0077B3, darker than any river line; the letters' edges blend it with the halo.
    const isInk = (r: number, g: number, b: number) => r < 60 && g > 90 && g < 150 && b > 150 && b < 210;
    // A name is written only where a straight piece of river is long enough for it and no other
    // name is in the way, so no single tile is sure to have one. The ink is counted over the 5 × 5
    // tiles around the point.
    const [x, y] = tileOf(2.73, 41.71, 15).split('/').slice(1).map(Number);
    let inked = 0;
    for (let dx = -2; dx <= 2; dx++) {
      for (let dy = -2; dy <= 2; dy++) {
        const { data } = await pixels((await get(`/tileserver/raster/15/${x + dx}/${y + dy}.png`)).rawPayload);
        for (let i = 0; i < data.length; i += 4) if (isInk(data[i], data[i + 1], data[i + 2])) inked++;
      }
    }
    assert.ok(inked > 50, `${inked} pixels in the river names' colour`);
  });

  it('draws a tile kept from an older drawing again', async () => {
    const address = tileOf(...SPRING, 16);
    const [z, x, y] = address.split('/');
    // A flat, one-colour tile plays the older drawing. It is stored at the spring's address in a
    // cache folder without a version in its name, so serving it would be noticed at once by its
    // single colour.
    const flat = (await get(`/tileserver/raster/${tileOf(2.6, 42.75, 16)}.png`)).rawPayload;
    const older = join(new MapLayout(built.dataDir).rasterCache, 'raster', z, x);
    mkdirSync(older, { recursive: true });
    writeFileSync(join(older, `${y}.png`), flat);
    // A newly registered server on the same data must neither answer with the old tile nor leave
    // its folder behind.
    const restarted = Fastify();
    await restarted.register(tilesPlugin, { prefix: '/tileserver', dataDir: built.dataDir });
    const res = await restarted.inject({ url: `/tileserver/raster/${address}.png` });
    await restarted.close();
    assert.ok((await coloursOf(res.rawPayload)).size > 20);
    assert.equal(existsSync(older), false);
  });
});

describe('glyphs and sprite', () => {
  // Glyphs come in blocks of 256 code points that start at a multiple of 256. The last stack
  // begins with a font the server lacks, so the answer has to come from the next one in the list.
  for (const [stack, range] of [
    ['DejaVu%20Sans%20Book', '0-255'],
    ['DejaVu%20Sans%20Bold', '256-511'],
    ['Unknown%20Font,DejaVu%20Sans%20Oblique', '8192-8447'],
  ]) {
    it(`serves the glyph range ${stack} ${range}`, async () => {
      const res = await get(`/tileserver/glyphs/${stack}/${range}.pbf`);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'application/x-protobuf');
      assert.ok(res.rawPayload.length > 1000);
    });
  }

  // In turn: a block with no glyphs to serve, a range that does not start at a multiple of 256, a
  // wrong extension, a font the server lacks, and encoded slashes that would lead out of the glyph
  // folder.
  for (const path of [
    'DejaVu%20Sans%20Book/65280-65535.pbf',
    'DejaVu%20Sans%20Book/1-256.pbf',
    'DejaVu%20Sans%20Book/0-255.json',
    'Open%20Sans%20Regular/0-255.pbf',
    '..%2F..%2Fbuild.json/0-255.pbf',
  ]) {
    it(`answers 404 for the missing glyph range ${path}`, async () => {
      assert.equal((await get(`/tileserver/glyphs/${path}`)).statusCode, 404);
    });
  }

  it('serves the sprite at two pixel ratios with every icon the styles use', async () => {
    const index1 = (await get('/tileserver/sprites/maki.json')).json();
    const index2 = (await get('/tileserver/sprites/maki@2x.json')).json();
    // The icons are collected from the offline style itself, so adding one there without drawing
    // it in the sprite fails this test.
    const used = (buildOfflineStyle().layers as any[]).flatMap((l) => (l.layout?.['icon-image'] ? [l.layout['icon-image']] : []));
    // Without this check an empty list would skip the loop below, and the test would pass having
    // compared nothing.
    assert.ok(used.length > 0);
    for (const icon of used) {
      assertMatches(index1[icon], { pixelRatio: 1 }, icon);
      // Twice the pixels at twice the ratio keeps an icon the same size on the map.
      assertMatches(index2[icon], { pixelRatio: 2, width: index1[icon].width * 2 }, icon);
    }
    const png1 = await pngAlpha((await get('/tileserver/sprites/maki.png')).rawPayload);
    const png2 = await pngAlpha((await get('/tileserver/sprites/maki@2x.png')).rawPayload);
    assert.equal(png2.width, png1.width * 2);
    assert.equal((await get('/tileserver/sprites/other.png')).statusCode, 404);
  });
});

describe('offline package and vector tiles', () => {
  it('serves the offline package with its length, "0.mbtiles" and "glyphs/" at its root', async () => {
    const res = await get('/tileserver/packages/rirara_vt.zip');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/zip');
    assert.equal(Number(res.headers['content-length']), res.rawPayload.length);
    const names = Object.keys(unzipSync(new Uint8Array(res.rawPayload)));
    assert.ok(names.includes('0.mbtiles'));
    assert.ok(names.some((n) => n.startsWith('glyphs/DejaVu Sans Book/')));
  });

  it("tells the package's size, date and tag on a HEAD, without the body and without letting caches keep it", async () => {
    const head = await app.inject({ method: 'HEAD', url: '/tileserver/packages/rirara_vt.zip', headers: { host: 'maps.example.test:8443' } });
    const whole = await get('/tileserver/packages/rirara_vt.zip');
    assert.equal(head.statusCode, 200);
    assert.equal(head.rawPayload.length, 0);
    assert.equal(Number(head.headers['content-length']), whole.rawPayload.length);
    assert.equal(head.headers['last-modified'], statSync(new MapLayout(built.dataDir).packageZip).mtime.toUTCString());
    // The tag is the first 32 characters of the file's SHA-256 in base64url, in quotes as a strong
    // validator requires; that alphabet is letters, digits, underscore and hyphen.
    assert.match(String(head.headers['etag']), /^"[\w-]{32}"$/);
    assert.equal(head.headers['cache-control'], 'no-cache');
    // A browser hides ETag from scripts of another origin unless this header lists it.
    assert.match(String(head.headers['access-control-expose-headers']), /ETag/);
    // A client compares what HEAD tells it with the package it has downloaded, so both methods
    // must describe the file alike.
    for (const name of ['content-length', 'last-modified', 'etag']) assert.equal(whole.headers[name], head.headers[name], name);
  });

  it('moves the date whenever the package is written again, and the tag only when its bytes change', async () => {
    const path = new MapLayout(built.dataDir).packageZip;
    const original = readFileSync(path);
    const originalTime = statSync(path).mtime;
    const identity = async () => {
      const res = await app.inject({ method: 'HEAD', url: '/tileserver/packages/rirara_vt.zip' });
      return { date: Date.parse(String(res.headers['last-modified'])), tag: res.headers['etag'], bytes: Number(res.headers['content-length']) };
    };
    try {
      const before = await identity();
      // The first rewrite changes only the write time, the second also adds one byte.
      const rewrites = [
        { what: 'the same bytes written again', bytes: original, sameTag: true },
        { what: 'a package with other bytes', bytes: Buffer.concat([original, Buffer.from('\u0000')]), sameTag: false },
      ];
      let later = originalTime.getTime();
      for (const rewrite of rewrites) {
        // PackageIdentities hashes again when size or write time changes, so the same bytes need a
        // new time to be read again. A full minute also shows in an HTTP date, which counts whole
        // seconds.
        later += 60_000;
        writeFileSync(path, rewrite.bytes);
        utimesSync(path, new Date(later), new Date(later));
        const after = await identity();
        // The milliseconds are lost in the header: a file written at 12:00:00.750 is dated
        // 12:00:00.
        assert.equal(after.date, Math.floor(later / 1000) * 1000, rewrite.what);
        assert.ok(after.date > before.date, rewrite.what);
        assert.equal(after.tag === before.tag, rewrite.sameTag, rewrite.what);
        assert.equal(after.bytes, rewrite.bytes.length, rewrite.what);
      }
    } finally {
      // Later tests use the same package. The time is set after the bytes, because writing the
      // file changes it.
      writeFileSync(path, original);
      utimesSync(path, originalTime, originalTime);
    }
  });

  it('serves the vector tiles gzip-compressed, and an empty tile where there is no data', async () => {
    const res = await get(`/tileserver/vector/${tileOf(2.17, 41.39, 9)}.pbf`);
    assert.equal(res.headers['content-encoding'], 'gzip');
    // inject does not decompress, so this is the length of the gzip data as sent.
    assert.ok(res.rawPayload.length > 100);
    // An empty body with status 200 reads as a vector tile without layers, so a client does not
    // take it for a failure.
    const empty = await get('/tileserver/vector/9/0/0.pbf');
    assert.deepEqual([empty.statusCode, empty.rawPayload.length], [200, 0]);
  });
});

describe('start-up', () => {
  it('builds the map data when it is missing, with a progress line per stage', async () => {
    const lines: string[] = [];
    // Fastify's logger writes one JSON object per message, and only its text is kept.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)).msg);
        done();
      },
    });
    const fresh = Fastify({ logger: { level: 'info', stream } });
    // Nothing has been built in this directory, so registering the plugin has to make the data.
    const dataDir = join(built.dataDir, 'fresh');
    await fresh.register(tilesPlugin, { prefix: '/tileserver', dataDir });
    // ready waits until the plugins have loaded, so the package must exist once it returns, before
    // any request.
    await fresh.ready();
    assert.ok(existsSync(new MapLayout(dataDir).packageZip));
    // One line for each stage, from "map data 1/7: " to "map data 7/7: "; other log lines do not
    // match.
    assert.equal(lines.filter((l) => /^map data \d\/7: /.test(l)).length, 7);
    assert.equal((await fresh.inject({ url: '/tileserver/styles/raster.json' })).statusCode, 200);
    await fresh.close();
  });
});
