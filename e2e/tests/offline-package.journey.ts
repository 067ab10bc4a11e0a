/*
 * Downloads the offline map package into the browser's own storage and follows its removal, its
 * update and an update that fails. Every test begins with `downloadPackage`, then works through
 * the package screen in the side menu. The results are judged in three places: the texts on
 * screen, the files on the device, and the live map object's sources, zoom limit and drawn
 * features. `deviceDatabaseHash` tells whether the database file was replaced or left alone. The
 * update test changes the package on the server itself and puts it back at the end, while the
 * failure test changes only what its own browser receives.
 */
import { Page } from '@playwright/test';
import { deviceFiles, expect, openMenu, test } from '../support/fixtures';
import { rebuildServerPackage } from '../support/server-package';
import { mapElement, springsDrawn } from './catalogue-helpers';

/** SHA-256 of the offline map database on the device, in hexadecimal. */
function deviceDatabaseHash(page: Page): Promise<string> {
  // The callback runs inside the page, because the file lives in that origin's private file
  // system. Handles are requested without creating anything, so a missing `data/0.mbtiles` rejects
  // instead of giving the hash of an empty file.
  return page.evaluate(async () => {
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
    const bytes = await (await (await data.getFileHandle('0.mbtiles')).getFile()).arrayBuffer();
    // Each byte becomes two digits: 10 turns into '0a'. Without the padding the text would be
    // shorter and would not match the server's hash.
    return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  });
}

/** How many features of the offline package the map draws in its view. */
function drawnPackageFeatures(page: Page): Promise<number> {
  // Counts only what is rendered in the current view, so it is 0 while the tiles are loading or
  // when the view lies outside the package. Callers therefore poll, and some move the map first.
  return mapElement(page).evaluate(
    (element: any) => element.maplibreMap.queryRenderedFeatures().filter((feature: any) => feature.source === 'drovelrirara').length,
  );
}

/**
 * Needs a device that has not been asked yet, since the question must appear on the first load. It
 * returns once the map has its 'fonts' layer and the loading overlay is gone, so callers can use
 * the map at once.
 */
async function downloadPackage(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
  // Accepts sizes such as "85 MB" or "12,5 MB", with a decimal comma and at most one decimal.
  await expect(page.locator('ion-alert')).toContainText(/El mapa ocupa \d+(,\d)? (kB|MB)\./);
  await page.getByRole('button', { name: 'Sí', exact: true }).click();
  await expect(page.getByText('Descomprimit.')).toBeVisible({ timeout: 60_000 });
  await page.getByText('Fet!').click();
  // The map object may not exist yet while the app starts; the optional chaining makes that a
  // false answer, and polling goes on.
  await expect.poll(() => mapElement(page).evaluate((element: any) => Boolean(element.maplibreMap?.getLayer('fonts'))), { timeout: 60_000 }).toBe(true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('the offline map package in the side menu', () => {
  test('the question says the size; the menu shows the package, and "Eliminar" frees it and brings back the online map', async ({ page }) => {
    await downloadPackage(page);
    expect(await deviceFiles(page)).toContain('data/0.mbtiles');

    await openMenu(page);
    await page.locator('ion-menu').getByText('Mapa sense connexió').click();
    const screen = page.locator('page-offline-map');
    await expect(screen.getByText('El mapa sense connexió és al dispositiu.')).toBeVisible();
    await expect(screen.locator('.package-size')).toHaveText(/^\d+(,\d)? (kB|MB)$/);
    await expect(screen.locator('.package-date')).toHaveText(/2\d{3}/);
    await expect(screen.locator('.package-kept')).toHaveText(/El navegador (conservarà|podria esborrar) el mapa/);

    await screen.getByRole('button', { name: 'Eliminar' }).click();
    // The class picks out the removal question, whose confirm button has the same name as the
    // button on the screen behind it.
    const question = page.locator('ion-alert.offline-map-removal');
    await expect(question.getByText('Vols eliminar el mapa sense connexió?')).toBeVisible();
    await question.getByRole('button', { name: 'Eliminar' }).click();
    await expect(page.getByText("S'ha eliminat el mapa sense connexió.")).toBeVisible();
    await expect(screen).toHaveCount(0);

    // The map changes its sources after the removal, so this is polled. `arrayContaining` allows
    // further sources beside the three named.
    await expect
      .poll(() => mapElement(page).evaluate((element: any) => Object.keys(element.maplibreMap.getStyle().sources)))
      .toEqual(expect.arrayContaining(['raster', 'fonts', 'geolocationPoint']));
    // The zoom limit tells the two maps apart: 16.99 with the online map here, 14.99 with the
    // package in the next test.
    expect(await mapElement(page).evaluate((element: any) => element.maplibreMap.getMaxZoom())).toBe(16.99);
    // The springs have to survive the change of map. The source's own data is counted, which does
    // not depend on the current view.
    expect(await mapElement(page).evaluate((element: any) => element.maplibreMap.getSource('fonts').serialize().data.features.length)).toBeGreaterThan(5000);
    // Moves to a fixed view where springs are expected, because the next query sees only features
    // drawn on screen.
    await mapElement(page).evaluate((element: any) => element.maplibreMap.jumpTo({ center: [1.9, 41.8], zoom: 11 }));
    await expect
      .poll(() => mapElement(page).evaluate((element: any) => element.maplibreMap.queryRenderedFeatures({ layers: ['fonts'] }).length))
      .toBeGreaterThan(0);
    const files = await deviceFiles(page);
    expect(files).not.toContain('data/0.mbtiles');
    // The glyph files came with the package and must go with it, or part of its space would stay
    // taken.
    expect(files.filter((name) => name.startsWith('data/glyphs'))).toEqual([]);

    // Asked once: the walker downloads it again from the menu.
    await page.reload();
    // Waits until the springs are drawn before looking for the question; its absence would mean
    // little on a page that was still starting.
    await springsDrawn(page);
    await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toHaveCount(0);
  });

  test('"Actualitzar" replaces the package the map is drawing by the newer one on the server, and the map draws the new files', async ({ page }) => {
    await downloadPackage(page);
    // The package must really be in use when it is replaced, because swapping a file the map is
    // reading is the case under test.
    await expect.poll(() => drawnPackageFeatures(page), { timeout: 30_000 }).toBeGreaterThan(0);
    const before = await deviceDatabaseHash(page);
    const screen = page.locator('page-offline-map');

    await openMenu(page);
    await page.locator('ion-menu').getByText('Mapa sense connexió').click();
    await expect(screen.getByText('El mapa sense connexió és al dispositiu.')).toBeVisible();
    // With the size shown, the screen has read the package's details, so the missing update button
    // is a result and not just a screen still filling in.
    await expect(screen.locator('.package-size')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Actualitzar' })).toHaveCount(0);
    await page.locator('page-offline-map ion-back-button').click();
    await expect(screen).toHaveCount(0);

    // This replaces the package that other journeys download too, so everything after it runs
    // inside `try` and the old one is restored even when an assertion fails. The time in the label
    // makes each rebuild different.
    const rebuilt = rebuildServerPackage(`journey ${Date.now()}`);
    try {
      // If both hashes were equal, the later comparison could not tell an updated device from an
      // untouched one.
      expect(rebuilt.databaseHash).not.toBe(before);
      await openMenu(page);
      await page.locator('ion-menu').getByText('Mapa sense connexió').click();
      // The date is matched loosely: any month text, and "de" or "del" before the year.
      await expect(screen.locator('.package-newer')).toHaveText(/^Hi ha un mapa més nou del \d+ de .+ del? 2\d{3} \(\d+(,\d)? (kB|MB)\)\.$/);
      await screen.getByRole('button', { name: 'Actualitzar' }).click();

      const progress = page.locator('page-download');
      await expect(progress.getByText('Pas 1/2')).toBeVisible();
      await expect(progress.getByText('Descomprimit.')).toBeVisible({ timeout: 60_000 });
      await progress.getByRole('button', { name: 'Fet!' }).click();
      await expect(page.getByText("S'ha actualitzat el mapa sense connexió.")).toBeVisible();
      await expect(screen.getByRole('button', { name: 'Actualitzar' })).toHaveCount(0);
      await expect(screen.getByText('El mapa sense connexió és al dispositiu.')).toBeVisible();

      expect(await deviceDatabaseHash(page)).toBe(rebuilt.databaseHash);
      const files = await deviceFiles(page);
      // No previous copy, half-unpacked directory or downloaded archive may be left behind after
      // the swap.
      expect(files.filter((name) => /package-previous|unzip-staging|rirara_vt/.test(name))).toEqual([]);
      expect(files.filter((name) => name.startsWith('data/glyphs/')).length).toBeGreaterThan(0);

      await page.locator('page-offline-map ion-back-button').click();
      await expect(screen).toHaveCount(0);
      // Moves the view before counting, so the features have to be drawn from the new database for
      // this place.
      await mapElement(page).evaluate((element: any) => element.maplibreMap.jumpTo({ center: [2.17, 41.39], zoom: 12 }));
      await expect.poll(() => drawnPackageFeatures(page), { timeout: 30_000 }).toBeGreaterThan(0);
      const style = await mapElement(page).evaluate((element: any) => ({
        sources: Object.keys(element.maplibreMap.getStyle().sources),
        maxZoom: element.maplibreMap.getMaxZoom(),
      }));
      expect(style.sources).toEqual(expect.arrayContaining(['drovelrirara', 'fonts', 'geolocationPoint']));
      expect(style.maxZoom).toBe(14.99);
      expect(await mapElement(page).evaluate((element: any) => element.maplibreMap.getSource('fonts').serialize().data.features.length)).toBeGreaterThan(5000);
    } finally {
      rebuilt.restore();
    }
  });

  test('a newer package that does not unpack leaves the one on the device whole and drawn, and the walker is told', async ({ page, context, api }) => {
    await downloadPackage(page);
    const before = await deviceDatabaseHash(page);
    const screen = page.locator('page-offline-map');
    // Only this browser is told of a newer package, cut off half way; the server's own stays for the other journeys.
    const whole = await (await api.get('tileserver/packages/rirara_vt.zip')).body();
    // One hour ahead of now, so the package offered is newer than the one just installed.
    const later = new Date(Date.now() + 3_600_000).toUTCString();
    // Set up after `downloadPackage`, so the first installation gets the real package. HEAD
    // requests announce the newer date, and other requests receive the first half of the file:
    // 1001 bytes would be cut to 500. A zip keeps its central directory at the end, so the cut
    // archive cannot be opened.
    await context.route('**/tileserver/packages/rirara_vt.zip', (route) =>
      route.request().method() === 'HEAD'
        ? route.fulfill({ status: 200, headers: { 'last-modified': later, etag: '"cut-off"' } })
        : route.fulfill({ status: 200, contentType: 'application/zip', body: whole.subarray(0, whole.length >> 1) }),
    );
    await openMenu(page);
    await page.locator('ion-menu').getByText('Mapa sense connexió').click();
    await screen.getByRole('button', { name: 'Actualitzar' }).click();
    const progress = page.locator('page-download');
    await expect(progress.getByText("No s'ha pogut descomprimir el mapa. Es continuarà fent servir el mapa sense connexió que ja tens.")).toBeVisible({
      timeout: 60_000,
    });
    await progress.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByText("No s'ha pogut actualitzar el mapa sense connexió. Es continua fent servir el que ja tenies.")).toBeVisible();
    await expect(screen.getByText('El mapa sense connexió és al dispositiu.')).toBeVisible();

    // The same hash as before shows that the failed update did not touch the database, and the
    // checks below do the same for leftovers and glyphs.
    expect(await deviceDatabaseHash(page)).toBe(before);
    const files = await deviceFiles(page);
    expect(files.filter((name) => /package-previous|unzip-staging|rirara_vt/.test(name))).toEqual([]);
    expect(files.filter((name) => name.startsWith('data/glyphs/')).length).toBeGreaterThan(0);
    await page.locator('page-offline-map ion-back-button').click();
    await mapElement(page).evaluate((element: any) => element.maplibreMap.jumpTo({ center: [2.17, 41.39], zoom: 12 }));
    // An unchanged file is not enough: the map must still be able to draw from it after the
    // failure.
    await expect.poll(() => drawnPackageFeatures(page), { timeout: 30_000 }).toBeGreaterThan(0);
  });
});
