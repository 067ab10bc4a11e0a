/*
 * Checks what the map and the list show when the catalogue server stalls or refuses connections,
 * with and without a catalogue already on the device. The tests answer the two catalogue routes
 * through `breakCatalogueServer`, which also records the paths asked for, and compare that record
 * with the requests expected of the app. In the cached case the order matters: the app loads from
 * the working server and finishes writing its files before the routes are broken and the page is
 * reloaded.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { byName, numberText, officialSprings, openAppWithOnlineMap, springsDrawn } from './catalogue-helpers';

const CATALOGUE_ROUTES = ['**/fontsombrelpi/timestamp.txt', '**/fontsombrelpi/fontsoficials.geojson'];
const MAYBE_OLD = 'Sense connexió amb el servidor: les fonts que es mostren poden no ser les més recents.';

/** True once the app has written the catalogue and its timestamp to the device. */
function catalogueCached(page: Page): Promise<boolean> {
  // The walk runs inside the page because this storage belongs to the page's origin. It collects
  // names at every depth, so the test does not depend on the folder that holds the files. Both
  // names are needed: one alone would be a half-written cache.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        names.push(name);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
      }
    };
    await walk(root);
    return names.includes('fontsoficials.geojson') && names.includes('fontsoficials_timestamp.txt');
  });
}

const serverFaults: { fault: string; answer: (route: Route) => unknown }[] = [
  // The request stays open: only the app's own time limit ends it.
  { fault: 'stalls', answer: () => undefined },
  { fault: 'is down', answer: (route) => route.abort('connectionrefused') },
];

async function breakCatalogueServer(context: BrowserContext, answer: (route: Route) => unknown): Promise<string[]> {
  const asked: string[] = [];
  for (const pattern of CATALOGUE_ROUTES) {
    await context.route(pattern, (route) => {
      // Noted before the answer, so a request that is left hanging still counts. The array is
      // returned empty and filled later, so it must be read after the page has acted.
      asked.push(new URL(route.request().url()).pathname);
      return answer(route);
    });
  }
  return asked;
}

test.describe('the catalogue on a weak connection', () => {
  // Requests go straight from the page, so the routes see every one of them.
  test.use({ serviceWorkers: 'block' });

  for (const { fault, answer } of serverFaults) {
    test(`when the server ${fault}, the springs cached on the device are shown and the user is told they may not be the latest`, async ({
      page,
      context,
      api,
    }) => {
      test.setTimeout(120_000);
      const springs = await officialSprings(api);
      await openAppWithOnlineMap(page);
      // Breaking the server before both files are written would leave the reload nothing to fall
      // back on.
      await expect.poll(() => catalogueCached(page)).toBe(true);

      const asked = await breakCatalogueServer(context, answer);
      await page.reload();
      await springsDrawn(page);

      await expect(page.getByText(MAYBE_OLD)).toBeVisible();
      await expect(page.getByText('Informació de fonts no carregada correctament.')).toHaveCount(0);
      // The full list is compared, so a retry or a request for the springs after the failed
      // timestamp would fail here.
      expect(asked).toEqual(['/fontsombrelpi/timestamp.txt']);
      await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
      await expect(page.locator('page-list .total-badge')).toHaveText(`${numberText(springs.length)} fonts`);
      await expect(page.locator('page-list .font-name').first()).toHaveText(byName(springs)[0].properties.toponim_PA);
    });
  }

  test('with no cache and a stalled server, the map gives up on the springs instead of waiting for ever', async ({ page, context }) => {
    test.setTimeout(120_000);
    const asked = await breakCatalogueServer(context, () => undefined);
    await page.goto('/');
    await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
    // `exact` keeps "No" from matching a longer label such as "Ara no". The event goes straight to
    // the button, without Playwright's checks that it can be clicked.
    await page.locator('ion-alert').getByRole('button', { name: 'No', exact: true }).dispatchEvent('click');

    await expect(page.getByText('Informació de fonts no carregada correctament.')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Without a cache the springs are still asked for after the timestamp gets no answer, in this
    // order.
    expect(asked).toEqual(['/fontsombrelpi/timestamp.txt', '/fontsombrelpi/fontsoficials.geojson']);
  });
});
