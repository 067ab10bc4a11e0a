/*
 * Times the app in Chromium from navigation until its online map is open, and counts the catalogue
 * bytes that each start brings over the network. A round opens a new browser context and starts
 * the app twice in it: the first start finds nothing stored, and the second finds what the first
 * one left behind. That order is the whole comparison, so the two starts must share a context and
 * the first must finish storing before the second begins. The bare-page comparison runs beforehand
 * and its figures lead the returned list.
 */
import type { BrowserContext, Request } from 'playwright-core';
import { benchContext } from '../lib/browser.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import type { BenchContext } from '../lib/context.ts';
import { openOnlineMap, waitForWarmDevice } from '../lib/app-page.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { median } from '../lib/stats.ts';
import { startupAgainstBarePage } from './startup-bare.ts';

/**
 * startup-bare.ts keeps its own list of the same two names, so a change here belongs there too.
 */
const CACHE_FILES = ['fontsoficials.geojson', 'fontsoficials_timestamp.txt'];
const TITLE = 'Start-up in Chromium: navigation to the springs layer, warm start (current cache) against a first start';

/**
 * Bytes of the catalogue and its timestamp that come over the network while a page starts,
 * counted for the whole context so that requests made through the service worker count too.
 */
function countCatalogueBytes(context: BrowserContext): { stop(): Promise<number> } {
  const sizes: Promise<number>[] = [];
  const listener = (request: Request) => {
    if (!request.url().includes('/fontsombrelpi/')) return;
    // The listener cannot wait, so it stores a promise for each size and `stop` awaits them
    // together.
    sizes.push(
      request.response().then(async (response) => {
        // An answer from the service worker did not cross the network for this request, so it adds
        // 0; what the worker itself fetches arrives as a request of its own.
        if (!response || response.fromServiceWorker()) return 0;
        const s = await request.sizes();
        return s.responseBodySize + s.responseHeadersSize;
      }),
    );
  };
  context.on('requestfinished', listener);
  return {
    async stop() {
      // Detaching first fixes the list before it is awaited. With no matching request the sum is
      // 0.
      context.off('requestfinished', listener);
      return (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
    },
  };
}

async function timedStart(context: BrowserContext, origin: string, packageQuestion: boolean): Promise<{ ms: number; catalogueBytes: number }> {
  const page = await context.newPage();
  // Counting begins before navigation, so the earliest catalogue requests are included.
  const bytes = countCatalogueBytes(context);
  const t0 = performance.now();
  await openOnlineMap(page, origin, { packageQuestion });
  // The time is taken before the wait below, which therefore adds nothing to `ms`, while bytes
  // arriving during that wait still count.
  const ms = performance.now() - t0;
  // The cache is written and the service worker installed just after the springs are drawn; the next start needs both.
  await waitForWarmDevice(page, CACHE_FILES);
  const catalogueBytes = await bytes.stop();
  await page.close();
  return { ms, catalogueBytes };
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const againstBare = await startupAgainstBarePage(ctx);
  const server = await ctx.server();
  const browser = await ctx.browser();
  const cold: { ms: number; catalogueBytes: number }[] = [];
  const warm: { ms: number; catalogueBytes: number }[] = [];
  for (let round = 0; round < ctx.size(3, 1); round++) {
    const context = await benchContext(browser);
    try {
      cold.push(await timedStart(context, server.origin, true));
      // Answered "No" on the first start, the package question is not asked again.
      warm.push(await timedStart(context, server.origin, false));
    } finally {
      // Closing the context drops its cache and service worker, which keeps the next round's first
      // start cold.
      await context.close();
    }
  }
  // With three rounds, the median keeps one odd round from setting the result.
  const coldBytes = median(cold.map((s) => s.catalogueBytes));
  const warmBytes = median(warm.map((s) => s.catalogueBytes));
  return [
    ...againstBare,
    figure(
      {
        id: 'startup.warm-vs-cold',
        title: TITLE,
        subject: { label: 'warm start', value: median(warm.map((s) => s.ms)), unit: 'ms' },
        baseline: { label: 'first start', value: median(cold.map((s) => s.ms)), unit: 'ms' },
        goal: { text: '≤ 0.6 of the first start', max: 0.6 },
        details: { cold, warm },
      },
      ctx.judge,
    ),
    figure(
      {
        id: 'startup.catalogue-bytes',
        title: 'Start-up: bytes the catalogue costs on the warm start (timestamp only) against the first start',
        subject: { label: 'warm start', value: warmBytes, unit: 'bytes' },
        baseline: { label: 'first start', value: coldBytes, unit: 'bytes' },
        details: { note: 'response bodies and headers of /fontsombrelpi/ requests' },
      },
      ctx.judge,
    ),
  ];
}

export const startupBenchmark: Benchmark = {
  name: 'startup',
  title: '3. Start-up in Chromium',
  run: measure,
};
