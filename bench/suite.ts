/*
 * Runs the chosen benchmarks one after another on one shared context, prints each outcome as it
 * arrives, and writes everything to a JSON file under bench/results. The arguments are checked
 * before the context is made, and the context is closed before the file is written. A benchmark
 * that throws becomes an entry in the failures while the rest still run, and those failures alone
 * decide the exit code.
 */
import { join } from 'node:path';
import type { Benchmark } from './lib/benchmark.ts';
import { BenchContext } from './lib/context.ts';
import { isMissing, type Outcome } from './lib/figure.ts';
import { repoRoot } from './lib/reference-server.ts';
import { describeMachine, formatOutcome, writeResults, type Results } from './lib/report.ts';
import { bundleBenchmark } from './figures/bundle.ts';
import { gatewayBenchmark } from './figures/gateway.ts';
import { nearbyBenchmark } from './figures/nearby.ts';
import { searchBenchmark } from './figures/search.ts';
import { offlinePackageBenchmark } from './figures/offline-package.ts';
import { crossContextBenchmark } from './figures/cross-context.ts';
import { listBenchmark } from './figures/list.ts';
import { memoryBenchmark } from './figures/memory.ts';
import { mapShareBenchmark } from './figures/map-share.ts';
import { startupBenchmark } from './figures/startup.ts';
import { firstPaintBenchmark } from './figures/first-paint.ts';
import { syncBenchmark } from './figures/sync.ts';
import { liveFeedsBenchmark } from './figures/live-feeds.ts';
import { liveFeedCapBenchmark } from './figures/live-feed-cap.ts';
import { tilesBenchmark } from './figures/tiles.ts';
import { lighthouseBenchmark } from './figures/lighthouse.ts';
import { waterReportsBenchmark } from './figures/water-reports.ts';
import { ownSpringsBenchmark } from './figures/own-springs.ts';

/** In the order of the figures people read them in. */
const BENCHMARKS: Benchmark[] = [
  nearbyBenchmark,
  searchBenchmark,
  startupBenchmark,
  firstPaintBenchmark,
  mapShareBenchmark,
  listBenchmark,
  memoryBenchmark,
  offlinePackageBenchmark,
  syncBenchmark,
  crossContextBenchmark,
  gatewayBenchmark,
  liveFeedsBenchmark,
  liveFeedCapBenchmark,
  tilesBenchmark,
  waterReportsBenchmark,
  ownSpringsBenchmark,
  bundleBenchmark,
  lighthouseBenchmark,
];

/**
 * Without `--only` the list stays undefined, which main reads as every benchmark. `--only
 * gateway,sync` gives ['gateway', 'sync'], and empty pieces from stray commas are dropped.
 */
function parseArgs(args: string[]): { smoke: boolean; only?: string[] } {
  const smoke = args.includes('--smoke');
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? (args[onlyAt + 1] ?? '').split(',').filter(Boolean) : undefined;
  const unknown = only?.filter((name) => !BENCHMARKS.some((b) => b.name === name)) ?? [];
  // Thrown outside main's try blocks, so a mistyped name rejects main before anything runs or is
  // written.
  if (unknown.length > 0) throw new Error(`Unknown benchmark(s): ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`);
  return { smoke, only };
}

export async function main(args: string[]): Promise<number> {
  const { smoke, only } = parseArgs(args);
  const ctx = new BenchContext(smoke);
  // Filtering the table keeps its order whatever order the names were given in, and a name given
  // twice still runs once.
  const chosen = BENCHMARKS.filter((b) => !only || only.includes(b.name));
  const figures: Outcome[] = [];
  const failures: Results['failures'] = [];
  const started = Date.now();
  console.log(smoke ? 'Benchmarks, smoke run (tiny inputs, goals not judged)' : 'Benchmarks (ratios against baselines measured in this run)');
  try {
    for (const benchmark of chosen) {
      console.log(`\n${benchmark.title}`);
      const t0 = Date.now();
      try {
        const outcomes = await benchmark.run(ctx);
        outcomes.forEach((outcome) => console.log(formatOutcome(outcome)));
        // Reached only when the whole benchmark has run and printed, so one that throws midway
        // adds no figures, just its failure.
        figures.push(...outcomes);
      } catch (error) {
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        console.log(`  BROKEN: ${text}`);
        // The results file keeps the short message; the stack goes to the console only.
        failures.push({ benchmark: benchmark.name, error: error instanceof Error ? error.message : String(error) });
      }
      console.log(`  (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    }
  } finally {
    // Must come after the last benchmark, since all of them share this context.
    await ctx.close();
  }
  // A smoke run has a file of its own, so its tiny inputs never overwrite the figures of a full
  // run.
  const file = join(repoRoot, 'bench/results', smoke ? 'smoke.json' : 'latest.json');
  writeResults(file, { date: new Date().toISOString(), smoke, machine: describeMachine(), figures, failures });
  const measured = figures.filter((outcome) => !isMissing(outcome)).length;
  console.log(
    `\n${measured} figures measured, ${figures.length - measured} not measured, ${failures.length} broken benchmarks, ${((Date.now() - started) / 1000).toFixed(0)} s; written to ${file}`,
  );
  // Figures that could not be measured do not count here: 10 measured, 2 missing and no failures
  // still gives 0.
  return failures.length === 0 ? 0 : 1;
}
