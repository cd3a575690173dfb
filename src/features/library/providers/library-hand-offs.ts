import { provider } from '../../../core/state/container';

/**
 * What the library asks of sync, a feature built on top of it: start-up wires
 * the real push in, so the library never imports sync.
 */
export interface LibraryHandOffs {
  /** Follows a change of the library; started and never awaited, never throws. */
  pushToCloudBackground(): void;
}

/** Until start-up wires sync in (the library alone, in tests and benchmarks), a change is pushed nowhere. */
const pushNowhereUntilSyncIsWired: LibraryHandOffs = { pushToCloudBackground: () => undefined };

export const libraryHandOffsProvider = provider<LibraryHandOffs>(() => pushNowhereUntilSyncIsWired, 'libraryHandOffsProvider');
