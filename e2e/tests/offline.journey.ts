import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { collectConsole, deviceFiles, expect, keptPaths, prefetchedPaths, test, waitForAppKept } from '../support/fixtures';
import { byName, expectMapCentredOn, mapElement, officialSprings, placeOf } from './catalogue-helpers';

const PACKAGE_ROUTE = '**/tileserver/packages/rirara_vt.zip';
const ONLINE_VIEW = /#10\/41\.649\d*\/1\.689\d*$/;
/** Fields south-west of Manresa, where the offline map writes no name in the middle of the screen at zoom 14. */
const UNLABELLED_VIEW = '#14/41.6497/1.68932';
/** Manresa, whose name the offline map writes at zoom 14. */
const LABELLED_VIEW = '#14/41.7251/1.8262';

/** Answers the package download with the given body instead of the map server's package. */
async function servePackage(context: BrowserContext, body: Buffer): Promise<void> {
  await context.route(PACKAGE_ROUTE, (route) => route.fulfill({ status: 200, contentType: 'application/zip', body }));
}

/** Limits the page's downloads to the given number of bytes per second. */
async function slowNetwork(page: Page, context: BrowserContext, bytesPerSecond: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });
}

async function answerConsent(page: Page, answer: 'Sí' | 'No'): Promise<void> {
  await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
  await expect(page.getByText('Recorda que aquesta descàrrega pot suposar un alt consum de dades.')).toBeVisible();
  await page.getByRole('button', { name: answer, exact: true }).click();
}

/** The download bar's percentages as they were shown, until "Descarregat." appears. */
async function downloadPercentages(page: Page): Promise<number[]> {
  const seen: number[] = [];
  const bar = page.locator('page-download progress-bar').first();
  while (!(await page.getByText('Descarregat.').isVisible())) {
    const shown = Number((await bar.innerText()).replace('%', ''));
    if (seen.at(-1) !== shown) seen.push(shown);
    // One sample a frame: the bar is read as often as it can be drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  seen.push(Number((await bar.innerText()).replace('%', '')));
  return seen;
}

/** Pixels of a screenshot dark enough to be the ink of a place name (areas and rivers are light or blue). */
async function darkPixels(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 90 && data[i + 1] < 90 && data[i + 2] < 90) dark++;
    return dark;
  }, png.toString('base64'));
}

/** "Anar a" in the list flies the offline map to zoom 14, its last zoom with detail, from a view further out. */
async function expectGoToFliesToDetail(page: Page, api: APIRequestContext): Promise<void> {
  const chosen = byName(await officialSprings(api))[1];
  await mapElement(page).evaluate((element: any) => element.maplibreMap.jumpTo({ center: [1.7, 41.6], zoom: 9 }));
  await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
  // Names repeat: the second row is the second spring in the list's order.
  await page.locator('page-list .list-row').nth(1).getByText('Anar a').click();
  await expectMapCentredOn(page, placeOf(chosen), 5, 14);
}

/** Waits until the main map draws the package on the device: its vector source, and zoom 14.99 at most. */
async function expectPackageMap(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('.map-container').evaluate((element: any) => Object.keys(element.maplibreMap?.getStyle()?.sources ?? {})), { timeout: 60_000 })
    .toContain('drovelrirara');
  expect((await mapZooms(page)).maxZoom).toBe(14.99);
}

/** Zoom now and the highest zoom of the page's main map. */
function mapZooms(page: Page): Promise<{ zoom: number; maxZoom: number }> {
  return page.locator('.map-container').evaluate((element: any) => ({ zoom: element.maplibreMap.getZoom(), maxZoom: element.maplibreMap.getMaxZoom() }));
}

/** Every official spring of the server's catalogue is in the map's springs layer. */
async function expectSpringsOnMap(page: Page, api: APIRequestContext): Promise<void> {
  const response = await api.get('fontsombrelpi/fontsoficials.geojson');
  const springs: number = (await response.json()).data.features.length;
  expect(springs).toBeGreaterThan(5000);
  await expect
    .poll(() => page.locator('.map-container').evaluate((element: any) => element.maplibreMap?.getSource('fonts')?.serialize().data.features.length ?? 0))
    .toBe(springs);
  expect(await page.locator('.map-container').evaluate((element: any) => Boolean(element.maplibreMap.getLayer('fonts')))).toBe(true);
}

/** Moves the map to the view and waits until it has drawn it. */
function showView(page: Page, view: string): Promise<void> {
  return mapElement(page).evaluate(
    (element: any, hash) =>
      new Promise<void>((resolve) => {
        element.maplibreMap.once('idle', () => resolve());
        location.hash = hash;
      }),
    view,
  );
}

/** Moves the offline map from a view without names to one over Manresa and checks that its name is written with the package's glyphs. */
async function expectLabelsDrawn(page: Page, lines: string[]): Promise<void> {
  await expect(page.locator('canvas.maplibregl-canvas')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The middle of the screen, clear of the attribution and the controls.
  const middle = async () => darkPixels(page, await page.screenshot({ clip: { x: 0, y: 200, width: 412, height: 500 } }));
  // The map may stand where towns are named (it keeps the online map's view); the count starts where none is.
  await showView(page, UNLABELLED_VIEW);
  const unlabelled = await middle();
  await page.evaluate((view) => (location.hash = view), LABELLED_VIEW);
  await expect.poll(middle).toBeGreaterThan(unlabelled + 100);
  expect(lines.filter((line) => line.includes('Unable to load glyph range'))).toEqual([]);
}

/**
 * In the page, before its scripts: keeps the map the first script draws (`__first.map`) and,
 * at its first idle with the springs, whether it drew the package and whether the app's map
 * screen existed yet (`__first.drawn`).
 */
function watchFirstMap(): void {
  const first: { map?: unknown; drawn?: { packageSource: boolean; appStarted: boolean } } = {};
  (window as any).__first = first;
  const timer = setInterval(() => {
    const map = (document.getElementById('first-map') as any)?.maplibreMap;
    if (!map) return;
    clearInterval(timer);
    first.map = map;
    map.on('idle', () => {
      if (first.drawn || !map.getSource('fonts')) return;
      first.drawn = { packageSource: Boolean(map.getSource('drovelrirara')), appStarted: document.querySelector('page-map') !== null };
    });
  }, 2);
}

test.describe('the offline map package', () => {
  // Requests then reach the network from the page itself, where the tests slow them down or answer them.
  test.use({ serviceWorkers: 'block' });

  test('"Sí" downloads and unpacks the package with progress, then the map draws it in place of the online one, where "Anar a" flies', async ({
    page,
    context,
    api,
  }) => {
    const lines = collectConsole(page);
    await page.goto('/');
    // A slow connection, so that the bar is seen rising.
    await slowNetwork(page, context, 512 * 1024);
    await answerConsent(page, 'Sí');
    await expect(page.getByText('Procés de descàrrega')).toBeVisible();
    await expect(page.getByText('Pas 1/2')).toBeVisible();
    const percentages = await downloadPercentages(page);
    expect(percentages.at(-1)).toBe(100);
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(percentages.filter((shown) => shown > 0 && shown < 100).length).toBeGreaterThanOrEqual(2);
    await expect(page.getByText('Pas 2/2')).toBeVisible();
    await expect(page.getByText('Descomprimit.')).toBeVisible();
    await page.getByText('Fet!').click();
    await expectPackageMap(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectSpringsOnMap(page, api);
    await expectLabelsDrawn(page, lines);
    await expectGoToFliesToDetail(page, api);
    expect(await deviceFiles(page)).toEqual(
      expect.arrayContaining(['data/0.mbtiles', 'data/glyphs', expect.stringMatching(/^data\/glyphs\/[^/]+\/0-255\.pbf$/)]),
    );
    expect(await deviceFiles(page)).not.toContain('data/rirara_vt.zip');
  });

  test('"Cancel·lar" during the download starts the online map and leaves no package file', async ({ page, context }) => {
    await page.goto('/');
    await slowNetwork(page, context, 100 * 1024);
    await answerConsent(page, 'Sí');
    const bar = page.locator('page-download progress-bar').first();
    await expect.poll(async () => Number((await bar.innerText()).replace('%', ''))).toBeGreaterThanOrEqual(5);
    await page.getByText('Cancel·lar').click();
    await expect(page.getByText('Procés de descàrrega')).toBeHidden();
    await expect(page).toHaveURL(ONLINE_VIEW);
    await expect.poll(() => deviceFiles(page)).not.toContain('data/rirara_vt.zip');
    expect(await deviceFiles(page)).not.toContain('data/0.mbtiles');
  });

  test('a broken package is reported in Catalan and leads to the online map', async ({ page, context }) => {
    await servePackage(context, Buffer.from('<html><body>Not a package</body></html>'.repeat(500)));
    await page.goto('/');
    await answerConsent(page, 'Sí');
    await expect(page.getByText('Descarregat.')).toBeVisible();
    await expect(page.getByText("No s'ha pogut descomprimir el mapa. Es farà servir el mapa en línia.")).toBeVisible();
    await expect(page.getByText('Fet!')).toBeHidden();
    await page.getByText('Continuar').click();
    await expect(page).toHaveURL(ONLINE_VIEW);
    const files = await deviceFiles(page);
    expect(files).not.toContain('data/0.mbtiles');
    expect(files.filter((name) => name.startsWith('data/glyphs'))).toEqual([]);
  });
});

test.describe('the app without a network', () => {
  test('after one visit the app opens without a network on the offline map, with no consent asked', async ({ page, context, api }) => {
    await page.goto('/');
    await answerConsent(page, 'Sí');
    await page.getByText('Fet!').click();
    await expectPackageMap(page);
    await expectSpringsOnMap(page, api);
    // The catalogue is kept on the device as it arrived.
    await expect.poll(() => deviceFiles(page)).toEqual(expect.arrayContaining(['data/fontsoficials.geojson', 'data/fontsoficials_timestamp.txt']));
    // The service worker registers once the springs are drawn, then keeps the whole app shell.
    expect(await prefetchedPaths(page)).toEqual(expect.arrayContaining(['/sqlite3.wasm', '/index.html']));
    await waitForAppKept(page);
    expect((await keptPaths(page)).filter((url) => /\/(fontsombrelpi|fontsombreldb|tileserver)\//.test(url))).toEqual([]);

    await context.setOffline(true);
    const lines = collectConsole(page);
    await page.addInitScript(watchFirstMap);
    await page.reload();
    // The first script opened the package and drew the springs before the app; the map screen then takes that very map.
    await expect
      .poll(() => page.evaluate(() => (window as any).__first.drawn ?? null), { timeout: 30_000 })
      .toEqual({ packageSource: true, appStarted: false });
    const adopted = () =>
      page.locator('page-map .map-container').evaluate((element: any) => Boolean(element.maplibreMap) && element.maplibreMap === (window as any).__first.map);
    await expect.poll(adopted, { timeout: 30_000 }).toBe(true);
    await expect(page.locator('#first-map')).toHaveCount(0);
    await expectPackageMap(page);
    await expectSpringsOnMap(page, api);
    expect(await mapElement(page).evaluate((element: any) => element.maplibreMap.getLayersOrder().filter((id: string) => id === 'fonts').length)).toBe(1);
    await expectLabelsDrawn(page, lines);
    await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeHidden();

    // The app closed and its worker stopped, as on a phone later on: a worker started afresh,
    // without a network, still opens the app from its caches.
    const workers = await context.newCDPSession(page);
    await workers.send('ServiceWorker.enable');
    await workers.send('ServiceWorker.stopAllWorkers');
    await page.close();
    const later = await context.newPage();
    await later.goto('/');
    await expectPackageMap(later);
    await expectSpringsOnMap(later, api);
    expect(await later.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});
