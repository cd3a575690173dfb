/*
 * Opens the export sheet for one library book and supplies what that sheet calls back for. The
 * screen's LibraryExportUi is turned into an ExportOptionsEnv, which goes to ExportOptionsHelper
 * with the book's title and pages. Copying then runs through the callback built here, and a
 * missing API key leads to a confirm dialog that can open the settings page.
 */
import type { NavigatorApi } from '../../../core/navigation/navigator';
import type { OverlaysApi } from '../../../core/navigation/overlays';
import { exportServiceProvider } from '../../../core/services/export-service';
import type { ProviderContainer } from '../../../core/state/container';
import { platformProvider } from '../../../core/state/platform-provider';
import { showConfirmDialog } from '../../../core/widgets/dialog-frame';
import { ExportOptionsHelper, exportEnvFor, type ExportOptionsEnv } from '../../../core/widgets/export-options-helper';
import { failureText } from '../../../core/utils/failure-text';
import { copyText } from '../../../core/utils/copy-text';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { settingsProvider } from '../../settings/providers/settings-provider';
import { openSettingsPage } from '../../settings/ui/lazy-settings-page';
import type { BookModel } from '../models/book-model';

export interface LibraryExportUi {
  overlays: OverlaysApi;
  navigator: NavigatorApi;
  container: ProviderContainer;
  texts(): AppLocalizations;
  announce(text: string): void;
}

/** "API Key Missing": the settings screen is where a Gemini key is added. */
async function showApiKeyDialog(ui: LibraryExportUi): Promise<void> {
  const t = ui.texts();
  const go = await showConfirmDialog(ui.overlays, t, {
    title: t.readerToolsApiKeyMissingTitle,
    message: t.readerToolsApiKeyMissingMessage,
    confirmLabel: t.readerToolsGoToSettings,
  });
  // A falsy answer ends here; otherwise the settings page opens and is not awaited.
  if (go) void openSettingsPage(ui.navigator);
}

function exportEnv(ui: LibraryExportUi): ExportOptionsEnv {
  const { overlays, texts, container } = ui;
  // Read again at each call, so a change of includePageNumbers made after the environment was
  // built counts for the next copy. The platform and the export service are read once, while
  // building it.
  const settings = () => container.read(settingsProvider);
  const platform = container.read(platformProvider);
  return exportEnvFor(platform, {
    overlays,
    texts,
    settings,
    exportService: container.read(exportServiceProvider),
    // The whole book: a library book is copied as it is stored, page after page.
    copyToClipboard: (pages) => {
      // The range counts pages from 1: a book of 12 pages is copied with start 1 and end 12.
      const text = copyText(pages, [{ start: 1, end: pages.length }], settings().includePageNumbers, texts().readerCopyPageHeading);
      platform.clipboard.writeText(text).then(
        () => {
          // Reached once the write has succeeded; a rejected write goes to the debug log instead
          // and shows no snack bar.
          ui.announce(texts().readerToolsCopied);
          overlays.showSnackBar(texts().readerToolsCopied, { durationMs: 4000 });
        },
        (error: unknown) => platform.debugLog.log(`Copy to clipboard failed: ${failureText(error)}`),
      );
    },
    onApiKeyMissing: () => void showApiKeyDialog(ui),
    announce: ui.announce,
  });
}

/** The export sheet of a library book, named after its title; the library adds no entries to it. */
export function showBookExportOptions(ui: LibraryExportUi, book: BookModel): void {
  void ExportOptionsHelper.show(exportEnv(ui), book.title, book.pages);
}
