/*
 * Follows a user's own springs from the form to the map, the detail screen, the list and the
 * server's database. `newUser` prepares an account with a ranking, `placedContext` gives a browser
 * a fixed position, and `openSignedIn` and `createSpring` act through the interface.
 * `serverSprings` reads the user's database directly, so each test can compare what the app shows
 * with what was really stored. Synchronisation takes time, which is why the server is mostly
 * polled after a change. Photos are PNGs generated in memory by `picture`.
 */
import { deflateSync } from 'node:zlib';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { Session, basicAuth, expect, putRankingDocument, readDocument, registerUser, signIn, test, uniqueUser } from '../support/fixtures';
import { mapElement, openAppWithOnlineMap, springsDrawn, tapUserSpring, userSpringIds } from './catalogue-helpers';

/** Out at sea off the coast, where no official spring shares the tap with the user's own. */
const PLACE = { latitude: 41.20337, longitude: 2.51142 };

/**
 * Coordinates are strings with longitude first, matching the `longitude` and `latitude` strings in
 * `properties`.
 */
interface SpringDocument {
  _id: string;
  _attachments?: Record<string, { content_type: string; length?: number }>;
  properties: Record<string, any>;
  geometry: { coordinates: [string, string] };
}

/** A small PNG of one colour; the browser camera turns it into a 640 × 480-bounded JPEG. */
function picture(red: number, green: number, blue: number): { name: string; mimeType: string; buffer: Buffer } {
  const width = 64;
  const height = 48;
  // Each PNG scanline starts with a filter byte, 0 for none, followed by three bytes per pixel: 1
  // + 64 × 3 = 193 bytes. The fill buffer repeats its three colour bytes along the row.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([red, green, blue]))]);
  // A PNG chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data, so an empty IEND has length 0 and still a checksum over its
  // four letters.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Starts at offset 8, after the two four-byte sizes, and fills the last five of the header's 13
  // bytes.
  header.set([8, 2, 0, 0, 0], 8);
  // The order is fixed by the format: signature, IHDR, image data, IEND. The same row is repeated
  // 48 times, so 48 × 193 = 9264 bytes go into the compressor.
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name: `foto-${red}-${green}-${blue}.png`, mimeType: 'image/png', buffer };
}

/**
 * The bitwise CRC-32 that PNG requires. `-(crc & 1)` is all ones when the lowest bit is set and 0
 * otherwise, so the polynomial is applied only in the first case. JavaScript's bit operators give
 * signed numbers, and the final `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a
 * negative value.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** The name of the user's own database, from the address in the sign-in answer. */
function userDbName(session: Session): string {
  // Takes the last non-empty path segment, so an address ending in `/myfonts_x` or `/myfonts_x/`
  // gives `myfonts_x`. It is decoded here because `serverSprings` encodes it again; otherwise an
  // escaped character would be escaped twice.
  const address = session.userDBs?.myfonts;
  expect(address, 'the sign-in answer names the user database').toBeTruthy();
  return decodeURIComponent(new URL(address!.replace(/^http:/, 'https:')).pathname.split('/').filter(Boolean).at(-1)!);
}

async function serverSprings(api: APIRequestContext, session: Session): Promise<SpringDocument[]> {
  const response = await api.get(`fontsombreldb/${encodeURIComponent(userDbName(session))}/_all_docs?include_docs=true`, { headers: basicAuth(session) });
  expect(response.status(), await response.text()).toBe(200);
  const { rows } = (await response.json()) as { rows: Array<{ id: string; doc: SpringDocument }> };
  // Design documents come back from `_all_docs` as well and would spoil the counts and the exact
  // lists of ids that the tests compare.
  return rows.filter((row) => !row.id.startsWith('_design/')).map((row) => row.doc);
}

/** A registered user with a ranking document at 0 points, and their session for reading the server. */
async function newUser(api: APIRequestContext): Promise<{ username: string; password: string; session: Session }> {
  const user = uniqueUser('mf');
  const session = await registerUser(api, user);
  await putRankingDocument(api, session);
  return { username: user.username, password: user.password, session };
}

/**
 * Permission and position are set when the context is created, so the app has them from its first
 * load. Each context also has its own storage, and the caller closes it.
 */
async function placedContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { ...PLACE, accuracy: 5 } });
  return context;
}

/** Opens the app, answers "No" to the package download and signs in through the login screen. */
async function openSignedIn(page: Page, username: string, password: string): Promise<void> {
  await openAppWithOnlineMap(page);
  await signIn(page, username, password);
}

async function createSpring(page: Page, name: string, photos: ReturnType<typeof picture>[]): Promise<void> {
  await page.getByRole('button', { name: 'Afegir font' }).click();
  const form = page.locator('page-fontform');
  await expect(form.locator('ion-title')).toContainText('Nova font');
  await expect(form.locator('.field-toponim')).toBeVisible();
  await form.locator('.field-toponim input').fill(name);
  for (const photo of photos) {
    // The chooser listener must be in place before the click that opens the dialog.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Càmera' }).click();
    await (await chooser).setFiles(photo);
    // Waits for this photo's card before taking the next one, which keeps the order of the photos.
    // `indexOf` compares by reference, so pass a separate `picture(...)` for each photo: the same
    // object twice would expect 1 card again the second time.
    await expect(form.locator('.photo-card')).toHaveCount(photos.indexOf(photo) + 1);
  }
  // Returns right after the click. Callers wait for the detail screen or for the new id on the map
  // themselves.
  await form.getByRole('button', { name: 'Crear' }).click();
}

test.describe('user springs', () => {
  test('a new spring with two photos earns 2 points, is orange on the map, opens its detail and reaches the server', async ({ browser, api }) => {
    const { username, password, session } = await newUser(api);
    const context = await placedContext(browser);
    const page = await context.newPage();
    await openSignedIn(page, username, password);

    await createSpring(page, 'Font de la Prova', [picture(200, 30, 30), picture(30, 200, 30)]);
    // "Crear" shows the new spring.
    await expect(page.locator('page-myfont .myfont-title')).toHaveText('FONT DE LA PROVA');
    await expect(page.locator('page-fontform')).toHaveCount(0);
    // The ranking started at 0 in `newUser`, so 2 is exactly what this spring earned. The optional
    // chaining lets the poll go on if the document cannot be read yet.
    await expect.poll(async () => (await readDocument(api, 'ranquings', session.user_id))?.puntuacio, { timeout: 30_000 }).toBe(2);

    await expect.poll(async () => (await userSpringIds(page)).length).toBe(1);
    const [id] = await userSpringIds(page);
    expect(id).toMatch(/^\d{13}$/);
    expect(await mapElement(page).evaluate((element: any) => element.maplibreMap.getPaintProperty('myfonts', 'circle-color'))).toBe('#FFAE00');

    await expect.poll(async () => (await serverSprings(api, session)).map((doc) => doc._id), { timeout: 30_000 }).toEqual([id]);
    const [doc] = await serverSprings(api, session);
    // Sorted because the order of the attachment keys is not what is being tested; the names must
    // be the id plus `-foto0` and `-foto1`.
    expect(Object.keys(doc._attachments ?? {}).sort()).toEqual([`${id}-foto0`, `${id}-foto1`]);
    expect(Object.values(doc._attachments ?? {}).map((a) => a.content_type)).toEqual(['image/jpeg', 'image/jpeg']);
    // The position 41.20337, 2.51142 is stored as text with four decimals: '41.2034' and '2.5114'.
    expect(doc.properties).toMatchObject({ toponim_PA: 'Font de la Prova', username, latitude: '41.2034', longitude: '2.5114', estat_validacio: 0 });
    expect(doc.geometry.coordinates).toEqual(['2.5114', '41.2034']);

    await page.locator('page-myfont .myfont-close').click();
    // The detail that opened after "Crear" must be gone first, or the checks below would be
    // satisfied by it and not by the tap on the map.
    await expect(page.locator('page-myfont')).toHaveCount(0);
    await tapUserSpring(page, id);
    const detail = page.locator('page-myfont');
    await expect(detail.locator('.myfont-title')).toHaveText('FONT DE LA PROVA');
    await expect(detail.locator('.myfont-position')).toHaveText('( lat: 41.2034, lng: 2.5114 )');
    await expect(detail.locator('swiper-slide img')).toHaveCount(2);

    // After a reload the restored session brings the spring back from the device's copy.
    await page.reload();
    await springsDrawn(page);
    await expect.poll(() => userSpringIds(page)).toEqual([id]);
    await tapUserSpring(page, id);
    await expect(page.locator('page-myfont swiper-slide img')).toHaveCount(2);
    // `decode()` rejects when the image data cannot be decoded, so this proves that the restored
    // photo is a real picture and not just an `img` element in the page.
    const width = await page
      .locator('page-myfont swiper-slide img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(width).toBeGreaterThan(0);
    await context.close();
  });

  test('an edit moves, renames and drops a photo; the list shows the new name; delete removes the spring everywhere', async ({ browser, api }) => {
    const { username, password, session } = await newUser(api);
    const context = await placedContext(browser);
    const page = await context.newPage();
    await openSignedIn(page, username, password);
    await createSpring(page, 'Font Vella', [picture(10, 10, 200), picture(200, 200, 10)]);
    await page.locator('page-myfont .myfont-close').click();
    await expect.poll(async () => (await userSpringIds(page)).length).toBe(1);
    const [id] = await userSpringIds(page);

    await tapUserSpring(page, id);
    await page.locator('page-myfont').getByRole('button', { name: 'Editar' }).click();
    const edit = page.locator('page-editform');
    await expect(edit.locator('ion-title')).toContainText('Editar font');
    const editMap = edit.locator('.edit-map canvas');
    await expect(editMap).toBeVisible();
    const box = (await editMap.boundingBox())!;
    // The map takes drags only once it has loaded, a moment after its canvas shows.
    await expect(async () => {
      // Each try drags from the centre 60 pixels left and 30 down, in eight steps so the map sees
      // a movement and not a jump. More than one try may move the map, so the final position is
      // not known in advance, and the server check below asks only that the latitude differs from
      // 41.2034.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 + 30, { steps: 8 });
      await page.mouse.up();
      // The two-second limit ends a try whose drag had no effect and lets the block start over
      // within its 20 seconds.
      await expect(edit.locator('.field-latitude input')).not.toHaveValue('41.2034', { timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    await edit.locator('.field-toponim input').fill('Font Nova');
    await edit.locator('.photo-remove').first().click();
    await expect(edit.locator('.photo-card')).toHaveCount(1);
    await edit.getByRole('button', { name: 'Guardar' }).click();

    await expect(page.getByText('Font actualitzada.')).toBeVisible();
    await expect(page.locator('page-editform')).toHaveCount(0);
    await expect(page.locator('page-myfont')).toHaveCount(0);
    // The tab is found by its accessible name or by its attribute. Both can match the same page,
    // and `first()` keeps the click from failing on several matches.
    await page.getByRole('tab', { name: 'Llista' }).or(page.locator('ion-tab-button[tab="list"]')).first().click();
    await expect(page.locator('page-list .font-name', { hasText: 'Font Nova' })).toBeVisible();

    // The name is awaited first, so the single read that follows gets the edited document.
    await expect.poll(async () => (await serverSprings(api, session))[0]?.properties.toponim_PA, { timeout: 30_000 }).toBe('Font Nova');
    const [edited] = await serverSprings(api, session);
    // The first photo was removed, yet the remaining one is stored under `-foto0`: numbering
    // starts again from 0 after an edit.
    expect(Object.keys(edited._attachments ?? {})).toEqual([`${id}-foto0`]);
    expect(edited.properties.latitude).not.toBe('41.2034');
    // The position is kept twice in the document, and a move has to update both copies.
    expect(edited.geometry.coordinates).toEqual([edited.properties.longitude, edited.properties.latitude]);

    await page.locator('ion-tab-button[tab="map"]').click();
    await tapUserSpring(page, id);
    await page.locator('page-myfont').getByRole('button', { name: 'Eliminar' }).click();
    await expect(page.getByText('Vols eliminar la teva font?')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'Sí' }).click();
    await expect(page.locator('page-myfont')).toHaveCount(0);
    // The map is checked before the server because removal shows on the device first; the server
    // follows with the synchronisation and gets a longer limit.
    await expect.poll(() => userSpringIds(page)).toEqual([]);
    await expect.poll(async () => (await serverSprings(api, session)).length, { timeout: 30_000 }).toBe(0);
    await context.close();
  });

  test('a second device of the same user sees a new spring appear, and a spring made offline reaches the server later', async ({ browser, api }) => {
    const { username, password, session } = await newUser(api);
    const first = await placedContext(browser);
    // Two contexts share no storage, so a spring made in one can reach the other only through the
    // server.
    const second = await placedContext(browser);
    const one = await first.newPage();
    const other = await second.newPage();
    await openSignedIn(one, username, password);
    await openSignedIn(other, username, password);

    await createSpring(one, 'Font Compartida', [picture(90, 90, 90)]);
    await expect(one.locator('page-myfont')).toBeVisible();
    await expect.poll(async () => (await userSpringIds(one)).length).toBe(1);
    const [shared] = await userSpringIds(one);
    await expect.poll(() => userSpringIds(other), { timeout: 45_000 }).toEqual([shared]);
    await tapUserSpring(other, shared);
    await expect(other.locator('page-myfont .myfont-title')).toHaveText('FONT COMPARTIDA');
    await expect(other.locator('page-myfont swiper-slide img')).toHaveCount(1);
    const shown = await other.locator('page-myfont swiper-slide img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(shown).toBeGreaterThan(0);

    await one.locator('page-myfont .myfont-close').click();
    // Cuts the network for the first context alone. The second device and the `api` requests stay
    // connected, which lets the test read the server in the meantime.
    await first.setOffline(true);
    await createSpring(one, 'Font Sense Xarxa', []);
    await expect(one.locator('page-myfont')).toBeVisible();
    await expect.poll(async () => (await userSpringIds(one)).length).toBe(2);
    // `find` gives undefined if the new spring is absent, hence the check on the next line before
    // the id is used.
    const offline = (await userSpringIds(one)).find((id) => id !== shared)!;
    expect(offline).toBeTruthy();
    // All user springs have to share the one 'myfonts' layer. A layer named after either id would
    // appear in this filtered list and fail the comparison.
    const layers: string[] = await mapElement(one).evaluate((element: any) => element.maplibreMap.getLayersOrder());
    expect(layers.filter((layer) => layer === 'myfonts' || layer === shared || layer === offline)).toEqual(['myfonts']);
    // Confirms that the offline spring has not arrived yet; otherwise its arrival after
    // reconnecting would prove nothing.
    expect((await serverSprings(api, session)).map((doc) => doc._id)).toEqual([shared]);
    await first.setOffline(false);
    // Both sides are sorted, so the comparison does not depend on the order in which the springs
    // were made or returned.
    await expect.poll(async () => (await serverSprings(api, session)).map((doc) => doc._id).sort(), { timeout: 60_000 }).toEqual([shared, offline].sort());
    await first.close();
    await second.close();
  });
});
