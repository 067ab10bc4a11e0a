import type { APIRequestContext } from '@playwright/test';
import { expect, openMenu, registerUser, submitLogin, test, uniqueUser } from '../support/fixtures';
import { openAppWithOnlineMap } from './catalogue-helpers';

/**
 * Wrong-password sign-ins of names nobody holds, sent from the walker's own address as fast as
 * the server takes them, until `stop` is called: each costs the server a password hash, so its
 * password check is kept full and a sign-in from that address is asked to come back later.
 */
function floodOfGuesses(api: APIRequestContext, parallel: number): { stop(): Promise<void>; refusedBusy(): number } {
  let running = true;
  let busy = 0;
  const loop = async (lane: number) => {
    for (let attempt = 0; running; attempt++) {
      const response = await api
        .post('fontsombrelpi/api/auth/login', { data: { username: `ningu${lane}x${attempt}${Date.now().toString(36)}`.slice(0, 16), password: 'no-ho-es' } })
        .catch(() => undefined);
      if (response?.status() === 503) busy++;
      // Refusals for too many failures end the flood early: what matters is the hashes it already caused.
      if (response?.status() === 429) running = false;
    }
  };
  const lanes = Array.from({ length: parallel }, (_, lane) => loop(lane));
  return {
    stop: async () => {
      running = false;
      await Promise.all(lanes);
    },
    refusedBusy: () => busy,
  };
}

test('a sign-in while the server checks many passwords waits, counted down, then signs the walker in', async ({ page, api }) => {
  const user = uniqueUser('esp');
  await registerUser(api, user);
  await openAppWithOnlineMap(page);

  const flood = floodOfGuesses(api, 24);
  try {
    await expect.poll(() => flood.refusedBusy(), { timeout: 30_000 }).toBeGreaterThan(0);
    const login = page.waitForResponse((response) => response.url().endsWith('/auth/login') && response.request().method() === 'POST');
    await submitLogin(page, user.username, user.password);
    const refused = await login;
    expect(refused.status()).toBe(503);
    expect(Number(refused.headers()['retry-after'])).toBeGreaterThan(0);
  } finally {
    // Every guess counts against the address: the flood lasts no longer than it must.
    await flood.stop();
  }
  const screen = page.locator('page-login');
  await expect(screen.getByRole('status')).toContainText(/Hi ha molts inicis de sessió alhora\. Es tornarà a provar d'aquí a \d+ s\./);
  await expect(screen.getByRole('button', { name: "Deixar d'esperar" })).toBeVisible();
  await expect(screen.locator('.error')).toHaveCount(0);

  // Once the wait asked for is over the app tries again by itself, and the server has room.
  await expect(page.locator('page-login')).toHaveCount(0, { timeout: 60_000 });
  await openMenu(page);
  await expect(page.locator('ion-menu .user-name')).toHaveText(user.username.toUpperCase());
});
