/*
 * Draws the reading screen and connects it to a `ReadingController`, which is created once and
 * whose state the component subscribes to. Callbacks open sheets and dialogs, wait for the answer
 * and pass it to the controller, checking `mounted` where the screen may have closed meanwhile.
 * The toolbar and the controller share one actions object built from these callbacks. An effect
 * starts the controller and attaches the key, magic tap and lifecycle listeners; its cleanup
 * undoes this. Translation opens another reading screen over its own page list, leaving the source
 * pages as they are.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigator, useRoute } from '../../../../core/navigation/navigator';
import { useOverlays } from '../../../../core/navigation/overlays';
import { useContainer, useWatch } from '../../../../core/state/react';
import { Page } from '../../../../core/widgets/page';
import { HtmlText } from '../../../../core/utils/html-text';
import { useAppLocalizations } from '../../../../l10n/localizations-scope';
import { activeLocaleProvider } from '../../../../l10n/locale-provider';
import { platform } from '../../../../platform/platform';
import { settingsProvider } from '../../../settings/providers/settings-provider';
import { ThemeMode } from '../../../settings/providers/settings-state';
import { AccessibilityService } from '../../../../core/services/accessibility-service';
import { EtaCalculator } from '../../../../core/utils/eta-calculator';
import type { FormattedLongPress } from './formatted-page-view';
import type { PageLook } from './page-document';
import { PageBody } from './page-body';
import { ReadingController, type ReadingBook, type ReadingScreenActions } from './reading-controller';
import type { ReadingKeyInput } from './reading-keys';
import { ResultToolbar } from './result-toolbar';
import { BookmarksSheet, ConfirmDialog, EditParagraphDialog, FindSheet, GoToPageDialog, TranslateOptionsSheet, type Jump } from './reading-tool-dialogs';
import { copyText, joinBookContent, translatedFileName, translationFailure } from './reading-tools';
import { failureText } from '../../../../core/utils/failure-text';
import { languageNativeNames } from '../../../../core/utils/language-names';
import { ValueNotifier } from '../../../../core/state/value-notifier';
import { showLanguagePicker } from '../../../../core/widgets/language-picker';
import { pickPageNumbers, showMultiPageRangeDialog } from '../../../../core/widgets/multi-page-range-dialog';
import type { PageRange } from '../../../../core/widgets/page-range-choice';
import { showTaskProgressDialog } from '../../../../core/widgets/task-progress-dialog';
import { TranslationService } from '../../services/translation-service';
import { SettingsPage } from '../../../settings/ui/settings-page';
import { exportServiceProvider } from '../../../../core/services/export-service';
import { GeminiTtsService } from '../../../../core/services/gemini-tts-service';
import { generateContent } from '../../services/gemini-api';
import { ExportOptionsHelper, type ExportOptionsEnv } from '../../../../core/utils/export-options-helper';
import { ShareHelper } from '../../../../core/utils/share-helper';
import { readerHandOffsProvider } from './reader-hand-offs';
import './result-page.css';

export interface ResultPageProps {
  /**
   * The live page list. Code that needs pages reads the notifier's current value at the moment of
   * use.
   */
  pagesNotifier: ValueNotifier<readonly string[]>;
  imageNotifier?: ValueNotifier<Uint8Array | null> | null;
  isFromLibrary?: boolean;
  /**
   * The total the extraction is heading for, used as the end of the progress bar. A finished list
   * passes its own length, as the translated screen does.
   */
  expectedPageCount: number;
  /**
   * Also used for the export name, and a name ending in `.pdf` exempts the screen from the unsaved
   * question.
   */
  fileName?: string | null;
  /**
   * With a book, bookmarks are offered on a long press, and the save entry disappears from the
   * export options.
   */
  book?: ReadingBook | null;
  /**
   * Called once the user has agreed to leave, before the screen closes. This includes leaving an
   * unsaved result when no extraction is running, so it must tolerate having nothing to stop.
   */
  onStopProcessing?: (() => void) | null;
  sourceScreenName?: string | null;
  /** Stores an edited page list in the open book; without it the book's own pages are written and saved. */
  onUpdateBookPages?: ((pages: readonly string[]) => Promise<void>) | null;
}

const interactiveSelector =
  'button,a[href],input,select,textarea,summary,iframe,[contenteditable=""],[contenteditable="true"],[role="button"],[role="slider"],[role="tab"],[role="link"],[role="menuitem"],[role="checkbox"],[role="switch"],[role="radio"],[role="combobox"],[role="textbox"],[role="option"]';

/**
 * Looks upwards as well, so focus on an icon inside a button counts as being in the button.
 */
function isInteractive(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(interactiveSelector) !== null;
}

/**
 * Does not wait for the announcement; a failure is logged instead of becoming an unhandled
 * rejection.
 */
function announce(text: string): void {
  void AccessibilityService.announce(text).catch((error: unknown) => platform().debugLog.log(`Announcement failed: ${String(error)}`));
}

/** Writes edited pages into the book record itself and saves it. */
async function storeBookPages(book: ReadingBook | null | undefined, pages: readonly string[]): Promise<void> {
  // Without a book there is nothing to save, so this resolves quietly and the edit is not treated
  // as failed.
  if (!book) return;
  // Takes a copy, so the record does not share its array with the caller's list.
  book.pages = [...pages];
  // The joined content is derived from the pages and must be renewed with them, or the two would
  // disagree after an edit.
  book.content = joinBookContent(pages);
  book.lastModified = new Date(platform().clock.now());
  book.isRemote = false;
  await book.save();
}

/** The reading screen: one page at a time, read aloud or left to the screen reader. */
export function ResultPage(props: ResultPageProps) {
  const texts = useAppLocalizations();
  const locale = useWatch(activeLocaleProvider);
  const settings = useWatch(settingsProvider);
  const container = useContainer();
  const overlays = useOverlays();
  const navigator = useNavigator();
  const route = useRoute();
  const root = useRef<HTMLDivElement>(null);
  // Renewed on each render, so memoized callbacks and the controller get the current language
  // without being rebuilt.
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const rtl = locale === 'ar';

  // The initializer keeps one controller for the life of the screen. Props read here are those of
  // the first render: a different notifier or book passed later would not reach it.
  const [controller] = useState(
    () =>
      new ReadingController(
        {
          pagesNotifier: props.pagesNotifier,
          expectedPageCount: props.expectedPageCount,
          fileName: props.fileName,
          book: props.book,
          sourceScreenName: props.sourceScreenName,
        },
        {
          tts: platform().tts,
          soundPlayer: platform().audio.createPlayer(),
          activateAudioSession: () => platform().audio.activateSession(),
          backgroundExecution: platform().backgroundExecution,
          languageDetector: platform().languageDetector,
          debugLog: platform().debugLog,
          clock: platform().clock,
          // Passed as a function so the controller can read the settings of the moment; a plain
          // value would freeze those of the first render.
          settings: () => container.read(settingsProvider),
          settingsLoaded: container.notifier(settingsProvider).loaded,
          texts: () => textsRef.current,
          announce,
          showMessage: (text) => overlays.showSnackBar(text),
          updateBookPages: props.onUpdateBookPages ?? ((pages) => storeBookPages(props.book, pages)),
        },
      ),
  );
  // React compares snapshots by identity, so `getSnapshot` must return the same object until the
  // state changes, or the screen would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Runs on each render, which is how a changed setting reaches the existing controller.
  controller.setResumeReading(settings.resumeReading);

  const isProcessing = controller.isProcessing;
  // A result counts as unsaved only when all four conditions hold. With no book, `lecture.mp3`
  // does, while `Report.PDF` does not, because the name is lowercased before the comparison.
  const isUnsaved =
    !props.book && !props.isFromLibrary && !state.isSavedToLibrary && !(props.fileName ?? '').toLowerCase().endsWith('.pdf');
  const canPop = !isProcessing && !isUnsaved;

  const placeholder = useCallback(
    (feature: string) => overlays.showSnackBar(textsRef.current.readerNotAvailableYet(feature)),
    [overlays],
  );

  // Closes at once when nothing would be lost, otherwise asks first. If the result is both unsaved
  // and still processing, the question about processing is the one shown.
  const requestClose = useCallback(async () => {
    if (!route) return;
    if (canPop) {
      route.pop();
      return;
    }
    const t = textsRef.current;
    const title = isProcessing ? t.readerExitProcessingTitle : t.readerUnsavedTitle;
    const message = isProcessing ? t.readerExitProcessingMessage : t.readerUnsavedMessage;
    const leave = await overlays.showDialog<boolean>(
      (close) => (
        <div className="confirm-dialog">
          <h2 className="dialog-title" id="reader-exit-title">{title}</h2>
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
    // Dismissing the dialog gives no value and counts as staying.
    if (!leave) return;
    // A position that can't be saved is logged but does not keep the user on the screen.
    await controller.saveReadingPosition().catch((error: unknown) => platform().debugLog.log(`Error saving reading position: ${String(error)}`));
    props.onStopProcessing?.();
    // Saving took time, and the screen may have been closed in the meantime.
    if (controller.mounted) route.pop();
  }, [route, canPop, isProcessing, overlays, controller, props]);

  // Asks only when there is a choice: with both handlers it shows a sheet, with one it runs that
  // handler directly, and with none it does nothing.
  const showParagraphMenu = useCallback(
    async (bookmark: (() => void) | null, edit: (() => void) | null) => {
      if (bookmark && edit) {
        platform().haptics.impact('medium');
        const t = textsRef.current;
        const choice = await overlays.showBottomSheet<'edit' | 'bookmark'>(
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
        // Both handlers work on this screen's controller, so a choice made after the screen has
        // gone is dropped.
        if (!controller.mounted) return;
        if (choice === 'edit') edit();
        else if (choice === 'bookmark') bookmark();
      } else {
        (bookmark ?? edit)?.();
      }
    },
    [overlays, controller],
  );

  // Returns true when the bookmark was added. A false result is told to the user as a removal,
  // since pressing a bookmarked paragraph again takes the bookmark away.
  const toggleBookmark = useCallback(
    (paragraph: number, text: string) => {
      platform().haptics.impact('medium');
      const added = controller.addBookmark(paragraph, text);
      if (props.book) {
        const t = textsRef.current;
        overlays.showSnackBar(added ? t.readerBookmarkAdded : t.readerBookmarkRemoved, { durationMs: 2000 });
      }
      return added;
    },
    [controller, overlays, props.book],
  );

  const showApiKeyDialog = useCallback(() => {
    const t = textsRef.current;
    void overlays
      .showDialog<boolean>(
        (close) => (
          <ConfirmDialog title={t.readerToolsApiKeyMissingTitle} message={t.readerToolsApiKeyMissingMessage} confirm={t.readerToolsGoToSettings} texts={t} close={close} />
        ),
        { barrierDismissible: true, barrierLabel: t.dismiss },
      )
      .then((goToSettings) => {
        // Only the confirm button gives true; cancelling or dismissing leaves the user where they
        // were.
        if (goToSettings) void navigator.push(() => <SettingsPage />);
      });
  }, [overlays, navigator]);

  // Accepts undefined, so sheets can pass on their result unchecked: a dismissed sheet simply
  // moves nothing.
  const jump = useCallback((to: Jump | undefined) => {
    if (to && controller.mounted) controller.jumpToPageAndLine(to.page, to.line);
  }, [controller]);

  // Runs as a loop through recursion: a deletion closes the sheet with 'changed' and the function
  // calls itself to show the new list, until the user jumps or dismisses.
  const showBookmarksSheet = useCallback(async (): Promise<void> => {
    const t = textsRef.current;
    // Opened while the sheet is still waiting, so declining returns to the same sheet with its
    // list untouched.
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
            // The index belongs to the list drawn at opening. Closing right after the deletion
            // keeps a later press from using an index that has shifted.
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
      if (controller.mounted) await showBookmarksSheet();
    } else {
      jump(outcome);
    }
  }, [overlays, controller, jump]);

  const showFindSheet = useCallback(async () => {
    const t = textsRef.current;
    // The sheet gets a function instead of a list, so it can see pages that arrive while it is
    // open.
    const to = await overlays.showBottomSheet<Jump>(
      (close) => <FindSheet pages={() => controller.options.pagesNotifier.value} texts={t} close={close} />,
      { barrierDismissible: true, barrierLabel: t.dismiss, ariaLabel: t.readerFindInText },
    );
    jump(to);
  }, [overlays, controller, jump]);

  const showGoToPageDialog = useCallback(
    async (pageCount: number) => {
      // With no pages there is no valid number to enter, so the dialog is not opened.
      if (pageCount <= 0) return;
      const t = textsRef.current;
      const page = await overlays.showDialog<number>((close) => <GoToPageDialog pageCount={pageCount} texts={t} close={close} />, {
        barrierDismissible: true,
        barrierLabel: t.dismiss,
      });
      // The dialog speaks in page numbers from 1, the controller in indexes from 0: page 5 becomes
      // index 4.
      if (page !== undefined && controller.mounted) controller.updateTextController(page - 1);
    },
    [overlays, controller],
  );

  const editParagraph = useCallback(
    async (paragraph: number, oldText: string, formatted: boolean) => {
      // Taken before the dialog opens, because the current page may change while the user types,
      // and the edit must land on the page it was started from.
      const page = controller.state.currentPage;
      const t = textsRef.current;
      const answer = await overlays.showDialog<string>((close) => <EditParagraphDialog oldText={oldText} texts={t} close={close} />, {
        barrierDismissible: true,
        barrierLabel: t.dismiss,
      });
      try {
        // A false result means no change was made, so no success message follows. The dialog's
        // answer is passed on even when undefined; the controller decides what it means.
        if (!(await controller.editParagraph({ page, paragraph, oldText, answer, formatted })) || !controller.mounted) return;
      } catch (error) {
        platform().debugLog.log(`Error saving edited paragraph: ${failureText(error)}`);
        // Reads the texts again instead of using `t`, as the language may have changed since the
        // dialog opened.
        if (controller.mounted) overlays.showSnackBar(textsRef.current.readerToolsEditSaveFailed(failureText(error)));
        return;
      }
      const done = textsRef.current.readerToolsChangesSaved;
      announce(done);
      overlays.showSnackBar(done, { durationMs: 4000 });
    },
    [overlays, controller],
  );

  const copyToClipboard = useCallback(async () => {
    const settings = container.read(settingsProvider);
    const pages = controller.options.pagesNotifier.value;
    // Ranges are numbered from 1 and include both ends: three pages give 1 to 3. This full range
    // stands unless the dialog below replaces it.
    let ranges: readonly PageRange[] = [{ start: 1, end: pages.length }];
    // The question is skipped for a single page or when the user has chosen to always take all
    // pages.
    if (!settings.alwaysConvertAllPages && pages.length > 1) {
      const choice = await showMultiPageRangeDialog(overlays, { pageCount: pages.length, allowMultipleRanges: true, showMergeOption: false, prefillFullRange: true });
      // Dismissing the dialog or choosing no range cancels the copy, leaving the clipboard as it
      // was.
      if (!choice || choice.ranges.length === 0) return;
      ranges = choice.ranges;
    }
    const text = copyText(pages, ranges, settings.includePageNumbers, (n) => `Page ${n}`);
    try {
      await platform().clipboard.writeText(text);
    } catch (error) {
      platform().debugLog.log(`Copy to clipboard failed: ${failureText(error)}`);
      // Leaves before the success notice, so the user is never told of a copy that failed.
      return;
    }
    // The text is already on the clipboard here; only the notice is dropped when the screen has
    // closed.
    if (!controller.mounted) return;
    const done = textsRef.current.readerToolsCopied;
    announce(done);
    overlays.showSnackBar(done, { durationMs: 4000 });
  }, [container, controller, overlays]);

  // Collects the pages and the target language, translates under a progress dialog and opens the
  // result as a new screen. Cancelling at any step ends the run without a result screen.
  const translate = useCallback(
    async (currentPageOnly: boolean) => {
      const settings = container.read(settingsProvider);
      if (settings.apiKey === '') {
        showApiKeyDialog();
        return;
      }
      // Held for the whole run, so the chosen numbers keep pointing into the same list if the
      // notifier gets a new one during the dialogs.
      const source = controller.options.pagesNotifier.value;
      if (source.length === 0) return;
      // The current index is clamped before it becomes a page number. With five pages, index 7
      // gives min(7, 4) + 1 = 5, and a negative index gives 1.
      const numbers = currentPageOnly
        ? [Math.min(Math.max(controller.state.currentPage, 0), source.length - 1) + 1]
        : await pickPageNumbers(overlays, settings.alwaysConvertAllPages, source.length);
      if (!numbers || numbers.length === 0 || !controller.mounted) return;
      const t = textsRef.current;
      // The last argument lets the picker ask whether this screen is still there.
      const code = await showLanguagePicker(overlays, t, t.readerToolsTranslateTo, () => controller.mounted);
      if (!code || !controller.mounted) return;
      // An object rather than a plain variable, because TypeScript does not follow the assignment
      // inside the callback and would treat the variable as null below.
      const run: { pages: string[] | null } = { pages: null };
      const finished = await showTaskProgressDialog(overlays, {
        title: t.readerToolsTranslating,
        // Nothing to do here on cancel: the task receives the abort signal and passes it to the
        // translation.
        onCancel: () => undefined,
        task: async (onProgress, signal) => {
          // Page numbers start at 1, so pages 2 and 4 read indexes 1 and 3. A missing page becomes
          // an empty text, which keeps one entry per chosen number.
          const texts = numbers.map((n) => source[n - 1] ?? '');
          try {
            run.pages = await new TranslationService().translatePages(settings.apiKey, settings.batchSize, signal, code, onProgress, texts);
          } catch (error) {
            // Replaces the service's error before it reaches the progress dialog, supplying the
            // localized text for a spent quota.
            throw translationFailure(error, textsRef.current.readerToolsQuotaSpent);
          }
        },
      });
      const pages = run.pages;
      // Both checks are needed: the dialog must report completion and the task must have stored
      // its pages.
      if (!finished || !pages || !controller.mounted) return;
      // Falls back to the language code when the table has no native name for it.
      const languageName = languageNativeNames.get(code) ?? code;
      void navigator.push(() => (
        <ResultPage
          pagesNotifier={new ValueNotifier<readonly string[]>(pages)}
          isFromLibrary={false}
          expectedPageCount={pages.length}
          fileName={translatedFileName(props.fileName, languageName)}
          sourceScreenName={props.fileName || null}
        />
      ));
    },
    [container, controller, overlays, navigator, showApiKeyDialog, props.fileName],
  );

  // Checks the key and the pages before showing the sheet, so the user is not asked for options
  // that lead nowhere. `translate` checks again with fresh values, as both can change while the
  // sheet is open.
  const showTranslateOptions = useCallback(async () => {
    if (container.read(settingsProvider).apiKey === '') {
      showApiKeyDialog();
      return;
    }
    if (controller.options.pagesNotifier.value.length === 0) return;
    const t = textsRef.current;
    const allPages = container.read(settingsProvider).alwaysConvertAllPages;
    const choice = await overlays.showBottomSheet<boolean>((close) => <TranslateOptionsSheet allPages={allPages} texts={t} close={close} />, {
      barrierDismissible: true,
      barrierLabel: null,
      ariaLabel: t.readerTranslate,
    });
    // False is a real answer, meaning not just the current page, so only undefined counts as
    // dismissed.
    if (choice === undefined || !controller.mounted) return;
    await translate(choice);
  }, [container, controller, overlays, showApiKeyDialog, translate]);

  // Texts and settings go in as functions, so this memoized object keeps giving current values
  // without being rebuilt when they change.
  const exportEnv = useMemo<ExportOptionsEnv>(() => {
    const texts = () => textsRef.current;
    const settings = () => container.read(settingsProvider);
    return {
      overlays,
      texts,
      settings,
      exportService: container.read(exportServiceProvider),
      audio: {
        overlays,
        texts,
        settings,
        tts: new GeminiTtsService({ generateContent }),
        temporary: platform().directories.temporary(),
        shareAndDelete: (paths, text, cleanupPaths) => ShareHelper.shareAndDelete(paths, text, { cleanupPaths }),
        now: () => platform().clock.now(),
      },
      copyToClipboard: () => void copyToClipboard(),
      onApiKeyMissing: showApiKeyDialog,
      log: (line) => platform().debugLog.log(line),
    };
  }, [container, overlays, copyToClipboard, showApiKeyDialog]);

  /** The name every export carries: the book's title, else the source's name. */
  const exportName = props.book?.title || props.fileName || 'extracted_text';
  // Read when an export starts, so it covers the pages present at that moment.
  const currentPages = useCallback(() => controller.options.pagesNotifier.value, [controller]);

  const showExportOptions = useCallback(() => {
    const pages = currentPages();
    // Saving is offered only for a result that has no book yet. The action is looked up when the
    // entry is run, so it is the one from the latest render.
    const save = props.book
      ? []
      : [{ id: 'save', label: textsRef.current.readerSaveToLibrary, icon: '💾', run: () => controller.actions?.saveToLibrary() }];
    void ExportOptionsHelper.show(exportEnv, exportName, pages, save);
  }, [currentPages, exportEnv, exportName, props.book, controller]);

  // One set of commands for the toolbar, the chat button and the controller, so a command behaves
  // the same from wherever it is started.
  const actions = useMemo<ReadingScreenActions>(() => {
    const t = () => textsRef.current;
    return {
      goToPage: (pageCount) => void showGoToPageDialog(pageCount),
      translate: () => void showTranslateOptions(),
      find: () => void showFindSheet(),
      chat: () => {
        // The key is checked on each call, so one entered in the settings works without reopening
        // this screen.
        if (container.read(settingsProvider).apiKey === '') return showApiKeyDialog();
        container.read(readerHandOffsProvider).openChat(navigator, controller.options.pagesNotifier.value, props.imageNotifier?.value ?? null);
      },
      bookmarksSheet: () => void showBookmarksSheet(),
      toggleBookmark,
      close: () => void requestClose(),
      saveToLibrary: () => placeholder(t().readerSaveToLibrary),
      exportTxt: () => ExportOptionsHelper.exportTxt(exportEnv, currentPages(), exportName),
      exportDocx: () => ExportOptionsHelper.exportDocx(exportEnv, currentPages(), exportName),
      exportAudio: () => ExportOptionsHelper.exportAudio(exportEnv, currentPages(), exportName),
      copy: () => void copyToClipboard(),
    };
  }, [placeholder, requestClose, toggleBookmark, showGoToPageDialog, showTranslateOptions, showFindSheet, showBookmarksSheet, copyToClipboard, exportEnv, currentPages, exportName, container, showApiKeyDialog, navigator, controller, props.imageNotifier]);
  // Assigned on each render because the key listener below is not attached again when callbacks
  // change; through the controller it still reaches the current ones.
  controller.actions = actions;

  // Describes where a key press happened. Pass null as the target when there is no element in this
  // document to inspect, as for keys forwarded from the page frame.
  const focusState = useCallback(
    (target: EventTarget | null) => {
      const element = root.current;
      const doc = element?.ownerDocument;
      // Not topmost when this screen or an ancestor is inert or hidden, or while a dialog is open
      // anywhere in the document. Before mounting there is no root, which also gives false.
      const topmost = !!element && !element.closest('[inert],[hidden]') && !doc?.querySelector('[role="dialog"],[role="alertdialog"]');
      return { topmost, inInteractiveControl: isInteractive(target) };
    },
    [],
  );

  // Both dependencies stay the same object between renders, so the listeners are attached on mount
  // and removed on unmount, not on each render.
  useEffect(() => {
    controller.start();
    const doc = root.current!.ownerDocument;
    const onKey = (event: KeyboardEvent) => {
      const input: ReadingKeyInput = event;
      // The default action is stopped only for keys the controller took; the others still reach
      // the browser.
      if (controller.handleKeyEvent(input, focusState(event.target))) event.preventDefault();
    };
    doc.addEventListener('keydown', onKey);
    const magicTap = platform().channels;
    magicTap.setHandler('com.zarel.app/magic_tap', (method) => {
      if (method === 'magicTap') void controller.togglePlayPause();
      return null;
    });
    const stopLifecycle = platform().lifecycle.onChange((lifecycle) => controller.onLifecycleChange(lifecycle));
    const list = root.current!.querySelector('.reading-list');
    // Waits a frame so the list has been laid out. The value passed is the furthest it can scroll:
    // 3000 px of content in an 800 px view gives 2200, and a page without a list gives 0.
    requestAnimationFrame(() => controller.restoreSavedScrollOffset(list ? list.scrollHeight - list.clientHeight : 0));
    return () => {
      doc.removeEventListener('keydown', onKey);
      stopLifecycle();
      // Clears the handler, since the channel belongs to the platform and would otherwise go on
      // calling a disposed controller.
      magicTap.setHandler('com.zarel.app/magic_tap', null);
      controller.dispose();
    };
  }, [controller, focusState]);

  // Memoized because the formatted page view rebuilds its document for a new look object, which
  // would reload the frame on unrelated renders. The base size is 18 px, so a scale of 1.5 gives
  // 27 px.
  const look = useMemo<PageLook>(
    () => ({
      lang: locale,
      dir: rtl ? 'rtl' : 'ltr',
      contentLang: state.pageLanguage,
      themeMode: settings.themeMode === ThemeMode.dark ? 'dark' : settings.themeMode === ThemeMode.light ? 'light' : 'system',
      fontSizePx: 18 * settings.fontSizeScale,
    }),
    [locale, rtl, state.pageLanguage, settings.themeMode, settings.fontSizeScale],
  );

  const onLink = useCallback(
    (href: string) => {
      // Filter links are requests to this app and go to the controller; web and mail links open
      // outside. Other hrefs, such as `#top`, do nothing.
      if (/^zarel-filter:\/\/page\//i.test(href)) controller.handleFilterRequest(href);
      else if (/^(https?:|mailto:)/i.test(href)) void platform().urlLauncher.open(href);
    },
    [controller],
  );

  const onFormattedLongPress = useCallback(
    (press: FormattedLongPress) => {
      const editText = HtmlText.normalize(press.editText);
      // The frame's index is trusted only if the raw page has the same text at that position after
      // normalizing. If they differ, editing is not offered, because the change could land in
      // another paragraph.
      const canEdit = !isProcessing && press.editIndex >= 0 && HtmlText.editableText(state.text, press.editIndex) === editText;
      const edit = canEdit ? () => void editParagraph(press.editIndex, editText, true) : null;
      // Uses the block's index and text, not the editable element's, so a press outside editable
      // text can still be bookmarked.
      const bookmark = props.book && press.text.trim() !== '' ? () => toggleBookmark(press.index, press.text) : null;
      void showParagraphMenu(bookmark, edit);
    },
    [isProcessing, state.text, editParagraph, props.book, toggleBookmark, showParagraphMenu],
  );

  // Null when neither action is possible, that is, while processing without a book. With a book a
  // paragraph can be bookmarked during processing, but editing waits until it ends.
  const onParagraphLongPress =
    !isProcessing || props.book
      ? (index: number, text: string) => {
          const edit = !isProcessing ? () => void editParagraph(index, text, false) : null;
          const bookmark = props.book ? () => toggleBookmark(index, text) : null;
          void showParagraphMenu(bookmark, edit);
        }
      : null;

  const count = state.pages.length;
  // Last page of the batch in progress, capped at the total. With 4 pages done, a batch size of 3
  // and 6 expected, the line names pages 5 to min(7, 6) = 6.
  const last = Math.min(count + settings.batchSize, props.expectedPageCount);
  const progressLine = isProcessing
    ? texts.readerProcessingLine(count + 1, last, props.expectedPageCount, EtaCalculator.getEta(controller.openedAt, count, props.expectedPageCount))
    : '';

  return (
    <div ref={root} className="result-page-root">
      <Page
        title={texts.readerTitle}
        className="result-page"
        leading={
          route && (
            <button type="button" className="icon-button" aria-label={texts.readerBack} title={texts.readerBack} onClick={() => void requestClose()}>
              <span aria-hidden="true">{rtl ? '→' : '←'}</span>
            </button>
          )
        }
        actions={
          <ResultToolbar
            state={state}
            texts={texts}
            hasBook={!!props.book}
            isProcessing={isProcessing}
            actions={{
              find: actions.find,
              bookmarks: actions.bookmarksSheet,
              stopReading: () => controller.stopReading(),
              togglePlayPause: () => void controller.togglePlayPause(),
              translate: actions.translate,
              // Passes the page count of this render, which sets the range the dialog accepts.
              goToPage: () => actions.goToPage(count),
              exportOptions: showExportOptions,
            }}
          />
        }
      >
        {isProcessing && (
          <div className="extraction-progress">
            <progress value={count} max={props.expectedPageCount} aria-label={progressLine} />
            <span className="extraction-progress-line">{progressLine}</span>
          </div>
        )}
        <PageBody
          state={state}
          controller={controller}
          texts={texts}
          rtl={rtl}
          fontScale={settings.fontSizeScale}
          look={look}
          onParagraphLongPress={onParagraphLongPress}
          onFormattedLongPress={onFormattedLongPress}
          onLink={onLink}
          onFrameKey={(input) => controller.handleKeyEvent(input, { ...focusState(null), inInteractiveControl: false })}
        />
        {count > 0 && (
          <button
            type="button"
            className="chat-button"
            disabled={isProcessing}
            title={isProcessing ? texts.readerProcessingWait : undefined}
            onClick={actions.chat}
          >
            <span aria-hidden="true">✉ </span>
            {texts.readerAskZarel}
          </button>
        )}
      </Page>
    </div>
  );
}

/** Opens the reading screen above the current one. */
export function useOpenResultPage() {
  const navigator = useNavigator();
  // The props are fixed when the screen is pushed. Later changes reach it through the notifiers,
  // so a caller must update those and not pass new props.
  return useCallback((props: ResultPageProps) => navigator.push(() => <ResultPage {...props} />), [navigator]);
}
