import type { Browser } from 'playwright-core';
import { benchContext } from '../lib/browser.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import type { BenchContext } from '../lib/context.ts';
import { openOnlineMap } from '../lib/app-page.ts';
import { demoCatalogue, enlarged, firstOf, type Catalogue } from '../lib/catalogue.ts';
import { figure, type Outcome } from '../lib/figure.ts';

const TITLE = "The list: row elements in the list's DOM scrolled to the middle, ten-times catalogue against the demo one";
/** Rows that fit a phone screen of 840 px at 95 px, with the list's buffers: "small". */
const SMALL = 50;

interface Rows {
  rows: number;
  items: number;
  middleName: string;
  scrolledTo: number;
  scrollHeight: number;
}

/** Opens the list tab with the given catalogue, scrolls it to the middle and counts its rows. */
async function rowsInMiddle(browser: Browser, origin: string, catalogue: Catalogue): Promise<Rows> {
  const context = await benchContext(browser);
  try {
    const body = JSON.stringify(catalogue);
    await context.route('**/fontsombrelpi/fontsoficials.geojson', (route) => route.fulfill({ body, contentType: 'application/json' }));
    const page = await context.newPage();
    await openOnlineMap(page, origin);
    await page.locator('ion-tab-button', { hasText: 'Llista' }).dispatchEvent('click');
    const viewport = page.locator('page-list cdk-virtual-scroll-viewport');
    await page.locator('page-list ion-item.font-item').first().waitFor({ timeout: 30_000 });
    await viewport.evaluate((element) => {
      element.scrollTop = (element.scrollHeight - element.clientHeight) / 2;
      element.dispatchEvent(new Event('scroll'));
    });
    // Let the virtual list render the rows of the new place.
    await page.waitForTimeout(500);
    return await page.evaluate(() => {
      const list = document.querySelector('page-list')!;
      const names = [...list.querySelectorAll('ion-item.font-item .font-name')].map((element) => element.textContent ?? '');
      const scroller = list.querySelector('cdk-virtual-scroll-viewport')!;
      return {
        rows: list.querySelectorAll('.list-row').length,
        items: names.length,
        middleName: names[Math.floor(names.length / 2)] ?? '',
        scrolledTo: Math.round(scroller.scrollTop),
        scrollHeight: scroller.scrollHeight,
      };
    });
  } finally {
    await context.close();
  }
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const browser = await ctx.browser();
  const demo = ctx.size(await demoCatalogue(server), firstOf(await demoCatalogue(server), 100));
  const demoRows = await rowsInMiddle(browser, server.origin, demo);
  const largeRows = await rowsInMiddle(browser, server.origin, enlarged(demo, 10));
  return [
    figure(
      {
        id: 'list.rows',
        title: TITLE,
        subject: { label: `ten times (${(demo.data.features.length * 10).toLocaleString('en-US')} springs)`, value: largeRows.rows, unit: 'rows' },
        baseline: { label: `demo (${demo.data.features.length.toLocaleString('en-US')} springs)`, value: demoRows.rows, unit: 'rows' },
        goal: { text: `the same small number (≤ ${SMALL}) for both`, max: 1, min: 1 },
        extraCheck: demoRows.rows <= SMALL && largeRows.rows <= SMALL,
        details: { demo: demoRows, tenTimes: largeRows },
      },
      ctx.judge,
    ),
  ];
}

export const listBenchmark: Benchmark = {
  name: 'list',
  title: '5. The list',
  run: measure,
};
