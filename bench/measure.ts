// Timing and verdicts shared by the benchmarks.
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

/**
 * What a ratio must be: at most a bound (time, memory) or at least one (throughput);
 * or a limit a user feels in absolute terms ("every block under 100 ms"), judged by the caller.
 */
export type Goal = { atMost: number } | { atLeast: number } | { limit: string; met: boolean };

/** One measure against its baseline, judged by its goal. */
export interface Verdict {
  measure: string;
  ratio: number;
  /** What the measure was compared with, as the reader should know it: "qpdf", "a minimal React page". */
  baseline: string;
  goal: Goal;
  met: boolean;
}

export function verdict(measure: string, ratio: number, baseline: string, goal: Goal): Verdict {
  const met = 'atMost' in goal ? ratio <= goal.atMost : 'atLeast' in goal ? ratio >= goal.atLeast : goal.met;
  return { measure, ratio, baseline, goal, met };
}

/** The shared shape of a verdict, which `npm run bench` gathers from each benchmark's last line. */
export function verdictLine(v: Verdict): string {
  const goal = 'atMost' in v.goal ? `at most ${v.goal.atMost}x` : 'atLeast' in v.goal ? `at least ${v.goal.atLeast}x` : v.goal.limit;
  const ratio = Number.isFinite(v.ratio) ? `${v.ratio.toFixed(2)}x` : 'no ratio';
  return `${v.measure}: ${ratio} ${v.baseline} (goal ${goal}): ${v.met ? 'goal met' : 'goal missed'}`;
}

/** Prints one verdict; a benchmark with a single goal prints it last. */
export function printVerdict(measure: string, ratio: number, baseline: string, goal: Goal): Verdict {
  const result = verdict(measure, ratio, baseline, goal);
  console.log(verdictLine(result));
  return result;
}

/**
 * The last line of a benchmark with several goals: how many were met, then the
 * one that decides, the first missed or else the one nearest its bound.
 */
export function printVerdicts(verdicts: Verdict[]): void {
  if (verdicts.length === 0) throw new Error('no verdicts to sum up');
  // A limit judged in absolute terms has no headroom to compare; it decides only when missed.
  const headroom = (v: Verdict) => ('atMost' in v.goal ? v.goal.atMost / v.ratio : 'atLeast' in v.goal ? v.ratio / v.goal.atLeast : Infinity);
  const deciding = verdicts.find((v) => !v.met) ?? [...verdicts].sort((a, b) => headroom(a) - headroom(b))[0]!;
  const met = verdicts.filter((v) => v.met).length;
  console.log(`${met} of ${verdicts.length} goals met; ${deciding.met ? 'nearest its bound' : 'first missed'}: ${verdictLine(deciding)}`);
}
