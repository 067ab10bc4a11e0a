/*
 * Checks when `startMapEarly` starts the map before the app, and with what.
 * `MapFactory.startEarly` is replaced by a spy, so no map is created and its arguments can be
 * read. The table varies the connection and the map kind kept in storage.
 */
import { URL_OMBREL_STYLE_MAP_RASTER } from '../data/config-constants';
import { FakeKeyValueStorage } from '../platform/testing/fake-key-value-storage';
import { MapFactory } from '../services/map-factory';
import { LAST_MAP_KIND_KEY } from '../pages/map/map-settings';
import { startMapEarly } from './map-head-start';

describe('startMapEarly', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { case: 'a first start online', online: true, last: undefined, starts: true },
    { case: 'a start after the online map', online: true, last: 'online', starts: true },
    { case: 'a start after the offline package', online: true, last: 'offline', starts: false },
    { case: 'a start without a connection', online: false, last: undefined, starts: false },
  ])('$case: the online map starts before the app = $starts', async ({ online, last, starts }) => {
    const early = vi.spyOn(MapFactory, 'startEarly').mockImplementation(() => undefined);
    const storage = new FakeKeyValueStorage();
    // Without a `last` value the key stays unset, as on a first start, and the online map is still
    // expected.
    if (last) await storage.set(LAST_MAP_KIND_KEY, last);

    await startMapEarly(storage, online, document);

    expect(early).toHaveBeenCalledTimes(starts ? 1 : 0);
    // With no call recorded there are no arguments to read below.
    if (!starts) return;
    const [element, settings] = early.mock.calls[0];
    expect(element.isConnected).toBe(true);
    expect(element.style.visibility).toBe('hidden');
    expect(settings).toEqual({ style: URL_OMBREL_STYLE_MAP_RASTER, center: [1.68932, 41.6497], zoom: 10, minZoom: 7, maxZoom: 16.99, hash: true });
    // The element was appended to the test's real document, so it is taken out before the next
    // case.
    element.remove();
  });
});
