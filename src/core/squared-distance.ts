import { EARTH_RADIUS } from '../data/config-constants';

export function deg2Rad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/**
 * Squared distance in square metres between two (latitude, longitude) positions, by the
 * equirectangular approximation; never rooted, callers compare it with squared thresholds.
 * The one distance rule of the app: the nearby check, the visit test and the position filter.
 */
export function squaredDistance(fromLat: number, fromLon: number, toLat: number, toLon: number): number {
  const dlat = deg2Rad(toLat - fromLat);
  const dlon = deg2Rad(toLon - fromLon);
  const mlat = deg2Rad((toLat + fromLat) / 2);
  const x = dlon * Math.cos(mlat);
  return (x * x + dlat * dlat) * EARTH_RADIUS * EARTH_RADIUS;
}
