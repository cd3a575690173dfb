/**
 * The phone's back: the browser's Back button, and closing the tab while
 * something would be lost.
 */
export interface BackButtonPort {
  /** Who answers Back; it returns false when the app has nothing to close, and Back then leaves. */
  setHandler(handler: (() => boolean) | null): void;
  /** Keeps the next Back inside the app, for the handler. */
  arm(): void;
  /** Closing the tab asks first until the returned release is called. */
  guardLeaving(): () => void;
}
