import type { BenchContext } from './context.ts';
import type { Outcome } from './figure.ts';

/** One benchmark of the suite: measures one or more figures. */
export interface Benchmark {
  /** Short name for --only. */
  name: string;
  title: string;
  run(ctx: BenchContext): Promise<Outcome[]>;
}
