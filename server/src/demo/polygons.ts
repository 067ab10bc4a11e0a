/** A polygon as GeoJSON rings: the outer ring first, then its holes; [longitude, latitude] pairs. */
export type Rings = number[][][];

/** Whether the point lies inside the polygon (outer ring, not in a hole), by ray casting. */
export function insidePolygon(longitude: number, latitude: number, rings: Rings): boolean {
  if (!insideRing(longitude, latitude, rings[0])) return false;
  return !rings.slice(1).some((hole) => insideRing(longitude, latitude, hole));
}

function insideRing(x: number, y: number, ring: number[][]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The bounding box [west, south, east, north] of several polygons. */
export function boundingBox(polygons: Rings[]): [number, number, number, number] {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const rings of polygons) {
    for (const [x, y] of rings[0]) {
      west = Math.min(west, x);
      east = Math.max(east, x);
      south = Math.min(south, y);
      north = Math.max(north, y);
    }
  }
  return [west, south, east, north];
}

/** Approximate area of the outer rings in square degrees (shoelace formula). */
export function roughArea(polygons: Rings[]): number {
  let area = 0;
  for (const rings of polygons) {
    const ring = rings[0];
    let sum = 0;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += (ring[j][0] + ring[i][0]) * (ring[j][1] - ring[i][1]);
    area += Math.abs(sum) / 2;
  }
  return area;
}
