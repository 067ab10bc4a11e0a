/*
 * Times how long MapLibre needs from receiving the springs to its first idle, once inside the app
 * and once on a bare page that repeats the same drawing. The app's run yields both its own time
 * and the recorded style, layers, source and view, which the bare page then replays, so the app
 * has to go first in each round. The same bare page also compares the clustered source with an
 * unclustered version of it, at the opening view and at a lower zoom. Each drawing gets a browser
 * context of its own.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { benchContext } from '../lib/browser.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import type { BenchContext } from '../lib/context.ts';
import { openOnlineMap } from '../lib/app-page.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { median, ratioSpread, spreadText, timed } from '../lib/stats.ts';

const TITLE = "The map's share: springs handed to the map to its first idle, app against a bare MapLibre page";
/**
 * ES modules have no `require`; this one is needed to resolve the path of MapLibre's built script.
 */
const require = createRequire(import.meta.url);

/**
 * Watches the main map from its creation: the moment the app hands it the springs (its
 * `addSource` or `addLayer` call for them, before MapLibre copies anything), and the first
 * idle after it.
 */
function watchSpringsLayer(): void {
  // This function is serialised and run inside the page, so it can't use anything from the module
  // around it. Its results travel back through a property on `window`.
  const marks: { added?: number; idle?: number } = {};
  (window as any).__benchMapShare = marks;
  // The map can't be hooked before it exists, so a short poll looks for it and stops at the first
  // sighting.
  const timer = setInterval(() => {
    const map = (document.querySelector('.map-container') as any)?.maplibreMap;
    if (!map) return;
    clearInterval(timer);
    for (const method of ['addSource', 'addLayer']) {
      // Bound to the map, since the wrapper calls it as a plain function and it would otherwise
      // lose its `this`.
      const original = map[method].bind(map);
      map[method] = (...args: any[]) => {
        // `addSource` takes the id as its first argument, while `addLayer` takes a layer object
        // that carries it.
        const id = method === 'addSource' ? args[0] : args[0]?.id;
        // Only the first hand-over counts, and the clock is read before the original call so that
        // MapLibre's own work on the data falls inside the measured time.
        if (marks.added === undefined && id === 'fonts') marks.added = performance.now();
        return original(...args);
      };
    }
    map.on('idle', () => {
      // The map also goes idle before the springs arrive. Such an idle is ignored, and a later one
      // counts only when the layer is really there.
      if (marks.added !== undefined && marks.idle === undefined && map.getLayer('fonts')) marks.idle = performance.now();
    });
  }, 2);
}

interface AppDrawing {
  ms: number;
  /**
   * The base map's style, with the springs' source and layers taken out.
   */
  style: any;
  /** Every layer the app draws from the springs' source, bottom to top. */
  layers: any[];
  sourceId: string;
  source: any;
  view: { center: [number, number]; zoom: number; width: number; height: number };
}

async function appDrawing(browser: Browser, origin: string): Promise<AppDrawing> {
  const context = await benchContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchSpringsLayer);
    await openOnlineMap(page, origin);
    // Both marks are set once `idle` is, because the watcher records it only after `added`.
    await page.waitForFunction(() => (window as any).__benchMapShare.idle !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => {
      const marks = (window as any).__benchMapShare;
      const element = document.querySelector('.map-container') as any;
      const map = element.maplibreMap;
      const style = map.getStyle();
      // The source is looked up through the `fonts` layer, so its id need not be the same as the
      // layer's.
      const sourceId = style.layers.find((l: any) => l.id === 'fonts').source;
      const source = style.sources[sourceId];
      // Has to be collected before the next statement removes these layers from the style. The
      // filter keeps their drawing order.
      const layers = style.layers.filter((l: any) => l.source === sourceId);
      // The bare page gets the same base map, without anything the app adds later.
      style.layers = style.layers.filter((l: any) => l.source !== sourceId);
      delete style.sources[sourceId];
      const center = map.getCenter();
      return {
        ms: marks.idle - marks.added,
        style,
        layers,
        sourceId,
        source,
        view: { center: [center.lng, center.lat] as [number, number], zoom: map.getZoom(), width: element.clientWidth, height: element.clientHeight },
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * The map element takes the pixel size of the app's map, so both draw the same area at the same
 * zoom.
 */
const BARE_PAGE = (width: number, height: number) => `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0}#map{width:${width}px;height:${height}px}</style>
<script src="/__bench/maplibre-gl.js"></script></head><body><div id="map"></div></body></html>`;

/** The opening zoom is past the clusters' last zoom; this one shows Catalonia in clusters with their counts. */
const OVERVIEW_ZOOM = 8;

/**
 * Copies the drawing and its view, so the recorded one stays as it was for the other measurements
 * of the round.
 */
const atZoom = (app: AppDrawing, zoom: number): AppDrawing => ({ ...app, view: { ...app.view, zoom } });

/** The springs drawn as one circle layer from an unclustered source: what the map drew before clustering. */
function unclustered(app: AppDrawing): AppDrawing {
  // The underscored names exist only to leave the cluster options out of the rest object.
  const { cluster: _cluster, clusterMaxZoom: _maxZoom, clusterRadius: _radius, ...source } = app.source;
  const circles = app.layers.find((layer) => layer.id === 'fonts');
  // The layer's filter goes too, so that the single layer draws the source's features without
  // exception.
  const { filter: _filter, ...layer } = circles;
  return { ...app, source, layers: [layer] };
}

async function bareDrawing(browser: Browser, origin: string, app: AppDrawing): Promise<number> {
  const context = await benchContext(browser);
  try {
    const page: Page = await context.newPage();
    const maplibre = readFileSync(require.resolve('maplibre-gl/dist/maplibre-gl.js'));
    // Must be in place before `goto`. The page comes from the app's own origin, so the style's
    // requests are made from the same origin as in the app; paths ending in `.js` get the library
    // and the others the HTML.
    await page.route(`${origin}/__bench/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith('.js')) return route.fulfill({ body: maplibre, contentType: 'text/javascript' });
      return route.fulfill({ body: BARE_PAGE(app.view.width, app.view.height), contentType: 'text/html' });
    });
    await page.goto(`${origin}/__bench/bare.html`);
    return await page.evaluate(async ({ style, layers, sourceId, source, view }) => {
      const maplibregl = (window as any).maplibregl;
      const map = new maplibregl.Map({ container: 'map', style, center: view.center, zoom: view.zoom, attributionControl: false });
      // Waits for the base map first, so that its loading stays out of the measured time.
      await new Promise((resolve) => map.once('load', resolve));
      const added = performance.now();
      map.addSource(sourceId, source);
      for (const layer of layers) map.addLayer(layer);
      // Listening only now is early enough: `idle` fires after a later render, not during the
      // calls above.
      await new Promise((resolve) => map.once('idle', resolve));
      return performance.now() - added;
    }, app);
  } finally {
    await context.close();
  }
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const browser = await ctx.browser();
  const app: number[] = [];
  const bare: number[] = [];
  const clustered: number[] = [];
  const flat: number[] = [];
  const overviewClustered: number[] = [];
  const overviewFlat: number[] = [];
  // One round opens the app once and the bare page five times: the plain comparison, then two
  // pairs.
  for (let round = 0; round < ctx.size(5, 1); round++) {
    const drawing = await appDrawing(browser, server.origin);
    app.push(drawing.ms);
    bare.push(await bareDrawing(browser, server.origin, drawing));
    // Clustering's own cost, both on the bare page in turns (which goes first alternates): the
    // app's clustered source and layers against the same data as one unclustered circle layer.
    const pair = async (view: AppDrawing, into: [number[], number[]]) => {
      // Even rounds draw the clustered version first and odd rounds the flat one, so an advantage
      // of going first does not always fall to the same side. `which` also selects the array the
      // time goes into.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const which of order) into[which].push(await bareDrawing(browser, server.origin, which === 0 ? view : unclustered(view)));
    };
    await pair(drawing, [clustered, flat]);
    await pair(atZoom(drawing, OVERVIEW_ZOOM), [overviewClustered, overviewFlat]);
  }
  const clusteringFigure = (id: string, where: string, subject: number[], baseline: number[]) => {
    // Both arrays get one time per round, in the same order, so the ratios compare drawings made
    // in the same round.
    const spread = ratioSpread(timed(subject), timed(baseline));
    return figure(
      {
        id,
        title: `The springs' first render with clustering (clusters, counts, circles, names) against the same springs unclustered, ${where}`,
        subject: { label: 'clustered', value: median(subject), unit: 'ms' },
        baseline: { label: 'unclustered', value: median(baseline), unit: 'ms' },
        goal: { text: '≤ 1.2 of unclustered', max: 1.2 },
        details: { clustered: subject, unclustered: baseline, ratioPerRound: spread, start: 'source and layers added to a loaded bare MapLibre page' },
        note: spreadText(spread),
      },
      ctx.judge,
    );
  };
  return [
    clusteringFigure('map-share.clustering', "at the app's opening view", clustered, flat),
    clusteringFigure('map-share.clustering.overview', `at zoom ${OVERVIEW_ZOOM}, where clusters are drawn`, overviewClustered, overviewFlat),
    figure(
      {
        id: 'map-share',
        title: TITLE,
        subject: { label: 'in the app', value: median(app), unit: 'ms' },
        baseline: { label: 'bare MapLibre page', value: median(bare), unit: 'ms' },
        goal: { text: '≤ 1.2 of the bare page', max: 1.2 },
        details: { app, bare, start: 'both clocks start right before the springs are handed to MapLibre (addSource, or addLayer with the data inline)' },
      },
      ctx.judge,
    ),
  ];
}

export const mapShareBenchmark: Benchmark = {
  name: 'map-share',
  title: "4. The map's share",
  run: measure,
};
