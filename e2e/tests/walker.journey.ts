/*
 * Checks, in a browser whose position the test sets, the distance and direction shown for a spring
 * and the nearest-first order of the list. Expected values are computed from the official
 * catalogue, so no spring is named here. Each test first searches for a standpoint where clear
 * holds, opens the app there with openAt and then reads the list or the detail.
 */
import { Browser, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { CatalogueSpring, Place, byName, metresBetween, officialSprings, openAppWithOnlineMap, placeOf } from './catalogue-helpers';

/** Two kilometres due south of a place, in degrees of latitude on the mean sphere. */
const TWO_KM_OF_LATITUDE = 2000 / 111_195;

async function openAt(browser: Browser, place: Place): Promise<Page> {
  const context = await browser.newContext({ geolocation: place, permissions: ['geolocation'] });
  const page = await context.newPage();
  await openAppWithOnlineMap(page);
  return page;
}

async function openList(page: Page) {
  await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
  const list = page.locator('page-list');
  await expect(list.locator('.font-name').first()).toBeVisible();
  return list;
}

function rowOf(page: Page, spring: CatalogueSpring) {
  return page.locator('page-list .list-row', { has: page.locator('.font-name', { hasText: spring.properties.toponim_PA }) }).first();
}

/** True when no spring lies within 300 m of the place, so that no nearby prompt covers the screen. */
function clear(springs: CatalogueSpring[], place: Place): boolean {
  // The spring being looked for is in the list too, so the place must also be over 300 m from it;
  // a standpoint 2 km to the south passes.
  return springs.every((spring) => metresBetween(placeOf(spring), place) > 300);
}

function parseDistance(text: string): number {
  // "a 1,2 km" gives 1.2 × 1000 = 1200 and "a menys de 50 m" gives 50. Other wording throws, so it
  // cannot slip into the comparisons as NaN.
  const match = /^a (?:menys de )?([\d,]+) (m|km)$/.exec(text.trim());
  if (!match) throw new Error(`Not a distance: ${text}`);
  return Number(match[1].replace(',', '.')) * (match[2] === 'km' ? 1000 : 1);
}

test.describe('how far and which way', () => {
  test("a row's tap opens the detail, which says how far and which way the spring is from the walker", async ({ browser, api }) => {
    const springs = await officialSprings(api);
    // Both standpoints of the test, 2 km south and about 1 km east, have to be clear for the same
    // spring.
    const target = springs.find((candidate) => {
      const place = placeOf(candidate);
      return (
        clear(springs, { latitude: place.latitude - TWO_KM_OF_LATITUDE, longitude: place.longitude }) &&
        clear(springs, { latitude: place.latitude, longitude: place.longitude + 0.0123 })
      );
    })!;
    const spring = placeOf(target);
    const page = await openAt(browser, { latitude: spring.latitude - TWO_KM_OF_LATITUDE, longitude: spring.longitude });
    await openList(page);
    await page.locator('page-list ion-searchbar input').fill(target.properties.toponim_PA);
    await rowOf(page, target).locator('ion-item').click();
    const detail = page.locator('page-font');
    await expect(detail.locator('.font-title')).toHaveText(target.properties.toponim_PA.toUpperCase());
    await expect(detail.locator('.spring-distance')).toHaveText('a 2,0 km al nord');
    await expect(rowOf(page, target).locator('.font-distance')).toHaveCount(1);

    await detail.locator('.font-close').click();
    await expect(detail).toHaveCount(0);
    // At about 42 degrees north, 0.0123 degrees of longitude is 0.0123 × 111,195 × cos 42° ≈ 1,016
    // m, shown as 1,0 km. The walker now stands east of the spring, hence "oest".
    await page.context().setGeolocation({ latitude: spring.latitude, longitude: spring.longitude + 0.0123 });
    await rowOf(page, target).locator('ion-item').click();
    await expect(page.locator('page-font .spring-distance')).toHaveText("a 1,0 km a l'oest");
  });

  test('"A prop" orders the rows nearest first, with each row\'s distance, and "Per nom" restores the order', async ({ browser, api }) => {
    const springs = await officialSprings(api);
    // Ten candidates going north in steps of 0.003 degrees, about 334 m; the first clear one is
    // used.
    const walker = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => ({ latitude: 41.9794 + k * 0.003, longitude: 2.8214 })).find((place) => clear(springs, place))!;
    const nearest = [...springs].sort((a, b) => metresBetween(walker, placeOf(a)) - metresBetween(walker, placeOf(b)));
    const page = await openAt(browser, walker);
    const list = await openList(page);
    await expect(list.locator('.font-name').first()).toHaveText(byName(springs)[0].properties.toponim_PA);
    await list.locator('ion-segment-button', { hasText: 'A prop' }).click();
    await expect(list.locator('.font-name').first()).toHaveText(nearest[0].properties.toponim_PA);
    // allTextContents reads at once without retrying, so the retried check of the first name has
    // to come before it.
    const names = await list.locator('.font-name').allTextContents();
    expect(names.slice(0, 3)).toEqual(nearest.slice(0, 3).map((spring) => spring.properties.toponim_PA));
    const distances = (await list.locator('.font-distance').allTextContents()).map(parseDistance);
    expect(distances.length).toBeGreaterThan(3);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // The text is rounded, so 6 % is allowed with a floor of 20 m: 72 m at 1,200 m, but 20 m at
    // 250 m.
    expect(Math.abs(distances[0] - metresBetween(walker, placeOf(nearest[0])))).toBeLessThan(Math.max(20, distances[0] * 0.06));

    await list.locator('ion-segment-button', { hasText: 'Per nom' }).click();
    await expect(list.locator('.font-name').first()).toHaveText(byName(springs)[0].properties.toponim_PA);
  });
});
