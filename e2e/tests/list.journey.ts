/*
 * Checks the spring list against the catalogue read from the server: its order, its search and the
 * jump from a row to the map. The expected rows come from `matching`, which repeats the search
 * rules in the test, folding case and accents and looking for each word in the name or the
 * municipality. Since the list draws only the rows near the view, the tests compare what is shown
 * with the start of the expected order, not with the whole result.
 */
import { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { CatalogueSpring, byName, expectMapCentredOn, numberText, officialSprings, openAppWithOnlineMap, placeOf } from './catalogue-helpers';

async function openList(page: Page) {
  await openAppWithOnlineMap(page);
  await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
  const list = page.locator('page-list');
  await expect(list.locator('.font-name').first()).toBeVisible();
  return list;
}

/** What a walker expects a search to ignore: case, accents, apostrophes and the middle dot. */
function foldForSearch(text: string): string {
  // NFD splits an accented letter into the letter and a combining mark, so it must come before the
  // step that removes marks. "Font de l'Època" becomes "font de lepoca" and "Marcel·lí" becomes
  // "marcelli".
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/['’·]/g, '');
}

/** The springs where every word of the term is in the name or the municipality, in the list's order. */
function matching(springs: CatalogueSpring[], term: string): string[] {
  // An empty term splits into one empty string, which the filter drops. With no words left, every
  // spring matches.
  const words = foldForSearch(term)
    .split(/\s+/)
    .filter((word) => word !== '');
  const matches = (spring: CatalogueSpring) => {
    const [name, town] = [foldForSearch(spring.properties.toponim_PA ?? ''), foldForSearch(spring.properties.municipi ?? '')];
    // The words may be spread over both fields: "font vic" finds a spring with "font" in its name
    // and "vic" in its municipality.
    return words.every((word) => name.includes(word) || town.includes(word));
  };
  return byName(springs.filter(matches)).map((spring) => spring.properties.toponim_PA);
}

async function search(page: Page, term: string, firstExpected: string): Promise<string[]> {
  const list = page.locator('page-list');
  await list.locator('ion-searchbar input').fill(term);
  // Reading the rows does not wait for anything, so this expectation gives the list time to apply
  // the term before the names are taken.
  await expect(list.locator('.font-name').first()).toHaveText(firstExpected);
  return list.locator('.font-name').allTextContents();
}

test.describe('the spring list', () => {
  test('lists the whole catalogue under "Fonts oficials" with only the rows in view', async ({ page, api }) => {
    const springs = await officialSprings(api);
    const list = await openList(page);
    await expect(list.locator('ion-title')).toHaveText('FONTS');
    await expect(list.locator('.section-title')).toHaveText(['Fonts oficials']);
    await expect(list.locator('.total-badge')).toHaveText(`${numberText(springs.length)} fonts`);
    await expect(list.locator('ion-searchbar input')).toHaveAttribute('placeholder', 'Filtrar per nom o municipi...');
    await expect(list.locator('.font-name').first()).toHaveText(byName(springs)[0].properties.toponim_PA);
    expect(await list.locator('.list-row').count()).toBeLessThan(40);

    // Half the scroll height brings up the row at about half the count: with 5001 springs, index
    // 2500. The row count is checked again afterwards, to show that scrolling replaces rows
    // instead of adding to them.
    await list.locator('cdk-virtual-scroll-viewport').evaluate((viewport) => viewport.scrollTo(0, viewport.scrollHeight / 2));
    const middle = Math.floor(springs.length / 2);
    // The anchors keep a longer name that contains this one from matching. The row need only be
    // attached, because it may be drawn just outside the view.
    await expect(
      list.locator('.font-name', { hasText: new RegExp(`^${escapeRegExp(byName(springs)[middle].properties.toponim_PA)}$`) }).first(),
    ).toBeAttached();
    expect(await list.locator('.list-row').count()).toBeLessThan(40);
  });

  test('a search typed in capitals finds the same springs as in small letters', async ({ page, api }) => {
    const springs = await officialSprings(api);
    const municipi = springs[Math.floor(springs.length / 3)].properties.municipi!;
    const expected = matching(springs, municipi);
    await openList(page);
    const small = await search(page, municipi.toLowerCase(), expected[0]);
    // Clearing the field brings back the whole list, so the search in capitals does not start from
    // the rows of the one before.
    await search(page, '', byName(springs)[0].properties.toponim_PA);
    const capitals = await search(page, municipi.toUpperCase(), expected[0]);
    expect(capitals).toEqual(small);
    expect(small.length).toBeGreaterThan(0);
    // The rows drawn are only the first part of the result, so the expected names are cut to the
    // same length.
    expect(small).toEqual(expected.slice(0, small.length));
    await page.screenshot({ path: test.info().outputPath('list-search.png') });
  });

  test('a search typed without accents or apostrophes finds the springs written with them', async ({ page, api }) => {
    const springs = await officialSprings(api);
    const accented = springs.find((spring) => /[çèàéíòóú]/.test(spring.properties.municipi ?? ''))!;
    const elided = springs.find((spring) => spring.properties.toponim_PA.includes("l'"))!;
    await openList(page);
    for (const [written, typed] of [
      [accented.properties.municipi!, accented.properties.municipi!.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()],
      [elided.properties.toponim_PA, elided.properties.toponim_PA.replace("l'", 'l')],
    ]) {
      // The expectation is worked out from the written form, while the app is given the typed one:
      // "Font de l'Om" is typed as "Font de lOm" and must give the same springs.
      const expected = matching(springs, written);
      // If the two forms were equal, the search would prove nothing about accents or apostrophes.
      expect(typed).not.toBe(written);
      await page.locator('page-list ion-searchbar input').fill(typed);
      // The rows in view are the first springs that match, by name.
      await expect
        .poll(async () => {
          const shown = await page.locator('page-list .font-name').allTextContents();
          // An empty list would pass `every`, so at least one row is required. The poll covers the
          // time in which rows of the previous term are still shown.
          return shown.length > 0 && shown.length <= expected.length && shown.every((name, i) => name === expected[i]);
        })
        .toBe(true);
    }
  });

  test('keeps the search field and says so when nothing matches', async ({ page }) => {
    const list = await openList(page);
    await list.locator('ion-searchbar input').fill('zzqqxxw');
    await expect(list.getByText('Cap font oficial conté aquest text al nom o al municipi. Prova amb un altre text.')).toBeVisible();
    await expect(list.locator('ion-searchbar input')).toHaveValue('zzqqxxw');
    await expect(list.locator('.font-name')).toHaveCount(0);
  });

  test('"Anar a" shows the map centred on the spring at zoom 16', async ({ page, api }) => {
    const springs = await officialSprings(api);
    // Names repeat: the second row is the second spring in the list's order.
    const target = byName(springs)[1];
    const list = await openList(page);
    await list.locator('.list-row').nth(1).getByText('Anar a').click();
    await expect(page.locator('page-list')).toBeHidden();
    await expect(page.locator('page-map')).toBeVisible();
    await expectMapCentredOn(page, placeOf(target), 5, 16);
  });
});

function escapeRegExp(text: string): string {
  // `$&` puts the matched character back after a backslash, so "Font (vella)" becomes "Font
  // \(vella\)" and its brackets are read as text.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
