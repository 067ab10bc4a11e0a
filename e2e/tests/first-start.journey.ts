import { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { mapElement, springsDrawn } from './catalogue-helpers';

const QUESTION = 'Vols descarregar el mapa per navegar sense connexió?';
/** Off the coast, where no spring is near enough to be announced. */
const AT_SEA = { latitude: 41.20337, longitude: 2.51142 };

/** Whether the element lies wholly inside the window. */
function isInWindow(element: Locator): Promise<boolean> {
  return element.evaluate((node: HTMLElement) => {
    const box = node.getBoundingClientRect();
    return box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
  });
}

/** Where the position marker stands, longitude first; [0, 0] until a position has come. */
function markerPoint(page: Page): Promise<number[] | null> {
  return mapElement(page).evaluate((element: any) => element.maplibreMap?.getSource('geolocationPoint')?.serialize().data.coordinates ?? null);
}

function hasFontsLayer(page: Page): Promise<boolean> {
  return mapElement(page).evaluate((element: any) => Boolean(element.maplibreMap?.getLayer('fonts')));
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`the first start at ${viewport.width} × ${viewport.height}`, () => {
    // A device that never ran the app: nothing kept, the position allowed.
    test.use({ viewport, storageState: { cookies: [], origins: [] }, permissions: ['geolocation'], geolocation: { ...AT_SEA, accuracy: 5 } });

    test('the tutorial comes once, over the springs and before the question and the position', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('dialog', { name: 'Tutorial' })).toBeVisible();
      // The dialog's content is slotted into it: it is found from the modal element.
      const tutorial = page.locator('ion-modal page-tutorial');
      await expect(tutorial.locator('swiper-slide h2')).toHaveText(['QUÈ POTS FER?', 'QUÈ ÉS UNA FONT?', 'GUANYA PUNTS!', 'MÉS INFORMACIÓ']);
      // The springs are drawn behind it; nothing is asked while it is read.
      await expect.poll(() => hasFontsLayer(page), { timeout: 60_000 }).toBe(true);
      await expect.poll(() => markerPoint(page)).toEqual([0, 0]);
      await expect(page.getByText(QUESTION)).toHaveCount(0);

      const close = tutorial.getByRole('button', { name: 'Tanca', exact: true });
      await expect(close).toBeVisible();
      expect(await isInWindow(close)).toBe(true);
      await tutorial.getByRole('button', { name: 'Ves a la diapositiva 4' }).click();
      const begin = tutorial.getByRole('button', { name: 'Comença', exact: true });
      // Whole once the slide has come to rest.
      await expect.poll(() => isInWindow(begin)).toBe(true);
      await begin.click();
      await expect(tutorial).toHaveCount(0);

      await expect(page.getByText(QUESTION)).toBeVisible();
      await expect.poll(() => markerPoint(page)).toEqual([AT_SEA.longitude, AT_SEA.latitude]);
      await page.locator('ion-alert').getByRole('button', { name: 'Ara no', exact: true }).click();
      await springsDrawn(page);

      await page.reload();
      await springsDrawn(page);
      await expect.poll(() => markerPoint(page)).toEqual([AT_SEA.longitude, AT_SEA.latitude]);
      await expect(page.getByRole('dialog', { name: 'Tutorial' })).toHaveCount(0);
      await expect(page.getByText(QUESTION)).toHaveCount(0);
    });
  });
}
