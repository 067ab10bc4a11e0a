import { TestBed } from '@angular/core/testing';
import { createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FakeMap } from '../testing/fake-map';
import { MapColorSchemeService } from './map-color-scheme.service';

function setUp(dark: boolean) {
  const fakes = createFakePlatform();
  fakes.platform.darkColors = dark;
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  const map = new FakeMap();
  map.addSource('base', { type: 'vector' });
  map.addLayer({ id: 'background', type: 'background', paint: { 'background-color': '#ffffff' } });
  map.addLayer({ id: 'water', type: 'fill', source: 'base', paint: { 'fill-color': '#AADAF0', 'fill-opacity': 0.8 } });
  map.addLayer({ id: 'orto', type: 'raster', source: { type: 'raster', tiles: [] } });
  map.addSource('fonts', { type: 'geojson' });
  map.addLayer({ id: 'fonts', type: 'circle', source: 'fonts', paint: { 'circle-color': '#00BCD4' } });
  map.isLoaded = true;
  const colors = TestBed.inject(MapColorSchemeService);
  const paints = () =>
    map.layers.map((layer) => layer['paint']?.['background-color'] ?? layer['paint']?.['fill-color'] ?? layer['paint']?.['circle-color'] ?? null);
  return { fakes, map, colors, paints };
}

describe('MapColorSchemeService', () => {
  it('leaves the map in its own colours in light mode', () => {
    const { map, colors, paints } = setUp(false);
    colors.follow(map.asMap(), ['orto']);
    expect(paints()).toEqual(['#ffffff', '#AADAF0', null, '#00BCD4']);
  });

  it("darkens the base style in dark mode, not the app's layers, and gives the colours back when the walker switches to light", () => {
    const { fakes, map, colors, paints } = setUp(true);
    colors.follow(map.asMap(), ['orto']);
    expect(paints()).toEqual(['hsla(0, 0%, 10%, 1)', 'hsla(199, 56%, 24%, 1)', null, '#00BCD4']);
    expect(map.getLayer('orto').paint).toBeUndefined();
    expect(map.getLayer('water').paint['fill-opacity']).toBe(0.8);

    fakes.platform.switchColorScheme(false);
    expect(paints()).toEqual(['#ffffff', '#AADAF0', null, '#00BCD4']);
    fakes.platform.switchColorScheme(true);
    expect(paints()[1]).toBe('hsla(199, 56%, 24%, 1)');
  });

  it('darkens a new base style once it has loaded', () => {
    const { map, colors, paints } = setUp(true);
    map.isLoaded = false;
    colors.follow(map.asMap());
    expect(paints()[0]).toBe('#ffffff');
    map.isLoaded = true;
    map.fire('style.load');
    expect(paints()[0]).toBe('hsla(0, 0%, 10%, 1)');
  });
});
