import { MINDISTANCE_FOR_VISITADA } from '../data/config-constants';
import { squaredDistance } from './squared-distance';

/** A position as (latitude, longitude) in decimal degrees: the reverse of the GeoJSON order. */
export type LatLon = readonly [number, number];

/** Whether a walker is near enough to a spring to mark it visited (500 m, by the app's one distance rule). */
export function nearEnoughToVisit(spring: LatLon, walker: LatLon): boolean {
  return squaredDistance(spring[0], spring[1], walker[0], walker[1]) <= MINDISTANCE_FOR_VISITADA;
}
