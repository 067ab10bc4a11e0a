/*
 * Compares the main-thread heap of the app with that of a bare map page drawing the same
 * catalogue. Each reading opens a new browser context, replaces the catalogue request with a
 * prepared body, waits until the springs are drawn and forces a collection before reading the
 * heap. The app is read twice, after loading and after its list is scrolled to the end, and both
 * readings are set against the same bare median.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { benchContext } from '../lib/browser.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import type { BenchContext } from '../lib/context.ts';
import { declineDownload, waitForSpringsLayer } from '../lib/app-page.ts';
import { demoCatalogue, enlarged, firstOf, type Catalogue } from '../lib/catalogue.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { median } from '../lib/stats.ts';

const TITLE = "Memory: the page's main-thread JavaScript heap, after a collection";

/**
 * Must run before the page navigates, or the first catalogue request would reach the server. The
 * app and the bare page both go through it, so they hold the same data.
 */
async function serveCatalogue(context: BrowserContext, catalogue: Catalogue): Promise<void> {
  const body = JSON.stringify(catalogue);
  await context.route('**/fontsombrelpi/fontsoficials.geojson', (route) => route.fulfill({ body, contentType: 'application/json' }));
}

/** Bytes in use on the page's main thread once a full collection has run. */
async function heapUsed(page: Page): Promise<number> {
  // The session speaks the Chrome DevTools Protocol, so this works only in a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Without the collection the figure would include garbage that happens not to have been freed
  // yet, and would vary from round to round.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/**
 * Takes both readings from one page, so `scrolled` includes whatever the app still keeps from
 * `loaded`.
 */
async function appHeap(browser: Browser, origin: string, catalogue: Catalogue): Promise<{ loaded: number; scrolled: number }> {
  const context = await benchContext(browser);
  try {
    await serveCatalogue(context, catalogue);
    const page = await context.newPage();
    await page.goto(origin + '/');
    await declineDownload(page);
    await waitForSpringsLayer(page);
    // Leaves time for work that follows the first drawing to finish before the heap is read.
    await page.waitForTimeout(500);
    const loaded = await heapUsed(page);
    // Dispatching the event skips Playwright's checks that the tab is visible and not covered.
    await page.locator('ion-tab-button', { hasText: 'Llista' }).dispatchEvent('click');
    const viewport = page.locator('page-list cdk-virtual-scroll-viewport');
    await page.locator('page-list ion-item.font-item').first().waitFor({ timeout: 30_000 });
    // Down to the end in steps, as a thumb would, letting the list draw each place.
    for (let step = 1; step <= 10; step++) {
      // The distance is worked out anew at each step, since a virtual list may change its height
      // while it scrolls. With a height of 10,500 and a view of 500, step 3 lands at 3000 and step
      // 10 at the very end, 10,000.
      await viewport.evaluate((element, share) => {
        element.scrollTop = (element.scrollHeight - element.clientHeight) * share;
        element.dispatchEvent(new Event('scroll'));
      }, step / 10);
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(500);
    const scrolled = await heapUsed(page);
    return { loaded, scrolled };
  } finally {
    // Closing the context, even after a failure, keeps this page from living on beside the next
    // one measured.
    await context.close();
  }
}

async function bareHeap(browser: Browser, origin: string, catalogue: Catalogue): Promise<number> {
  const context = await benchContext(browser);
  try {
    await serveCatalogue(context, catalogue);
    const page = await context.newPage();
    await page.goto(`${origin}/bench-bare.html`);
    // The optional chaining covers the time before the page has created its marks, and comparing
    // with undefined accepts any recorded value, even 0.
    await page.waitForFunction(() => (window as any).__benchStart?.drawn !== undefined, undefined, { timeout: 120_000, polling: 100 });
    await page.waitForTimeout(500);
    return await heapUsed(page);
  } finally {
    await context.close();
  }
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const browser = await ctx.browser();
  const demo = await demoCatalogue(server);
  // The smoke run keeps only the first 100 springs.
  const base = ctx.size(demo, firstOf(demo, 100));
  const outcomes: Outcome[] = [];
  const sizes: Array<[string, Catalogue]> = [['demo', base]];
  // The smoke run checks that the figure works; the larger catalogue only adds time.
  if (!ctx.smoke) sizes.push(['ten times', enlarged(base, 10)]);
  for (const [name, catalogue] of sizes) {
    const app: { loaded: number; scrolled: number }[] = [];
    const bare: number[] = [];
    // The app and the bare page take turns, so a slow change in the machine's state touches both
    // lists alike.
    for (let round = 0; round < ctx.size(3, 1); round++) {
      app.push(await appHeap(browser, server.origin, catalogue));
      bare.push(await bareHeap(browser, server.origin, catalogue));
    }
    const springs = catalogue.data.features.length.toLocaleString('en-US');
    const mb = (bytes: number) => bytes / 2 ** 20;
    // Two figures per catalogue; the ids join the name and the moment, for instance
    // `memory.ten-times.scrolled`.
    for (const moment of ['loaded', 'scrolled'] as const) {
      outcomes.push(
        figure(
          {
            id: `memory.${name.replaceAll(' ', '-')}.${moment}`,
            title: `${TITLE} (${name}, ${springs} springs), ${moment === 'loaded' ? 'once the springs are drawn' : 'after scrolling the list to its end'}, app against the bare MapLibre page with the catalogue drawn`,
            subject: {
              label: `app, ${moment === 'loaded' ? 'springs drawn' : 'list scrolled to the end'}`,
              value: mb(median(app.map((a) => a[moment]))),
              unit: 'MiB',
            },
            baseline: { label: 'bare MapLibre page', value: mb(median(bare)), unit: 'MiB' },
            details: { appMiB: app.map((a) => mb(a[moment])), bareMiB: bare.map(mb), rounds: bare.length },
          },
          ctx.judge,
        ),
      );
    }
  }
  return outcomes;
}

export const memoryBenchmark: Benchmark = {
  name: 'memory',
  title: '10. Memory',
  run: measure,
};
