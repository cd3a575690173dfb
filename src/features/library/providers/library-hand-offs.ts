import type { NavigatorApi } from '../../../core/navigation/navigator';
import { provider } from '../../../core/state/container';
import type { BookModel } from '../models/book-model';
import type { ReadingFields } from './library-controller';

/** How the reading screen opens a library book. */
export interface LibraryBookReading {
  /** Names the library to the reader, in the interface language. */
  sourceScreenName: string;
  /** Stores the reader's edited page list in the book. */
  updateBookPages(pages: readonly string[]): Promise<void>;
  /** Writes the reader's position or bookmarks into the book as it is stored now. */
  saveReadingState(change: Partial<ReadingFields>): Promise<void>;
}

/**
 * What the library asks of features built on top of it: sync's push and the
 * reading screen. Start-up wires them in
 * (`feature-hand-offs.ts`), so the library never imports them.
 */
export interface LibraryHandOffs {
  /** Follows a change of the library; started and never awaited, never throws. */
  pushToCloudBackground(): void;
  /** Opens the reading screen on a book; resolves when the user leaves it. */
  openBook(navigator: NavigatorApi, book: BookModel, reading: LibraryBookReading): Promise<unknown>;
}

const notWired = (what: string) => () => {
  throw new Error(`${what} is not wired into this app`);
};

/** Until start-up wires the features above in (the library alone, in tests and benchmarks): no push, and no reader. */
const unwiredLibraryHandOffs: LibraryHandOffs = {
  pushToCloudBackground: () => undefined,
  openBook: notWired('The reading screen'),
};

export const libraryHandOffsProvider = provider<LibraryHandOffs>(() => unwiredLibraryHandOffs, 'libraryHandOffsProvider');
