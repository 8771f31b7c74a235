// npm run bench: each benchmark prints its figures with the ratio to a baseline measured in the same run.

import { benches } from './index';

export interface BenchResult {
  name: string;
  ms: number;
  baselineMs: number;
  note?: string;
}

/** Median of n timed runs of fn, in ms. */
export function timeMedian(fn: () => void, n = 15): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const only = process.argv[2];
for (const b of benches) {
  if (only && !b.name.includes(only)) continue;
  const results = await b.run();
  for (const r of results) {
    const ratio = r.baselineMs > 0 ? r.ms / r.baselineMs : NaN;
    console.log(`${r.name}: ${r.ms.toFixed(3)} ms, baseline ${r.baselineMs.toFixed(3)} ms, ratio ${ratio.toFixed(3)}${r.note ? ` (${r.note})` : ''}`);
  }
}
