/*
 * Drives the online map, the spring list and a spring's detail page in a real browser and compares
 * what they show with the server's catalogue. Each test opens the app on the online map first,
 * then reads the live MapLibre object inside the page, since clusters, names and zoom are drawn on
 * a canvas and have no elements to query. Expected counts, names and places are derived from the
 * catalogue at run time, so they follow its content. The sharing and directions tests make their
 * own browser context, because they need clipboard permission or a second tab, and close it
 * themselves.
 */
import { Page } from '@playwright/test';
import { collectConsole, expect, test } from '../support/fixtures';
import { CatalogueSpring, mapElement, numberText, officialSprings, openAppWithOnlineMap, placeOf, springsDrawn } from './catalogue-helpers';

/** Jumps the main map to a view and waits until it has drawn it. */
function jumpAndWait(page: Page, center: [number, number], zoom: number): Promise<void> {
  return mapElement(page).evaluate(
    (element: any, view) =>
      new Promise<void>((resolve) => {
        const map = element.maplibreMap;
        // The listener goes on before the jump, so the idle that follows the new view cannot be
        // missed. A query for rendered features made earlier could still see the previous view.
        map.once('idle', () => resolve());
        map.jumpTo(view);
      }),
    { center, zoom },
  );
}

/**
 * Counts the features held in the source's data, not those drawn, so neither clustering nor the
 * part of the map in view changes the number.
 */
function springsOnTheMap(page: Page): Promise<number> {
  return mapElement(page).evaluate((element: any) => element.maplibreMap.getSource('fonts').serialize().data.features.length);
}

test.describe('a readable map', () => {
  test('far out the springs are clusters with their count; a tap on one zooms in to single springs', async ({ page }) => {
    await openAppWithOnlineMap(page);
    await jumpAndWait(page, [1.9, 41.8], 8);
    const cluster = await mapElement(page).evaluate((element: any) => {
      const map = element.maplibreMap;
      // The cluster nearest the middle, away from the buttons over the map's edges.
      const middle = map.project(map.getCenter());
      // Positions are turned into screen pixels and returned as plain numbers, because the map's
      // own objects cannot leave the page. With no cluster in view, reading the first entry throws
      // and the test stops here.
      const clusters = map.queryRenderedFeatures({ layers: ['fonts-clusters'] }).map((feature: any) => ({
        at: map.project(feature.geometry.coordinates),
        count: feature.properties.point_count,
      }));
      clusters.sort((a: any, b: any) => a.at.dist(middle) - b.at.dist(middle));
      return { x: clusters[0].at.x, y: clusters[0].at.y, count: clusters[0].count };
    });
    expect(cluster.count).toBeGreaterThan(1);
    await mapElement(page)
      .locator('canvas')
      .click({ position: { x: cluster.x, y: cluster.y } });
    // The zoom is polled because the tap may start an animation. It began at 8, so passing 8.5
    // shows the map really moved in.
    await expect.poll(() => mapElement(page).evaluate((element: any) => element.maplibreMap.getZoom())).toBeGreaterThan(8.5);

    await jumpAndWait(page, [1.9, 41.8], 13);
    const singles = await mapElement(page).evaluate((element: any) => element.maplibreMap.queryRenderedFeatures({ layers: ['fonts'] }).length);
    expect(singles).toBeGreaterThan(0);
    const layers: string[] = await mapElement(page).evaluate((element: any) => element.maplibreMap.getLayersOrder());
    // Layers are listed from bottom to top, so the last three are the ones drawn over all others,
    // with the cluster counts uppermost.
    expect(layers.slice(-3)).toEqual(['geolocationPointStyle1', 'geolocationPointStyle2', 'fonts-cluster-count']);
  });

  test("close in, the springs carry their names, written with the map server's glyphs", async ({ page, api }) => {
    const lines = collectConsole(page);
    const spring = (await officialSprings(api))[10];
    await openAppWithOnlineMap(page);
    await jumpAndWait(page, spring.geometry.coordinates, 16);
    const names: string[] = await mapElement(page).evaluate((element: any) =>
      element.maplibreMap.queryRenderedFeatures({ layers: ['fonts-names'] }).map((feature: any) => feature.properties.toponim_PA),
    );
    expect(names).toContain(spring.properties.toponim_PA);
    expect(lines.filter((line) => /glyph/i.test(line))).toEqual([]);
  });

  test('hiding "Eixuta" springs hides them on the map and in the list, and the choice survives a reload', async ({ page, api }) => {
    const springs = await officialSprings(api);
    const dry = springs.filter((spring) => (spring.properties as { cabal?: string }).cabal === 'E');
    // With no dry springs the filtered count would equal the full one, and the checks below would
    // pass without anything being hidden.
    expect(dry.length).toBeGreaterThan(0);
    const shown = springs.length - dry.length;
    await openAppWithOnlineMap(page);
    await page.locator('page-map').getByRole('button', { name: 'Filtres de fonts' }).click();
    const sheet = page.locator('ion-modal.spring-filters-sheet');
    await sheet.locator('ion-checkbox', { hasText: 'Eixuta' }).click();
    await sheet.getByRole('button', { name: 'Fet' }).click();
    await expect.poll(() => springsOnTheMap(page)).toBe(shown);

    await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
    const list = page.locator('page-list');
    await expect(list.locator('.total-badge')).toHaveText(`${numberText(shown)} de ${numberText(springs.length)} fonts`);
    const lowered = springs.map((spring) => spring.properties.toponim_PA.toLowerCase());
    // Picks a dry spring whose name occurs in no other spring's name. If "Font Freda" were dry and
    // "Font Freda de Dalt" existed, two names would match, so it would be passed over: searching
    // for it could still list the other one and the empty message would not appear.
    const lonely = dry.find((spring) => lowered.filter((name) => name.includes(spring.properties.toponim_PA.toLowerCase())).length === 1)!;
    await list.locator('ion-searchbar input').fill(lonely.properties.toponim_PA);
    await expect(list.getByText('Cap font oficial conté aquest text al nom o al municipi. Prova amb un altre text.')).toBeVisible();
    await expect(list.locator('.font-name', { hasText: new RegExp(`^${escapeRegExp(lonely.properties.toponim_PA)}$`) })).toHaveCount(0);

    await page.reload();
    await springsDrawn(page);
    await expect.poll(() => springsOnTheMap(page)).toBe(shown);
    await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
    await expect(page.locator('page-list .total-badge')).toHaveText(`${numberText(shown)} de ${numberText(springs.length)} fonts`);
  });

  test('"Compartir" gives a link that opens the app at the spring with its detail', async ({ browser, api }) => {
    const springs = await officialSprings(api);
    const target = uniquelyNamed(springs, 7);
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    await openAppWithOnlineMap(page);
    await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
    await page.locator('page-list ion-searchbar input').fill(target.properties.toponim_PA);
    // The search may leave several rows, as it also looks at the municipality, so the row is
    // picked by the name in its own title.
    await page
      .locator('page-list .list-row', { has: page.locator('.font-name', { hasText: target.properties.toponim_PA }) })
      .first()
      .locator('ion-item')
      .click();
    await page.locator('page-font').getByRole('button', { name: 'Compartir la font' }).click();
    await expect(page.getByText("S'ha copiat l'enllaç de la font.")).toBeVisible();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toContain(`font=${encodeURIComponent(target._id ?? target.properties._id)}`);

    const other = await context.newPage();
    await other.goto(link);
    // The same browser was asked already.
    await springsDrawn(other);
    await expect(other.locator('page-font .font-title')).toHaveText(target.properties.toponim_PA.toUpperCase());
    const view = await mapElement(other).evaluate((element: any) => ({ center: element.maplibreMap.getCenter(), zoom: element.maplibreMap.getZoom() }));
    expect(view.zoom).toBe(16);
    // Half a thousandth of a degree of latitude is about 55 metres, enough to absorb small
    // differences in how the map settles.
    expect(Math.abs(view.center.lat - placeOf(target).latitude)).toBeLessThan(0.0005);
    // The parameter is gone from the address once the spring is open.
    expect(new URL(other.url()).searchParams.get('font')).toBeNull();
    await context.close();
  });

  test('"Com hi arribo" opens walking directions to the spring on OpenStreetMap in a desktop browser', async ({ browser, api }) => {
    const springs = await officialSprings(api);
    const target = uniquelyNamed(springs, 3);
    const context = await browser.newContext();
    // Set on the context, not the page, so that it also covers the tab the button opens. The test
    // therefore needs no answer from the real site.
    await context.route('https://www.openstreetmap.org/**', (route) => route.fulfill({ body: 'directions', contentType: 'text/plain' }));
    const page = await context.newPage();
    await openAppWithOnlineMap(page);
    await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
    await page.locator('page-list ion-searchbar input').fill(target.properties.toponim_PA);
    await page
      .locator('page-list .list-row', { has: page.locator('.font-name', { hasText: target.properties.toponim_PA }) })
      .first()
      .locator('ion-item')
      .click();
    // The wait starts before the click and is awaited after it, otherwise the new tab could open
    // before anyone listens.
    const opened = context.waitForEvent('page');
    await page.locator('page-font').getByRole('button', { name: 'Com hi arribo' }).click();
    const directions = new URL((await opened).url());
    expect(directions.origin + directions.pathname).toBe('https://www.openstreetmap.org/directions');
    // The route holds start and destination parted by a semicolon, each as latitude then
    // longitude. From ";41.65,1.69" the part after the semicolon gives 41.65 and 1.69.
    const [, to] = directions.searchParams.get('route')!.split(';');
    const [latitude, longitude] = to.split(',').map(Number);
    // Allows for coordinates rounded to five decimals, which shifts them by at most 0.000005.
    expect(Math.abs(latitude - placeOf(target).latitude)).toBeLessThan(1e-5);
    expect(Math.abs(longitude - placeOf(target).longitude)).toBeLessThan(1e-5);
    await context.close();
  });
});

/** A spring whose name no other spring's name contains, from the given place in the catalogue on. */
function uniquelyNamed(springs: CatalogueSpring[], from: number): CatalogueSpring {
  const lowered = springs.map((spring) => spring.properties.toponim_PA.toLowerCase());
  // A name always contains itself, so a count of 1 means no other match, and two springs with the
  // same name are both skipped. When nothing qualifies the index is -1 and the result is
  // undefined, which fails at the caller's first use of it.
  const index = lowered.findIndex((name, i) => i >= from && lowered.filter((other) => other.includes(name)).length === 1);
  return springs[index];
}

function escapeRegExp(text: string): string {
  // Puts a backslash before each character with a meaning in patterns, so "Font (vella)" becomes
  // "Font \(vella\)" and matches literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
