#!/usr/bin/env node
// The benchmark suite: every figure is printed as a ratio against a baseline measured in the
// same run, and all figures are written to bench/results/latest.json.
//   node bench/run.mjs             full run, goals checked
//   node bench/run.mjs --smoke     each benchmark once on tiny inputs, no goals; fails when one breaks
//   node bench/run.mjs --only gateway,sync
import { register as registerCommonJs } from 'tsx/cjs/api';
import { register } from 'tsx/esm/api';

register();
// tsx's CommonJS hook as well: the figures' code run in the page (own-springs) breaks without it.
registerCommonJs();
const { main } = await import('./suite.ts');
process.exitCode = await main(process.argv.slice(2));
