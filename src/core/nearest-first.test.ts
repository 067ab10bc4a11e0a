import { describe, expect, it } from 'vitest';
import { NearestFirst } from './nearest-first';
import { greatCircleMetres } from './walker-distance';

interface Place {
  name: string;
  at: [number, number];
}

const byPosition = new NearestFirst<Place>((place) => place.at);

describe('NearestFirst', () => {
  it('orders by great-circle distance and keeps list order for equal distances, places without numbers last', () => {
    const places: Place[] = [
      { name: 'far', at: [2.5, 41.9] },
      { name: 'broken', at: [Number.NaN, 41.6] },
      { name: 'east 1', at: [1.71, 41.6] },
      { name: 'near', at: [1.7001, 41.6] },
      { name: 'west 1', at: [1.69, 41.6] },
    ];
    const ordered = byPosition.order(places, { latitude: 41.6, longitude: 1.7 });
    // East 1 and west 1 lie 0.01° either side of 1.7, so list order decides; the NaN longitude
    // sorts last.
    expect(ordered.map((place) => place.name)).toEqual(['near', 'east 1', 'west 1', 'far', 'broken']);
    expect(places[0].name).toBe('far');
  });

  it('orders a list larger than 2^16 by distance to within a metre, each place once, again from a new position', () => {
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const places: Place[] = Array.from({ length: 70_000 }, (_, i) => ({ name: String(i), at: [0.2 + random() * 3.1, 40.5 + random() * 2.3] }));
    for (const from of [
      { latitude: 41.6, longitude: 1.7 },
      { latitude: -33.9, longitude: 151.2 },
    ]) {
      const ordered = byPosition.order(places, from);
      expect(new Set(ordered).size).toBe(places.length);
      const metres = ordered.map((place) => greatCircleMetres(from.latitude, from.longitude, place.at[1], place.at[0]));
      const backwards = metres.findIndex((value, k) => k > 0 && value < metres[k - 1] - 1);
      expect(backwards).toBe(-1);
      expect(metres[0]).toBe(Math.min(...metres.slice(0, 1000)));
    }
  });
});
