/*
 * Checks how a container builds, shares, rebuilds and drops the values of its providers. The two
 * providers below are shared by several tests, yet no count leaks between them, because a made
 * value lives in the container and each test creates its own. Changes start at a notifier's state,
 * reach its listeners synchronously, and from there rebuild what watches it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Notifier, ProviderContainer, notifierProvider, provider } from './container';

/**
 * State is replaced by a new object rather than changed in place: the store skips a value that is
 * identical to the old one, so a mutation would notify nobody.
 */
class Counter extends Notifier<{ count: number }> {
  build() {
    return { count: 0 };
  }
  increment() {
    this.state = { count: this.state.count + 1 };
  }
}

const counterProvider = notifierProvider(() => new Counter());
const doubledProvider = provider((ref) => ref.watch(counterProvider).count * 2);

describe('ProviderContainer', () => {
  it('creates a notifier once and notifies listeners of each new state', () => {
    const container = new ProviderContainer();
    const listener = vi.fn();
    container.listen(counterProvider, listener);
    container.notifier(counterProvider).increment();
    container.notifier(counterProvider).increment();
    expect(container.read(counterProvider)).toEqual({ count: 2 });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('rebuilds a derived provider when what it watches changes', () => {
    const container = new ProviderContainer();
    expect(container.read(doubledProvider)).toBe(0);
    const listener = vi.fn();
    container.listen(doubledProvider, listener);
    container.notifier(counterProvider).increment();
    expect(container.read(doubledProvider)).toBe(2);
    // One change gives one call: 0 becomes 2, the rebuilt value differs, and the listener hears of
    // it once.
    expect(listener).toHaveBeenCalledOnce();
  });

  it('lets a scope override a provider and share the others with its parent', () => {
    const root = new ProviderContainer();
    const greeting = provider(() => 'hello');
    const child = new ProviderContainer({ parent: root, overrides: [greeting.overrideWithValue('salam')] });
    // The child does not override the counter, so the notifier is built in and owned by the root,
    // where the next line reads 1.
    child.notifier(counterProvider).increment();
    expect(root.read(counterProvider).count).toBe(1);
    expect(child.read(greeting)).toBe('salam');
    expect(root.read(greeting)).toBe('hello');
  });

  it('overrides a notifier with another instance', () => {
    class StartsAtTen extends Counter {
      override build() {
        return { count: 10 };
      }
    }
    const container = new ProviderContainer({ overrides: [counterProvider.overrideWith(() => new StartsAtTen())] });
    container.notifier(counterProvider).increment();
    expect(container.read(counterProvider).count).toBe(11);
  });

  it('runs dispose callbacks when the container is disposed', () => {
    const disposed = vi.fn();
    const resource = provider((ref) => {
      ref.onDispose(disposed);
      return 1;
    });
    const container = new ProviderContainer();
    // The read is needed: the callback is registered during the build, which happens on first use.
    container.read(resource);
    container.dispose();
    expect(disposed).toHaveBeenCalledOnce();
  });

  it('keeps no value of a provider whose build failed: every read fails again', () => {
    let builds = 0;
    const failing = provider<number>(() => {
      builds += 1;
      throw new Error('no platform');
    });
    const container = new ProviderContainer();
    expect(() => container.read(failing)).toThrow('no platform');
    expect(() => container.read(failing)).toThrow('no platform');
    // Two builds show that the failed element was removed; had it stayed, the second read would
    // have returned undefined instead of throwing.
    expect(builds).toBe(2);
  });
});
