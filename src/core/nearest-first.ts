import type { LatLonPlace } from './walker-distance';

const RAD = Math.PI / 180;
/** Half-chord steps per unit: with sin(d / 2R) as the key, one step is about half a metre on the Earth. */
const STEPS = 2 ** 27;

/** Anything with a (longitude, latitude) pair to order by. */
export type Located<T> = (item: T) => readonly [number, number];

/**
 * Orders places nearest first from a position. The coordinates of a list are packed once
 * (per list object, with each latitude's cosine); each new position then fills one typed
 * array of keys. A key is the haversine half-chord sin(d / 2R), which grows with the
 * great-circle distance d, in steps of about half a metre, scaled above the item's index,
 * so that one native numeric sort orders them and the index comes back out of the low
 * part. Places without coordinates go last, in their list order.
 */
export class NearestFirst<T> {
  private readonly _packed = new WeakMap<readonly T[], Float64Array>();

  constructor(private readonly located: Located<T>) {}

  /** A new array of the items, nearest first; equal distances keep the list order. */
  order(items: readonly T[], from: LatLonPlace): T[] {
    const packed = this._pack(items);
    const count = items.length;
    const scale = 2 ** Math.max(1, Math.ceil(Math.log2(count + 1)));
    // Past the antipode: the key of places without coordinates.
    const unknown = STEPS + 1;
    const keys = new Float64Array(count);
    const fromLat = from.latitude * RAD;
    const fromLon = from.longitude * RAD;
    const cosFrom = Math.cos(fromLat);
    for (let i = 0, j = 0; i < count; i++, j += 3) {
      const sinHalfLat = Math.sin((packed[j] - fromLat) / 2);
      const sinHalfLon = Math.sin((packed[j + 1] - fromLon) / 2);
      const halfChord = Math.sqrt(sinHalfLat * sinHalfLat + cosFrom * packed[j + 2] * sinHalfLon * sinHalfLon);
      const step = halfChord === halfChord ? Math.floor(Math.min(1, halfChord) * STEPS) : unknown;
      keys[i] = step * scale + i;
    }
    keys.sort();
    const ordered = new Array<T>(count);
    for (let k = 0; k < count; k++) ordered[k] = items[keys[k] % scale];
    return ordered;
  }

  private _pack(items: readonly T[]): Float64Array {
    let packed = this._packed.get(items);
    if (packed) return packed;
    // Radians of latitude and longitude and the latitude's cosine, three per item.
    packed = new Float64Array(3 * items.length);
    for (let i = 0; i < items.length; i++) {
      const [longitude, latitude] = this.located(items[i]);
      const lat = Number(latitude) * RAD;
      packed[3 * i] = lat;
      packed[3 * i + 1] = Number(longitude) * RAD;
      packed[3 * i + 2] = Math.cos(lat);
    }
    this._packed.set(items, packed);
    return packed;
  }
}
