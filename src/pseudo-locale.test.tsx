// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { OverlaysApi } from './core/navigation/overlays';
import { useNavigator } from './core/navigation/navigator';
import { Store } from './core/state/store';
import { AboutAppPage } from './features/about/about-app-page';
import { ChatPage } from './features/chat/ui/chat-page';
import { ChatService, chatServiceProvider } from './features/chat/services/chat-service';
import { ProviderScope } from './core/state/react';
import { HomePage } from './features/home/ui/home-page';
import { HistoryModel } from './features/history/models/history-model';
import { HistoryService } from './features/history/services/history-service';
import { entryLabel, formatLastAttempt, HistoryPage } from './features/history/ui/history-page';
import { pickedFile } from './platform/memory/scripted-pickers';
import { libraryControllerProvider } from './features/library/providers/library-controller';
import { LibraryPage } from './features/library/ui/library-page';
import { localNetworkPageHtml } from './features/library/services/local-network-page';
import { formatBookDate } from './features/library/ui/library-view-model';
import { ProviderContainer } from './core/state/container';
import { showClipboardQuestion, showObsoleteDialog } from './features/home/ui/home-dialogs';
import { confirmDelete, showMoveToDialog, showNamePrompt } from './features/library/ui/library-dialogs';
import { LectureDubbingPage } from './features/live/ui/lecture-dubbing-page';
import { showLiveQuotaDialog } from './features/live/ui/live-controls';
import { LiveReaderPage } from './features/live/ui/live-reader-page';
import { showChooseFileDialog, showPasswordPromptDialog, showPermissionDialog } from './features/pdf_tools/ui/pdf-tools-dialogs';
import { ResultPage } from './features/reader/ui/result-page';
import {
  showApiKeyDialog,
  showNotConfiguredDialog,
  showResumeDialog,
  showRetryDialog,
  showWaitingFilesDialog,
  showYoutubeUrlDialog,
} from './features/scanner/ui/scanner-dialogs';
import { showLimitDialog } from './core/widgets/limit-dialog';
import { showTaskProgressDialog } from './core/widgets/task-progress-dialog';
import { showMultiPageRangeDialog } from './core/widgets/multi-page-range-dialog';
import { showLanguagePicker } from './core/widgets/language-picker';
import { showMultiImagesDialog, showMultiPdfFilesDialog } from './core/widgets/file-ordering-dialogs';
import { UserNotice } from './core/utils/failure-text';
import { SettingsPage } from './features/settings/ui/settings-page';
import { PdfToolsPage } from './features/pdf_tools/ui/pdf-tools-page';
import { ExtractionFilterPage } from './features/settings/ui/extraction-filter-page';
import { ShortcutsSettingsPage } from './features/settings/ui/shortcuts-settings-page';
import { DeviceManagementDialog } from './features/sync/ui/device-management-dialog';
import { AppLocalizationsEn, type AppLocalizations, type LocaleName } from './l10n/app-localizations';
import { englishInEveryLanguage } from './l10n/catalogues';
import { geminiVoices } from './core/services/gemini-tts-service';
import { languageNativeNames } from './core/utils/language-names';
import type { MemoryPlatform } from './platform/memory/memory-platform';
import { createClosableHttpClient } from './platform/closable-http-client';
import { startUp } from './start-up';
import { installMemoryPlatform, platformOverride } from '../test/support/memory-platform';
import { renderScreen } from '../test/support/render-screen';

// A language of its own made from the English catalogue: every text between
// brackets, so that whatever a screen shows outside them came from elsewhere.
// The texts kept English in every language have brackets of their own, so a
// copy of one written in code is still caught.
const translated = ['⟦', '⟧'] as const;
const keptEnglish = ['⟪', '⟫'] as const;
/**
 * This set holds catalogue keys, not texts, because pseudoLocalizations looks up the key. A text
 * that merely reads the same as a kept one still gets the brackets of a translated one.
 */
const kept = new Set<string>(englishInEveryLanguage);

/**
 * Makes a catalogue with the English keys but bracketed values. A plain text is wrapped at once. A
 * text with parameters becomes a function that calls the English one and wraps the whole result,
 * so the values put into it land inside the brackets and strays() removes them together with the
 * text.
 */
function pseudoLocalizations(localeName: LocaleName): AppLocalizations {
  const texts: Record<string, unknown> = { localeName };
  for (const [key, text] of Object.entries(AppLocalizationsEn)) {
    // The locale name was set above from the argument. Without this skip the loop would replace it
    // with a bracketed English one, and code that formats by locale would get a name that is no
    // locale.
    if (key === 'localeName') continue;
    const [open, shut] = kept.has(key) ? keptEnglish : translated;
    texts[key] =
      typeof text === 'function'
        ? (...values: unknown[]) => `${open}${String((text as (...v: unknown[]) => unknown)(...values))}${shut}`
        : `${open}${String(text)}${shut}`;
  }
  // One catalogue serves every case of a direction, so it is frozen to keep one screen from
  // changing it for the next.
  return Object.freeze(texts) as AppLocalizations;
}

/**
 * Date.UTC counts months from zero, so this is 5 March 2025, 09:07 UTC. The test formats it with
 * the history page's own formatLastAttempt and does not spell out the expected text.
 */
const attempted = new Date(Date.UTC(2025, 2, 5, 9, 7));
// What the screens below show that is the user's, put in by the test itself.
const userData = [
  'River notes',
  'The river rises in spring.',
  'It floods the valley.',
  'Floods',
  'notes.pdf',
  'other.pdf',
  'river.jpg',
  'valley.jpg',
  'https://example.org/lecture',
];
// Names that are data and read the same in every language: each language's
// name in itself, the speech voices' names and the device's speech engines.
const names = [...languageNativeNames.values(), ...geminiVoices, 'fake-engine'];
// The toolkit's own hidden close button of a popover, in the toolkit's translation.
const toolkitCloseLabels = new Set(['Dismiss', 'تجاهل']);
// Numbers, punctuation, symbols (icons among them) and spaces need no translation.
const neutral = /^[\p{N}\p{P}\p{S}\p{Z}\s]*$/u;
/**
 * These attributes hold words that are read out or shown although they are in no text node, so the
 * text walk below cannot find them. A component that puts words in another attribute needs it
 * added here.
 */
const namingAttributes = ['aria-label', 'aria-description', 'aria-roledescription', 'aria-valuetext', 'aria-placeholder', 'title', 'alt', 'placeholder'];

/** The pieces of a text left once the catalogue's texts, the user's data and the neutral characters are taken out. */
function strays(text: string, allowed: readonly string[]): string[] {
  // Each pass takes out the bracketed pieces that hold no other bracket. "⟦Working: ⟦Split⟧⟧"
  // loses "⟦Split⟧" in the first pass and the outer piece in the second; the third changes
  // nothing, which ends the loop.
  let rest = text;
  // Innermost first: a text may hold another one (a tool's name in its "working" line).
  for (let before = ''; before !== rest;) {
    before = rest;
    // The character classes shut out all four brackets, which is what makes the match innermost,
    // but they let newlines through, so a text spread over several lines goes in one piece. The
    // space left behind keeps the neighbours on either side from joining into a new word.
    rest = rest.replace(/⟦[^⟦⟧⟪⟫]*⟧|⟪[^⟦⟧⟪⟫]*⟫/gu, ' ');
  }
  // Splitting and joining takes each known text literally, so the dot in "notes.pdf" needs no
  // escaping. The match is case-sensitive: "Floods" does not take the "floods" out of a sentence.
  for (const known of allowed) rest = rest.split(known).join(' ');
  // What is left is judged line by line. "3 / 5" is neutral and drops out, as does an empty line,
  // since the pattern also matches nothing at all; "3 pages" is kept whole as a stray because of
  // its letters.
  return rest
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => !neutral.test(line));
}

/** Every text the user can see or hear now that no catalogue gave: text, accessible names, speech, notifications, the title. */
function textsFromElsewhere(memory: MemoryPlatform, dates: readonly string[]): string[] {
  // Longest first: if a short entry were part of a longer one, removing the short one first would
  // break up the longer one, and its remainder would be reported as a stray.
  const allowed = [...userData, ...names, ...dates].sort((a, b) => b.length - a.length);
  const found: string[] = [];
  // Each stray is labelled with the place it was found, such as "button[title]: Save", so that a
  // failing comparison tells where to look.
  const check = (where: string, text: string) => found.push(...strays(text, allowed).map((left) => `${where}: ${left}`));
  // Text nodes are joined in document order, so a text split over elements still reads as one.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  // The nodes are joined with newlines, which a bracketed text may contain but an allowed one may
  // not. User data split over two text nodes, "River" and "notes", would therefore be reported.
  const lines: string[] = [];
  // The walk starts at the body and not at the rendered container, so dialogs and popovers
  // attached elsewhere in the body are read as well.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // The contents of style and script elements are text nodes too, but nobody sees them.
    if (node.parentElement?.closest('style,script')) continue;
    lines.push(node.textContent ?? '');
  }
  check('text', lines.join('\n'));
  for (const element of document.body.querySelectorAll('*')) {
    for (const name of namingAttributes) {
      const value = element.getAttribute(name);
      // A missing and an empty attribute both count as nothing to check. The toolkit's close label
      // is let through only as the aria-label of a button; the same word as visible text or in a
      // title is still reported.
      if (!value || (element.tagName === 'BUTTON' && name === 'aria-label' && toolkitCloseLabels.has(value))) continue;
      check(`${element.tagName.toLowerCase()}[${name}]`, value);
    }
  }
  // Speech and notifications leave no trace in the page, so they are read from what the memory
  // platform recorded during the case.
  for (const said of memory.tts.spoken) check('spoken', said);
  for (const notice of memory.notifications) check('notification', `${notice.title}\n${notice.body}`);
  // The title stands in the document's head, outside the body walked above. It is empty unless the
  // screen sets it, because afterEach clears it.
  if (document.title) check('title', document.title);
  return found;
}

/**
 * The name must match in full, brackets included, and getByRole throws when no button or more than
 * one has it. A case thus fails here, and not later, if its screen lacks the button.
 */
const press = (name: string) => userEvent.click(screen.getByRole('button', { name }));
/** Presses the first button whose name holds the text (a tile's name holds its value too). */
const pressTile = (title: string) => userEvent.click(screen.getAllByRole('button', { name: (name) => name.includes(title) })[0]!);

interface Shown {
  memory: MemoryPlatform;
  texts: AppLocalizations;
  overlays: OverlaysApi;
}

/**
 * One test case. The test runs `given` after start-up, renders what `screen` returns, lets it
 * settle, and then runs `then`; the page is checked in the state that the last of these leaves.
 */
interface ScreenCase {
  name: string;
  /** Stores what the screen shows, before it is rendered. */
  given?: (memory: MemoryPlatform) => Promise<unknown>;
  screen: (memory: MemoryPlatform, texts: AppLocalizations) => ReactNode;
  /** Opens the dialog or state to look at, after the screen has settled. */
  then?: (shown: Shown) => Promise<void> | void;
}

// A dialog is left open: its answer is not waited for.
const dialog = (name: string, open: (shown: Shown) => unknown): ScreenCase => ({
  name,
  // The page under a dialog is an empty paragraph, so the test's demand for at least one bracketed
  // text can be met only if the dialog really opened.
  screen: () => <p />,
  then: (shown) =>
    act(async () => {
      // A dialog's promise may stay pending until somebody answers it, so awaiting it here would
      // block the case.
      void open(shown);
      // No time passes on the test's clock. Awaiting the advance inside act lets React apply the
      // updates that opening the dialog caused before the page is read.
      await shown.memory.clock.advance(0);
    }),
});
/**
 * Three pages, the last one empty. With an expected count of 3 they are all there; with 5, two are
 * still to come, which is how the cases choose between a finished and a running extraction. Each
 * call makes a new store, so no case sees another's changes.
 */
const pages = () => new Store<readonly string[]>(['The river rises in spring.', 'It floods the valley.', '']);

/**
 * Adds the book through the library's own controller, in a container apart from the one the screen
 * gets. The two share only the memory platform, so the screen has to find the book in storage.
 * Title, pages and category are all listed in userData, or they would be reported as strays.
 */
const storedBook = (memory: MemoryPlatform) =>
  new ProviderContainer({ overrides: [platformOverride(memory.platform)] })
    .notifier(libraryControllerProvider)
    .addBook('River notes', ['The river rises in spring.', 'It floods the valley.'], 'Floods');
// A finished file, and one stopped after its first page whose file is gone; a record is stored once, so each test makes its own.
const historyRecord = (done: number) =>
  new HistoryModel({
    id: `notes-${done}`,
    fileName: 'notes.pdf',
    filePath: '/memory/documents/notes.pdf',
    totalPages: 3,
    lastAttempt: attempted,
    extractedPages: done,
    extractedTextBlocks: ['The river rises in spring.', 'It floods the valley.', ''].slice(0, done),
    isCompleted: done === 3,
  });
/**
 * For 3, slice(0, 3) keeps all the blocks and isCompleted is true; for 1, only the first block is
 * kept and the record counts as unfinished. Their ids, "notes-3" and "notes-1", keep the two
 * records apart.
 */
const storedHistory = (memory: MemoryPlatform) => Promise.all([3, 1].map((done) => new HistoryService(memory.platform).saveHistory(historyRecord(done))));
/** Opens the reading screen above it, as the scanner does, so that it has a way back; a text not from a PDF file is not kept unless saved. */
function OpensReading(props: { expectedPageCount: number }) {
  const navigator = useNavigator();
  // Pushing a page changes the navigator's state, so it happens in an effect after the first
  // render and not while rendering. It runs again only if the navigator or the page count changes.
  useEffect(() => {
    void navigator.push(() => (
      <ResultPage
        pagesNotifier={pages()}
        expectedPageCount={props.expectedPageCount}
        isFromLibrary={false}
        book={null}
        sourceScreenName="Home"
        onStopProcessing={() => undefined}
      />
    ));
  }, [navigator, props.expectedPageCount]);
  // This empty page stays beneath the reading screen and is what the back button leads to.
  return <p />;
}
/**
 * The finished reading screen for cases that differ only in the button they press. The name is
 * left out, so each case supplies its own next to the spread.
 */
const reading = (then?: ScreenCase['then']): Omit<ScreenCase, 'name'> => ({
  screen: () => <ResultPage pagesNotifier={pages()} expectedPageCount={3} isFromLibrary={false} book={null} sourceScreenName="Home" fileName="notes.pdf" />,
  ...(then ? { then } : {}),
});

/**
 * Every entry runs once per direction, so it holds functions and not ready-made elements or
 * stores: whatever a case needs is made afresh when it runs. A new screen or dialog is covered
 * only once it has an entry here.
 */
const screens: ScreenCase[] = [
  { name: 'the home screen and its five tabs', screen: () => <HomePage /> },
  {
    name: 'the home screen with a book and an unfinished file',
    given: (memory) => Promise.all([storedBook(memory), storedHistory(memory)]),
    screen: () => <HomePage />,
  },
  { name: 'the home screen: choosing a picture', screen: () => <HomePage />, then: ({ texts }) => press(texts.scannerExtractImage) },
  { name: 'the home screen: choosing a lecture', screen: () => <HomePage />, then: ({ texts }) => press(texts.scannerExtractLecture) },
  { name: 'the home screen: an empty clipboard', screen: () => <HomePage />, then: ({ texts }) => press(texts.scannerExtractClipboard) },
  { name: 'the home screen: the live reader without a key', screen: () => <HomePage />, then: ({ texts }) => press(texts.scannerLiveReader) },
  { name: "the library: a book's actions", given: storedBook, screen: () => <LibraryPage />, then: ({ texts }) => press(texts.rowActions('River notes')) },
  { name: 'the library: editing', given: storedBook, screen: () => <LibraryPage />, then: ({ texts }) => press(texts.libraryEditFiles) },
  { name: 'the settings: the key', screen: () => <SettingsPage />, then: ({ texts }) => pressTile(texts.apiKeyTitle) },
  { name: 'the settings: the OCR service', screen: () => <SettingsPage />, then: ({ texts }) => pressTile(texts.ocrProviderTitle) },
  { name: 'the settings: the reading language', screen: () => <SettingsPage />, then: ({ texts }) => pressTile(texts.readingLanguageTitle) },
  { name: 'the PDF tools: splitting', screen: () => <PdfToolsPage />, then: ({ texts }) => press(texts.pdfToolSplit) },
  { name: 'the history', given: storedHistory, screen: () => <HistoryPage /> },
  {
    name: 'the history: a file that is not the one stopped',
    // The file choice is scripted before the press that asks for it. It is one pick holding one
    // file, whose name differs from the "notes.pdf" that the stopped record expects.
    given: async (memory) => {
      await storedHistory(memory);
      memory.pickers.files.push([pickedFile('other.pdf', new Uint8Array([1, 2, 3]), 'application/pdf')]);
    },
    screen: () => <HistoryPage />,
    // The label is built by the page's own entryLabel from an equal record that is not stored.
    // Using 1 selects the unfinished entry, since the finished one is stored beside it.
    then: ({ texts }) => press(entryLabel(historyRecord(1), texts)),
  },
  { name: 'the reading screen: leaving an unsaved text', screen: () => <OpensReading expectedPageCount={3} />, then: ({ texts }) => press(texts.readerBack) },
  {
    name: 'the reading screen: leaving while pages arrive',
    // Five pages are expected and three given, so the screen is left while two are still missing;
    // the case above leaves it with all three present.
    screen: () => <OpensReading expectedPageCount={5} />,
    then: ({ texts }) => press(texts.readerBack),
  },
  { name: 'the reading screen: export options', ...reading(({ texts }) => press(texts.readerExportOptions)) },
  { name: 'the reading screen: translation without a key', ...reading(({ texts }) => press(texts.readerTranslate)) },
  { name: 'the reading screen: reading aloud', ...reading(({ texts }) => press(texts.readerReadAloud)) },
  {
    name: 'the reading screen',
    screen: () => <ResultPage pagesNotifier={pages()} expectedPageCount={3} isFromLibrary={false} book={null} sourceScreenName="Home" fileName="notes.pdf" />,
  },
  {
    name: 'the reading screen while pages arrive',
    screen: () => (
      <ResultPage pagesNotifier={pages()} expectedPageCount={5} isFromLibrary={false} book={null} sourceScreenName="Home" onStopProcessing={() => undefined} />
    ),
  },
  {
    name: 'the reading screen: go to page',
    screen: () => <ResultPage pagesNotifier={pages()} expectedPageCount={3} isFromLibrary={false} book={null} sourceScreenName="Home" />,
    then: ({ texts }) => press(texts.readerGoToPage),
  },
  {
    name: 'the reading screen: find in text',
    screen: () => <ResultPage pagesNotifier={pages()} expectedPageCount={3} isFromLibrary={false} book={null} sourceScreenName="Home" />,
    then: ({ texts }) => press(texts.readerFindInText),
  },
  {
    name: 'the chat',
    // The chat gets a service built on this case's memory platform. The scope wraps only this
    // page, so other cases keep the provider's own service.
    screen: (memory) => (
      <ProviderScope overrides={[chatServiceProvider.overrideWith(() => new ChatService(memory.platform))]}>
        <ChatPage documentText="The river rises in spring." documentBytes={null} documentMimeType={null} />
      </ProviderScope>
    ),
  },
  { name: 'the live reader', screen: () => <LiveReaderPage /> },
  { name: 'the live chat', screen: () => <LiveReaderPage chatMode documentText="The river rises in spring." /> },
  { name: 'lecture dubbing', screen: () => <LectureDubbingPage /> },
  { name: 'the extraction filter', screen: () => <ExtractionFilterPage /> },
  { name: 'the shortcut settings', screen: () => <ShortcutsSettingsPage /> },
  { name: 'about the app', screen: () => <AboutAppPage /> },
  // What a browser on the local network is served; its script does not run here.
  { name: 'the local-network page', screen: (_, texts) => <div dangerouslySetInnerHTML={{ __html: localNetworkPageHtml(texts, 'nonce') }} /> },
  { name: 'linked devices', screen: () => <DeviceManagementDialog close={() => undefined} /> },
  dialog('the clipboard question', ({ overlays, texts }) => showClipboardQuestion(overlays, texts, texts.clipboardImageQuestion)),
  dialog('the update notice', ({ memory, overlays, texts }) => showObsoleteDialog(memory.platform, overlays, texts)),
  dialog('moving a book', ({ overlays, texts }) => showMoveToDialog(overlays, texts, ['Floods'])),
  dialog('deleting a book', ({ overlays, texts }) => confirmDelete(overlays, texts, texts.libraryDeleteBook('River notes'), texts.libraryDeleteFileTitle)),
  dialog('naming a category', ({ overlays, texts }) =>
    showNamePrompt(overlays, texts, { title: texts.libraryAddCategory, hint: texts.libraryCategory, initial: 'Floods', confirmLabel: texts.save }),
  ),
  dialog('resuming an extraction', ({ overlays, texts }) => showResumeDialog(overlays, texts, 2)),
  dialog('retrying a page', ({ overlays, texts }) => showRetryDialog(overlays, texts, 'HTTP 500')),
  dialog('a refused key', ({ overlays, texts }) =>
    showLimitDialog(
      overlays,
      texts,
      'invalidKey',
      () => undefined,
      () => undefined,
    ),
  ),
  dialog('no engine set up', ({ overlays, texts }) => showNotConfiguredDialog(overlays, texts, () => undefined, 'book.pdf')),
  dialog('no key', ({ overlays, texts }) => showApiKeyDialog(overlays, texts, false, () => undefined, 'book.pdf')),
  dialog('a handed file waits', ({ overlays, texts }) => void showWaitingFilesDialog(overlays, texts, 'book.pdf')),
  dialog('a video address', ({ overlays, texts }) => showYoutubeUrlDialog(overlays, texts, 'https://example.org/lecture')),
  dialog('a PDF password', ({ overlays, texts }) => showPasswordPromptDialog(overlays, texts, texts.pdfEncryptPrompt)),
  dialog('the camera permission', ({ overlays, texts }) => showPermissionDialog(overlays, texts, async () => undefined)),
  dialog('choosing a file for a PDF tool', ({ overlays, texts }) => showChooseFileDialog(overlays, texts, texts.pdfToolSplit)),
  dialog('the live quota', ({ overlays, texts }) => showLiveQuotaDialog(overlays, texts, () => undefined)),
  dialog('a long task under way', ({ overlays, texts }) =>
    showTaskProgressDialog(overlays, {
      title: texts.exportToAudio,
      onCancel: () => undefined,
      task: (onProgress) => {
        // Progress is reported before the task starts to wait, so the dialog shows one step of
        // three when the page is read.
        onProgress(1, 3);
        // This promise never settles, which holds the dialog in its running state; a task that
        // ended could close it before the check.
        return new Promise(() => undefined);
      },
    }),
  ),
  dialog('a long task that failed', ({ overlays, texts }) =>
    showTaskProgressDialog(overlays, { title: texts.exportToAudio, task: () => Promise.reject(new UserNotice(texts.pdfDamaged('notes.pdf'))) }),
  ),
  dialog('page ranges', ({ overlays }) =>
    showMultiPageRangeDialog(overlays, { pageCount: 3, allowMultipleRanges: true, showMergeOption: true, prefillFullRange: true }),
  ),
  dialog('the language picker', ({ memory, overlays, texts }) => showLanguagePicker(memory.platform, overlays, texts, texts.readerTranslate)),
  dialog('the order of pictures', ({ overlays }) => showMultiImagesDialog(overlays, ['/memory/documents/river.jpg', '/memory/documents/valley.jpg'])),
  dialog('the order of PDF files', ({ overlays }) =>
    showMultiPdfFilesDialog(overlays, [
      pickedFile('notes.pdf', new Uint8Array([1]), 'application/pdf'),
      pickedFile('other.pdf', new Uint8Array([2]), 'application/pdf'),
    ]),
  ),
];

/**
 * Both directions use texts made from English; what differs is the layout direction, the locale
 * name and the device's language. Words that code picks by language, and not from the catalogue,
 * therefore show up outside the brackets in the Arabic run too.
 */
const directions: { dir: 'ltr' | 'rtl'; localeName: LocaleName; device: string }[] = [
  { dir: 'ltr', localeName: 'en', device: 'en-US' },
  { dir: 'rtl', localeName: 'ar', device: 'ar-EG' },
];

afterEach(() => {
  cleanup();
  // The direction and the title belong to the document and not to the rendered tree, so cleanup
  // leaves them as they are and the next case would inherit them.
  document.documentElement.removeAttribute('dir');
  document.title = '';
});

describe.each(directions)('every text comes from the catalogues ($dir)', ({ dir, localeName, device }) => {
  const texts = pseudoLocalizations(localeName);

  it.each(screens)('$name', async (entry) => {
    // Offline: a screen that reaches a service meets a refused connection, never the network.
    const memory = installMemoryPlatform({ http: { createClient: () => createClosableHttpClient(() => Promise.reject(new TypeError('fetch failed'))) } });
    // The language is set before start-up, so that every later step already finds it.
    memory.setDeviceLanguages([device]);
    // Start-up opens the boxes, so it has to come before `given` stores books and history records.
    // It does not throw on failure, so a failed start shows only in the steps that follow.
    await startUp(memory.platform);
    await entry.given?.(memory);
    // The direction is in place before the first render, so components that read it while mounting
    // get the right one.
    document.documentElement.dir = dir;
    const view = renderScreen(entry.screen(memory, texts), { platform: memory.platform, localizations: texts });
    await act(() => memory.clock.advance(0));
    if (entry.then) {
      await entry.then({ memory, texts, overlays: view.overlays });
      // The press may have started work of its own, so the screen is allowed to settle a second
      // time before it is read.
      await act(() => memory.clock.advance(0));
    }
    // Without this line a screen that rendered nothing would pass, since an empty page has no
    // strays.
    expect(document.body.textContent).toContain(translated[0]);
    // Dates are the user's data, in the one form each screen gives them.
    const dates = [formatLastAttempt(attempted), formatBookDate(new Date(memory.clock.now()))];
    // Comparing with an empty list, and not checking a length, makes a failure print every stray
    // with its place.
    expect(textsFromElsewhere(memory, dates)).toEqual([]);
  });
});
