/*
 * Follows springs and ranking points from a phone to the server around a sign-out: offline, over a
 * slow link, refused by the server, and with another phone writing meanwhile. Each test makes a
 * user and a ranking document through newUser, opens a separate browser context with
 * signedInPhone, acts in the page, and then reads the server through the api context. That second
 * channel is independent of the phone, so it still works while the phone is offline. Tests that
 * create a spring offline first wait for the app to be kept, and each test closes its own context.
 */
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import {
  Session,
  TestUser,
  basicAuth,
  expect,
  openMenu,
  putRankingDocument,
  readDocument,
  registerUser,
  signIn,
  test,
  uniqueUser,
  rankingPoints,
  waitForAppKept,
} from '../support/fixtures';
import { openAppWithOnlineMap } from './catalogue-helpers';
import type { RankingDocument } from '../../src/core/ranking-points';

/** Out at sea off the coast, where no official spring is near. */
const PLACE = { latitude: 41.20337, longitude: 2.51142 };

/**
 * Takes the last non-empty part of the address's path and decodes it: a path /a/b%2Bc/ gives b+c.
 * Filtering out empty parts copes with a trailing slash. Callers encode the name again when they
 * put it in a path.
 */
function userDbName(session: Session): string {
  const address = session.userDBs!.myfonts!;
  return decodeURIComponent(new URL(address.replace(/^http:/, 'https:')).pathname.split('/').filter(Boolean).at(-1)!);
}

/**
 * Design documents are left out because they are not springs. A document without a name still
 * yields an empty string, so comparing the whole list also reveals unexpected extra documents.
 */
async function serverSpringNames(api: APIRequestContext, session: Session): Promise<string[]> {
  const response = await api.get(`fontsombreldb/${encodeURIComponent(userDbName(session))}/_all_docs?include_docs=true`, { headers: basicAuth(session) });
  expect(response.status()).toBe(200);
  const { rows } = (await response.json()) as { rows: Array<{ id: string; doc: { properties?: { toponim_PA?: string } } }> };
  return rows.filter((row) => !row.id.startsWith('_design/')).map((row) => row.doc.properties?.toponim_PA ?? '');
}

/**
 * Clicking Crear waits until the button is enabled. The new spring's sheet is then closed and
 * awaited gone, so that it does not cover the menu button the next step needs. The tests call this
 * on a phone that has a position.
 */
async function createSpring(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Afegir font' }).click();
  const form = page.locator('page-fontform');
  await expect(form.locator('.field-toponim')).toBeVisible();
  await form.locator('.field-toponim input').fill(name);
  await form.getByRole('button', { name: 'Crear' }).click();
  await expect(page.locator('page-myfont')).toBeVisible();
  await page.locator('page-myfont .myfont-close').click();
  await expect(page.locator('page-myfont')).toHaveCount(0);
}

async function tapSignOut(page: Page): Promise<void> {
  await openMenu(page);
  const button = page.locator('ion-menu').getByRole('button', { name: 'Tancar sessió' });
  await expect(button).toBeVisible();
  // The click is fired inside the page, which skips Playwright's own checks that the button is
  // still and uncovered. Waiting for the menu to close then lets callers open it afresh.
  await button.evaluate((element: HTMLElement) => element.click());
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Whether the side menu offers the sign-in, i.e. nobody is signed in. */
async function expectSignedOut(page: Page): Promise<void> {
  // The menu is opened again on each attempt, because a sign-out still under way shows the old
  // button. The inner limit of one second leaves room for many attempts within the thirty.
  await expect(async () => {
    await openMenu(page);
    await expect(page.locator('ion-menu').getByRole('button', { name: 'INICIAR SESSIÓ' })).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
}

/** Another phone of the user records a visit to a catalogue spring and sends it to the server. */
async function visitFromAnotherPhone(api: APIRequestContext, session: Session): Promise<void> {
  // The ranking document is read right before it is written: CouchDB refuses a change that is not
  // based on the current revision, and the 201 expected below shows this one was accepted.
  const catalogue = (await (await api.get('fontsombrelpi/fontsoficials.geojson')).json()) as { data: { features: Array<{ properties: { _id: string } }> } };
  const stored = (await readDocument(api, 'ranquings', session.user_id)) as unknown as RankingDocument;
  // Starts from an empty set of events and fills in one visit, so the document changes by that
  // visit alone.
  const next = rankingPoints.rankingWith(stored, { ...rankingPoints.noEvents(), visit: [String(catalogue.data.features[0].properties._id)] });
  const response = await api.put(`fontsombreldb/ranquings/${encodeURIComponent(session.user_id)}`, { headers: basicAuth(session), data: next });
  expect(response.status(), await response.text()).toBe(201);
}

/** A new user whose ranking document the server holds at 0 points. */
async function newUser(api: APIRequestContext, prefix: string): Promise<{ user: TestUser; session: Session }> {
  const user = uniqueUser(prefix);
  // Registration comes first because its session supplies the credentials for writing the ranking
  // document.
  const session = await registerUser(api, user);
  await putRankingDocument(api, session);
  return { user, session };
}

/** A phone out at sea with the app open on the online map, signed in as the user. */
async function signedInPhone(browser: Browser, user: TestUser, located = true): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own storage and network state, so going offline affects this phone
  // alone. Without a position no permission is granted either; the caller has to close the
  // context.
  const context = await browser.newContext(located ? { permissions: ['geolocation'], geolocation: { ...PLACE, accuracy: 5 } } : {});
  const page = await context.newPage();
  await openAppWithOnlineMap(page);
  await signIn(page, user.username, user.password);
  return { context, page };
}

test.describe('sign-out', () => {
  test('a spring and its points made offline are refused a sign-out offline, and reach the server when signing out at once online', async ({
    browser,
    api,
  }) => {
    const { user, session } = await newUser(api, 'so');
    const { context, page } = await signedInPhone(browser, user);
    // The new-spring form opens without a network once the app has been kept.
    await waitForAppKept(page);

    await context.setOffline(true);
    await createSpring(page, 'Font Sense Senyal');
    await tapSignOut(page);
    await expect(page.getByText('Sense connexió no es pot tancar la sessió')).toBeVisible();
    // An empty list proves that the spring exists on the phone alone, so finding it on the server
    // later is the work of what follows.
    expect(await serverSpringNames(api, session)).toEqual([]);

    // A slow link: every write reaches the server six seconds late, later than the server keeps
    // believing a session it has checked, so a write sent after the session ended is refused.
    await context.route('**/fontsombreldb/*/_bulk_docs', async (route) => {
      // Set up while still offline, so no write can slip through undelayed. Continuing may fail
      // when the page or context has gone by then, and that failure is swallowed.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      await route.continue().catch(() => undefined);
    });
    await context.setOffline(false);
    await tapSignOut(page);
    await expectSignedOut(page);
    // Nothing waits for the live synchronisation: the sign-out itself sent the spring and its points.
    expect(await serverSpringNames(api, session)).toEqual(['Font Sense Senyal']);
    // One created spring is worth 2 points, counted from the 0 that newUser stored.
    expect((await readDocument(api, 'ranquings', session.user_id))?.puntuacio).toBe(2);
    await context.close();
  });

  test('a sign-out the server refuses says so and keeps the user signed in', async ({ browser, api }) => {
    const { user } = await newUser(api, 'sr');
    // No position is needed here, as this test creates no spring.
    const { context, page } = await signedInPhone(browser, user, false);
    // The answer is made up in the browser and the request never reaches the server, so the
    // session there stays valid.
    await context.route('**/fontsombrelpi/api/auth/logout', (route) => route.fulfill({ status: 503, body: '' }));
    await tapSignOut(page);
    await expect(page.getByText("No s'ha pogut tancar la sessió. Torna-ho a provar més tard.")).toBeVisible();
    // tapSignOut ended with the menu closed, so it is opened again to see which button it offers
    // now.
    await openMenu(page);
    await expect(page.locator('ion-menu').getByRole('button', { name: 'Tancar sessió' })).toBeVisible();
    await expect(page.locator('ion-menu').getByRole('button', { name: 'INICIAR SESSIÓ' })).toHaveCount(0);
    await context.close();
  });

  test('a spring made offline, then signed out at once online: nothing is refused, everything reaches the server', async ({ browser, api }) => {
    const { user, session } = await newUser(api, 'si');
    const { context, page } = await signedInPhone(browser, user);
    await waitForAppKept(page);
    await context.setOffline(true);
    await createSpring(page, 'Font del Moment');
    await context.setOffline(false);
    // Follows the return of the network at once, with no wait for synchronisation and, unlike the
    // slow-link test, no delay on the writes.
    await tapSignOut(page);
    await expectSignedOut(page);
    expect(await serverSpringNames(api, session)).toEqual(['Font del Moment']);
    expect((await readDocument(api, 'ranquings', session.user_id))?.puntuacio).toBe(2);
    await context.close();
  });

  test('what another phone sent meanwhile is kept with what this phone made offline, and the sign-out destroys nothing unsent', async ({ browser, api }) => {
    const { user, session } = await newUser(api, 'sb');
    const { context, page } = await signedInPhone(browser, user);
    await waitForAppKept(page);
    await context.setOffline(true);
    await createSpring(page, 'Font de la Tarda');
    // Sent while this phone is offline, so the phone cannot have seen it: both now hold changes to
    // the same ranking document that have to be joined.
    await visitFromAnotherPhone(api, session);
    await context.setOffline(false);
    await tapSignOut(page);
    await expectSignedOut(page);
    expect(await serverSpringNames(api, session)).toEqual(['Font de la Tarda']);
    // 3 points are 2 for the spring made here and 1 for the other phone's visit. If either side
    // overwrote the other, the total would be 2 or 1.
    expect(await readDocument(api, 'ranquings', session.user_id)).toMatchObject({ puntuacio: 3, num_fonts_visitades: 1, fonts_afegides: 1 });
    await context.close();
  });

  test('a user whose earlier sign-ins left many replication checkpoints still syncs and signs out', async ({ browser, api }) => {
    const { user, session } = await newUser(api, 'sc');
    // What about 64 earlier sign-ins, on this and other devices, left on the server.
    for (const db of [userDbName(session), 'ranquings']) {
      // 64 in each of the two databases, 128 in all. CouchDB's _local documents are neither
      // replicated nor listed by _all_docs, so the spring list further down still holds just the
      // new spring.
      for (let index = 0; index < 64; index++) {
        const response = await api.put(`fontsombreldb/${encodeURIComponent(db)}/_local/earlier-${session.user_id}-${index}`, {
          headers: basicAuth(session),
          data: { last_seq: index },
        });
        expect(response.status()).toBe(201);
      }
    }
    const { context, page } = await signedInPhone(browser, user);
    await createSpring(page, 'Font Nova');
    // Here the spring is awaited on the server before signing out, which shows that the ordinary
    // synchronisation delivers it and not the sign-out.
    await expect.poll(() => serverSpringNames(api, session), { timeout: 30_000 }).toEqual(['Font Nova']);
    await tapSignOut(page);
    await expectSignedOut(page);
    expect((await readDocument(api, 'ranquings', session.user_id))?.puntuacio).toBe(2);
    await context.close();
  });
});
