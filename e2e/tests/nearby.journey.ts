/*
 * Moves a simulated phone near official springs and checks the photo screen that opens, what the
 * server stores and which points are earned. `openAt` starts a browser at a place, and the tests
 * then move it by setting new positions on its context. `uploadsFor` reads the server's upload
 * records outside the browser, so it keeps working while the page is offline. Tests that send a
 * photo note the existing records first and count only the new ones. Those with an account give it
 * a ranking document before the app opens, so points are counted from a known start.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Browser, Page } from '@playwright/test';
import { harnessPaths, repoRoot } from '../support/environment';
import { expect, putRankingDocument, readDocument, registerUser, signIn, test, uniqueUser } from '../support/fixtures';
import { expectMapCentredOn, isolatedSpring, officialSprings, openAppWithOnlineMap, Place } from './catalogue-helpers';

const PHOTO = join(repoRoot, 'e2e/fixtures/spring-photo.jpg');

interface UploadRecord {
  id: string;
  username: string;
  idfont: string;
  bytes: number;
}

/** The photos the server holds for a spring, except those in `known`, read from its uploads database. */
async function uploadsFor(idfont: string, known: UploadRecord[] = []): Promise<UploadRecord[]> {
  // The port and the credentials are read from the harness's data directory on every call. `trim`
  // removes a line ending that would otherwise break the address built below.
  const couch = join(harnessPaths().dataDir, 'couch');
  const port = (await readFile(join(couch, 'listening-port'), 'utf8')).trim();
  const admin = JSON.parse(await readFile(join(couch, 'admin.json'), 'utf8')) as { user: string; password: string };
  const answer = await fetch(`http://127.0.0.1:${port}/rivelta_uploads/_all_docs?include_docs=true`, {
    headers: { authorization: 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64') },
  });
  expect(answer.status).toBe(200);
  const records = ((await answer.json()) as { rows: { doc: UploadRecord }[] }).rows.map((row) => row.doc);
  // Records are told apart by `id`. If `known` holds two records for this spring and the server
  // now has three, only the third is returned.
  return records.filter((record) => record.idfont === idfont && !known.some((old) => old.id === record.id));
}

/** 30 m further north: a new position for the position service, which drops moves under 10 m. */
function nudged(place: Place): Place {
  // One degree of latitude is about 111320 m, so 30 m is roughly 0.00027 degrees. Only latitude
  // changes, because the length of a degree of longitude depends on where you are.
  return { latitude: place.latitude + 30 / 111320, longitude: place.longitude };
}

/**
 * Opens the app at a place and reports one more position there once the catalogue is
 * loaded, since positions that arrive before it meet an empty catalogue.
 */
async function openAt(browser: Browser, place: Place): Promise<Page> {
  const context = await browser.newContext({ geolocation: place, permissions: ['geolocation'] });
  const page = await context.newPage();
  await openAppWithOnlineMap(page);
  await context.setGeolocation(nudged(place));
  return page;
}

/** Chooses the photo through the camera button's file chooser. */
async function choosePhoto(page: Page): Promise<void> {
  // Listening starts before the click, since the chooser could otherwise open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('page-fotonotification').getByRole('button', { name: 'Fer una foto' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('page-fotonotification img.photo')).toBeVisible();
}

test.describe('nearby springs', () => {
  test('passing within 200 m of a spring opens its photo screen once, and coming back opens nothing more', async ({ browser, api }) => {
    const { spring, near, far } = isolatedSpring(await officialSprings(api), 0);
    const page = await openAt(browser, near);
    const screens = page.locator('page-fotonotification');
    await expect(screens).toHaveCount(1);
    await expect(screens.getByText('Has passat a prop de:')).toBeVisible();
    await expect(screens.getByRole('heading', { name: spring.properties.toponim_PA.toUpperCase() })).toBeVisible();
    await expect(screens.getByText('Vols afegir una foto?')).toBeVisible();

    // Each move is followed by a wait until the map is centred there. Setting the next position at
    // once could replace one the app had not yet handled, and the return to the spring would go
    // untested.
    await page.context().setGeolocation(far);
    await expectMapCentredOn(page, far, 1000);
    await page.context().setGeolocation(near);
    await expectMapCentredOn(page, near, 1000);
    // One more position at the spring must not open a second screen: the map following it shows
    // that the app has checked it, as it checks every position it follows.
    await page.context().setGeolocation(nudged(near));
    await expectMapCentredOn(page, nudged(near), 10);
    await expect(screens).toHaveCount(1);
  });

  test('a photo sent signed out is stored as "anonim" for that spring, closes the screen and thanks the user', async ({ browser, api }) => {
    const { spring, near } = isolatedSpring(await officialSprings(api), 1);
    // Taken before the app opens, so photos left by earlier runs for the same spring do not count
    // as this test's upload.
    const earlier = await uploadsFor(spring.properties._id);
    const page = await openAt(browser, near);
    const screen = page.locator('page-fotonotification');
    const send = screen.getByRole('button', { name: 'Enviar foto' });
    await expect(send).toBeVisible();
    // Without a photo there is nothing to send; the button becomes usable only after
    // `choosePhoto`.
    await expect(send).toBeDisabled();
    await choosePhoto(page);
    await expect(send).toBeEnabled();
    await send.click();
    await expect(page.getByText('Gràcies per col·laborar!')).toBeVisible();
    await expect(screen).toHaveCount(0);
    // Read once, without polling: by the time the thanks appear, the record has to be in the
    // database.
    const uploads = await uploadsFor(spring.properties._id, earlier);
    expect(uploads.map((upload) => upload.username)).toEqual(['anonim']);
    expect(uploads[0].bytes).toBeGreaterThan(1000);
    // Signed-out photos earn nobody points, so no ranking document may appear under the shared
    // name.
    expect(await readDocument(api, 'ranquings', 'anonim')).toBeNull();
  });

  test('a photo sent signed in is stored under the user and earns 5 points', async ({ browser, api }) => {
    const user = uniqueUser('foto');
    const session = await registerUser(api, user);
    await putRankingDocument(api, session);
    const { spring, near, far } = isolatedSpring(await officialSprings(api), 2);
    const earlier = await uploadsFor(spring.properties._id);
    // Starts away from the spring so that signing in is finished before the photo screen opens.
    // Starting at `near` could bring the screen up over the menu and the login.
    const page = await openAt(browser, far);
    await signIn(page, user.username, user.password);
    await page.context().setGeolocation(near);
    await choosePhoto(page);
    await page.locator('page-fotonotification').getByRole('button', { name: 'Enviar foto' }).click();
    await expect(page.getByText('Gràcies per col·laborar!')).toBeVisible();
    await expect.poll(async () => (await uploadsFor(spring.properties._id, earlier)).map((upload) => upload.username)).toEqual([session.user_id]);
    // From 0 points, one photo must give exactly 5, and the counter of official contributions goes
    // to 1.
    await expect.poll(async () => (await readDocument(api, 'ranquings', session.user_id))?.puntuacio, { timeout: 30_000 }).toBe(5);
    expect((await readDocument(api, 'ranquings', session.user_id))?.aportacions_oficials).toBe(1);
  });
  test('a photo taken without signal is kept on the phone, then sent with its 5 points once the signal returns', async ({ browser, api }) => {
    const user = uniqueUser('sense');
    const session = await registerUser(api, user);
    await putRankingDocument(api, session);
    const { spring, near, far } = isolatedSpring(await officialSprings(api), 3);
    const earlier = await uploadsFor(spring.properties._id);
    const page = await openAt(browser, far);
    await signIn(page, user.username, user.password);
    await page.context().setGeolocation(near);
    await choosePhoto(page);
    // The network goes after the photo is chosen and before it is sent, so it is the sending
    // itself that fails.
    await page.context().setOffline(true);
    await page.locator('page-fotonotification').getByRole('button', { name: 'Enviar foto' }).click();
    await expect(page.getByText("No s'ha pogut enviar la foto ara: es guarda al mòbil i s'enviarà quan tornis a tenir connexió.")).toBeVisible();
    await expect(page.locator('page-fotonotification')).toHaveCount(0);
    // This check does not pass through the browser's network, so an empty list means that nothing
    // reached the server, not that the question failed.
    expect(await uploadsFor(spring.properties._id, earlier)).toEqual([]);

    await page.context().setOffline(false);
    await expect
      .poll(async () => (await uploadsFor(spring.properties._id, earlier)).map((upload) => upload.username), { timeout: 30_000 })
      .toEqual([session.user_id]);
    await expect.poll(async () => (await readDocument(api, 'ranquings', session.user_id))?.puntuacio, { timeout: 30_000 }).toBe(5);
    await expect(page.getByText(`S'ha enviat la foto de «${spring.properties.toponim_PA}» que tenies guardada. Has guanyat 5 punts.`)).toBeVisible();
    // Going offline and back again sends nothing more: once the app is back on the network (its
    // synchronisation asks the gateway again), no photo has gone out.
    const uploadsSent: string[] = [];
    // Attached only after the stored photo has gone out, so the list holds later uploads alone.
    page.on('request', (request) => {
      if (request.url().includes('/notificacio/upload')) uploadsSent.push(request.url());
    });
    await page.context().setOffline(true);
    // Registered before the network returns, so the first request after reconnecting cannot be
    // missed.
    const backOnline = page.waitForRequest((request) => request.url().includes('/fontsombreldb/'));
    await page.context().setOffline(false);
    await backOnline;
    // Waits two animation frames, giving the page a turn to start an upload before the list is
    // checked.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(uploadsSent).toEqual([]);
    // The server must agree with the request log: still one photo and still one contribution.
    expect(await uploadsFor(spring.properties._id, earlier)).toHaveLength(1);
    expect((await readDocument(api, 'ranquings', session.user_id))?.aportacions_oficials).toBe(1);
  });
});
