import type { Benchmark } from '../lib/benchmark.ts';
import { loadAppEntry } from '../lib/app-services.ts';
import { demoCatalogue, firstOf, type Catalogue } from '../lib/catalogue.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { interleave } from '../lib/stats.ts';

const TITLE = 'Search: filterItems over the demo catalogue';
/** What people type: a common word, a saint, a town, a half word, a capital with an accent, nothing found. */
const TERMS = ['font', 'sant', 'Olot', 'ros', 'À', 'zzq'];
const FRAME_MS = 16;

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const { catalogueSearch } = await loadAppEntry<{ catalogueSearch(catalogue: Catalogue): (term: string) => unknown[] }>('search');
  const demo = await demoCatalogue(server);
  const catalogue = ctx.size(demo, firstOf(demo, 50));
  const filterItems = catalogueSearch(catalogue);
  const features = catalogue.data.features;
  const names = features.map((f) => String(f.properties.toponim_PA ?? '').toLowerCase());
  const towns = features.map((f) => String(f.properties.municipi ?? '').toLowerCase());
  const floorFilter = (term: string) => {
    const wanted = term.toLowerCase();
    const found = [];
    for (let i = 0; i < features.length; i++) if (names[i].includes(wanted) || towns[i].includes(wanted)) found.push(features[i]);
    return found;
  };
  const counts = Object.fromEntries(TERMS.map((term) => [term, filterItems(term).length]));
  for (const term of TERMS) {
    if (counts[term] !== floorFilter(term).length) throw new Error(`filterItems("${term}") found ${counts[term]}, the plain loop ${floorFilter(term).length}`);
  }
  let sink = 0;
  const contenders = {
    app: () => TERMS.forEach((term) => (sink += filterItems(term).length)),
    floor: () => TERMS.forEach((term) => (sink += floorFilter(term).length)),
  };
  await interleave(contenders, { minRuns: ctx.size(10, 1), maxRuns: ctx.size(10, 1), maxMs: 5000 });
  const times = await interleave(contenders, { minRuns: ctx.size(15, 2), maxRuns: ctx.size(300, 2), maxMs: ctx.size(5000, 200) });
  const perTerm = (ms: number) => ms / TERMS.length;
  const worst = perTerm(times.app.p95);
  return [
    figure(
      {
        id: 'search.vs-floor',
        title: `${TITLE} (${features.length.toLocaleString('en-US')} springs, ${TERMS.length} typical terms), against a bare loop over pre-lowered names`,
        subject: { label: 'filterItems', value: perTerm(times.app.median), unit: 'ms per term' },
        baseline: { label: 'pre-lowered loop', value: perTerm(times.floor.median), unit: 'ms per term' },
        goal: { text: `≤ 2 × the floor and well under one frame (${FRAME_MS} ms)`, max: 2 },
        extraCheck: worst < FRAME_MS / 2,
        details: { terms: TERMS, matches: counts, p95PerTermMs: worst, frameMs: FRAME_MS, runs: times.app.samples.length, sink },
      },
      ctx.judge,
    ),
  ];
}

export const searchBenchmark: Benchmark = {
  name: 'search',
  title: '2. Search',
  run: measure,
};
