/*
 * Checks the squared distance against worked values in square metres, then the visit rule that
 * compares that result with a squared threshold. Both take latitude before longitude, and each
 * group has a case with the order swapped.
 */
import { squaredDistance } from './squared-distance';
import { nearEnoughToVisit, type LatLon } from './visit-distance';

describe('squaredDistance', () => {
  const cases: Array<[string, LatLon, LatLon, number, number]> = [
    ['identical positions', [41.6, 1.7], [41.6, 1.7], 0, 0],
    ['a thousandth of a degree of latitude at the equator', [0, 0], [0.001, 0], 12392.03, 0.01],
    ['a thousandth of a degree of longitude at the equator', [0, 0], [0, 0.001], 12392.03, 0.01],
    ['just over 500 m north at 41.6', [41.6, 1.7], [41.6045, 1.7], 250938.6, 0.1],
    ['a hundredth of a degree east at 41.6', [41.6, 1.7], [41.6, 1.71], 692964.7, 0.1],
  ];
  it.each(cases)('%s', (_name, from, to, expected, tolerance) => {
    expect(Math.abs(squaredDistance(from[0], from[1], to[0], to[1]) - expected)).toBeLessThanOrEqual(tolerance);
  });

  // With the order swapped, the cosine is taken near 1.7° instead of 41.6°, so the hundredth of a
  // degree east gives about 1,238,000.
  it('gives a different, wrong value when the caller passes longitude first', () => {
    expect(squaredDistance(1.7, 41.6, 1.7, 41.61)).not.toBeCloseTo(692964.7, 0);
  });
});

describe('nearEnoughToVisit', () => {
  // A step of 0.0045° north squares to about 250,939, just over 500 × 500.
  it.each([
    ['at the spring', [41.6, 1.7] as LatLon, true],
    ['about 499 m north', [41.60448, 1.7] as LatLon, true],
    ['about 501 m north', [41.6045, 1.7] as LatLon, false],
    ['longitude and latitude swapped', [1.7, 41.6] as LatLon, false],
  ])('%s: %s', (_name, walker, near) => {
    expect(nearEnoughToVisit([41.6, 1.7], walker)).toBe(near);
  });
});
