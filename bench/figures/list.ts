/*
 * Checks in two ways that the list copes with a catalogue ten times larger. In the browser it
 * swaps the catalogue the app downloads, scrolls the list to its middle and counts the row
 * elements present, which should not grow with the data. In Node it times the nearest-first
 * ordering against a minimal typed-array sort over the same coordinates and positions. The sorting
 * figures come first, and both parts start from the same demo catalogue.
 */
import type { Browser } from 'playwright-core';
import { benchContext } from '../lib/browser.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import type { BenchContext } from '../lib/context.ts';
import { openOnlineMap } from '../lib/app-page.ts';
import { demoCatalogue, enlarged, firstOf, type Catalogue, type Feature } from '../lib/catalogue.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { NearestFirst } from '../../src/core/nearest-first.ts';
import { interleave, ratioSpread, spreadText } from '../lib/stats.ts';

const TITLE = "The list: row elements in the list's DOM scrolled to the middle, ten-times catalogue against the demo one";
/** Rows that fit a phone screen of 840 px at 95 px, with the list's buffers: "small". */
const SMALL = 50;

/**
 * `rows` counts the row containers and `items` the spring names found in the list; the other
 * fields show where the scroller stood, as evidence that the middle was reached.
 */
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
    // The route is set before the page opens, so the app's own request for the catalogue gets this
    // body instead of the server's file.
    await context.route('**/fontsombrelpi/fontsoficials.geojson', (route) => route.fulfill({ body, contentType: 'application/json' }));
    const page = await context.newPage();
    await openOnlineMap(page, origin);
    // The event is dispatched directly, without Playwright's checks that the button is visible and
    // not covered.
    await page.locator('ion-tab-button', { hasText: 'Llista' }).dispatchEvent('click');
    const viewport = page.locator('page-list cdk-virtual-scroll-viewport');
    // The scroll height means nothing until the list has content, so a first row must exist before
    // the middle is worked out.
    await page.locator('page-list ion-item.font-item').first().waitFor({ timeout: 30_000 });
    await viewport.evaluate((element) => {
      // The largest scroll offset is the content height less the visible height: 9,500 px of
      // content in an 840 px view gives (9,500 - 840) / 2 = 4,330.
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

interface Position {
  latitude: number;
  longitude: number;
}

/** Walker positions spread over Catalonia, the same in every run. */
function walkerPositions(count: number): Position[] {
  // A multiplicative generator with a fixed seed. Its products stay near 3.6e13 at most, well
  // inside the integers a double holds exactly. The first step gives 977 × 16,807 = 16,420,439, or
  // about 0.0076 after the division, hence a first latitude near 40.567.
  let seed = 977;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: count }, () => ({ latitude: 40.55 + random() * 2.2, longitude: 0.2 + random() * 3.1 }));
}

/** The floor: squared degree differences from packed coordinates into a typed array, sorted natively. */
function typedArraySort(catalogue: Catalogue): (p: Position) => number {
  const features = catalogue.data.features;
  const coordinates = new Float64Array(features.length * 2);
  features.forEach((feature, i) => {
    // GeoJSON puts longitude first; the packed array holds latitude at even places and longitude
    // at odd ones, as the loop below reads them.
    coordinates[2 * i] = feature.geometry.coordinates[1];
    coordinates[2 * i + 1] = feature.geometry.coordinates[0];
  });
  return (p) => {
    // A new array per call, because the sort works in place and the keys hold for one position
    // only.
    const keys = new Float64Array(features.length);
    for (let i = 0; i < features.length; i++) {
      const dlat = coordinates[2 * i] - p.latitude;
      const dlon = coordinates[2 * i + 1] - p.longitude;
      // No square root and no narrowing of longitude with latitude: differences of 0.3 and 0.4
      // degrees give 0.25. This is a floor for the cost, not a true distance.
      keys[i] = dlat * dlat + dlon * dlon;
    }
    // A typed array sorts by number without a comparator, unlike a plain array, which would
    // compare strings.
    return keys.sort()[0];
  };
}

/** The list re-ordered nearest first on a new position, against a bare typed-array sort of the same coordinates. */
async function resortFigures(ctx: BenchContext, demo: Catalogue): Promise<Outcome[]> {
  const positions = walkerPositions(ctx.size(16, 2));
  const outcomes: Outcome[] = [];
  for (const [name, catalogue] of Object.entries({ demo, 'ten times': enlarged(demo, 10) })) {
    // A new sorter for each catalogue, so that nothing it may keep carries over from one size to
    // the next.
    const sorter = new NearestFirst<Feature>((feature) => feature.geometry.coordinates);
    const order = (p: Position) => sorter.order(catalogue.data.features, p);
    const floor = typedArraySort(catalogue);
    // Results are summed here and reported in the details, so the engine cannot drop the work as
    // unused.
    let sink = 0;
    const contenders = {
      app: () => positions.forEach((p) => (sink += order(p).length)),
      floor: () => positions.forEach((p) => (sink += floor(p))),
    };
    // A first pass whose times are thrown away, so that the counted runs start with code the
    // engine has already seen.
    await interleave(contenders, { minRuns: ctx.size(5, 1), maxRuns: ctx.size(5, 1), maxMs: 10_000 });
    const times = await interleave(contenders, { minRuns: ctx.size(15, 2), maxRuns: ctx.size(200, 2), maxMs: ctx.size(5000, 200) });
    // One run goes through all the positions, so 32 ms over 16 positions is 2 ms each.
    const perPosition = (ms: number) => ms / positions.length;
    const springs = catalogue.data.features.length;
    const spread = ratioSpread(times.app, times.floor);
    outcomes.push(
      figure(
        {
          id: `list.nearest-first.${name.replace(' ', '-')}`,
          title: `The list re-ordered nearest first on a new position (${name}, ${springs.toLocaleString('en-US')} springs), against a bare typed-array sort`,
          subject: { label: 'nearest-first order', value: perPosition(times.app.median), unit: 'ms per position' },
          baseline: { label: 'typed-array sort', value: perPosition(times.floor.median), unit: 'ms per position' },
          goal: { text: '≤ 2 × the sort', max: 2 },
          details: { springs, positions: positions.length, runs: times.app.samples.length, ratioPerRound: spread, sink },
          note: spreadText(spread),
        },
        ctx.judge,
      ),
    );
  }
  return outcomes;
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const browser = await ctx.browser();
  // The larger catalogue is derived from this value, so a reduced run keeps the factor of ten
  // between the two.
  const demo = ctx.size(await demoCatalogue(server), firstOf(await demoCatalogue(server), 100));
  const demoRows = await rowsInMiddle(browser, server.origin, demo);
  const largeRows = await rowsInMiddle(browser, server.origin, enlarged(demo, 10));
  // For the rows the ratio must be exactly 1: 18 against 18 passes, 19 against 18 does not.
  // `extraCheck` is needed as well, since two lists rendering 500 rows each would also have a
  // ratio of 1.
  return [
    ...(await resortFigures(ctx, demo)),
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
