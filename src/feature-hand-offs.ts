/*
 * Fills in the hooks through which the reader, library, history and settings features reach
 * screens and actions of other features. The result is a list of overrides for a state container.
 * The library and history hooks are built from a container ref, since they call notifiers, while
 * the other two are fixed values. Opening a book and opening a finished record both end in the
 * same result page, with different options.
 */
import { lazyScreen } from './core/navigation/lazy-screen';
import type { Override, Ref } from './core/state/container';
import { Store } from './core/state/store';
import { openChatScreen } from './features/chat/ui/open-chat';
import { readerHandOffsProvider } from './features/reader/providers/reader-hand-offs';
import { openResultPage } from './features/reader/ui/open-result-page';
import { historyHandOffsProvider, type HistoryHandOffs } from './features/history/providers/history-hand-offs';
import { sharedFilesProvider } from './features/scanner/providers/shared-files-provider';
import { libraryHandOffsProvider, type LibraryHandOffs } from './features/library/providers/library-hand-offs';
import { settingsHandOffsProvider } from './features/settings/providers/settings-hand-offs';
import { syncPushProvider } from './features/sync/providers/sync-push-provider';

function libraryHandOffs(ref: Ref): LibraryHandOffs {
  return {
    // The notifier is looked up when the hook is called and not when the hooks are built.
    pushToCloudBackground: () => ref.notifier(syncPushProvider).pushToCloudBackground(),
    // The page count is taken from the book itself, so a book of 12 pages is expected to have
    // exactly 12. The callbacks for page edits and reading state come from the caller.
    openBook: (navigator, book, reading) =>
      openResultPage(navigator, {
        pagesNotifier: new Store<readonly string[]>(book.pages),
        isFromLibrary: true,
        expectedPageCount: book.pages.length,
        book,
        sourceScreenName: reading.sourceScreenName,
        onUpdateBookPages: reading.updateBookPages,
        onSaveReadingState: reading.saveReadingState,
      }),
  };
}

function historyHandOffs(ref: Ref): HistoryHandOffs {
  return {
    // The expected count is the record's total and not the number of text blocks, so the two may
    // differ. The blocks are copied, which keeps the page's store apart from the record's array.
    openFinished: (navigator, record, sourceScreenName) =>
      openResultPage(navigator, {
        pagesNotifier: new Store<readonly string[]>([...record.extractedTextBlocks]),
        isFromLibrary: false,
        expectedPageCount: record.totalPages,
        fileName: record.fileName,
        // The extraction is already over, so there is nothing to stop.
        onStopProcessing: () => undefined,
        sourceScreenName,
      }),
    // The single file is wrapped in a list and marked as coming from the history, so the receiver
    // can tell it from newly shared files.
    resumeExtraction: (file) => ref.notifier(sharedFilesProvider).setFiles([file], { isFromHistory: true }),
  };
}

// Sync's section of the settings loads with the settings screen's first showing.
const SyncSection = lazyScreen(() => import('./features/sync/ui/sync-settings-section').then((module) => module.SyncSection));

/** The screens and hooks features reach in features above them, wired once for the whole app. */
export const featureHandOffs: readonly Override[] = [
  readerHandOffsProvider.overrideWithValue({ openChat: openChatScreen }),
  libraryHandOffsProvider.overrideWith(libraryHandOffs),
  historyHandOffsProvider.overrideWith(historyHandOffs),
  settingsHandOffsProvider.overrideWithValue({ SyncSection }),
];
