/*
 * Weighs the JavaScript the app downloads up to the moment its springs are on the map against
 * MapLibre plus a short script. A script planted in the page notes that moment, and the resource
 * timings that began before it are matched to files in the server's app directory. Sizes come from
 * those files on disk, the network serving only to tell which scripts were asked for and in which
 * encoding. The same files are then read as text to look for screens and offline map code, which
 * count in the compressed figure's check.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { benchContext } from '../lib/browser.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import type { BenchContext } from '../lib/context.ts';
import { openOnlineMap, screenSelectors } from '../lib/app-page.ts';
import { figure, type Outcome } from '../lib/figure.ts';

const TITLE = 'Bundle: JavaScript fetched before the springs are drawn, app against a bare MapLibre page of the same catalogue';
/** Code that only the offline map needs: its style document's source id and the tile reader's protocol. */
const OFFLINE_MAP_MARKERS = ['drovelrirara', 'mbtiles://'];
/**
 * ES modules have no `require` of their own; this one is used for `require.resolve`, which finds
 * MapLibre's built file wherever the package is installed.
 */
const require = createRequire(import.meta.url);

/** The bare page's script: the renderer, then the catalogue fetched and drawn as one circle layer. */
const BARE_PAGE_SCRIPT = `const map = new maplibregl.Map({ container: 'map', style: STYLE, center: [1.68932, 41.6497], zoom: 10 });
map.on('load', async () => {
  const catalogue = await (await fetch('/fontsombrelpi/fontsoficials.geojson')).json();
  map.addSource('fonts', catalogue);
  map.addLayer({ id: 'fonts', type: 'circle', source: 'fonts', paint: { 'circle-radius': 8, 'circle-color': '#00BCD4' } });
});`;

/** The size a script has on the wire when the server sends it as the build compresses the app's files. */
function brotliBytes(text: string): number {
  // The size hint is in bytes, so it uses `Buffer.byteLength` and not `text.length`, which counts
  // UTF-16 units.
  const params = { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text) };
  return brotliCompressSync(text, { params }).length;
}

/** The screens whose component a chunk defines, by their selectors. */
function screensIn(source: string, selectors: string[]): string[] {
  // The quotes are part of the search, so a selector that is only the beginning of a longer one
  // does not match: "app-map" in quotes is not found in "app-map-list". Both quote styles are
  // tried because the chunk may use either.
  return selectors.filter((selector) => source.includes(`"${selector}"`) || source.includes(`'${selector}'`));
}

interface LoadedScript {
  path: string;
  raw: number;
  served: number;
  encoding: string;
}

/** In the page: the moment, by the page's clock, of the main map's first idle with the springs layer on it. */
function markSpringsDrawn(): void {
  // Playwright sends this function to the page as text, so it can use nothing from this module. It
  // runs before the page's own scripts, when there is no map yet, hence the polling.
  const watch = setInterval(() => {
    const map = (document.querySelector('.map-container') as any)?.maplibreMap;
    if (!map) return;
    clearInterval(watch);
    // A map can fall idle before the springs layer is added. Such an idle sets no time and waits
    // for the next one.
    const onIdle = () => {
      if (map.getLayer('fonts')) (window as any).__springsDrawnAt = performance.now();
      else map.once('idle', onIdle);
    };
    map.once('idle', onIdle);
  }, 10);
}

/** The app's scripts from its origin whose fetch started before the springs were drawn, as the server sent them. */
async function appScripts(ctx: BenchContext): Promise<LoadedScript[]> {
  const server = await ctx.server();
  const browser = await ctx.browser();
  const context = await benchContext(browser);
  try {
    // Must be registered before the page navigates, as init scripts only run in documents loaded
    // afterwards.
    await context.addInitScript(markSpringsDrawn);
    const page = await context.newPage();
    const encodings = new Map<string, string>();
    // Attached before the map is opened, or the headers of the first scripts would be missed. A
    // response without the header counts as `identity`.
    page.on('response', (response) => encodings.set(response.url(), response.headers()['content-encoding'] ?? 'identity'));
    await openOnlineMap(page, server.origin);
    // Without this wait the mark could still be undefined, every comparison with it below would be
    // false and the list would come back empty.
    await page.waitForFunction(() => (window as any).__springsDrawnAt !== undefined, undefined, { timeout: 60_000 });
    // `startTime` and the mark both count from the page's time origin, so they compare directly. A
    // script counts by its start, even if it finished after the springs were drawn.
    const before: string[] = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < (window as any).__springsDrawnAt && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => entry.name),
    );
    const loaded: LoadedScript[] = [];
    for (const address of before) {
      const url = new URL(address);
      const path = url.pathname.slice(1);
      const file = join(server.appDir, path);
      // Leaves out scripts of other origins and addresses with no file behind them in the app
      // directory, whose sizes could not be read here.
      if (url.origin !== server.origin || !existsSync(file)) continue;
      const encoding = encodings.get(address) ?? 'identity';
      // With `br`, `main.js` is weighed as `main.js.br`; an encoding outside the table falls back
      // to the plain file.
      const servedFile = { br: file + '.br', gzip: file + '.gz' }[encoding] ?? file;
      loaded.push({ path, raw: statSync(file).size, served: statSync(servedFile).size, encoding });
    }
    return loaded;
  } finally {
    await context.close();
  }
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const scripts = await appScripts(ctx);
  const raw = scripts.reduce((sum, script) => sum + script.raw, 0);
  const served = scripts.reduce((sum, script) => sum + script.served, 0);
  const sources = scripts.map((script) => readFileSync(join(server.appDir, script.path), 'utf8'));
  const screens = [...new Set(sources.flatMap((source) => screensIn(source, screenSelectors())))].sort();
  const offlineCode = OFFLINE_MAP_MARKERS.filter((marker) => sources.some((source) => source.includes(marker)));

  // Library and page script are joined and compressed as one text, so the baseline is a single
  // Brotli stream, while the app's files are each compressed apart.
  const bare = readFileSync(require.resolve('maplibre-gl/dist/maplibre-gl.js'), 'utf8') + BARE_PAGE_SCRIPT;
  const bareServed = brotliBytes(bare);
  const details = {
    scripts,
    encodings: [...new Set(scripts.map((script) => script.encoding))],
    screensLoaded: screens,
    offlineMapCodeLoaded: offlineCode,
    bareRawBytes: Buffer.byteLength(bare),
  };
  const note = [
    `${scripts.length} files`,
    screens.length === 0 ? 'no screen' : `screens loaded before the springs: ${screens.join(', ')}`,
    offlineCode.length === 0 ? 'no offline map code' : `offline map code loaded: ${offlineCode.join(', ')}`,
  ].join('; ');
  // The ratio limit stands both in the goal and in `extraCheck`, which also demands that no screen
  // and no offline marker was found. If the bare page takes 200,000 bytes, the app may take about
  // 230,000, yet one early screen fails it at any size.
  return [
    figure(
      {
        id: 'bundle.before-map.compressed',
        title: `${TITLE}, compressed as served`,
        subject: { label: 'app, as served', value: served, unit: 'bytes' },
        baseline: { label: 'bare MapLibre page, brotli', value: bareServed, unit: 'bytes' },
        goal: { text: '≤ 1.15 of the bare page; no screen, no framework and no offline map code before the springs', max: 1.15 },
        extraCheck: served <= 1.15 * bareServed && screens.length === 0 && offlineCode.length === 0,
        details,
        note,
      },
      ctx.judge,
    ),
    figure(
      {
        id: 'bundle.before-map.raw',
        title: `${TITLE}, uncompressed`,
        subject: { label: 'app, uncompressed', value: raw, unit: 'bytes' },
        baseline: { label: 'bare MapLibre page', value: Buffer.byteLength(bare), unit: 'bytes' },
      },
      ctx.judge,
    ),
  ];
}

export const bundleBenchmark: Benchmark = {
  name: 'bundle',
  title: '9. The bundle',
  run: measure,
};
