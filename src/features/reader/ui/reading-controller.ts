import { Store } from '../../../core/state/store';
import { HtmlText } from '../../../core/utils/html-text';
import { failureText } from '../../../core/utils/failure-text';
import type { SettingsFields } from '../../settings/providers/settings-state';
import { BookNotInLibraryException } from '../../library/providers/library-controller';
import { AppLocalizationsEn } from '../../../l10n/app-localizations';
import type { AudioPlayer } from '../../../platform/audio';
import type { ClockPort } from '../../../platform/clock';
import type { DebugLogPort } from '../../../platform/debug-log';
import type { BackgroundExecutionPort, LanguageDetectorPort } from '../../../platform/system';
import type { TextToSpeechPort } from '../../../platform/text-to-speech';
import { bookmarkEntry, compareBookmarks, extractParagraphs, findBookmark, PageSearch, replaceParagraph } from './reading-tools';
import type { ReadingKeyContext } from './reading-keys';

/** What the reading screen needs of a library book; the stored book record satisfies it. */
export interface ReadingBook {
  title: string;
  bookmarks: string[];
  lastReadPage: number;
  lastReadScrollOffset: number;
  lastModified: Date;
  isRemote: boolean;
  /** The stored pages and their joined text, when the book keeps them. */
  pages?: string[];
  content?: string;
  save(): Promise<void>;
}

/** What the reading screen writes into its book. */
export type ReadingBookChange = Partial<Pick<ReadingBook, 'bookmarks' | 'lastReadPage' | 'lastReadScrollOffset' | 'lastModified' | 'isRemote'>>;

/** The texts the controller speaks, in the active language. */
export interface ReadingTexts {
  readerPageOf(page: number, count: number): string;
  readerGoToPage: string;
  readerTranslate: string;
  readerFindInText: string;
  readerBookmarkAdded: string;
  readerBookmarkRemoved: string;
  readerToolsBookmarksSaveFailed(error: string): string;
  readerToolsBookNotInLibrary: string;
  dismiss: string;
}

export interface ReadingDeps {
  tts: TextToSpeechPort;
  soundPlayer: AudioPlayer;
  activateAudioSession(): Promise<void>;
  backgroundExecution: BackgroundExecutionPort;
  languageDetector: LanguageDetectorPort;
  debugLog: DebugLogPort;
  clock: ClockPort;
  settings(): SettingsFields;
  /** Settles once the stored settings have been read. */
  settingsLoaded?: Promise<void>;
  texts(): ReadingTexts;
  announce(text: string): void;
  pushToCloudBackground?(): void;
  /** A short message on screen (a snack bar). */
  showMessage?(text: string): void;
  /** Stores an edited page list in the open book; rejects when that fails. */
  updateBookPages?(pages: readonly string[]): Promise<void>;
  /**
   * Writes the position or bookmarks into the open book as it is stored now
   * (a sync pull may have replaced the record the screen was given); without
   * it the given record is changed and saved.
   */
  saveReadingState?(change: ReadingBookChange): Promise<void>;
}

export interface ReadingOptions {
  pagesNotifier: Store<readonly string[]>;
  expectedPageCount: number;
  fileName?: string | null;
  book?: ReadingBook | null;
  sourceScreenName?: string | null;
}

export interface ReadingState {
  pages: readonly string[];
  currentPage: number;
  /** Raw text of the shown page, plain or HTML. */
  text: string;
  /** The shown page's language as the offline detector reads it, or null. */
  pageLanguage: string | null;
  isSpeaking: boolean;
  isPaused: boolean;
  filterStart: number | null;
  filterEnd: number | null;
  isSavedToLibrary: boolean;
  bookmarks: readonly string[];
}

/** A jump scrolls the paragraph list this far per paragraph, whatever the paragraphs' heights. */
const paragraphScrollStep = 50;
const jumpScrollDelayMs = 300;

const pageSounds = { next: 'sounds/next_page.wav', previous: 'sounds/previous_page.wav' } as const;

const readingNotice = {
  title: AppLocalizationsEn.backgroundReadingNoticeTitle,
  text: AppLocalizationsEn.backgroundReadingNoticeText,
  iconName: 'ic_stat_notification',
};

/** Extended Arabic-Indic digits to ASCII. */
function convertPersianNumbers(text: string): string {
  return text.replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/**
 * The reading screen's state and behaviour apart from its drawing: the shown
 * page, read-aloud, page turns, keys, topic ranges and the reading position.
 */
export class ReadingController {
  readonly options: ReadingOptions;
  readonly #deps: ReadingDeps;
  /** The reading state, one immutable record replaced whole; the screen draws from it. */
  readonly store: Store<ReadingState>;
  #mounted = false;
  #stopRequested = false;
  /** The stop of a page turn came while paused, so its reported end keeps the pause. */
  #pausedThroughTurn = false;
  #resumeAfterPageSound = false;
  #detachSoundEnded: (() => void) | null = null;
  /** Ends the controller's hearing of page-list changes. */
  #stopListeningToPages: (() => void) | null = null;
  #resumeReading = true;
  #farewell: string | null = null;
  #readFirstPageOnArrival = false;
  /** The scroll offset of the paragraph list, kept while the user scrolls. */
  #scrollOffset: number | null = null;
  #jumpTimer: ReturnType<typeof setTimeout> | null = null;
  /** The stored scroll offset waits for the opening page's paragraph list. */
  #scrollRestorePending = false;
  /** Plain text of the shown page, made once per page change. */
  #plainText: string | null = null;
  /** Settles when language detection can answer, or has failed to load; never rejects. */
  #detectionLoaded: Promise<void> = Promise.resolve();
  readonly openedAt: number;
  /** Find's paragraphs of every page, kept between openings of the sheet. */
  readonly search = new PageSearch();
  /** Jumps the paragraph list; set by the screen while a list is shown. */
  scrollTo: ((offset: number) => void) | null = null;

  constructor(options: ReadingOptions, deps: ReadingDeps) {
    this.options = options;
    this.#deps = deps;
    this.openedAt = deps.clock.now();
    const initial: ReadingState = {
      pages: options.pagesNotifier.snapshot,
      currentPage: 0,
      text: '',
      pageLanguage: null,
      isSpeaking: false,
      isPaused: false,
      filterStart: null,
      filterEnd: null,
      isSavedToLibrary: false,
      bookmarks: [],
    };
    this.store = new Store(initial);
  }

  get #state(): ReadingState {
    return this.store.snapshot;
  }

  set #state(next: ReadingState) {
    this.store.set(next);
  }

  // --- observable state -------------------------------------------------

  get state(): ReadingState {
    return this.#state;
  }

  #update(patch: Partial<ReadingState>): void {
    this.#state = { ...this.#state, ...patch };
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get pageCount(): number {
    return this.#state.pages.length;
  }

  get isProcessing(): boolean {
    return this.options.expectedPageCount >= 1 && this.pageCount < this.options.expectedPageCount;
  }

  // --- lifecycle --------------------------------------------------------

  /** The screen's start-up; a second start after `dispose` starts afresh. */
  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#detachSoundEnded = this.#deps.soundPlayer.onEnded(() => this.onPageSoundEnded());
    this.#resumeReading = this.#deps.settings().resumeReading;
    this.#detectionLoaded = this.#loadLanguageDetection();
    void this.initTts();
    const book = this.options.book;
    if (book) {
      this.#state = { ...this.#state, bookmarks: [...book.bookmarks] };
      this.restoreSavedReadingPosition();
    }
    this.convertPagesIfNeeded();
    this.updateTextController();
    this.#scrollRestorePending = true;
    this.#listenToPages();
  }

  /** The screen reader's magic tap and the play control. */
  setResumeReading(value: boolean): void {
    this.#resumeReading = value;
  }

  /** Keeps the paragraph list's offset as the user scrolls, so it is known at disposal. */
  setScrollOffset(offset: number | null): void {
    this.#scrollOffset = offset;
  }

  /** Once the first page's paragraph list is drawn: back to where the user left off in it. True when it jumped. */
  restoreSavedScrollOffset(maxExtent: number): boolean {
    const book = this.options.book;
    if (!this.#mounted || !book || !this.#resumeReading || !this.scrollTo) return false;
    if (!(book.lastReadScrollOffset > 0)) return false;
    const offset = Math.min(Math.max(book.lastReadScrollOffset, 0), maxExtent);
    this.scrollTo(offset);
    this.#scrollOffset = offset;
    return true;
  }

  /**
   * A paragraph list is on screen. The first one after start-up, if it shows
   * the page the screen opened at, gets the stored offset; its starting 0 is
   * not taken for the user's position.
   */
  listShown(maxExtent: number, offset: number): void {
    if (this.#scrollRestorePending) {
      this.#scrollRestorePending = false;
      if (this.restoreSavedScrollOffset(maxExtent)) return;
    }
    this.#scrollOffset = offset;
  }

  /** Said once the screen has closed and its reading stopped, which would otherwise cut it off. */
  announceOnClose(text: string): void {
    this.#farewell = text;
  }

  dispose(): void {
    if (!this.#mounted) return;
    // The offset was taken from the last scroll event, before the list goes away.
    void this.saveReadingPosition().catch((error: unknown) => this.#deps.debugLog.log(`Error saving reading position: ${String(error)}`));
    this.#mounted = false;
    if (this.#jumpTimer) clearTimeout(this.#jumpTimer);
    this.#jumpTimer = null;
    const farewell = this.#farewell;
    this.#farewell = null;
    void this.#deps.tts.stop().finally(() => {
      if (farewell) this.#deps.announce(farewell);
    });
    void this.disableBackgroundExecution();
    this.#detachSoundEnded?.();
    this.#detachSoundEnded = null;
    void this.#deps.soundPlayer.stop();
    this.#stopListeningToPages?.();
    this.#stopListeningToPages = null;
  }

  #listenToPages(): void {
    this.#stopListeningToPages = this.options.pagesNotifier.subscribe(() => this.onPagesChanged());
  }

  onPagesChanged(): void {
    this.convertPagesIfNeeded();
    this.updateTextController();
    if (this.#readFirstPageOnArrival && this.pageCount > 0) {
      this.#readFirstPageOnArrival = false;
      if (!this.#state.isSpeaking && !this.#state.isPaused) void this.speak();
    }
  }

  /** The app went to the background or is closing. */
  onLifecycleChange(state: string): void {
    if (state !== 'resumed') {
      void this.saveReadingPosition().catch((error: unknown) => this.#deps.debugLog.log(`Error saving reading position: ${String(error)}`));
    }
  }

  convertPagesIfNeeded(): void {
    if (!this.#deps.settings().convertPersianNumbers) return;
    const pages = this.options.pagesNotifier.snapshot;
    const converted = pages.map(convertPersianNumbers);
    if (!converted.some((page, i) => page !== pages[i])) return;
    // The other listeners hear of the converted list; this one, which made it, does not.
    const listening = this.#stopListeningToPages !== null;
    this.#stopListeningToPages?.();
    this.options.pagesNotifier.set(converted);
    if (listening) this.#listenToPages();
  }

  updateTextController(currentPage = this.#state.currentPage, patch: Partial<ReadingState> = {}): void {
    const pages = this.options.pagesNotifier.snapshot;
    const text = currentPage < pages.length ? pages[currentPage]! : '';
    // Another page, or the page list changed under it: the opening offset no longer applies.
    if (currentPage !== this.#state.currentPage || text !== this.#state.text) this.#scrollRestorePending = false;
    if (text !== this.#state.text || this.#plainText === null) {
      this.#plainText = HtmlText.plainOf(text).trim();
      patch = { ...patch, pageLanguage: this.#detectLanguage(this.#plainText) };
    }
    this.#update({ ...patch, pages, currentPage, text });
    this.scrollTo?.(0);
  }

  restoreSavedReadingPosition(): void {
    const book = this.options.book;
    const count = this.options.pagesNotifier.snapshot.length;
    if (!book || count === 0 || !this.#resumeReading) return;
    this.#state = { ...this.#state, currentPage: Math.min(Math.max(book.lastReadPage, 0), count - 1) };
  }

  async saveReadingPosition(): Promise<void> {
    const book = this.options.book;
    const count = this.pageCount;
    if (!book || count === 0 || !this.#resumeReading) return;
    const change: ReadingBookChange = { lastReadPage: Math.min(Math.max(this.#state.currentPage, 0), count - 1) };
    if (this.#scrollOffset !== null) change.lastReadScrollOffset = this.#scrollOffset;
    // Where the user already was is no change: the book is not made newer than a change another device made meanwhile.
    const saved = (this.#savedPosition ??= { page: book.lastReadPage, offset: book.lastReadScrollOffset });
    const moved = change.lastReadPage !== saved.page || (change.lastReadScrollOffset ?? saved.offset) !== saved.offset;
    if (moved) change.lastModified = new Date(this.#deps.clock.now());
    await this.#saveToBook(book, change);
    this.#savedPosition = { page: change.lastReadPage!, offset: change.lastReadScrollOffset ?? saved.offset };
    if (moved) this.#deps.pushToCloudBackground?.();
  }

  /** The position last stored in the book, to tell a save that changes nothing. */
  #savedPosition: { page: number; offset: number } | null = null;

  #saveToBook(book: ReadingBook, change: ReadingBookChange): Promise<void> {
    if (this.#deps.saveReadingState) return this.#deps.saveReadingState(change);
    Object.assign(book, change);
    return book.save();
  }

  // --- read-aloud -------------------------------------------------------

  async initTts(): Promise<void> {
    const { tts, debugLog } = this.#deps;
    // A screen opened while the app starts must not act on the defaults.
    await this.#deps.settingsLoaded;
    const settings = this.#deps.settings();
    try {
      await this.#deps.activateAudioSession();
    } catch (error) {
      debugLog.log(`Error configuring audio session: ${String(error)}`);
    }
    if (settings.ttsEngine) {
      try {
        await tts.setEngine(settings.ttsEngine);
      } catch (error) {
        debugLog.log(`Error setting custom TTS engine: ${String(error)}`);
      }
    }
    try {
      const language = settings.ttsLanguage !== 'auto' ? settings.ttsLanguage : settings.appLanguage === 'ar' ? 'ar-SA' : 'en-US';
      await tts.setLanguage(language);
      await tts.setRate(settings.ttsSpeed);
      await tts.setPitch(settings.ttsPitch);
    } catch (error) {
      debugLog.log(`Error configuring TTS: ${String(error)}`);
    }
    if (!this.#mounted) return;
    this.reclaimTtsCallbacks();
    if (!settings.autoPlayAudio) return;
    if (this.pageCount > 0) await this.speak();
    // A fresh extraction has no page yet: "Auto-read results" reads the first one when it arrives.
    else if (this.isProcessing) this.#readFirstPageOnArrival = true;
  }

  /** Makes this screen the receiver of the speech engine's callbacks again. */
  reclaimTtsCallbacks(): void {
    this.#deps.tts.setHandlers({
      onStart: () => this.#onTtsStart(),
      onComplete: () => this.#onTtsComplete(),
      onError: () => {
        void this.disableBackgroundExecution();
        this.#update({ isSpeaking: false, isPaused: false });
      },
      onPause: () => {
        void this.disableBackgroundExecution();
        this.#update({ isSpeaking: false, isPaused: true });
      },
      onContinue: () => this.#update({ isSpeaking: true, isPaused: false }),
    });
  }

  #onTtsStart(): void {
    const background = this.#deps.backgroundExecution;
    if (!background.isEnabled()) {
      void (async () => {
        try {
          await background.initialize(readingNotice);
          await background.enable();
        } catch (error) {
          this.#deps.debugLog.log(`Background execution error: ${String(error)}`);
        }
      })();
    }
    this.#update({ isSpeaking: true, isPaused: false });
  }

  #onTtsComplete(): void {
    if (!this.#mounted) return;
    if (this.#stopRequested) {
      this.#stopRequested = false;
      // The engine reports a stop as an end; a page turned while paused stays paused.
      const keepPaused = this.#pausedThroughTurn;
      this.#pausedThroughTurn = false;
      this.#update({ isSpeaking: false, isPaused: keepPaused && this.#state.isPaused });
      return;
    }
    this.#update({ isSpeaking: false });
    if (this.#deps.settings().continuousReading && this.#state.currentPage < this.#lastReachablePage()) {
      this.#resumeAfterPageSound = true;
      this.nextPage();
    } else {
      void this.disableBackgroundExecution();
    }
  }

  #plainPageText(): string {
    return this.#plainText ?? HtmlText.plainOf(this.#state.text).trim();
  }

  /**
   * Detection's profiles load after the app's start, not during it; a page shown
   * before they are in gets its language once they are.
   */
  async #loadLanguageDetection(): Promise<void> {
    try {
      await this.#deps.languageDetector.initialize();
    } catch (error) {
      this.#deps.debugLog.log(`Language detection failed: ${String(error)}`);
      return;
    }
    if (this.#mounted && this.#plainText) this.#update({ pageLanguage: this.#detectLanguage(this.#plainText) });
  }

  #detectLanguage(text: string): string | null {
    if (!text) return null;
    try {
      return this.#deps.languageDetector.detect(text.slice(0, 2000)) || null;
    } catch {
      // Not initialised or not sure: the page then speaks the interface's language.
      return null;
    }
  }

  ttsLanguageForText(text: string, settings: SettingsFields): string {
    if (settings.ttsLanguage !== 'auto') return settings.ttsLanguage;
    try {
      const detected = this.#deps.languageDetector.detect(text);
      if (detected) return detected;
    } catch (error) {
      this.#deps.debugLog.log(`Language detection failed: ${String(error)}`);
    }
    return 'en-US';
  }

  async speak(): Promise<void> {
    const { tts } = this.#deps;
    if (this.#state.isSpeaking) {
      this.#stopRequested = true;
      await tts.stop();
      await this.disableBackgroundExecution();
      this.#update({ isSpeaking: false, isPaused: false });
      return;
    }
    this.#stopRequested = false;
    this.#pausedThroughTurn = false;
    if (this.#state.isPaused) this.#update({ isPaused: false });
    const text = this.#plainPageText();
    if (!text) return;
    const settings = this.#deps.settings();
    if (settings.ttsLanguage === 'auto') await this.#detectionLoaded;
    await tts.setRate(settings.ttsSpeed);
    await tts.setPitch(settings.ttsPitch);
    await tts.setLanguage(this.ttsLanguageForText(text, settings));
    if (!this.#mounted) return;
    this.reclaimTtsCallbacks();
    await tts.speak(text);
  }

  async togglePlayPause(): Promise<void> {
    const { tts } = this.#deps;
    if (this.#state.isSpeaking) {
      await tts.pause();
    } else if (this.#state.isPaused) {
      this.#stopRequested = false;
      this.#pausedThroughTurn = false;
      this.reclaimTtsCallbacks();
      await tts.speak(this.#plainPageText());
    } else {
      await this.speak();
    }
  }

  /** The "Stop Reading" control. */
  stopReading(): void {
    this.#stopRequested = true;
    void this.#deps.tts.stop();
    this.#update({ isSpeaking: false, isPaused: false });
  }

  async disableBackgroundExecution(): Promise<void> {
    const background = this.#deps.backgroundExecution;
    try {
      if (background.isEnabled()) await background.disable();
    } catch (error) {
      this.#deps.debugLog.log(`Background execution disable error: ${String(error)}`);
    }
  }

  // --- page turns -------------------------------------------------------

  #lastReachablePage(): number {
    return this.#state.filterEnd ?? this.pageCount - 1;
  }

  #firstReachablePage(): number {
    return this.#state.filterStart ?? 0;
  }

  get canGoNext(): boolean {
    return this.#state.currentPage < this.#lastReachablePage();
  }

  get canGoPrevious(): boolean {
    return this.#firstReachablePage() < this.#state.currentPage;
  }

  nextPage(): void {
    if (!this.canGoNext) return;
    this.#turn(1, pageSounds.next, !this.#resumeAfterPageSound);
  }

  previousPage(): void {
    if (!this.canGoPrevious) return;
    this.#turn(-1, pageSounds.previous, true);
  }

  /** Shows the page at a 0-based index (go to page, bookmarks), without sound or announcement. */
  showPage(index: number): void {
    if (index < 0 || index >= this.pageCount) return;
    this.updateTextController(index);
  }

  /** Home and End of the page controller: the first or last page within reach, announced. */
  jumpToEnd(end: 'first' | 'last'): void {
    const page = end === 'first' ? this.#firstReachablePage() : this.#lastReachablePage();
    if (page === this.#state.currentPage || page < 0 || page >= this.pageCount) return;
    this.updateTextController(page);
    this.#deps.announce(this.#deps.texts().readerPageOf(page + 1, this.pageCount));
  }

  #turn(step: 1 | -1, sound: string, announce: boolean): void {
    const wasSpeaking = this.#state.isSpeaking;
    this.#stopRequested = true;
    this.#pausedThroughTurn = this.#state.isPaused;
    void this.#deps.tts.stop();
    const player = this.#deps.soundPlayer;
    void player
      .stop()
      .then(() => player.play({ asset: sound }))
      // A sound that cannot play counts as played, so continuous reading goes on.
      .catch(() => this.onPageSoundEnded());
    if (wasSpeaking) this.#resumeAfterPageSound = true;
    const page = this.#state.currentPage + step;
    this.updateTextController(page, { isSpeaking: false });
    if (announce) this.#deps.announce(this.#deps.texts().readerPageOf(page + 1, this.pageCount));
  }

  onPageSoundEnded(): void {
    if (!this.#mounted || !this.#resumeAfterPageSound) return;
    this.#resumeAfterPageSound = false;
    if (this.#deps.settings().continuousReading) void this.speak();
  }

  // --- topic ranges -----------------------------------------------------

  handleFilterRequest(address: string): void {
    const match = /^zarel-filter:\/\/page\/(.*)$/i.exec(address);
    const segments = (match?.[1] ?? '').split('/').filter((s) => s !== '');
    if (segments.length < 2) return;
    if (!segments.slice(0, 2).every((s) => /^[+-]?\d+$/.test(s))) {
      this.#deps.debugLog.log(`Error parsing filter URL: ${address}`);
      return;
    }
    const last = Math.max(this.pageCount - 1, 0);
    const clamp = (n: number) => Math.min(Math.max(n, 0), last);
    let start = clamp(Number.parseInt(segments[0]!, 10) - 1);
    let end = clamp(Number.parseInt(segments[1]!, 10) - 1);
    // A range written backwards is meant the right way round.
    if (end < start) [start, end] = [end, start];
    this.updateTextController(start, { filterStart: start, filterEnd: end });
  }

  closeFilter(): void {
    this.#update({ filterStart: null, filterEnd: null });
  }

  markSavedToLibrary(): void {
    this.#update({ isSavedToLibrary: true });
  }

  /**
   * Toggles the bookmark of a paragraph of the shown page; true when one was
   * added. With a book open the list is written back to it.
   */
  addBookmark(paragraph: number, text: string): boolean {
    const current = this.#state.bookmarks;
    const existing = findBookmark(current, this.#state.currentPage, paragraph);
    const bookmarks =
      existing >= 0 ? current.filter((_, i) => i !== existing) : [...current, bookmarkEntry(this.#state.currentPage, paragraph, text)].sort(compareBookmarks);
    this.#setBookmarks(bookmarks);
    return existing < 0;
  }

  /** Removes the bookmark at a position of the list. */
  deleteBookmark(index: number): void {
    if (index < 0 || index >= this.#state.bookmarks.length) return;
    this.#setBookmarks(this.#state.bookmarks.filter((_, i) => i !== index));
  }

  clearBookmarks(): void {
    this.#setBookmarks([]);
  }

  /** The screen keeps its own list; the book gets a copy of it, and a failed save is reported. */
  #setBookmarks(bookmarks: readonly string[]): void {
    this.#update({ bookmarks });
    const book = this.options.book;
    if (!book) return;
    const change = { bookmarks: [...bookmarks], lastModified: new Date(this.#deps.clock.now()), isRemote: false };
    void this.#saveToBook(book, change).catch((error: unknown) => {
      this.#deps.debugLog.log(`Error saving bookmarks: ${failureText(error)}`);
      const texts = this.#deps.texts();
      const reason = error instanceof BookNotInLibraryException ? texts.readerToolsBookNotInLibrary : failureText(error);
      this.#deps.showMessage?.(texts.readerToolsBookmarksSaveFailed(reason));
    });
    this.#deps.pushToCloudBackground?.();
  }

  /**
   * Shows a page (a bookmark's or a search result's) and, on a plain page,
   * scrolls its paragraph list towards the paragraph once it is drawn.
   */
  jumpToPageAndLine(page: number, line: number): void {
    this.updateTextController(page);
    if (this.#jumpTimer) clearTimeout(this.#jumpTimer);
    this.#jumpTimer = setTimeout(() => {
      this.#jumpTimer = null;
      if (!this.#mounted || !this.scrollTo || HtmlText.isHtml(this.#state.text)) return;
      this.scrollTo(Math.max(line, 0) * paragraphScrollStep);
    }, jumpScrollDelayMs);
  }

  /**
   * Replaces a paragraph of a page with the user's answer, unless the page no
   * longer holds what the user was shown. True when the change was made and,
   * for a book, stored; a failed store rejects.
   */
  async editParagraph(edit: { page: number; paragraph: number; oldText: string; answer: string | null | undefined; formatted: boolean }): Promise<boolean> {
    const answer = (edit.answer ?? '').trim();
    if (!answer || answer === edit.oldText || !this.#mounted) return false;
    const pages = this.options.pagesNotifier.snapshot;
    const page = pages[edit.page];
    if (page === undefined) return false;
    let changed: string | null;
    if (edit.formatted) {
      changed = HtmlText.replaceText(page, edit.paragraph, edit.oldText, answer);
    } else {
      const paragraphs = extractParagraphs(page);
      const old = paragraphs[edit.paragraph];
      changed = old !== undefined && old.trim() === edit.oldText ? replaceParagraph(page, edit.paragraph, answer) : null;
    }
    if (changed === null) return false;
    const next = [...pages];
    next[edit.page] = changed;
    this.options.pagesNotifier.set(next);
    if (this.options.book) await this.#deps.updateBookPages?.(next);
    return true;
  }

  // --- keys ----------------------------------------------------------

  /** What the screen's commands are decided on; `inInteractiveControl` is the focus's, for this key. */
  keyContext(inInteractiveControl = false): ReadingKeyContext {
    const state = this.#state;
    return {
      inInteractiveControl,
      isSpeaking: state.isSpeaking,
      isPaused: state.isPaused,
      blankPage: state.text.trim() === '',
      pageCount: this.pageCount,
      currentPage: state.currentPage,
      isProcessing: this.isProcessing,
      hasBook: !!this.options.book,
      formattedPage: HtmlText.isHtml(state.text),
    };
  }
}
