/*
 * Keeps one sorter for a fixed feature array and returns a function that orders that same array
 * for each position given.
 */
import { NearestFirst } from '../../src/services/nearest-first';

interface Located {
  geometry: { coordinates: [number, number] };
}

/** The list's nearest-first ordering over the given features. */
export function nearestFirst(features: Located[]): (position: { latitude: number; longitude: number }) => unknown[] {
  const sorter = new NearestFirst<Located>((feature) => feature.geometry.coordinates);
  return (position) => sorter.order(features, position);
}
