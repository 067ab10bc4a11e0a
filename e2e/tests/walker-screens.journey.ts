/*
 * Runs a walker's main screens at two phone sizes: the list with its search and filters, the
 * offline map from download to removal, and the ranking. Expected texts and counts are worked out
 * from the catalogue the server gives, through officialSprings, byName and numberText, so they
 * follow the data. Each test starts with a fresh context, where the download question appears and
 * has to be answered before the screens can be used. Layout is checked with isClipped and
 * isInWindow, which measure once and so follow a wait or sit inside a poll.
 */
import { Locator, Page } from '@playwright/test';
import { deviceFiles, expect, openMenu, openRankingUntil, putRankingDocument, registerUser, signIn, test, uniqueUser } from '../support/fixtures';
import { CatalogueSpring, byName, mapElement, numberText, officialSprings, springsDrawn } from './catalogue-helpers';

const QUESTION = 'Vols descarregar el mapa per navegar sense connexió?';

/** Whether the element's text is cut off at its right edge. */
function isClipped(element: Locator): Promise<boolean> {
  return element.evaluate((node: HTMLElement) => node.scrollWidth > node.clientWidth + 1);
}

/** Whether the element lies wholly inside the window. */
function isInWindow(element: Locator): Promise<boolean> {
  // The box is relative to the window, so a row scrolled out of view fails even though it exists.
  // All four edges have to fit, with no tolerance.
  return element.evaluate((node: HTMLElement) => {
    const box = node.getBoundingClientRect();
    return box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
  });
}

function hasFontsLayer(page: Page): Promise<boolean> {
  // Gives false while the element has no map yet or its style lacks the layer, so it can be polled
  // from the very start of loading.
  return mapElement(page).evaluate((element: any) => Boolean(element.maplibreMap?.getLayer('fonts')));
}

async function openList(page: Page): Promise<Locator> {
  // Waits for a first name because the caller reads all names at once with a call that does not
  // wait.
  await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
  const list = page.locator('page-list');
  await expect(list.locator('.font-name').first()).toBeVisible();
  return list;
}

/** A spring found by one word of its name and one word of its municipality, in another case and without accents. */
function nameAndTownWords(springs: CatalogueSpring[]): { spring: CatalogueSpring; term: string } {
  // Splits accented letters into letter and mark, then drops the marks. A spring Font del Racó in
  // Olot would give the term raco OLOT: no accent, and the case changed in both words.
  const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  for (const spring of springs) {
    const nameWord = spring.properties.toponim_PA.split(' ').at(-1)!;
    const townWord = (spring.properties.municipi ?? '').split(' ')[0];
    // Words under four letters would match too many springs, and apostrophes would mix a second
    // rule into this search.
    if (nameWord.length < 4 || townWord.length < 4 || /['’]/.test(nameWord + townWord)) continue;
    // If the name already held the town's word, the name alone could satisfy the search and the
    // municipality would go untested.
    if (plain(spring.properties.toponim_PA).includes(plain(townWord))) continue;
    return { spring, term: `${plain(nameWord)} ${plain(townWord).toUpperCase()}` };
  }
  throw new Error('No spring has a name word and a town word to search by');
}

// The whole group is declared once per size; the size in its title keeps the test names distinct,
// as Playwright requires.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`a walker's screens at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('the question is asked once over the springs; the list is in Catalan order and counts what the search finds', async ({ page, api }) => {
      const springs = await officialSprings(api);
      await page.goto('/');
      await expect(page.getByText(QUESTION)).toBeVisible();
      const question = page.locator('ion-alert');
      await expect(question.getByRole('button')).toHaveText(['No', 'Ara no', 'Sí']);
      // The springs do not wait for the answer.
      await expect.poll(() => hasFontsLayer(page), { timeout: 60_000 }).toBe(true);
      // Exact, since a loose match for No ignores case and would also find Ara no.
      await question.getByRole('button', { name: 'No', exact: true }).click();
      await springsDrawn(page);

      await page.reload();
      await springsDrawn(page);
      // Checked after the springs are drawn: an absence passes at once, so asking earlier could
      // succeed before the app had time to show the question.
      await expect(page.getByText(QUESTION)).toHaveCount(0);

      const list = await openList(page);
      const shown = await list.locator('.font-name').allTextContents();
      // Guards the comparison below, which would hold trivially for an empty list. The list may
      // show just its first part, so it is compared with as many springs from the start of the
      // sorted catalogue.
      expect(shown.length).toBeGreaterThan(2);
      expect(shown).toEqual(
        byName(springs)
          .slice(0, shown.length)
          .map((spring) => spring.properties.toponim_PA),
      );
      const total = numberText(springs.length);
      const badge = list.locator('.total-badge');
      await expect(badge).toHaveText(`${total} fonts`);

      const search = list.locator('ion-searchbar input');
      await search.fill('Sant');
      // Restates the search's matching to get an independent count: case, accents, apostrophes and
      // middle dots are ignored, so Cel·loni becomes celloni. A spring without a municipality
      // counts as having an empty one.
      const fold = (text = '') => text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/['’·]/g, '');
      const sant = springs.filter((spring) => fold(spring.properties.toponim_PA).includes('sant') || fold(spring.properties.municipi).includes('sant')).length;
      await expect(badge).toHaveText(`${numberText(sant)} de ${total} fonts`);
      await search.fill('zzqqxxw');
      await expect(badge).toHaveText(`0 de ${total} fonts`);

      const { spring, term } = nameAndTownWords(springs);
      await search.fill(term);
      // Other springs may match the two words as well, so the wanted one has to be visible but no
      // count is demanded.
      await expect(list.locator('.font-name', { hasText: spring.properties.toponim_PA }).first()).toBeVisible();
      await search.fill('');
      await expect(badge).toHaveText(`${total} fonts`);

      await list.getByRole('button', { name: 'Filtres de fonts' }).click();
      await expect(page.getByRole('dialog', { name: 'Filtres de fonts' })).toBeVisible();
      // The dialog's content is slotted into it: it is found from the modal element.
      const filters = page.locator('ion-modal.spring-filters-sheet');
      const notVisited = filters.locator('ion-segment-button', { hasText: 'No visitades' });
      await expect(notVisited).toBeVisible();
      expect(await isClipped(notVisited.locator('ion-label'))).toBe(false);
      expect(await isInWindow(notVisited)).toBe(true);
      await filters.getByRole('button', { name: 'Fet' }).click();
      await expect(filters).toHaveCount(0);

      // The first name was read before the searches; with the search emptied again the first row
      // is that same spring, so its sheet must carry that name.
      await list.locator('.list-row').first().locator('ion-item').click();
      await expect(page.getByRole('dialog', { name: `Fitxa de la font ${shown[0]}` })).toBeVisible();
    });

    test('"Mapa sense connexió" downloads the map with its progress, the map draws it, and "Eliminar" takes it away', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByText(QUESTION)).toBeVisible();
      // Declining leaves the device without the map, which is the state the offline screen has to
      // report next.
      await page.locator('ion-alert').getByRole('button', { name: 'Ara no' }).click();
      await springsDrawn(page);

      await openMenu(page);
      await page.locator('ion-menu').getByText('Mapa sense connexió').click();
      const screen = page.locator('page-offline-map');
      await expect(screen.getByText('El mapa sense connexió no és al dispositiu. El mapa es mostra en línia.')).toBeVisible();
      // Accepts a whole number or one decimal after a comma, such as 800 kB or 12,5 MB.
      await expect(screen.locator('.package-offer')).toContainText(/El mapa ocupa \d+(,\d)? (kB|MB)\./);
      await screen.getByRole('button', { name: 'Descarregar' }).click();

      await expect(page.getByRole('dialog', { name: 'Descàrrega del mapa sense connexió' })).toBeVisible();
      const progress = page.locator('page-download');
      await expect(progress.getByText('Pas 1/2')).toBeVisible();
      // Unpacking comes after the whole download, hence the longer limit.
      await expect(progress.getByText('Descomprimit.')).toBeVisible({ timeout: 60_000 });
      await progress.getByRole('button', { name: 'Fet!' }).click();
      await expect(page.getByText("S'ha descarregat el mapa sense connexió. Ja el pots fer servir sense connexió.")).toBeVisible();
      await expect(screen.getByText('El mapa sense connexió és al dispositiu.')).toBeVisible();
      // The map may still be changing its style when the message appears, so its sources are
      // polled. The three named ones have to be there together, and others may be present too.
      await expect
        .poll(() => mapElement(page).evaluate((element: any) => Object.keys(element.maplibreMap.getStyle().sources)), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(['drovelrirara', 'fonts', 'geolocationPoint']));
      expect(await deviceFiles(page)).toContain('data/0.mbtiles');

      // Two buttons share this name: this one on the screen asks, and the one in the alert
      // confirms. Each is looked up inside its own container.
      await screen.getByRole('button', { name: 'Eliminar' }).click();
      await page.locator('ion-alert.offline-map-removal').getByRole('button', { name: 'Eliminar' }).click();
      await expect(page.getByText("S'ha eliminat el mapa sense connexió.")).toBeVisible();
      await expect.poll(() => deviceFiles(page)).not.toContain('data/0.mbtiles');
    });

    test('the ranking keeps its picture small and shows the walker\'s own row, with "1 punt"', async ({ page, api }) => {
      const user = uniqueUser('rk');
      const session = await registerUser(api, user);
      const [visited] = await officialSprings(api);
      // Stored before signing in, with a single visited spring: one visit is worth 1 point, the
      // one total that calls for the singular punt.
      await putRankingDocument(api, session, [visited.properties._id]);
      await page.goto('/');
      await page.locator('ion-alert').getByRole('button', { name: 'No', exact: true }).click();
      await springsDrawn(page);
      await signIn(page, user.username, user.password);

      // The check has a short limit of its own, so a ranking that does not show the user yet fails
      // quickly instead of using up the test's time.
      const screen = await openRankingUntil(page, (shown) => expect(shown.locator('.own-entry')).toHaveCount(1, { timeout: 2_000 }));
      const own = screen.locator('.own-entry');
      await expect(own.locator('h2')).toHaveText(user.username.toUpperCase());
      await expect(own.locator('p')).toHaveText('1 punt');
      // Polled because the row can exist before it has been brought into view.
      await expect.poll(() => isInWindow(own)).toBe(true);
      const picture = await screen.locator('.drawing svg').boundingBox();
      // At most three tenths of the window's height: 253.2 pixels on the taller screen and 170.4
      // on the smaller.
      expect(picture!.height).toBeLessThanOrEqual(viewport.height * 0.3);
    });
  });
}
