import type { Benchmark } from '../lib/benchmark.ts';
export const bundleBenchmark: Benchmark = { name: 'bundle', title: '9. The bundle', run: async () => [] };
