/**
 * How far and which way a spring lies from the walker, for display: the great-circle
 * distance on a sphere of the Earth's mean radius and the initial bearing, with the
 * Catalan texts the screens show ("a 350 m", "al nord-est").
 */

/** The Earth's mean radius in metres (IUGG). */
export const MEAN_EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

/** A place in decimal degrees. */
export interface LatLonPlace {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres between two places (haversine). */
export function greatCircleMetres(fromLat: number, fromLon: number, toLat: number, toLon: number): number {
  const sinHalfLat = Math.sin(((toLat - fromLat) * RAD) / 2);
  const sinHalfLon = Math.sin(((toLon - fromLon) * RAD) / 2);
  const a = sinHalfLat * sinHalfLat + Math.cos(fromLat * RAD) * Math.cos(toLat * RAD) * sinHalfLon * sinHalfLon;
  return 2 * MEAN_EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Initial bearing in degrees clockwise from north, in [0, 360), of the great circle from one place to the other. */
export function initialBearing(fromLat: number, fromLon: number, toLat: number, toLon: number): number {
  const phi1 = fromLat * RAD;
  const phi2 = toLat * RAD;
  const dLambda = (toLon - fromLon) * RAD;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  const degrees = Math.atan2(y, x) / RAD;
  return (degrees + 360) % 360;
}

const COMPASS_POINTS = ['al nord', 'al nord-est', "a l'est", 'al sud-est', 'al sud', 'al sud-oest', "a l'oest", 'al nord-oest'] as const;

/** The nearest of the eight compass points to a bearing, as the detail says it: "al nord-est". */
export function compassText(bearing: number): string {
  const index = Math.round((((bearing % 360) + 360) % 360) / 45) % 8;
  return COMPASS_POINTS[index];
}

/**
 * The distance as the screens say it: metres to the ten under a kilometre ("a 350 m"),
 * kilometres with one decimal comma under ten ("a 2,4 km"), whole kilometres beyond.
 */
export function distanceText(metres: number): string {
  if (metres < 10) return 'a menys de 10 m';
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return `a ${tens} m`;
  const tenths = Math.round(metres / 100) / 10;
  if (tenths < 10) return `a ${tenths.toFixed(1).replace('.', ',')} km`;
  return `a ${Math.round(metres / 1000)} km`;
}

/** "a 2,4 km al nord-est" from the walker to a place; an empty text for a place that is not one. */
export function distanceAndDirectionText(walker: LatLonPlace, place: LatLonPlace): string {
  if (![walker.latitude, walker.longitude, place.latitude, place.longitude].every(Number.isFinite)) return '';
  const metres = greatCircleMetres(walker.latitude, walker.longitude, place.latitude, place.longitude);
  if (metres < 10) return distanceText(metres);
  return `${distanceText(metres)} ${compassText(initialBearing(walker.latitude, walker.longitude, place.latitude, place.longitude))}`;
}
