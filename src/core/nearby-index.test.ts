import { EARTH_RADIUS } from '../data/config-constants';
import { NearbyIndex, PointFeature } from './nearby-index';
import { squaredDistance } from './squared-distance';

/**
 * Length of one degree of latitude on the sphere; a degree of longitude is this times the cosine
 * of the latitude.
 */
const METRES_PER_DEGREE = (EARTH_RADIUS * Math.PI) / 180;
/**
 * 200 m squared, 40,000 square metres, because the index compares squared distances.
 */
const LIMIT = 200 * 200;

const at = (longitude: unknown, latitude: unknown): PointFeature => ({ geometry: { coordinates: [longitude, latitude] } });

/**
 * A repeatable generator of numbers between 0 and 1, so a failing round fails again on the next
 * run. The seed itself carries the state: 11 becomes 11 × 16807 = 184877, which is then divided by
 * the modulus. A seed of 0 would stay 0.
 */
function seeded(seed: number): () => number {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

/** What a plain scan of the whole catalogue answers. */
function scanned(features: PointFeature[], latitude: number, longitude: number, limit: number): number[] {
  return features.flatMap((feature, i) => {
    const [lon, lat] = (feature.geometry?.coordinates ?? []).map(Number);
    return squaredDistance(latitude, longitude, lat, lon) <= limit ? [i] : [];
  });
}

describe('NearbyIndex', () => {
  it('answers exactly as a scan of the whole catalogue, in catalogue order', () => {
    const random = seeded(11);
    const centre = { latitude: 41.6, longitude: 1.7 };
    // A dense cloud, so that many springs lie just inside and just outside 200 m.
    const features = Array.from({ length: 4000 }, () => at(centre.longitude + (random() - 0.5) * 0.01, centre.latitude + (random() - 0.5) * 0.01));
    const index = new NearbyIndex(features);
    for (let round = 0; round < 50; round++) {
      const latitude = centre.latitude + (random() - 0.5) * 0.008;
      const longitude = centre.longitude + (random() - 0.5) * 0.008;
      expect(index.near(latitude, longitude, LIMIT)).toEqual(scanned(features, latitude, longitude, LIMIT));
    }
  });

  it.each([
    ['due north', 1, 0],
    ['due east', 0, 1],
    ['north-east', Math.SQRT1_2, Math.SQRT1_2],
  ])('keeps a spring %s at exactly the limit, and drops it a hair beyond', (_name, north, east) => {
    const from = { latitude: 41.6, longitude: 1.7 };
    const cos = Math.cos((from.latitude * Math.PI) / 180);
    const spring = at(from.longitude + (200 * east) / (METRES_PER_DEGREE * cos), from.latitude + (200 * north) / METRES_PER_DEGREE);
    const [lon, lat] = spring.geometry!.coordinates as number[];
    // The limit is the spring's own computed squared distance, not 40,000, since rounding while
    // placing it could tip an exact comparison either way.
    const exact = squaredDistance(from.latitude, from.longitude, lat, lon);
    const index = new NearbyIndex([spring]);
    expect(index.near(from.latitude, from.longitude, exact)).toEqual([0]);
    // The factor takes about 4e-8 square metres off the limit, roughly 1e-10 m of distance.
    expect(index.near(from.latitude, from.longitude, exact * (1 - 1e-12))).toEqual([]);
  });

  it('gives the springs sharing a latitude in catalogue order', () => {
    const features = [at(1.7003, 41.6), at(1.7, 41.6), at(1.6999, 41.6), at(3, 41.6), at(1.7001, 41.6)];
    // Index 3 lies more than a degree east and drops out; the others are within about 25 m.
    expect(new NearbyIndex(features).near(41.6, 1.7, LIMIT)).toEqual([0, 1, 2, 4]);
  });

  it('never finds springs without usable coordinates, and reads coordinates given as text', () => {
    const features = [
      { geometry: undefined },
      { geometry: null },
      at('x', 41.6),
      at(1.7, 'y'),
      at(1.7, Number.POSITIVE_INFINITY),
      at('1.7', '41.6'),
      {} as PointFeature,
    ];
    const index = new NearbyIndex(features);
    expect(index.near(41.6, 1.7, LIMIT)).toEqual([5]);
  });

  it('finds nothing in an empty catalogue or for a position that is not a number', () => {
    expect(new NearbyIndex([]).near(41.6, 1.7, LIMIT)).toEqual([]);
    expect(new NearbyIndex([at(1.7, 41.6)]).near(NaN, 1.7, LIMIT)).toEqual([]);
  });

  it('works near the poles, where the longitude window is not used', () => {
    // Latitude 89.999 is past the index's limit of 89, so even the spring at longitude 180 is
    // judged by its squared distance alone.
    const features = [at(0, 89.999), at(180, 89.999), at(90, 89.9991)];
    const index = new NearbyIndex(features);
    expect(index.near(89.999, 0, LIMIT)).toEqual(scanned(features, 89.999, 0, LIMIT));
  });
});
