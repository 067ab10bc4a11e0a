/*
 * Journeys that judge what a walker can read: exact Catalan wording, text that is not cut off, and
 * boxes that do not run into each other. Texts are awaited through Playwright's retrying
 * assertions, while geometry is measured once inside the page by valueBox and isClipped, so a wait
 * for visibility or text comes before each measurement. The spring form is reached signed in and
 * with a fixed position, the sign-up and tutorial from the menu, and the download question
 * straight after loading. The tests share no user: those that need one make it with uniqueUser.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openMenu, registerUser, signIn, test, uniqueUser } from '../support/fixtures';
import { answerNoToDownload, openAppWithOnlineMap } from './catalogue-helpers';

/** A place with many decimals, the way a position service gives it. */
const PLACE = { latitude: 41.649681234567, longitude: 2.173421234567 };

type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from x 0 to 10 and
 * b starting at x 10, the test 10 < 10 fails.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The box of the text a field shows, not of the whole field. */
async function valueBox(field: Locator): Promise<Box> {
  // An input's own box is as wide as the field even when its value is short, so the value's width
  // is measured on a canvas instead. It is capped at the input's width, since a longer value
  // scrolls inside the input and draws nothing beyond it.
  return field.locator('input').evaluate((input: HTMLInputElement) => {
    const box = input.getBoundingClientRect();
    const style = getComputedStyle(input);
    const canvas = document.createElement('canvas').getContext('2d')!;
    // The font has to be set before measureText, which would otherwise measure in the canvas's
    // small default font and give too narrow a box.
    canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return { x: box.x, y: box.y, width: Math.min(box.width, canvas.measureText(input.value).width), height: box.height };
  });
}

/** Whether an element's text is cut off: wider than its box with hidden overflow, or elided. */
function isClipped(element: Locator): Promise<boolean> {
  // Both widths are whole numbers rounded by the browser, so one pixel of difference is tolerated:
  // 121 in a box of 120 counts as whole, 122 as cut off.
  return element.evaluate((node: HTMLElement) => node.scrollWidth > node.clientWidth + 1);
}

/**
 * Returns once the name field is visible, so callers can read the other fields at once. The result
 * is a locator, which finds the form anew at each use.
 */
async function openNewSpringForm(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Afegir font' }).click();
  const form = page.locator('page-fontform');
  await expect(form.locator('.field-toponim')).toBeVisible();
  return form;
}

test.describe('screens that read well', () => {
  test.use({ permissions: ['geolocation'], geolocation: { ...PLACE, accuracy: 5 } });

  test('the new spring form shows the stored four-decimal position beside its labels, whole flow texts, and why "Crear" waits', async ({ page, api }) => {
    const user = uniqueUser('lay');
    await registerUser(api, user);
    await openAppWithOnlineMap(page);
    await signIn(page, user.username, user.password);
    const form = await openNewSpringForm(page);

    const latitude = form.locator('.field-latitude');
    const longitude = form.locator('.field-longitude');
    // Rounded, not cut: 41.64968… becomes 41.6497, where cutting would leave 41.6496. The
    // longitude 2.17342… gives 2.1734 either way, so the latitude is the one that tells the two
    // apart.
    await expect(latitude.locator('input')).toHaveValue('41.6497');
    await expect(longitude.locator('input')).toHaveValue('2.1734');
    // One entry per row of the form: its label, then the fields drawn beside it. Boxes are
    // compared within a row, not between rows.
    const rows: [Locator, Locator[]][] = [
      [form.locator('.position-label').first(), [latitude, longitude]],
      [form.locator('.position-label').nth(1), [form.locator('.field-utm')]],
    ];
    for (const [label, fields] of rows) {
      // The label is box 0, which is how to read the numbers in a failure message. The first row
      // has three boxes and so three pairs, 0-1, 0-2 and 1-2; the second has a single pair.
      const boxes = [(await label.boundingBox())!, ...(await Promise.all(fields.map(valueBox)))];
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i], boxes[j]), `${i} and ${j} overlap`).toBe(false);
    }

    const create = form.getByRole('button', { name: 'Crear' });
    await expect(create).toBeDisabled();
    await expect(form.locator('.why-disabled')).toHaveText('Falta el nom de la font.');
    // One character over the limit of 30, so the reason changes from a missing name to a long one
    // while the button stays blocked.
    await form.locator('.field-toponim input').fill('x'.repeat(31));
    await expect(form.locator('.why-disabled')).toHaveText('El nom pot tenir com a màxim 30 caràcters.');
    await form.locator('.field-toponim input').fill('Font del Racó');
    await expect(form.locator('.why-disabled')).toHaveCount(0);
    await expect(create).toBeEnabled();

    await form.locator('.field-cabal').click();
    const options = page.locator('ion-popover.whole-choices ion-radio');
    // The loop below uses all(), which does not wait: without this line it could find no options
    // and pass without measuring anything.
    await expect(options.first()).toBeVisible();
    await expect(options.filter({ hasText: 'Molt cabalosa (una garrafa de 5 litres o més en un segon)' })).toBeVisible();
    for (const option of await options.all())
      expect(await isClipped(option.locator('.label-text-wrapper, [part="label"]').first()), await option.innerText()).toBe(false);
    await options.filter({ hasText: 'Molt cabalosa' }).click();
    await expect(form.locator('.field-cabal')).toContainText('Molt cabalosa (una garrafa de 5 litres o més en un segon)');
  });
});

test.describe('sign-up that explains itself', () => {
  test('the user-name hint shows whole, a disabled "Registrar" says what is missing, and the new user is welcomed by name', async ({ page }) => {
    await openAppWithOnlineMap(page);
    await openMenu(page);
    await page.getByRole('button', { name: 'REGISTRAR-SE' }).click();
    const screen = page.locator('page-signup');
    const hint = screen.locator('ion-input.whole-label').first().locator('.label-text');
    await expect(hint).toHaveText("Nom d'usuari (de 3 a 16 minúscules, xifres, _ o -)");
    expect(await isClipped(hint)).toBe(false);

    const register = screen.getByRole('button', { name: 'Registrar' });
    const why = screen.locator('.why-disabled p');
    await expect(register).toBeDisabled();
    // Given a list, toHaveText demands exactly these paragraphs in this order, so an extra reason
    // fails the test as well.
    await expect(why).toHaveText(["Falta el nom d'usuari.", 'Falta la contrasenya.', 'Falta el nom.', 'Falten els cognoms.', "Falta l'adreça de correu."]);

    const user = uniqueUser('wel');
    await screen.getByLabel("Nom d'usuari (de 3 a 16 minúscules, xifres, _ o -)").fill(user.username);
    // Five characters, one short of the minimum, and below an address with a capital N: two values
    // that are filled in but wrong, so the missing-value reasons give way to the two about form.
    await screen.getByLabel('Contrasenya (mínim de 6 caràcters)').fill('12345');
    // Exact, because a loose match ignores case and takes parts of words: it would also find the
    // user-name label and Cognoms.
    await screen.getByLabel('Nom', { exact: true }).fill('Núria');
    await screen.getByLabel('Cognoms').fill('Puig');
    await screen.getByLabel('Correu electrònic').fill('Nuria@example.cat');
    await expect(why).toHaveText(['La contrasenya ha de tenir com a mínim 6 caràcters.', "L'adreça de correu no és vàlida (escriu-la en minúscules)."]);
    await screen.getByLabel('Contrasenya (mínim de 6 caràcters)').fill(user.password);
    await screen.getByLabel('Correu electrònic').fill(user.email);
    await expect(why).toHaveCount(0);
    await screen.locator('ion-checkbox').click();
    await register.click();
    await expect(screen).toHaveCount(0);
    await expect(page.locator('ion-toast')).toContainText('Et donem la benvinguda a Rivelta, Núria!');
  });
});

test.describe('documents and overlays', () => {
  test("the tutorial's good-practice document is a Catalan PDF the server answers", async ({ page, api }) => {
    await openAppWithOnlineMap(page);
    await openMenu(page);
    await page.getByText('Tutorial', { exact: true }).click();
    const link = page.getByRole('link', { name: /Decàleg de bones pràctiques/ });
    const href = await link.getAttribute('href');
    // Fetched with the request context rather than by clicking, so status, headers and raw bytes
    // can be read whatever the browser does with a PDF.
    const answer = await api.get(href!);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toBe('application/pdf');
    const body = await answer.body();
    // Latin-1 turns each byte into one character, so the binary parts of the file cannot upset the
    // search for the signature or the language entry.
    expect(body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(body.toString('latin1')).toContain('/Lang (ca)');
  });

  test('the download question is not drawn over the text of the loading overlay', async ({ page }) => {
    // Loaded directly, so the question is still unanswered while the overlay is checked; it is
    // answered at the end.
    await page.goto('/');
    const question = page.getByText('Vols descarregar el mapa per navegar sense connexió?');
    await expect(question).toBeVisible();
    // The map drawn before the app is on the screen already: no loading overlay covers it.
    await expect(page.getByText('Carregant mapa...')).toBeHidden();
    await answerNoToDownload(page);
  });
});
