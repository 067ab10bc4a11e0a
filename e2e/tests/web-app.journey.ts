/*
 * Checks the web app as a browser and its user receive it: whether it can be installed, what is
 * painted before the scripts run, which scripts load ahead of the map, and whether its screens
 * pass the axe-core rules. The accessibility tests describe a chain of Screen steps and give it to
 * scanScreens, which opens each, waits until it is at rest and collects the violations. A step
 * starts from where the previous one left the page, so steps cannot be reordered or removed alone.
 * Colours are measured, so running animations have to end before a scan.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium, type Locator, type Page, type Route } from '@playwright/test';
import { TUTORIAL_SEEN_ITEM, chromiumArgs, chromiumPath, harnessPaths } from '../support/environment';
import { expect, openMenu, putRankingDocument, registerUser, signIn, test, uniqueUser } from '../support/fixtures';
import { answerNoToDownload, isolatedSpring, officialSprings, openAppWithOnlineMap, tapUserSpring, userSpringIds } from './catalogue-helpers';

/** Resolves once the official springs layer is on the page's main map. */
async function waitForSpringsLayer(page: Page): Promise<void> {
  // The function takes no argument, but undefined has to hold its place: the options are the third
  // parameter, and in second place the timeout would be passed to the page as data. Until the map
  // exists the result is false and the wait goes on.
  await page.waitForFunction(() => Boolean((document.querySelector('.map-container') as any)?.maplibreMap?.getLayer('fonts')), undefined, {
    timeout: 60_000,
  });
}

test.describe('the installable web app', () => {
  test('Chromium finds nothing that keeps the app from being installed', async ({ baseURL }, testInfo) => {
    // A browser profile of its own: Chromium installs nothing from a private window.
    const context = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      env: { ...process.env, HOME: harnessPaths().home },
      baseURL,
      viewport: { width: 412, height: 840 },
    });
    try {
      // A profile of a device that ran the app before, as the other journeys' contexts are.
      await context.addInitScript((item) => localStorage.setItem(item.name, item.value), TUTORIAL_SEEN_ITEM);
      // A persistent context normally opens with a page of its own, which is used here; a new one
      // is made just in case there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await answerNoToDownload(page);
      await waitForSpringsLayer(page);
      const cdp = await context.newCDPSession(page);
      // Asked once the app has started and drawn its springs. An empty list means that Chromium
      // has no objection to installing it.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      // If no manifest text comes back, the empty object fails the comparison with a readable
      // difference instead of making JSON.parse throw.
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Rivelta', lang: 'ca', start_url: '/', scope: '/', display: 'standalone' });
    } finally {
      await context.close();
    }
  });

  test('the manifest, its icons, the Apple touch icon and the favicon are served and kept by the service worker', async ({ page, api }) => {
    await page.goto('/');
    const manifest = await (await api.get('manifest.webmanifest')).json();
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorting makes the order in the manifest irrelevant, while a duplicate or an additional icon
    // still fails.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const files = [...icons.map((icon) => icon.src), appleIcon!, 'favicon.ico'];
    for (const file of files) {
      const answer = await api.get(file);
      // The file name is passed as the message, so a failure inside the loop tells which file it
      // was.
      expect(answer.status(), file).toBe(200);
      expect(answer.headers()['content-type'], file).toMatch(/^image\//);
    }
    const ngsw = await (await api.get('ngsw.json')).json();
    // Files in groups installed on demand are kept only after a first use, so the prefetch groups
    // alone count here.
    const prefetched: string[] = ngsw.assetGroups
      .filter((group: { installMode: string }) => group.installMode === 'prefetch')
      .flatMap((group: { urls: string[] }) => group.urls);
    // The worker lists addresses with a leading slash and the manifest has none: "favicon.ico" is
    // compared as "/favicon.ico". Other prefetched files are allowed.
    expect(prefetched).toEqual(expect.arrayContaining(['/manifest.webmanifest', ...files.map((file) => '/' + file)]));
  });
});

test.describe('the first paint', () => {
  test('with the scripts held back, the page shows the header and the tab bar; the app takes their place when it starts', async ({ page }) => {
    const held: Route[] = [];
    let holding = true;
    // While holding is true, script requests are stored unanswered; afterwards they pass straight
    // through.
    await page.route(/\.js$/, (route) => (holding ? void held.push(route) : route.continue()));
    // Waits for the first answer only. The load event could not come while the scripts are held,
    // and the call would time out.
    await page.goto('/', { waitUntil: 'commit' });
    const firstScreen = page.locator('#first-screen');
    await expect(firstScreen.getByText('FONTS', { exact: true })).toBeVisible();
    await expect(firstScreen.getByText('Mapa', { exact: true })).toBeVisible();
    await expect(firstScreen.getByText('Llista', { exact: true })).toBeVisible();
    // Proves that scripts were requested and held, so what was seen above was painted without
    // them.
    await expect.poll(() => held.length).toBeGreaterThan(0);

    // Switched before the release, because a released script may import others, and those would
    // otherwise be held with nobody left to release them.
    holding = false;
    for (const route of held) await route.continue();
    await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
    await expect(firstScreen).toHaveCount(0);
    await expect(page.locator('page-map ion-title')).toHaveText('FONTS');
  });

  test('the scripts before the map come compressed and carry no offline map code', async ({ page }) => {
    const scripts: { url: string; encoding?: string; body: Promise<string> }[] = [];
    // The listener is added before the navigation. The body is stored as a promise and awaited
    // later, so the handler itself does not wait.
    page.on('response', (response) => {
      if (!response.url().endsWith('.js') || new URL(response.url()).pathname.startsWith('/__')) return;
      scripts.push({ url: response.url(), encoding: response.headers()['content-encoding'], body: response.text() });
    });
    await page.goto('/');
    await answerNoToDownload(page);
    await waitForSpringsLayer(page);
    // A copy fixes the set at the moment the springs are drawn; scripts that arrive later, when
    // offline code may be wanted, are not judged.
    const loaded = [...scripts];
    expect(loaded.length).toBeGreaterThan(0);
    // The offline style names its vector source; the tile reader registers its own protocol.
    for (const script of loaded) {
      // The text is already decompressed, so the size limit applies to the script itself and not
      // to what was sent.
      const body = await script.body;
      // Files of a few hundred bytes gain nothing from compression and go out as they are.
      if (body.length >= 1024) expect(script.encoding, script.url).toBe('br');
      expect(body, script.url).not.toContain('drovelrirara');
      expect(body, script.url).not.toContain('mbtiles://');
    }
  });
});

/**
 * An ES module has no require of its own; this one resolves the path of axe-core's minified file,
 * which is then read once for all scans.
 */
const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/** Out at sea off the coast, where no official spring is near the user's own. */
const AT_SEA = { latitude: 41.20337, longitude: 2.51142 };

interface Violation {
  screen: string;
  id: string;
  impact: string;
  targets: string[];
}

/** The serious and critical WCAG 2.2 AA violations axe-core finds on the page as it is now. */
async function axeViolations(page: Page, screen: string): Promise<Violation[]> {
  // Evaluated through the DevTools protocol, so the page's script policy does not apply.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() =>
    (window as any).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    }),
  );
  // Violations of lower impact are dropped. A target may have several selectors, one for each
  // level of nesting, and they are joined into one readable string.
  return (results.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ screen, id: violation.id, impact: violation.impact, targets: violation.nodes.map((node) => node.target.join(' ')) }));
}

/** One screen of a scan: how to reach it from the previous one, and what shows it has opened. */
interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
  shown: (page: Page) => Locator;
}

/** Opens each screen in turn and scans it; the violations of all screens are reported together. */
async function scanScreens(page: Page, screens: Screen[]): Promise<void> {
  // Violations are gathered over the whole chain and compared once at the end, so a fault on one
  // screen does not hide those on the next. A screen that fails to open does stop the scan.
  const found: Violation[] = [];
  for (const screen of screens) {
    await screen.open(page);
    await expect(screen.shown(page), screen.name).toBeVisible();
    // Colours are measured at rest: no pointer over a control and no control focused by the way the scan got there.
    await page.mouse.move(0, page.viewportSize()!.height / 2);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    // Overlays and pages come in with a short animation; axe measures colours once it is over.
    await page.waitForFunction(() =>
      [document, ...[...document.querySelectorAll('*')].flatMap((element) => (element.shadowRoot ? [element.shadowRoot] : []))]
        .flatMap((root) => root.getAnimations())
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
    );
    // Some transitions start a moment after the screen is attached: two frames later, none runs.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The document's list of animations leaves out those inside shadow roots, so the roots of
    // elements found in the document are asked too. Animations without an end, such as spinners,
    // have an infinite endTime and are ignored; waiting for them would never finish.
    await page.waitForFunction(() =>
      [document, ...[...document.querySelectorAll('*')].flatMap((element) => (element.shadowRoot ? [element.shadowRoot] : []))]
        .flatMap((root) => root.getAnimations())
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
    );
    found.push(...(await axeViolations(page, screen.name)));
  }
  expect(found).toEqual([]);
}

const closeScreen = async (page: Page) => {
  // Several pages may be in the document at once, each with its own back button, so hidden ones
  // are filtered out before the first is taken.
  await page.getByRole('button', { name: 'Enrere', exact: true }).filter({ visible: true }).first().click();
};
/**
 * Returns a step instead of running it: fromMenu('Tutorial') gives a function that still needs the
 * page, hence the second pair of parentheses where it is called.
 */
const fromMenu = (item: string) => async (page: Page) => {
  await openMenu(page);
  await page.locator('ion-menu').getByText(item, { exact: true }).click();
};

test.describe('accessible screens', () => {
  test('signed out: map, official detail, list, filters, menu, login, sign-up, ranking, tutorial, about and the offline map', async ({ page, api }) => {
    const [spring] = (await (await api.get('fontsombrelpi/fontsoficials.geojson')).json()).data.features;
    const screens: Screen[] = [
      {
        name: 'map',
        // The comma expression awaits its parts from left to right, so the question is answered
        // before the layer is waited for.
        open: async (p) => (await p.goto('/'), await answerNoToDownload(p), await waitForSpringsLayer(p)),
        shown: (p) => p.locator('page-map .map-container'),
      },
      {
        name: 'official detail',
        open: async (p) => {
          // The idle is awaited from before the jump: the map may go idle before a second call could listen.
          const point = await p.locator('.map-container').evaluate(
            (element: any, center) =>
              new Promise<{ x: number; y: number }>((resolve) => {
                // The listener is added before the jump so the idle event cannot be missed.
                // project then turns the spring's coordinates into pixels, which serve as the
                // click position on the canvas.
                const map = element.maplibreMap;
                map.once('idle', () => resolve(map.project(center)));
                map.jumpTo({ center, zoom: 15 });
              }),
            spring.geometry.coordinates,
          );
          await p.locator('.map-container canvas').click({ position: point });
        },
        shown: (p) => p.locator('ion-modal page-font'),
      },
      {
        name: 'list',
        open: async (p) => {
          await p.locator('ion-modal page-font').getByRole('button').first().click();
          // The detail must be gone before the tab is tapped, since a modal covers the tab bar.
          await expect(p.locator('ion-modal')).toHaveCount(0);
          await p.locator('ion-tab-button', { hasText: 'Llista' }).click();
        },
        shown: (p) => p.locator('page-list .font-name').first(),
      },
      {
        name: 'filters',
        open: (p) => p.locator('page-list').getByRole('button', { name: 'Filtres de fonts' }).click(),
        shown: (p) => p.locator('ion-modal.spring-filters-sheet ion-checkbox').first(),
      },
      {
        name: 'menu, signed out',
        open: async (p) => {
          // Closes the filters opened by the previous step; the menu is opened once no modal is
          // left.
          await p.locator('ion-modal.spring-filters-sheet').getByRole('button', { name: 'Fet' }).click();
          await expect(p.locator('ion-modal')).toHaveCount(0);
          await openMenu(p);
        },
        shown: (p) => p.locator('ion-menu').getByRole('button', { name: 'INICIAR SESSIÓ' }),
      },
      { name: 'login', open: (p) => p.getByRole('button', { name: 'INICIAR SESSIÓ' }).click(), shown: (p) => p.locator('page-login') },
      {
        name: 'sign-up',
        // Leaves the login screen first, because sign-up is reached from the menu and not from
        // there.
        open: async (p) => (await closeScreen(p), await openMenu(p), await p.getByRole('button', { name: 'REGISTRAR-SE' }).click()),
        shown: (p) => p.locator('page-signup'),
      },
      { name: 'ranking', open: async (p) => (await closeScreen(p), await fromMenu('Rànquing')(p)), shown: (p) => p.locator('page-stats') },
      { name: 'tutorial', open: async (p) => (await closeScreen(p), await fromMenu('Tutorial')(p)), shown: (p) => p.locator('page-tutorial') },
      { name: 'about', open: async (p) => (await closeScreen(p), await fromMenu("Quant a l'aplicació")(p)), shown: (p) => p.locator('page-about') },
      {
        name: 'offline map',
        open: async (p) => (await closeScreen(p), await fromMenu('Mapa sense connexió')(p)),
        shown: (p) => p.locator('page-offline-map .package-state'),
      },
    ];
    await scanScreens(page, screens);
  });
});

test.describe('accessible screens of a signed-in user', () => {
  // Applies to the page fixture of this group: the position is there before the app opens, and the
  // new spring is created at it.
  test.use({ permissions: ['geolocation'], geolocation: { ...AT_SEA, accuracy: 5 } });

  test('menu, new spring form, user spring detail and edit form', async ({ page, api }) => {
    const user = uniqueUser('axe');
    const session = await registerUser(api, user);
    await putRankingDocument(api, session);
    await openAppWithOnlineMap(page);
    await signIn(page, user.username, user.password);
    const closeMenu = (p: Page) => p.locator('ion-menu').evaluate((menu: HTMLElement & { close(): Promise<boolean> }) => menu.close());
    const screens: Screen[] = [
      { name: 'menu, signed in', open: openMenu, shown: (p) => p.locator('ion-menu').getByRole('button', { name: 'Tancar sessió' }) },
      {
        name: 'new spring form',
        // The previous step leaves the menu open over the map, so it is closed before the button
        // is pressed.
        open: async (p) => (await closeMenu(p), await p.getByRole('button', { name: 'Afegir font' }).click()),
        shown: (p) => p.locator('page-fontform .field-toponim'),
      },
      {
        name: 'user spring detail',
        open: async (p) => {
          await p.locator('page-fontform .field-toponim input').fill('Font Accessible');
          await p.locator('page-fontform').getByRole('button', { name: 'Crear' }).click();
          // "Crear" shows the new spring; the scan reaches it again from the map.
          await expect(p.locator('page-myfont')).toBeVisible();
          await p.locator('page-myfont').getByRole('button', { name: 'Tanca' }).click();
          await expect(p.locator('page-myfont')).toHaveCount(0);
          // Polls until the map holds exactly one user spring; the id is read again below, when
          // the list can no longer be empty.
          await expect.poll(async () => (await userSpringIds(p)).length).toBe(1);
          await tapUserSpring(p, (await userSpringIds(p))[0]);
        },
        shown: (p) => p.locator('page-myfont'),
      },
      { name: 'edit form', open: (p) => p.locator('page-myfont').getByRole('button', { name: 'Editar' }).click(), shown: (p) => p.locator('page-editform') },
    ];
    await scanScreens(page, screens);
  });
});

test.describe('accessible screens on the way', () => {
  test('the download screen', async ({ page, context }) => {
    // The package is held back, so that the screen stays on its first step.
    await context.route('**/rirara_vt.zip', () => undefined);
    // A chain of one screen: with the package request unanswered, the download page can be scanned
    // without racing its progress.
    await scanScreens(page, [
      {
        name: 'download',
        open: async (p) => {
          await p.goto('/');
          await expect(p.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
          // "Sí" starts the download and with it the screen; the event is dispatched directly,
          // without waiting for the alert to settle.
          await p.getByRole('button', { name: 'Sí', exact: true }).dispatchEvent('click');
        },
        shown: (p) => p.locator('page-download'),
      },
    ]);
  });

  test('the photo screen', async ({ browser, api }) => {
    const { near } = isolatedSpring(await officialSprings(api), 1);
    const context = await browser.newContext({ geolocation: near, permissions: ['geolocation'] });
    const page = await context.newPage();
    try {
      await scanScreens(page, [
        {
          name: 'photo',
          open: async (p) => {
            await openAppWithOnlineMap(p);
            // Moves the walker 30 / 111,320 ≈ 0.00027 degrees north, about 30 m, once the app is
            // open, so that the app sees a change of position and not just a starting point.
            await context.setGeolocation({ latitude: near.latitude + 30 / 111320, longitude: near.longitude });
          },
          shown: (p) => p.locator('page-fotonotification'),
        },
      ]);
    } finally {
      // The context was made by hand, so it is closed here whether or not the scan passed.
      await context.close();
    }
  });
});
