import type { Position } from 'geojson';

/** A longitude/latitude box: west, south, east, north. */
export type Box = readonly [number, number, number, number];

const key = (p: Position): string => `${p[0]},${p[1]}`;

const samePoint = (a: Position, b: Position): boolean => a[0] === b[0] && a[1] === b[1];

export const isClosed = (line: Position[]): boolean => line.length > 3 && samePoint(line[0], line[line.length - 1]);

/**
 * Joins line pieces whose ends meet exactly (lines cut at grid lines come back whole).
 * Pieces are never reversed: each must start where the one before it ends.
 */
export function chainLines(pieces: Position[][]): Position[][] {
  const byStart = new Map<string, Position[][]>();
  for (const piece of pieces) {
    const k = key(piece[0]);
    byStart.set(k, [...(byStart.get(k) ?? []), piece]);
  }
  const used = new Set<Position[]>();
  const takeStartingAt = (p: Position): Position[] | undefined => {
    const candidates = byStart.get(key(p)) ?? [];
    return candidates.find((c) => !used.has(c));
  };
  const hasPredecessor = new Set<Position[]>();
  for (const piece of pieces) {
    if (isClosed(piece)) continue;
    const next = takeStartingAt(piece[piece.length - 1]);
    if (next && next !== piece) hasPredecessor.add(next);
  }
  const chains: Position[][] = [];
  const grow = (first: Position[]): void => {
    used.add(first);
    const chain = [...first];
    for (;;) {
      if (isClosed(chain)) break;
      const next = takeStartingAt(chain[chain.length - 1]);
      if (!next) break;
      used.add(next);
      chain.push(...next.slice(1));
    }
    chains.push(chain);
  };
  for (const piece of pieces) if (!used.has(piece) && !hasPredecessor.has(piece)) grow(piece);
  for (const piece of pieces) if (!used.has(piece)) grow(piece);
  return chains;
}

/** Position of a point on the box outline, counted clockwise from the north-west corner. */
function perimeterOffset(p: Position, box: Box): number {
  const [w, s, e, n] = box;
  const width = e - w;
  const height = n - s;
  const eps = 1e-9;
  if (Math.abs(p[1] - n) < eps) return p[0] - w;
  if (Math.abs(p[0] - e) < eps) return width + (n - p[1]);
  if (Math.abs(p[1] - s) < eps) return width + height + (e - p[0]);
  if (Math.abs(p[0] - w) < eps) return 2 * width + height + (p[1] - s);
  return Number.NaN;
}

/** The corners passed when walking clockwise along the box outline from offset `from` to `to`. */
function cornersBetween(from: number, to: number, box: Box): Position[] {
  const [w, s, e, n] = box;
  const width = e - w;
  const height = n - s;
  const total = 2 * (width + height);
  const corners: Array<[number, Position]> = [
    [width, [e, n]],
    [width + height, [e, s]],
    [2 * width + height, [w, s]],
    [total, [w, n]],
  ];
  const span = (to - from + total) % total;
  const passed: Position[] = [];
  for (const lap of [0, total]) {
    for (const [offset, corner] of corners) {
      const distance = offset + lap - from;
      if (distance > 0 && distance < span) passed.push(corner);
    }
  }
  return passed;
}

/**
 * Closes open coast lines that start and end on the box outline into rings of the water
 * on their right-hand side (shorelines keep land on their left), walking the outline clockwise.
 */
export function closeAlongBox(openLines: Position[][], box: Box): Position[][] {
  const onOutline = openLines.filter((l) => !Number.isNaN(perimeterOffset(l[0], box)) && !Number.isNaN(perimeterOffset(l[l.length - 1], box)));
  const remaining = new Set(onOutline);
  const rings: Position[][] = [];
  while (remaining.size > 0) {
    const first = remaining.values().next().value as Position[];
    remaining.delete(first);
    const ring = [...first];
    for (;;) {
      const endOffset = perimeterOffset(ring[ring.length - 1], box);
      const total = 2 * (box[2] - box[0] + box[3] - box[1]);
      const ahead = (l: Position[]): number => (perimeterOffset(l[0], box) - endOffset + total) % total;
      const firstAhead = ahead(first);
      let next: Position[] | undefined;
      for (const candidate of remaining) if (!next || ahead(candidate) < ahead(next)) next = candidate;
      if (!next || ahead(next) > firstAhead) {
        ring.push(...cornersBetween(endOffset, perimeterOffset(first[0], box), box), first[0]);
        break;
      }
      remaining.delete(next);
      ring.push(...cornersBetween(endOffset, perimeterOffset(next[0], box), box), ...next);
    }
    rings.push(ring);
  }
  return rings;
}

/** Signed area in square degrees (positive when counter-clockwise). */
export function ringArea(ring: Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return sum / 2;
}

export function pointInRing(p: Position, ring: Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function boxOfRings(rings: Position[][]): Box {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const ring of rings) {
    for (const [x, y] of ring) {
      w = Math.min(w, x);
      s = Math.min(s, y);
      e = Math.max(e, x);
      n = Math.max(n, y);
    }
  }
  return [w, s, e, n];
}

export const inBox = (p: Position, box: Box): boolean => p[0] >= box[0] && p[0] <= box[2] && p[1] >= box[1] && p[1] <= box[3];

/** A fast inside test for a multipolygon (outer rings with holes), with a box to skip far points. */
export class AreaTest {
  private readonly polygons: Array<{ box: Box; rings: Position[][] }>;

  constructor(multipolygon: Position[][][]) {
    this.polygons = multipolygon.map((rings) => ({ box: boxOfRings([rings[0]]), rings }));
  }

  contains(p: Position): boolean {
    return this.polygons.some(({ box, rings }) => inBox(p, box) && pointInRing(p, rings[0]) && !rings.slice(1).some((h) => pointInRing(p, h)));
  }
}

/**
 * Keeps the stretches of a line that lie inside an area, each extended by one vertex beyond
 * the edge so that the line reaches the boundary drawn on top of it.
 */
export function clipLineToArea(line: Position[], area: AreaTest): Position[][] {
  const inside = line.map((p) => area.contains(p));
  const runs: Position[][] = [];
  let start = -1;
  for (let i = 0; i <= line.length; i++) {
    if (i < line.length && inside[i]) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      const run = line.slice(Math.max(0, start - 1), Math.min(line.length, i + 1));
      if (run.length >= 2) runs.push(run);
      start = -1;
    }
  }
  return runs;
}

/** Splits a line into the stretches whose vertices all pass a test. */
export function splitLineWhere(line: Position[], keep: (p: Position) => boolean): Position[][] {
  const runs: Position[][] = [];
  let current: Position[] = [];
  for (const p of line) {
    if (keep(p)) {
      current.push(p);
    } else {
      if (current.length >= 2) runs.push(current);
      current = [];
    }
  }
  if (current.length >= 2) runs.push(current);
  return runs;
}

/** Length of a line in kilometres (equirectangular approximation, plenty at this scale). */
export function lineLengthKm(line: Position[]): number {
  let km = 0;
  for (let i = 1; i < line.length; i++) {
    const [x0, y0] = line[i - 1];
    const [x1, y1] = line[i];
    const dx = (x1 - x0) * Math.cos((((y0 + y1) / 2) * Math.PI) / 180) * 111.32;
    const dy = (y1 - y0) * 110.57;
    km += Math.hypot(dx, dy);
  }
  return km;
}

/** Answers whether a point lies within a distance of any of a set of points, using a grid. */
export class NearPoints {
  private readonly cells = new Map<string, Position[]>();

  constructor(
    points: Position[],
    private readonly radius: number,
  ) {
    for (const p of points) {
      const k = this.cellKey(Math.floor(p[0] / radius), Math.floor(p[1] / radius));
      const cell = this.cells.get(k);
      if (cell) cell.push(p);
      else this.cells.set(k, [p]);
    }
  }

  private cellKey(cx: number, cy: number): string {
    return `${cx}:${cy}`;
  }

  isNear(p: Position): boolean {
    const cx = Math.floor(p[0] / this.radius);
    const cy = Math.floor(p[1] / this.radius);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const cell = this.cells.get(this.cellKey(cx + dx, cy + dy));
        if (cell?.some((q) => Math.hypot(q[0] - p[0], q[1] - p[1]) <= this.radius)) return true;
      }
    }
    return false;
  }
}
