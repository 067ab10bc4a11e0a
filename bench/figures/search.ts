import { foldForSearch } from '../../src/core/search-fold.ts';
import { SearchIndex } from '../../src/core/search-index.ts';
import { ListLayout } from '../../src/pages/list/list-layout.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import { demoCatalogue, enlarged, firstOf, type Catalogue, type Feature } from '../lib/catalogue.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { interleave, ratioSpread, spreadText } from '../lib/stats.ts';

const TITLE = 'Search: one term typed in the list, search and rows rebuilt';
/**
 * What people type: a common word, a saint, a town, a half word, a capital with an accent
 * (which folds to "a" and finds nearly every spring), a name typed without its accent and
 * apostrophe, nothing found.
 */
const TERMS = ['font', 'sant', 'Olot', 'ros', 'À', 'laliga', 'zzq'];
/** The most one term may cost at the largest catalogue, in milliseconds: half a frame. */
const LARGEST_BUDGET_MS = 8;

/** The list's rows for a search, as the list makes them: the user's springs (none here), the matches, and their layout. */
function rebuildRows(found: Feature[]): number {
  const mine: Feature[] = [];
  const rows = mine.length === 0 ? found : mine.concat(found);
  return new ListLayout(rows.length === 0 ? 1 : rows.length, mine.length, rows.length === 0).rowCount;
}

/** The floor: a plain loop over names and municipalities folded beforehand, testing each spring. */
function floorSearch(features: Feature[]): (term: string) => Feature[] {
  const names = features.map((f) => foldForSearch(String(f.properties.toponim_PA ?? '')));
  const towns = features.map((f) => foldForSearch(String(f.properties.municipi ?? '')));
  return (term) => {
    const wanted = foldForSearch(term);
    const found: Feature[] = [];
    for (let i = 0; i < features.length; i++) if (names[i].includes(wanted) || towns[i].includes(wanted)) found.push(features[i]);
    return found;
  };
}

/** The same answers, term by term, or the run stops. */
function checkSameAnswers(app: (term: string) => Feature[], floor: (term: string) => Feature[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const term of TERMS) {
    const a = app(term);
    const b = floor(term);
    if (a.length !== b.length || a.some((feature, i) => feature !== b[i]))
      throw new Error(`The search for "${term}" found ${a.length}, the plain loop ${b.length}`);
    counts[term] = a.length;
  }
  return counts;
}

async function measureSize(ctx: BenchContext, name: string, catalogue: Catalogue, largest: boolean): Promise<Outcome[]> {
  const features = catalogue.data.features;
  const springs = features.length;
  const label = `${name}, ${springs.toLocaleString('en-US')} springs`;
  let sink = 0;

  // The first search on a catalogue builds the index; each round gets a catalogue of its own.
  const firstRounds = ctx.size(largest ? 5 : 15, 1);
  const first = await interleave(
    {
      app: () => (sink += rebuildRows(new SearchIndex(features.slice()).filter(TERMS[0]))),
      floor: () => (sink += rebuildRows(floorSearch(features.slice())(TERMS[0]))),
    },
    { minRuns: firstRounds, maxRuns: firstRounds, maxMs: 60_000 },
  );

  const index = new SearchIndex(features);
  const floor = floorSearch(features);
  const matches = checkSameAnswers((term) => index.filter(term), floor);
  const contenders = {
    app: () => TERMS.forEach((term) => (sink += rebuildRows(index.filter(term)))),
    floor: () => TERMS.forEach((term) => (sink += rebuildRows(floor(term)))),
  };
  const rounds = ctx.size(largest ? 20 : 40, 2);
  await interleave(contenders, { minRuns: ctx.size(3, 1), maxRuns: ctx.size(3, 1), maxMs: 20_000 });
  const times = await interleave(contenders, { minRuns: rounds, maxRuns: rounds * 5, maxMs: ctx.size(8000, 200) });
  const perTerm = (ms: number) => ms / TERMS.length;
  const appPerTerm = perTerm(times.app.median);
  const spread = ratioSpread(times.app, times.floor);
  const firstSpread = ratioSpread(first.app, first.floor);
  return [
    figure(
      {
        id: `search.${name.replaceAll(' ', '-')}.per-term`,
        title: `${TITLE} (${label}, ${TERMS.length} typical terms, accents folded), against a plain loop over names folded beforehand`,
        subject: { label: 'filterItems + rows', value: appPerTerm, unit: 'ms per term' },
        baseline: { label: 'folded-name loop + rows', value: perTerm(times.floor.median), unit: 'ms per term' },
        goal: largest ? { text: `≤ 2 × the floor and ≤ ${LARGEST_BUDGET_MS} ms per term`, max: 2 } : { text: '≤ 2 × the floor', max: 2 },
        extraCheck: largest ? appPerTerm <= LARGEST_BUDGET_MS : undefined,
        details: { terms: TERMS, matches, p95PerTermMs: perTerm(times.app.p95), runs: times.app.samples.length, ratioPerRound: spread },
        note: spreadText(spread),
      },
      ctx.judge,
    ),
    figure(
      {
        id: `search.${name.replaceAll(' ', '-')}.first`,
        title: `${TITLE} (${label}): the first search, which folds the catalogue's names, against the plain loop folding them`,
        subject: { label: 'index built + search + rows', value: first.app.median, unit: 'ms' },
        baseline: { label: 'names folded + loop + rows', value: first.floor.median, unit: 'ms' },
        goal: { text: '≤ 1 × the floor', max: 1 },
        details: { term: TERMS[0], runs: first.app.samples.length, ratioPerRound: firstSpread, sink },
        note: spreadText(firstSpread),
      },
      ctx.judge,
    ),
  ];
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const demo = await demoCatalogue(server);
  const base = ctx.size(demo, firstOf(demo, 50));
  const outcomes: Outcome[] = [];
  outcomes.push(...(await measureSize(ctx, 'demo', base, false)));
  outcomes.push(...(await measureSize(ctx, 'ten times', enlarged(base, 10), false)));
  outcomes.push(...(await measureSize(ctx, 'a hundred times', enlarged(base, 100), true)));
  return outcomes;
}

export const searchBenchmark: Benchmark = {
  name: 'search',
  title: '2. Search',
  run: measure,
};
