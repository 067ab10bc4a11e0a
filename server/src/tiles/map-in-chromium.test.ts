/*
 * Opens the served styles with MapLibre GL in Chromium and judges what is drawn, by screenshot
 * pixels for the raster style and by rendered features for the offline one. A Fastify app on the
 * loopback address serves the tiles plugin, a small page and MapLibre's script and stylesheet from
 * one origin. The hooks build the data, the app and the browser once for both suites. Each test
 * opens its own page through openMap, which returns when the map is idle, and turns geographic
 * points into pixels with the map's own projection.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { after, before, describe, it } from 'node:test';
import { loadOpenData } from '../mapdata/open-data.js';
import { buildThemeFeatures } from '../mapdata/theme-features.js';
import tilesPlugin from './plugin.js';
import { buildTestMap, type BuiltMap } from './testing/built-map.js';
import { launchChromium } from './testing/chromium.js';

/**
 * An ES module has no require of its own; this one resolves the installed package's files wherever
 * they lie.
 */
const require = createRequire(import.meta.url);
const MAPLIBRE_JS = require.resolve('maplibre-gl/dist/maplibre-gl.js');
const MAPLIBRE_CSS = require.resolve('maplibre-gl/dist/maplibre-gl.css');

/**
 * Style, centre and zoom come from the query string, so one page does for both suites. With no
 * fade, a screenshot cannot catch half-transparent tiles, and without the attribution box nothing
 * covers the map. window.mapErrors stays undefined until the first error, hence the fallback to an
 * empty list where the tests read it.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="/maplibre/maplibre-gl.css">
<style>html, body, #map { margin: 0; width: 100%; height: 100%; }</style>
<script src="/maplibre/maplibre-gl.js"></script></head>
<body><div id="map"></div><script>
  const params = new URLSearchParams(location.search);
  window.map = new maplibregl.Map({
    container: 'map',
    style: params.get('style'),
    center: [Number(params.get('lon')), Number(params.get('lat'))],
    zoom: Number(params.get('zoom')),
    fadeDuration: 0,
    attributionControl: false,
  });
  window.map.on('error', (e) => { window.mapErrors = [...(window.mapErrors || []), String(e.error && e.error.message)]; });
</script></body></html>`;

let built: BuiltMap;
let app: FastifyInstance;
let browser: Browser;
let origin: string;

// Routes must be in place before listen, after which Fastify takes no more. Port 0 lets the system
// pick a free port, so origin is known only afterwards.
before(async () => {
  built = buildTestMap();
  app = Fastify();
  await app.register(tilesPlugin, { prefix: '/tileserver', dataDir: built.dataDir });
  app.get('/map.html', async (_request, reply) => reply.type('text/html').send(PAGE));
  app.get('/maplibre/maplibre-gl.js', async (_request, reply) => reply.type('text/javascript').send(readFileSync(MAPLIBRE_JS)));
  app.get('/maplibre/maplibre-gl.css', async (_request, reply) => reply.type('text/css').send(readFileSync(MAPLIBRE_CSS)));
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
  browser = await launchChromium();
});

// The optional calls cover a set-up that stopped partway. The data goes last, when neither browser
// nor app can still ask for it.
after(async () => {
  await browser?.close();
  await app?.close();
  built?.remove();
});

async function openMap(style: string, lon: number, lat: number, zoom: number): Promise<Page> {
  // inView counts on this size. At the default device scale of 1, a CSS pixel is a screenshot
  // pixel, so projected points can index the image directly.
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  const query = new URLSearchParams({ style: `${origin}/tileserver/styles/${style}`, lon: String(lon), lat: String(lat), zoom: String(zoom) });
  await page.goto(`${origin}/map.html?${query}`);
  await waitForIdle(page);
  return page;
}

async function waitForIdle(page: Page): Promise<void> {
  // The function runs inside the page and sees nothing of this module. Until the page's script has
  // set window.map it returns undefined, which keeps the polling going.
  await page.waitForFunction(
    () => {
      const map = (globalThis as any).map;
      return map && map.loaded() && map.areTilesLoaded() && !map.isMoving();
    },
    undefined,
    { timeout: 45_000, polling: 100 },
  );
}

type Rgb = readonly [number, number, number];

async function screenshotPixels(page: Page): Promise<{ at(x: number, y: number): Rgb; width: number; height: number }> {
  const image = await loadImage(await page.screenshot());
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    at: (x, y) => {
      // Four bytes a pixel, row after row: in an 800 pixel wide image, (10, 2) starts at byte (2 ×
      // 800 + 10) × 4 = 6440.
      const i = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

const project = (page: Page, lonLat: readonly [number, number]): Promise<{ x: number; y: number }> =>
  page.evaluate(
    (p) => {
      const { x, y } = (globalThis as any).map.project(p);
      return { x, y };
    },
    lonLat as [number, number],
  );

/** A point's pixel in the 800 × 600 view, which it must lie in. */
async function inView(page: Page, lonLat: readonly [number, number]): Promise<{ x: number; y: number }> {
  const p = await project(page, lonLat);
  // An x past the right edge would otherwise read a pixel of the next row, and the test would
  // judge another place.
  assert.ok(p.x >= 0 && p.x < 800 && p.y >= 0 && p.y < 600, `${lonLat} in view`);
  return p;
}

/**
 * The largest difference on a single channel: white and #AADAF0 are 85 apart, because of red.
 */
const distance = (a: Rgb, b: Rgb): number => Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
const hex = (h: string): Rgb => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

const SEA = hex('#AADAF0');
/** The blue of rivers, seen anti-aliased: much more blue than red, not the pale sea. */
const isRiverBlue = ([r, g, b]: Rgb): boolean => b > 200 && b - r > 70 && distance([r, g, b], SEA) > 20;

describe('online raster map in Chromium', () => {
  it('shows the coast, the sea and the rivers of Catalonia where they belong', async () => {
    const page = await openMap('raster.json', 2.05, 41.38, 10);
    const pixels = await screenshotPixels(page);

    // Samples every third pixel both ways, 267 × 200 points; more than 50 colours and a fifth of
    // the points not white rule out a blank or flat map.
    const colours = new Set<string>();
    let nonWhite = 0;
    for (let y = 0; y < pixels.height; y += 3) {
      for (let x = 0; x < pixels.width; x += 3) {
        const c = pixels.at(x, y);
        colours.add(c.join(','));
        if (distance(c, [255, 255, 255]) > 8) nonWhite++;
      }
    }
    assert.ok(colours.size > 50, `${colours.size} colours`);
    assert.ok(nonWhite > ((pixels.width / 3) * (pixels.height / 3)) / 5, `${nonWhite} pixels not white`);

    for (const seaPoint of [
      [2.2, 41.3],
      [2.1, 41.25],
      [2.25, 41.33],
    ] as const) {
      const { x, y } = await inView(page, seaPoint);
      assert.ok(distance(pixels.at(x, y), SEA) <= 6, `sea at ${seaPoint}`);
    }
    for (const landPoint of [
      [2.0, 41.5],
      [1.85, 41.45],
      [2.12, 41.47],
    ] as const) {
      const { x, y } = await inView(page, landPoint);
      assert.ok(distance(pixels.at(x, y), SEA) > 30, `land at ${landPoint}`);
    }

    // At zoom 10 the view spans about 0.55° of longitude and 0.31° of latitude, so this box lies
    // inside it and its vertices need no inView check.
    const llobregat = buildThemeFeatures(loadOpenData())
      .get('hidrografia_linia')!
      .filter((f) => f.properties?.['nom'] === 'Llobregat')
      .flatMap((f) => (f.geometry as GeoJSON.LineString).coordinates)
      .filter(([lon, lat]) => lon > 1.95 && lon < 2.1 && lat > 41.3 && lat < 41.5);
    assert.ok(llobregat.length > 3);
    let onRiver = 0;
    for (const vertex of llobregat) {
      const { x, y } = await project(page, vertex as [number, number]);
      let found = false;
      // Looks at the 5 × 5 pixels around the vertex, as a thin line may be drawn a pixel or two
      // beside it.
      for (let dx = -2; dx <= 2 && !found; dx++) for (let dy = -2; dy <= 2 && !found; dy++) found = isRiverBlue(pixels.at(x + dx, y + dy));
      if (found) onRiver++;
    }
    assert.ok(onRiver / llobregat.length > 0.8, `${onRiver} of ${llobregat.length} river points blue`);

    assert.deepEqual(await page.evaluate(() => (globalThis as any).mapErrors ?? []), []);
    await page.close();
  });
});

describe('offline style in Chromium', () => {
  // MapLibre reports an unknown layer id as an error event and returns no features, so a renamed
  // layer also shows up in mapErrors.
  const BAND_9_10_SEA = 'z_9_10drv_hidrografia_poligon_poligon_mar_10_pol';

  it('draws a layer of band 9_10 at zoom 9 and 10.9 and not at 11', async () => {
    const page = await openMap('vector.json', 2.3, 41.3, 9);
    const drawn: Record<string, number> = {};
    // A layer's maxzoom is exclusive: 10.9 still belongs to the band, 11 no longer does.
    for (const zoom of [9, 10.9, 11]) {
      await page.evaluate((z) => (globalThis as any).map.jumpTo({ zoom: z }), zoom);
      // jumpTo changes the zoom at once, but the tiles for it still have to load before the query
      // counts.
      await waitForIdle(page);
      drawn[String(zoom)] = await page.evaluate((id) => (globalThis as any).map.queryRenderedFeatures({ layers: [id] }).length, BAND_9_10_SEA);
    }
    assert.ok(drawn['9'] > 0, 'drawn at 9');
    assert.ok(drawn['10.9'] > 0, 'drawn at 10.9');
    assert.equal(drawn['11'], 0, 'not drawn at 11');
    assert.deepEqual(await page.evaluate(() => (globalThis as any).mapErrors ?? []), []);
    await page.close();
  });
});
