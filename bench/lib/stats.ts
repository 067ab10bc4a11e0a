/** Sorted copy of the samples. */
function sorted(samples: readonly number[]): number[] {
  return [...samples].sort((a, b) => a - b);
}

/** The q-quantile (0..1) of the samples, by the nearest-rank rule. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const ordered = sorted(samples);
  const rank = Math.min(ordered.length - 1, Math.max(0, Math.ceil(q * ordered.length) - 1));
  return ordered[rank];
}

export const median = (samples: readonly number[]): number => quantile(samples, 0.5);
export const p95 = (samples: readonly number[]): number => quantile(samples, 0.95);

export interface Timed {
  /** Milliseconds per run, one entry per run. */
  samples: number[];
  median: number;
  p95: number;
}

export function timed(samples: number[]): Timed {
  return { samples, median: median(samples), p95: p95(samples) };
}

export interface RepeatLimits {
  /** Runs of each contender, at least. */
  minRuns: number;
  /** Runs of each contender, at most. */
  maxRuns: number;
  /** Stop adding runs once this much time has gone by (the minimum still runs). */
  maxMs: number;
}

/**
 * Runs the contenders in turns (a, b, c, a, b, c, ...) so that drift of a shared machine
 * falls on all of them alike, and gives each one's run times in milliseconds.
 */
export async function interleave<K extends string>(contenders: Record<K, () => unknown | Promise<unknown>>, limits: RepeatLimits): Promise<Record<K, Timed>> {
  const names = Object.keys(contenders) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  const started = performance.now();
  for (let run = 0; run < limits.maxRuns; run++) {
    if (run >= limits.minRuns && performance.now() - started > limits.maxMs) break;
    for (const name of names) {
      const t0 = performance.now();
      await contenders[name]();
      samples[name].push(performance.now() - t0);
    }
  }
  return Object.fromEntries(names.map((name) => [name, timed(samples[name])])) as Record<K, Timed>;
}

/** Rounds for printing: three significant digits. */
export function shortNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return '0';
  const magnitude = Math.abs(value);
  if (magnitude >= 1000) return Math.round(value).toLocaleString('en-US');
  return Number(value.toPrecision(3)).toString();
}

/**
 * How steady a ratio was: the ratio of each round's subject time to the same round's
 * baseline time, as its lowest, median and highest value.
 */
export function ratioSpread(subject: Timed, baseline: Timed): { min: number; median: number; max: number } {
  const ratios = subject.samples.map((value, round) => value / baseline.samples[round]);
  return { min: Math.min(...ratios), median: median(ratios), max: Math.max(...ratios) };
}

/** The spread as people read it: "per round 0.11–0.14". */
export function spreadText(spread: { min: number; max: number }): string {
  return `per round ${shortNumber(spread.min)}–${shortNumber(spread.max)}`;
}
