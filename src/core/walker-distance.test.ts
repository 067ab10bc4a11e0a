/*
 * Checks distances and bearings against known pairs, then the Catalan wording built from them. The
 * number cases allow a tolerance, while the text cases sit close to the rounding limits, where a
 * small change in the arithmetic alters the words.
 */
import { describe, expect, it } from 'vitest';
import { compassText, distanceAndDirectionText, distanceText, greatCircleMetres, initialBearing } from './walker-distance';

describe('walker distance', () => {
  // Known pairs: a degree along the equator and a meridian, Barcelona–Girona, antipodes, the same place.
  it.each([
    { name: 'one degree of longitude on the equator', from: [0, 0], to: [0, 1], metres: 111_195, bearing: 90 },
    { name: 'one degree of latitude north', from: [0, 0], to: [1, 0], metres: 111_195, bearing: 0 },
    { name: 'south-west along a diagonal', from: [0, 0], to: [-1, -1], metres: 157_249, bearing: 224.996 },
    { name: 'Barcelona to Girona', from: [41.3874, 2.1686], to: [41.9794, 2.8214], metres: 85_276, bearing: 39.26 },
    { name: 'Girona to Barcelona', from: [41.9794, 2.8214], to: [41.3874, 2.1686], metres: 85_276, bearing: 219.69 },
    { name: 'to the antipode', from: [41.6, 1.7], to: [-41.6, -178.3], metres: 20_015_115, bearing: null },
    { name: 'the same place', from: [41.6, 1.7], to: [41.6, 1.7], metres: 0, bearing: 0 },
  ])('$name', ({ from, to, metres, bearing }) => {
    const distance = greatCircleMetres(from[0], from[1], to[0], to[1]);
    // The tolerance is 2e-5 of the distance but at least one metre: about 2.2 m for 111,195 m, and
    // 1 m for the same place.
    expect(Math.abs(distance - metres)).toBeLessThan(Math.max(1, metres * 2e-5));
    // Every direction leads to the antipode, so that pair has no bearing to check.
    if (bearing !== null) expect(initialBearing(from[0], from[1], to[0], to[1])).toBeCloseTo(bearing, 1);
  });

  // Each point covers 45° centred on itself: 22.4 / 45 rounds to 0 and 22.6 / 45 to 1. 337.6
  // rounds to 8, which wraps to north, and -45 is first turned into 315.
  it.each([
    [0, 'al nord'],
    [22.4, 'al nord'],
    [22.6, 'al nord-est'],
    [90, "a l'est"],
    [135, 'al sud-est'],
    [180, 'al sud'],
    [225, 'al sud-oest'],
    [270, "a l'oest"],
    [315, 'al nord-oest'],
    [337.6, 'al nord'],
    [359.9, 'al nord'],
    [-45, 'al nord-oest'],
  ])('a bearing of %s° is "%s"', (bearing, text) => {
    expect(compassText(bearing)).toBe(text);
  });

  // 995 rounds to 1000 at the nearest ten, so it already reads as kilometres; 9,951 rounds to 10.0
  // and loses its decimal.
  it.each([
    [3, 'a menys de 10 m'],
    [12, 'a 10 m'],
    [347, 'a 350 m'],
    [994, 'a 990 m'],
    [995, 'a 1,0 km'],
    [2_449, 'a 2,4 km'],
    [9_949, 'a 9,9 km'],
    [9_951, 'a 10 km'],
    [123_456, 'a 123 km'],
  ])('%s m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('says distance and direction together, only the distance when on the spot, nothing for a place without numbers', () => {
    const walker = { latitude: 41.3874, longitude: 2.1686 };
    expect(distanceAndDirectionText(walker, { latitude: 41.9794, longitude: 2.8214 })).toBe('a 85 km al nord-est');
    // 0.00003° of latitude is about 3.3 m, under the 10 m limit below which no direction is given.
    expect(distanceAndDirectionText(walker, { latitude: 41.3874 + 0.00003, longitude: 2.1686 })).toBe('a menys de 10 m');
    expect(distanceAndDirectionText(walker, { latitude: Number('x'), longitude: 2 })).toBe('');
  });
});
