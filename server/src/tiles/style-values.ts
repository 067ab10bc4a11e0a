/** Evaluation of the few style expressions that the map's own styles use. */

export type StyleValue = number | { base?: number; stops: Array<[number, number]> };

/** The value of a number or zoom function at a zoom (linear between stops, as with base 1). */
export function valueAtZoom(value: StyleValue | undefined, zoom: number, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value === 'number') return value;
  const { stops } = value;
  if (zoom <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [z1, v1] = stops[i];
    if (zoom <= z1) {
      const [z0, v0] = stops[i - 1];
      return v0 + ((v1 - v0) * (zoom - z0)) / (z1 - z0);
    }
  }
  return stops[stops.length - 1][1];
}

const GEOMETRY_TYPES: Readonly<Record<string, number>> = { Point: 1, LineString: 2, Polygon: 3 };

/** What a layer filter of the form ["all", ["==", "$type", T], ["==", key, value]] asks for. */
export interface SimpleFilter {
  readonly geometryType: number;
  readonly key?: string;
  readonly value?: unknown;
}

export function parseFilter(filter: unknown): SimpleFilter {
  if (!Array.isArray(filter) || filter[0] !== 'all') throw new Error(`unsupported filter ${JSON.stringify(filter)}`);
  let geometryType = 0;
  let key: string | undefined;
  let value: unknown;
  for (const term of filter.slice(1) as unknown[][]) {
    if (term[0] !== '==') throw new Error(`unsupported filter term ${JSON.stringify(term)}`);
    if (term[1] === '$type') geometryType = GEOMETRY_TYPES[String(term[2])] ?? 0;
    else [key, value] = [String(term[1]), term[2]];
  }
  return { geometryType, key, value };
}
