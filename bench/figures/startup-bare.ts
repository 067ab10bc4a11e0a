import { copyFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { benchContext } from '../lib/browser.ts';
import { waitForWarmDevice } from '../lib/app-page.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { median } from '../lib/stats.ts';

const require = createRequire(import.meta.url);
/** A phone: the CPU four times slower than this machine's, through the DevTools protocol, and a phone's screen. */
export const CPU_SLOWDOWN = 4;
export const PHONE_SCREEN = { width: 390, height: 844 } as const;
const CACHE_FILES = ['fontsoficials.geojson', 'fontsoficials_timestamp.txt'];
/** The most layout shift the start may cause, as the walker sees the first screen give way to the app. */
const LAYOUT_SHIFT_GOAL = 0.02;
/** The bare page's files, written beside the built app so that the server serves them as it serves the app's. */
const BARE_PAGE = 'bench-bare.html';
const BARE_SCRIPT = 'bench-bare-STARTUP1.js';
const BARE_MAPLIBRE = 'bench-bare-MAPLIBRE.js';
const BARE_MAPLIBRE_CSS = 'bench-bare-MAPSTYLE.css';

/**
 * In the app's page: answers the package question "No" the moment it shows (as a user
 * who knows the answer would), and marks, with the page's clock from navigation, the first
 * idle of the main map after its springs layer is there.
 */
function markSpringsDrawn(): void {
  const marks: { answered?: number; drawn?: number; shift: number; shiftAtAnswer?: number } = { shift: 0 };
  (window as any).__benchStart = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as any[]) if (!entry.hadRecentInput) marks.shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver(() => {
    if (marks.answered !== undefined) return;
    const no = [...document.querySelectorAll('ion-alert button')].find((button) => button.textContent?.trim() === 'No') as HTMLElement | undefined;
    if (!no) return;
    marks.answered = performance.now();
    // By the question the app has taken the first screen's place.
    marks.shiftAtAnswer = marks.shift;
    no.click();
  }).observe(document, { childList: true, subtree: true });
  const watch = setInterval(() => {
    const map = (document.querySelector('.map-container') as any)?.maplibreMap;
    if (!map) return;
    clearInterval(watch);
    const onIdle = () => {
      if (marks.drawn === undefined && map.getLayer('fonts')) marks.drawn = performance.now();
      else map.once('idle', onIdle);
    };
    map.once('idle', onIdle);
  }, 10);
}

/** The bare page: MapLibre, the same online style, view and catalogue, one source and one circle layer. */
function bareScript(): string {
  return `(() => {
  const map = new maplibregl.Map({ container: 'map', style: location.origin + '/tileserver/styles/raster.json', center: [1.68932, 41.6497], zoom: 10, attributionControl: { compact: true } });
  const catalogue = fetch('/fontsombrelpi/fontsoficials.geojson').then((response) => response.json());
  map.on('load', async () => {
    map.addSource('fonts', { type: 'geojson', data: (await catalogue).data });
    map.addLayer({ id: 'fonts', type: 'circle', source: 'fonts', paint: { 'circle-radius': 8, 'circle-color': '#00BCD4', 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2 } });
    map.once('idle', () => { window.__benchStart = { drawn: performance.now() }; });
  });
})();`;
}

/**
 * Puts the bare page's files beside the built app, with the compressed copies the build makes of
 * the app's own files: written before the server starts, they are sent compressed as the app's are.
 */
export async function writeBarePage(appDir: string): Promise<void> {
  const dist = join(dirname(require.resolve('maplibre-gl/package.json')), 'dist');
  copyFileSync(join(dist, 'maplibre-gl.js'), join(appDir, BARE_MAPLIBRE));
  copyFileSync(join(dist, 'maplibre-gl.css'), join(appDir, BARE_MAPLIBRE_CSS));
  writeFileSync(join(appDir, BARE_SCRIPT), bareScript());
  writeFileSync(
    join(appDir, BARE_PAGE),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="/${BARE_MAPLIBRE_CSS}"><style>html,body,#map{margin:0;width:100%;height:100%}</style>
<script src="/${BARE_MAPLIBRE}"></script></head><body><div id="map"></div><script src="/${BARE_SCRIPT}"></script></body></html>`,
  );
  const { precompressFile } = await import('../../scripts/build-app.mjs');
  for (const file of [BARE_MAPLIBRE, BARE_MAPLIBRE_CSS, BARE_SCRIPT, BARE_PAGE]) precompressFile(join(appDir, file));
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Milliseconds from navigation to the springs drawn, by the page's own clock. */
async function drawnAfter(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__benchStart?.drawn !== undefined, undefined, { timeout: 120_000, polling: 100 });
  return page.evaluate(() => (window as any).__benchStart.drawn as number);
}

interface StartPair {
  cold: number;
  warm: number;
  /** The cold start's layout shift, up to the package question. */
  shift?: number;
}

async function appStarts(browser: Browser, origin: string): Promise<StartPair> {
  const context = await benchContext(browser, { viewport: PHONE_SCREEN });
  try {
    await context.addInitScript(markSpringsDrawn);
    const first = await throttledPage(context);
    const cold = await drawnAfter(first, origin + '/');
    await first.waitForFunction(() => (window as any).__benchStart.shiftAtAnswer !== undefined, undefined, { timeout: 120_000, polling: 100 });
    const shift = await first.evaluate(() => (window as any).__benchStart.shiftAtAnswer as number);
    // The warm start finds the catalogue cache complete and the service worker installed, as a walker's second start would.
    await waitForWarmDevice(first, CACHE_FILES);
    await first.close();
    const second = await throttledPage(context);
    const warm = await drawnAfter(second, origin + '/');
    return { cold, warm, shift };
  } finally {
    await context.close();
  }
}

async function bareStarts(browser: Browser, origin: string): Promise<StartPair> {
  const context = await benchContext(browser, { viewport: PHONE_SCREEN });
  try {
    const first = await throttledPage(context);
    const cold = await drawnAfter(first, `${origin}/${BARE_PAGE}`);
    await first.close();
    const second = await throttledPage(context);
    const warm = await drawnAfter(second, `${origin}/${BARE_PAGE}`);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

function spread(subject: number[], baseline: number[]): string {
  const ratios = subject.map((value, i) => value / baseline[i]);
  return `per round ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
}

/** The app's start-up against a bare MapLibre page on a phone-like CPU, cold and warm, in alternated rounds. */
export async function startupAgainstBarePage(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const browser = await ctx.browser();
  const app: StartPair[] = [];
  const bare: StartPair[] = [];
  for (let round = 0; round < ctx.size(5, 1); round++) {
    if (round % 2 === 0) {
      app.push(await appStarts(browser, server.origin));
      bare.push(await bareStarts(browser, server.origin));
    } else {
      bare.push(await bareStarts(browser, server.origin));
      app.push(await appStarts(browser, server.origin));
    }
  }
  const of = (pairs: StartPair[], kind: 'cold' | 'warm') => pairs.map((pair) => pair[kind]);
  const conditions = `${CPU_SLOWDOWN}× CPU slowdown, ${PHONE_SCREEN.width} × ${PHONE_SCREEN.height}`;
  const starts = (['cold', 'warm'] as const).map((kind) =>
    figure(
      {
        id: `startup.vs-bare-page.${kind}`,
        title: `Start-up on a phone-like CPU (${conditions}), ${kind}: navigation to the springs drawn, app against a bare MapLibre page with the same catalogue`,
        subject: { label: `app, ${kind}`, value: median(of(app, kind)), unit: 'ms' },
        baseline: { label: `bare MapLibre page, ${kind}`, value: median(of(bare, kind)), unit: 'ms' },
        goal: kind === 'cold' ? { text: '≤ 1.25 × the bare page', max: 1.25 } : { text: '≤ 1.2 × the bare page', max: 1.2 },
        details: {
          app: of(app, kind),
          bare: of(bare, kind),
          rounds: app.length,
          answer: 'the package question answered "No" the moment it shows, inside the span',
        },
        note: spread(of(app, kind), of(bare, kind)),
      },
      ctx.judge,
    ),
  );
  const shifts = app.map((pair) => pair.shift ?? Number.NaN);
  const shift = figure(
    {
      id: 'startup.layout-shift',
      title: `Start-up (${conditions}), cold: layout shift from navigation to the package question, when the app has taken over the first screen, against the goal`,
      subject: { label: 'app, cumulative layout shift', value: median(shifts), unit: 'score' },
      baseline: { label: 'goal', value: LAYOUT_SHIFT_GOAL, unit: 'score' },
      goal: { text: '≤ 0.02', max: 1 },
      extraCheck: shifts.every((value) => value <= LAYOUT_SHIFT_GOAL),
      details: { shifts },
    },
    ctx.judge,
  );
  return [...starts, shift];
}
