import { extractedPage, failedPage, type ExtractedPage } from '../../../core/models/extracted-page';
import { working, type ExtractionStatus } from '../../../core/models/extraction-status';
import type { SharedMediaFile } from '../../../core/models/shared-media-file';
import { AccessibilityService } from '../../../core/services/accessibility-service';
import { MistralService, mistralPageBreak } from '../../../core/services/mistral-service';
import {
  dailyLimitNotificationId,
  extractionCompleteNotificationId,
  NotificationService,
  progressNotificationId,
} from '../../../core/services/notification-service';
import { ZarelServerService } from '../../../core/services/zarel-server-service';
import { Store } from '../../../core/state/store';
import { DailyLimitException, ServiceNotConfiguredException, isTransportFailure } from '../../../core/services/service-errors';
import { ApiRetryHelper, CancelledError, HttpStatusError, RetryAction, failureText } from '../../../core/utils/api-retry-helper';
import { InvalidApiKeyException, ModelOverloadedException, QuotaExhaustedException, endsTheJob, failureMessage } from '../../../core/utils/failure-text';
import { fileNameOf, isContentUri, resolveAppPath } from '../../../core/utils/app-paths';
import { HeldFiles } from '../../../core/utils/held-files';
import { sniffFileKind } from '../../../core/utils/file-kind';
import { NativeFileReader } from '../../../core/utils/native-file-reader';
import { NotAPdfException, PdfPasswordRequiredException, openPdfForExtraction, type PdfForExtraction } from '../../../core/utils/pdf-opening';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { AppConfig } from '../../../platform/config';
import type { HttpClient } from '../../../platform/http';
import type { Platform } from '../../../platform/platform';
import { HistoryModel } from '../../history/models/history-model';
import type { FailureDialogKind } from '../../../core/widgets/limit-dialog';
import type { HistoryService } from '../../history/services/history-service';
import { OcrProvider, type SettingsState } from '../../settings/providers/settings-state';
import { GeminiService, noTextExtracted } from './gemini-service';
import { ServiceWaitWatch } from './service-wait-watch';

/** What the job needs of the screen: dialogs, the reading screen, messages. */
export interface ScannerUi {
  texts(): AppLocalizations;
  settings(): SettingsState;
  mounted(): boolean;
  pushResultPage(props: {
    pagesNotifier: Store<readonly string[]>;
    imageNotifier?: Store<Uint8Array | null>;
    expectedPageCount: number;
    fileName: string;
    onStopProcessing: () => void;
    /** The running job's status line; none for a document that is not being extracted. */
    jobStatus?: Store<ExtractionStatus>;
  }): void;
  askPageRange(pageCount: number): Promise<{ start: number; end: number } | null>;
  askResume(extractedPages: number): Promise<boolean>;
  askRetry(error: string): Promise<RetryAction | null>;
  /** `keptFile` names a handed file that waits until the key is there. */
  showApiKeyDialog(isMistral: boolean, keptFile?: string): void;
  /** A dialog whose OK ends the job and returns to the home screen; some also lead to Settings. */
  showLimitDialog(kind: FailureDialogKind, onOk: () => void): void;
  /** Tells that the provider cannot work as configured, with the way to Settings; `keptFile` as above. */
  showNotConfiguredDialog(keptFile?: string): void;
  showSnackBar(message: string): void;
  closeToHome(): void;
}

export interface ScannerViewState {
  isProcessing: boolean;
  currentPage: number;
  totalPages: number;
  progressValue: number;
}

/** An image, or a PDF sent whole in one request; a PDF split into a page range. */
type JobEntry =
  | { type: 'image'; file: SharedMediaFile; bytes: Uint8Array; mime: string }
  | { type: 'pdf'; file: SharedMediaFile; bytes: Uint8Array; startPage: number; endPage: number; pagesCount: number };

/** Failures after which no page of the job can succeed: they end it instead of asking retry or skip. */
export function stopsTheJob(error: unknown): boolean {
  return endsTheJob(error) || error instanceof DailyLimitException || (error instanceof HttpStatusError && error.status === 429);
}

/** The dialog a failure that ended a job is told with, by its type and the provider; null for the snack bar. */
export function failureDialogFor(error: unknown, provider: OcrProvider): FailureDialogKind | null {
  if (error instanceof InvalidApiKeyException) return 'invalidKey';
  if (error instanceof QuotaExhaustedException) return provider === OcrProvider.gemini ? 'quota' : null;
  if (error instanceof DailyLimitException) return provider === OcrProvider.visionBot ? 'dailyLimit' : null;
  if (error instanceof ModelOverloadedException) return provider === OcrProvider.visionBot || provider === OcrProvider.gemini ? 'busy' : null;
  return null;
}

/** Whether the chosen provider can work as the app is configured: the app server's two need its address. */
export function providerIsConfigured(provider: OcrProvider, config: Pick<AppConfig, 'appServerBaseUrl' | 'mistralBaseUrl'>): boolean {
  if (provider === OcrProvider.visionBot || provider === OcrProvider.classicOcr) return config.appServerBaseUrl.trim() !== '';
  if (provider === OcrProvider.mistral) return config.mistralBaseUrl.trim() !== '';
  return true;
}

/** What the chosen provider still lacks before it can work: its address, or the user's key. */
export type MissingSetup = 'notConfigured' | 'geminiKey' | 'mistralKey';

export function missingSetup(settings: SettingsState, config: Pick<AppConfig, 'appServerBaseUrl' | 'mistralBaseUrl'>): MissingSetup | null {
  if (!providerIsConfigured(settings.ocrProvider, config)) return 'notConfigured';
  if (settings.ocrProvider === OcrProvider.gemini && settings.apiKey.trim() === '') return 'geminiKey';
  if (settings.ocrProvider === OcrProvider.mistral && settings.mistralApiKey.trim() === '') return 'mistralKey';
  return null;
}

/** Files handed over before any provider could work on them, kept to be offered again. */
export interface WaitingFiles {
  files: readonly SharedMediaFile[];
  isFromHistory: boolean;
  /** The names the user knows them by, for the offer. */
  names: string;
}

/** The pages of a running job and what follows them. */
interface JobRun {
  pages: Store<readonly string[]>;
  history: HistoryModel | null;
  failed: Set<number>;
  recordPage: (page: ExtractedPage, index?: number) => void;
  /** Tells the user once that the history could not keep up. */
  saveFailed: (error: unknown) => void;
  imageFailed: boolean;
}

/** An image's type by its bytes when the file says none (or says JPEG of a PNG). */
function imageMimeType(file: SharedMediaFile, bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  return file.mimeType && file.mimeType.startsWith('image/') ? file.mimeType : 'image/jpeg';
}

/** A page whose answer is empty or only the model's "No text extracted." (a blocked page ends so). */
function holdsNoText(text: string): boolean {
  return text.split(noTextExtracted).join('').trim() === '';
}

const skippedPagePlaceholder = (error: string) => `[تم تخطي هذه الصفحة بسبب خطأ: ${error}]`;

/** No PDF that holds a page is this small: a smaller one is empty or cut short, even when its few bytes read as text or a PDF's header. */
const smallestPdfBytes = 64;

function isPdf(file: SharedMediaFile): boolean {
  return file.path.toLowerCase().endsWith('.pdf') || file.mimeType === 'application/pdf';
}

/** The shared services a job works with, beside its platform. */
export interface ExtractionJobDeps {
  history: HistoryService;
  notifications: NotificationService;
}

/**
 * The scanner tab's jobs: the extraction of picked, shared and resumed files,
 * page by page into an observable list, with the history entry kept in step.
 * One job runs at a time; Stop aborts every request of it.
 */
export class ExtractionJobRunner {
  readonly gemini: GeminiService;
  readonly zarelServer: ZarelServerService;
  readonly mistral: MistralService;
  /** What the scanner screen shows of the job. */
  readonly view = new Store<ScannerViewState>({ isProcessing: false, currentPage: 0, totalPages: 0, progressValue: 0 });
  /** Handed files that wait for a provider that can work; the scanner offers them once one can. */
  readonly waiting = new Store<WaitingFiles | null>(null);
  /** The running job's status line, shown by its reading screen and the progress view. */
  readonly status = new Store<ExtractionStatus>(working);
  /** The running job's page list, which the wait watch counts. */
  #jobPages: Store<readonly string[]> | null = null;
  #unfollowPages: (() => void) | null = null;
  #wait: ServiceWaitWatch;
  #releaseWaiting: (() => void)[] = [];
  stopRequested = false;
  isHandlingFiles = false;
  currentHistory: HistoryModel | null = null;
  resumeOffset = 0;
  #pendingLimit: { title: string; body: string; shown: boolean } | null = null;
  #jobClient: HttpClient | null = null;
  #abort: AbortController | null = null;
  #running: Promise<void> = Promise.resolve();

  readonly #platform: Platform;
  readonly #history: HistoryService;
  readonly #notifications: NotificationService;

  constructor(
    platform: Platform,
    private readonly ui: ScannerUi,
    deps: ExtractionJobDeps,
  ) {
    this.#platform = platform;
    this.#history = deps.history;
    this.#notifications = deps.notifications;
    this.#wait = new ServiceWaitWatch(platform.clock, this.status, () => ({
      page: (this.#jobPages?.snapshot.length ?? 0) + 1,
      total: this.view.snapshot.totalPages,
    }));
    this.gemini = new GeminiService(platform);
    this.zarelServer = new ZarelServerService(platform);
    this.mistral = new MistralService(platform);
  }

  #log(line: string): void {
    this.#platform.debugLog.log(line);
  }

  #set(change: Partial<ScannerViewState>): void {
    this.view.set({ ...this.view.snapshot, ...change });
  }

  get signal(): AbortSignal | undefined {
    return this.#abort?.signal;
  }

  /** A new client and abort signal for the job; the previous ones are closed. */
  beginJob(): void {
    this.stopRequested = false;
    this.#jobClient?.close();
    this.#abort?.abort();
    this.#jobClient = this.#platform.http.createClient();
    this.#abort = new AbortController();
    this.zarelServer.httpClient = this.#jobClient;
    this.mistral.httpClient = this.#jobClient;
    this.#set({ isProcessing: true, totalPages: 0, currentPage: 0, progressValue: 0 });
    this.#unfollowPages?.();
    this.#unfollowPages = null;
    this.#jobPages = null;
    this.#wait.start();
  }

  /** The job's page list: each page that comes is progress, which ends a wait being told. */
  #followPages(pages: Store<readonly string[]>): void {
    this.#unfollowPages?.();
    this.#jobPages = pages;
    this.#unfollowPages = pages.subscribe(() => this.#wait.progress());
  }

  endProcessing(): void {
    this.#wait.stop();
    if (this.ui.mounted()) this.#set({ isProcessing: false });
  }

  setProgress(currentPage: number, totalPages = this.view.snapshot.totalPages): void {
    this.#set({ currentPage, totalPages, progressValue: totalPages < 1 ? 0 : Math.min(1, currentPage / totalPages) });
  }

  onStopProcessing = (): void => {
    this.stopRequested = true;
    this.#wait.stop();
    this.#set({ isProcessing: false });
    this.isHandlingFiles = false;
    this.#abort?.abort();
    this.#jobClient?.close();
    this.#jobClient = null;
    void this.disableBackground();
    this.#log('Processing cancelled by user.');
  };

  async enableBackground(): Promise<void> {
    // Every long job of the tab starts here, from the user's press: the moment to ask for notices.
    void this.#notifications.requestPermissionOnce();
    try {
      const background = this.#platform.backgroundExecution;
      if (!background.isEnabled()) await background.enable();
    } catch (error) {
      this.#log(`Could not enable background execution: ${failureText(error)}`);
    }
  }

  async disableBackground(): Promise<void> {
    try {
      const background = this.#platform.backgroundExecution;
      if (background.isEnabled()) await background.disable();
    } catch (error) {
      this.#log(`Could not disable background execution: ${failureText(error)}`);
    }
  }

  async provideFeedback(text: string): Promise<void> {
    try {
      await AccessibilityService.announce(this.#platform, text);
    } catch (error) {
      this.#log(`Announcement failed: ${failureText(error)}`);
    }
  }

  static hasExtractedExpectedPages(pages: readonly string[], expected: number): boolean {
    return expected < 1 || pages.length >= expected;
  }

  async showExtractionCompleteNotification(id: number): Promise<void> {
    if (!this.ui.mounted()) return;
    const texts = this.ui.texts();
    try {
      await this.#notifications.showNotification({ id, title: texts.scannerProcessingComplete, body: texts.scannerCompleteBody });
    } catch (error) {
      this.#log(`Notification error: ${failureText(error)}`);
    }
  }

  /** True when the provider is configured and its key is there; otherwise tells the user why not. */
  checkKeys(settings: SettingsState, keptFile?: string): boolean {
    const missing = missingSetup(settings, this.#platform.config);
    if (missing === null) return true;
    if (!this.ui.mounted()) return false;
    if (missing === 'notConfigured') this.ui.showNotConfiguredDialog(keptFile);
    else this.ui.showApiKeyDialog(missing === 'mistralKey', keptFile);
    return false;
  }

  /** Whether a job could start with these settings, without a word to the user. */
  canStart(settings: SettingsState): boolean {
    return missingSetup(settings, this.#platform.config) === null;
  }

  #keepWaiting(files: readonly SharedMediaFile[], isFromHistory: boolean): string {
    this.takeWaiting();
    const names = files.map((file) => fileNameOf(file.path)).join(', ');
    // Held, so the temporary-file cleanup leaves them for the offer.
    this.#releaseWaiting = files.map((file) => HeldFiles.hold(file.path));
    this.waiting.set({ files, isFromHistory, names });
    return names;
  }

  /** The waiting files, no longer kept; null when none wait. */
  takeWaiting(): WaitingFiles | null {
    const waiting = this.waiting.snapshot;
    for (const release of this.#releaseWaiting) release();
    this.#releaseWaiting = [];
    if (waiting) this.waiting.set(null);
    return waiting;
  }

  /** The retry-or-skip question; quota, limit and overload failures end the job instead. */
  onExtractionFailed = async (text: string, error?: unknown): Promise<RetryAction> => {
    if (!this.ui.mounted() || this.stopRequested) return RetryAction.skip;
    if (error !== undefined && stopsTheJob(error)) throw error;
    const release = this.#wait.hold();
    try {
      return (await this.ui.askRetry(text)) ?? RetryAction.skip;
    } finally {
      release();
    }
  };

  async #runWithRetry(call: () => Promise<string>): Promise<ExtractedPage> {
    for (;;) {
      try {
        // A model still overloaded after the retries comes back as ModelOverloadedException, which ends the job.
        return extractedPage(await ApiRetryHelper.executeSimpleRetry(this.#platform, call, true, { signal: this.signal }));
      } catch (error) {
        if (stopsTheJob(error)) throw error;
        const text = failureText(error);
        const action = await this.onExtractionFailed(text, error);
        if (action !== RetryAction.retry) return failedPage(skippedPagePlaceholder(text), text);
      }
    }
  }

  /** One image (or one file sent whole) through the chosen provider; a skipped or failed one is marked so. */
  async extractPage(bytes: Uint8Array, mimeType: string, keyText: string): Promise<ExtractedPage> {
    const settings = this.ui.settings();
    switch (settings.ocrProvider) {
      case OcrProvider.visionBot:
        return this.#runWithRetry(() => this.zarelServer.extractText(bytes));
      case OcrProvider.classicOcr:
        return this.#runWithRetry(() => this.zarelServer.extractTextClassicOcr(bytes));
      case OcrProvider.mistral: {
        const page = await this.#runWithRetry(() => this.mistral.extractText(settings.mistralApiKey, bytes, mimeType));
        const text = page.text
          .split(mistralPageBreak)
          .map((piece) => piece.trim())
          .filter((piece) => piece !== '')
          .join('\n');
        return { ...page, text };
      }
      default:
        return this.gemini.extractPage(bytes, mimeType, keyText, this.onExtractionFailed, settings.effectivePreserveFormatting, {
          modelSetting: settings.geminiModel,
          signal: this.signal,
        });
    }
  }

  /** Tells the user why a job ended, by the failure's type. */
  showError(error: unknown): void {
    if (!this.ui.mounted() || this.stopRequested) return;
    if (error instanceof CancelledError) return;
    if (error instanceof ServiceNotConfiguredException) {
      this.ui.showNotConfiguredDialog();
      return;
    }
    const kind = failureDialogFor(error, this.ui.settings().ocrProvider);
    if (kind) {
      if (kind === 'dailyLimit') {
        const texts = this.ui.texts();
        this.#pendingLimit = { title: texts.scannerDailyLimitTitle, body: texts.scannerDailyLimitText, shown: false };
        if (this.#platform.lifecycle.current() !== 'resumed') void this.showPendingLimitNotification();
      }
      this.ui.showLimitDialog(kind, () => {
        if (kind === 'dailyLimit') this.#pendingLimit = null;
        if (!this.ui.mounted()) return;
        this.stopRequested = true;
        this.#set({ isProcessing: false });
        this.ui.closeToHome();
      });
      return;
    }
    const texts = this.ui.texts();
    this.ui.showSnackBar(isTransportFailure(error) ? texts.scannerNetworkFailed : texts.scannerErrorSnack(failureMessage(error)));
  }

  /** Shows the waiting daily-limit notice once, when the app has left the foreground. */
  async showPendingLimitNotification(): Promise<void> {
    const pending = this.#pendingLimit;
    if (!pending || pending.shown) return;
    pending.shown = true;
    try {
      await this.#notifications.showNotification({ id: dailyLimitNotificationId, title: pending.title, body: pending.body });
    } catch (error) {
      this.#log(`Notification error: ${failureText(error)}`);
    }
  }

  /** The page range of a PDF: the whole file, or the one the user chooses; null skips the file. */
  async #rangeFor(pageCount: number, settings: SettingsState): Promise<{ start: number; end: number } | null> {
    const entry = this.currentHistory;
    if (entry) {
      // A resume keeps the range's first page; the setting only widens it to the file's end.
      if (settings.alwaysConvertAllPages) return { start: entry.firstPage, end: pageCount };
      return { start: entry.firstPage, end: entry.firstPage + entry.totalPages - 1 };
    }
    if (settings.alwaysConvertAllPages || pageCount < 2 || !this.ui.mounted()) return { start: 1, end: pageCount };
    return this.ui.askPageRange(pageCount);
  }

  /** One job over picked, shared or resumed files. */
  async processSharedFiles(files: readonly SharedMediaFile[], options: { isFromHistory?: boolean } = {}): Promise<void> {
    if (files.length === 0) return;
    const releases = files.map((file) => HeldFiles.hold(file.path));
    // A stopped job may still be winding down (a wait between batches): the
    // next one starts after it, so the old one never takes the new client.
    const previous = this.#running;
    const run = previous.then(() => this.#process(files, options.isFromHistory ?? false));
    this.#running = run.catch(() => undefined);
    try {
      await run;
    } catch (error) {
      // A failure before the job began (the history store, a dialog) still reaches the user.
      this.#log(`Extraction job failed: ${failureText(error)}`);
      if (this.ui.mounted()) this.ui.showSnackBar(this.ui.texts().scannerErrorSnack(failureMessage(error)));
    } finally {
      for (const release of releases) release();
    }
  }

  /** A job in its steps: the history first, then the provider, the files, the run and its end. */
  async #process(files: readonly SharedMediaFile[], isFromHistory: boolean): Promise<void> {
    const lookup = await this.#lookUpHistory(files, isFromHistory);
    if (lookup.opened) return;
    const settings = this.ui.settings();
    if (!this.canStart(settings)) {
      // A file handed over before the provider was set up is not lost: it waits to be offered again.
      const names = this.#keepWaiting(files, isFromHistory);
      this.checkKeys(settings, names);
      return;
    }
    // The files are read and checked before the job shows: a refused file leaves the screen as it was.
    const jobList = await this.#planJobList(files, settings);
    if (jobList.length === 0) return;

    this.beginJob();
    try {
      const totalPages = jobList.reduce((sum, entry) => sum + (entry.type === 'pdf' ? entry.pagesCount : 1), 0);
      this.#set({ totalPages });
      if (this.ui.mounted()) await this.provideFeedback(this.ui.texts().scannerProcessingStarted);
      const run = await this.#openPages(files[0]!, jobList, totalPages, lookup.firstHash);
      try {
        await this.#runEntries(run, jobList, settings);
        await this.#finish(run, totalPages);
      } finally {
        await this.#settleHistory(run);
      }
    } catch (error) {
      this.showError(error);
    } finally {
      this.endProcessing();
    }
  }

  /** A single file already in the history: opened when finished, resumed or started over otherwise. */
  async #lookUpHistory(files: readonly SharedMediaFile[], isFromHistory: boolean): Promise<{ opened: boolean; firstHash: string | null }> {
    this.currentHistory = null;
    this.resumeOffset = 0;
    if (files.length !== 1) return { opened: false, firstHash: null };
    const firstHash = await this.#history.generateFileHash(files[0]!.path);
    const entry = this.#history.getHistory(firstHash);
    if (entry?.isCompleted) {
      this.ui.pushResultPage({
        pagesNotifier: new Store<readonly string[]>([...entry.extractedTextBlocks]),
        expectedPageCount: entry.totalPages,
        fileName: entry.fileName,
        onStopProcessing: () => undefined,
      });
      return { opened: true, firstHash };
    }
    if (entry) {
      const resume = isFromHistory || (await this.ui.askResume(entry.extractedPages));
      if (resume) {
        this.currentHistory = entry;
        this.resumeOffset = entry.extractedPages;
      } else {
        await this.#history.deleteHistory(entry, { deletePhysicalFile: false });
      }
    }
    return { opened: false, firstHash };
  }

  /** One entry per file that can be extracted; each file refused is told to the user with its reason. */
  async #planJobList(files: readonly SharedMediaFile[], settings: SettingsState): Promise<JobEntry[]> {
    const texts = this.ui.texts();
    const jobList: JobEntry[] = [];
    for (const file of files) {
      if (!isContentUri(file.path) && !(await NativeFileReader.exists(this.#platform, file.path))) continue;
      const bytes = await NativeFileReader.readBytes(this.#platform, file.path);
      const name = fileNameOf(file.path);
      const kind = sniffFileKind(bytes, name);
      const refuse = (message: string) => {
        this.#log(`Refused ${name}: ${kind}`);
        if (this.ui.mounted()) this.ui.showSnackBar(message);
      };
      if ((kind === 'empty' || kind === 'pdf' || kind === 'textDocument') && isPdf(file) && bytes.length < smallestPdfBytes) {
        refuse(texts.scannerPdfEmptyOrDamaged(name));
        continue;
      }
      if (kind === 'textDocument') {
        refuse(texts.scannerTextDocumentGiven(name));
        continue;
      }
      if (kind !== 'pdf') {
        if (isPdf(file) && kind === 'unknown') refuse(texts.scannerPdfDamaged(name));
        else if (kind === 'image') jobList.push({ type: 'image', file, bytes, mime: imageMimeType(file, bytes) });
        else refuse(texts.scannerImageUnreadable(name));
        continue;
      }
      let opened: PdfForExtraction;
      try {
        opened = await openPdfForExtraction(bytes);
      } catch (error) {
        if (error instanceof PdfPasswordRequiredException) refuse(texts.scannerPdfNeedsPassword(name));
        else if (error instanceof NotAPdfException) refuse(texts.scannerPdfDamaged(name));
        else throw error;
        continue;
      }
      if (opened.kind === 'whole') {
        // What cannot be split here goes to the model in one request: it may read what this library cannot.
        this.#log(`Error reading PDF pages: ${opened.reason}`);
        jobList.push({ type: 'image', file, bytes, mime: 'application/pdf' });
        continue;
      }
      const range = await this.#rangeFor(opened.pageCount, settings);
      if (!range) continue;
      const start = Math.max(1, range.start);
      const end = Math.min(opened.pageCount, range.end);
      jobList.push({ type: 'pdf', file, bytes: opened.bytes, startPage: start, endPage: end, pagesCount: Math.max(0, end - start + 1) });
    }
    return jobList;
  }

  /** The page list, the history entry that follows it, and the reading screen showing both. */
  async #openPages(first: SharedMediaFile, jobList: readonly JobEntry[], totalPages: number, firstHash: string | null): Promise<JobRun> {
    const texts = this.ui.texts();
    const pages = new Store<readonly string[]>([]);
    this.#followPages(pages);
    const fileName = fileNameOf(first.path);
    const pdfInput = first.path.toLowerCase().endsWith('.pdf') || (first.mimeType ?? '').toLowerCase().includes('pdf');
    const failed = new Set<number>();
    let history = this.currentHistory;
    const firstEntry = jobList[0];
    const id = !history && pdfInput && firstEntry?.type === 'pdf' ? (firstHash ?? (await this.#history.generateFileHash(first.path))) : null;
    if (id !== null && this.#history.unreadableEntry(id)) {
      // A new record would replace the one that cannot be read: the job runs without one.
      this.#log(`History entry ${id} cannot be read; the job keeps no history.`);
      if (this.ui.mounted()) this.ui.showSnackBar(texts.scannerHistoryEntryUnreadable);
    } else if (id !== null && firstEntry?.type === 'pdf') {
      history = new HistoryModel({
        id,
        fileName: fileName || 'Document.pdf',
        filePath: first.path,
        lastAttempt: new Date(this.#platform.clock.now()),
        totalPages,
        firstPage: jobList.length === 1 ? firstEntry.startPage : 1,
      });
      this.currentHistory = history;
      await this.#history.requestPersistentAccess(history);
      await this.#history.saveHistory(history);
    } else if (history) {
      pages.set([...history.extractedTextBlocks]);
      for (const index of history.failedPages) failed.add(index);
    }

    this.ui.pushResultPage({ pagesNotifier: pages, expectedPageCount: totalPages, fileName, onStopProcessing: this.onStopProcessing, jobStatus: this.status });

    let saveFailure: unknown = null;
    const saveFailed = (error: unknown) => {
      if (saveFailure !== null) return;
      saveFailure = error;
      this.#log(`History write failed: ${failureText(error)}`);
      this.ui.showSnackBar(texts.scannerHistoryWriteFailed(failureMessage(error)));
    };
    const recordPage = (page: ExtractedPage, index?: number) => {
      const list = [...pages.snapshot];
      const at = index ?? list.length;
      list[at] = page.text;
      pages.set(list);
      // A page left empty (skipped or blocked) holds no real text yet.
      if (page.failed || holdsNoText(page.text)) failed.add(at);
      else failed.delete(at);
      if (history) {
        const entry = history;
        // The page, and any the list gained since (an image's), are what changed.
        const changed = new Set([at]);
        for (let i = entry.extractedTextBlocks.length; i < list.length; i++) changed.add(i);
        entry.extractedTextBlocks = [...list];
        entry.extractedPages = list.length;
        entry.failedPages = [...failed].sort((a, b) => a - b);
        entry.lastAttempt = new Date(this.#platform.clock.now());
        this.#history.savePages(entry, changed).catch(saveFailed);
      }
    };
    return { pages, history, failed, recordPage, saveFailed, imageFailed: false };
  }

  /** Each entry in turn, until Stop: PDFs through the chosen provider's range, images one request each. */
  async #runEntries(run: JobRun, jobList: readonly JobEntry[], settings: SettingsState): Promise<void> {
    const { pages, history, failed, recordPage } = run;
    let pagesDone = 0;
    for (const entry of jobList) {
      if (this.stopRequested) break;
      if (entry.type === 'image') {
        if (this.ui.mounted()) this.setProgress(pagesDone + 1);
        const page = await this.extractPage(entry.bytes, entry.mime, settings.apiKey);
        if (page.failed) run.imageFailed = true;
        pages.set([...pages.snapshot, page.text]);
        pagesDone += 1;
        continue;
      }
      // A resume first gives failed pages another go, in place.
      if (history && entry === jobList[0] && failed.size > 0) {
        for (const index of [...failed].sort((a, b) => a - b)) {
          if (this.stopRequested) break;
          const filePage = entry.startPage + index;
          await this.#runPdfRange(
            entry.bytes,
            filePage,
            filePage,
            settings,
            (page) => recordPage(page, index),
            () => undefined,
          );
        }
      }
      const firstPage = (entry === jobList[0] ? this.resumeOffset : 0) + entry.startPage;
      if (entry.endPage >= firstPage) {
        const base = this.resumeOffset + pagesDone;
        await this.#runPdfRange(
          entry.bytes,
          firstPage,
          entry.endPage,
          settings,
          (page) => recordPage(page),
          (k) => {
            if (this.ui.mounted()) this.setProgress(base + k);
          },
        );
      }
      pagesDone += entry.pagesCount;
    }
  }

  /**
   * An entry that a job leaves unfinished (stopped, failed or short of
   * pages) is saved whole once, taking in the pages it stored one by one.
   */
  async #settleHistory(run: JobRun): Promise<void> {
    if (!run.history || run.history.isCompleted) return;
    await this.#history.saveHistory(run.history).catch(run.saveFailed);
  }

  /** A job with every page: its entry completed, its source removed, the user told. */
  async #finish(run: JobRun, totalPages: number): Promise<void> {
    const { pages, history, failed } = run;
    if (this.stopRequested || !this.ui.mounted() || !ExtractionJobRunner.hasExtractedExpectedPages(pages.snapshot, totalPages)) return;
    const complete = failed.size === 0 && !run.imageFailed;
    if (history && complete && history.extractedTextBlocks.length >= history.totalPages) {
      history.isCompleted = true;
      await this.#history.saveHistory(history);
      await this.#deleteCompletedSource(history.filePath);
    }
    if (complete) {
      const texts = this.ui.texts();
      await this.provideFeedback(texts.scannerProcessingComplete);
      await this.showExtractionCompleteNotification(extractionCompleteNotificationId);
    }
  }

  /**
   * The camera scan: each image extracted in turn, its progress spoken and in
   * the progress notice; no history and no page ranges. A lone image is also
   * offered to the reading screen, for the document chat.
   */
  async runCameraScan(images: readonly SharedMediaFile[]): Promise<void> {
    const texts = this.ui.texts();
    const total = images.length;
    this.beginJob();
    this.setProgress(0, total);
    try {
      if (this.ui.mounted()) await this.provideFeedback(texts.scannerProcessingStarted);
      const pages = new Store<readonly string[]>([]);
      this.#followPages(pages);
      const image = new Store<Uint8Array | null>(null);
      if (this.ui.mounted()) {
        this.ui.pushResultPage({
          pagesNotifier: pages,
          imageNotifier: image,
          expectedPageCount: total,
          fileName: `Scan_${this.#platform.clock.now()}.jpg`,
          onStopProcessing: this.onStopProcessing,
          jobStatus: this.status,
        });
      }
      let failed = false;
      for (const [i, file] of images.entries()) {
        if (this.stopRequested) break;
        this.setProgress(i + 1, total);
        const line = texts.scannerProcessingPage(i + 1, total);
        if (this.ui.mounted()) await this.provideFeedback(line);
        await this.#showScanProgress(texts.scannerProcessingTitle, line, i + 1, total);
        const bytes = await NativeFileReader.readBytes(this.#platform, file.path);
        const page = await this.extractPage(bytes, 'image/jpeg', this.ui.settings().apiKey);
        if (page.failed) failed = true;
        pages.set([...pages.snapshot, page.text]);
        if (total === 1) image.set(bytes);
      }
      if (this.stopRequested || !this.ui.mounted() || !ExtractionJobRunner.hasExtractedExpectedPages(pages.snapshot, total) || failed) return;
      await this.provideFeedback(texts.scannerProcessingComplete);
      // The completion notice takes the progress notice's place.
      await this.showExtractionCompleteNotification(progressNotificationId);
    } catch (error) {
      this.showError(error);
    } finally {
      this.endProcessing();
    }
  }

  async #showScanProgress(title: string, body: string, progress: number, maxProgress: number): Promise<void> {
    try {
      await this.#notifications.showProgressNotification({ title, body, progress, maxProgress });
    } catch (error) {
      this.#log(`Notification error: ${failureMessage(error)}`);
    }
  }

  async #deleteCompletedSource(path: string): Promise<void> {
    try {
      const resolved = resolveAppPath(this.#platform.directories, path);
      if (resolved && (await resolved.area.exists(resolved.relative))) {
        await resolved.area.delete(resolved.relative);
        this.#log('Deleted original PDF because extraction is completed.');
      }
    } catch {
      // The entry keeps its old path.
    }
  }

  async #runPdfRange(
    bytes: Uint8Array,
    firstPage: number,
    lastPage: number,
    settings: SettingsState,
    onPage: (page: ExtractedPage) => void,
    onProgress: (delivered: number) => void,
  ): Promise<void> {
    const plain = (page: ExtractedPage) => onPage(page.failed ? page : { text: page.text, failed: page.text.trim() === '' });
    const range = { batchSize: settings.batchSize, pdfBytes: bytes, startPage: firstPage, endPage: lastPage, onPageExtracted: plain, onProgress };
    const wrap = async (prefix: string, run: () => Promise<unknown>) => {
      try {
        await run();
      } catch (error) {
        this.#log(`${prefix}${failureText(error)}`);
        throw error;
      }
    };
    switch (settings.ocrProvider) {
      case OcrProvider.visionBot:
        return wrap('Zarel Server error: ', () => this.zarelServer.processPdfBookFromBytes(range));
      case OcrProvider.classicOcr:
        return wrap('Classic OCR error: ', () => this.zarelServer.processPdfBookClassicOcrFromBytes(range));
      case OcrProvider.mistral:
        return wrap('Mistral error: ', () => this.mistral.processPdfBookFromBytes({ ...range, mistralApiKey: settings.mistralApiKey }));
      default:
        await this.gemini.processPdfBookFromBytes({
          keyText: settings.apiKey,
          autoRetryEmptyPages: settings.autoRetryEmptyPages,
          batchSize: settings.batchSize,
          bytes,
          firstPage,
          lastPage,
          modelSetting: settings.geminiModel,
          onFailure: this.onExtractionFailed,
          onPage,
          onProgress: (done) => onProgress(done),
          formatting: settings.effectivePreserveFormatting,
          signal: this.signal,
        });
    }
  }
}
