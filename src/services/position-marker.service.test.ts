/*
 * Drives the position marker with a fake map and published positions instead of a device. A
 * position goes through the events service to the marker, which remembers it, moves the source's
 * point and, while following, recentres the map. Map events fired by hand stand for the walker's
 * gestures, and the expectations read the layers, source data and centre back from the fake map.
 */
import { TestBed } from '@angular/core/testing';
import { NEW_POSITION } from '../data/config-constants';
import { createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FakeMap } from '../testing/fake-map';
import { EventsService } from './events.service';
import { USER_CHOSEN_MOVE } from './map.service';
import { POSITION_LAYERS, POSITION_SOURCE, PositionMarkerService } from './position-marker.service';

function setUp() {
  TestBed.configureTestingModule({ providers: [provideFakePlatform(createFakePlatform())] });
  // The marker subscribes to positions in its constructor, so it has to exist before the first
  // walkTo; an earlier position would be lost.
  const marker = TestBed.inject(PositionMarkerService);
  const events = TestBed.inject(EventsService);
  const map = new FakeMap({ container: 'map', center: [0, 0] });
  map.addLayer({ id: 'fonts', type: 'circle', source: 'fonts' });
  const walkTo = (longitude: number, latitude: number) => events.publish(NEW_POSITION, { latitude, longitude } as never);
  return { marker, map, walkTo };
}

describe('PositionMarkerService', () => {
  it('puts its halo and dot above the map, at the last position known before the map came', () => {
    const { marker, map, walkTo } = setUp();
    // With no map yet, the position is only remembered; add then uses it in place of the fallback
    // [0, 0].
    walkTo(2.1, 41.5);
    marker.add(map.asMap());
    expect(map.getLayersOrder()).toEqual(['fonts', ...POSITION_LAYERS]);
    expect(map.getSource(POSITION_SOURCE).data).toEqual({ type: 'Point', coordinates: [2.1, 41.5] });
  });

  it('stays the top layer when the app adds layers later', () => {
    const { marker, map } = setUp();
    marker.add(map.asMap());
    map.addLayer({ id: 'orto', type: 'raster' });
    // The order is now fonts, halo, dot, orto. The top two differ from the wanted pair, so the
    // handler moves halo and dot up again.
    map.fire('styledata');
    expect(map.getLayersOrder().slice(-2)).toEqual([...POSITION_LAYERS]);
  });

  it.each([
    { move: 'a drag', stop: (map: FakeMap) => map.fire('dragstart') },
    { move: 'a flight to a chosen place', stop: (map: FakeMap) => map.fire('movestart', { ...USER_CHOSEN_MOVE }) },
    { move: 'a chosen spring', stop: (_map: FakeMap, marker: PositionMarkerService) => marker.stopFollowing() },
  ])('follows each position until $move, moves the marker still, and follows again from the centre given', ({ stop }) => {
    const { marker, map, walkTo } = setUp();
    marker.add(map.asMap());
    walkTo(2.1, 41.5);
    // A move without the userChosen flag must not end the following, because the marker's own
    // setCenter starts moves too.
    map.fire('movestart', {});
    expect([marker.following(), map.center]).toEqual([true, [2.1, 41.5]]);

    stop(map, marker);
    walkTo(2.12, 41.52);
    expect([marker.following(), map.center]).toEqual([false, [2.1, 41.5]]);
    expect(map.getSource(POSITION_SOURCE).data.coordinates).toEqual([2.12, 41.52]);

    marker.follow([2.12, 41.52]);
    walkTo(2.13, 41.53);
    expect([marker.following(), map.center]).toEqual([true, [2.13, 41.53]]);
  });
});
