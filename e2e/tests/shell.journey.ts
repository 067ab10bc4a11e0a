/*
 * Checks that the app starts a single time per page load and that a session outlives a reload
 * without its secrets being readable in browser storage. The start tests load the page and hand it
 * to expectStartedOnce, which looks for duplicates of what a start puts on screen. The storage
 * test signs in, keeps the server's login answer to learn the secrets, reloads, and then searches
 * the text that everythingStored gathers from inside the page.
 */
import { Session, expect, openMenu, registerUser, signIn, test, uniqueUser } from '../support/fixtures';
import { openAppWithOnlineMap, springsDrawn } from './catalogue-helpers';

/**
 * One start: the start-up asks the package question once, over one main screen with one map.
 * A second start would ask it again and make a second map.
 */
async function expectStartedOnce(page: import('@playwright/test').Page): Promise<void> {
  // The question is awaited first because toHaveCount passes as soon as the number is right;
  // counting before the start-up got this far would say less about a second start.
  await expect(page.getByRole('alertdialog', { name: 'Vols descarregar el mapa per navegar sense connexió?' })).toBeVisible();
  await expect(page.locator('page-tabs')).toHaveCount(1);
  await expect(page.locator('page-map .maplibregl-canvas')).toHaveCount(1);
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
}

test.describe('the app shell', () => {
  test('opens with the title "Rivelta" and starts once', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Rivelta');
    await expectStartedOnce(page);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('viewport-fit=cover');
    // Pinch zoom stays available to those who need larger text.
    expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);
  });

  test('starts once again after a reload', async ({ page }) => {
    await page.goto('/');
    await expectStartedOnce(page);
    // The question was left unanswered, which is why the same checks, including the question, can
    // hold again after the reload.
    await page.reload();
    await expectStartedOnce(page);
  });
});

/** Every value the page keeps in localStorage and IndexedDB, as one text (binary values as their bytes' text). */
async function everythingStored(page: import('@playwright/test').Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    // JSON would write an ArrayBuffer as an empty object and a typed array as a list of numbers,
    // hiding any text within. Decoding the bytes first lets a secret stored as plain bytes be
    // found.
    const show = (value: unknown): string =>
      JSON.stringify(value, (_key, item) =>
        item instanceof ArrayBuffer ? new TextDecoder().decode(item) : ArrayBuffer.isView(item) ? new TextDecoder().decode(item as Uint8Array) : item,
      );
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the database keeps the one it has and no upgrade is
        // started.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => resolve([]);
        });
        parts.push(show(values));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

test.describe('stored items', () => {
  test('a signed-in session survives a reload, and no credential is kept in the clear', async ({ page, api }) => {
    const user = uniqueUser('st');
    await registerUser(api, user);
    await openAppWithOnlineMap(page);
    // The wait is set up before signing in, since a response that arrives before anyone listens is
    // missed.
    const answer = page.waitForResponse((response) => response.url().endsWith('/fontsombrelpi/api/auth/login'));
    await signIn(page, user.username, user.password);
    const session = (await (await answer).json()) as Session;

    // A full load discards the page's memory, so the name in the menu afterwards has to come from
    // what was stored.
    await page.goto('/');
    await springsDrawn(page);
    await openMenu(page);
    await expect(page.locator('ion-menu').getByText(user.username.toUpperCase())).toBeVisible();

    const stored = await everythingStored(page);
    // Shows that the storage was really read: on an empty text the checks for absent secrets below
    // would pass without proving anything.
    expect(stored).toContain(user.username);
    for (const secret of [session.token, session.password, user.password]) expect(stored).not.toContain(secret);
  });
});
