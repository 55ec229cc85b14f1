// Timing helpers shared by the benchmarks.
import { performance } from 'node:perf_hooks';

/** Median wall time in milliseconds of `fn` over `runs` runs, after one warm-up run. */
export async function medianMs(fn: () => unknown, runs = 7): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** One line: "label: 12.3 ms (ratio 1.40× baseline name 8.8 ms)". */
export function report(label: string, ms: number, baselineName: string, baselineMs: number): void {
  const ratio = ms / baselineMs;
  console.log(
    `${label}: ${ms.toFixed(2)} ms (${ratio.toFixed(2)}× ${baselineName} ${baselineMs.toFixed(2)} ms)`,
  );
}
