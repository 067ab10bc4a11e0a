/*
 * Follows a report on how a spring flows from the phone that sends it to the server's public
 * summary and on to a second phone. The tests pick springs with quietSprings, register a fresh
 * user through the api, open the app at a chosen distance with openAt and reach the spring with
 * openDetail. What the server holds is read back through summaryEntry, apart from the browser, so
 * it can be checked while the phone is offline. The three cases are a report sent at once, one
 * kept until the connection returns, and one refused for distance.
 */
import { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, putRankingDocument, readDocument, registerUser, signIn, test, uniqueUser } from '../support/fixtures';
import { CatalogueSpring, Place, metresBetween, officialSprings, openAppWithOnlineMap, placeOf } from './catalogue-helpers';

/**
 * Describes just the fields these tests read by name; a report also carries data, which the first
 * test checks at run time.
 */
interface SummaryEntry {
  font: string;
  estat: string;
  darrers: { estat: string; nota?: string }[];
}

async function summaryEntry(api: APIRequestContext, font: string): Promise<SummaryEntry | undefined> {
  const response = await api.get('fontsombrelpi/informes/resum.json');
  expect(response.status()).toBe(200);
  // A spring with no report has no entry, so undefined is a normal answer: the offline and refusal
  // tests rely on it.
  return ((await response.json()) as { fonts: SummaryEntry[] }).fonts.find((entry) => entry.font === font);
}

/**
 * Springs with a name of their own, no report yet and no other spring within 1 km, each
 * with a place 300 m north of it: near enough to report, too far for the nearby prompt.
 */
async function quietSprings(api: APIRequestContext): Promise<{ spring: CatalogueSpring; near: Place }[]> {
  const springs = await officialSprings(api);
  const summary = (await (await api.get('fontsombrelpi/informes/resum.json')).json()) as { fonts: SummaryEntry[] };
  const reported = new Set(summary.fonts.map((entry) => entry.font));
  const names = new Map<string, number>();
  // Counts how many springs carry each name. openDetail finds a spring by its exact name, so a
  // shared name would match more than one button.
  for (const spring of springs) names.set(spring.properties.toponim_PA, (names.get(spring.properties.toponim_PA) ?? 0) + 1);
  // The catalogue's order is kept. The tests take the first, second and third element, so that
  // they pick different springs even when they read the same summary; a list that is too short
  // makes the destructuring throw.
  return springs
    .filter((spring) => !reported.has(spring.properties._id) && names.get(spring.properties.toponim_PA) === 1)
    .filter((spring) => springs.every((other) => other === spring || metresBetween(placeOf(other), placeOf(spring)) > 1000))
    .map((spring) => ({ spring, near: { latitude: placeOf(spring).latitude + 300 / 111_320, longitude: placeOf(spring).longitude } }));
}

async function openAt(browser: Browser, place: Place): Promise<Page> {
  // Position and permission are given when the context is created, so they hold from the app's
  // first request for a position.
  const context = await browser.newContext({ geolocation: place, permissions: ['geolocation'] });
  const page = await context.newPage();
  await openAppWithOnlineMap(page);
  return page;
}

async function openDetail(page: Page, spring: CatalogueSpring) {
  await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
  const list = page.locator('page-list');
  await list.getByRole('searchbox').fill(spring.properties.toponim_PA);
  // The search narrows the list, and the exact name then leaves out springs whose longer names
  // contain this one.
  await list.getByRole('button', { name: spring.properties.toponim_PA, exact: true }).click();
  const detail = page.locator('page-font');
  await expect(detail.locator('.font-title')).toHaveText(spring.properties.toponim_PA.toUpperCase());
  return detail;
}

test.describe('"Com raja avui?"', () => {
  test('a report near a spring reaches the server, earns its point and shows on the detail, the map and the list filter of another phone', async ({
    browser,
    api,
  }) => {
    const [{ spring, near }] = await quietSprings(api);
    const user = uniqueUser('aigua');
    const session = await registerUser(api, user);
    // Puts the user's ranking document on the server before the report is made; the count and the
    // list of reports are read from it further down.
    await putRankingDocument(api, session);
    const phone = await openAt(browser, near);
    await signIn(phone, user.username, user.password);
    const detail = await openDetail(phone, spring);
    const report = detail.getByRole('region', { name: 'Com raja avui?' });
    await report.getByRole('button', { name: 'Raja poc' }).click();
    await report.getByRole('textbox', { name: 'Nota (opcional)' }).fill('Un fil d’aigua');
    await report.getByRole('button', { name: "Envia l'informe" }).click();
    await expect(phone.getByText("Gràcies! S'ha enviat el teu informe.")).toBeVisible();
    await expect(report.getByText(/El teu informe: Raja poc/)).toBeVisible();
    // While the spring has no entry the optional chaining yields undefined, and the poll tries
    // again for up to 20 seconds.
    await expect
      .poll(async () => (await summaryEntry(api, spring.properties._id))?.darrers[0], { timeout: 20_000 })
      .toEqual({ estat: 'raja_poc', data: expect.any(String), nota: 'Un fil d’aigua' });
    const ranking = () => readDocument(api, 'ranquings', session.user_id);
    await expect.poll(async () => (await ranking())?.num_informes, { timeout: 30_000 }).toBe(1);
    // The array must hold exactly one element: the day as digits, a colon and the spring's id. The
    // count was polled first, so a single read is enough here.
    expect(await ranking()).toMatchObject({ informes_enviats: [expect.stringMatching(new RegExp(`^\\d{4}-\\d{2}-\\d{2}:${spring.properties._id}$`))] });

    // 0.05 degrees of latitude is about 5.6 km, which puts the second phone nearly 6 km from the
    // spring. Its context is new and nobody signs in there, hence the invitation to sign in.
    const other = await openAt(browser, { latitude: near.latitude + 0.05, longitude: near.longitude });
    const otherDetail = await openDetail(other, spring);
    await expect(otherDetail.getByText('Raja poc · avui')).toBeVisible();
    await expect(otherDetail.getByText('Un fil d’aigua')).toBeVisible();
    await expect(otherDetail.getByText('Inicia sessió per dir com raja aquesta font.')).toBeVisible();
    await otherDetail.getByRole('button', { name: 'Tanca' }).click();

    // Counts the features in the map's source of water reports. The number alone crosses back from
    // the page, and it is polled because the source may be filled after the detail has closed.
    const marks = () =>
      other.locator('.map-container').evaluate(async (element: any) => {
        const data = await element.maplibreMap.getSource('informes-aigua').getData();
        return data.features.length as number;
      });
    await expect.poll(marks).toBeGreaterThan(0);
    const list = other.locator('page-list');
    // The search text left by openDetail is cleared before the filter is chosen and typed again
    // afterwards, so the row found below has passed both.
    await list.getByRole('searchbox').fill('');
    await list.getByRole('button', { name: 'Filtres de fonts' }).click();
    await other.getByRole('radio', { name: 'Raja (últims 30 dies)' }).click();
    await other.getByRole('button', { name: 'Fet' }).click();
    await list.getByRole('searchbox').fill(spring.properties.toponim_PA);
    // The inner locator has to come from the same page as the outer one, so it is built on other
    // and not on phone.
    const row = list.locator('.list-row', { has: other.getByRole('button', { name: spring.properties.toponim_PA, exact: true }) });
    await expect(row.getByRole('img', { name: 'Raja poc' })).toBeVisible();
    await phone.context().close();
    await other.context().close();
  });

  test('a report made offline is kept and reaches the server when the connection returns', async ({ browser, api }) => {
    const [, { spring, near }] = await quietSprings(api);
    const user = uniqueUser('aigua');
    await registerUser(api, user);
    const phone = await openAt(browser, near);
    await signIn(phone, user.username, user.password);
    const detail = await openDetail(phone, spring);
    // Cuts off this phone's context alone; the api client keeps its connection and can still ask
    // the server. The detail is opened beforehand, while the app is online.
    await phone.context().setOffline(true);
    const report = detail.getByRole('region', { name: 'Com raja avui?' });
    await report.getByRole('button', { name: 'Raja bé' }).click();
    await report.getByRole('button', { name: "Envia l'informe" }).click();
    await expect(phone.getByText("Sense connexió: el teu informe s'enviarà quan tornis a tenir connexió.")).toBeVisible();
    await expect(report.getByText("El teu informe: Raja bé (pendent d'enviar)")).toBeVisible();
    // Read once the pending label is on the screen: the report is kept on the phone and the server
    // has no entry for the spring.
    expect(await summaryEntry(api, spring.properties._id)).toBeUndefined();

    await phone.context().setOffline(false);
    await expect.poll(async () => (await summaryEntry(api, spring.properties._id))?.estat, { timeout: 30_000 }).toBe('raja_be');
    await expect(report.getByText(/El teu informe: Raja bé · avui/)).toBeVisible();
    await phone.context().close();
  });

  test('too far from the spring, the report is refused and nothing is sent', async ({ browser, api }) => {
    const [, , { spring, near }] = await quietSprings(api);
    const user = uniqueUser('aigua');
    await registerUser(api, user);
    // 0.02 degrees adds about 2.2 km to the 300 m of near, so the walker stands some 2.5 km from
    // the spring.
    const phone = await openAt(browser, { latitude: near.latitude + 0.02, longitude: near.longitude });
    await signIn(phone, user.username, user.password);
    const detail = await openDetail(phone, spring);
    // The listener is in place before the button is tapped, so a PUT of a report document would be
    // recorded from the start. The array is read after the refusal has been shown.
    const sent: string[] = [];
    phone.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/fontsombreldb/informes/')) sent.push(request.url());
    });
    const report = detail.getByRole('region', { name: 'Com raja avui?' });
    await report.getByRole('button', { name: 'No raja' }).click();
    await report.getByRole('button', { name: "Envia l'informe" }).click();
    await expect(phone.getByText('No ets prou a prop de la font per marcar-la com a visitada!')).toBeVisible();
    expect(sent).toEqual([]);
    expect(await summaryEntry(api, spring.properties._id)).toBeUndefined();
    await phone.context().close();
  });
});
