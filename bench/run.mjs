#!/usr/bin/env node
// The benchmark suite: every figure is printed as a ratio against a baseline measured in the
// same run, and all figures are written to bench/results/latest.json.
//   node bench/run.mjs             full run, goals checked
//   node bench/run.mjs --smoke     each benchmark once on tiny inputs, no goals; fails when one breaks
//   node bench/run.mjs --only gateway,sync
import { register } from 'tsx/esm/api';

register();
const { main } = await import('./suite.ts');
process.exitCode = await main(process.argv.slice(2));
