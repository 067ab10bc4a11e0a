/*
 * Starts the app against a server that is made to stall, refuse or crawl for one kind of request,
 * and checks that the rest of the app still works. Most tests open the app normally first, then
 * install a route on the context and reload, so that the fault hits a later start and not the
 * preparation. stall records the paths it holds, which lets a test prove that the fault was really
 * met. Maps are examined through hasLayer and the map object on the page, while the session is
 * examined through the menu. The slow second start uses a latency proxy instead of routes, because
 * there the service worker must run.
 */
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { Session, expect, keptPaths, openMenu, prefetchedPaths, registerUser, signIn, test, uniqueUser, workerState } from '../support/fixtures';
import { startLatencyProxy } from '../support/latency-proxy';
import { mapElement, numberText, officialSprings, openAppWithOnlineMap, springsDrawn, userSpringIds } from './catalogue-helpers';

/** Near Vic, inside the demo catalogue's area. */
const PLACE = { latitude: 41.93, longitude: 2.25 };
const MAP_UNAVAILABLE = "No s'ha pogut carregar el mapa";
const PACKAGE_QUESTION = 'Vols descarregar el mapa per navegar sense connexió?';
const NOT_SENT = "No s'han pogut enviar les teves fonts i punts al servidor. La sessió continua oberta; torna-ho a provar més tard.";

/** A request of one kind held open for ever, as a server that accepted the connection and never answers. */
function stall(asked: string[]) {
  // The handler neither continues, fulfils nor aborts the route, so the request stays pending. The
  // path goes into the caller's array, which the test reads later.
  return (route: Route) => void asked.push(new URL(route.request().url()).pathname);
}

async function walkerContext(browser: Browser, located = true): Promise<BrowserContext> {
  // Requests go straight from the page, so the routes see every one of them.
  return browser.newContext({
    serviceWorkers: 'block',
    ...(located ? { permissions: ['geolocation'], geolocation: { ...PLACE, accuracy: 5 } } : {}),
  });
}

function hasLayer(page: Page, id: string): Promise<boolean> {
  // Before the map exists the optional chaining gives undefined and the result is false, so
  // callers can poll this from the moment the page loads.
  return mapElement(page).evaluate((element: any, layer) => Boolean(element.maplibreMap?.getLayer(layer)), id);
}

async function signedInUser(page: Page, api: Parameters<typeof registerUser>[0], prefix: string): Promise<Session> {
  const user = uniqueUser(prefix);
  // The account is made through the api, outside the page; the page then signs in as a walker
  // would. Routes set after this call leave the sign-in untouched.
  const session = await registerUser(api, user);
  await openAppWithOnlineMap(page);
  await signIn(page, user.username, user.password);
  return session;
}

async function expectSignedInAs(page: Page, username: string): Promise<void> {
  await openMenu(page);
  await expect(page.locator('ion-menu .user-name')).toHaveText(username.toUpperCase());
  await expect(page.locator('ion-menu').getByRole('button', { name: 'Tancar sessió' })).toBeVisible();
  // The menu is closed again through its own method, so that the test can go on with the screen
  // underneath.
  await page.locator('ion-menu').evaluate((element: HTMLElement & { close(): Promise<boolean> }) => element.close());
}

async function openList(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
  await expect(page.locator('page-list')).toBeVisible();
}

async function createSpring(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Afegir font' }).click();
  const form = page.locator('page-fontform');
  await expect(form.locator('.field-toponim')).toBeVisible();
  await form.locator('.field-toponim input').fill(name);
  await form.getByRole('button', { name: 'Crear' }).click();
  // "Crear" opens the new spring.
  await expect(page.locator('page-myfont')).toBeVisible();
  await page.locator('page-myfont').getByRole('button', { name: 'Tanca' }).click();
  // Waits until the detail has gone, so that it no longer covers the map or the tabs when the
  // caller goes on.
  await expect(page.locator('page-myfont')).toHaveCount(0);
}

test.describe('a server that stalls or crawls, one kind of request at a time', () => {
  test('session extension stalled: the map and the springs come at once, and the walker stays signed in', async ({ browser, api }) => {
    const context = await walkerContext(browser);
    const page = await context.newPage();
    const session = await signedInUser(page, api, 'ext');
    const asked: string[] = [];
    // Installed after the sign-in, so the reload below is the start that meets the stalled
    // extension.
    await context.route('**/fontsombrelpi/api/auth/refresh', stall(asked));

    // The question was answered at the first start: the springs come with nothing asked.
    await page.reload();
    await springsDrawn(page);
    await expect.poll(() => hasLayer(page, 'fonts'), { timeout: 20_000 }).toBe(true);
    await expect(page.getByText('Carregant mapa...')).toHaveCount(0);
    await expectSignedInAs(page, session.user_id);
    // Exactly one path: the extension was attempted, and it was not repeated while its answer was
    // still awaited.
    expect(asked).toEqual(['/fontsombrelpi/api/auth/refresh']);
    await context.close();
  });

  // Three reloads with the same session: a refused connection, a 503 and a 401. The order matters,
  // because the 401 ends the session that the first two must leave alone.
  test('server unreachable at the extension: the session is kept; only a 401 ends it', async ({ browser, api }) => {
    const context = await walkerContext(browser);
    const page = await context.newPage();
    const session = await signedInUser(page, api, 'unr');
    await context.route('**/fontsombrelpi/api/auth/refresh', (route) => route.abort('connectionrefused'));
    await page.reload();
    await springsDrawn(page);
    await expectSignedInAs(page, session.user_id);

    // Each answer is taken away before the next is set, so a single handler decides what the
    // reload gets.
    await context.unroute('**/fontsombrelpi/api/auth/refresh');
    await context.route('**/fontsombrelpi/api/auth/refresh', (route) => route.fulfill({ status: 503, body: '' }));
    await page.reload();
    await springsDrawn(page);
    await expectSignedInAs(page, session.user_id);

    await context.unroute('**/fontsombrelpi/api/auth/refresh');
    await context.route('**/fontsombrelpi/api/auth/refresh', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{}' }));
    await page.reload();
    await springsDrawn(page);
    // The session may end some time after the springs are drawn, so opening the menu and looking
    // are retried together. The inner limit of 1 second leaves room for several attempts within 20
    // seconds.
    await expect(async () => {
      await openMenu(page);
      await expect(page.locator('ion-menu').getByRole('button', { name: 'INICIAR SESSIÓ' })).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await context.close();
  });

  test('catalogue at 100 kbit/s: a slow download that keeps coming arrives whole', async ({ browser, api }) => {
    // The two waits of up to 200 seconds below need more than a usual test limit; 240 seconds is
    // the ceiling for the whole test, not for each wait.
    test.setTimeout(240_000);
    const springs = await officialSprings(api);
    const context = await walkerContext(browser);
    const page = await context.newPage();
    // A first start without the catalogue leaves the app's files in the browser's cache.
    await context.route('**/fontsombrelpi/fontsoficials.geojson', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await answerNoToDownloadAndWait(page);
    // From here the catalogue can be reached again, and the reload below fetches it over the slow
    // link.
    await context.unroute('**/fontsombrelpi/fontsoficials.geojson');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The protocol counts bytes per second: 100,000 / 8 = 12,500, so 200 seconds let through about
    // 2.5 MB. A value of -1 leaves uploads unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 100_000 / 8, uploadThroughput: -1 });
    await page.reload();
    // The map screen takes the first map over before the page's map is read.
    await expect(page.locator('#first-map')).toHaveCount(0, { timeout: 200_000 });
    await expect.poll(() => hasLayer(page, 'fonts'), { timeout: 200_000 }).toBe(true);
    await openList(page);
    // The badge must equal the number of springs read through the api; a catalogue cut off on the
    // way would show fewer.
    await expect(page.locator('page-list .total-badge')).toHaveText(`${numberText(springs.length)} fonts`);
    await context.close();
  });

  test('map style stalled: the springs are drawn over a plain background, the list keeps its distances, and the style comes later', async ({ browser }) => {
    const context = await walkerContext(browser);
    const page = await context.newPage();
    await openAppWithOnlineMap(page);
    const asked: string[] = [];
    await context.route('**/tileserver/styles/raster.json', stall(asked));

    await page.reload();
    // The map screen takes the first map over before the page's map is read.
    await expect(page.locator('#first-map')).toHaveCount(0, { timeout: 30_000 });
    // The springs' layer has to exist although the style request is still unanswered.
    await expect.poll(() => hasLayer(page, 'fonts'), { timeout: 30_000 }).toBe(true);
    await expect(page.getByText(MAP_UNAVAILABLE)).toBeVisible();
    await expect.poll(() => hasLayer(page, 'geolocationPointStyle2')).toBe(true);
    await openList(page);
    // A digit straight after "a " means that a figure is shown, as in "a 3,2 km".
    await expect(page.locator('page-list .font-distance').first()).toHaveText(/^a \d/);
    await expect(page.getByRole('tab', { name: 'A prop' })).toBeVisible();

    // Lifting the route does not answer the request already held. The new attempt comes from the
    // retry button pressed below, and that one reaches the server.
    await context.unroute('**/tileserver/styles/raster.json');
    await page.locator('ion-tab-button', { hasText: 'Mapa' }).click();
    await page.getByRole('button', { name: 'Torna-ho a provar' }).click();
    await expect.poll(() => mapElement(page).evaluate((element: any) => Boolean(element.maplibreMap.getSource('raster')))).toBe(true);
    // Putting the style in must not drop the springs already drawn, so their layer is checked
    // again once the raster source exists.
    expect(await hasLayer(page, 'fonts')).toBe(true);
    await expect(page.getByText(MAP_UNAVAILABLE)).toHaveCount(0);
    // Shows that the style really was asked for and held; otherwise the test could pass without
    // meeting the fault.
    expect(asked.length).toBeGreaterThan(0);
    await context.close();
  });

  test('tiles 18 s late: the map never says it failed, and the springs come once it has loaded', async ({ browser }) => {
    const context = await walkerContext(browser);
    const page = await context.newPage();
    // Whether the failure message was ever on the screen, however briefly.
    await page.addInitScript(() => {
      // The flag latches: ||= keeps it true after the message has gone. The script runs before the
      // page's own scripts, so the observer is there from the start of the document.
      const seen = window as unknown as { mapFailureShown: boolean };
      seen.mapFailureShown = false;
      new MutationObserver(() => (seen.mapFailureShown ||= document.querySelector('.map-unavailable') !== null)).observe(document, {
        subtree: true,
        childList: true,
      });
    });
    let delayed = 0;
    await context.route('**/tileserver/raster/**', async (route) => {
      delayed++;
      await new Promise((resolve) => setTimeout(resolve, 18_000));
      // After 18 seconds the request or the page may be gone, and continuing then rejects; the
      // rejection is swallowed so that it does not fail the test.
      await route.continue().catch(() => undefined);
    });
    await openAppWithOnlineMap(page);
    // Without a delayed tile the check below would prove nothing.
    expect(delayed).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { mapFailureShown: boolean }).mapFailureShown)).toBe(false);
    await context.close();
  });

  test('tiles stalled: each silent tile is asked for again after the limit, and the map fills in', async ({ browser }) => {
    const context = await walkerContext(browser);
    const page = await context.newPage();
    const asked = new Map<string, number>();
    // Counts requests by path, and the count goes up before it is tested: the first request for a
    // tile makes it 1 and is held, the second makes it 2 and goes through.
    await context.route('**/tileserver/raster/**', (route) => {
      const tile = new URL(route.request().url()).pathname;
      asked.set(tile, (asked.get(tile) ?? 0) + 1);
      // Every tile's first request is held open for ever; the next ones reach the server.
      if (asked.get(tile)! > 1) return route.continue();
    });
    await openAppWithOnlineMap(page);
    await expect.poll(() => mapElement(page).evaluate((element: any) => element.maplibreMap.areTilesLoaded()), { timeout: 60_000 }).toBe(true);
    // At least one tile was asked for twice, so the map filled in through a repeated request.
    expect([...asked.values()].filter((times) => times > 1).length).toBeGreaterThan(0);
    await context.close();
  });

  test("first synchronisation stalled: the walker's own springs are listed and drawn at once", async ({ browser, api }) => {
    const context = await walkerContext(browser);
    const page = await context.newPage();
    await signedInUser(page, api, 'fs');
    await createSpring(page, 'Font Pròpia Aturada');
    const asked: string[] = [];
    // Set after the spring was created, and matched on the database name's beginning. The reload
    // then has to show the spring from what the device holds, since requests to that database get
    // no answer.
    await context.route(/\/fontsombreldb\/myfonts_/, stall(asked));

    await page.reload();
    await springsDrawn(page);
    await openList(page);
    await expect(page.locator('page-list').getByRole('button', { name: 'Font Pròpia Aturada' })).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await userSpringIds(page)).length).toBe(1);
    expect(asked.length).toBeGreaterThan(0);
    await context.close();
  });

  test('sign-out stalled: it shows that it works, ignores a second tap, and ends with the "not sent" message', async ({ browser, api }) => {
    const context = await walkerContext(browser);
    const page = await context.newPage();
    const session = await signedInUser(page, api, 'sos');
    const stalled: string[] = [];
    const loggedOut: string[] = [];
    await context.route(/\/fontsombreldb\//, stall(stalled));
    // Logout requests are let through but recorded, so the test can tell that none was made.
    await context.route('**/fontsombrelpi/api/auth/logout', (route) => {
      loggedOut.push('logout');
      return route.continue();
    });

    await openMenu(page);
    const button = page.locator('ion-menu').getByRole('button', { name: 'Tancar sessió' });
    // The click is fired on the element itself, without Playwright's checks that it can be
    // reached. This matters most for the second tap, when the progress message may cover the
    // button.
    await button.evaluate((element: HTMLElement) => element.click());
    await expect(page.getByText('Tancant la sessió...')).toBeVisible();
    await button.evaluate((element: HTMLElement) => element.click());
    await expect(page.getByText(NOT_SENT)).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText('Tancant la sessió...')).toHaveCount(0);
    // One message for two taps: the second tap started no second sign-out.
    await expect(page.getByText(NOT_SENT)).toHaveCount(1);
    expect(loggedOut).toEqual([]);
    // Since the data could not be sent, the session has to remain open, as the message tells the
    // walker.
    await expectSignedInAs(page, session.user_id);
    await context.close();
  });

  test('second start at 400 ms a request, the first install cut short: the question comes as soon as on a first start', async ({ browser }) => {
    // Every request of the page and of its service worker crosses a link 400 ms long.
    const proxy = await startLatencyProxy(400);
    try {
      // Chromium leaves loopback addresses out of a proxy by default; the bypass value cancels
      // that, so a server on this machine is also reached through the slow link. The context is
      // not made with walkerContext, which would block the service worker.
      const context = await browser.newContext({ proxy: { server: proxy.address, bypass: '<-loopback>' } });
      const first = await context.newPage();
      await first.goto('/');
      await expect(first.getByText(PACKAGE_QUESTION)).toBeVisible();
      await expect.poll(() => workerState(first), { timeout: 60_000 }).toBe('activated');
      // The walker closes the app while the worker fetches the app's files, one a round trip.
      const keptAtClose = (await keptPaths(first)).length;
      // Guards the scenario: fewer than half of the files may be kept when the page closes. With
      // 40 files, 19 would pass and 20 would fail.
      expect(keptAtClose).toBeLessThan((await prefetchedPaths(first)).length / 2);
      await first.close();

      const second = await context.newPage();
      // The time counts from the tap on the app, not from the page's first answer.
      const opened = second.goto('/', { waitUntil: 'commit' });
      // The navigation is not awaited before this line, so the 15 seconds run from the moment it
      // was started.
      await expect(second.getByText(PACKAGE_QUESTION)).toBeVisible({ timeout: 15_000 });
      // Awaited after the question has appeared, so that a failed navigation still surfaces as an
      // error.
      await opened;
      // The second page must be controlled by the worker activated in the first; otherwise it
      // would measure an ordinary uncached start.
      expect(await second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The worker goes on keeping the app's files behind the start.
      await expect.poll(async () => (await keptPaths(second)).length, { timeout: 30_000 }).toBeGreaterThan(keptAtClose);
      await context.close();
    } finally {
      // The proxy is closed even when a check fails, since it does not belong to the browser
      // context.
      await proxy.close();
    }
  });

  test('position refused: the walker is told it is off and how to turn it on, and the list stays usable', async ({ browser }) => {
    const context = await walkerContext(browser, false);
    const page = await context.newPage();
    await openAppWithOnlineMap(page);
    await page.getByRole('button', { name: 'Centra el mapa a la meva posició' }).click();
    await expect(page.getByText("La ubicació està desactivada per a l'aplicació.")).toBeVisible();
    await openList(page);
    await expect(page.locator('page-list').getByRole('status')).toContainText('Ubicació desactivada');
    await expect(page.locator('page-list .font-name').first()).toBeVisible();
    await context.close();
  });
});

/** Answers "No" to the offline map question and waits for the question to go, whatever the catalogue does. */
async function answerNoToDownloadAndWait(page: Page): Promise<void> {
  await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
  // The event is dispatched directly, so the answer does not depend on the alert having finished
  // its animation or being free of other overlays.
  await page.locator('ion-alert').getByRole('button', { name: 'No', exact: true }).dispatchEvent('click');
  await expect(page.locator('ion-alert')).toHaveCount(0);
}
