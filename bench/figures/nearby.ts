/*
 * Compares the app's nearby index with plain loops over the springs, at one, ten and a hundred
 * times the catalogue. For each size it builds the contenders from the same features, lets them
 * check the same fixed positions in turns, and turns the median run into a time per position. The
 * typed-array loop is the baseline at each size, while the haversine loop joins only at the
 * smallest. At the largest size the index must also stay below an absolute time.
 */
import { NearbyIndex } from '../../src/core/nearby-index.ts';
import { MINDISTANCE_FOR_NOTIFICATION } from '../../src/data/config-constants.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import { demoCatalogue, enlarged, firstOf, type Catalogue } from '../lib/catalogue.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { interleave, ratioSpread, spreadText } from '../lib/stats.ts';

const TITLE = "Nearby check: the app's check of one position";
const EARTH_RADIUS_M = 6_371_000;
/**
 * Radius of the two comparison loops. The index is given `MINDISTANCE_FOR_NOTIFICATION` instead,
 * so a change to one does not carry over to the other.
 */
const NEARBY_M = 200;
const RAD = Math.PI / 180;
/** The most one position may cost at the largest catalogue, in milliseconds. */
const LARGEST_BUDGET_MS = 0.02;

interface Position {
  latitude: number;
  longitude: number;
}

/** Positions spread over Catalonia, the same in every run. */
function walkerPositions(count: number): Position[] {
  let seed = 4242;
  // A multiplicative congruential generator. The product stays below 2^53, so the arithmetic is
  // exact and the sequence is the same everywhere. The first step gives 71,295,294 / 2,147,483,647
  // ≈ 0.033, hence a first latitude of about 40.62.
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: count }, () => ({ latitude: 40.55 + random() * 2.2, longitude: 0.2 + random() * 3.1 }));
}

/** The usual great-circle test: haversine with its square root and arc tangent, per spring. */
function haversineCheck(catalogue: Catalogue): (p: Position) => number {
  const features = catalogue.data.features;
  return (p) => {
    let near = 0;
    for (const feature of features) {
      // GeoJSON puts longitude before latitude.
      const [lon, lat] = feature.geometry.coordinates;
      const dlat = (lat - p.latitude) * RAD;
      const dlon = (lon - p.longitude) * RAD;
      const a = Math.sin(dlat / 2) ** 2 + Math.cos(p.latitude * RAD) * Math.cos(lat * RAD) * Math.sin(dlon / 2) ** 2;
      const d = 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
      if (d <= NEARBY_M) near++;
    }
    return near;
  };
}

/** The floor of a scan: a bare loop over a typed array of coordinates, comparing squared degrees. */
function typedArrayFloor(catalogue: Catalogue): (p: Position) => number {
  const features = catalogue.data.features;
  // One flat array with latitude at even and longitude at odd positions, filled before any timing
  // starts, so the loop follows no objects.
  const coordinates = new Float64Array(features.length * 2);
  features.forEach((feature, i) => {
    coordinates[2 * i] = feature.geometry.coordinates[1];
    coordinates[2 * i + 1] = feature.geometry.coordinates[0];
  });
  // The radius in degrees, squared to spare a root per spring: 200 m / 111,195 m per degree ≈
  // 0.0018, squared about 3.2e-6. Longitude is not scaled by latitude, so the count can differ
  // from haversine's; this loop is there for its time.
  const limit = (NEARBY_M / (EARTH_RADIUS_M * RAD)) ** 2;
  return (p) => {
    let near = 0;
    for (let i = 0; i < coordinates.length; i += 2) {
      const dlat = coordinates[i] - p.latitude;
      const dlon = coordinates[i + 1] - p.longitude;
      if (dlat * dlat + dlon * dlon <= limit) near++;
    }
    return near;
  };
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const demo = await demoCatalogue(server);
  const base = ctx.size(demo, firstOf(demo, 50));
  const sizes = { demo: 1, 'ten times': 10, 'a hundred times': 100 } as const;
  const positions = walkerPositions(ctx.size(64, 4));
  const outcomes: Outcome[] = [];
  for (const [name, times] of Object.entries(sizes)) {
    const catalogue = times === 1 ? base : enlarged(base, times);
    const springs = catalogue.data.features.length;
    // Built outside the contenders, so the timings cover lookups and not the cost of building the
    // index.
    const index = new NearbyIndex(catalogue.data.features);
    const haversine = haversineCheck(catalogue);
    const floor = typedArrayFloor(catalogue);
    // Collects the results and ends up in the details, so the engine can't drop the checks as
    // unused work.
    let sink = 0;
    // One run of a contender checks all positions. Haversine is present only at the original size,
    // although the cast types it as always there; the later `if` depends on that.
    const contenders = {
      app: () => positions.forEach((p) => (sink += index.near(p.latitude, p.longitude, MINDISTANCE_FOR_NOTIFICATION).length)),
      floor: () => positions.forEach((p) => (sink += floor(p))),
      ...(times === 1 ? { haversine: () => positions.forEach((p) => (sink += haversine(p))) } : {}),
    } as Record<'app' | 'floor' | 'haversine', () => void>;
    const rounds = ctx.size(times === 100 ? 30 : 60, 2);
    // A warm-up whose timings are thrown away, giving the engine a chance to compile the loops
    // before the measured runs.
    await interleave(contenders, { minRuns: ctx.size(5, 1), maxRuns: ctx.size(5, 1), maxMs: 10_000 });
    const timings = await interleave(contenders, { minRuns: rounds, maxRuns: rounds * 5, maxMs: ctx.size(8000, 200) });
    // Spreads a run over its positions: 0.64 ms for 64 positions is 0.01 ms each.
    const perPosition = (ms: number) => ms / positions.length;
    const appMs = perPosition(timings.app.median);
    const subject = { label: 'NearbyIndex.near', value: appMs, unit: 'ms per position' };
    const spread = ratioSpread(timings.app, timings.floor);
    const label = `${name}, ${springs.toLocaleString('en-US')} springs`;
    // A full scan grows with the number of springs, so a ratio to it gets easier to meet in a
    // large catalogue. The extra check therefore holds the index to a fixed time as well.
    const largest = times === 100;
    outcomes.push(
      figure(
        {
          id: `nearby.${name.replaceAll(' ', '-')}.vs-floor`,
          title: `${TITLE} (${label}), against a bare typed-array loop over every spring`,
          subject,
          baseline: { label: 'typed-array loop', value: perPosition(timings.floor.median), unit: 'ms per position' },
          goal: largest ? { text: `≤ 0.2 × the loop and ≤ ${LARGEST_BUDGET_MS * 1000} µs per position`, max: 0.2 } : { text: '≤ 0.2 × the loop', max: 0.2 },
          extraCheck: largest ? appMs <= LARGEST_BUDGET_MS : undefined,
          details: { springs, positions: positions.length, runs: timings.app.samples.length, ratioPerRound: spread, sink },
          note: spreadText(spread),
        },
        ctx.judge,
      ),
    );
    // Skipped at the larger sizes, where haversine was not among the contenders.
    if (timings.haversine) {
      const spreadHaversine = ratioSpread(timings.app, timings.haversine);
      outcomes.push(
        figure(
          {
            id: `nearby.${name.replaceAll(' ', '-')}.vs-haversine`,
            title: `${TITLE} (${label}), against a haversine loop over every spring`,
            subject,
            baseline: { label: 'haversine loop', value: perPosition(timings.haversine.median), unit: 'ms per position' },
            goal: { text: '≤ 0.2 of haversine', max: 0.2 },
            details: { springs, ratioPerRound: spreadHaversine },
            note: spreadText(spreadHaversine),
          },
          ctx.judge,
        ),
      );
    }
  }
  return outcomes;
}

export const nearbyBenchmark: Benchmark = {
  name: 'nearby',
  title: '1. Nearby check',
  run: measure,
};
