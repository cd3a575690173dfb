import type { OverlaysApi } from '../../../core/navigation/overlays';
import { failureText } from '../../../core/utils/failure-text';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { LibraryController } from '../providers/library-controller';
import { LibrarySaveDialog, offeredCategories } from './library-dialogs';

export interface LibrarySaveUi {
  overlays: OverlaysApi;
  library(): LibraryController;
  texts(): AppLocalizations;
  isMounted(): boolean;
  announce(text: string): void;
}

/**
 * Asks for a title and category and stores the document as a new book.
 * "Saved to Library" is told only once the book is stored; a store that
 * fails is told instead. True when the book was stored.
 */
export async function saveToLibrary(ui: LibrarySaveUi, defaultTitle: string, pages: () => readonly string[], options: { announce: boolean }): Promise<boolean> {
  const controller = ui.library();
  const categories = offeredCategories(controller.state.categories, ui.texts());
  const result = await LibrarySaveDialog.show(ui.overlays, ui.texts(), defaultTitle, categories);
  if (!result || !ui.isMounted()) return false;
  try {
    await controller.addBook(result.title, pages(), result.category);
  } catch (error) {
    if (ui.isMounted()) ui.overlays.showSnackBar(ui.texts().librarySaveFailed(failureText(error)), { durationMs: 4000 });
    return false;
  }
  if (ui.isMounted()) {
    const saved = ui.texts().librarySavedToLibrary;
    if (options.announce) ui.announce(saved);
    ui.overlays.showSnackBar(saved, { durationMs: 4000 });
  }
  return true;
}
