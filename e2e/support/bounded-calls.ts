import type { Frame, Page } from 'playwright-core';

/**
 * How long one Playwright call that has no time limit of its own may take. These
 * calls wait on nothing in the app, only on the browser's answer, which comes in
 * milliseconds even on a busy machine; they hang only when what they were sent
 * to went away (a frame replaced under a key press, a context never recreated).
 */
export const callBound = 15_000;

/** Settles as `promise` does, or fails after `ms` naming what it waited for. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Made now, so that its stack points at the test line that waited.
  const error = new Error(`${what}: no answer within ${ms / 1000} s`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const argument = (value: unknown): string => {
  if (typeof value === 'function') return 'fn';
  if (typeof value === 'string') return JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value);
  if (value === undefined) return '';
  return typeof value === 'object' ? '{…}' : String(value);
};

const boundMark = Symbol('bounded');

/** Puts the bound on `methods` of one Playwright prototype, once. */
function bound(prototype: object, owner: (self: unknown) => string, methods: readonly string[]): void {
  const table = prototype as Record<string | symbol, unknown>;
  if (Object.hasOwn(table, boundMark)) return;
  table[boundMark] = true;
  for (const method of methods) {
    const original = table[method];
    // A Playwright upgrade that renames one of these must be noticed here, not by a hang.
    if (typeof original !== 'function') throw new Error(`playwright-core has no ${method} any more: update bounded-calls.ts`);
    table[method] = function (this: unknown, ...args: unknown[]) {
      const call = `${owner(this)}.${method}(${args.map(argument).filter(Boolean).join(', ')})`;
      return within((original as (...a: unknown[]) => Promise<unknown>).apply(this, args), callBound, call);
    };
  }
}

/**
 * Playwright leaves some calls without a time limit: evaluations and queries that
 * wait for a frame's script context, and keyboard and mouse input that waits for
 * the browser to answer. A frame that goes away under them leaves them waiting
 * forever, and the test then fails only at its own limit, saying nothing. Here
 * each fails after `callBound`, naming the call. Applies to every page of this
 * test process; calls that do have a limit (actions, waits for selectors or
 * events) keep Playwright's own.
 */
export function boundUnlimitedCalls(page: Page): void {
  bound(
    Object.getPrototypeOf(page.mainFrame()),
    (self) => {
      const frame = self as Frame;
      return frame === frame.page().mainFrame() ? 'page' : `frame(${frame.url()})`;
    },
    ['evaluate', 'evaluateHandle', '$', '$$', '$eval', '$$eval', 'content', 'title', 'isVisible', 'isHidden'],
  );
  bound(Object.getPrototypeOf(page.locator('html')), (locator) => String(locator), ['count']);
  bound(Object.getPrototypeOf(page.keyboard), () => 'keyboard', ['down', 'up', 'press', 'type', 'insertText']);
  bound(Object.getPrototypeOf(page.mouse), () => 'mouse', ['move', 'down', 'up', 'click', 'wheel']);
}
