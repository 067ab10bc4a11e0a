/*
 * Runs `phoneFirstDevice` against fake phone plugins and a fake server, and checks what it reads,
 * chooses, draws and reports. Each test gets its own set of fakes from `phone()`, fills the file
 * system, preferences or database first, and only then asks for the device. The catalogue tests
 * tell the sources apart by the name in the single feature, while the package tests pass a stub
 * for drawing, so no real map is made. The chosen catalogue and the kept renderer live in module
 * state that outlasts a test, so they are taken after each one.
 */
import { FONTS_GEOJSON_FILENAME, FONTS_GEOJSON_TIMESTAMP_FILENAME, FONTS_OFICIALS_URL, TIMESTAMP_URL } from '../data/config-constants';
import { takeFirstRenderer } from '../platform/offline-map/offline-package-renderer';
import type { PhoneFirstPlugins } from './first-phone-device';
import { phoneFirstDevice } from './first-phone-device';
import { takeFirstCatalogue } from './first-catalogue';
import { FakeFilesystem } from '../platform/testing/capacitor/fake-filesystem';
import { FakePreferences } from '../platform/testing/capacitor/fake-preferences';
import { FakeSqlitePlugin } from '../platform/testing/capacitor/fake-sqlite-plugin';

/** The app's files folder, where the app's file service keeps the catalogue's cache and the package. */
const FOLDERS = {
  android: 'file:///storage/emulated/0/Android/data/cat.rivelta/',
  ios: 'file:///var/mobile/Containers/Data/Application/APP/Library/LocalDatabase/',
};

/**
 * The name is the only thing that differs between two catalogues, so it shows whether the cache or
 * the server supplied the one chosen.
 */
const catalogueText = (name: string) => JSON.stringify({ type: 'geojson', data: { type: 'FeatureCollection', features: [{ properties: { name } }] } });

/** A phone's plugins as fakes, and a server that answers the catalogue and its timestamp (or nothing, when `serverTimestamp` is null). */
function phone(platform: 'android' | 'ios', serverTimestamp: number | null = 7) {
  const filesystem = new FakeFilesystem(platform);
  const preferences = new FakePreferences();
  const sqlite = new FakeSqlitePlugin();
  const splashScreen = { hide: vi.fn(async () => undefined) };
  // A null timestamp makes every request reject with a `TypeError`, as `fetch` does on a network
  // failure. An address other than the two known ones gets a 404 rather than an exception.
  const server = vi.fn(async (url: RequestInfo | URL) => {
    if (serverTimestamp === null) throw new TypeError('Failed to fetch');
    // The body is bare JSON: 7 is sent as the text "7", which parses back to a number.
    if (url === TIMESTAMP_URL) return new Response(String(serverTimestamp));
    if (url === FONTS_OFICIALS_URL) return new Response(catalogueText('del servidor'));
    return new Response('', { status: 404 });
  });
  const plugins: PhoneFirstPlugins = { filesystem, preferences, sqlite, splashScreen, runtime: filesystem.runtime(), fetch: server as typeof fetch };
  const folder = FOLDERS[platform];
  const writeFile = (name: string, data: string) => filesystem.writeFile({ path: folder + name, data, encoding: 'utf8' as never, recursive: true });
  return { plugins, filesystem, preferences, sqlite, splashScreen, server, folder, writeFile };
}

describe('the first script on a phone', () => {
  // Taking clears what was kept. Without this, a renderer left by one test would break the later
  // checks that none was kept.
  afterEach(() => {
    takeFirstCatalogue();
    takeFirstRenderer();
  });

  // The kept values are JSON text, hence the inner quotes: `"online"` with its quotes is read back
  // as the plain word. The undefined case stores nothing.
  it.each([
    { kept: undefined, kind: undefined },
    { kept: '"online"', kind: 'online' },
    { kept: '"offline"', kind: 'offline' },
  ])("reads the last map's kind $kind where the app's preferences keep it", async ({ kept, kind }) => {
    const { plugins, preferences } = phone('android');
    if (kept) preferences.values.set('rivelta.lastMapKind', kept);
    expect((await phoneFirstDevice(vi.fn(), plugins)).lastMapKind).toBe(kind);
  });

  // The server's timestamp is 7 in every case. A stored 7 matches, so the cache is used; a stored
  // 6 is stale and leads to a download, except offline, where the stale cache still serves.
  it.each([
    { case: 'a current cache', platform: 'android', cache: true, stored: '7', online: true, from: 'cache', name: 'del telèfon' },
    { case: 'a current cache on iOS', platform: 'ios', cache: true, stored: '7', online: true, from: 'cache', name: 'del telèfon' },
    { case: 'a stale cache', platform: 'android', cache: true, stored: '6', online: true, from: 'server', name: 'del servidor' },
    { case: 'no cache', platform: 'ios', cache: false, stored: '', online: true, from: 'server', name: 'del servidor' },
    { case: 'a stale cache without a connection', platform: 'android', cache: true, stored: '6', online: false, from: 'cache', name: 'del telèfon' },
  ] as const)('$case: the springs come from the $from', async ({ platform, cache, stored, online, from, name }) => {
    const { plugins, writeFile } = phone(platform);
    if (cache) await writeFile(FONTS_GEOJSON_FILENAME, catalogueText('del telèfon'));
    if (stored) await writeFile(FONTS_GEOJSON_TIMESTAMP_FILENAME, stored);
    const report = vi.fn();

    const choice = await (await phoneFirstDevice(report, plugins)).chooseCatalogue(online);

    expect(choice.from).toBe(from);
    // The `from` check narrows the type so that `catalogue` can be read; a choice of 'none' would
    // yield false and fail the comparison.
    expect(choice.from !== 'none' && (choice.catalogue.data.features[0] as GeoJSON.Feature).properties).toEqual({ name });
    // The app takes this same choice, and writes a downloaded catalogue to the cache itself.
    expect(await takeFirstCatalogue()).toBe(choice);
    expect(report).not.toHaveBeenCalled();
  });

  it("reports a cache the plugin fails to read and takes the server's catalogue instead", async () => {
    const { plugins, filesystem, writeFile } = phone('android');
    await writeFile(FONTS_GEOJSON_FILENAME, catalogueText('del telèfon'));
    await writeFile(FONTS_GEOJSON_TIMESTAMP_FILENAME, '7');
    const refused = new Error('Unable to read file');
    // Replaced after both files are written with a matching timestamp, so the failed read alone
    // explains why the server is used.
    filesystem.readFile = async () => Promise.reject(refused);
    const report = vi.fn();

    const choice = await (await phoneFirstDevice(report, plugins)).chooseCatalogue(true);

    expect(choice.from).toBe('server');
    expect(report).toHaveBeenCalledWith(refused);
  });

  it.each([
    {
      case: 'preferences that cannot be read',
      breaks: (setup: ReturnType<typeof phone>) => (setup.preferences.get = () => Promise.reject(new Error('Preferences refused'))),
      error: 'Preferences refused',
    },
    {
      case: 'a phone that names no folders',
      // The expected message differs from the one thrown here: the plugin's own error does not
      // reach the caller as it is.
      breaks: (setup: ReturnType<typeof phone>) => (setup.filesystem.getUri = () => Promise.reject(new Error('Directory not available'))),
      error: 'The phone names no folder for the app files',
    },
  ])('fails with $case, so that the app draws the map', async ({ breaks, error }) => {
    const setup = phone('android');
    breaks(setup);
    // The rejection comes from `phoneFirstDevice` itself, before there is a device to call
    // anything on.
    await expect(phoneFirstDevice(vi.fn(), setup.plugins)).rejects.toThrow(error);
  });

  describe('with the offline package', () => {
    // The element is never attached to the page; `drawFirstMap` would decline it, so these tests
    // depend on the `draw` stub.
    const element = () => document.createElement('div');
    const catalogue = Promise.resolve({ from: 'none' as const, serverUnreachable: false });

    it.each([
      { platform: 'android', database: '/storage/emulated/0/Android/data/cat.rivelta/0.mbtiles' },
      { platform: 'ios', database: '/var/mobile/Containers/Data/Application/APP/Library/LocalDatabase/0.mbtiles' },
    ] as const)('on $platform, opens the package where the app keeps it and draws it, for the app to take over', async ({ platform, database }) => {
      const { plugins, sqlite, writeFile, folder } = phone(platform);
      await writeFile('0.mbtiles', 'SQLite format 3');
      sqlite.files.set(database, { tiles: new Map() });
      const draw = vi.fn(async () => true);

      await expect((await phoneFirstDevice(vi.fn(), plugins, draw)).drawOffline(element(), catalogue)).resolves.toBe(true);

      expect([...sqlite.opened]).toEqual([database]);
      // The stub declares no parameters, so its recorded call is cast to the argument order of
      // `drawFirstMap`.
      const [, settings, given, kind] = draw.mock.calls[0] as unknown as [HTMLElement, { style: { glyphs: string } }, unknown, string];
      expect([given, kind]).toEqual([catalogue, 'offline']);
      expect(settings.style.glyphs).toBe(`devicefile${folder.slice('file'.length)}glyphs/{fontstack}/{range}.pbf`);
      expect(takeFirstRenderer()).toBeDefined();
    });

    it('draws nothing when the package is not on the phone', async () => {
      const { plugins } = phone('android');
      const draw = vi.fn(async () => true);
      await expect((await phoneFirstDevice(vi.fn(), plugins, draw)).drawOffline(element(), catalogue)).resolves.toBe(false);
      expect(draw).not.toHaveBeenCalled();
      // A renderer kept here would be taken over by the app although no map was drawn with it.
      expect(takeFirstRenderer()).toBeUndefined();
    });

    it('fails when the database does not open, leaving no connection behind for the app to trip over', async () => {
      const { plugins, sqlite, writeFile } = phone('android');
      // The file exists but has no entry in the database fake, so the presence check passes and
      // opening fails.
      await writeFile('0.mbtiles', 'not a database');
      const draw = vi.fn(async () => true);

      await expect((await phoneFirstDevice(vi.fn(), plugins, draw)).drawOffline(element(), catalogue)).rejects.toThrow(/does not exist/);

      expect(draw).not.toHaveBeenCalled();
      expect(takeFirstRenderer()).toBeUndefined();
      expect([...sqlite.connections]).toEqual([]);
    });
  });

  it('lets the splash screen go once the springs are shown, and reports a splash screen that stays', async () => {
    const { plugins, splashScreen } = phone('android');
    const report = vi.fn();
    const device = await phoneFirstDevice(report, plugins);
    device.springsShown();
    expect(splashScreen.hide).toHaveBeenCalledTimes(1);

    const stuck = new Error('SplashScreen refused');
    // Applies to the next call only; the first `hide` has already succeeded.
    splashScreen.hide.mockRejectedValueOnce(stuck);
    device.springsShown();
    // `springsShown` is not awaited, so the rejection reaches `report` in a later turn and has to
    // be waited for.
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(stuck));
  });
});
