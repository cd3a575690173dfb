/*
 * Gives the library screen one object of commands that ask the user, then call the library
 * controller, then report the outcome. Most changes go through `change`, which turns a failure
 * into a log entry, a message and `false`; the clipboard and file imports catch their own errors,
 * because reading and parsing can fail too. Dialogs are awaited, so several steps check
 * `isMounted` again before going on. The network service is kept between uses and shared by the
 * import dialog and `stopNetwork`.
 */
import { useMemo, useRef } from 'react';
import { useOverlays } from '../../../core/navigation/overlays';
import { AccessibilityService } from '../../../core/services/accessibility-service';
import { platformProvider } from '../../../core/state/platform-provider';
import { useContainer, useNotifier, useWatch } from '../../../core/state/react';
import { failureText } from '../../../core/utils/failure-text';
import { DialogFrame } from '../../../core/widgets/dialog-frame';
import { showChoiceSheet } from '../../../core/widgets/row-actions';
import { MissingPageNumbersDialog } from '../../../core/widgets/small-dialogs';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import type { BookModel } from '../models/book-model';
import { libraryControllerProvider } from '../providers/library-controller';
import { LibraryImportService } from '../services/library-import-service';
import { libraryAccess, LocalNetworkService } from '../services/local-network-service';
import { settingsProvider } from '../../settings/providers/settings-provider';
import { importFromNetwork as importFromNetworkDialog } from './local-network-dialog';
import { importSources, type BookActionId, type CategoryActionId, type ImportSource } from './library-actions';
import { confirmDelete, LibrarySaveDialog, offeredCategories, showMoveToDialog, showNamePrompt } from './library-dialogs';
import { importFailureText, LibraryImportWorkflow, type LibraryImportUi } from './library-import-workflow';

/**
 * What the library screen does for its controls, apart from how it draws
 * them: book and category actions, the import menu and the unlink question.
 * A change the library cannot store is told to the user.
 */
export function useLibraryCommands(isMounted: () => boolean) {
  // `isMounted` must keep its identity between renders: it is a dependency of the memo below, and
  // a new function would rebuild every command.
  const texts = useAppLocalizations();
  const textsRef = useRef<AppLocalizations>(texts);
  // Refreshed on each render, so commands built earlier still speak the current language without
  // `texts` being a dependency of the memo.
  textsRef.current = texts;
  const overlays = useOverlays();
  const container = useContainer();
  const platform = useWatch(platformProvider);
  const controller = useNotifier(libraryControllerProvider);

  // A rebuild also starts with a fresh `networkService` variable, so the new commands no longer
  // reach a service made by the old ones.
  return useMemo(() => {
    // Called at each use rather than stored, so a text read after an await follows a language
    // switched in the meantime.
    const t = () => textsRef.current;
    const feedback = (message: string) => {
      // A command may finish after the screen has gone; its message is then dropped.
      if (isMounted()) overlays.showSnackBar(message, { durationMs: 4000 });
    };
    /** Runs a change; should the library fail to store it, the user is told. */
    const change = async (work: () => Promise<void>): Promise<boolean> => {
      try {
        // The await must stay inside the try: returning the promise instead would let a rejection
        // pass the catch.
        await work();
        return true;
      } catch (error) {
        // Logged before the message, which may not be shown, so the failure leaves a trace even
        // when the screen has gone.
        platform.debugLog.log(`Library change failed: ${failureText(error)}`);
        feedback(t().libraryChangeFailed(failureText(error)));
        return false;
      }
    };
    const announce = (text: string) => {
      // Not awaited, so an announcement never delays a command; the catch keeps a failure from
      // becoming an unhandled rejection.
      AccessibilityService.announce(platform, text).catch((error: unknown) => platform.debugLog.log(`Announcement failed: ${String(error)}`));
    };
    const importUi: LibraryImportUi = { overlays, texts: t, isMounted, announce };

    // Resolves to true only when the move was stored; a cancelled dialog, a closed screen and a
    // failed change all give false.
    const moveBooks = async (ids: readonly string[]): Promise<boolean> => {
      const category = await showMoveToDialog(overlays, t(), controller.state.categories);
      if (category === undefined || !isMounted()) return false;
      return change(() => controller.moveBooks(ids, category));
    };

    // The same contract as `moveBooks`: true only after the controller's deletion has succeeded,
    // so a caller can tell a refusal or failure from a finished deletion.
    const deleteBooks = async (ids: readonly string[]): Promise<boolean> => {
      if (!(await confirmDelete(overlays, t(), t().libraryDeleteSelected(ids.length), t().libraryDeleteFileTitle))) return false;
      return change(() => controller.deleteBooks(ids));
    };

    const renameBook = async (book: BookModel) => {
      const typed = await showNamePrompt(overlays, t(), {
        title: t().libraryRenameFile,
        hint: t().libraryNewName,
        initial: book.title,
        confirmLabel: t().libraryRename,
      });
      const title = typed?.trim();
      // Cancelling gives undefined and a blank name gives an empty string, and both stop here. For
      // a book titled "Dune", typing " Dune " trims to the same title, so nothing is written.
      if (title && title !== book.title) await change(() => controller.renameBook(book.id, title));
    };

    // Carries out one id from `bookActions`. Export is handed to the caller's `exportBook`; the
    // other actions go through the controller.
    const bookAction = async (book: BookModel, id: BookActionId, exportBook: (book: BookModel) => void) => {
      switch (id) {
        case 'rename':
          return renameBook(book);
        case 'export':
          return exportBook(book);
        case 'favorite':
          // `void` discards the boolean, since this function promises no value; the change is
          // still awaited.
          return void (await change(() => controller.toggleFavorite(book.id)));
        case 'move':
          return void (await moveBooks([book.id]));
        case 'delete':
          if (await confirmDelete(overlays, t(), t().libraryDeleteBook(book.title), t().libraryDeleteFileTitle))
            await change(() => controller.deleteBook(book.id));
      }
    };

    const categoryAction = async (category: string, isPinned: boolean, id: CategoryActionId) => {
      switch (id) {
        case 'rename': {
          const typed = await showNamePrompt(overlays, t(), {
            title: t().libraryRenameCategory,
            hint: t().libraryNewName,
            initial: category,
            confirmLabel: t().libraryRename,
          });
          const name = typed?.trim();
          // As for books, a cancelled, blank or unchanged name causes no write.
          if (name && name !== category) await change(() => controller.renameCategory(category, name));
          return;
        }
        case 'pin':
          // `isPinned` is the state before the change, so true means unpin and the "unpinned"
          // message. The message waits for `change` to return true; on failure `change` has
          // already shown its own.
          if (await change(() => (isPinned ? controller.unpinCategory(category) : controller.pinCategory(category)))) {
            feedback(isPinned ? t().libraryCategoryUnpinned : t().libraryCategoryPinned);
          }
          return;
        case 'delete':
          if (await confirmDelete(overlays, t(), t().libraryDeleteCategoryMessage(category), t().libraryDeleteCategory)) {
            await change(() => controller.deleteCategory(category));
          }
      }
    };

    const addCategory = async () => {
      // With `keepOpenWhenEmpty`, confirming an empty field leaves the dialog open, so an empty
      // answer does not arrive here and undefined means cancelled.
      const name = await showNamePrompt(overlays, t(), {
        title: t().libraryAddCategory,
        hint: t().libraryCategoryName,
        initial: '',
        confirmLabel: t().libraryAdd,
        keepOpenWhenEmpty: true,
      });
      if (name) await change(() => controller.addCategory(name));
    };

    // The order is read, ask for title and category, parse, confirm missing page markers, store.
    // Leaving at any question stores nothing.
    const importFromClipboard = async () => {
      try {
        const text = await platform.clipboard.readText();
        // Checked before the dialog, so nobody is asked to name a text that is not there.
        if (!text || text.trim() === '') return feedback(t().libraryClipboardEmpty);
        const result = await LibrarySaveDialog.show(overlays, t(), '', offeredCategories(controller.state.categories, t()));
        if (!isMounted() || !result) return;
        // The parser takes bytes and a file name, so the text is encoded and named like a text
        // file: the title "Notes" becomes "Notes.txt". The book is stored under the dialog's
        // title, not the parsed one.
        const doc = LibraryImportService.parse(new TextEncoder().encode(text), `${result.title}.txt`);
        if (!doc.hasPageMarkers) {
          const goOn = await MissingPageNumbersDialog.show(overlays, t());
          // Only an explicit true goes on; closing the question counts as no.
          if (!isMounted() || goOn !== true) return;
        }
        // Called without `change`, so a storage failure reaches the catch below and is told as an
        // import error, and the success message is skipped.
        await controller.addBook(result.title, doc.pages, result.category);
        feedback(t().librarySavedToLibrary);
      } catch (error) {
        feedback(t().libraryErrorProcessingFile + importFailureText(error, t()));
      }
    };

    const importFromFiles = async () => {
      try {
        // With no file picked the list is empty and `picked` is undefined, which ends the import
        // quietly. The bytes are read only after that check.
        const [picked] = await platform.pickers.pickFiles({ extensions: ['txt', 'text', 'docx', 'doc'], multiple: false });
        if (!picked || !isMounted()) return;
        const bytes = await picked.bytes();
        // From here the workflow asks its questions through `importUi`; an error it throws lands
        // in the catch below.
        await LibraryImportWorkflow.importFile(bytes, picked.name, importUi, () => controller);
      } catch (error) {
        feedback(t().libraryErrorProcessingFile + importFailureText(error, t()));
      }
    };

    // One service for the screen's lifetime, made on first use with the language and setting of that moment.
    let networkService: LocalNetworkService | null = null;
    const importFromNetwork = () =>
      importFromNetworkDialog({
        overlays,
        texts: t(),
        localServer: platform.localServer,
        // Passed as a function, so no service exists until the dialog asks for one; later calls
        // get the same instance, which lets `stopNetwork` reach it.
        service: () =>
          (networkService ??= new LocalNetworkService({
            controller: libraryAccess(container),
            localizations: t(),
            includePageNumbers: container.read(settingsProvider).includePageNumbers,
            server: platform.localServer,
          })),
      });
    // Does nothing when no service was made, and `stop` itself returns at once when the server is
    // neither running nor starting. The hook never calls this by itself; that is left to its user.
    const stopNetwork = () => networkService?.stop();

    // Keyed by every `ImportSource`, so a new menu entry without an import to run is a type error.
    const importRuns: Record<ImportSource, () => Promise<void>> = { clipboard: importFromClipboard, files: importFromFiles, network: importFromNetwork };

    const showImportOptions = async () => {
      const source = await showChoiceSheet(overlays, t(), importSources(t()), { ariaLabel: t().libraryImportToLibrary, listLabel: t().libraryImportToLibrary });
      // No source means the sheet was closed without a choice.
      if (source) await importRuns[source]();
    };

    const showUnlinkPrompt = async () => {
      // A tap outside does not close this dialog, so the choice comes from its buttons. Only true
      // deletes; false or no answer keeps the books.
      const deleteThem = await overlays.showDialog<boolean>((close) => unlinkPrompt(t(), close), { barrierDismissible: false, barrierLabel: null });
      if (deleteThem) await change(() => controller.deleteRemoteBooks());
    };

    const checkPendingUnlink = () => {
      // Started without waiting, so the caller is not held up while the question is open.
      if (controller.takePendingUnlinkPrompt()) void showUnlinkPrompt();
    };

    // The single imports stay private and are reached through `showImportOptions`.
    return { bookAction, categoryAction, addCategory, moveBooks, deleteBooks, showImportOptions, checkPendingUnlink, announce, stopNetwork };
  }, [overlays, container, platform, controller, isMounted]);
}

/**
 * Derived from the hook, so it follows the returned object without a second list to maintain.
 */
export type LibraryCommands = ReturnType<typeof useLibraryCommands>;

/** The question after an unlink: keep the books other devices synced here, or delete them here. */
export function unlinkPrompt(texts: AppLocalizations, close: (deleteThem?: boolean) => void) {
  // The answers are false for keeping and true for deleting; this view only reports them, and the
  // caller does the deletion.
  return (
    <DialogFrame
      title={texts.librarySyncUnlinked}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close(false)}>
            {texts.libraryKeepThem}
          </button>
          <button type="button" className="text-button destructive" onClick={() => close(true)}>
            {texts.libraryDeleteThem}
          </button>
        </>
      }
    >
      <p>{texts.librarySyncUnlinkedBody}</p>
    </DialogFrame>
  );
}
