import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from './reference-server.ts';

export const DOWNLOAD_QUESTION = 'Vols descarregar el mapa per navegar sense connexió?';

/** Answers the package question with "No" as soon as it shows, so the online map starts. */
export async function declineDownload(page: Page, timeoutMs = 60_000): Promise<void> {
  const no = page.getByRole('button', { name: 'No', exact: true });
  await page.getByText(DOWNLOAD_QUESTION).waitFor({ timeout: timeoutMs });
  // The map's loading overlay can be stacked over the question; the button is pressed directly.
  await no.dispatchEvent('click');
}

/** Resolves once the official springs layer is on the page's main map. */
export async function waitForSpringsLayer(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(() => Boolean((document.querySelector('.map-container') as any)?.maplibreMap?.getLayer('fonts')), undefined, {
    timeout: timeoutMs,
    polling: 10,
  });
}

/**
 * Opens the app online: navigation, "No" to the package, then the springs layer. The question is
 * asked only until it has been answered "No", so a later start in the same profile passes
 * `{ packageQuestion: false }` and waits for the springs alone.
 */
export async function openOnlineMap(page: Page, origin: string, { packageQuestion = true } = {}): Promise<void> {
  await page.goto(origin + '/');
  if (packageQuestion) await declineDownload(page);
  await waitForSpringsLayer(page);
}

/** Signs in through the side menu's login screen, as a walker does, and waits until the screen has closed. */
export async function signInThroughMenu(page: Page, username: string, password: string, timeoutMs = 60_000): Promise<void> {
  const menu = page.locator('ion-menu');
  const started = Date.now();
  // A menu still closing refuses to open: it is asked again.
  while (!(await menu.evaluate(async (element: any) => element.classList.contains('show-menu') || (await element.open())))) {
    if (Date.now() - started > timeoutMs) throw new Error('the side menu did not open');
    await page.waitForTimeout(50);
  }
  await page.getByRole('button', { name: 'INICIAR SESSIÓ' }).click({ timeout: timeoutMs });
  const screen = page.locator('page-login');
  await screen.getByLabel('Usuari').fill(username, { timeout: timeoutMs });
  await screen.getByLabel('Contrasenya').fill(password);
  await screen.locator('ion-checkbox').click();
  await screen.getByRole('button', { name: 'Iniciar sessió' }).click();
  await screen.waitFor({ state: 'detached', timeout: timeoutMs });
}

/** Resolves once a file of this name exists anywhere in the page's Origin Private File System. */
export async function waitForDeviceFile(page: Page, name: string, timeoutMs = 30_000): Promise<void> {
  // Written as text: the page gets it exactly as here, without the helpers a compiler may add.
  const search = `(async () => {
    const find = async (dir) => {
      for await (const [entry, handle] of dir.entries()) {
        if (handle.kind === 'file' && entry === ${JSON.stringify(name)} && (await handle.getFile()).size > 0) return true;
        if (handle.kind === 'directory' && (await find(handle))) return true;
      }
      return false;
    };
    return find(await navigator.storage.getDirectory());
  })()`;
  const started = Date.now();
  while (!(await page.evaluate(search))) {
    if (Date.now() - started > timeoutMs) throw new Error(`${name} did not appear among the device files within ${timeoutMs / 1000} s`);
    await page.waitForTimeout(50);
  }
}

/** Resolves once the page's service worker is active, as it is on every start after the first. */
export async function waitForActiveServiceWorker(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, {
    timeout: timeoutMs,
    polling: 100,
  });
}

/** What a walker's second start finds on the device: the catalogue cache written whole and the service worker active. */
export async function waitForWarmDevice(page: Page, cacheFiles: readonly string[]): Promise<void> {
  for (const name of cacheFiles) await waitForDeviceFile(page, name);
  await waitForActiveServiceWorker(page);
}

/** The screens' component selectors, from the screen registry. */
export function screenSelectors(): string[] {
  const source = readFileSync(join(repoRoot, 'src/app/screens.ts'), 'utf8');
  return [...source.matchAll(/segment: '([a-z]+)'/g)].map((match) => `page-${match[1]}`);
}
