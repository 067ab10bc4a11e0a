import { test as base, expect, APIRequestContext, ConsoleMessage, Locator, Page } from '@playwright/test';
import { harnessPaths } from './environment';
import { createRequire } from 'node:module';
import type * as RankingPointsModule from '../../src/core/ranking-points';

export { expect };

export interface TestUser {
  username: string;
  password: string;
  email: string;
}

export interface Session {
  user_id: string;
  token: string;
  password: string;
  expires: number;
  userDBs?: { myfonts?: string };
}

let userCounter = 0;

/** A user name no other test of this run uses (lower case, as the sign-up form keeps it). */
export function uniqueUser(prefix = 'u'): TestUser {
  const stamp = `${Date.now().toString(36)}${(userCounter++).toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
  const username = `${prefix}${stamp}`.toLowerCase().slice(0, 20);
  return { username, password: 'secret-' + stamp, email: `${username}@example.cat` };
}

/** Tries a registration asked to come back later (the server's password check busy) this many times in all. */
const REGISTRATION_TRIES = 5;

/** Registers a user through the account interface and gives the session answer, waiting as asked while the server is busy. */
export async function registerUser(api: APIRequestContext, user: TestUser): Promise<Session> {
  for (let tries = 1; ; tries++) {
    const response = await api.post('fontsombrelpi/api/auth/register', {
      data: {
        username: user.username,
        email: user.email,
        password: user.password,
        confirmPassword: user.password,
        nom: 'Prova',
        cognoms: 'Journey',
        tipus: 'particular',
        gdpr: true,
      },
    });
    const retryAfter = Number(response.headers()['retry-after']);
    if (response.status() === 503 && tries < REGISTRATION_TRIES && retryAfter > 0) {
      await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000));
      continue;
    }
    expect(response.status(), await response.text()).toBeLessThan(300);
    return (await response.json()) as Session;
  }
}

/** Reads a document of a database through the server's gateway, signed in as the session's user when given. */
export async function readDocument(api: APIRequestContext, db: string, id: string, session?: Session): Promise<Record<string, any> | null> {
  const headers: Record<string, string> = session ? { Authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') } : {};
  const response = await api.get(`fontsombreldb/${encodeURIComponent(db)}/${encodeURIComponent(id)}?attachments=false`, { headers });
  if (response.status() === 404) return null;
  expect(response.status(), await response.text()).toBe(200);
  return response.json();
}

/** Every console line of a page, as text. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

export const test = base.extend<{ api: APIRequestContext }>({
  // Every journey runs under the server's Content-Security-Policy: anything it blocks fails the journey.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await use(page);
    expect(violations, 'what the Content-Security-Policy refused').toEqual([]);
  },
  api: async ({ playwright }, use) => {
    const api = await playwright.request.newContext({ baseURL: `https://localhost:${harnessPaths().port}/`, ignoreHTTPSErrors: true });
    await use(api);
    await api.dispose();
  },
});

/** The HTTP Basic credentials the app replicates with: the session's token and password. */
export function basicAuth(session: Session): Record<string, string> {
  return { Authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

/** The app's points module (its own rule for the points of each event), loaded as the CommonJS module it is outside the app. */
export const rankingPoints = createRequire(import.meta.url)('../../src/core/ranking-points.ts') as typeof RankingPointsModule;

/**
 * The user's ranking document at 0 points, as the sign-up screen writes it (registering through
 * the interface writes none), or with a visit of each official spring in `visited`.
 */
export async function putRankingDocument(api: APIRequestContext, session: Session, visited: string[] = []): Promise<void> {
  const zero = rankingPoints.zeroRanking(session.user_id);
  const response = await api.put(`fontsombreldb/ranquings/${encodeURIComponent(session.user_id)}`, {
    headers: basicAuth(session),
    data: rankingPoints.rankingWith(zero, { ...rankingPoints.noEvents(), visit: visited }),
  });
  expect(response.status(), await response.text()).toBeLessThan(300);
}

/** Opens the side menu as its button does. */
export async function openMenu(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  // An open menu stays open; one still closing refuses to open, so it is asked again.
  await expect
    .poll(() => menu.evaluate(async (element: HTMLElement & { open(): Promise<boolean> }) => element.classList.contains('show-menu') || (await element.open())))
    .toBe(true);
  await expect(menu).toHaveClass(/show-menu/);
}

/**
 * Opens the ranking from the side menu until `shows` passes on its screen: the screen reads the
 * device's copy of the ranking when it opens, and the replication may still be bringing it.
 */
export async function openRankingUntil(page: Page, shows: (screen: Locator) => Promise<void>): Promise<Locator> {
  const screen = page.locator('page-stats');
  await expect(async () => {
    if ((await screen.count()) > 0) {
      await screen.locator('ion-back-button').click();
      await expect(screen).toHaveCount(0);
    }
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Rànquing' }).click();
    await shows(screen);
  }).toPass({ timeout: 45_000 });
  return screen;
}

/** Fills and sends the login screen from the side menu; does not wait for its outcome. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await openMenu(page);
  await page.getByRole('button', { name: 'INICIAR SESSIÓ' }).click();
  const screen = page.locator('page-login');
  await screen.getByLabel('Usuari').fill(username);
  await screen.getByLabel('Contrasenya').fill(password);
  // The consent is asked until it has been given once on this browser.
  await expect(screen.locator('.consent, .consent-given')).toBeVisible();
  if (await screen.locator('.consent').isVisible()) await screen.locator('ion-checkbox').click();
  await screen.getByRole('button', { name: 'Iniciar sessió' }).click();
}

/** Signs in through the login screen and waits until it has closed. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await submitLogin(page, username, password);
  await expect(page.locator('page-login')).toHaveCount(0);
}

/** Names of the app's device files (the Origin Private File System), with their folders. */
export async function deviceFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        names.push(prefix + name);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names.sort();
  });
}

/** The state of the page's active service worker, or "none". */
export function workerState(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none');
}

/** The paths of every answer the page's origin keeps in its caches. */
export function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });
}

/** The files the service worker fetches when it installs (its prefetched groups). */
export async function prefetchedPaths(page: Page): Promise<string[]> {
  const manifest = (await page.evaluate(() => fetch('/ngsw.json?ngsw-bypass=true').then((answer) => answer.json()))) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  return manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
}

/**
 * Waits until the service worker is active and keeps every file it fetches when it installs, as
 * after a first visit long enough for that: only then does every screen open without a network.
 */
export async function waitForAppKept(page: Page): Promise<void> {
  await expect.poll(() => workerState(page), { timeout: 60_000 }).toBe('activated');
  const prefetched = await prefetchedPaths(page);
  const missing = async () => {
    const kept = new Set(await keptPaths(page));
    return prefetched.filter((path) => !kept.has(path));
  };
  await expect.poll(missing, { timeout: 60_000 }).toEqual([]);
}
