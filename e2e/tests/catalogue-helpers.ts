import { APIRequestContext, Page } from '@playwright/test';
import { expect } from '../support/fixtures';

/** A count as the app writes it, in the Catalan way ("5.200"). */
export function numberText(value: number): string {
  return new Intl.NumberFormat('ca').format(value);
}

const collator = new Intl.Collator('ca', { sensitivity: 'base', numeric: true });
/** What a walker expects a list by name to leave aside: "Font de", "Font del", "Font de la"… */
const sortKey = (name: string) => name.replace(/^\s*font\s+(?:de\s+la\s+|de\s+les\s+|dels\s+|del\s+|de\s+l['’]|d['’]|de\s+)?/i, '') || name;

export interface CatalogueSpring {
  _id: string;
  geometry: { coordinates: [number, number] };
  properties: { _id: string; toponim_PA: string; municipi?: string; latitude: number; longitude: number };
}

export interface Place {
  latitude: number;
  longitude: number;
}

/** The official catalogue as the server publishes it. */
export async function officialSprings(api: APIRequestContext): Promise<CatalogueSpring[]> {
  const response = await api.get('fontsombrelpi/fontsoficials.geojson');
  expect(response.status()).toBe(200);
  return (await response.json()).data.features;
}

/** The springs in the list's order: by name in Catalan order, "Font de", "Font del"… aside. */
export function byName(springs: CatalogueSpring[]): CatalogueSpring[] {
  const [nameOf, keyOf] = [(spring: CatalogueSpring) => spring.properties.toponim_PA, (spring: CatalogueSpring) => sortKey(spring.properties.toponim_PA)];
  return [...springs].sort((a, b) => collator.compare(keyOf(a), keyOf(b)) || collator.compare(nameOf(a), nameOf(b)));
}

/** Metres between two places, near enough for choosing test positions. */
export function metresBetween(a: Place, b: Place): number {
  const toRad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * toRad * Math.cos(((a.latitude + b.latitude) / 2) * toRad);
  const y = (b.latitude - a.latitude) * toRad;
  return Math.sqrt(x * x + y * y) * 6378137;
}

export function placeOf(spring: CatalogueSpring): Place {
  const [longitude, latitude] = spring.geometry.coordinates;
  return { latitude, longitude };
}

function nothingWithin(springs: CatalogueSpring[], place: Place, metres: number, except?: CatalogueSpring): boolean {
  return springs.every((other) => other === except || metresBetween(placeOf(other), place) > metres);
}

/**
 * A spring with no other spring within 1 km, a place 100 m north of it, and a place some
 * kilometres away with no spring within 500 m.
 */
export function isolatedSpring(springs: CatalogueSpring[], skip = 0): { spring: CatalogueSpring; near: Place; far: Place } {
  let skipped = 0;
  for (const spring of springs) {
    const place = placeOf(spring);
    if (!nothingWithin(springs, place, 1000, spring)) continue;
    const far = { latitude: place.latitude + 0.04, longitude: place.longitude + 0.04 };
    if (!nothingWithin(springs, far, 500)) continue;
    if (skipped++ < skip) continue;
    return { spring, near: { latitude: place.latitude + 100 / 111320, longitude: place.longitude }, far };
  }
  throw new Error('The catalogue has no isolated spring');
}

/** The element of the page's main map; its `maplibreMap` member is the map object. */
export function mapElement(page: Page) {
  return page.locator('.map-container');
}

/** Answers "No" to the offline map question of the first start and waits until the catalogue is on the map. */
export async function answerNoToDownload(page: Page): Promise<void> {
  await expect(page.getByText('Vols descarregar el mapa per navegar sense connexió?')).toBeVisible();
  // A tap by event: the map's loading overlay may lie over the alert while it asks.
  await page.locator('ion-alert').getByRole('button', { name: 'No', exact: true }).dispatchEvent('click');
  await springsDrawn(page);
}

/** Waits until the catalogue is on the map and no overlay covers it: at a start after the first, which asks nothing. */
export async function springsDrawn(page: Page): Promise<void> {
  // The map the page draws before the app is taken by the map screen once the app has started.
  await expect(page.locator('page-map')).toHaveCount(1);
  await expect(page.locator('#first-map')).toHaveCount(0, { timeout: 60_000 });
  await expect.poll(() => mapElement(page).evaluate((element: any) => Boolean(element.maplibreMap?.getLayer('fonts'))), { timeout: 60_000 }).toBe(true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Opens the app, answers "No" to the offline map, and waits until the catalogue is on the map. */
export async function openAppWithOnlineMap(page: Page): Promise<void> {
  await page.goto('/');
  await answerNoToDownload(page);
}

/** The map's view as its address fragment gives it: zoom, latitude, longitude. */
export async function mapView(page: Page): Promise<{ zoom: number; latitude: number; longitude: number } | null> {
  const hash = new URL(page.url()).hash.replace(/^#/, '');
  const [zoom, latitude, longitude] = hash.split('/').map(Number);
  return [zoom, latitude, longitude].every(Number.isFinite) ? { zoom, latitude, longitude } : null;
}

/** Waits until the map is centred within `metres` of the place. */
export async function expectMapCentredOn(page: Page, place: Place, metres = 150, zoom?: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const view = await mapView(page);
        if (!view || (zoom !== undefined && view.zoom !== zoom)) return Infinity;
        return metresBetween(view, place);
      },
      { timeout: 30_000 },
    )
    .toBeLessThan(metres);
}

/** The ids of the walker's own springs drawn on the main map, in the order of their source (one source and one layer for all). */
export function userSpringIds(page: Page): Promise<string[]> {
  return mapElement(page).evaluate(async (element: any) => {
    const map = element.maplibreMap;
    if (!map?.getLayer('myfonts')) return [];
    const data = await map.getSource('myfonts').getData();
    return data.features.map((feature: any) => feature.properties._id);
  });
}

/** Centres the map on the walker's own spring and taps its circle. */
export async function tapUserSpring(page: Page, id: string): Promise<void> {
  const target = await mapElement(page).evaluate(async (element: any, springId) => {
    const map = element.maplibreMap;
    const data = await map.getSource('myfonts').getData();
    const center = data.features.find((feature: any) => feature.properties._id === springId).geometry.coordinates;
    return new Promise<{ x: number; y: number }>((resolve) => {
      map.once('idle', () => resolve(map.project(center)));
      map.jumpTo({ center, zoom: 15 });
    });
  }, id);
  await mapElement(page)
    .locator('canvas')
    .click({ position: { x: target.x, y: target.y } });
}
