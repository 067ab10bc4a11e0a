/*
 * Checks which map `drawSpringsFirst` draws before the app loads, from the stored map kind, the
 * connection and the page's element. The steps handed in are mocks, so no renderer, plugin or
 * network is touched and the calls they record are what is asserted. The device is the browser's
 * own over jsdom's `localStorage`, with its actions replaced, so the stored kind still travels
 * through the real reading code. The table covers the choice of map; the last test covers a draw
 * that fails and a device that cannot be read.
 */
import { URL_OMBREL_STYLE_MAP_RASTER } from '../data/config-constants';
import { LOCAL_STORAGE_PREFIX } from '../platform/browser/local-storage-keys';
import { FIRST_MAP_ID } from './first-screen';
import { FirstStartDevice, browserDevice, drawSpringsFirst } from './first-start';
import { LAST_MAP_KIND_KEY } from './map-settings';

/**
 * One shared promise, so that the test can check by identity that the offline draw is given the
 * very promise `chooseCatalogue` returned.
 */
const NO_CATALOGUE = Promise.resolve({ from: 'none' as const, serverUnreachable: false });

/** The browser's device over `localStorage`, its catalogue, offline draw and splash screen watched. */
function watchedDevice(drawn: boolean) {
  // The spread reads `lastMapKind` from storage at once, so a test must store the kind before it
  // calls this. The mocks come after the spread because later properties win.
  const device: FirstStartDevice = {
    ...browserDevice(localStorage),
    chooseCatalogue: vi.fn(() => NO_CATALOGUE),
    drawOffline: vi.fn(async () => drawn),
    springsShown: vi.fn(),
  };
  return device;
}

describe('drawSpringsFirst', () => {
  // An element left behind would be found by the case that expects a page without one, and a
  // stored kind would steer the next start.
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
    { case: "a phone's shell after the online map", native: true, online: true, last: 'online', element: true, draws: 'online' },
    { case: "a phone's shell after the offline package", native: true, online: false, last: 'offline', element: true, draws: 'offline' },
    { case: 'a page without the first screen', native: false, online: true, last: 'offline', element: false, draws: 'nothing' },
  ])('$case: the map drawn before the app is $draws', async ({ native, online, last, element, draws }) => {
    if (last) localStorage.setItem(LOCAL_STORAGE_PREFIX + LAST_MAP_KIND_KEY, JSON.stringify(last));
    if (element) document.body.appendChild(Object.assign(document.createElement('div'), { id: FIRST_MAP_ID }));
    const device = watchedDevice(true);
    const draw = vi.fn(async () => true);
    const deviceOf = vi.fn(async (_native: boolean) => device);
    const report = vi.fn();

    await drawSpringsFirst({ native, online, storage: localStorage, document }, { draw, device: deviceOf, report });

    // Without the element the function returns before it asks for a device, hence the empty list.
    // Only the first argument is compared, as storage and the reporter are passed too.
    expect(deviceOf.mock.calls.map(([asked]) => asked)).toEqual(element ? [native] : []);
    expect([draw.mock.calls.length, vi.mocked(device.drawOffline).mock.calls.length]).toEqual([draws === 'online' ? 1 : 0, draws === 'offline' ? 1 : 0]);
    // The connection state is handed on as it is: a start after the offline package without a
    // connection expects `[[false]]`.
    expect(vi.mocked(device.chooseCatalogue).mock.calls).toEqual(draws === 'nothing' ? [] : [[online]]);
    expect(device.springsShown).toHaveBeenCalledTimes(draws === 'nothing' ? 0 : 1);
    expect(report).not.toHaveBeenCalled();
    if (draws === 'offline') {
      const [target, given] = vi.mocked(device.drawOffline).mock.calls[0];
      expect(target.id).toBe(FIRST_MAP_ID);
      expect(given).toBe(NO_CATALOGUE);
    }
    if (draws !== 'online') return;
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [target, settings] = draw.mock.calls[0] as unknown as [HTMLElement, unknown];
    expect(target.id).toBe(FIRST_MAP_ID);
    // Written out as numbers rather than taken from `ONLINE_MAP_VIEW`, so that a changed setting
    // fails here.
    expect(settings).toEqual({ style: URL_OMBREL_STYLE_MAP_RASTER, center: [1.68932, 41.6497], zoom: 10, minZoom: 7, maxZoom: 16.99, hash: true });
  });

  it('keeps the splash screen when no springs came, and reports a device that could not be read, leaving the map to the app', async () => {
    document.body.appendChild(Object.assign(document.createElement('div'), { id: FIRST_MAP_ID }));
    localStorage.setItem(LOCAL_STORAGE_PREFIX + LAST_MAP_KIND_KEY, JSON.stringify('offline'));
    const conditions = { native: true, online: true, storage: localStorage, document };
    const draw = vi.fn(async () => true);
    const undrawn = watchedDevice(false);
    const report = vi.fn();
    await drawSpringsFirst(conditions, { draw, device: async () => undrawn, report });
    expect(undrawn.springsShown).not.toHaveBeenCalled();

    const refused = new Error('Preferences: the bridge refused');
    // The rejection is caught inside and handed to `report`, so the start still completes and the
    // app can load.
    await expect(drawSpringsFirst(conditions, { draw, device: () => Promise.reject(refused), report })).resolves.toBeUndefined();
    // Both runs share `report`, so the single entry also shows that the undrawn map was not
    // reported as a failure.
    expect(report.mock.calls).toEqual([[refused]]);
    expect(draw).not.toHaveBeenCalled();
  });
});
