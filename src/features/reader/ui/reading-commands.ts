import type { AppLocalizations } from '../../../l10n/app-localizations';
import {
  copyToClipboard,
  exportAudio,
  exportDocx,
  exportTxt,
  openChat,
  requestClose,
  saveToLibrary,
  showBookmarksSheet,
  showExportOptions,
  showFindSheet,
  showGoToPageDialog,
  showTranslateOptions,
  tellBookmarksNeedLibrary,
  toggleFirstParagraphBookmark,
  type ReadingScope,
} from './reading-flows';
import { ctrlKey, metaCommand, type ReadingKeyContext, type ReadingKeyInput } from './reading-keys';

export type ReadingCommandId =
  | 'togglePlayPause'
  | 'stopReading'
  | 'goToPage'
  | 'translate'
  | 'find'
  | 'chat'
  | 'bookmarksSheet'
  | 'toggleBookmark'
  | 'close'
  | 'saveToLibrary'
  | 'exportOptions'
  | 'exportTxt'
  | 'exportDocx'
  | 'exportAudio'
  | 'copy'
  | 'nextPage'
  | 'previousPage';

/**
 * One thing the reading screen does, read by its key handler, its app bar and
 * its other controls alike. A command whose key matches decides the key: when
 * it is not enabled the key is not the screen's and goes on to the browser.
 */
export interface ReadingCommand {
  id: ReadingCommandId;
  label(texts: AppLocalizations, context: ReadingKeyContext): string;
  /** Its app-bar icon; commands without one are not on the app bar. */
  icon?(context: ReadingKeyContext): string;
  /** On the app bar only while this holds (always when absent). */
  shown?(context: ReadingKeyContext): boolean;
  key?(input: ReadingKeyInput): boolean;
  enabled(context: ReadingKeyContext): boolean;
  /** Spoken when the key runs it. */
  keyAnnouncement?(texts: AppLocalizations, scope: ReadingScope): string;
  run(scope: ReadingScope): void;
}

const reading = (c: ReadingKeyContext) => c.isSpeaking || c.isPaused;
const hasText = (c: ReadingKeyContext) => !c.blankPage;
const notProcessing = (c: ReadingKeyContext) => !c.isProcessing;

/** The reading screen's commands; the key handler tries them in this order, the app bar shows them in it. */
export const readingCommands: readonly ReadingCommand[] = [
  {
    id: 'find',
    label: (t) => t.readerFindInText,
    icon: () => '⌕',
    key: (input) => metaCommand(input, 'F'),
    enabled: hasText,
    keyAnnouncement: (t) => t.readerFindInText,
    run: (scope) => void showFindSheet(scope),
  },
  {
    id: 'bookmarksSheet',
    label: (t) => t.readerBookmarks,
    icon: () => '⚑',
    shown: (c) => c.hasBook,
    // Meta+Shift+B is tried before Meta+B, which would also match it.
    key: (input) => metaCommand(input, 'B', true),
    // Without a book the key still answers, with why there are no bookmarks.
    enabled: () => true,
    run: (scope) => (scope.params.book ? void showBookmarksSheet(scope) : tellBookmarksNeedLibrary(scope)),
  },
  {
    id: 'stopReading',
    label: (t) => t.readerStopReading,
    icon: () => '■',
    shown: reading,
    enabled: () => true,
    run: (scope) => scope.controller.stopReading(),
  },
  {
    id: 'togglePlayPause',
    label: (t, c) => (c.isPaused ? t.readerPlay : c.isSpeaking ? t.readerPause : t.readerReadAloud),
    icon: (c) => (c.isSpeaking && !c.isPaused ? '❚❚' : '▶'),
    key: (input) => metaCommand(input, 'R'),
    enabled: (c) => reading(c) || hasText(c),
    run: (scope) => void scope.controller.togglePlayPause(),
  },
  {
    id: 'translate',
    label: (t) => t.readerTranslate,
    icon: () => '⇄',
    key: (input) => metaCommand(input, 'T'),
    enabled: hasText,
    keyAnnouncement: (t) => t.readerTranslate,
    run: (scope) => void showTranslateOptions(scope),
  },
  {
    id: 'goToPage',
    label: (t) => t.readerGoToPage,
    icon: () => '⇥',
    key: (input) => metaCommand(input, 'G'),
    enabled: (c) => c.pageCount >= 2,
    keyAnnouncement: (t) => t.readerGoToPage,
    run: (scope) => void showGoToPageDialog(scope),
  },
  {
    id: 'exportOptions',
    label: (t) => t.readerExportOptions,
    icon: () => '⇪',
    enabled: notProcessing,
    run: (scope) => showExportOptions(scope, scope.params.book ? null : () => readingCommand('saveToLibrary').run(scope)),
  },
  {
    id: 'chat',
    label: (t) => t.readerAskZarel,
    key: (input) => metaCommand(input, 'A'),
    enabled: (c) => !c.isProcessing && c.pageCount > 0,
    run: (scope) => openChat(scope),
  },
  {
    id: 'toggleBookmark',
    label: (t) => t.readerAddBookmark,
    key: (input) => metaCommand(input, 'B'),
    enabled: () => true,
    run: (scope) => (scope.params.book ? toggleFirstParagraphBookmark(scope) : tellBookmarksNeedLibrary(scope)),
  },
  {
    id: 'close',
    label: (t) => t.readerBack,
    key: (input) => input.key === 'Escape',
    enabled: () => true,
    // Where the key leads is said once the screen has closed, not before the question whether to.
    run: (scope) => void requestClose(scope, { sayWhereTo: true }),
  },
  {
    id: 'saveToLibrary',
    label: (t) => t.readerSaveToLibrary,
    key: (input) => ctrlKey(input, 'L', false),
    enabled: (c) => !c.isProcessing && !c.formattedPage,
    // A book already in the library takes the key and does nothing.
    run: (scope) => {
      if (!scope.params.book) void saveToLibrary(scope);
    },
  },
  {
    id: 'exportTxt',
    label: (t) => t.exportAsTxt,
    key: (input) => ctrlKey(input, 'S', false),
    enabled: notProcessing,
    run: (scope) => exportTxt(scope),
  },
  {
    id: 'exportDocx',
    label: (t) => t.exportAsDocx,
    key: (input) => ctrlKey(input, 'S', true),
    enabled: notProcessing,
    run: (scope) => exportDocx(scope),
  },
  {
    id: 'exportAudio',
    label: (t) => t.exportToAudio,
    key: (input) => ctrlKey(input, 'E', false),
    enabled: notProcessing,
    run: (scope) => exportAudio(scope),
  },
  {
    id: 'copy',
    label: (t) => t.readerToolsCopied,
    key: (input) => ctrlKey(input, 'C', false),
    enabled: notProcessing,
    run: (scope) => void copyToClipboard(scope),
  },
  {
    id: 'nextPage',
    label: (t) => t.readerNextPage,
    key: (input) => input.key === 'Enter',
    enabled: (c) => c.pageCount > 0 && c.currentPage < c.pageCount - 1,
    run: (scope) => scope.controller.nextPage(),
  },
  {
    id: 'previousPage',
    label: (t) => t.readerPreviousPage,
    key: (input) => input.key === 'Backspace',
    enabled: (c) => c.currentPage > 0,
    run: (scope) => scope.controller.previousPage(),
  },
];

export function readingCommand(id: ReadingCommandId): ReadingCommand {
  return readingCommands.find((command) => command.id === id)!;
}

/** The command a key press runs, or null when the key is not the screen's. */
function commandForKey(input: ReadingKeyInput, context: ReadingKeyContext): ReadingCommand | null {
  if (input.repeat || context.inInteractiveControl) return null;
  const command = readingCommands.find((c) => c.key?.(input));
  return command && command.enabled(context) ? command : null;
}

/** The id of the command a key press runs, or null. */
export function readingKeyAction(input: ReadingKeyInput, context: ReadingKeyContext): ReadingCommandId | null {
  return commandForKey(input, context)?.id ?? null;
}

/** Runs the command a key press names; true when the key was the screen's. */
export function runKeyCommand(input: ReadingKeyInput, context: ReadingKeyContext, scope: ReadingScope): boolean {
  const command = commandForKey(input, context);
  if (!command) return false;
  const announcement = command.keyAnnouncement?.(scope.texts(), scope);
  if (announcement) scope.announce(announcement);
  command.run(scope);
  return true;
}
