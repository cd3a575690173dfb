import type { OverlaysApi } from '../../../core/navigation/overlays';
import { failureText } from '../../../core/utils/failure-text';
import { MissingPageNumbersDialog } from '../../../core/widgets/small-dialogs';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { provider } from '../../../core/state/container';
import { libraryControllerProvider, type LibraryController } from '../providers/library-controller';
import { ImportCategoryDialog } from './library-dialogs';
import { LibraryImportException, LibraryImportService } from '../services/library-import-service';

/** What the calling screen lends an import: its dialogs, texts and whether it is still shown. */
export interface LibraryImportUi {
  overlays: OverlaysApi;
  texts(): AppLocalizations;
  isMounted(): boolean;
  announce(text: string): void;
}

/** Why an import failed, in the user's language. */
export function importFailureText(error: unknown, texts: AppLocalizations): string {
  if (error instanceof LibraryImportException) {
    switch (error.failure) {
      case 'notUtf8':
        return texts.libraryNotUtf8;
      case 'invalidDocx':
        return texts.libraryInvalidDocx;
      case 'damagedPackage':
        return texts.libraryDamagedDocx;
      case 'binaryDoc':
        // One message in both languages, as the file's maker needs it whatever the interface.
        return error.message;
    }
  }
  return failureText(error);
}

/** Brings one text or Word file into the library with the user's consent. */
export const LibraryImportWorkflow = {
  /** Never throws: every failure is told to the user, and nothing is stored for it. */
  async importFile(
    bytes: Uint8Array,
    fileName: string,
    ui: LibraryImportUi,
    controller: () => LibraryController,
    options: { overrideTitle?: string; onSuccess?: () => void } = {},
  ): Promise<void> {
    const { overlays } = ui;
    const snack = (message: string) => {
      if (ui.isMounted()) overlays.showSnackBar(message, { durationMs: 4000 });
    };
    try {
      const doc = LibraryImportService.parse(bytes, fileName);
      if (doc.pages.length === 0) {
        snack(ui.texts().libraryErrorProcessingFile + ui.texts().libraryNoTextExtracted);
        return;
      }
      const category = await ImportCategoryDialog.show(overlays, ui.texts(), controller().state.categories);
      if (!ui.isMounted() || category === undefined) return;
      if (!doc.hasPageMarkers) {
        const goOn = await MissingPageNumbersDialog.show(overlays, ui.texts());
        if (!ui.isMounted() || goOn !== true) return;
      }
      await controller().addBook(options.overrideTitle ?? doc.title, doc.pages, category);
      if (!ui.isMounted()) return;
      const saved = ui.texts().librarySavedToLibrary;
      ui.announce(saved);
      snack(saved);
      options.onSuccess?.();
    } catch (error) {
      snack(ui.texts().libraryErrorProcessingFile + importFailureText(error, ui.texts()));
    }
  },
};

/** One file handed to the library import by another screen. */
export interface LibraryImportRequest {
  bytes: Uint8Array;
  fileName: string;
  overrideTitle?: string;
  /** Called once the book is stored, while the caller's screen is shown. */
  onSuccess?: () => void;
}

export interface LibraryImporter {
  /** Never throws: failures are told to the user by the import itself. */
  importFile(request: LibraryImportRequest, ui: LibraryImportUi): Promise<void>;
}

/** Where shared text and Word files go to be imported: the workflow, over the library controller. */
export const libraryImportProvider = provider<LibraryImporter>(
  (ref) => ({
    importFile: (request, ui) => LibraryImportWorkflow.importFile(request.bytes, request.fileName, ui, () => ref.notifier(libraryControllerProvider), request),
  }),
  'libraryImportProvider',
);
