/*
 * Drives a MapPage instance by hand, without rendering its template, and checks start-up, the
 * layers and buttons, and the behaviour when the online style cannot be fetched. The setup builds
 * fakes for platform, overlays, navigation and map renderer, puts them in the injector, then makes
 * the page and runs its init hook. From there a test plays the outside world: it publishes app
 * events, taps alert buttons, fires map events and emits positions, and lets asynchronous work
 * settle before it looks. The order of those steps is what many tests are about, since the
 * catalogue, the map load, the tutorial and the answer to the download question can come in
 * different orders.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, provideIonicAngular } from '@ionic/angular/standalone';
import {
  FINISH_LOAD_FONTS_OFICIALS,
  FONTS_OFICIALS_UPDATED_EVENT,
  INIT_APP_EVENT,
  NEW_POSITION,
  URL_OMBREL_STYLE_MAP_RASTER,
  URL_ORTO,
  URL_VTZIP,
} from '../../data/config-constants';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { FakeNavigator, provideFakeNavigator } from '../../testing/fake-navigator';
import { AuthService } from '../../services/auth.service';
import { POSITION_REFUSED_MESSAGE } from '../../services/geolocation.service';
import { PositionRefusedError } from '../../platform/background-position';
import { EventsService } from '../../services/events.service';
import { FileService } from '../../services/file.service';
import { FontsService } from '../../services/fonts.service';
import { MapService, USER_CHOSEN_MOVE } from '../../services/map.service';
import { NotificationsService } from '../../services/notifications.service';
import { ToastService } from '../../services/toast.service';
import { FakeMap } from '../../testing/fake-map';
import { FakeMapFactory } from '../../testing/fake-map-factory';
import { MapFactory } from '../../services/map-factory';
import { settle, until } from '../../testing/until';
import { StartupService } from '../../services/startup.service';
import { LAST_MAP_KIND_KEY } from '../../start/map-settings';
import { MapPage } from './map.page';
import { BaseStyleService } from '../../services/base-style.service';
import { PACKAGE_ANSWER_KEY } from '../../services/package-question.service';
import { TUTORIAL_SHOWN_KEY } from '../../services/first-start-tutorial.service';

/**
 * The fake file system counts the package as present when a file has this path. The folder is the
 * one the download test expects as target; the Android rows below use another folder.
 */
const PACKAGE_FILE = 'file:///data/user/0/cat.rivelta/files/0.mbtiles';

/** Records what the screen shows: overlays, alerts and toasts, in order; its navigator records the opened screens. */
class Screen {
  /**
   * One list for overlays and alerts, so that tests can check their order relative to each other
   * and not just that they appeared.
   */
  readonly shown: string[] = [];
  /**
   * Stays undefined until an alert is created, which the tests read as "no question was asked". A
   * tap does not clear it, so it still holds the last alert after an answer.
   */
  alert?: { header: string; message: string; backdropDismiss: boolean; buttons: Array<{ text: string; handler: () => void }> };

  /**
   * Showing records the text with its spinner, hiding records the text alone, so "overlay X
   * (circles)" is paired with "hide X".
   */
  readonly loadingController = {
    create: async (options: { message: string; spinner: string }) => ({
      present: async () => void this.shown.push(`overlay ${options.message} (${options.spinner})`),
      dismiss: async () => void this.shown.push(`hide ${options.message}`),
    }),
  };
  /**
   * Keeps the whole options object when the alert is created, because the button handlers in it
   * are the way a test answers. Presenting records just the header.
   */
  readonly alertController = {
    create: async (options: Screen['alert']) => {
      this.alert = options;
      return { present: async () => void this.shown.push(`alert ${options!.header}`) };
    },
  };
  readonly navigator = new FakeNavigator();

  /**
   * Calls the button's handler directly, without any dismissal. It throws when no alert was
   * created or no button has exactly this text, so a tap also proves that the question was asked.
   */
  tap(button: string): void {
    this.alert!.buttons.find((b) => b.text === button)!.handler();
  }
}

interface Setup {
  fakes: FakePlatform;
  screen: Screen;
  factory: FakeMapFactory;
  page: MapPage;
  events: EventsService;
  /**
   * Messages passed to the toast service, in order; a call without a message is kept as an empty
   * text.
   */
  toasts: string[];
}

/** A start on a device where the tutorial was seen before, unless `prepare` says otherwise. */
function setUp(prepare: (fakes: FakePlatform) => void = () => undefined): Setup {
  const fakes = createFakePlatform();
  // Set before `prepare` runs, so that a test of the first start can delete the key again.
  fakes.storage.items.set(TUTORIAL_SHOWN_KEY, true);
  prepare(fakes);
  const screen = new Screen();
  const factory = new FakeMapFactory();
  // Has to come before the first `TestBed.inject` below, because the testing module can no longer
  // be configured once something was injected from it.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(fakes),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: MapFactory, useValue: factory },
      { provide: LoadingController, useValue: screen.loadingController },
      { provide: AlertController, useValue: screen.alertController },
      provideFakeNavigator(screen.navigator),
    ],
  });
  const toasts: string[] = [];
  // Replaced before the page is made, so that toasts raised during its start are recorded too.
  vi.spyOn(TestBed.inject(ToastService), 'show').mockImplementation((message = '') => void toasts.push(message));
  // Resolves without loading or announcing anything. The tests therefore publish
  // FINISH_LOAD_FONTS_OFICIALS themselves, which lets them choose when the catalogue arrives and
  // whether it loaded.
  vi.spyOn(TestBed.inject(FontsService), 'loadFonts').mockResolvedValue();
  // The injection context lets the page's `inject` calls work although it is made with `new`
  // instead of by a component fixture.
  const page = TestBed.runInInjectionContext(() => new MapPage());
  // With no template there is no element for the map, so a detached div takes its place.
  Object.assign(page, { mapContainer: { nativeElement: document.createElement('div') } });
  // Angular runs no lifecycle hooks on an object made with `new`, so the init hook is called here.
  page.ngOnInit();
  return { fakes, screen, factory, page, events: TestBed.inject(EventsService), toasts };
}

/**
 * Publishes the event that says the app is ready and lets the work it sets off settle. A test can
 * prepare spies and modal answers between the setup and this call.
 */
async function start(setup: Setup): Promise<void> {
  setup.events.publish(INIT_APP_EVENT);
  await settle();
}

/**
 * Each use also asserts that exactly one map was made, so a second map built after an answer or a
 * finished download would fail the test here.
 */
function onlyMap(setup: Setup): FakeMap {
  expect(setup.factory.maps).toHaveLength(1);
  return setup.factory.maps[0];
}

/** Starts the online map through the consent alert's "No" and lets it load. */
async function loadedOnlineMap(setup: Setup): Promise<FakeMap> {
  // The sequence needs the question to be asked, because the tap fails without an alert. Tests
  // whose start skips the question, such as those with no network, fire the load themselves.
  await start(setup);
  setup.screen.tap('No');
  await settle();
  const map = onlyMap(setup);
  // The tests fire the map's load event by hand, which lets them place other events before or
  // after it.
  map.fire('load');
  await settle();
  return map;
}

describe('MapPage start-up', () => {
  it('shows "Carregant mapa..." as soon as the view has loaded', () => {
    const setup = setUp();
    // No app event is published here, so the overlay has to come from the init hook alone.
    // Returning the promise makes the runner wait for the check.
    return settle().then(() => expect(setup.screen.shown).toEqual(['overlay Carregant mapa... (circles)']));
  });

  // Each row changes the fakes before the page exists and names the outcome. "alert" means the
  // question over an online map, so its row expects one map and the saved kind "online", just as
  // the "online" rows do.
  it.each([
    { case: 'first start online', prepare: () => undefined, expected: 'alert' },
    { case: 'no connection', prepare: (f: FakePlatform) => f.network.setType('none'), expected: 'online' },
    {
      case: 'a "No" at an earlier start',
      // Dated now, so the row covers an answer that was given just before this start.
      prepare: (f: FakePlatform) => f.storage.items.set(PACKAGE_ANSWER_KEY, JSON.stringify({ answer: 'no', at: Date.now() })),
      expected: 'online',
    },
    { case: 'no file system', prepare: (f: FakePlatform) => (f.files.isAvailable = false), expected: 'online' },
    { case: 'the package on the phone', prepare: (f: FakePlatform) => f.files.files.set(PACKAGE_FILE, new Blob(['x'])), expected: 'offline' },
    {
      case: 'the package on Android 4.4',
      // The package is in place and the result is still the online map: here the system version
      // decides, not the file.
      prepare: (f: FakePlatform) => {
        f.platform.platformName = 'android';
        f.platform.platformVersion = 4.4;
        f.files.files.set('file:///storage/emulated/0/Android/data/cat.rivelta/0.mbtiles', new Blob(['x']));
      },
      expected: 'online',
    },
    {
      case: 'Android 5 with the package',
      // The same file and path as in the row before, with version 5 in place of 4.4, so the
      // different result comes from the version alone.
      prepare: (f: FakePlatform) => {
        f.platform.platformName = 'android';
        f.platform.platformVersion = 5;
        f.files.files.set('file:///storage/emulated/0/Android/data/cat.rivelta/0.mbtiles', new Blob(['x']));
      },
      expected: 'offline',
    },
  ])('$case gives the $expected map', async ({ prepare, expected }) => {
    const setup = setUp(prepare);
    // A plain spy still runs the real method; it just counts the calls, which tells the offline
    // rows from the others.
    const offline = vi.spyOn(TestBed.inject(BaseStyleService), 'offlineStyle');
    await start(setup);
    // The offline map's code is loaded when it starts.
    if (expected === 'offline') await until(() => setup.factory.maps.length > 0);

    // Comparing two booleans checks both directions: the alert must appear in its own row and must
    // be absent in the others.
    expect(setup.screen.alert !== undefined).toBe(expected === 'alert');
    expect(offline).toHaveBeenCalledTimes(expected === 'offline' ? 1 : 0);
    // The question, when it is asked, comes over the online map.
    expect(setup.factory.maps).toHaveLength(1);
    // The page has to share its map through MapService, and it must be the very instance the
    // factory made.
    expect(TestBed.inject(MapService).map).toBe(setup.factory.maps[0].asMap());
    expect(TestBed.inject(FileService).storagePathBase === '').toBe(setup.fakes.files.isAvailable === false);
    // The catalogue is asked for once in each row, whichever map is chosen and even while the
    // question is still open.
    expect(TestBed.inject(FontsService).loadFonts).toHaveBeenCalledTimes(1);
    // The next start makes the same kind of map before the app has started.
    expect(setup.fakes.storage.items.get(LAST_MAP_KIND_KEY)).toBe(expected === 'offline' ? 'offline' : 'online');
  });

  it('on the first start shows the tutorial first: the question and the position wait until it is closed, over a drawn map', async () => {
    // Undoes the key that the setup stores, which makes this a first start.
    const setup = setUp((f) => f.storage.items.delete(TUTORIAL_SHOWN_KEY));
    let closeTutorial = (): void => undefined;
    // The modal's promise stays pending until the test calls `closeTutorial`, which is filled with
    // its `resolve` when the page opens the modal. That holds the tutorial open for as long as the
    // test needs.
    const opened = vi.spyOn(setup.screen.navigator, 'openModal').mockImplementation(() => new Promise((resolve) => (closeTutorial = () => resolve(undefined))));
    await start(setup);
    const map = onlyMap(setup);
    map.fire('load');
    await settle();
    expect(opened).toHaveBeenCalledExactlyOnceWith('TutorialPage', { firstStart: true }, 'Tutorial');
    // The marker layer is added by the load steps, so finding it shows that they ran under the
    // open tutorial.
    expect(map.getLayer('geolocationPointStyle2')).toBeDefined();
    // While the tutorial is open there is no question, no position and no stored key. The key is
    // written after closing, so a tutorial cut short is not counted as seen.
    expect([setup.screen.alert, setup.fakes.position.started, setup.fakes.storage.items.has(TUTORIAL_SHOWN_KEY)]).toEqual([undefined, false, false]);

    closeTutorial();
    await settle();
    expect(setup.screen.alert?.header).toBe('Vols descarregar el mapa per navegar sense connexió?');
    expect([setup.fakes.position.started, setup.fakes.storage.items.get(TUTORIAL_SHOWN_KEY)]).toEqual([true, true]);
  });

  it('a tutorial that cannot open holds back neither the question nor the position, and comes at the next start', async () => {
    const setup = setUp((f) => f.storage.items.delete(TUTORIAL_SHOWN_KEY));
    // Rejects as a failed lazy import would. The helper on the next line taps "No", so it already
    // proves that the question came in spite of the failure.
    vi.spyOn(setup.screen.navigator, 'openModal').mockRejectedValue(new Error('chunk not loaded'));
    await loadedOnlineMap(setup);
    // The position has started, but the key is still absent; that absence is what brings the
    // tutorial back at the next start.
    expect([setup.fakes.position.started, setup.fakes.storage.items.has(TUTORIAL_SHOWN_KEY)]).toEqual([true, false]);
  });

  it('fills the online map while the question is shown, never waiting for the answer; the answer is kept', async () => {
    const setup = setUp();
    await start(setup);
    expect(TestBed.inject(FontsService).loadFonts).toHaveBeenCalledWith(false);
    // Kept to compare by identity further down: the answer must leave this same map in place.
    const made = onlyMap(setup);
    expect(made.options.style).toBe(URL_OMBREL_STYLE_MAP_RASTER);
    made.fire('load');
    await settle();
    // The question is still unanswered at this point, so the layers checked next were added
    // without waiting for it.
    expect(setup.screen.alert).toBeDefined();
    expect(made.getLayersOrder()).toEqual(['orto', 'geolocationPointStyle1', 'geolocationPointStyle2']);
    setup.events.publish(FINISH_LOAD_FONTS_OFICIALS, true);
    await settle();
    expect(made.getLayer('fonts')).toBeDefined();

    setup.screen.tap('Ara no');
    await settle();
    expect(onlyMap(setup)).toBe(made);
    // The answer is stored as JSON text, hence the parse. Matching a part of it leaves the other
    // fields free.
    expect(JSON.parse(setup.fakes.storage.items.get(PACKAGE_ANSWER_KEY) as string)).toMatchObject({ answer: 'ara-no' });
    expect(TestBed.inject(FontsService).loadFonts).toHaveBeenCalledTimes(1);
  });

  it('"Sí" and a finished package put the same map on the package, keeping what the app drew on it', async () => {
    const setup = setUp();
    // Has to be set before the tap, because the answer is handed over when the download screen is
    // opened.
    setup.screen.navigator.modalAnswers['DownloadPage'] = { isFinished: true };
    const offline = vi.spyOn(TestBed.inject(BaseStyleService), 'offlineStyle');
    await start(setup);
    const map = onlyMap(setup);
    setup.screen.tap('Sí');
    await settle();
    // The event is `style.load` and not `load`: the existing map receives a new style, so what
    // follows hangs on the style and not on a first load.
    map.fire('style.load');
    await settle();
    expect(onlyMap(setup).removed).toBe(false);
    expect(Object.keys((map.options.style as { sources: object }).sources)).toContain('drovelrirara');
    expect(TestBed.inject(MapService).detailZoom).toBe(14);
    // The online map is made with a maximum of 16.99. Moving to the package lowers it to 14.99,
    // just under one level above the detail zoom of 14.
    expect(map.maxZoom).toBe(14.99);
    expect(setup.fakes.storage.items.get(LAST_MAP_KIND_KEY)).toBe('offline');
    expect(JSON.parse(setup.fakes.storage.items.get(PACKAGE_ANSWER_KEY) as string)).toMatchObject({ answer: 'si' });
    expect(offline).toHaveBeenCalledTimes(1);
  });

  it('asks consent that cannot be dismissed; "No" starts the online raster map and keeps the overlay until it loads', async () => {
    const setup = setUp();
    await start(setup);
    expect(setup.screen.alert).toMatchObject({
      header: 'Vols descarregar el mapa per navegar sense connexió?',
      message:
        'Recorda que aquesta descàrrega pot suposar un alt consum de dades. També el pots descarregar quan vulguis des de «Mapa sense connexió», al menú.',
      backdropDismiss: false,
    });
    expect(setup.screen.alert!.buttons.map((b) => b.text)).toEqual(['No', 'Ara no', 'Sí']);
    // The installer is prepared while the question is open, before any answer. "No" has to bring
    // the count back to 0, so nothing stays prepared for a download that was declined.
    expect(setup.fakes.installer.prepared).toBe(1);

    setup.screen.tap('No');
    await settle();
    expect(setup.fakes.installer.prepared).toBe(0);

    const map = onlyMap(setup);
    expect(map.options).toMatchObject({ style: URL_OMBREL_STYLE_MAP_RASTER, center: [1.68932, 41.6497], zoom: 10, minZoom: 7, maxZoom: 16.99, hash: true });
    expect(TestBed.inject(MapService).map).toBe(map.asMap());
    expect(map.scaleBars).toBe(1);
    // The map's load event has not been fired, so the list must not yet contain a "hide" entry:
    // choosing the map alone does not end the overlay.
    expect(setup.screen.shown).toEqual(['overlay Carregant mapa... (circles)', 'alert Vols descarregar el mapa per navegar sense connexió?']);
  });

  it('"Sí" starts the download and opens the download screen over the online map', async () => {
    const setup = setUp();
    const download = vi.spyOn(TestBed.inject(FileService), 'myDownloadZipFile');
    // The download screen closes without a finished package, so the map must keep the online
    // style; the finished case is tested above.
    setup.screen.navigator.modalAnswers['DownloadPage'] = { isFinished: false };
    await start(setup);

    setup.screen.tap('Sí');
    await settle();

    expect(download).toHaveBeenCalledWith(URL_VTZIP, 'file:///data/user/0/cat.rivelta/files/', 'rirara_vt.zip');
    expect(setup.screen.navigator.modals.map((m) => m.name)).toEqual(['DownloadPage']);
    expect(onlyMap(setup).options.style).toBe(URL_OMBREL_STYLE_MAP_RASTER);
  });

  it('runs the load steps at the map load, never waiting for the session', async () => {
    // Without a network the question is skipped, so the map can load with no tap.
    const setup = setUp((f) => f.network.setType('none'));
    // This promise never settles. If the load steps awaited the session, they would hang and the
    // layer check below would fail.
    const restore = vi.spyOn(TestBed.inject(AuthService), 'init').mockReturnValue(new Promise<void>(() => undefined));
    await start(setup);
    const map = onlyMap(setup);

    map.fire('load');
    await settle();
    expect(map.getLayersOrder()).toEqual(['orto', 'geolocationPointStyle1', 'geolocationPointStyle2']);
    expect(restore).not.toHaveBeenCalled();
  });

  it('on load hides the overlay, asks for the catalogue, adds the hidden orthophoto and starts following the position', async () => {
    const setup = setUp();
    const checking = vi.spyOn(TestBed.inject(NotificationsService), 'startCheckingPositions');
    const map = await loadedOnlineMap(setup);

    // The first two entries are the map overlay and the question, both shown before the load; the
    // slice leaves what the load itself added.
    expect(setup.screen.shown.slice(2)).toEqual([
      'hide Carregant mapa...',
      'overlay Carregant dades de més de 5.000 fonts oficials. Un moment, si us plau. (circles)',
    ]);
    expect(TestBed.inject(FontsService).loadFonts).toHaveBeenCalledWith(false);
    expect(map.getLayer('orto')).toMatchObject({ type: 'raster', layout: { visibility: 'none' } });
    expect(map.getSource('orto')).toMatchObject({ type: 'raster', tiles: [URL_ORTO], tileSize: 256 });
    // The marker is two circles in one colour: a faint one of radius 12 below, and a solid one of
    // radius 5 with a white edge on top.
    expect(map.getLayer('geolocationPointStyle1').paint).toEqual({ 'circle-radius': 12, 'circle-color': '#FF6D00', 'circle-opacity': 0.25 });
    expect(map.getLayer('geolocationPointStyle2').paint).toEqual({
      'circle-radius': 5,
      'circle-color': '#FF6D00',
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 2,
    });
    // Until the first position arrives the source holds a point at [0, 0], so that it has valid
    // data from the start.
    expect(map.getSource('geolocationPoint').data).toEqual({ type: 'Point', coordinates: [0, 0] });
    expect(setup.fakes.position.started).toBe(true);
    expect(checking).toHaveBeenCalledTimes(1);
  });
});

describe('MapPage layers and buttons', () => {
  it('adds the clustered springs under the marker but their counts above it, keeps that order over later springs, and a tap opens the detail', async () => {
    const setup = setUp();
    const map = await loadedOnlineMap(setup);
    const fonts = TestBed.inject(FontsService);
    // Added to the service's own collection after the map load but before the event, so the page
    // must read the data when the event comes. GeoJSON puts longitude first: [1.7, 41.6] is
    // latitude 41.6.
    fonts.fontsGeojson.data.features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [1.7, 41.6] },
      properties: { _id: 'f1', toponim_PA: 'Font Gran', latitude: 41.6, longitude: 1.7 },
    });

    setup.events.publish(FINISH_LOAD_FONTS_OFICIALS, true);
    await settle();

    expect(setup.screen.shown.at(-1)).toBe('hide Carregant dades de més de 5.000 fonts oficials. Un moment, si us plau.');
    // Listed from bottom to top. The marker lies over the springs, while the cluster counts lie
    // over the marker so that their numbers stay readable.
    expect(map.getLayersOrder()).toEqual([
      'orto',
      'fonts-clusters',
      'fonts',
      'fonts-names',
      'fonts-room',
      'fonts-highlight',
      'fonts-highlight-name',
      'informes-aigua',
      'geolocationPointStyle1',
      'geolocationPointStyle2',
      'fonts-cluster-count',
    ]);
    expect(map.getSource('fonts')).toMatchObject({ type: 'geojson', cluster: true, clusterMaxZoom: 12 });
    expect(map.getSource('fonts').data.features).toEqual(fonts.fontsGeojson.data.features);
    expect(map.getLayer('fonts').paint['circle-color']).toBe('#00BCD4');

    // A layer added without a position goes on top of all others. The `styledata` event then has
    // to lift the marker and the counts above it again, and `user-spring` ends fourth from the
    // top.
    map.addLayer({ id: 'user-spring', type: 'circle', source: { type: 'geojson', data: null } });
    map.fire('styledata');
    expect(map.getLayersOrder().slice(-4)).toEqual(['user-spring', 'geolocationPointStyle1', 'geolocationPointStyle2', 'fonts-cluster-count']);

    const tapped = { geometry: { type: 'Point', coordinates: [1.7, 41.6] }, properties: { _id: 'f1', fotografies: '[]' } };
    // Two springs lie under the tap and just the first may open. The event's feature has no
    // `type`, and the expected parameter shows that the page adds it.
    map.fire('click', { features: [tapped, { properties: { _id: 'f2' } }] }, 'fonts');
    await settle();
    expect(setup.screen.navigator.modals).toEqual([{ name: 'FontPage', params: { feature: { type: 'Feature', ...tapped } } }]);
  });

  // With springs drawn, the start-up ends at the map's next idle. With a failed catalogue there is
  // nothing to wait for, so it must end before any idle event.
  it.each([
    { catalogue: 'drawn', loaded: true, over: "at the map's first idle after the springs", beforeIdle: false },
    { catalogue: 'not loaded', loaded: false, over: 'at once', beforeIdle: true },
  ])('ends the start-up when the catalogue is $catalogue: $over', async ({ loaded, beforeIdle }) => {
    const setup = setUp();
    let over = false;
    void TestBed.inject(StartupService)
      .afterSpringsDrawn()
      .then(() => (over = true));
    const map = await loadedOnlineMap(setup);
    // The map load alone does not end the start-up; the outcome of the catalogue has to be known
    // first.
    expect(over).toBe(false);

    setup.events.publish(FINISH_LOAD_FONTS_OFICIALS, loaded);
    await settle();
    expect(over).toBe(beforeIdle);
    map.fire('idle');
    await settle();
    expect(over).toBe(true);
  });

  it.each([true, false])('shows a catalogue that arrives later, whether the first answer was %s', async (loaded) => {
    const setup = setUp();
    const map = await loadedOnlineMap(setup);
    setup.events.publish(FINISH_LOAD_FONTS_OFICIALS, loaded);
    const fonts = TestBed.inject(FontsService);
    // Replaces the whole object instead of adding to it, so a page that held on to the old
    // collection would show stale data.
    fonts.fontsGeojson = { type: 'geojson', data: { type: 'FeatureCollection', features: [] } };

    setup.events.publish(FONTS_OFICIALS_UPDATED_EVENT);

    // Checked with no settling after the event, so the update has to be done while the event is
    // being published.
    expect(map.getSource('fonts').data).toEqual(fonts.fontsGeojson.data);
    // Covers both rows: after a first success the layer must not be added twice, and after a first
    // failure it must be added now.
    expect(map.getLayersOrder().filter((id: string) => id === 'fonts')).toEqual(['fonts']);
  });

  it('draws a catalogue that arrived before the map loaded as soon as it loads, without the catalogue overlay', async () => {
    const setup = setUp();
    await start(setup);
    TestBed.inject(FontsService).fontsGeojson.data.features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [1.7, 41.6] },
      properties: { _id: 'f1', toponim_PA: 'Font Gran', latitude: 41.6, longitude: 1.7 },
    });
    // Comes while the map exists but has not loaded. The page has to remember it, since the event
    // is not published again.
    setup.events.publish(FINISH_LOAD_FONTS_OFICIALS, true);
    setup.screen.tap('No');
    await settle();
    const map = onlyMap(setup);
    // Nothing is drawn before the load event, even though the catalogue is already there.
    expect(map.getLayer('fonts')).toBeUndefined();
    map.fire('load');
    await settle();
    expect(map.getLayersOrder()).toEqual([
      'orto',
      'fonts-clusters',
      'fonts',
      'fonts-names',
      'fonts-room',
      'fonts-highlight',
      'fonts-highlight-name',
      'informes-aigua',
      'geolocationPointStyle1',
      'geolocationPointStyle2',
      'fonts-cluster-count',
    ]);
    expect(setup.screen.shown.join('\n')).not.toContain('Carregant dades de més de 5000 fonts oficials');
  });

  it('asks again, once the map has loaded, for a catalogue that failed while the map was starting', async () => {
    const setup = setUp();
    const loadFonts = TestBed.inject(FontsService).loadFonts as unknown as ReturnType<typeof vi.fn>;
    await start(setup);
    // The failure comes before the map load, so the page can still try again by itself instead of
    // telling the user.
    setup.events.publish(FINISH_LOAD_FONTS_OFICIALS, false);
    setup.screen.tap('No');
    await settle();
    onlyMap(setup).fire('load');
    await settle();
    // One call at the start and one at the map load. The empty toast list below shows that the
    // first failure stayed silent.
    expect(loadFonts).toHaveBeenCalledTimes(2);
    expect(setup.toasts).toEqual([]);
    setup.events.publish(FINISH_LOAD_FONTS_OFICIALS, true);
    await settle();
    expect(onlyMap(setup).getLayer('fonts')).toBeDefined();
  });

  it('says so when the catalogue did not load, and keeps the map usable', async () => {
    const setup = setUp();
    const map = await loadedOnlineMap(setup);
    // Here the map has already loaded, so no retry at load is left and the failure is reported at
    // once.
    setup.events.publish(FINISH_LOAD_FONTS_OFICIALS, false);
    await settle();
    expect(setup.toasts).toEqual(['Informació de fonts no carregada correctament.']);
    expect(map.getLayer('fonts')).toBeUndefined();
  });

  // Each row is a move chosen by the user. The flight is told apart by the USER_CHOSEN_MOVE fields
  // in its event data; a `movestart` without them counts as the page's own.
  it.each([
    { move: 'a drag', stop: (map: FakeMap) => map.fire('dragstart') },
    { move: 'a flight to a chosen spring', stop: (map: FakeMap) => map.fire('movestart', { ...USER_CHOSEN_MOVE }) },
    {
      move: 'a tap on a spring',
      stop: (map: FakeMap) => map.fire('click', { features: [{ geometry: { type: 'Point', coordinates: [1, 41] }, properties: { _id: 'f1' } }] }, 'fonts'),
    },
  ])('stops following the position after $move, and not after its own moves', async ({ stop }) => {
    const setup = setUp();
    const map = await loadedOnlineMap(setup);
    // Puts the springs on the map before the stop, since the tap row clicks on their layer.
    setup.events.publish(FINISH_LOAD_FONTS_OFICIALS, true);
    // The first position centres the map at [2.1, 41.5]. The second one comes after the stop, so
    // the centre must still have that first value at the end.
    setup.fakes.position.emit({ latitude: 41.5, longitude: 2.1 });
    map.fire('movestart', {});
    expect(setup.page.centerMap).toBe(true);

    stop(map);
    setup.fakes.position.emit({ latitude: 41.52, longitude: 2.12 });

    expect(setup.page.centerMap).toBe(false);
    expect(map.center).toEqual([2.1, 41.5]);
  });

  it('says at the centre button that the position is off and how to allow it, once it was refused', async () => {
    const setup = setUp();
    await loadedOnlineMap(setup);
    // After a refusal the button has to explain how to allow the position. Before any answer, as
    // the next test shows, it says that it is searching.
    setup.fakes.position.emitError(new PositionRefusedError('User denied Geolocation'));
    setup.page.centerMapToPosition();
    expect(setup.toasts).toEqual([POSITION_REFUSED_MESSAGE]);
  });

  it('follows the position until a drag, and the centre button brings the following back', async () => {
    const setup = setUp();
    const map = await loadedOnlineMap(setup);
    const centre = map.center;

    setup.page.centerMapToPosition();
    expect(setup.toasts).toEqual(['Cercant posició.']);
    // Compared by identity: with no position known yet, the tap must not set a centre at all.
    expect(map.center).toBe(centre);

    setup.fakes.position.emit({ latitude: 41.5, longitude: 2.1 });
    expect(map.getSource('geolocationPoint').data).toEqual({ type: 'Point', coordinates: [2.1, 41.5] });
    expect(map.center).toEqual([2.1, 41.5]);

    map.fire('dragstart');
    expect(setup.page.centerMap).toBe(false);
    setup.fakes.position.emit({ latitude: 41.52, longitude: 2.12 });
    // Ending the following frees the centre alone; the marker goes on moving with each position.
    expect(map.getSource('geolocationPoint').data).toEqual({ type: 'Point', coordinates: [2.12, 41.52] });
    expect(map.center).toEqual([2.1, 41.5]);

    setup.page.centerMapToPosition();
    expect(setup.page.centerMap).toBe(true);
    // The centre jumps to the last position received during the drag, without waiting for a new
    // one. The next position then moves it again, which shows that following is back on.
    expect(map.center).toEqual([2.12, 41.52]);
    setup.fakes.position.emit({ latitude: 41.53, longitude: 2.13 });
    expect(map.center).toEqual([2.13, 41.53]);
  });

  it('moves the marker before the nearby-spring check sees the position', async () => {
    const setup = setUp();
    const map = await loadedOnlineMap(setup);
    const seenByLaterSubscriber: unknown[] = [];
    // Subscribed after the page, so it sees what later subscribers see. If the marker moved after
    // them, it would record the starting [0, 0] instead of [2.1, 41.5].
    setup.events.subscribe(NEW_POSITION, () => seenByLaterSubscriber.push(map.getSource('geolocationPoint').data.coordinates));
    setup.fakes.position.emit({ latitude: 41.5, longitude: 2.1 });
    expect(seenByLaterSubscriber).toEqual([[2.1, 41.5]]);
  });

  it('shows and hides the orthophoto in turn, starting hidden', async () => {
    const setup = setUp();
    const map = await loadedOnlineMap(setup);
    // A function, so that each check reads the layer's current state. The checks compare it with
    // the page's own `showOrto`, because the two have to change together.
    const visibility = () => map.getLayer('orto').layout.visibility;
    setup.page.toggleOrto();
    expect([visibility(), setup.page.showOrto()]).toEqual(['visible', true]);
    setup.page.toggleOrto();
    expect([visibility(), setup.page.showOrto()]).toEqual(['none', false]);
  });

  it('tells the map to resize with the window', async () => {
    const setup = setUp();
    const map = await loadedOnlineMap(setup);
    setup.page.onResize();
    expect(map.resizes).toBe(1);
  });
});

describe('MapPage without the online style', () => {
  it('draws the springs over a plain background when the style cannot be fetched, and puts the style under them when it comes', async () => {
    const setup = setUp();
    await start(setup);
    setup.screen.tap('No');
    await settle();
    const map = onlyMap(setup);
    // The cast reaches a member that the class does not expose to callers.
    const unavailable = () => (setup.page as unknown as { mapUnavailable: () => boolean }).mapUnavailable();

    // An error that names a source and a tile concerns one tile. The map stays usable, so it must
    // not replace the style.
    map.fire('error', { error: new Error('tile 404'), sourceId: 'raster', tile: {} });
    await settle();
    expect(unavailable()).toBe(false);
    // With no source or tile in the event, the failure counts as one of the style itself, and the
    // plain style takes its place on the same map.
    map.fire('error', { error: new Error('Failed to fetch') });
    await settle();
    expect(setup.screen.shown).toContain('hide Carregant mapa...');
    expect(unavailable()).toBe(true);
    expect((map.options.style as { name?: string }).name).toBe('Fons');

    // The plain background loads: the load steps run as with the online style.
    map.fire('load');
    await settle();
    expect(map.getLayersOrder()).toEqual(['orto', 'geolocationPointStyle1', 'geolocationPointStyle2']);
    // Loading the plain background does not clear the notice, because the online style is still
    // missing.
    expect(unavailable()).toBe(true);

    // The connection returns: the style document is fetched and goes under what is drawn.
    setup.fakes.network.setType('wifi');
    // The notice goes as soon as the connection is back, before the style document has been
    // answered.
    expect(unavailable()).toBe(false);
    const online = { version: 8, name: 'Rivelta ràster', sources: {}, layers: [] };
    // `expectOne` also fails when there are two requests or none, so the return of the connection
    // must cause exactly one fetch.
    TestBed.inject(HttpTestingController).expectOne(URL_OMBREL_STYLE_MAP_RASTER).flush(online);
    await settle();
    expect(map.options.style).toEqual(online);
    // The orthophoto was drawn over the plain background and has to outlive the change of style.
    expect(map.getLayer('orto')).toBeDefined();
  });

  it('retries the style when the connection returns before the map could load', async () => {
    const setup = setUp();
    await start(setup);
    setup.screen.tap('No');
    await settle();
    const map = onlyMap(setup);
    map.fire('error', { error: new Error('Failed to fetch') });
    await settle();
    setup.fakes.network.setType('wifi');
    // Before the first load nothing has been drawn that needs keeping, so the map gets the style's
    // address itself again. In the test above, after the load, the page fetches the document and
    // sets that instead.
    expect(map.options.style).toBe(URL_OMBREL_STYLE_MAP_RASTER);
    map.fire('load');
    await settle();
    expect(map.getLayer('orto')).toBeDefined();
  });
});
