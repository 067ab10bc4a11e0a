import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FINISH_LOAD_FONTS_OFICIALS, FONTS_OFICIALS_URL, TIMESTAMP_URL } from '../data/config-constants';
import { blobText } from '../platform/testing/fake-device-files';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { EventsService } from './events.service';
import { FileService } from './file.service';
import { FontFeature } from './font-record';
import { FontsService, FontsGeojson } from './fonts.service';
import { RankingService } from './ranking.service';

const DIR = 'file:///data/user/0/cat.rivelta/files/';
const CATALOGUE_FILE = DIR + 'fontsoficials.geojson';
const TIMESTAMP_FILE = DIR + 'fontsoficials_timestamp.txt';
const NOW = 1_766_448_000_000;

function feature(id: string, toponim: string, municipi?: string): FontFeature {
  return {
    type: 'Feature',
    _id: id,
    geometry: { type: 'Point', coordinates: [1.7, 41.6] },
    properties: { _id: id, toponim_PA: toponim, municipi, latitude: 41.6, longitude: 1.7, fotografies: [] },
  };
}

function catalogue(...names: string[]): FontsGeojson {
  return {
    type: 'geojson',
    data: { type: 'FeatureCollection', crs: { type: 'name' }, features: names.map((name, i) => feature(`f${i}`, name, 'Vic')) },
  };
}

const SERVER_CATALOGUE = catalogue('Font del servidor', 'Font Nova');
const CACHED_CATALOGUE = catalogue('Font de la memòria cau');

interface Setup {
  fakes: FakePlatform;
  fonts: FontsService;
  http: HttpTestingController;
  published: unknown[];
}

function setUp(online: boolean): Setup {
  const fakes = createFakePlatform();
  fakes.network.setType(online ? 'wifi' : 'none');
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes), provideHttpClient(), provideHttpClientTesting()] });
  TestBed.inject(FileService).initPaths(false);
  const published: unknown[] = [];
  TestBed.inject(EventsService).subscribe(FINISH_LOAD_FONTS_OFICIALS, (loaded) => published.push(loaded));
  return { fakes, fonts: TestBed.inject(FontsService), http: TestBed.inject(HttpTestingController), published };
}

type ServerAnswer = { body: string } | { status: number } | 'network-error';

/** Runs `loadFonts`, answering each request as the server would; gives the requested addresses in order. */
async function loadAnswering(setup: Setup, answers: Record<string, ServerAnswer>): Promise<string[]> {
  const requested: string[] = [];
  let done = false;
  const loading = setup.fonts.loadFonts(false).finally(() => (done = true));
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const request of setup.http.match(() => true)) {
      requested.push(request.request.url);
      const answer = answers[request.request.url];
      if (answer === undefined || answer === 'network-error') request.error(new ProgressEvent('error'));
      else if ('status' in answer) request.flush('no', { status: answer.status, statusText: 'Error' });
      else request.flush(answer.body);
    }
  }
  await loading;
  return requested;
}

function cacheFiles(fakes: FakePlatform, files: { catalogue?: string; timestamp?: string }): void {
  if (files.catalogue !== undefined) fakes.files.files.set(CATALOGUE_FILE, new Blob([files.catalogue]));
  if (files.timestamp !== undefined) fakes.files.files.set(TIMESTAMP_FILE, new Blob([files.timestamp]));
}

async function fileText(fakes: FakePlatform, address: string): Promise<string | undefined> {
  const blob = fakes.files.files.get(address);
  return blob && blobText(blob);
}

describe('FontsService cache rule', () => {
  beforeEach(() => vi.spyOn(Date, 'now').mockReturnValue(NOW));
  afterEach(() => vi.restoreAllMocks());

  const server = (timestamp: number | 'network-error') => ({
    [TIMESTAMP_URL]: timestamp === 'network-error' ? ('network-error' as const) : { body: String(timestamp) },
    [FONTS_OFICIALS_URL]: { body: JSON.stringify(SERVER_CATALOGUE) },
  });
  const cached = JSON.stringify(CACHED_CATALOGUE);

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
      case: 'timestamp request failing',
      online: true,
      cache: { catalogue: cached, timestamp: '5000' },
      server: server('network-error'),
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

    expect(setup.published).toEqual([from !== 'none']);
    const names = setup.fonts.getFontsGeojson().data.features.map((f) => f.properties.toponim_PA);
    const expected = { server: SERVER_CATALOGUE, cache: CACHED_CATALOGUE, none: { data: { features: [] as FontFeature[] } } }[from];
    expect(names).toEqual(expected!.data.features.map((f) => f.properties.toponim_PA));
    if (from === 'server') {
      expect(JSON.parse((await fileText(setup.fakes, CATALOGUE_FILE))!)).toEqual(SERVER_CATALOGUE);
      expect(await fileText(setup.fakes, TIMESTAMP_FILE)).toBe(String(NOW));
    } else {
      expect(await fileText(setup.fakes, CATALOGUE_FILE)).toBe(cache.catalogue);
      expect(await fileText(setup.fakes, TIMESTAMP_FILE)).toBe(cache.timestamp);
    }
  });

  it.each([
    { case: 'an HTTP error', answer: { status: 500 } },
    { case: 'no answer', answer: 'network-error' as const },
    { case: 'a body that is not JSON', answer: { body: '<html>' } },
    { case: 'JSON that is not a catalogue', answer: { body: '[1,2]' } },
  ])('a download failing with $case publishes false and keeps memory and cache', async ({ answer }) => {
    const setup = setUp(true);
    cacheFiles(setup.fakes, { catalogue: cached, timestamp: '10' });

    await loadAnswering(setup, { [TIMESTAMP_URL]: { body: '20' }, [FONTS_OFICIALS_URL]: answer });

    expect(setup.published).toEqual([false]);
    expect(setup.fonts.getNumberOfFontsOficials()).toBe(0);
    expect(await fileText(setup.fakes, CATALOGUE_FILE)).toBe(cached);
    expect(await fileText(setup.fakes, TIMESTAMP_FILE)).toBe('10');
  });

  it('does not write the timestamp when the catalogue file could not be written', async () => {
    const setup = setUp(true);
    setup.fakes.files.failWritesOf.add('fontsoficials.geojson');

    await loadAnswering(setup, server(5000));

    expect(setup.published).toEqual([true]);
    expect(setup.fakes.files.files.has(TIMESTAMP_FILE)).toBe(false);
  });

  it('answers once even when a subscriber of the answer fails', async () => {
    const setup = setUp(true);
    TestBed.inject(EventsService).subscribe(FINISH_LOAD_FONTS_OFICIALS, () => {
      throw new Error('subscriber broke');
    });

    await loadAnswering(setup, server(5000));

    expect(setup.published).toEqual([true]);
    expect(await fileText(setup.fakes, TIMESTAMP_FILE)).toBe(String(NOW));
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
    delete collection.data.features[1].properties.municipi;
    fonts.fontsGeojson = collection;
    const names = (term: string) => fonts.filterItems(term).map((f) => f.properties.toponim_PA);

    expect(names('')).toEqual(['Font de l’Àliga', 'FONT VELLA', 'Font del Roc']);
    expect(names('àliga')).toEqual(['Font de l’Àliga']);
    expect(names('ÀLIGA')).toEqual(['Font de l’Àliga']);
    expect(names('aliga')).toEqual(['Font de l’Àliga']);
    expect(names('laliga')).toEqual(['Font de l’Àliga']);
    expect(names('vella')).toEqual(['FONT VELLA']);
    expect(names('hilari')).toEqual(['Font del Roc']);
    expect(names('VIC')).toEqual(['Font de l’Àliga']);
    expect(fonts.filterItems('roc')[0]).toBe(collection.data.features[2]);
  });

  it('searches a catalogue that replaced the one searched before', () => {
    fonts.fontsGeojson = catalogue('Font Vella');
    expect(fonts.filterItems('vella')).toHaveLength(1);
    fonts.fontsGeojson = catalogue('Font Nova');
    expect(fonts.filterItems('vella')).toEqual([]);
    expect(fonts.filterItems('nova').map((f) => f.properties.toponim_PA)).toEqual(['Font Nova']);
  });

  it('tells a visited spring by its exact id in the ranking list', () => {
    expect(fonts.checkIfVisitada('f1')).toBe(false);
    TestBed.inject(RankingService).fontsVisitadesList.push('f1');
    expect(fonts.checkIfVisitada('f1')).toBe(true);
    expect(fonts.checkIfVisitada('F1')).toBe(false);
  });
});
