import { URL_OMBREL_STYLE_MAP_RASTER } from '../data/config-constants';
import { LOCAL_STORAGE_PREFIX } from '../platform/browser/local-storage-keys';
import { FIRST_MAP_ID } from './first-map';
import { drawSpringsFirst } from './first-start';
import { LAST_MAP_KIND_KEY } from './map-settings';

describe('drawSpringsFirst', () => {
  afterEach(() => {
    localStorage.clear();
    document.getElementById(FIRST_MAP_ID)?.remove();
  });

  it.each([
    { case: 'a first start online', native: false, online: true, last: undefined, element: true, draws: 'online' },
    { case: 'a start after the online map', native: false, online: true, last: 'online', element: true, draws: 'online' },
    { case: 'a start after the offline package', native: false, online: true, last: 'offline', element: true, draws: 'offline' },
    { case: 'a start after the offline package, without a connection', native: false, online: false, last: 'offline', element: true, draws: 'offline' },
    { case: 'a start without a connection', native: false, online: false, last: undefined, element: true, draws: 'nothing' },
    { case: 'a start without a connection after the online map', native: false, online: false, last: 'online', element: true, draws: 'nothing' },
    { case: "a phone's shell", native: true, online: true, last: undefined, element: true, draws: 'nothing' },
    { case: 'a page without the first screen', native: false, online: true, last: 'offline', element: false, draws: 'nothing' },
  ])('$case: the map drawn before the app is $draws', async ({ native, online, last, element, draws }) => {
    if (last) localStorage.setItem(LOCAL_STORAGE_PREFIX + LAST_MAP_KIND_KEY, JSON.stringify(last));
    if (element) document.body.appendChild(Object.assign(document.createElement('div'), { id: FIRST_MAP_ID }));
    const catalogue = Promise.resolve({ from: 'none' as const, serverUnreachable: false });
    const draw = vi.fn(async () => true);
    const drawOffline = vi.fn(async () => true);
    const chooseCatalogue = vi.fn(() => catalogue);

    await drawSpringsFirst({ native, online, storage: localStorage, document }, { draw, drawOffline, chooseCatalogue });

    expect([draw.mock.calls.length, drawOffline.mock.calls.length]).toEqual([draws === 'online' ? 1 : 0, draws === 'offline' ? 1 : 0]);
    expect(chooseCatalogue.mock.calls).toEqual(draws === 'nothing' ? [] : [[online]]);
    if (draws === 'offline') {
      const [target, given] = drawOffline.mock.calls[0] as unknown as [HTMLElement, unknown];
      expect(target.id).toBe(FIRST_MAP_ID);
      expect(given).toBe(catalogue);
    }
    if (draws !== 'online') return;
    const [target, settings] = draw.mock.calls[0] as unknown as [HTMLElement, unknown];
    expect(target.id).toBe(FIRST_MAP_ID);
    expect(settings).toEqual({ style: URL_OMBREL_STYLE_MAP_RASTER, center: [1.68932, 41.6497], zoom: 10, minZoom: 7, maxZoom: 16.99, hash: true });
  });
});
