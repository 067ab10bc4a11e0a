import { expect, test } from '../support/fixtures';
import { ANDROID_APP_FOLDER, pluginCalls, startAsPhone } from '../support/phone-bridge';
import { officialSprings } from './catalogue-helpers';

/** The app's preference that says the first start's tutorial was seen, as the phone's preferences keep it. */
const TUTORIAL_SEEN = { 'rivelta.TUTORIAL_SHOWN': 'true' };

test.describe("in a phone's shell", () => {
  test('the first script draws the springs before the app loads, lets the splash screen go, and the map screen takes that map', async ({ page, api }) => {
    const features = await officialSprings(api);
    await startAsPhone(page, { preferences: TUTORIAL_SEEN, files: {} });
    // The first map, kept from the moment the first script makes it, before the map screen moves it.
    await page.addInitScript(() => {
      const watch = setInterval(() => {
        const map = (document.getElementById('first-map') as any)?.maplibreMap;
        if (!map) return;
        (window as any).__firstMap = map;
        clearInterval(watch);
      }, 5);
    });
    await page.goto('/');

    await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible({ timeout: 60_000 });
    const calls = await pluginCalls(page);
    const firstHide = calls.find((call) => call.plugin === 'SplashScreen' && call.method === 'hide');
    // The phone's splash screen goes once the springs are drawn, while the app is still to come.
    expect(firstHide?.appShown).toBe(false);
    const appAsked = calls.findIndex((call) => call.plugin === 'Device');
    expect(appAsked).toBeGreaterThan(calls.indexOf(firstHide!));
    // The first script read the last map's kind and the catalogue's cache where the app keeps them.
    expect(calls.slice(0, appAsked).map(({ plugin, method, options }) => `${plugin}.${method} ${options.key ?? options.path ?? options.directory}`)).toEqual(
      expect.arrayContaining(['Preferences.get rivelta.lastMapKind', `Filesystem.stat ${ANDROID_APP_FOLDER}fontsoficials.geojson`]),
    );

    // The map screen holds the very map drawn first, with the springs drawn once.
    const map = page.locator('page-map .map-container .maplibregl-map');
    expect(await map.evaluate((element: any) => element.maplibreMap === (window as any).__firstMap)).toBe(true);
    expect(await map.evaluate((element: any) => element.maplibreMap.getLayersOrder().filter((id: string) => id === 'fonts').length)).toBe(1);
    expect(await map.evaluate((element: any) => element.maplibreMap.getSource('fonts').serialize().data.features.length)).toBe(features.length);
    await expect(page.locator('.maplibregl-canvas')).toHaveCount(1);
    // The app wrote the catalogue the first script downloaded to the phone's cache.
    await expect
      .poll(async () =>
        (await pluginCalls(page)).some((call) => call.method === 'writeFile' && call.options.path === `${ANDROID_APP_FOLDER}fontsoficials.geojson`),
      )
      .toBe(true);
  });
});
