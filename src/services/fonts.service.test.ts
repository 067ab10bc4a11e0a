/*
 * These tests run the catalogue service against a fake device and a scripted server, and check
 * which source a load ends up using. A cache test builds its world with `setUp`, puts files on the
 * fake device, then lets `loadAnswering` start the load and answer its requests until it settles.
 * After that it compares the requests made, the event published, the catalogue in memory and the
 * files left behind. Timers are fake and move only when a test or a stalled request moves them.
 * The last group needs no server and checks searching and visited springs on catalogues assigned
 * directly.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FINISH_LOAD_FONTS_OFICIALS, FONTS_OFICIALS_UPDATED_EVENT, FONTS_OFICIALS_URL, TIMESTAMP_URL } from '../data/config-constants';
import { blobText } from '../platform/testing/fake-device-files';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { EventsService } from './events.service';
import { FileService } from './file.service';
import { FontFeature } from './font-record';
import { CATALOGUE_MAYBE_OLD, CATALOGUE_RECHECK_FIRST_MS, FontsService, FontsGeojson } from './fonts.service';
import { REQUEST_LIMITS } from '../core/progress-limit';
import { progressLimitInterceptor } from './progress-limit.interceptor';
import { RankingService } from './ranking.service';
import { ToastService } from './toast.service';

/**
 * The fake device keys its files by full address, so this must equal the directory the file
 * service works out on the fake platform. Otherwise seeded files would not be found and the
 * written ones would be looked for in the wrong place.
 */
const DIR = 'file:///data/user/0/cat.rivelta/files/';
const CATALOGUE_FILE = DIR + 'fontsoficials.geojson';
const TIMESTAMP_FILE = DIR + 'fontsoficials_timestamp.txt';
/**
 * What `Date.now` answers throughout the cache tests, even after the fake timers have been
 * advanced. The case with a device clock far ahead is counted from it.
 */
const NOW = 1_766_448_000_000;

function feature(id: string, toponim: string, municipi?: string): FontFeature {
  return {
    type: 'Feature',
    _id: id,
    geometry: { type: 'Point', coordinates: [1.7, 41.6] },
    properties: { _id: id, toponim_PA: toponim, municipi, latitude: 41.6, longitude: 1.7, fotografies: [] },
  };
}

/**
 * Ids follow the position (f0, f1, ...) and every spring lies in Vic, so a test that needs another
 * municipality must change the feature afterwards.
 */
function catalogue(...names: string[]): FontsGeojson {
  return {
    type: 'geojson',
    data: { type: 'FeatureCollection', crs: { type: 'name' }, features: names.map((name, i) => feature(`f${i}`, name, 'Vic')) },
  };
}

/**
 * The two catalogues share no name and differ in size (two springs against one), so either the
 * names or the count tells which source was loaded.
 */
const SERVER_CATALOGUE = catalogue('Font del servidor', 'Font Nova');
const CACHED_CATALOGUE = catalogue('Font de la memòria cau');

interface Setup {
  fakes: FakePlatform;
  fonts: FontsService;
  http: HttpTestingController;
  published: unknown[];
}

/**
 * The order matters: the network type is set and the app directory decided before the catalogue
 * service is asked for, and the listener is in place before a test can start a load, so
 * `published` misses no answer.
 */
function setUp(online: boolean): Setup {
  const fakes = createFakePlatform();
  fakes.network.setType(online ? 'wifi' : 'none');
  // The real progress limit interceptor is part of the chain. It is what ends a stalled request
  // once `answerUntil` has moved the timers on.
  TestBed.configureTestingModule({
    providers: [provideFakePlatform(fakes), provideHttpClient(withInterceptors([progressLimitInterceptor])), provideHttpClientTesting()],
  });
  TestBed.inject(FileService).initPaths(false);
  const published: unknown[] = [];
  TestBed.inject(EventsService).subscribe(FINISH_LOAD_FONTS_OFICIALS, (loaded) => published.push(loaded));
  return { fakes, fonts: TestBed.inject(FontsService), http: TestBed.inject(HttpTestingController), published };
}

/** A server that stalls keeps the request open and never answers; a catalogue may come with its own timestamp. */
type ServerAnswer = { body: string; catalogueTimestamp?: number } | { status: number } | 'network-error' | 'stall';

/**
 * Runs `loadFonts`, answering each request as the server would; gives the requested
 * addresses in order. Time stands still (fake timers) except when only stalled requests
 * are left, when it moves on by the requests' time limit.
 */
async function loadAnswering(setup: Setup, answers: Record<string, ServerAnswer>): Promise<string[]> {
  let done = false;
  // The flag is set on success and on failure alike, so the answering loop ends in both cases. A
  // failed load still surfaces when `loading` is awaited below.
  const loading = setup.fonts.loadFonts(false).finally(() => (done = true));
  // Answering has to come before awaiting the load: the load waits for its requests, and nothing
  // but this loop answers them.
  const requested = await answerUntil(setup, answers, () => done);
  await loading;
  return requested;
}

/**
 * Plays the server until `finished` says stop. Each round gives pending work a turn, collects the
 * requests opened since the last round and answers them by address. An address without an entry in
 * `answers` fails like a broken network. If `finished` never becomes true the loop does not end,
 * and the test runs into its time limit.
 */
async function answerUntil(
  setup: Setup,
  answers: Record<string, ServerAnswer>,
  finished: (requested: string[]) => boolean | Promise<boolean>,
): Promise<string[]> {
  const requested: string[] = [];
  let stalled = 0;
  while (!(await finished(requested))) {
    // `setImmediate` is left out of the faked timers, so this is a real turn of the event loop, in
    // which promises and fake file operations can move on.
    await new Promise((resolve) => setImmediate(resolve));
    // `match` also takes the requests off the controller's list, so each one is seen and answered
    // once. A stalled request does not turn up again in the next round and has to be counted.
    const open = setup.http.match(() => true);
    for (const request of open) {
      requested.push(request.request.url);
      const answer = answers[request.request.url];
      if (answer === 'stall') stalled++;
      else if (answer === undefined || answer === 'network-error') request.error(new ProgressEvent('error'));
      else if ('status' in answer) request.flush('no', { status: answer.status, statusText: 'Error' });
      else {
        const headers = answer.catalogueTimestamp === undefined ? undefined : { 'X-Catalogue-Timestamp': String(answer.catalogueTimestamp) };
        request.flush(answer.body, { headers });
      }
    }
    // Time moves only when no new request came in and a stalled one is left, one limit per round.
    // With the server stalled and no cache, the timestamp request runs out first, then the
    // catalogue is requested, stalls too and needs a second advance.
    if (open.length === 0 && stalled > 0) {
      stalled--;
      vi.advanceTimersByTime(REQUEST_LIMITS.firstByteMs);
    }
  }
  return requested;
}

/**
 * Must run before the load starts. An absent member leaves the file missing, while an empty text
 * creates an empty file; the table has cases for both.
 */
function cacheFiles(fakes: FakePlatform, files: { catalogue?: string; timestamp?: string }): void {
  if (files.catalogue !== undefined) fakes.files.files.set(CATALOGUE_FILE, new Blob([files.catalogue]));
  if (files.timestamp !== undefined) fakes.files.files.set(TIMESTAMP_FILE, new Blob([files.timestamp]));
}

async function fileText(fakes: FakePlatform, address: string): Promise<string | undefined> {
  // A missing file gives undefined and an empty one gives "", because a Blob without content is
  // still truthy. The results can thus be compared directly with what was seeded.
  const blob = fakes.files.files.get(address);
  return blob && blobText(blob);
}

describe('FontsService cache rule', () => {
  beforeEach(() => {
    // Only these four are faked. `setImmediate` must stay real or `answerUntil` would hang, and
    // the clock is fixed separately on the next line.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Without a `catalogueTimestamp` the catalogue is sent without its timestamp header, and the
  // service has only the separately requested timestamp to store.
  const server = (timestamp: number | 'network-error', catalogueTimestamp?: number) => ({
    [TIMESTAMP_URL]: timestamp === 'network-error' ? ('network-error' as const) : { body: String(timestamp) },
    [FONTS_OFICIALS_URL]: { body: JSON.stringify(SERVER_CATALOGUE), catalogueTimestamp },
  });
  const cached = JSON.stringify(CACHED_CATALOGUE);

  // The cache is used online only when its timestamp equals the server's. With 5000 stored, an
  // answer of 5000 ends after one request, while 5001 and 4000 both lead to a download; a stamp
  // from a wrong device clock is therefore replaced too. Offline nothing is requested, and a file
  // that cannot be parsed counts as no cache.
  it.each([
    { case: 'first start', online: true, cache: {}, server: server(5000), requests: [TIMESTAMP_URL, FONTS_OFICIALS_URL], from: 'server' },
    { case: 'current cache', online: true, cache: { catalogue: cached, timestamp: '5000' }, server: server(5000), requests: [TIMESTAMP_URL], from: 'cache' },
    {
      case: 'server one millisecond newer',
      online: true,
      cache: { catalogue: cached, timestamp: '5000' },
      server: server(5001),
      requests: [TIMESTAMP_URL, FONTS_OFICIALS_URL],
      from: 'server',
    },
    {
      case: 'a lagging server process sends an older catalogue than the timestamp said',
      online: true,
      cache: { catalogue: cached, timestamp: '5000' },
      server: server(6000, 5500),
      requests: [TIMESTAMP_URL, FONTS_OFICIALS_URL],
      from: 'server',
    },
    { case: 'offline with an old cache', online: false, cache: { catalogue: cached, timestamp: '1' }, server: server(5000), requests: [], from: 'cache' },
    { case: 'offline without cache', online: false, cache: {}, server: server(5000), requests: [], from: 'none' },
    {
      case: 'missing cached timestamp',
      online: true,
      cache: { catalogue: cached },
      server: server(5000),
      requests: [TIMESTAMP_URL, FONTS_OFICIALS_URL],
      from: 'server',
    },
    {
      case: 'cache stamped by a device clock far ahead',
      online: true,
      cache: { catalogue: cached, timestamp: String(NOW + 365 * 86_400_000) },
      server: server(5000),
      requests: [TIMESTAMP_URL, FONTS_OFICIALS_URL],
      from: 'server',
    },
    {
      case: 'server timestamp older than the cached one',
      online: true,
      cache: { catalogue: cached, timestamp: '5000' },
      server: server(4000),
      requests: [TIMESTAMP_URL, FONTS_OFICIALS_URL],
      from: 'server',
    },
    {
      case: 'broken cached file online',
      online: true,
      cache: { catalogue: '{"type":"geojson","data":', timestamp: '5000' },
      server: server(5000),
      requests: [TIMESTAMP_URL, FONTS_OFICIALS_URL],
      from: 'server',
    },
    {
      case: 'broken cached file offline',
      online: false,
      cache: { catalogue: '{"type":"geojson","data":', timestamp: '5000' },
      server: server(5000),
      requests: [],
      from: 'none',
    },
    { case: 'empty cached file offline', online: false, cache: { catalogue: '', timestamp: '5000' }, server: server(5000), requests: [], from: 'none' },
  ])('$case: asks $requests and loads from $from', async ({ online, cache, server: answers, requests, from }) => {
    const setup = setUp(online);
    cacheFiles(setup.fakes, cache);

    expect(await loadAnswering(setup, answers)).toEqual(requests);

    // The list must hold exactly one entry: the end of loading is announced once, with false when
    // neither server nor cache gave a catalogue.
    expect(setup.published).toEqual([from !== 'none']);
    const names = setup.fonts.getFontsGeojson().data.features.map((f) => f.properties.toponim_PA);
    const expected = { server: SERVER_CATALOGUE, cache: CACHED_CATALOGUE, none: { data: { features: [] as FontFeature[] } } }[from];
    expect(names).toEqual(expected!.data.features.map((f) => f.properties.toponim_PA));
    if (from === 'server') {
      expect(JSON.parse((await fileText(setup.fakes, CATALOGUE_FILE))!)).toEqual(SERVER_CATALOGUE);
      // The catalogue's own timestamp when it came with one, else the one asked before.
      const sent = (answers[FONTS_OFICIALS_URL] as { catalogueTimestamp?: number }).catalogueTimestamp;
      // In the lagging case the server first says 6000 but sends a catalogue of 5500, and 5500 is
      // stored. Storing 6000 would make the older catalogue look current at the next start.
      expect(await fileText(setup.fakes, TIMESTAMP_FILE)).toBe(sent === undefined ? (answers[TIMESTAMP_URL] as { body: string }).body : String(sent));
    } else {
      // A load that did not take the server's catalogue leaves both files as they were, broken or
      // missing ones included.
      expect(await fileText(setup.fakes, CATALOGUE_FILE)).toBe(cache.catalogue);
      expect(await fileText(setup.fakes, TIMESTAMP_FILE)).toBe(cache.timestamp);
    }
  });

  // Runs after every test of this group, the table above included. After a fallback the service
  // goes on checking on timers, so it is torn down explicitly.
  afterEach(() => TestBed.inject(FontsService).ngOnDestroy());

  const down = 'network-error' as const;
  // Newer than the "10" the cache is stamped with below, so these cases get as far as the
  // download.
  const newer = { body: '20' };
  const good = { body: JSON.stringify(SERVER_CATALOGUE) };
  // With a usable cache, a failed timestamp request ends the attempt after one request. Without
  // one the catalogue is requested anyway, as there is nothing to fall back on. A download that is
  // no catalogue counts as failed even when it is valid JSON, such as "[1,2]".
  it.each([
    { case: 'server down, with a cache', cache: true, timestamp: down, download: down, requests: 1, from: 'cache' },
    { case: 'server down, no cache', cache: false, timestamp: down, download: down, requests: 2, from: 'none' },
    { case: 'server stalled, with a cache', cache: true, timestamp: 'stall', download: 'stall', requests: 1, from: 'cache' },
    { case: 'server stalled, no cache', cache: false, timestamp: 'stall', download: 'stall', requests: 2, from: 'none' },
    { case: 'timestamp an HTTP error, with a cache', cache: true, timestamp: { status: 502 }, download: good, requests: 1, from: 'cache' },
    { case: 'timestamp not JSON, no cache', cache: false, timestamp: { body: '<html>' }, download: good, requests: 2, from: 'server' },
    { case: 'download stalled, with a cache', cache: true, timestamp: newer, download: 'stall', requests: 2, from: 'cache' },
    { case: 'download not JSON, with a cache', cache: true, timestamp: newer, download: { body: '<html>' }, requests: 2, from: 'cache' },
    { case: 'download not a catalogue, with a cache', cache: true, timestamp: newer, download: { body: '[1,2]' }, requests: 2, from: 'cache' },
    { case: 'download an HTTP error, no cache', cache: false, timestamp: newer, download: { status: 500 }, requests: 2, from: 'none' },
  ] satisfies { case: string; cache: boolean; timestamp: ServerAnswer; download: ServerAnswer; requests: number; from: string }[])(
    '$case: loads from $from',
    async ({ cache, timestamp, download, requests, from }) => {
      const setup = setUp(true);
      const toast = vi.spyOn(TestBed.inject(ToastService), 'show').mockImplementation(() => undefined);
      if (cache) cacheFiles(setup.fakes, { catalogue: cached, timestamp: '10' });

      const asked = await loadAnswering(setup, { [TIMESTAMP_URL]: timestamp, [FONTS_OFICIALS_URL]: download });

      // The timestamp is always asked for first, so a count of 1 stands for the timestamp alone
      // and 2 for both addresses in this order.
      expect(asked).toEqual([TIMESTAMP_URL, FONTS_OFICIALS_URL].slice(0, requests));
      expect(setup.published).toEqual([from !== 'none']);
      const expected = { server: SERVER_CATALOGUE, cache: CACHED_CATALOGUE, none: { data: { features: [] as FontFeature[] } } }[from]!;
      expect(setup.fonts.getFontsGeojson().data.features.map((f) => f.properties.toponim_PA)).toEqual(
        expected.data.features.map((f) => f.properties.toponim_PA),
      );
      // The notice belongs to the fallback alone: it appears once when the cache stands in for a
      // failed server, and not when nothing could be loaded.
      expect(toast.mock.calls).toEqual(from === 'cache' ? [[CATALOGUE_MAYBE_OLD]] : []);
      if (from === 'server') {
        // The server's time of the catalogue is unknown: the next start checks again.
        expect(await fileText(setup.fakes, TIMESTAMP_FILE)).toBe('0');
      } else {
        // The stamp stays at "10" even where the server had answered 20, because the newer
        // catalogue never arrived. The next start then sees a difference and tries again.
        expect(await fileText(setup.fakes, CATALOGUE_FILE)).toBe(cache ? cached : undefined);
        expect(await fileText(setup.fakes, TIMESTAMP_FILE)).toBe(cache ? '10' : undefined);
      }
    },
  );

  it('after a fallback, checks again in the background until the server answers, then announces the newer catalogue', async () => {
    const setup = setUp(true);
    const toast = vi.spyOn(TestBed.inject(ToastService), 'show').mockImplementation(() => undefined);
    const updates: unknown[] = [];
    // The count is read inside the listener, so the expected 2 also proves that the new catalogue
    // is already in memory when the update is announced.
    TestBed.inject(EventsService).subscribe(FONTS_OFICIALS_UPDATED_EVENT, () => updates.push(setup.fonts.getNumberOfFontsOficials()));
    cacheFiles(setup.fakes, { catalogue: cached, timestamp: '10' });
    await loadAnswering(setup, { [TIMESTAMP_URL]: 'stall', [FONTS_OFICIALS_URL]: 'stall' });
    expect(setup.fonts.getNumberOfFontsOficials()).toBe(1);

    vi.advanceTimersByTime(CATALOGUE_RECHECK_FIRST_MS);
    expect(await answerUntil(setup, { [TIMESTAMP_URL]: down }, (requested) => requested.length === 1)).toEqual([TIMESTAMP_URL]);
    // Gives the service a turn to handle the failed check and set its next timer. Advancing the
    // clock before that would not count towards the new wait.
    await new Promise((resolve) => setImmediate(resolve));
    // The wait grows after a failed check: one first interval later nothing is requested yet, and
    // after the second one below the next check goes out.
    vi.advanceTimersByTime(CATALOGUE_RECHECK_FIRST_MS);
    expect(setup.http.match(() => true)).toEqual([]);

    vi.advanceTimersByTime(CATALOGUE_RECHECK_FIRST_MS);
    // Waits for the stored timestamp rather than for the second request, since the files are
    // written only after the catalogue has arrived.
    const asked = await answerUntil(
      setup,
      { [TIMESTAMP_URL]: { body: '30' }, [FONTS_OFICIALS_URL]: good },
      async () => (await fileText(setup.fakes, TIMESTAMP_FILE)) === '30',
    );
    expect(asked).toEqual([TIMESTAMP_URL, FONTS_OFICIALS_URL]);
    expect(updates).toEqual([2]);
    // The background update does not repeat the end-of-loading event, and the toast count below
    // shows that the failed check in between gave no second notice.
    expect(setup.published).toEqual([true]);
    expect(JSON.parse((await fileText(setup.fakes, CATALOGUE_FILE))!)).toEqual(SERVER_CATALOGUE);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('does not write the timestamp when the catalogue file could not be written', async () => {
    const setup = setUp(true);
    // The load still succeeds from memory. A timestamp without its catalogue file would vouch for
    // content that is not on the device, so none may be written.
    setup.fakes.files.failWritesOf.add('fontsoficials.geojson');

    await loadAnswering(setup, server(5000));

    expect(setup.published).toEqual([true]);
    expect(setup.fakes.files.files.has(TIMESTAMP_FILE)).toBe(false);
  });

  it('answers once even when a subscriber of the answer fails', async () => {
    const setup = setUp(true);
    // Subscribed after the recording listener of `setUp`. Its error must neither cause a second
    // answer nor keep the files from being saved, which the stored "5000" shows.
    TestBed.inject(EventsService).subscribe(FINISH_LOAD_FONTS_OFICIALS, () => {
      throw new Error('subscriber broke');
    });

    await loadAnswering(setup, server(5000));

    expect(setup.published).toEqual([true]);
    expect(await fileText(setup.fakes, TIMESTAMP_FILE)).toBe('5000');
  });
});

describe('FontsService catalogue in memory', () => {
  let fonts: FontsService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(createFakePlatform()), provideHttpClient(), provideHttpClientTesting()] });
    fonts = TestBed.inject(FontsService);
  });

  it('starts as an empty CRS84 collection', () => {
    expect(fonts.getNumberOfFontsOficials()).toBe(0);
    expect(fonts.getFontsGeojson().data.crs).toEqual({ type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } });
  });

  it('filters by name or municipality ignoring case, accents and apostrophes', () => {
    const collection = catalogue('Font de l’Àliga', 'FONT VELLA', 'Font del Roc');
    collection.data.features[2].properties.municipi = 'Sant Hilari';
    // A spring without a municipality must not break the search. It also leaves "VIC" with a
    // single match, as the third spring has just been moved to Sant Hilari.
    delete collection.data.features[1].properties.municipi;
    fonts.fontsGeojson = collection;
    const names = (term: string) => fonts.filterItems(term).map((f) => f.properties.toponim_PA);

    expect(names('')).toEqual(['Font de l’Àliga', 'FONT VELLA', 'Font del Roc']);
    expect(names('àliga')).toEqual(['Font de l’Àliga']);
    expect(names('ÀLIGA')).toEqual(['Font de l’Àliga']);
    expect(names('aliga')).toEqual(['Font de l’Àliga']);
    // The apostrophe is dropped rather than treated as a gap, so "l’Àliga" is searched as
    // "laliga".
    expect(names('laliga')).toEqual(['Font de l’Àliga']);
    expect(names('vella')).toEqual(['FONT VELLA']);
    expect(names('hilari')).toEqual(['Font del Roc']);
    expect(names('VIC')).toEqual(['Font de l’Àliga']);
    // The search hands out the catalogue's own feature objects, not copies, so a change to a
    // result changes the catalogue.
    expect(fonts.filterItems('roc')[0]).toBe(collection.data.features[2]);
  });

  // The first search comes before the swap on purpose: anything the service remembered from it
  // would still find "vella" afterwards.
  it('searches a catalogue that replaced the one searched before', () => {
    fonts.fontsGeojson = catalogue('Font Vella');
    expect(fonts.filterItems('vella')).toHaveLength(1);
    fonts.fontsGeojson = catalogue('Font Nova');
    expect(fonts.filterItems('vella')).toEqual([]);
    expect(fonts.filterItems('nova').map((f) => f.properties.toponim_PA)).toEqual(['Font Nova']);
  });

  it('tells a visited spring by its exact id in the ranking list', () => {
    expect(fonts.checkIfVisitada('f1')).toBe(false);
    // Pushed after a first negative answer, so the list has to be consulted again on the next
    // call.
    TestBed.inject(RankingService).fontsVisitadesList.push('f1');
    expect(fonts.checkIfVisitada('f1')).toBe(true);
    expect(fonts.checkIfVisitada('F1')).toBe(false);
  });
});
