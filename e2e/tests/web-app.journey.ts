import { chromium, type Page, type Route } from '@playwright/test';
import { chromiumArgs, chromiumPath, harnessPaths } from '../support/environment';
import { expect, test } from '../support/fixtures';
import { answerNoToDownload } from './catalogue-helpers';

/** Resolves once the official springs layer is on the page's main map. */
async function waitForSpringsLayer(page: Page): Promise<void> {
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
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await answerNoToDownload(page);
      await waitForSpringsLayer(page);
      const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Rivelta', lang: 'ca', start_url: '/', scope: '/', display: 'standalone' });
    } finally {
      await context.close();
    }
  });

  test('the manifest, its icons, the Apple touch icon and the favicon are served and kept by the service worker', async ({ page, api }) => {
    await page.goto('/');
    const manifest = await (await api.get('manifest.webmanifest')).json();
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const files = [...icons.map((icon) => icon.src), appleIcon!, 'favicon.ico'];
    for (const file of files) {
      const answer = await api.get(file);
      expect(answer.status(), file).toBe(200);
      expect(answer.headers()['content-type'], file).toMatch(/^image\//);
    }
    const ngsw = await (await api.get('ngsw.json')).json();
    const prefetched: string[] = ngsw.assetGroups.filter((group: { installMode: string }) => group.installMode === 'prefetch').flatMap((group: { urls: string[] }) => group.urls);
    expect(prefetched).toEqual(expect.arrayContaining(['/manifest.webmanifest', ...files.map((file) => '/' + file)]));
  });
});

test.describe('the first paint', () => {
  test('with the scripts held back, the page shows the app name and a spinner; the app replaces them when it starts', async ({ page }) => {
    const held: Route[] = [];
    let holding = true;
    await page.route(/\.js$/, (route) => (holding ? void held.push(route) : route.continue()));
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.locator('.app-splash');
    await expect(splash.getByText('Rivelta', { exact: true })).toBeVisible();
    await expect(splash.locator('.app-splash-spinner')).toBeVisible();
    await expect.poll(() => held.length).toBeGreaterThan(0);

    holding = false;
    for (const route of held) await route.continue();
    await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
    await expect(splash).toHaveCount(0);
  });

  test('the scripts before the map come compressed and carry no offline map code', async ({ page }) => {
    const scripts: { url: string; encoding?: string; body: Promise<string> }[] = [];
    page.on('response', (response) => {
      if (!response.url().endsWith('.js') || new URL(response.url()).pathname.startsWith('/__')) return;
      scripts.push({ url: response.url(), encoding: response.headers()['content-encoding'], body: response.text() });
    });
    await page.goto('/');
    await answerNoToDownload(page);
    await waitForSpringsLayer(page);
    const loaded = [...scripts];
    expect(loaded.length).toBeGreaterThan(0);
    // The offline style names its vector source; the tile reader registers its own protocol.
    for (const script of loaded) {
      const body = await script.body;
      // Files of a few hundred bytes gain nothing from compression and go out as they are.
      if (body.length >= 1024) expect(script.encoding, script.url).toBe('br');
      expect(body, script.url).not.toContain('drovelrirara');
      expect(body, script.url).not.toContain('mbtiles://');
    }
  });
});
