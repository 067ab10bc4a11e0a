import { deviceFiles, expect, openMenu, test } from '../support/fixtures';
import { mapElement } from './catalogue-helpers';

test.describe('the offline map package in the side menu', () => {
  test('the question says the size; the menu shows the package, and "Eliminar" frees it and brings back the online map', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
    await expect(page.locator('ion-alert')).toContainText(/El mapa ocupa \d+(,\d)? (kB|MB)\./);
    await page.getByRole('button', { name: 'Sí', exact: true }).click();
    await expect(page.getByText('Descomprimit.')).toBeVisible({ timeout: 60_000 });
    await page.getByText('Fet!').click();
    await expect.poll(() => mapElement(page).evaluate((element: any) => Boolean(element.maplibreMap?.getLayer('fonts'))), { timeout: 60_000 }).toBe(true);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await deviceFiles(page)).toContain('data/0.mbtiles');

    await openMenu(page);
    await page.locator('ion-menu').getByText('Mapa sense connexió').click();
    const screen = page.locator('page-offline-map');
    await expect(screen.getByText('El mapa sense connexió és al dispositiu.')).toBeVisible();
    await expect(screen.locator('.package-size')).toHaveText(/^\d+(,\d)? (kB|MB)$/);
    await expect(screen.locator('.package-date')).toHaveText(/2\d{3}/);
    await expect(screen.locator('.package-kept')).toHaveText(/El navegador (conservarà|podria esborrar) el mapa/);

    await screen.getByRole('button', { name: 'Eliminar' }).click();
    const question = page.locator('ion-alert.offline-map-removal');
    await expect(question.getByText('Vols eliminar el mapa sense connexió?')).toBeVisible();
    await question.getByRole('button', { name: 'Eliminar' }).click();
    await expect(page.getByText("S'ha eliminat el mapa sense connexió.")).toBeVisible();
    await expect(screen).toHaveCount(0);

    await expect
      .poll(() => mapElement(page).evaluate((element: any) => Object.keys(element.maplibreMap.getStyle().sources)))
      .toEqual(expect.arrayContaining(['raster', 'fonts', 'geolocationPoint']));
    expect(await mapElement(page).evaluate((element: any) => element.maplibreMap.getMaxZoom())).toBe(16.99);
    expect(await mapElement(page).evaluate((element: any) => element.maplibreMap.getSource('fonts').serialize().data.features.length)).toBeGreaterThan(5000);
    await mapElement(page).evaluate((element: any) => element.maplibreMap.jumpTo({ center: [1.9, 41.8], zoom: 11 }));
    await expect.poll(() => mapElement(page).evaluate((element: any) => element.maplibreMap.queryRenderedFeatures({ layers: ['fonts'] }).length)).toBeGreaterThan(0);
    const files = await deviceFiles(page);
    expect(files).not.toContain('data/0.mbtiles');
    expect(files.filter((name) => name.startsWith('data/glyphs'))).toEqual([]);

    await page.reload();
    await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
  });
});
