/*
 * Drives the map screen in a real browser: the first draw of the springs, taps, following the
 * position, reloads, a lost connection and the visits of a signed-in user. Much of the state is
 * read from the MapLibre object that hangs on the map element, since circles on a canvas cannot be
 * found as page elements. Positions come from the browser context through `placeAt`, set before
 * the app opens, and the tests wait for the marker to move before they judge what the map did. The
 * visit tests also read the user's ranking document from the server.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { expect, putRankingDocument, readDocument, registerUser, signIn, test, uniqueUser } from '../support/fixtures';
import {
  CatalogueSpring,
  answerNoToDownload,
  byName,
  expectMapCentredOn,
  mapElement,
  officialSprings,
  openAppWithOnlineMap,
  placeOf,
  springsDrawn,
} from './catalogue-helpers';

/**
 * A degree of latitude is about 111,320 m, so 300 times this is about 0.0027 degrees and 600 times
 * about 0.0054. The tests shift only the latitude, because the length of a degree of longitude
 * changes with the latitude.
 */
const ONE_METRE_OF_LATITUDE = 1 / 111_320;

/** Brings a spring into view and taps its circle; gives the name of the spring the map has under the tap. */
async function tapSpring(page: Page, spring: CatalogueSpring): Promise<string> {
  const target = await mapElement(page).evaluate(
    (element: any, center) =>
      new Promise<{ x: number; y: number; name: string }>((resolve) => {
        const map = element.maplibreMap;
        // The listener is set before the jump, so the event cannot be missed. MapLibre sends
        // `idle` once the tiles are loaded and drawing has stopped; before that, the query below
        // could find no circle at the new place.
        map.once('idle', () => {
          const { x, y } = map.project(center);
          // The topmost feature comes first. Where circles overlap it may belong to a neighbour,
          // so the name found is returned for the caller to use or compare. It is undefined when
          // no circle lies at the point.
          const [first] = map.queryRenderedFeatures([x, y], { layers: ['fonts'] });
          resolve({ x, y, name: first?.properties.toponim_PA });
        });
        map.jumpTo({ center, zoom: 15 });
      }),
    spring.geometry.coordinates,
  );
  // `project` gives pixels from the top left corner of the map, and the click position is counted
  // from the same corner of the canvas, so the point needs no conversion.
  await mapElement(page)
    .locator('canvas')
    .click({ position: { x: target.x, y: target.y } });
  return target.name;
}

function markerPosition(page: Page): Promise<[number, number] | undefined> {
  // The pair has the longitude first. It is undefined while the map or its position source does
  // not exist yet, and callers poll until the value they need appears.
  return mapElement(page).evaluate((element: any) => element.maplibreMap?.getSource('geolocationPoint')?.serialize().data.coordinates);
}

async function placeAt(context: BrowserContext, latitude: number, longitude: number): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude, longitude, accuracy: 5 });
}

test.describe('the map', () => {
  test('first start asks before the download; "No" shows the online map with every official spring in cyan', async ({ page, api }) => {
    const features = await officialSprings(api);
    // Guards the comparisons below: with an empty or cut-off catalogue, equal counts would say
    // little.
    expect(features.length).toBeGreaterThan(5000);
    await page.goto('/');

    await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
    await expect(page.getByText('Recorda que aquesta descàrrega pot suposar un alt consum de dades.')).toBeVisible();
    await answerNoToDownload(page);

    const map = mapElement(page);
    // The source holds all the springs, whether or not they are in view, so its count can be
    // compared with the catalogue. The rendered features further down cover only the visible part,
    // where more than none is enough.
    expect(await map.evaluate((element: any) => element.maplibreMap.getSource('fonts').serialize().data.features.length)).toBe(features.length);
    expect(await map.evaluate((element: any) => element.maplibreMap.getPaintProperty('fonts', 'circle-color'))).toBe('#00BCD4');
    expect(await map.evaluate((element: any) => element.maplibreMap.getZoom())).toBe(10);
    await expect.poll(() => map.evaluate((element: any) => element.maplibreMap.queryRenderedFeatures({ layers: ['fonts'] }).length)).toBeGreaterThan(0);
    await expect(page.locator('ion-title', { hasText: 'FONTS' })).toBeVisible();
    await expect(map.locator('canvas.maplibregl-canvas')).toHaveAttribute('aria-label', 'Mapa');
    await expect(page.locator('page-map').getByRole('button', { name: 'Menú', exact: true })).toBeVisible();
    await expect(map.locator('.maplibregl-ctrl-attrib-button')).toHaveAttribute('title', 'Mostra o amaga els crèdits del mapa');
    await expect(page.getByText('Mapa', { exact: true })).toBeVisible();
    await expect(page.getByText('Llista', { exact: true })).toBeVisible();
  });

  test('the springs are drawn before the app loads; the map screen takes that map, in the same place, without a second draw or a shift', async ({
    page,
    api,
  }) => {
    const features = await officialSprings(api);
    // An init script runs before the page's own scripts, so it must be added before `goto`. The
    // observer adds up the layout shifts from the start of the load and leaves out those that
    // follow user input.
    await page.addInitScript(() => {
      (window as any).__shift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as any[]) if (!entry.hadRecentInput) (window as any).__shift += entry.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');

    const first = page.locator('#first-map');
    // Gives 0 while the map or its source is still missing, so the poll carries on until the full
    // catalogue is in.
    await expect
      .poll(() => first.evaluate((element: any) => element.maplibreMap?.getSource('fonts')?.serialize().data.features.length ?? 0), { timeout: 60_000 })
      .toBe(features.length);
    const before = await first.evaluate((element: any) => {
      // The map object cannot be passed out of the page, so it is kept on `window` and later
      // compared there by identity.
      (window as any).__firstMap = element.maplibreMap;
      const { top, left, width, height } = element.getBoundingClientRect();
      return { top, left, width, height };
    });

    await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
    // The map screen holds the very map drawn first, in its own container.
    const taken = page.locator('page-map .map-container .maplibregl-map');
    expect(await taken.evaluate((element: any) => element.maplibreMap === (window as any).__firstMap)).toBe(true);
    const after = await taken.evaluate((element: any) => {
      const { top, left, width, height } = element.getBoundingClientRect();
      return { top, left, width, height };
    });
    // The rectangles must agree exactly: a move or a change of size by even one pixel would show
    // as a jump when the map screen takes over.
    expect(after).toEqual(before);
    await answerNoToDownload(page);
    const map = mapElement(page);
    // Checked again after the answer, because choosing the online map must also keep the same
    // object and not draw a second one.
    expect(await map.evaluate((element: any) => element.maplibreMap === (window as any).__firstMap)).toBe(true);
    expect(await map.evaluate((element: any) => element.maplibreMap.getLayersOrder().filter((id: string) => id === 'fonts').length)).toBe(1);
    expect(await map.evaluate((element: any) => element.maplibreMap.getSource('fonts').serialize().data.features.length)).toBe(features.length);
    // This is the sum of all the shifts since the load began, so several small ones can pass the
    // limit together.
    expect(await page.evaluate(() => (window as any).__shift)).toBeLessThanOrEqual(0.02);
  });

  test('a tap on a spring opens its detail with the name in capitals', async ({ page, api }) => {
    const [spring] = (await officialSprings(api)).slice(100, 101);
    await openAppWithOnlineMap(page);

    // The title is compared with the name the map reports, not with that of `spring`, since
    // another circle may lie on top at that point.
    const name = await tapSpring(page, spring);

    const detail = page.locator('ion-modal page-font');
    await expect(detail.locator('ion-title')).toHaveText(name.toUpperCase());
    await expect(detail.getByText('Inicia sessió i registra les fonts que has visitat!')).toBeVisible();
    await expect(detail.getByText('ÚS:')).toBeVisible();
    await detail.getByRole('button', { name: 'Tanca' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('with the position refused the centre button only says it is off and how to turn it on', async ({ page }) => {
    await openAppWithOnlineMap(page);
    // The centre is taken before the click and compared in full precision afterwards, so even a
    // slight move of the map would fail the test.
    const centre = await mapElement(page).evaluate((element: any) => element.maplibreMap.getCenter().toArray());
    await page.getByRole('button', { name: 'Centra el mapa a la meva posició' }).click();
    await expect(page.getByText("La ubicació està desactivada per a l'aplicació.")).toBeVisible();
    expect(await mapElement(page).evaluate((element: any) => element.maplibreMap.getCenter().toArray())).toEqual(centre);
  });

  test('the map follows the browser position until it is dragged; the centre button resumes following', async ({ page, context }) => {
    await placeAt(context, 41.7, 2.1);
    await openAppWithOnlineMap(page);
    // Four decimals are about 11 m of latitude, which hides rounding noise but not the 0.01 degree
    // moves used below. 2.1 is compared as "2.1000".
    const centre = () =>
      mapElement(page).evaluate((element: any) =>
        element.maplibreMap
          .getCenter()
          .toArray()
          .map((n: number) => n.toFixed(4)),
      );
    await expect.poll(() => markerPosition(page)).toEqual([2.1, 41.7]);
    await expect.poll(centre).toEqual(['2.1000', '41.7000']);

    const box = (await mapElement(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The steps give the map a run of move events, as a real drag does, instead of a single jump.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 60, { steps: 8 });
    await page.mouse.up();
    // The map may glide on after the button is released, and a centre read too early would still
    // change. If it is already at rest, no `moveend` is to come, so the promise resolves at once.
    await mapElement(page).evaluate(
      (element: any) => new Promise((resolve) => (element.maplibreMap.isMoving() ? element.maplibreMap.once('moveend', resolve) : resolve(null))),
    );
    const dragged = await centre();
    expect(dragged).not.toEqual(['2.1000', '41.7000']);

    await context.setGeolocation({ latitude: 41.71, longitude: 2.11 });
    // The marker shows that the new position has reached the map. Without this wait, an unchanged
    // centre could just mean that the position had not arrived yet.
    await expect.poll(() => markerPosition(page)).toEqual([2.11, 41.71]);
    expect(await centre()).toEqual(dragged);

    await page.getByRole('button', { name: 'Centra el mapa a la meva posició' }).click();
    await expect.poll(centre).toEqual(['2.1100', '41.7100']);
  });

  test('"Anar a" and a tap on a spring stop the following; the centre button starts it again', async ({ page, context, api }) => {
    const springs = await officialSprings(api);
    // `chosen` is taken from the list's order, because it is reached through a row; `tapped` is
    // taken from the catalogue's own order, because it is reached by its coordinates.
    const [chosen, tapped] = [byName(springs)[1], springs[400]];
    await placeAt(context, 41.7, 2.1);
    await openAppWithOnlineMap(page);
    const centre = () =>
      mapElement(page).evaluate((element: any) =>
        element.maplibreMap
          .getCenter()
          .toArray()
          .map((n: number) => n.toFixed(4)),
      );
    await expect.poll(centre).toEqual(['2.1000', '41.7000']);

    await page.locator('ion-tab-button', { hasText: 'Llista' }).click();
    const list = page.locator('page-list');
    // Names repeat: the second row is the second spring in the list's order.
    await list.locator('.list-row').nth(1).getByText('Anar a').click();
    await expectMapCentredOn(page, placeOf(chosen), 5, 16);
    await context.setGeolocation({ latitude: 41.71, longitude: 2.11 });
    await expect.poll(() => markerPosition(page)).toEqual([2.11, 41.71]);
    // The same check as before the move: once the marker has gone to the new position, the map
    // must still stand on the chosen spring.
    await expectMapCentredOn(page, placeOf(chosen), 5, 16);
    await expect(page.locator('.map-button-center')).not.toHaveClass(/highlighted/);

    await page.getByRole('button', { name: 'Centra el mapa a la meva posició' }).click();
    // The centre button goes to the latest position, 2.11 and 41.71, not to the one the test began
    // with.
    await expect.poll(centre).toEqual(['2.1100', '41.7100']);
    await expect(page.locator('.map-button-center')).toHaveClass(/highlighted/);

    // If the tap hit a neighbouring circle, the last check would compare the map with the wrong
    // spring.
    expect(await tapSpring(page, tapped)).toBe(tapped.properties.toponim_PA);
    const detail = page.locator('ion-modal page-font');
    await detail.getByRole('button', { name: 'Tanca' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The position changes after the detail is closed, so this also shows that closing it does not
    // start the following again.
    await context.setGeolocation({ latitude: 41.72, longitude: 2.12 });
    await expect.poll(() => markerPosition(page)).toEqual([2.12, 41.72]);
    await expectMapCentredOn(page, placeOf(tapped), 50);
  });

  test('a reload keeps the view and, with a current cache, asks only for the timestamp', async ({ page }) => {
    await openAppWithOnlineMap(page);
    await mapElement(page).evaluate((element: any) => element.maplibreMap.jumpTo({ center: [2.0, 41.5], zoom: 12 }));
    // The address holds the zoom, then the latitude, then the longitude, while `center` has the
    // longitude first: [2.0, 41.5] at zoom 12 becomes "#12/41.5/2". The wait makes sure the view
    // is written there before the reload.
    await expect.poll(() => new URL(page.url()).hash).toBe('#12/41.5/2');
    const requested: string[] = [];
    // Listening starts after the first load, which has to fetch the springs, so only the requests
    // of the reload are counted.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));

    await page.reload();
    await springsDrawn(page);

    expect(requested.filter((path) => path === '/fontsombrelpi/timestamp.txt')).toHaveLength(1);
    expect(requested.filter((path) => path.endsWith('fontsoficials.geojson'))).toEqual([]);
    const view = await mapElement(page).evaluate((element: any) => [element.maplibreMap.getZoom(), element.maplibreMap.getCenter().toArray()]);
    expect(view).toEqual([12, [2, 41.5]]);
  });
});

test.describe('the map without a connection', () => {
  test('says the map cannot load, and starts it by itself when the connection returns', async ({ page, context }) => {
    // The map server cannot be reached from the start: the map the app makes while it asks gets no style.
    const unreachable = (route: Route) => route.abort('internetdisconnected');
    await context.route('**/tileserver/styles/**', unreachable);
    await page.goto('/');
    await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
    // The connection is cut only now, since the page itself had to be loaded over it. The blocked
    // route above has already kept the style from the map made in the meantime.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'No', exact: true }).click();

    await expect(page.getByText("No s'ha pogut carregar el mapa. Comprova la connexió a internet.")).toBeVisible();
    await expect(page.getByRole('button', { name: 'Torna-ho a provar' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The route is opened before the connection returns, so the app's first new attempt can
    // already get the style.
    await context.unroute('**/tileserver/styles/**', unreachable);
    await context.setOffline(false);
    // Nothing is clicked after the connection returns, so the layer can appear only if the app
    // starts the map without the retry button.
    await expect.poll(() => mapElement(page).evaluate((element: any) => Boolean(element.maplibreMap?.getLayer('fonts')))).toBe(true);
    await expect(page.getByText("No s'ha pogut carregar el mapa. Comprova la connexió a internet.")).toHaveCount(0);
  });
});

test.describe('visits of a signed-in user', () => {
  test('within 500 m the switch stays on and closing records the visit', async ({ page, context, api }) => {
    const user = uniqueUser('v');
    const session = await registerUser(api, user);
    await putRankingDocument(api, session);
    const spring = (await officialSprings(api))[200];
    // Within 500 m for the visit, beyond the 200 m at which the photo screen would open over the map.
    await placeAt(context, spring.properties.latitude + 300 * ONE_METRE_OF_LATITUDE, spring.properties.longitude);
    await openAppWithOnlineMap(page);
    await signIn(page, user.username, user.password);
    // The marker stands at [0, 0] until a position has come, so this waits for the latitude to
    // leave 0. The switch depends on the distance from the walker to the spring and must not be
    // used before that.
    await expect.poll(async () => (await markerPosition(page))?.[1]).not.toBe(0);

    const name = await tapSpring(page, spring);
    // The position was set from this spring, so the distance holds only if the tap opened this one
    // and not a neighbour.
    expect(name).toBe(spring.properties.toponim_PA);
    const detail = page.locator('ion-modal page-font');
    await expect(detail.getByText('Font visitada: No')).toBeVisible();
    await detail.locator('ion-toggle').click();
    await expect(detail.getByText('Font visitada: Sí')).toBeVisible();

    await detail.getByRole('button', { name: 'Tanca' }).click();
    await expect(page.getByText('Enhorabona! Has visitat una nova font!')).toBeVisible();
    await expect
      .poll(async () => {
        const document = await readDocument(api, 'ranquings', session.user_id);
        // The user is new, so one visit must give exactly a score of 1, a count of 1 and a list
        // with this spring's id. The poll allows for the time the change takes to reach the
        // server, and a document not found yet gives undefined values and another try.
        return [document?.['puntuacio'], document?.['num_fonts_visitades'], document?.['llista_fonts_visitades']];
      })
      .toEqual([1, 1, [spring.properties._id]]);
  });

  test('a visit counts when the detail is closed by the back key instead of its close icon', async ({ page, context, api }) => {
    const user = uniqueUser('b');
    const session = await registerUser(api, user);
    await putRankingDocument(api, session);
    const spring = (await officialSprings(api))[250];
    // Within 500 m for the visit, beyond the 200 m at which the photo screen would open over the map.
    await placeAt(context, spring.properties.latitude + 300 * ONE_METRE_OF_LATITUDE, spring.properties.longitude);
    await openAppWithOnlineMap(page);
    await signIn(page, user.username, user.password);
    await expect.poll(async () => (await markerPosition(page))?.[1]).not.toBe(0);

    expect(await tapSpring(page, spring)).toBe(spring.properties.toponim_PA);
    const detail = page.locator('ion-modal page-font');
    await detail.locator('ion-toggle').click();
    await expect(detail.getByText('Font visitada: Sí')).toBeVisible();
    // Closes the modal without its button, so the visit must be recorded by the closing itself and
    // not just by the click on "Tanca".
    await page.keyboard.press('Escape');

    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByText('Enhorabona! Has visitat una nova font!')).toBeVisible();
    await expect.poll(async () => (await readDocument(api, 'ranquings', session.user_id))?.['llista_fonts_visitades']).toEqual([spring.properties._id]);
  });

  test('600 m away the switch goes back off with its toast', async ({ page, context, api }) => {
    const user = uniqueUser('w');
    const session = await registerUser(api, user);
    await putRankingDocument(api, session);
    const spring = (await officialSprings(api))[300];
    // 600 m lies 100 m beyond the limit, so the small error of the metre constant cannot bring the
    // walker inside it.
    await placeAt(context, spring.properties.latitude + 600 * ONE_METRE_OF_LATITUDE, spring.properties.longitude);
    await openAppWithOnlineMap(page);
    await signIn(page, user.username, user.password);
    await expect.poll(async () => (await markerPosition(page))?.[1]).not.toBe(0);

    const name = await tapSpring(page, spring);
    expect(name).toBe(spring.properties.toponim_PA);
    const detail = page.locator('ion-modal page-font');
    await detail.locator('ion-toggle').click();

    await expect(page.getByText('No ets prou a prop de la font per marcar-la com a visitada: has de ser a menys de 500 m.')).toBeVisible();
    await expect(detail.getByText('Font visitada: No')).toBeVisible();
    // `checked` is a property of the Ionic element, so the switch itself is tested here as well as
    // the text beside it.
    await expect(detail.locator('ion-toggle')).toHaveJSProperty('checked', false);
    await detail.getByRole('button', { name: 'Tanca' }).click();
    await expect(page.getByText('Enhorabona! Has visitat una nova font!')).toHaveCount(0);
    // A missing document would give undefined and fail, so 0 shows that the document is there and
    // that its score has not gone up.
    expect((await readDocument(api, 'ranquings', session.user_id))?.['puntuacio']).toBe(0);
  });
});
