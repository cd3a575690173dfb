import { performance } from 'node:perf_hooks';

/**
 * Runs the work while a timer ticks every 5 ms: how long it took, and the
 * longest the event loop went without running the timer (how long the app
 * stopped answering), both in ms.
 */
export async function measureStalls(work: () => Promise<unknown>): Promise<{ took: number; longestStall: number }> {
  const started = performance.now();
  let last = started;
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(ticker);
  }
  const ended = performance.now();
  return { took: ended - started, longestStall: Math.max(longest, ended - last) };
}

/**
 * Whether the app kept answering: no stall longer than a quarter of the work
 * (work done in one piece stalls for all of it), or 100 ms on a fast machine.
 */
export function keptAnswering({ took, longestStall }: { took: number; longestStall: number }): boolean {
  return longestStall < Math.max(100, took / 4);
}
