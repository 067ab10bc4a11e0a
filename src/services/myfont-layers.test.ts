import { TestBed } from '@angular/core/testing';
import { until } from '../testing/until';
import { FakeMap } from '../testing/fake-map';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { SYNC_MYFONTS_EVENT, UPDATE_SET_FILTERED_EVENT } from '../data/config-constants';
import { EventsService } from './events.service';
import { MapService } from './map.service';
import { MYFONT_PAINT, MyFontLayers } from './myfont-layers';
import { MyFontsService } from './myfonts.service';

const POINT: GeoJSON.Point = { type: 'Point', coordinates: [2.1734, 41.6497] };

function setUp(): { layers: MyFontLayers; map: FakeMap; opened: string[]; fakes: FakePlatform } {
  const fakes = createFakePlatform();
  fakes.network.setType('none');
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  const map = new FakeMap({ container: 'map', center: [0, 0] });
  map.fire('load');
  TestBed.inject(MapService).map = map.asMap();
  const layers = TestBed.inject(MyFontLayers);
  const opened: string[] = [];
  layers.onOpenDetail((id) => opened.push(id));
  return { layers, map, opened, fakes };
}

function clickHandlers(map: FakeMap, layer: string): number {
  return map.registrations.filter((r) => r.type === 'click' && r.layer === layer).length;
}

describe('MyFontLayers', () => {
  it('adds a source, an orange circle layer and one tap, and moves the point when shown again', () => {
    const { layers, map, opened } = setUp();
    layers.show('s1', POINT);
    layers.show('s1', { type: 'Point', coordinates: [2.5, 41.5] });
    expect(map.getLayer('s1')).toMatchObject({ type: 'circle', source: 's1', paint: MYFONT_PAINT });
    expect(map.getSource('s1').data).toEqual({ type: 'Point', coordinates: [2.5, 41.5] });
    expect(clickHandlers(map, 's1')).toBe(1);
    map.fire('click', {}, 's1');
    expect(opened).toEqual(['s1']);
  });

  it('takes the tap, the layer and the source off together', async () => {
    const { layers, map, opened, fakes } = setUp();
    layers.show('s1', POINT);
    expect(await layers.remove('s1')).toBe(true);
    expect(await layers.remove('s1')).toBe(false);
    expect([map.getLayer('s1'), map.getSource('s1'), clickHandlers(map, 's1')]).toEqual([undefined, undefined, 0]);
    map.fire('click', {}, 's1');
    expect(opened).toEqual([]);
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
    expect(map.getLayer(id)).toBeUndefined();

    // Signed in again, with a connection: the spring comes back from the server.
    fakes.network.setType('wifi');
    const synced = new Promise<void>((resolve) => TestBed.inject(EventsService).subscribe(SYNC_MYFONTS_EVENT, () => resolve()));
    store.init('anna', 'https://remote/userdb-anna');
    await synced;
    await store.loadMyFonts();
    await until(() => map.getLayer(id) !== undefined);
    map.fire('click', {}, id);
    expect(opened).toEqual([id]);
    expect(clickHandlers(map, id)).toBe(1);
    expect((await remote.info()).doc_count).toBe(1);
    store.logoutMyFontsDB();
  });
});
