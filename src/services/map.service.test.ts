import { TestBed } from '@angular/core/testing';
import { FakeMap } from '../testing/fake-map';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { MapService } from './map.service';

describe('MapService', () => {
  let fakes: FakePlatform;
  let service: MapService;
  let map: FakeMap;

  beforeEach(() => {
    fakes = createFakePlatform();
    TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
    service = TestBed.inject(MapService);
    map = new FakeMap({ container: 'map', center: [1.7, 41.6] });
    service.map = map.asMap();
  });

  it('flies to zoom 16 unless told otherwise', () => {
    service.mapFlyTo([2.1, 41.4]);
    service.mapFlyTo([2.2, 41.5], 12);
    expect(map.flights).toEqual([
      { center: [2.1, 41.4], zoom: 16 },
      { center: [2.2, 41.5], zoom: 12 },
    ]);
  });

  it('replaces the data of a named source', () => {
    map.addSource('s1', { type: 'geojson', data: { type: 'Point', coordinates: [0, 0] } });
    service.updateSourceData('s1', { type: 'Point', coordinates: [1, 2] });
    expect(map.getSource('s1').data).toEqual({ type: 'Point', coordinates: [1, 2] });
  });

  it('removes a layer and its source, and only logs when either is missing', async () => {
    map.addLayer({ id: 'a', type: 'circle', source: { type: 'geojson', data: null } });
    map.addSource('b', { type: 'geojson', data: null });

    await service.deleteLayerById('a');
    expect([map.getLayer('a'), map.getSource('a')]).toEqual([undefined, undefined]);
    expect(fakes.log.text('error')).toBe('');

    await expect(service.deleteLayerById('a')).resolves.toBeUndefined();
    expect(fakes.log.text('error')).toContain('Layer not deleted');

    await service.deleteLayerById('b');
    expect(map.getSource('b')).toBeUndefined();
  });

  it('tells when the map has loaded', async () => {
    let loaded = false;
    void service.whenMapLoaded().then(() => (loaded = true));
    await Promise.resolve();
    expect(loaded).toBe(false);
    map.fire('load');
    expect(await service.whenMapLoaded()).toBe(map.asMap());
  });

  it('tells it too for a map handed over after its load, while its tiles are still loading', async () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideFakePlatform(createFakePlatform())] });
    const late = TestBed.inject(MapService);
    const handedOver = new FakeMap({ container: 'map', center: [1.7, 41.6] });
    handedOver.fire('load');
    handedOver.isLoaded = false;
    late.map = handedOver.asMap();
    let loaded = false;
    void late.whenMapLoaded().then(() => (loaded = true));
    await Promise.resolve();
    expect(loaded).toBe(false);
    late.markLoaded(handedOver.asMap());
    expect(await late.whenMapLoaded()).toBe(handedOver.asMap());
  });
});
