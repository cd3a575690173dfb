/*
 * Turns ids into the rows that the library's action lists and import menu show. Book and category
 * rows carry a callback that only reports the chosen id to `run`, so nothing here changes the
 * library. Import entries carry no callback; their id is the answer itself.
 */
import type { RowAction } from '../../../core/widgets/row-actions';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { BookModel } from '../models/book-model';

/**
 * The switch that carries out book actions branches on these ids, so a new id needs a table row, a
 * place in both orders and a case there.
 */
export type BookActionId = 'rename' | 'export' | 'favorite' | 'move' | 'delete';
export type CategoryActionId = 'rename' | 'pin' | 'delete';

// The sheet of a long press and the actions menu list the same actions in two orders.
const bookSheetOrder: readonly BookActionId[] = ['rename', 'export', 'favorite', 'move', 'delete'];
const bookMenuOrder: readonly BookActionId[] = ['rename', 'delete', 'favorite', 'export', 'move'];

/** One book's actions, each with its label and look. */
export function bookActions(book: BookModel, texts: AppLocalizations, run: (id: BookActionId) => void, order: 'sheet' | 'menu'): RowAction[] {
  // Keyed by every `BookActionId`, so leaving out an action is a type error. Only the favorite
  // entry depends on the book.
  const table: Record<BookActionId, Omit<RowAction, 'id' | 'onAction'>> = {
    rename: { label: texts.libraryRenameFile, icon: '✎' },
    export: { label: texts.libraryExportOptions, icon: '⇪' },
    favorite: book.isFavorite ? { label: texts.libraryRemoveFromFavorites, icon: '♥' } : { label: texts.libraryAddToFavorites, icon: '♡' },
    move: { label: texts.libraryMove, icon: '📂' },
    delete: { label: texts.delete, icon: '🗑', destructive: true },
  };
  // The order array decides the sequence, the table only the look: 'menu' puts delete second,
  // 'sheet' puts it last.
  return (order === 'sheet' ? bookSheetOrder : bookMenuOrder).map((id) => ({ id, ...table[id], onAction: () => run(id) }));
}

/** A real category's actions: rename, pin or unpin, delete. */
export function categoryActions(isPinned: boolean, texts: AppLocalizations, run: (id: CategoryActionId) => void): RowAction[] {
  // Both pin variants report 'pin', so whoever handles it must know `isPinned` to choose the
  // direction.
  return [
    { id: 'rename', label: texts.libraryRenameCategory, icon: '✎', onAction: () => run('rename') },
    isPinned
      ? { id: 'pin', label: texts.libraryUnpinCategory, icon: '📍', onAction: () => run('pin') }
      : { id: 'pin', label: texts.libraryPinCategory, icon: '📌', onAction: () => run('pin') },
    { id: 'delete', label: texts.libraryDeleteCategory, icon: '🗑', destructive: true, onAction: () => run('delete') },
  ];
}

export type ImportSource = 'clipboard' | 'files' | 'network';

/** The import menu's entries, in their order. */
export function importSources(texts: AppLocalizations): { id: ImportSource; label: string; icon: string }[] {
  return [
    { id: 'clipboard', label: texts.libraryImportFromClipboard, icon: '📋' },
    { id: 'files', label: texts.libraryImportFromFiles, icon: '📁' },
    { id: 'network', label: texts.libraryImportFromNetwork, icon: '📶' },
  ];
}
