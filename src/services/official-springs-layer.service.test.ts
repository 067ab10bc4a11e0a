/*
 * Tests how the official springs are drawn on a fake map and how the drawing follows the filters,
 * the visited springs and the water reports. The usual path is to change the state of a service,
 * call `TestBed.tick()` so that the layer reacts, and read the features back from the map's
 * source. Taps are simulated by firing map events at a named layer. The last two tests build their
 * own test bed, because one needs springs on the map before the layer is added and the other needs
 * an HTTP backend.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { FeatureCollection } from 'geojson';
import { TestBed } from '@angular/core/testing';
import { buildWaterSummary } from '../core/water-summary';
import { WATER_SUMMARY_URL } from '../data/config-constants';
import { FakeMap } from '../testing/fake-map';
import { createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FontFeature } from './font-record';
import { FontsService } from './fonts.service';
import { HIGHLIGHT_MS, OfficialSpringsLayerService } from './official-springs-layer.service';
import { RankingService } from './ranking.service';
import { SpringFiltersService } from './spring-filters.service';
import { WATER_SOURCE } from './water-report-layer.service';
import { WaterReportsService } from './water-reports.service';
import { springLayers, springsSource } from '../core/official-springs-style';

/**
 * `cabal` is the value that `hiddenFlows` is matched against: hiding 'E' takes away spring 'a'
 * below. The id stands only in the properties here.
 */
function spring(id: string, cabal: string): FontFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [1.7, 41.6] },
    properties: { _id: id, toponim_PA: 'Font ' + id, latitude: 41.6, longitude: 1.7, cabal },
  };
}

// Runs after a failed test as well. With the fake clock left on, a later test waiting for a real
// timeout would hang.
afterEach(() => vi.useRealTimers());

function setUp() {
  TestBed.configureTestingModule({ providers: [provideFakePlatform(createFakePlatform())] });
  const fonts = TestBed.inject(FontsService);
  // Pushed before `layer.add`, so the first drawing already holds all three springs.
  fonts.fontsGeojson.data.features.push(spring('a', 'E'), spring('b', 'MC'), spring('c', 'PC'));
  const map = new FakeMap({ container: 'x', style: { version: 8, sources: {}, layers: [] } } as never);
  const opened: FontFeature[] = [];
  const layer = TestBed.inject(OfficialSpringsLayerService);
  layer.add(map.asMap(), (feature) => opened.push(feature));
  // Looks the source up at each call, so a test sees the data as it is after the latest redraw.
  const ids = () => (map.getSource('fonts').data.features as FontFeature[]).map((feature) => feature.properties._id);
  return { map, layer, opened, ids };
}

describe('OfficialSpringsLayerService', () => {
  it('draws what passes the filters, marks visited springs, and follows changes of both', async () => {
    const { map, ids } = setUp();
    expect(ids()).toEqual(['a', 'b', 'c']);
    await TestBed.inject(SpringFiltersService).choose({ hiddenFlows: ['E'], hiddenUses: [], visited: 'totes' });
    // The new filter reaches the map when the pending effects run; without the tick the source
    // could still hold the earlier springs.
    TestBed.tick();
    expect(ids()).toEqual(['b', 'c']);
    TestBed.inject(RankingService).fontsVisitadesList = ['c'];
    TestBed.tick();
    // An unvisited spring may lack the mark altogether, hence the fallback to false. Spring 'a' is
    // still hidden, so the two marks belong to 'b' and 'c'.
    const marks = (map.getSource('fonts').data.features as FontFeature[]).map((feature) => feature.properties['visitada'] ?? false);
    expect(marks).toEqual([false, true]);
    await TestBed.inject(SpringFiltersService).choose({ hiddenFlows: [], hiddenUses: [], visited: 'no-visitades' });
    TestBed.tick();
    expect(ids()).toEqual(['a', 'b']);
  });

  it('zooms into a tapped cluster, opens a tapped spring without its visited mark, and removes all it added', async () => {
    const { map, layer, opened } = setUp();
    // Answers 8 only for cluster 7, so passing on a wrong id would show up in the zoom. The jump
    // expected below goes to 11, closer than the expansion zoom itself.
    map.getSource('fonts').getClusterExpansionZoom = async (id: number) => (id === 7 ? 8 : 0);
    const moves: unknown[] = [];
    map.on('movestart', (event: { userChosen?: boolean }) => moves.push(event.userChosen));
    map.fire('click', { features: [{ geometry: { type: 'Point', coordinates: [2, 42] }, properties: { cluster_id: 7, point_count: 40 } }] }, 'fonts-clusters');
    // The expansion zoom comes through a promise; a timeout lets the waiting callbacks run before
    // the jump is checked.
    await new Promise((resolve) => setTimeout(resolve));
    expect(map.jumps).toEqual([{ center: [2, 42], zoom: 11 }]);
    // The walker's own move: the map stops following the position.
    expect(moves).toEqual([true]);
    // `visitada` is put on for drawing only, so the feature handed to the callback must come
    // without it.
    map.fire('click', { features: [{ geometry: { type: 'Point', coordinates: [1.7, 41.6] }, properties: { _id: 'a', visitada: true } }] }, 'fonts');
    expect(opened).toEqual([{ type: 'Feature', geometry: { type: 'Point', coordinates: [1.7, 41.6] }, properties: { _id: 'a' } }]);

    layer.remove();
    expect(map.layers).toEqual([]);
    expect(map.getSource('fonts')).toBeUndefined();
    // Handlers must go with the layers, or adding the layer again would answer one tap twice.
    expect(map.registrations.filter((registration) => registration.layer?.startsWith('fonts'))).toEqual([]);
  });

  it('rings the chosen spring with its name for a few seconds; a second choice moves the ring', () => {
    vi.useFakeTimers();
    const { map, layer } = setUp();
    const ringed = () => map.getSource('fonts-highlight').data.features.map((f: FontFeature) => [f.geometry.coordinates, f.properties.toponim_PA]);
    expect(ringed()).toEqual([]);
    layer.highlight([1.7, 41.6], 'Font a');
    // With H for `HIGHLIGHT_MS`, the second choice falls at H - 1000 and the first check at 2H -
    // 2000. The first ring's time ended at H, so a timer left over from it would have cleared the
    // second ring by then. The ring goes at 2H - 1000, exactly H after the second choice.
    vi.advanceTimersByTime(HIGHLIGHT_MS - 1000);
    layer.highlight([2.1, 41.4], 'Font b');
    vi.advanceTimersByTime(HIGHLIGHT_MS - 1000);
    expect(ringed()).toEqual([[[2.1, 41.4], 'Font b']]);
    vi.advanceTimersByTime(1000);
    expect(ringed()).toEqual([]);
  });

  it('gives the base labels room around the clusters, again after a new base style drops its picture', () => {
    const { map } = setUp();
    // With overlap allowed the picture is placed even where it collides, and it still takes up
    // room that other labels avoid.
    expect(map.getLayer('fonts-room')).toMatchObject({ type: 'symbol', layout: { 'icon-image': 'fonts-room', 'icon-allow-overlap': true } });
    expect(map.hasImage('fonts-room')).toBe(true);
    // Imitates a style change that loses the added images. The map then asks for a missing picture
    // by its id, and the layer must answer for its own and leave others alone.
    map.images.clear();
    map.fire('styleimagemissing', { id: 'other' });
    expect(map.hasImage('other')).toBe(false);
    map.fire('styleimagemissing', { id: 'fonts-room' });
    expect(map.hasImage('fonts-room')).toBe(true);
  });
});

describe('the water marks on the springs', () => {
  it('takes springs the first script drew without drawing them again, until filters or visits change them', async () => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(createFakePlatform())] });
    const fonts = TestBed.inject(FontsService);
    fonts.fontsGeojson.data.features.push(spring('a', 'E'), spring('b', 'MC'));
    const map = new FakeMap({ container: 'x', style: { version: 8, sources: {}, layers: [] } } as never);
    // Shares the catalogue's features array, as a drawing made from the same springs before the
    // layer was added.
    const drawn = { type: 'FeatureCollection' as const, features: fonts.fontsGeojson.data.features };
    map.addSource('fonts', springsSource(drawn as FeatureCollection));
    for (const layer of springLayers()) map.addLayer(layer);
    // A copy, because `add` puts more layers on the map and the original order is compared
    // afterwards.
    const layersBefore = [...map.layers];

    TestBed.inject(OfficialSpringsLayerService).add(map.asMap(), () => undefined);
    TestBed.tick();
    // The springs' own layers stay as drawn, once each; only the app's other marks come above them.
    expect(map.layers.slice(0, layersBefore.length)).toEqual(layersBefore);
    expect(map.getLayersOrder().filter((id) => id.startsWith('fonts'))).toEqual([
      ...layersBefore.map((layer) => layer['id']),
      'fonts-room',
      'fonts-highlight',
      'fonts-highlight-name',
    ]);
    // Compares identity: a redraw with the same springs would pass an equality check but put
    // another object here.
    expect(map.getSource('fonts').data).toBe(drawn);

    await TestBed.inject(SpringFiltersService).choose({ hiddenFlows: ['E'], hiddenUses: [], visited: 'totes' });
    TestBed.tick();
    expect((map.getSource('fonts').data.features as FontFeature[]).map((feature) => feature.properties._id)).toEqual(['b']);
  });
});

describe('the water marks on the springs', () => {
  it('marks the springs shown with a report of the last 30 days, follows the summary and the water filter, and goes with the springs', async () => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform(createFakePlatform()), provideHttpClient(), provideHttpClientTesting()] });
    const fonts = TestBed.inject(FontsService);
    fonts.fontsGeojson.data.features.push(spring('a', 'E'), spring('b', 'MC'), spring('c', 'PC'));
    const map = new FakeMap({ container: 'x', style: { version: 8, sources: {}, layers: [] } } as never);
    const layer = TestBed.inject(OfficialSpringsLayerService);
    layer.add(map.asMap(), () => undefined);
    const marks = () => (map.getSource(WATER_SOURCE).data.features as { properties: { estat: string } }[]).map((feature) => feature.properties.estat);
    expect(marks()).toEqual([]);
    expect(map.controls).toHaveLength(1);

    const now = new Date();
    // Forty days back, past the limit of 30, so spring 'c' gets no mark although a report for it
    // exists.
    const old = new Date(now.getTime() - 40 * 86_400_000);
    const summary = buildWaterSummary(
      [
        { font: 'a', estat: 'no_raja', data: now.toISOString(), autor: 'x' },
        { font: 'b', estat: 'raja_be', data: now.toISOString(), autor: 'x' },
        { font: 'c', estat: 'raja_poc', data: old.toISOString(), autor: 'x' },
      ],
      now,
    );
    // Not awaited yet: the request has to be open for `expectOne` to find it, and the promise
    // settles only after `flush` has answered.
    const refreshing = TestBed.inject(WaterReportsService).refreshSummary();
    TestBed.inject(HttpTestingController).expectOne(WATER_SUMMARY_URL).flush(summary);
    await refreshing;
    TestBed.tick();
    expect(marks()).toEqual(['no_raja', 'raja_be']);

    await TestBed.inject(SpringFiltersService).choose({ hiddenFlows: [], hiddenUses: [], visited: 'totes', water: 'raja' });
    TestBed.tick();
    // Only 'b' has a recent report of running water: 'a' is reported dry, and the old report of
    // 'c' no longer counts. For the same reason 'c' is the one left under 'sense-noticies' below.
    expect((map.getSource('fonts').data.features as FontFeature[]).map((feature) => feature.properties._id)).toEqual(['b']);
    expect(marks()).toEqual(['raja_be']);
    await TestBed.inject(SpringFiltersService).choose({ hiddenFlows: [], hiddenUses: [], visited: 'totes', water: 'sense-noticies' });
    TestBed.tick();
    expect((map.getSource('fonts').data.features as FontFeature[]).map((feature) => feature.properties._id)).toEqual(['c']);

    // The water marks and the control came with `add`, so removing the springs must take both
    // away.
    layer.remove();
    expect(map.getSource(WATER_SOURCE)).toBeUndefined();
    expect(map.controls).toEqual([]);
  });
});
