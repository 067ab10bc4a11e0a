/*
 * Checks the links, directions and launch handling of the shared spring service against a fake
 * platform, without a real device or map. Each test builds a fresh injector through `setUp` and
 * then steers the outcome by changing the returned fakes or publishing a position. Expected
 * addresses are written out in full, so a change in rounding, encoding or parameter order fails
 * here.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { NEW_POSITION } from '../data/config-constants';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FakeMap } from '../testing/fake-map';
import { EventsService } from './events.service';
import { FontFeature } from './font-record';
import { FontsService } from './fonts.service';
import { SharedSpringService } from './shared-spring.service';

const SPRING = { id: 'f-12', name: "Font de l'Aigua", latitude: 41.70431, longitude: 2.75889 };

function setUp(): { shared: SharedSpringService; fakes: FakePlatform } {
  const fakes = createFakePlatform();
  TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideFakePlatform(fakes)] });
  return { shared: TestBed.inject(SharedSpringService), fakes };
}

describe('SharedSpringService', () => {
  it('links to the app at the spring: its id as a parameter, the map view in the fragment; no id for a user spring', () => {
    const { shared } = setUp();
    expect(shared.linkTo(SPRING)).toBe('https://app.example/?font=f-12#16/41.70431/2.75889');
    expect(shared.linkTo({ ...SPRING, id: undefined })).toBe('https://app.example/#16/41.70431/2.75889');
    // A space and `&` fail the id pattern, so the id is dropped rather than encoded; the link
    // still leads to the place.
    expect(shared.linkTo({ ...SPRING, id: 'a b&c' })).toBe('https://app.example/#16/41.70431/2.75889');
  });

  it('gives a geo: address on phones and OpenStreetMap walking directions from the last position elsewhere', () => {
    const { shared, fakes } = setUp();
    // With no position known the start is empty, so the route begins with `%3B`, the encoded
    // semicolon.
    expect(shared.directionsAddress(SPRING)).toBe('https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=%3B41.704310%2C2.758890');
    TestBed.inject(EventsService).publish(NEW_POSITION, { latitude: 41.7, longitude: 2.75, time: 1 });
    expect(shared.directionsAddress(SPRING)).toBe(
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=41.700000%2C2.750000%3B41.704310%2C2.758890',
    );
    fakes.handoff.phone = true;
    // The known position plays no part on a phone. `encodeURIComponent` turns spaces into `%20`
    // but leaves the apostrophe.
    expect(shared.directionsAddress(SPRING)).toBe("geo:41.704310,2.758890?q=41.704310,2.758890(Font%20de%20l'Aigua)");
  });

  it.each([
    ['names a spring of the catalogue', 'f-12', 1],
    ['names no spring', 'f-99', 0],
    ['carries characters no id has', '../f-12', 0],
  ])('a launch address that %s opens what it should and is forgotten', (_case, id, opens) => {
    const { shared, fakes } = setUp();
    // The zero latitude and longitude in the properties differ from the geometry, so the expected
    // jump proves that the geometry is used, longitude first.
    const feature: FontFeature = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [2.75889, 41.70431] },
      properties: { _id: 'f-12', toponim_PA: 'x', latitude: 0, longitude: 0 },
    };
    TestBed.inject(FontsService).fontsGeojson.data.features.push(feature);
    fakes.handoff.parameters.set('font', id);
    const map = new FakeMap({ container: 'x' } as never);
    const opened: FontFeature[] = [];
    shared.openFromLaunchAddress(map.asMap(), (spring) => opened.push(spring));
    expect(opened).toEqual(opens ? [feature] : []);
    expect(map.jumps).toEqual(opens ? [{ center: [2.75889, 41.70431], zoom: 16 }] : []);
    // Holds in all three cases, because the parameter is forgotten before the id is checked or
    // looked up.
    expect(fakes.handoff.parameters.has('font')).toBe(false);
  });
});
