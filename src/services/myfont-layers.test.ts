import { TestBed } from '@angular/core/testing';
import { settle, until } from '../testing/until';
import { FakeMap } from '../testing/fake-map';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { SYNC_MYFONTS_EVENT, UPDATE_SET_FILTERED_EVENT } from '../data/config-constants';
import { EventsService } from './events.service';
import { MapService } from './map.service';
import { MYFONTS_LAYER, MYFONTS_SOURCE, MYFONT_PAINT, MyFontLayers } from './myfont-layers';
import { MyFontsService } from './myfonts.service';

const POINT: GeoJSON.Point = { type: 'Point', coordinates: [2.1734, 41.6497] };
const point = (longitude: number): GeoJSON.Point => ({ type: 'Point', coordinates: [longitude, 41.5] });

function setUp(loaded = true): { layers: MyFontLayers; map: FakeMap; opened: string[]; fakes: FakePlatform } {
  const fakes = createFakePlatform();
  fakes.network.setType('none');
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  const map = new FakeMap({ container: 'map', center: [0, 0] });
  if (loaded) map.fire('load');
  TestBed.inject(MapService).map = map.asMap();
  const layers = TestBed.inject(MyFontLayers);
  const opened: string[] = [];
  layers.onOpenDetail((id) => opened.push(id));
  return { layers, map, opened, fakes };
}

/**
 * Counts registrations rather than detail openings, so a handler left behind on a removed layer
 * would show too.
 */
function clickHandlers(map: FakeMap, layer: string): number {
  return map.registrations.filter((r) => r.type === 'click' && r.layer === layer).length;
}

describe('MyFontLayers', () => {
  it('draws every spring as a point of one source under one orange circle layer, with one tap for all', async () => {
    const { layers, map, opened } = setUp();
    layers.show('s1', POINT);
    layers.show('s2', point(2.2));
    layers.show('s1', point(2.5));
    await settle();
    expect(map.getLayersOrder()).toEqual([MYFONTS_LAYER]);
    expect(map.getLayer(MYFONTS_LAYER)).toMatchObject({ type: 'circle', source: MYFONTS_SOURCE, paint: MYFONT_PAINT });
    expect(map.getSource(MYFONTS_SOURCE).data).toEqual({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: point(2.5), properties: { _id: 's1' } },
        { type: 'Feature', geometry: point(2.2), properties: { _id: 's2' } },
      ],
    });
    expect(clickHandlers(map, MYFONTS_LAYER)).toBe(1);
    map.tap(MYFONTS_LAYER, { _id: 's2' });
    map.tap(MYFONTS_LAYER, { _id: 's1' });
    expect(opened).toEqual(['s2', 's1']);
  });

  it('hands the map the springs shown in one turn as one update, before and after its load', async () => {
    const { layers, map } = setUp(false);
    const updates: number[] = [];
    for (let i = 0; i < 100; i++) layers.show(`s${i}`, point(2 + i / 1000));
    await settle();
    expect(map.getSource(MYFONTS_SOURCE)).toBeUndefined();
    map.fire('load');
    await settle();
    const source = map.getSource(MYFONTS_SOURCE);
    const setData = source.setData;
    source.setData = (data: GeoJSON.FeatureCollection) => (updates.push(data.features.length), setData(data));
    expect(map.featureIds(MYFONTS_SOURCE)).toHaveLength(100);
    for (let i = 100; i < 200; i++) layers.show(`s${i}`, point(2 + i / 1000));
    layers.move('s0', point(3));
    layers.remove('s1');
    await settle();
    expect(updates).toEqual([199]);
    expect(map.pointOf('s0')).toEqual([3, 41.5]);
  });

  it('moves only springs it has, and answers whether a removed spring was there', async () => {
    const { layers, map } = setUp();
    layers.show('s1', POINT);
    layers.move('unknown', point(3));
    expect(layers.remove('s1')).toBe(true);
    expect(layers.remove('s1')).toBe(false);
    await settle();
    expect(map.featureIds(MYFONTS_SOURCE)).toEqual([]);
  });

  it('takes the layer, the source and the tap off together, and draws them again for the next user', async () => {
    const { layers, map, opened, fakes } = setUp();
    layers.show('s1', POINT);
    await settle();
    await layers.removeAll();
    expect([map.getLayer(MYFONTS_LAYER), map.getSource(MYFONTS_SOURCE), clickHandlers(map, MYFONTS_LAYER)]).toEqual([undefined, undefined, 0]);
    await settle();
    expect(map.getSource(MYFONTS_SOURCE)).toBeUndefined();
    layers.show('s2', POINT);
    await settle();
    expect(map.featureIds(MYFONTS_SOURCE)).toEqual(['s2']);
    expect(clickHandlers(map, MYFONTS_LAYER)).toBe(1);
    map.tap(MYFONTS_LAYER, { _id: 's2' });
    expect(opened).toEqual(['s2']);
    expect(fakes.log.text('error')).toBe('');
  });

  it('opens a user spring detail once per tap after the user signs out and in again', async () => {
    const { map, opened, fakes } = setUp();
    const store = TestBed.inject(MyFontsService);
    const remote = fakes.databases.open('https://remote/userdb-anna');
    const props = { toponim_PA: 'Font', us: '', cabal: '', cabalAltres: '', observacions: '' };
    store.init('anna', 'https://remote/userdb-anna');
    await store.loadMyFonts();
    const id = await store.createMyFont(props, [], '41.6497', '2.1734', '1;1', 'anna');
    await store.pushPending();
    const emptied = new Promise<void>((resolve) => TestBed.inject(EventsService).subscribe(UPDATE_SET_FILTERED_EVENT, () => resolve()));
    store.logoutMyFontsDB();
    await emptied;
    expect(map.getLayer(MYFONTS_LAYER)).toBeUndefined();

    // Signed in again, with a connection: the spring comes back from the server.
    fakes.network.setType('wifi');
    const synced = new Promise<void>((resolve) => TestBed.inject(EventsService).subscribe(SYNC_MYFONTS_EVENT, () => resolve()));
    store.init('anna', 'https://remote/userdb-anna');
    await synced;
    await store.loadMyFonts();
    await until(() => map.featureIds(MYFONTS_SOURCE).includes(id));
    map.tap(MYFONTS_LAYER, { _id: id });
    expect(opened).toEqual([id]);
    expect(clickHandlers(map, MYFONTS_LAYER)).toBe(1);
    expect((await remote.info()).doc_count).toBe(1);
    store.logoutMyFontsDB();
  });
});
