/*
 * Drives the personal-data screen through a browser while the `api` request context prepares and
 * checks the server side. Each of the first three tests registers a fresh user, signs in through
 * the app and opens the screen with `openMyData`. Springs and visits are written straight to the
 * server before sign-in, so the app has to fetch them before it can export or delete them.
 * `signInAnswer` then asks the server itself whether a password still works, independently of what
 * the screen says. The last test stays signed out and looks only at the login screen.
 */
import JSZip from 'jszip';
import type { APIRequestContext, Page } from '@playwright/test';
import { Session, basicAuth, expect, openMenu, rankingPoints, registerUser, signIn, test, uniqueUser, type TestUser } from '../support/fixtures';
import { openAppWithOnlineMap } from './catalogue-helpers';

/**
 * Eleven bytes are enough because no test here displays the photo. The export test compares them
 * byte for byte with the file in the zip, so any re-encoding on the way would fail it.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/** A spring of the user's own with one photo, written to their database as the app stores it. */
async function putOwnSpring(api: APIRequestContext, session: Session, id: string, name: string): Promise<void> {
  // The attachment key and the `id` inside `fotografies` are built from the same `id`, for example
  // `font-exportada-foto0`. Keep them equal, since that pair is what links the spring to its
  // picture. Coordinates are text here, longitude first.
  const response = await api.put(`fontsombreldb/myfonts_${session.user_id}/${id}`, {
    headers: basicAuth(session),
    data: {
      _id: id,
      type: 'Feature',
      geometry: { type: 'Point', coordinates: ['1.8262', '41.7245'] },
      properties: {
        _id: id,
        toponim_PA: name,
        us: 'S',
        cabal: 'PC',
        cabalAltres: '',
        observacions: 'Aigua fresca',
        username: session.user_id,
        estat_validacio: 0,
        latitude: '41.7245',
        longitude: '1.8262',
        coordenadesutm: '402000;4609000',
        fotografies: [{ URLFoto: '-', id: `${id}-foto0` }],
      },
      _attachments: { [`${id}-foto0`]: { content_type: 'image/jpeg', data: PHOTO.toString('base64') } },
    },
  });
  // The body is passed as the assertion message, so a refused write shows the server's reason and
  // not just a status number.
  expect(response.status(), await response.text()).toBe(201);
}

/** The user's ranking with one visit to the catalogue's first spring; answers that spring's name. */
async function putOneVisit(api: APIRequestContext, session: Session): Promise<string> {
  // The spring comes from the catalogue the server is serving now, so its `_id` and its name
  // belong together and no name has to be fixed in the test.
  const catalogue = (await (await api.get('fontsombrelpi/fontsoficials.geojson')).json()) as {
    data: { features: { _id: string; properties: { toponim_PA: string } }[] };
  };
  const first = catalogue.data.features[0];
  const response = await api.put(`fontsombreldb/ranquings/${session.user_id}`, {
    headers: basicAuth(session),
    data: rankingPoints.rankingWith(rankingPoints.zeroRanking(session.user_id), { ...rankingPoints.noEvents(), visit: [first._id] }),
  });
  expect(response.status(), await response.text()).toBeLessThan(300);
  return first.properties.toponim_PA;
}

/**
 * Needs a signed-in page. Waiting for the screen element keeps later locators from running against
 * the menu.
 */
async function openMyData(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole('button', { name: 'Les meves dades' }).click();
  await expect(page.locator('page-mydata')).toBeVisible();
}

/**
 * Returns the status instead of asserting it, because callers expect 200 for a valid password and
 * 401 for an old one or a deleted account.
 */
async function signInAnswer(api: APIRequestContext, user: TestUser, password: string): Promise<number> {
  return (await api.post('fontsombrelpi/api/auth/login', { data: { username: user.username, password } })).status();
}

test.describe('my data and my account', () => {
  test('exports own springs with their photos and the visited springs as GeoJSON and GPX', async ({ page, api }) => {
    const user = uniqueUser('md');
    const session = await registerUser(api, user);
    await putOwnSpring(api, session, 'font-exportada', 'Font de l’Exportació');
    const visitedName = await putOneVisit(api, session);
    await openAppWithOnlineMap(page);
    await signIn(page, user.username, user.password);
    await openMyData(page);

    // The wait starts before the click; a download that began sooner than the listener would be
    // missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar les meves dades' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`rivelta-${user.username}-dades.zip`);
    await expect(page.getByRole('status')).toContainText('1 fonts pròpies, 1 fotos i 1 fonts visitades');

    const zip = await JSZip.loadAsync(await (await download.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks)));
    const own = JSON.parse(await zip.file('fonts-propies.geojson')!.async('string'));
    expect(own.features).toHaveLength(1);
    // The stored strings '1.8262' and '41.7245' must come out as numbers, in GeoJSON order with
    // longitude first.
    expect(own.features[0].geometry.coordinates).toEqual([1.8262, 41.7245]);
    // The stored code 'S' is exported as the word 'Sí', and the photo is listed by its path inside
    // the zip. `toMatchObject` lets the export carry further properties.
    expect(own.features[0].properties).toMatchObject({
      nom: 'Font de l’Exportació',
      us: 'Sí',
      observacions: 'Aigua fresca',
      fotos: ['fotos/font-exportada-foto0.jpg'],
    });
    expect(Buffer.from(await zip.file('fotos/font-exportada-foto0.jpg')!.async('uint8array'))).toEqual(PHOTO);
    const gpx = await zip.file('fonts-propies.gpx')!.async('string');
    // GPX names latitude first, the reverse of the coordinate pair checked above, so a swap in
    // either format shows up.
    expect(gpx).toContain('<wpt lat="41.7245" lon="1.8262">');
    expect(gpx).toContain('<name>Font de l’Exportació</name>');
    const visited = JSON.parse(await zip.file('fonts-visitades.geojson')!.async('string'));
    expect(visited.features.map((feature: { properties: { nom: string } }) => feature.properties.nom)).toEqual([visitedName]);
    expect(await zip.file('fonts-visitades.gpx')!.async('string')).toContain('<wpt ');
  });

  test('changes the password with the old one asked again', async ({ page, api }) => {
    const user = uniqueUser('mp');
    await registerUser(api, user);
    await openAppWithOnlineMap(page);
    await signIn(page, user.username, user.password);
    await openMyData(page);
    const screen = page.locator('page-mydata');
    await screen.getByLabel('Contrasenya actual').fill('no-es-aquesta');
    // `exact` is needed because label matching otherwise accepts substrings in any case, and
    // "Repeteix la contrasenya nova" contains this label too.
    await screen.getByLabel('Contrasenya nova', { exact: true }).fill('nova-clau-1');
    await screen.getByLabel('Repeteix la contrasenya nova').fill('nova-clau-1');
    await screen.getByRole('button', { name: 'Canviar la contrasenya' }).click();
    await expect(screen.getByRole('status')).toHaveText('La contrasenya no és correcta.');
    // A refused change must leave the server as it was: the old password still signs in.
    expect(await signInAnswer(api, user, user.password)).toBe(200);

    // Only the current password is typed again, so the second attempt also relies on both
    // new-password fields keeping their text after the refusal.
    await screen.getByLabel('Contrasenya actual').fill(user.password);
    await screen.getByRole('button', { name: 'Canviar la contrasenya' }).click();
    await expect(screen.getByRole('status')).toContainText("La contrasenya s'ha canviat");
    expect(await signInAnswer(api, user, user.password)).toBe(401);
    expect(await signInAnswer(api, user, 'nova-clau-1')).toBe(200);
  });

  test('deletes the account after a clear warning and the password, here and on the server', async ({ page, api }) => {
    const user = uniqueUser('me');
    const session = await registerUser(api, user);
    await putOwnSpring(api, session, 'font-que-marxa', 'Font que Marxa');
    await openAppWithOnlineMap(page);
    await signIn(page, user.username, user.password);
    // Waits until a local database carrying the user's name exists. Without this, the later check
    // that no such database remains could pass because none had been created yet.
    await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name ?? '').join())).toContain(user.username);
    await openMyData(page);
    await page.locator('page-mydata').getByRole('button', { name: 'Esborrar el compte' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText("S'esborraran per sempre");
    await expect(alert).toContainText('No es pot desfer');
    await alert.getByLabel('Contrasenya').fill(user.password);
    // The button is looked up inside the dialog since the screen behind it has one with the same
    // name.
    await alert.getByRole('button', { name: 'Esborrar el compte' }).click();
    await expect(page.getByText("El compte s'ha esborrat.")).toBeVisible();
    await expect(page.locator('page-mydata')).toHaveCount(0);

    await openMenu(page);
    await expect(page.getByRole('button', { name: 'INICIAR SESSIÓ' })).toBeVisible();
    // Polled because the local databases may go a moment after the message and the menu have
    // appeared.
    await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name ?? '').join())).not.toContain(user.username);
    expect(await signInAnswer(api, user, user.password)).toBe(401);
    // Registering the same name again shows that it is free, and a document count of 0 shows that
    // the new account does not inherit 'font-que-marxa'.
    const again = await registerUser(api, user);
    const fresh = await api.get(`fontsombreldb/myfonts_${user.username}/`, { headers: basicAuth(again) });
    expect((await fresh.json()).doc_count).toBe(0);
  });

  test('the login screen offers no reset link when the server mails none', async ({ page }) => {
    await openAppWithOnlineMap(page);
    await openMenu(page);
    await page.getByRole('button', { name: 'INICIAR SESSIÓ' }).click();
    // Waiting for the login button first gives the next line its meaning: a count of 0 would also
    // hold before the screen had been drawn.
    await expect(page.locator('page-login').getByRole('button', { name: 'Iniciar sessió' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Has oblidat la contrasenya?' })).toHaveCount(0);
  });
});
