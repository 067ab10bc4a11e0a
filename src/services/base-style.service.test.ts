/*
 * Checks that the base style service leaves a map alone while it is on the online base, and moves
 * it to the online style after the offline one was made, with a fake platform and map.
 */
import { TestBed } from '@angular/core/testing';
import { URL_OMBREL_STYLE_MAP_RASTER } from '../data/config-constants';
import { createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { FakeMap } from '../testing/fake-map';
import { BaseStyleService } from './base-style.service';
import { FileService } from './file.service';

function setUp() {
  TestBed.configureTestingModule({ providers: [provideFakePlatform(createFakePlatform())] });
  TestBed.inject(FileService).initPaths(false);
  return { base: TestBed.inject(BaseStyleService), map: new FakeMap({ container: 'map', center: [0, 0] }) };
}

describe('BaseStyleService', () => {
  it('leaves a map on the online base as it is', async () => {
    const { base, map } = setUp();
    expect(await base.toOnline(map.asMap())).toBe(false);
    await base.suspendOffline();
    await base.redrawOffline(map.asMap());
    // The map was made without a style, so undefined here means none of the three calls set one.
    expect([base.offline, map.options.style]).toEqual([false, undefined]);
  });

  it('makes the package style, then moves the map from it to the online style once the package is gone', async () => {
    const { base, map } = setUp();
    const style = await base.offlineStyle();
    expect(Object.keys(style.sources).length).toBeGreaterThan(0);
    // Making the style is enough to flip this flag; no map has taken it yet.
    expect(base.offline).toBe(true);

    // Not awaited yet: `toOnline` registers its `style.load` listener before its first await, so
    // the event fired next settles the change instead of the 15000 ms timer.
    const switched = base.toOnline(map.asMap());
    map.fire('style.load');
    expect(await switched).toBe(true);
    expect([base.offline, map.options.style]).toEqual([false, URL_OMBREL_STYLE_MAP_RASTER]);
  });
});
