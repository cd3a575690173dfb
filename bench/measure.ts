// Timing shared by the benchmarks.
import { performance } from 'node:perf_hooks';

/**
 * Medians of two kinds of work run in turn, so both meet the same garbage
 * collections; one warm-up each. A work that answers a number answers its
 * own time, leaving its set-up out.
 */
export async function medians(runs: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i <= runs; i++) {
    for (const [k, work] of [a, b].entries()) {
      const start = performance.now();
      const own = await work();
      const time = typeof own === 'number' ? own : performance.now() - start;
      if (i > 0) times[k]!.push(time);
    }
  }
  const middle = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
  return [middle(times[0]), middle(times[1])];
}
