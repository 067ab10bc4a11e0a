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
    { case: 'a first start online', native: false, online: true, last: undefined, element: true, draws: true },
    { case: 'a start after the online map', native: false, online: true, last: 'online', element: true, draws: true },
    { case: 'a start after the offline package', native: false, online: true, last: 'offline', element: true, draws: false },
    { case: 'a start without a connection', native: false, online: false, last: undefined, element: true, draws: false },
    { case: "a phone's shell", native: true, online: true, last: undefined, element: true, draws: false },
    { case: 'a page without the first screen', native: false, online: true, last: undefined, element: false, draws: false },
  ])('$case: the springs are drawn before the app = $draws', async ({ native, online, last, element, draws }) => {
    if (last) localStorage.setItem(LOCAL_STORAGE_PREFIX + LAST_MAP_KIND_KEY, JSON.stringify(last));
    if (element) document.body.appendChild(Object.assign(document.createElement('div'), { id: FIRST_MAP_ID }));
    const draw = vi.fn(async () => true);
    const chooseCatalogue = vi.fn(async () => ({ from: 'none' as const, serverUnreachable: false }));

    await drawSpringsFirst({ native, online, storage: localStorage, document }, { draw, chooseCatalogue });

    expect(draw).toHaveBeenCalledTimes(draws ? 1 : 0);
    expect(chooseCatalogue).toHaveBeenCalledTimes(draws ? 1 : 0);
    if (!draws) return;
    const [target, settings] = draw.mock.calls[0] as unknown as [HTMLElement, unknown];
    expect(target.id).toBe(FIRST_MAP_ID);
    expect(settings).toEqual({ style: URL_OMBREL_STYLE_MAP_RASTER, center: [1.68932, 41.6497], zoom: 10, minZoom: 7, maxZoom: 16.99, hash: true });
  });
});
