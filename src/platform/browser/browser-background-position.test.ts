/*
 * Checks how `BrowserBackgroundPosition` thins out fixes by distance and by time. A fake
 * geolocation delivers fixes by hand, while fake timers move both the clock and the waiting
 * timeout, so the limits can be tested to the millisecond.
 */
import { PositionRecord } from '../background-position';
import { BrowserBackgroundPosition } from './browser-background-position';

class FakeGeolocation {
  success?: PositionCallback;
  watchPosition(success: PositionCallback): number {
    this.success = success;
    return 1;
  }
  clearWatch(): void {
    this.success = undefined;
  }
  fix(latitude: number, longitude: number): void {
    const coords = { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
    this.success?.({ coords, timestamp: Date.now() } as unknown as GeolocationPosition);
  }
}

class TestablePosition extends BrowserBackgroundPosition {
  readonly fake = new FakeGeolocation();
  protected override geolocation(): Geolocation {
    return this.fake as unknown as Geolocation;
  }
}

// About 11 m and 5 m of latitude.
const ELEVEN_METRES = 0.0001;
/**
 * Half of the 10 m distance filter, so a fix this far off is dropped, while one eleven metres off
 * just passes.
 */
const FIVE_METRES = 0.000045;

describe('BrowserBackgroundPosition', () => {
  let position: TestablePosition;
  let reported: string[];

  beforeEach(() => {
    // Must come before the first fix, since the class reads `Date.now` and sets a timeout, and
    // both have to follow the same fake clock.
    vi.useFakeTimers();
    position = new TestablePosition();
    reported = [];
    position.configure({
      desiredAccuracy: 10,
      stationaryRadius: 20,
      distanceFilter: 10,
      interval: 2000,
      fastestInterval: 2000,
      activitiesInterval: 10000,
      stopOnTerminate: true,
      startForeground: false,
    });
    // Six decimals as text keep floating-point noise out of the comparisons.
    position.onLocation((record: PositionRecord) => reported.push(record.latitude.toFixed(6)));
    position.start();
  });

  afterEach(() => vi.useRealTimers());

  // The 3 s pauses exceed the 2 s interval, so distance alone decides here.
  it('drops fixes closer than 10 m to the last reported one', () => {
    position.fake.fix(41.6, 1.7);
    vi.advanceTimersByTime(3000);
    position.fake.fix(41.6 + FIVE_METRES, 1.7);
    vi.advanceTimersByTime(3000);
    position.fake.fix(41.6 + ELEVEN_METRES, 1.7);
    expect(reported).toEqual(['41.600000', '41.600100']);
  });

  it('reports at most every 2 s, then the newest fix that waited', () => {
    position.fake.fix(41.6, 1.7);
    vi.advanceTimersByTime(500);
    position.fake.fix(41.6 + ELEVEN_METRES, 1.7);
    position.fake.fix(41.6 + 2 * ELEVEN_METRES, 1.7);
    expect(reported).toEqual(['41.600000']);
    // The first report was at 0 ms and the next fixes came at 500 ms, leaving 1500 ms to wait:
    // nothing after 1499 ms, the newest fix one millisecond later.
    vi.advanceTimersByTime(1499);
    expect(reported).toEqual(['41.600000']);
    vi.advanceTimersByTime(1);
    expect(reported).toEqual(['41.600000', '41.600200']);
  });
});
