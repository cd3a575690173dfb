import type { BackButtonPort } from '../back-button';

/** Back for tests: `press` is the user's Back; `leavingGuarded` tells whether closing would ask. */
export class MemoryBackButton implements BackButtonPort {
  #handler: (() => boolean) | null = null;
  armed = false;
  #guards = 0;
  /** Presses that went past the app (it had nothing to close). */
  leftApp = 0;

  setHandler(handler: (() => boolean) | null): void {
    this.#handler = handler;
  }

  arm(): void {
    this.armed = true;
  }

  guardLeaving(): () => void {
    this.#guards++;
    let released = false;
    return () => {
      if (!released) this.#guards--;
      released = true;
    };
  }

  get leavingGuarded(): boolean {
    return this.#guards > 0;
  }

  /** The user's Back: true when the app took it. */
  press(): boolean {
    const wasArmed = this.armed;
    this.armed = false;
    const handled = wasArmed && (this.#handler?.() ?? false);
    if (!handled) this.leftApp++;
    return handled;
  }
}
