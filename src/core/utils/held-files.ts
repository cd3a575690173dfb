/**
 * Files a running job is using. The temporary-file cleanup never deletes them,
 * and a clipboard image is removed only once nobody holds it.
 */
const holds = new Map<string, number>();
const waiters = new Map<string, (() => void)[]>();

export const HeldFiles = {
  /** Holds `path` until the returned release is called (once). */
  hold(path: string): () => void {
    holds.set(path, (holds.get(path) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (holds.get(path) ?? 1) - 1;
      if (left > 0) {
        holds.set(path, left);
        return;
      }
      holds.delete(path);
      for (const waiter of waiters.get(path) ?? []) waiter();
      waiters.delete(path);
    };
  },

  isHeld(path: string): boolean {
    return holds.has(path);
  },

  held(): ReadonlySet<string> {
    return new Set(holds.keys());
  },

  /** Resolves when nobody holds `path` (at once when nobody does). */
  whenReleased(path: string): Promise<void> {
    if (!holds.has(path)) return Promise.resolve();
    return new Promise((resolve) => waiters.set(path, [...(waiters.get(path) ?? []), resolve]));
  },
};
