import type { Benchmark } from '../lib/benchmark.ts';
import { loadAppEntry } from '../lib/app-services.ts';
import { demoCatalogue, enlarged, firstOf, type Catalogue } from '../lib/catalogue.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { interleave } from '../lib/stats.ts';

const TITLE = 'Nearby check: checkPosition over the catalogue';
const EARTH_RADIUS_M = 6_371_000;
const NEARBY_M = 200;
const RAD = Math.PI / 180;

interface Position {
  latitude: number;
  longitude: number;
}

/** Positions spread over Catalonia, the same in every run. */
function walkerPositions(count: number): Position[] {
  let seed = 4242;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: count }, () => ({ latitude: 40.55 + random() * 2.2, longitude: 0.2 + random() * 3.1 }));
}

/** The usual great-circle test: haversine with its square root and arc tangent, per spring. */
function haversineCheck(catalogue: Catalogue): (p: Position) => number {
  const features = catalogue.data.features;
  return (p) => {
    let near = 0;
    for (const feature of features) {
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

/** The floor: a bare loop over a typed array of coordinates, comparing squared degrees. */
function typedArrayFloor(catalogue: Catalogue): (p: Position) => number {
  const features = catalogue.data.features;
  const coordinates = new Float64Array(features.length * 2);
  features.forEach((feature, i) => {
    coordinates[2 * i] = feature.geometry.coordinates[1];
    coordinates[2 * i + 1] = feature.geometry.coordinates[0];
  });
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
  const { nearbyCheck } = await loadAppEntry<{ nearbyCheck(catalogue: Catalogue): (p: Position) => void }>('nearby');
  const demo = await demoCatalogue(server);
  const catalogues = ctx.size(
    { demo, 'ten times': enlarged(demo, 10) },
    { demo: firstOf(demo, 50), 'ten times': enlarged(firstOf(demo, 50), 10) },
  );
  const positions = walkerPositions(ctx.size(64, 4));
  const outcomes: Outcome[] = [];
  for (const [name, catalogue] of Object.entries(catalogues)) {
    const checkPosition = nearbyCheck(catalogue);
    const haversine = haversineCheck(catalogue);
    const floor = typedArrayFloor(catalogue);
    let sink = 0;
    const contenders = {
      app: () => positions.forEach((p) => checkPosition(p)),
      haversine: () => positions.forEach((p) => (sink += haversine(p))),
      floor: () => positions.forEach((p) => (sink += floor(p))),
    };
    await interleave(contenders, { minRuns: ctx.size(10, 1), maxRuns: ctx.size(10, 1), maxMs: 10_000 });
    const times = await interleave(contenders, { minRuns: ctx.size(15, 2), maxRuns: ctx.size(300, 2), maxMs: ctx.size(5000, 200) });
    const perCheck = (ms: number) => ms / positions.length;
    const springs = catalogue.data.features.length;
    const subject = { label: 'checkPosition', value: perCheck(times.app.median), unit: 'ms per position' };
    const details = { springs, positions: positions.length, runs: times.app.samples.length, nearbyFound: sink };
    outcomes.push(
      figure(
        {
          id: `nearby.${name.replace(' ', '-')}.vs-haversine`,
          title: `${TITLE} (${name}, ${springs.toLocaleString('en-US')} springs), against haversine`,
          subject,
          baseline: { label: 'haversine loop', value: perCheck(times.haversine.median), unit: 'ms per position' },
          goal: { text: '≤ 0.2 of haversine', max: 0.2 },
          details,
        },
        ctx.judge,
      ),
      figure(
        {
          id: `nearby.${name.replace(' ', '-')}.vs-floor`,
          title: `${TITLE} (${name}, ${springs.toLocaleString('en-US')} springs), against a bare typed-array loop`,
          subject,
          baseline: { label: 'typed-array loop', value: perCheck(times.floor.median), unit: 'ms per position' },
          goal: { text: '≤ 2 × the floor', max: 2 },
          details,
        },
        ctx.judge,
      ),
    );
  }
  return outcomes;
}

export const nearbyBenchmark: Benchmark = {
  name: 'nearby',
  title: '1. Nearby check',
  run: measure,
};
