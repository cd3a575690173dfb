import type { NavigatorApi, RouteContext } from '../../../core/navigation/navigator';
import type { OverlaysApi } from '../../../core/navigation/overlays';
import type { AnyProvider, Notifier, NotifierProvider } from '../../../core/state/container';
import type { Store } from '../../../core/state/store';
import type { ExtractionStatus } from '../../../core/models/extraction-status';
import { failureText } from '../../../core/utils/failure-text';
import { HtmlText } from '../../../core/utils/html-text';
import { languageNativeNames } from '../../../core/utils/language-names';
import { showLanguagePicker } from '../../../core/widgets/language-picker';
import { pickPageNumbers, showMultiPageRangeDialog } from '../../../core/widgets/multi-page-range-dialog';
import type { PageRange } from '../../../core/utils/page-range-choice';
import { showTaskProgressDialog } from '../../../core/widgets/task-progress-dialog';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { Platform } from '../../../platform/platform';
import type { SettingsFields } from '../../settings/providers/settings-state';
import { openSettingsPage } from '../../settings/ui/lazy-settings-page';
import { TranslationService } from '../services/translation-service';
import type { FormattedLongPress } from './formatted-page-view';
import { readerHandOffsProvider } from '../providers/reader-hand-offs';
import { exportServiceProvider } from '../../../core/services/export-service';
import { ExportOptionsHelper, exportEnvFor, type ExportOptionsEnv } from '../../../core/widgets/export-options-helper';
import { libraryControllerProvider } from '../../library/providers/library-controller';
import * as LibrarySave from '../../library/ui/library-save-flow';
import type { ReadingBook, ReadingController } from './reading-controller';
import { BookmarksSheet, ConfirmDialog, EditParagraphDialog, FindSheet, GoToPageDialog, TranslateOptionsSheet, type Jump } from './reading-tool-dialogs';
import { copyText } from '../../../core/utils/copy-text';
import { joinBookContent, translatedFileName, translationFailure } from './reading-tools';

/** What the reading screen was opened with, as its flows need it. */
export interface ReadingScreenParams {
  /** The scanned image of a camera scan, handed to the chat. */
  imageNotifier?: Store<Uint8Array | null> | null;
  isFromLibrary?: boolean;
  fileName?: string | null;
  book?: ReadingBook | null;
  onStopProcessing?: (() => void) | null;
  sourceScreenName?: string | null;
  /** The status line of the extraction that fills the page list, while it runs. */
  jobStatus?: Store<ExtractionStatus> | null;
}

/** Everything a reading-screen flow works with: the controller, the screen's overlays and navigation, and the platform. */
export interface ReadingScope {
  controller: ReadingController;
  overlays: OverlaysApi;
  navigator: NavigatorApi;
  /** The route the screen is shown in; null on a bare root. */
  route: RouteContext | null;
  params: ReadingScreenParams;
  texts(): AppLocalizations;
  settings(): SettingsFields;
  /** The screen's provider container, for what start-up wires in (the chat). */
  read<T>(provider: AnyProvider<T>): T;
  notifier<N extends Notifier<S>, S>(provider: NotifierProvider<N, S>): N;
  platform: Platform;
  announce(text: string): void;
  /** Opens another reading screen above this one (a translation). */
  openReadingScreen(params: { pages: readonly string[]; fileName: string; sourceScreenName: string | null }): void;
}

/** The document may be left without asking: nothing is extracting and nothing unsaved would be lost. */
function isUnsaved(scope: ReadingScope): boolean {
  const { params, controller } = scope;
  return !params.book && !params.isFromLibrary && !controller.state.isSavedToLibrary && !(params.fileName ?? '').toLowerCase().endsWith('.pdf');
}

export function canLeave(scope: ReadingScope): boolean {
  return !scope.controller.isProcessing && !isUnsaved(scope);
}

/** Writes edited pages into the book record itself and saves it. */
export async function storeBookPages(book: ReadingBook | null | undefined, pages: readonly string[], now: number): Promise<void> {
  if (!book) return;
  book.pages = [...pages];
  book.content = joinBookContent(pages);
  book.lastModified = new Date(now);
  book.isRemote = false;
  await book.save();
}

const logSaveFailure = (scope: ReadingScope) => (error: unknown) => scope.platform.debugLog.log(`Error saving reading position: ${String(error)}`);

/**
 * Back, Escape and the app bar's back button: leave, asking first while
 * extracting or with unsaved work. With `sayWhereTo` (the Escape key) the
 * screen the user lands on is named, once they have left and not before.
 */
export async function requestClose(scope: ReadingScope, options: { sayWhereTo?: boolean } = {}): Promise<void> {
  const { route, overlays, controller } = scope;
  if (!route) return;
  const leave = () => {
    if (options.sayWhereTo) controller.announceOnClose(scope.params.sourceScreenName || scope.texts().dismiss);
    route.pop();
  };
  if (canLeave(scope)) {
    leave();
    return;
  }
  const t = scope.texts();
  const processing = controller.isProcessing;
  const title = processing ? t.readerExitProcessingTitle : t.readerUnsavedTitle;
  const message = processing ? t.readerExitProcessingMessage : t.readerUnsavedMessage;
  const confirmed = await overlays.showDialog<boolean>(
    (close) => (
      <div className="confirm-dialog">
        <h2 className="dialog-title" id="reader-exit-title">
          {title}
        </h2>
        <p>{message}</p>
        <div className="dialog-actions">
          <button type="button" onClick={() => close(false)}>
            {t.readerNo}
          </button>
          <button type="button" onClick={() => close(true)}>
            {t.readerYes}
          </button>
        </div>
      </div>
    ),
    { barrierLabel: t.dismiss, ariaLabel: title },
  );
  if (!confirmed) return;
  await controller.saveReadingPosition().catch(logSaveFailure(scope));
  scope.params.onStopProcessing?.();
  if (controller.mounted) leave();
}

/** A feature that needs a Gemini key when none is set: say so and offer the settings. */
export function showApiKeyDialog(scope: ReadingScope): void {
  const t = scope.texts();
  void scope.overlays
    .showDialog<boolean>(
      (close) => (
        <ConfirmDialog
          title={t.readerToolsApiKeyMissingTitle}
          message={t.readerToolsApiKeyMissingMessage}
          confirm={t.readerToolsGoToSettings}
          texts={t}
          close={close}
        />
      ),
      { barrierDismissible: true, barrierLabel: t.dismiss },
    )
    .then((goToSettings) => {
      if (goToSettings) void openSettingsPage(scope.navigator);
    });
}

/** Ask Zarel: a chat about the document, once a Gemini key is set. */
export function openChat(scope: ReadingScope): void {
  if (scope.settings().apiKey === '') {
    showApiKeyDialog(scope);
    return;
  }
  scope.read(readerHandOffsProvider).openChat(scope.navigator, scope.controller.options.pagesNotifier.snapshot, scope.params.imageNotifier?.snapshot ?? null);
}

/** What the export sheet and the exports work with, from this screen. */
function exportEnv(scope: ReadingScope): ExportOptionsEnv {
  const { overlays, texts, settings } = scope;
  return exportEnvFor(scope.platform, {
    overlays,
    texts,
    settings,
    exportService: scope.read(exportServiceProvider),
    copyToClipboard: () => void copyToClipboard(scope),
    onApiKeyMissing: () => showApiKeyDialog(scope),
    announce: scope.announce,
  });
}

/** The name every export carries: the book's title, else the source's name. */
function exportName(scope: ReadingScope): string {
  return scope.params.book?.title || scope.params.fileName || 'extracted_text';
}

const pagesOf = (scope: ReadingScope) => scope.controller.options.pagesNotifier.snapshot;

export const exportTxt = (scope: ReadingScope) => ExportOptionsHelper.exportTxt(exportEnv(scope), pagesOf(scope), exportName(scope));
export const exportDocx = (scope: ReadingScope) => ExportOptionsHelper.exportDocx(exportEnv(scope), pagesOf(scope), exportName(scope));
/** Without a Gemini key the key dialog opens instead. */
export const exportAudio = (scope: ReadingScope) => ExportOptionsHelper.exportAudio(exportEnv(scope), pagesOf(scope), exportName(scope));

/** Ctrl+L and the export sheet's tile: the book is stored, then "Saved to Library" is said and shown. */
export async function saveToLibrary(scope: ReadingScope): Promise<void> {
  const ui = {
    overlays: scope.overlays,
    library: () => scope.notifier(libraryControllerProvider),
    texts: scope.texts,
    isMounted: () => scope.controller.mounted,
    announce: scope.announce,
  };
  if (await LibrarySave.saveToLibrary(ui, exportName(scope), () => pagesOf(scope), { announce: true })) scope.controller.markSavedToLibrary();
}

/** The export sheet; a document not yet in the library can also be saved from it. */
export function showExportOptions(scope: ReadingScope, saveToLibrary: (() => void) | null): void {
  const save = saveToLibrary ? [{ id: 'save', label: scope.texts().readerSaveToLibrary, icon: '⊕', run: saveToLibrary }] : [];
  void ExportOptionsHelper.show(exportEnv(scope), exportName(scope), pagesOf(scope), save);
}

/** Long press on a paragraph: edit and bookmark, as a menu when both are offered. */
async function showParagraphMenu(scope: ReadingScope, bookmark: (() => void) | null, edit: (() => void) | null): Promise<void> {
  if (!(bookmark && edit)) {
    (bookmark ?? edit)?.();
    return;
  }
  scope.platform.haptics.impact('medium');
  const t = scope.texts();
  const choice = await scope.overlays.showBottomSheet<'edit' | 'bookmark'>(
    (close) => (
      <div className="sheet-list">
        <button type="button" onClick={() => close('edit')}>
          {t.readerEditParagraph}
        </button>
        <button type="button" onClick={() => close('bookmark')}>
          {t.readerAddBookmark}
        </button>
      </div>
    ),
    { barrierLabel: t.dismiss, ariaLabel: t.readerParagraphActions },
  );
  if (!scope.controller.mounted) return;
  if (choice === 'edit') edit();
  else if (choice === 'bookmark') bookmark();
}

/** Toggles a paragraph's bookmark; true when one was added. */
export function toggleBookmark(scope: ReadingScope, paragraph: number, text: string): boolean {
  scope.platform.haptics.impact('medium');
  const added = scope.controller.addBookmark(paragraph, text);
  if (scope.params.book) {
    const t = scope.texts();
    scope.overlays.showSnackBar(added ? t.readerBookmarkAdded : t.readerBookmarkRemoved, { durationMs: 2000 });
  }
  return added;
}

/** A bookmark key on a document not in the library: bookmarks are kept with books, so it must be saved first. */
export function tellBookmarksNeedLibrary(scope: ReadingScope): void {
  const text = scope.texts().readerBookmarksNeedLibrary;
  scope.announce(text);
  scope.overlays.showSnackBar(text, { durationMs: 4000 });
}

/** The bookmark key: the shown page's first paragraph, announced. */
export function toggleFirstParagraphBookmark(scope: ReadingScope): void {
  const firstLine = scope.controller.state.text.split('\n')[0] ?? '';
  const added = toggleBookmark(scope, 0, firstLine);
  const t = scope.texts();
  scope.announce(added ? t.readerBookmarkAdded : t.readerBookmarkRemoved);
}

async function editParagraph(scope: ReadingScope, paragraph: number, oldText: string, formatted: boolean): Promise<void> {
  const { controller, overlays } = scope;
  const page = controller.state.currentPage;
  const t = scope.texts();
  const answer = await overlays.showDialog<string>((close) => <EditParagraphDialog oldText={oldText} texts={t} close={close} />, {
    barrierDismissible: true,
    barrierLabel: t.dismiss,
  });
  try {
    if (!(await controller.editParagraph({ page, paragraph, oldText, answer, formatted })) || !controller.mounted) return;
  } catch (error) {
    scope.platform.debugLog.log(`Error saving edited paragraph: ${failureText(error)}`);
    if (controller.mounted) overlays.showSnackBar(scope.texts().readerToolsEditSaveFailed(failureText(error)));
    return;
  }
  const done = scope.texts().readerToolsChangesSaved;
  scope.announce(done);
  overlays.showSnackBar(done, { durationMs: 4000 });
}

/** A held plain paragraph (or its context-menu key): edit unless extracting, bookmark with a book. */
export function plainParagraphPress(scope: ReadingScope): ((index: number, text: string) => void) | null {
  const processing = scope.controller.isProcessing;
  if (processing && !scope.params.book) return null;
  return (index, text) => {
    const edit = !processing ? () => void editParagraph(scope, index, text, false) : null;
    const bookmark = scope.params.book ? () => void toggleBookmark(scope, index, text) : null;
    void showParagraphMenu(scope, bookmark, edit);
  };
}

/** A held block of a formatted page: edit when the stored page still holds what was pressed. */
export function formattedBlockPress(scope: ReadingScope, press: FormattedLongPress): void {
  const { controller } = scope;
  const editText = HtmlText.normalize(press.editText);
  const canEdit = !controller.isProcessing && press.editIndex >= 0 && HtmlText.editableText(controller.state.text, press.editIndex) === editText;
  const edit = canEdit ? () => void editParagraph(scope, press.editIndex, editText, true) : null;
  const bookmark = scope.params.book && press.text.trim() !== '' ? () => void toggleBookmark(scope, press.index, press.text) : null;
  void showParagraphMenu(scope, bookmark, edit);
}

function jump(scope: ReadingScope, to: Jump | undefined): void {
  if (to && scope.controller.mounted) scope.controller.jumpToPageAndLine(to.page, to.line);
}

export async function showBookmarksSheet(scope: ReadingScope): Promise<void> {
  const { overlays, controller } = scope;
  const t = scope.texts();
  const confirm = (title: string, message: string, yes: string) =>
    overlays.showDialog<boolean>((close) => <ConfirmDialog title={title} message={message} confirm={yes} destructive texts={t} close={close} />, {
      barrierDismissible: true,
      barrierLabel: t.dismiss,
    });
  const outcome = await overlays.showBottomSheet<Jump | 'changed'>(
    (close) => (
      <BookmarksSheet
        bookmarks={controller.state.bookmarks}
        texts={t}
        onJump={close}
        onDelete={async (index) => {
          if (!(await confirm(t.readerToolsDeleteBookmarkTitle, t.readerToolsDeleteBookmarkMessage, t.delete))) return;
          controller.deleteBookmark(index);
          close('changed');
        }}
        onClearAll={async () => {
          if (!(await confirm(t.readerToolsConfirm, t.readerToolsClearAllMessage, t.readerToolsClearAll))) return;
          controller.clearBookmarks();
          close('changed');
        }}
      />
    ),
    { barrierDismissible: true, barrierLabel: t.dismiss, ariaLabel: t.readerBookmarks },
  );
  // The sheet is drawn once per opening, so a change opens it afresh.
  if (outcome === 'changed') {
    if (controller.mounted) await showBookmarksSheet(scope);
  } else {
    jump(scope, outcome);
  }
}

export async function showFindSheet(scope: ReadingScope): Promise<void> {
  const t = scope.texts();
  const to = await scope.overlays.showBottomSheet<Jump>(
    (close) => (
      <FindSheet
        pages={() => scope.controller.options.pagesNotifier.snapshot}
        search={scope.controller.search}
        texts={t}
        announce={scope.announce}
        close={close}
      />
    ),
    { barrierDismissible: true, barrierLabel: t.dismiss, ariaLabel: t.readerFindInText },
  );
  jump(scope, to);
}

export async function showGoToPageDialog(scope: ReadingScope): Promise<void> {
  const { controller } = scope;
  const pageCount = controller.pageCount;
  if (pageCount <= 0) return;
  const t = scope.texts();
  const page = await scope.overlays.showDialog<number>((close) => <GoToPageDialog pageCount={pageCount} texts={t} close={close} />, {
    barrierDismissible: true,
    barrierLabel: t.dismiss,
  });
  if (page === undefined || !controller.mounted) return;
  controller.updateTextController(page - 1);
  // Nothing else tells a screen-reader user where the jump landed.
  scope.announce(scope.texts().readerPageOf(page, controller.pageCount));
}

export async function copyToClipboard(scope: ReadingScope): Promise<void> {
  const { controller, overlays } = scope;
  const settings = scope.settings();
  const pages = controller.options.pagesNotifier.snapshot;
  let ranges: readonly PageRange[] = [{ start: 1, end: pages.length }];
  if (!settings.alwaysConvertAllPages && pages.length > 1) {
    const choice = await showMultiPageRangeDialog(overlays, {
      pageCount: pages.length,
      allowMultipleRanges: true,
      showMergeOption: false,
      prefillFullRange: true,
    });
    if (!choice || choice.ranges.length === 0) return;
    ranges = choice.ranges;
  }
  const text = copyText(pages, ranges, settings.includePageNumbers, scope.texts().readerCopyPageHeading);
  try {
    await scope.platform.clipboard.writeText(text);
  } catch (error) {
    scope.platform.debugLog.log(`Copy to clipboard failed: ${failureText(error)}`);
    return;
  }
  if (!controller.mounted) return;
  const done = scope.texts().readerToolsCopied;
  scope.announce(done);
  overlays.showSnackBar(done, { durationMs: 4000 });
}

async function translate(scope: ReadingScope, currentPageOnly: boolean): Promise<void> {
  const { controller, overlays } = scope;
  const settings = scope.settings();
  if (settings.apiKey === '') {
    showApiKeyDialog(scope);
    return;
  }
  const source = controller.options.pagesNotifier.snapshot;
  if (source.length === 0) return;
  const numbers = currentPageOnly
    ? [Math.min(Math.max(controller.state.currentPage, 0), source.length - 1) + 1]
    : await pickPageNumbers(overlays, settings.alwaysConvertAllPages, source.length);
  if (!numbers || numbers.length === 0 || !controller.mounted) return;
  const t = scope.texts();
  const code = await showLanguagePicker(scope.platform, overlays, t, t.readerToolsTranslateTo, () => controller.mounted);
  if (!code || !controller.mounted) return;
  const run: { pages: string[] | null } = { pages: null };
  const finished = await showTaskProgressDialog(overlays, {
    title: t.readerToolsTranslating,
    onCancel: () => undefined,
    task: async (onProgress, signal) => {
      const texts = numbers.map((n) => source[n - 1] ?? '');
      try {
        run.pages = await new TranslationService(scope.platform).translatePages(settings.apiKey, settings.batchSize, signal, code, onProgress, texts);
      } catch (error) {
        throw translationFailure(error, scope.texts().readerToolsQuotaSpent);
      }
    },
  });
  const pages = run.pages;
  if (!finished || !pages || !controller.mounted) return;
  const languageName = languageNativeNames.get(code) ?? code;
  scope.openReadingScreen({ pages, fileName: translatedFileName(scope.params.fileName, languageName), sourceScreenName: scope.params.fileName || null });
}

export async function showTranslateOptions(scope: ReadingScope): Promise<void> {
  const { controller, overlays } = scope;
  if (scope.settings().apiKey === '') {
    showApiKeyDialog(scope);
    return;
  }
  if (controller.options.pagesNotifier.snapshot.length === 0) return;
  const t = scope.texts();
  const allPages = scope.settings().alwaysConvertAllPages;
  const choice = await overlays.showBottomSheet<boolean>((close) => <TranslateOptionsSheet allPages={allPages} texts={t} close={close} />, {
    barrierDismissible: true,
    barrierLabel: null,
    ariaLabel: t.readerTranslate,
  });
  if (choice === undefined || !controller.mounted) return;
  await translate(scope, choice);
}

/** Links in a formatted page: topic links confine reading, web and mail links open outside. */
export function followLink(scope: ReadingScope, href: string): void {
  if (/^zarel-filter:\/\/page\//i.test(href)) scope.controller.handleFilterRequest(href);
  else if (/^(https?:|mailto:)/i.test(href)) void scope.platform.urlLauncher.open(href);
}
