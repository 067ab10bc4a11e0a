import type { BrowserContext, Route } from 'playwright-core';
import { benchContext } from '../lib/browser.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import type { BenchContext } from '../lib/context.ts';
import { declineDownload, waitForSpringsLayer } from '../lib/app-page.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { median } from '../lib/stats.ts';

const TITLE =
  'First paint on a slow network: the app with its first screen (header, tab bar and the map drawn before the app) against the same build without it';
/** About 400 kbit/s each way with 400 ms of latency, as DevTools' slow connections go. */
const SLOW_NETWORK = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const SPRINGS_TIMEOUT_MS = 240_000;

interface Start {
  firstPaintMs: number;
  springsMs: number;
}

/**
 * Answers the app's address with its page, with or without its first screen.
 * Both variants go through the same handler, which holds the page back as long as the slow
 * network would (answers fulfilled by a route are not slowed by the network conditions).
 */
function servePage(withSplash: boolean, slow: boolean) {
  return async (route: Route) => {
    const response = await route.fetch();
    const page = await response.text();
    const body = withSplash ? page : page.replace(/<div id="first-screen"[\s\S]*<app-root>/, '<app-root>');
    if (slow) await new Promise((resolve) => setTimeout(resolve, SLOW_NETWORK.latency + (Buffer.byteLength(body) / SLOW_NETWORK.downloadThroughput) * 1000));
    await route.fulfill({ response, body });
  };
}

/** A first start in a new context: times from the navigation, in the page's own clock. */
async function start(context: BrowserContext, origin: string, withSplash: boolean, slow: boolean): Promise<Start> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await page.route(origin + '/', servePage(withSplash, slow));
  await page.goto(origin + '/', { waitUntil: 'commit', timeout: SPRINGS_TIMEOUT_MS });
  await declineDownload(page, SPRINGS_TIMEOUT_MS);
  await waitForSpringsLayer(page, SPRINGS_TIMEOUT_MS);
  const springsMs = await page.evaluate(() => performance.now());
  const firstPaintMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
  await page.close();
  return { firstPaintMs, springsMs };
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const browser = await ctx.browser();
  const slow = !ctx.smoke;
  const withSplash: Start[] = [];
  const without: Start[] = [];
  for (let round = 0; round < ctx.size(3, 1); round++) {
    // Alternated, so that a drift of the machine weighs on both alike.
    for (const splash of round % 2 === 0 ? [true, false] : [false, true]) {
      // The page's own answer is fetched by the harness, which knows nothing of the local certificate authority.
      const context = await benchContext(browser, { ignoreHTTPSErrors: true });
      try {
        (splash ? withSplash : without).push(await start(context, server.origin, splash, slow));
      } finally {
        await context.close();
      }
    }
  }
  const details = { network: slow ? SLOW_NETWORK : 'not slowed (smoke run)', serviceWorker: 'bypassed', withSplash, without };
  return [
    figure(
      {
        id: 'first-paint.splash',
        title: `${TITLE}: time to the first paint`,
        subject: { label: 'with the first screen', value: median(withSplash.map((s) => s.firstPaintMs)), unit: 'ms' },
        baseline: { label: 'without it', value: median(without.map((s) => s.firstPaintMs)), unit: 'ms' },
        goal: { text: '≤ 0.5: something to see in half the time', max: 0.5 },
        details,
      },
      ctx.judge,
    ),
    figure(
      {
        id: 'first-paint.springs',
        title: `${TITLE}: time to the springs on the map`,
        subject: { label: 'with the first screen', value: median(withSplash.map((s) => s.springsMs)), unit: 'ms' },
        baseline: { label: 'without it', value: median(without.map((s) => s.springsMs)), unit: 'ms' },
        goal: { text: '≤ 1.05: the first screen costs the map nothing', max: 1.05 },
        details,
      },
      ctx.judge,
    ),
  ];
}

export const firstPaintBenchmark: Benchmark = {
  name: 'first-paint',
  title: '3b. First paint on a slow network',
  run: measure,
};
