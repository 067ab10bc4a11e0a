import type { BrowserContext, Page } from 'playwright-core';
import { benchContext } from '../lib/browser.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import { BENCH_PASSWORD, basicHeader, benchUsername, Clients, type Session } from '../lib/clients.ts';
import type { BenchContext } from '../lib/context.ts';
import { openOnlineMap, signInThroughMenu } from '../lib/app-page.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { median, ratioSpread, spreadText, timed } from '../lib/stats.ts';

const TITLE = "The walker's own springs drawn and panned: frame time in the app against the same points as one layer";
const OWN_SPRINGS = 'myfonts';
const CPU_SLOWDOWN = 4;
const mean = (samples: number[]): number => samples.reduce((sum, value) => sum + value, 0) / samples.length;
/** Longitude, latitude: the middle of the app's opening view. */
const VIEW_CENTER: [number, number] = [1.68932, 41.6497];

/** `count` own springs on a grid over the opening view, as the app stores them (positions as texts). */
function springDocuments(count: number, username: string): object[] {
  const columns = Math.ceil(Math.sqrt(count / 1.6));
  const rows = Math.ceil(count / columns);
  return Array.from({ length: count }, (_, i) => {
    const id = String(1_700_000_000_000 + i);
    const longitude = (VIEW_CENTER[0] - 0.14 + (0.28 * (i % columns)) / columns).toFixed(4);
    const latitude = (VIEW_CENTER[1] - 0.2 + (0.4 * Math.floor(i / columns)) / rows).toFixed(4);
    return {
      _id: id,
      _attachments: {},
      type: 'Feature',
      properties: {
        toponim_PA: `Font ${i}`,
        us: 'S',
        cabal: '',
        cabalAltres: '',
        observacions: '',
        estat_validacio: 0,
        username,
        fotografies: [],
        _id: id,
        latitude,
        longitude,
        coordenadesutm: '1;1',
      },
      geometry: { type: 'Point', coordinates: [longitude, latitude] },
    };
  });
}

/** The pan both maps make: map centres around the opening view, a loop of small steps. */
function panPath(steps: number): Array<[number, number]> {
  return Array.from({ length: steps }, (_, i) => {
    const angle = (2 * Math.PI * i) / steps;
    return [VIEW_CENTER[0] + 0.05 * Math.sin(angle), VIEW_CENTER[1] + 0.03 * (1 - Math.cos(angle))] as [number, number];
  });
}

/**
 * Runs in the page on its map: each step moves the map and draws the frame at once, timed
 * from the move to the drawn frame; the same code for both drawings.
 */
async function panFrames(path: Array<[number, number]>): Promise<number[]> {
  const map = (document.querySelector('.map-container') as any).maplibreMap;
  const idle = () => new Promise((resolve) => (map.loaded() && !map.isMoving() ? resolve(undefined) : map.once('idle', resolve)));
  const frames: number[] = [];
  for (const center of path) {
    const t0 = performance.now();
    map.jumpTo({ center });
    map.redraw();
    frames.push(performance.now() - t0);
  }
  map.jumpTo({ center: path[0] });
  await idle();
  return frames;
}

/** Visits the path once with a wait for every step's tiles, so the measured pans draw from the same tile cache. */
async function warmPath(path: Array<[number, number]>): Promise<void> {
  const map = (document.querySelector('.map-container') as any).maplibreMap;
  for (const center of path) {
    map.jumpTo({ center });
    await new Promise((resolve) => map.once('idle', resolve));
  }
  map.jumpTo({ center: path[0] });
  await new Promise((resolve) => (map.loaded() ? resolve(undefined) : map.once('idle', resolve)));
}

const ONE_LAYER = 'bench-one-layer';

/** The app signed in, once its map holds all `count` own springs. */
async function appWithOwnSprings(context: BrowserContext, origin: string, username: string, password: string, count: number): Promise<Page> {
  const page = await context.newPage();
  await openOnlineMap(page, origin);
  await signInThroughMenu(page, username, password);
  await page.waitForFunction(
    async ({ source, count }) => {
      const map = (document.querySelector('.map-container') as any)?.maplibreMap;
      if (!map?.getSource(source)) return false;
      return (await map.getSource(source).getData()).features.length === count;
    },
    { source: OWN_SPRINGS, count },
    { timeout: 120_000, polling: 200 },
  );
  return page;
}

/**
 * Beside the app's own springs, on the same map, the same points as one plain GeoJSON source
 * with one circle layer of the app's paint, hidden until its turn.
 */
async function addOneLayer(page: Page): Promise<void> {
  await page.evaluate(
    async ({ source, oneLayer }) => {
      const map = (document.querySelector('.map-container') as any).maplibreMap;
      const points = await map.getSource(source).getData();
      map.addSource(oneLayer, { type: 'geojson', data: points });
      map.addLayer({ id: oneLayer, type: 'circle', source: oneLayer, paint: map.getLayer(source).paint, layout: { visibility: 'none' } });
    },
    { source: OWN_SPRINGS, oneLayer: ONE_LAYER },
  );
}

/** Shows either the app's own springs or the one plain layer of the same points, and waits for the map to settle. */
async function show(page: Page, which: 'app' | 'one layer'): Promise<void> {
  await page.evaluate(
    async ({ shown, hidden }) => {
      const map = (document.querySelector('.map-container') as any).maplibreMap;
      map.setLayoutProperty(hidden, 'visibility', 'none');
      map.setLayoutProperty(shown, 'visibility', 'visible');
      await new Promise((resolve) => map.once('idle', resolve));
    },
    which === 'app' ? { shown: OWN_SPRINGS, hidden: ONE_LAYER } : { shown: ONE_LAYER, hidden: OWN_SPRINGS },
  );
}

async function ownSprings(clients: Clients, origin: string, username: string, count: number): Promise<Session> {
  const session = await clients.register(username);
  await clients.json('POST', origin, `/fontsombreldb/myfonts_${session.user_id}/_bulk_docs`, clients.gateway, {
    authorization: basicHeader(session),
    body: { docs: springDocuments(count, session.user_id) },
  });
  return session;
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const browser = await ctx.browser();
  const clients = new Clients(server);
  const count = ctx.size(1000, 20);
  const rounds = ctx.size(11, 1);
  const path = panPath(ctx.size(120, 6));
  const contexts: BrowserContext[] = [];
  try {
    const username = benchUsername('own');
    await ownSprings(clients, server.origin, username, count);
    contexts.push(await benchContext(browser));
    const page = await appWithOwnSprings(contexts[0], server.origin, username, BENCH_PASSWORD, count);
    await addOneLayer(page);
    // A phone's slower processor, as in the start-up figures; the timer's resolution matters less.
    await (await contexts[0].newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (const which of ['one layer', 'app'] as const) {
      await show(page, which);
      await page.evaluate(warmPath, path);
    }
    const subject: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? (['app', 'one layer'] as const) : (['one layer', 'app'] as const);
      for (const which of order) {
        await show(page, which);
        const frames = await page.evaluate(panFrames, path);
        (which === 'app' ? subject : baseline).push(mean(frames));
      }
    }
    const spread = ratioSpread(timed(subject), timed(baseline));
    return [
      figure(
        {
          id: 'own-springs.pan',
          title: `${TITLE}, ${count.toLocaleString('en-US')} springs`,
          subject: { label: 'the app, its own springs as the app draws them', value: median(subject), unit: 'ms' },
          baseline: { label: 'the same points as one plain GeoJSON source and circle layer, on the same map', value: median(baseline), unit: 'ms' },
          goal: { text: '≤ 1.2 of one layer', max: 1.2 },
          details: {
            app: subject,
            oneLayer: baseline,
            springs: count,
            steps: path.length,
            ratioPerRound: spread,
            start: 'both clocks start at each step of the same pan, right before the map is moved, and stop once its frame is drawn',
          },
          note: `mean frame per round at ${CPU_SLOWDOWN}× CPU slowdown, median of the rounds; ${spreadText(spread)}; one app page, the two drawings shown in turns (the other hidden); springs brought by the app's synchronisation from the server`,
        },
        ctx.judge,
      ),
    ];
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    await clients.close();
  }
}

export const ownSpringsBenchmark: Benchmark = {
  name: 'own-springs',
  title: "15. The walker's own springs on the map",
  run: measure,
};
