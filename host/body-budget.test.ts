/*
 * Checks the order in which `BodyBudget` admits waiting bodies, and that one which gives up leaves
 * neither the queue blocked nor bytes taken.
 */
import { describe, expect, it } from 'vitest';
import { BodyBudget, NoRoomInTime } from './body-budget';

describe('BodyBudget', () => {
  it('lets bodies in while they fit, then in order as room is given back', async () => {
    const budget = new BodyBudget(10);
    const first = await budget.take(6, 1000);
    const admitted: string[] = [];
    const big = budget.take(8, 1000).then((release) => (admitted.push('big'), release));
    // A small one behind a large one waits its turn rather than passing it.
    const small = budget.take(2, 1000).then((release) => (admitted.push('small'), release));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Four bytes are free, enough for the small one, yet it stays behind the big one.
    expect(admitted).toEqual([]);
    // Frees all 10 bytes, which admits both in one pass: 8, then the remaining 2.
    first();
    (await big)();
    (await small)();
    expect(admitted).toEqual(['big', 'small']);
    expect(budget.inFlight).toBe(0);
  });

  it('gives up on a body that finds no room in time, or whose sender left, and lets the next one in', async () => {
    const budget = new BodyBudget(10);
    const held = await budget.take(10, 1000);
    await expect(budget.take(5, 30)).rejects.toBeInstanceOf(NoRoomInTime);
    const left = new AbortController();
    const leaving = budget.take(5, 1000, left.signal);
    const next = budget.take(5, 1000);
    // Takes the first waiter out of the queue; `next` still waits, as `held` has all 10 bytes.
    left.abort();
    await expect(leaving).rejects.toThrow();
    held();
    (await next)();
    expect(budget.inFlight).toBe(0);
  });
});
