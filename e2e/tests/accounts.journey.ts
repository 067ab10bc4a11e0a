/*
 * Drives the account screens of the app in a browser and checks each result against the server's
 * own documents. Most journeys prepare their users straight through the `api` fixture, then start
 * the app, answer the offline map question and work through the menu; the sign-up journey makes
 * its user on the screen instead. The ranking helpers read the scores already stored and write new
 * ones as the users themselves, since the database is shared with whatever ran before. Each
 * journey takes fresh user names, so none depends on another's accounts.
 */
import { APIRequestContext, Page } from '@playwright/test';
import {
  Session,
  TestUser,
  collectConsole,
  expect,
  openMenu,
  openRankingUntil,
  readDocument,
  registerUser,
  submitLogin,
  test,
  uniqueUser,
  rankingPoints,
} from '../support/fixtures';
import { answerNoToDownload, springsDrawn } from './catalogue-helpers';

/** Opens the app and answers "No" to the offline map question, or reloads it, which asks nothing. */
async function startApp(page: Page, reload = false): Promise<void> {
  // After a reload the offline map question does not come, so `answerNoToDownload` would wait for
  // an alert that never shows; only the wait for the drawn springs is kept.
  if (reload) {
    await page.reload();
    await springsDrawn(page);
    return;
  }
  await page.goto('/');
  await answerNoToDownload(page);
}

/**
 * The name is typed in capitals, yet callers look the ranking document up under `user.username` as
 * it stands, so the journey passes only if sign-up brings the typed name back to that spelling.
 * The helper returns once the screen has left the page, which is the sign that registration went
 * through.
 */
async function signUpThroughScreen(page: Page, user: TestUser): Promise<void> {
  await openMenu(page);
  await page.getByRole('button', { name: 'REGISTRAR-SE' }).click();
  const screen = page.locator('page-signup');
  await expect(screen.locator('ion-title')).toHaveText('Registre:');
  await screen.getByLabel("Nom d'usuari (de 3 a 16 minúscules, xifres, _ o -)").fill(user.username.toUpperCase());
  await screen.getByLabel('Contrasenya (mínim de 6 caràcters)').fill(user.password);
  await screen.getByLabel('Nom', { exact: true }).fill('Prova');
  await screen.getByLabel('Cognoms').fill('Journey');
  await screen.getByLabel('Correu electrònic').fill(user.email);
  await screen.locator('ion-checkbox').click();
  await screen.getByRole('button', { name: 'Registrar' }).click();
  await expect(screen).toHaveCount(0);
}

/**
 * Leaves the menu open on success; the sign-out journey relies on this and presses its button
 * without opening the menu again.
 */
async function expectSignedInMenu(page: Page, username: string): Promise<void> {
  await openMenu(page);
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.user-name')).toHaveText(username.toUpperCase());
  await expect(menu.getByRole('button', { name: 'INICIAR SESSIÓ' })).toHaveCount(0);
  await expect(menu.getByRole('button', { name: 'Tancar sessió' })).toBeVisible();
}

/** Writes the user's ranking document with the given points, as the user, through the gateway. */
/** The ids of the catalogue's springs, as the server publishes them. */
async function catalogueIds(api: APIRequestContext): Promise<unknown[]> {
  const response = await api.get('fontsombrelpi/fontsoficials.geojson');
  expect(response.status()).toBe(200);
  const source = (await response.json()) as { data: { features: Array<{ properties: { _id: unknown } }> } };
  return source.data.features.map((feature) => feature.properties._id);
}

/** Gives a newly registered user `puntuacio` points, earned as visits to as many catalogue springs (the server checks that they add up). */
async function putRanking(api: APIRequestContext, session: Session, puntuacio: number): Promise<void> {
  // The credentials are the token and password the session holds, not the password the user typed.
  const auth = { Authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
  // An update must carry the revision of the stored document or the database refuses it as a
  // conflict; a first write must carry none. Both cases occur, depending on whether the user
  // already has a document.
  const existing = await readDocument(api, 'ranquings', session.user_id);
  const visited = (await catalogueIds(api)).slice(0, puntuacio);
  const doc = {
    ...rankingPoints.rankingWith(rankingPoints.zeroRanking(session.user_id), { ...rankingPoints.noEvents(), visit: visited as string[] }),
    ...(existing?._rev ? { _rev: existing._rev } : {}),
  };
  // `slice` returns fewer ids without complaint when the catalogue is too short: 30 points from 25
  // springs would give a document worth only 25. Stopping here shows the cause before anything is
  // written.
  expect(visited.length).toBe(puntuacio);
  const response = await api.put(`fontsombreldb/ranquings/${encodeURIComponent(session.user_id)}`, { data: doc, headers: auth });
  expect(response.status(), await response.text()).toBeLessThan(300);
}

/** The highest score in the server's ranking database. */
async function highestScore(api: APIRequestContext): Promise<number> {
  // Without `include_docs` the rows carry only ids and revisions, and every score would read as 0.
  const response = await api.get('fontsombreldb/ranquings/_all_docs?include_docs=true');
  expect(response.status()).toBe(200);
  const { rows } = (await response.json()) as { rows: Array<{ doc?: { puntuacio?: unknown } }> };
  // The leading 0 covers an empty database, where `Math.max` of nothing would be -Infinity.
  // Documents without a numeric score count as 0, so scores of 7, none and 12 give 12.
  return Math.max(0, ...rows.map((row) => (typeof row.doc?.puntuacio === 'number' ? row.doc.puntuacio : 0)));
}

/** Opens the ranking from the menu until its fourth entry is the given user. */
function openRankingShowing(page: Page, fourthUserId: string) {
  // Fourth place holds the given user only when exactly three entries stand above, so this one
  // check tells that the whole group has arrived. The short timeout ends a try on an outdated list
  // early.
  return openRankingUntil(page, async (screen) => {
    await expect(screen.locator('ion-title')).toHaveText('RÀNQUING');
    await expect(screen.locator('.ranking-entry').nth(3).locator('h2')).toHaveText(fourthUserId.toUpperCase(), { timeout: 2_000 });
  });
}

test.describe('accounts', () => {
  test('a new user signs up, is named in the menu, and the server holds the ranking document at 0 points', async ({ page, api }) => {
    const user = uniqueUser('su');
    await startApp(page);
    await signUpThroughScreen(page, user);
    await expectSignedInMenu(page, user.username);
    // The document may reach the server after the screen has closed, hence the poll. While it is
    // absent the value is undefined, which does not pass for 0.
    await expect.poll(async () => (await readDocument(api, 'ranquings', user.username))?.puntuacio, { timeout: 30_000 }).toBe(0);
    const doc = await readDocument(api, 'ranquings', user.username);
    expect(doc).toMatchObject({ user_id: user.username, fonts_afegides: 0, num_fonts_visitades: 0, aportacions_oficials: 0, llista_fonts_visitades: [] });
  });

  test('signing out brings back "INICIAR SESSIÓ" and "REGISTRAR-SE"; no credential reaches the console', async ({ page, api }) => {
    const user = uniqueUser('so');
    await registerUser(api, user);
    const lines = collectConsole(page);
    await startApp(page);
    // Listening starts before the form is sent, without awaiting; started afterwards, it could
    // miss a quick answer. The body supplies the token and password searched for in the console
    // lines below.
    const answer = page.waitForResponse((response) => response.url().endsWith('/fontsombrelpi/api/auth/login'));
    await submitLogin(page, user.username, user.password);
    const session = (await (await answer).json()) as Session;
    await expect(page.locator('page-login')).toHaveCount(0);
    await expectSignedInMenu(page, user.username);
    await page.locator('ion-menu').getByRole('button', { name: 'Tancar sessió' }).click();
    // The menu closes at once; the sign-out ends once the device's changes have been sent.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(async () => {
      await openMenu(page);
      await expect(page.getByRole('button', { name: 'INICIAR SESSIÓ' })).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'REGISTRAR-SE' })).toBeVisible();
    await expect(page.locator('ion-menu .user-name')).toHaveCount(0);
    // With no lines collected the search below would pass without having looked at anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of [session.token, session.password, user.password]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  test('a wrong password shows the refusal text and keeps the screen', async ({ page, api }) => {
    const user = uniqueUser('wp');
    await registerUser(api, user);
    await startApp(page);
    await submitLogin(page, user.username, 'not-' + user.password);
    const screen = page.locator('page-login');
    await expect(screen.getByText("Nom d'usuari o contrasenya incorrecte.")).toBeVisible();
    await expect(screen.getByLabel('Usuari')).toHaveValue(user.username);
  });

  test('after too many wrong passwords the screen says to wait, not that the password is wrong', async ({ page, api }) => {
    const user = uniqueUser('tm');
    await registerUser(api, user);
    for (let attempt = 0; attempt < 5; attempt++) {
      // Five refusals are used up through the API, so the screen's attempt is the sixth. That one
      // has the right password, so its refusal can come only from the limit.
      const refused = await api.post('fontsombrelpi/api/auth/login', { data: { username: user.username, password: 'guess' + attempt } });
      expect(refused.status()).toBe(401);
    }
    await startApp(page);
    await submitLogin(page, user.username, user.password);
    const screen = page.locator('page-login');
    await expect(screen.getByText("Massa intents d'inici de sessió. Torna-ho a provar d'aquí a 1 minut.")).toBeVisible();
    // Checked after the waiting text is visible; earlier, it would pass simply because no answer
    // had come.
    await expect(screen.getByText("Nom d'usuari o contrasenya incorrecte.")).toHaveCount(0);
  });

  test('a reload keeps the session', async ({ page, api }) => {
    const user = uniqueUser('rl');
    await registerUser(api, user);
    await startApp(page);
    await submitLogin(page, user.username, user.password);
    await expect(page.locator('page-login')).toHaveCount(0);
    await startApp(page, true);
    await expectSignedInMenu(page, user.username);
  });

  test('the ranking lists users with points, highest first, with medals for the first three', async ({ page, api }) => {
    // Above every score already on the server, so these four lead the list.
    const base = (await highestScore(api)) + 10;
    // With 12 as the highest stored score, `base` is 22 and the four get 25, 24, 23 and 22 points.
    // The top score is also the number of catalogue springs `putRanking` needs.
    const scores = [base + 3, base + 2, base + 1, base];
    // `Promise.all` keeps the order of its input, so `users[i]` belongs to `scores[i]` however the
    // registrations finish.
    const users = await Promise.all(scores.map(() => registerUser(api, uniqueUser('rk'))));
    const idle = await registerUser(api, uniqueUser('rz'));
    for (const [index, session] of users.entries()) await putRanking(api, session, scores[index]);
    // This user gets a stored document too, so being absent from the list below is due to the 0
    // points and not to a missing document.
    await putRanking(api, idle, 0);

    await startApp(page);
    const screen = await openRankingShowing(page, users[3].user_id);
    const entries = screen.locator('.ranking-entry');
    for (const [index, session] of users.entries()) {
      await expect(entries.nth(index).locator('h2')).toHaveText(session.user_id.toUpperCase());
      await expect(entries.nth(index).locator('p')).toHaveText(`${scores[index]} punts`);
    }
    await expect(entries.nth(0).locator('img')).toHaveAttribute('src', 'assets/img/rank1.svg');
    await expect(entries.nth(1).locator('img')).toHaveAttribute('src', 'assets/img/rank2.svg');
    await expect(entries.nth(2).locator('img')).toHaveAttribute('src', 'assets/img/rank3.svg');
    await expect(entries.nth(3).locator('img')).toHaveCount(0);
    await expect(screen.getByText(idle.user_id.toUpperCase())).toHaveCount(0);
    // Nobody is signed in: no counters, and the square fills with water.
    await expect(screen.locator('.counters')).toHaveCount(0);
    await expect(screen.locator('#fillbase')).toHaveAttribute('height', '0', { timeout: 10_000 });
  });

  test('the tutorial has four slides with a dot each, and the about screen names the version', async ({ page }) => {
    await startApp(page);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Tutorial' }).click();
    const tutorial = page.locator('page-tutorial');
    const slides = tutorial.locator('swiper-slide');
    await expect(slides).toHaveCount(4);
    await expect(slides.locator('h2')).toHaveText(['QUÈ POTS FER?', 'QUÈ ÉS UNA FONT?', 'GUANYA PUNTS!', 'MÉS INFORMACIÓ']);
    // The dots are drawn inside the Swiper element's shadow root, which Playwright's CSS locators
    // reach into.
    await expect(tutorial.locator('swiper-container').locator('.swiper-pagination-bullet')).toHaveCount(4);
    await expect(slides.nth(2)).toContainText('Font visitada: 1 PUNT');
    await tutorial.locator('ion-back-button').click();
    await expect(tutorial).toHaveCount(0);

    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: "Quant a l'aplicació" }).click();
    const about = page.locator('page-about');
    // The version is spelled out here, so raising the app's version means changing this line as
    // well.
    await expect(about.locator('ion-title')).toHaveText('Rivelta 1.0.6');
    await expect(about.getByText('Per a més informació, escriu-nos a:')).toBeVisible();
  });
});
