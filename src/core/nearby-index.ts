import { EARTH_RADIUS } from '../data/config-constants';
import { deg2Rad, squaredDistance } from './squared-distance';

/** What the index reads of a catalogue feature: its GeoJSON point, longitude first. */
export interface PointFeature {
  geometry?: { coordinates?: readonly unknown[] } | null;
}

/** Widens every window by far more than rounding, so that whatever it rules out is truly out. */
const MARGIN = 1 + 1e-9;
/** Beyond this latitude the longitude window is not used (meridians meet at the poles). */
const LONGITUDE_WINDOW_LIMIT = 89;

/**
 * The springs of one catalogue sorted by latitude, for the question "which springs lie
 * within a squared distance of this position". A binary search finds the band of latitudes
 * that can hold a near spring, a longitude window rules out most of the band without a
 * cosine, and the squared distance decides the rest, so the work grows with the springs
 * near the position rather than with the catalogue. Springs without usable coordinates are
 * never near.
 */
export class NearbyIndex {
  /** Latitudes in increasing order, and the longitude and catalogue index of each. */
  private readonly _lat: Float64Array;
  private readonly _lon: Float64Array;
  private readonly _index: Int32Array;

  constructor(features: readonly PointFeature[]) {
    const lat = new Float64Array(features.length);
    const lon = new Float64Array(features.length);
    const usable = new Int32Array(features.length);
    let count = 0;
    for (let i = 0; i < features.length; i++) {
      const coordinates = features[i]?.geometry?.coordinates;
      const latitude = coordinates ? Number(coordinates[1]) : NaN;
      if (!Number.isFinite(latitude)) continue;
      lat[i] = latitude;
      lon[i] = Number(coordinates![0]);
      usable[count++] = i;
    }
    const order = usable.subarray(0, count).sort((a, b) => lat[a] - lat[b] || a - b);
    this._lat = Float64Array.from(order, (i) => lat[i]);
    this._lon = Float64Array.from(order, (i) => lon[i]);
    this._index = Int32Array.from(order);
  }

  /** How many springs have coordinates. */
  get size(): number {
    return this._lat.length;
  }

  /**
   * Catalogue indices, in catalogue order, of the springs whose squared distance from the
   * position is at most `limitSquared` square metres, by the rule of `squaredDistance`.
   */
  near(latitude: number, longitude: number, limitSquared: number): number[] {
    if (!Number.isFinite(latitude)) return [];
    const latWindow = (Math.sqrt(limitSquared) / EARTH_RADIUS) * (180 / Math.PI) * MARGIN;
    const lonWindow = longitudeWindow(latitude, latWindow);
    const lat = this._lat;
    const lon = this._lon;
    const found: number[] = [];
    for (let k = this._firstAtLeast(latitude - latWindow), end = lat.length; k < end; k++) {
      const toLat = lat[k];
      if (toLat > latitude + latWindow) break;
      const toLon = lon[k];
      const dlon = toLon - longitude;
      if (dlon > lonWindow || dlon < -lonWindow) continue;
      if (squaredDistance(latitude, longitude, toLat, toLon) <= limitSquared) found.push(this._index[k]);
    }
    return found.length > 1 ? found.sort((a, b) => a - b) : found;
  }

  /** The first position in the sorted latitudes whose latitude is at least `value`. */
  private _firstAtLeast(value: number): number {
    let low = 0;
    let high = this._lat.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._lat[middle] < value) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/**
 * Half the width in degrees of longitude that can hold a near spring: the east-west part of
 * the distance is the longitude difference times the cosine of the mean latitude, which lies
 * within the latitude window of the position. Infinite near the poles and for bad input.
 */
function longitudeWindow(latitude: number, latWindow: number): number {
  const farthest = Math.abs(latitude) + latWindow;
  if (!(farthest < LONGITUDE_WINDOW_LIMIT)) return Number.POSITIVE_INFINITY;
  return (latWindow / Math.cos(deg2Rad(farthest))) * MARGIN;
}
