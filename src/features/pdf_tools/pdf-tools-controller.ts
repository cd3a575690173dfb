import { exportResultMessage, type ExportFile, type ExportManager, type ExportResult } from '../../core/services/export-manager';
import { AppException, failureText } from '../../core/utils/failure-text';
import { PdfContentTooLargeException } from '../../core/utils/pdf-content-bound';
import {
  EmptyPdfException,
  NotAPdfException,
  PdfDamagedException,
  PdfPasswordRequiredException,
  PdfWrongPasswordException,
} from '../../core/utils/pdf-opening';
import type { PageRangeChoice, PageRange } from '../../core/utils/page-range-choice';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { ClockPort } from '../../platform/clock';
import type { DebugLogPort } from '../../platform/debug-log';
import type { PickedFile, PickersPort } from '../../platform/media-capture';
import type { PermissionsPort } from '../../platform/system';
import { pdfToolCommands } from './pdf-tool-commands';
import type { PdfToolId, PdfToolsNotifier } from './providers/pdf-tools-provider';
import { EmptyImageException, UnsupportedImageException } from './services/image-pages';
import { PdfAlreadyCompactException, type NamedBytes, type PdfToolsService } from './services/pdf-tools-service';

/** A picked file as the ordering dialogs show it: `path` is unique within one pick. */
export interface OrderedFile {
  name: string;
  path: string;
}

export type TaskProgress = (done: number, total: number) => void;

/** What the tools ask of the screen: dialogs, the share hand-off's messages, whether it is still shown. */
export interface PdfToolsUi {
  isMounted(): boolean;
  showMessage(text: string): void;
  /** Says a result aloud, beside the message that shows it. */
  announce(text: string): void;
  chooseImageSource(): Promise<'camera' | 'gallery' | undefined>;
  orderImages(files: readonly OrderedFile[]): Promise<OrderedFile[] | undefined>;
  orderPdfs(files: readonly OrderedFile[]): Promise<OrderedFile[] | undefined>;
  choosePageRange(options: {
    pageCount: number;
    allowMultipleRanges: boolean;
    showMergeOption: boolean;
    prefillFullRange: boolean;
  }): Promise<PageRangeChoice | undefined>;
  askPassword(prompt: string): Promise<string | undefined>;
  /** Asks to press before a file picker opens; true when the user chose to pick. */
  confirmFilePick(toolLabel: string): Promise<boolean>;
  showPermissionDialog(): void;
  /** Runs a job in the progress dialog with Cancel; resolves when the dialog has closed. */
  runWithProgress(title: string, task: (onProgress: TaskProgress, signal: AbortSignal) => Promise<void>): Promise<void>;
}

export interface PdfToolsDeps {
  service: PdfToolsService;
  pickers: PickersPort;
  permissions: PermissionsPort;
  /** The export hand-off: written to the temporary directory, shared, deleted afterwards. */
  exporter: Pick<ExportManager, 'exportSingleFile' | 'exportMultipleFiles'>;
  /** The app server's conversion; the signal cancels the request. */
  convertDocxToPdf(bytes: Uint8Array, fileName: string, signal: AbortSignal): Promise<Uint8Array>;
  clock: ClockPort;
  debugLog: DebugLogPort;
  state: PdfToolsNotifier;
  texts(): AppLocalizations;
  ui: PdfToolsUi;
}

/** A picked file that could not be read. */
class FileUnreadableException extends AppException {}

/** A picked DOCX that is no DOCX (not a ZIP package). */
class NotDocxException extends AppException {}

/** The server answered the conversion with something other than a PDF. */
export class NotPdfAnswerException extends AppException {}

const pdfSignature = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const zipSignature = [0x50, 0x4b, 0x03, 0x04];

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
}

/** The picked file's name without a final extension (any letter case); a name with none stays whole. */
function baseName(name: string, extension: 'pdf' | 'docx'): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return last.replace(extension === 'pdf' ? /\.pdf$/i : /\.docx$/i, '');
}

/** "Book 4-9.pdf", or for several ranges in one file "Book 1-2, 5-5.pdf". */
function splitFileName(base: string, ranges: readonly PageRange[]): string {
  return `${base} ${ranges.map((r) => `${r.start}-${r.end}`).join(', ')}.pdf`;
}

function pagesOf(ranges: readonly PageRange[]): number[] {
  const pages: number[] = [];
  for (const range of ranges) for (let p = range.start; p <= range.end; p++) pages.push(p);
  return pages;
}

/** The simulated progress of the conversion: 5 % every 200 ms up to 90 %, then waiting for the answer. */
async function simulateProgress(clock: ClockPort, onProgress: TaskProgress, isDone: () => boolean, signal: AbortSignal) {
  try {
    for (let p = 0; p <= 90; p += 5) {
      if (isDone()) return;
      onProgress(p, 100);
      await clock.delay(200, signal);
    }
    while (!isDone()) await clock.delay(500, signal);
  } catch {
    // Cancelled: the dialog is gone.
  }
}

/** The eight tools of the PDF Tools tab; each picks its input, asks what it needs and hands a new file off. */
export class PdfToolsController {
  constructor(private readonly deps: PdfToolsDeps) {}

  private get texts() {
    return this.deps.texts();
  }

  readonly tools: Record<PdfToolId, () => Promise<void>> = {
    imagesToPdf: () => this.#createPdfFromImages(),
    docxToPdf: () => this.#convertDocxToPdf(),
    split: () => this.#splitPdf(),
    merge: () => this.#mergePdfs(),
    toImages: () => this.#convertPdfToImages(),
    encrypt: () => this.#encryptPdf(),
    decrypt: () => this.#decryptPdf(),
    compress: () => this.#compressPdf(),
  };

  /** Whether the running tool was started by a launcher shortcut rather than a press. */
  #fromShortcut = false;

  /** Starts a tool unless another one runs; completes when it has ended. Never rejects. */
  async run(id: PdfToolId, options: { fromShortcut?: boolean } = {}): Promise<void> {
    const { state, ui } = this.deps;
    if (!state.tryStart(id)) {
      if (ui.isMounted()) ui.showMessage(this.texts.pdfToolBusy);
      return;
    }
    this.#fromShortcut = options.fromShortcut ?? false;
    try {
      await this.tools[id]();
    } catch (error) {
      this.deps.debugLog.log(`PDF tool ${id} failed: ${failureText(error)}`);
      this.#tell(`${this.texts.pdfErrorPrefix}${failureText(error)}`);
    } finally {
      state.finish();
    }
  }

  #tell(text: string) {
    if (this.deps.ui.isMounted()) this.deps.ui.showMessage(text);
  }

  /** A tool's new files leave through the export hand-off, and where they went is shown and said. */
  readonly #exporter = {
    exportSingleFile: (bytes: Uint8Array, fileName: string) => this.#handOver(this.deps.exporter.exportSingleFile(bytes, fileName)),
    exportMultipleFiles: (files: readonly ExportFile[]) => this.#handOver(this.deps.exporter.exportMultipleFiles(files)),
  };

  async #handOver(work: Promise<ExportResult>): Promise<void> {
    const result = await work;
    if (!this.deps.ui.isMounted()) return;
    const told = exportResultMessage(this.texts, result);
    this.deps.ui.showMessage(told);
    this.deps.ui.announce(told);
  }

  #processing(on: boolean) {
    this.deps.state.setProcessing(on);
  }

  /**
   * What the user is told of a failure: the file's own trouble when it is
   * known (password, damage, image), else the tool's message.
   */
  #failureMessage(error: unknown, fileName: string, otherwise: (error: unknown) => string): string {
    const t = this.texts;
    this.deps.debugLog.log(`PDF tool could not work on ${fileName || 'the files'}: ${failureText(error)}`);
    if (error instanceof PdfPasswordRequiredException) return t.pdfNeedsPassword(fileName);
    if (error instanceof PdfWrongPasswordException) return t.pdfInvalidPassword;
    if (error instanceof NotAPdfException) return t.pdfNotAPdf(fileName);
    if (error instanceof EmptyPdfException) return t.pdfFileEmpty(fileName);
    if (error instanceof PdfDamagedException) return t.pdfDamaged(fileName);
    if (error instanceof PdfAlreadyCompactException) return t.pdfAlreadyCompact(fileName);
    if (error instanceof PdfContentTooLargeException) return t.pdfPageTooLarge(fileName, error.pageNumber);
    if (error instanceof EmptyImageException) return t.pdfFileEmpty(error.fileName);
    if (error instanceof UnsupportedImageException) return t.pdfImageUnsupported(error.fileName);
    if (error instanceof FileUnreadableException) return t.pdfFileUnreadable(fileName);
    if (error instanceof NotDocxException) return t.pdfNotDocx(fileName);
    return otherwise(error);
  }

  readonly #errorText = (error: unknown) => `${this.texts.pdfErrorPrefix}${failureText(error)}`;

  async #read(file: PickedFile): Promise<Uint8Array> {
    try {
      return await file.bytes();
    } catch (error) {
      throw new FileUnreadableException(`${file.name} could not be read`, { cause: error });
    }
  }

  /** One picked PDF, read and counted with the progress indicator up; undefined when cancelled or after telling why not. */
  async #pickAndCount(otherwise: (error: unknown) => string): Promise<{ file: PickedFile; bytes: Uint8Array; pageCount: number } | undefined> {
    const file = await this.#pickOnePdf();
    if (!file) return undefined;
    this.#processing(true);
    try {
      const bytes = await this.#read(file);
      return { file, bytes, pageCount: await this.deps.service.pageCount(bytes) };
    } catch (error) {
      this.#tell(this.#failureMessage(error, file.name, otherwise));
      return undefined;
    } finally {
      this.#processing(false);
    }
  }

  /** The picked files in the order the user confirmed in the dialog; empty when cancelled. */
  async #inConfirmedOrder(picked: readonly PickedFile[], order: (listed: OrderedFile[]) => Promise<OrderedFile[] | undefined>): Promise<PickedFile[]> {
    // The position makes each entry unique, also for two files of one name.
    const listed = picked.map((file, i) => ({ name: file.name, path: `${i}/${file.name}` }));
    const confirmed = (await order(listed)) ?? [];
    return confirmed.flatMap((entry) => picked.filter((_, i) => listed[i]?.path === entry.path));
  }

  /** The file picker; where it opens only from a press, a tool started by a shortcut asks for one first. */
  async #pickFiles(extension: 'pdf' | 'docx', multiple: boolean): Promise<PickedFile[]> {
    const { pickers, ui, state } = this.deps;
    if (this.#fromShortcut && pickers.opensOnlyFromPress) {
      const command = state.state.running;
      const label = pdfToolCommands.find((c) => c.id === command)?.label(this.texts) ?? this.texts.tabPdfTools;
      if (!(await ui.confirmFilePick(label))) return [];
    }
    return pickers.pickFiles({ extensions: [extension], multiple });
  }

  async #pickOnePdf(): Promise<PickedFile | undefined> {
    return (await this.#pickFiles('pdf', false))[0];
  }

  async #createPdfFromImages(): Promise<void> {
    const { ui, pickers, permissions } = this.deps;
    const source = await ui.chooseImageSource();
    if (!source) return;
    let picked: PickedFile[];
    try {
      if (source === 'camera') {
        let status = await permissions.status('camera');
        if (status === 'denied') status = await permissions.request('camera');
        if (status === 'permanentlyDenied') {
          if (ui.isMounted()) ui.showPermissionDialog();
          return;
        }
        if (status !== 'granted') throw new AppException('Camera permission not granted');
        picked = await pickers.scanDocument();
      } else {
        picked = await pickers.pickImages({ multiple: true });
      }
    } catch (error) {
      this.#tell(this.#errorText(error));
      return;
    }
    if (picked.length === 0) return;
    const ordered = await this.#inConfirmedOrder(picked, (listed) => ui.orderImages(listed));
    if (ordered.length === 0) return;
    this.#processing(true);
    let current = '';
    try {
      const images: NamedBytes[] = [];
      for (const file of ordered) {
        current = file.name;
        images.push({ name: file.name, bytes: await this.#read(file) });
      }
      const pdf = await this.deps.service.imagesToPdf(images);
      await this.#exporter.exportSingleFile(pdf, 'Images_to_PDF.pdf');
    } catch (error) {
      this.#tell(this.#failureMessage(error, current, this.#errorText));
    } finally {
      this.#processing(false);
    }
  }

  async #convertDocxToPdf(): Promise<void> {
    const { ui, clock } = this.deps;
    const file = (await this.#pickFiles('docx', false))[0];
    if (!file) return;
    const base = baseName(file.name, 'docx');
    let bytes: Uint8Array;
    try {
      bytes = await this.#read(file);
      if (!startsWith(bytes, zipSignature)) throw new NotDocxException(`${file.name} is not a DOCX document`);
    } catch (error) {
      this.#tell(this.#failureMessage(error, file.name, this.#errorText));
      return;
    }
    await ui.runWithProgress(this.texts.pdfProcessingTitle, async (onProgress, signal) => {
      let done = false;
      void simulateProgress(clock, onProgress, () => done, signal);
      try {
        const pdf = await this.deps.convertDocxToPdf(bytes, file.name, signal);
        if (!startsWith(pdf, pdfSignature)) throw new NotPdfAnswerException(this.texts.pdfDocxAnswerNotPdf);
        done = true;
        onProgress(100, 100);
        await this.#exporter.exportSingleFile(pdf, `${base}.pdf`);
      } finally {
        done = true;
      }
    });
  }

  async #splitPdf(): Promise<void> {
    const { ui, service } = this.deps;
    const splitError = () => this.texts.pdfErrorSplitting;
    const opened = await this.#pickAndCount(splitError);
    if (!opened) return;
    const { file, bytes, pageCount } = opened;
    if (pageCount <= 1) {
      this.#tell(this.texts.pdfOnlyOnePage);
      return;
    }
    const choice = await ui.choosePageRange({ pageCount, allowMultipleRanges: false, showMergeOption: true, prefillFullRange: false });
    if (!choice || choice.ranges.length === 0) return;
    this.#processing(true);
    try {
      const base = baseName(file.name, 'pdf');
      if (choice.isMerged) {
        await this.#exporter.exportSingleFile(await service.copyPages(bytes, pagesOf(choice.ranges)), splitFileName(base, choice.ranges));
      } else {
        const parts = await service.splitRanges(bytes, choice.ranges);
        await this.#exporter.exportMultipleFiles(
          parts.map((part, i) => ({ bytes: part, fileName: splitFileName(base, [choice.ranges[i] ?? { start: 0, end: 0 }]) })),
        );
      }
    } catch (error) {
      this.#tell(this.#failureMessage(error, file.name, splitError));
    } finally {
      this.#processing(false);
    }
  }

  async #mergePdfs(): Promise<void> {
    const { ui, service } = this.deps;
    const picked = await this.#pickFiles('pdf', true);
    if (picked.length === 0) return;
    if (picked.length === 1) {
      this.#tell(this.texts.pdfErrorMerging);
      return;
    }
    const ordered = await this.#inConfirmedOrder(picked, (listed) => ui.orderPdfs(listed));
    if (ordered.length < 2) return;
    this.#processing(true);
    let current = '';
    try {
      const sources: Uint8Array[] = [];
      for (const file of ordered) {
        current = file.name;
        const bytes = await this.#read(file);
        // Each source is checked first, so the message names the file at fault.
        await service.pageCount(bytes);
        sources.push(bytes);
      }
      current = '';
      await this.#exporter.exportSingleFile(await service.merge(sources), 'Merged.pdf');
    } catch (error) {
      this.#tell(this.#failureMessage(error, current, () => this.texts.pdfErrorMerging));
    } finally {
      this.#processing(false);
    }
  }

  async #convertPdfToImages(): Promise<void> {
    const { ui, service } = this.deps;
    const opened = await this.#pickAndCount(this.#errorText);
    if (!opened) return;
    const { file, bytes, pageCount } = opened;
    const choice = await ui.choosePageRange({ pageCount, allowMultipleRanges: false, showMergeOption: false, prefillFullRange: false });
    if (!choice || choice.ranges.length === 0) return;
    this.#processing(true);
    try {
      const images = await service.renderPages(bytes, pagesOf(choice.ranges));
      await this.#exporter.exportMultipleFiles(images.map((image) => ({ bytes: image.bytes, fileName: image.name })));
    } catch (error) {
      this.#tell(this.#failureMessage(error, file.name, this.#errorText));
    } finally {
      this.#processing(false);
    }
  }

  /** Reads a picked PDF and tells whether it asks for a password; undefined after telling the user why it could not. */
  async #readForPassword(file: PickedFile): Promise<{ bytes: Uint8Array; encrypted: boolean } | undefined> {
    this.#processing(true);
    try {
      const bytes = await this.#read(file);
      return { bytes, encrypted: await this.deps.service.needsPassword(bytes) };
    } catch (error) {
      this.#tell(this.#failureMessage(error, file.name, this.#errorText));
      return undefined;
    } finally {
      this.#processing(false);
    }
  }

  #encryptPdf(): Promise<void> {
    return this.#changeProtection({
      refuseWhenEncrypted: true,
      prompt: this.texts.pdfEncryptPrompt,
      acceptsEmptyPassword: false,
      write: (bytes, password) => this.deps.service.encrypt(bytes, password),
      suffix: ' encrypted.pdf',
    });
  }

  #decryptPdf(): Promise<void> {
    return this.#changeProtection({
      refuseWhenEncrypted: false,
      prompt: this.texts.pdfDecryptPrompt,
      // An empty password is tried: it is what a file with only an owner password takes.
      acceptsEmptyPassword: true,
      write: (bytes, password) => this.deps.service.decrypt(bytes, password),
      suffix: ' decrypted.pdf',
    });
  }

  /** Encrypting wants a plain file, decrypting an encrypted one; both ask for the password and write a new file. */
  async #changeProtection(options: {
    refuseWhenEncrypted: boolean;
    prompt: string;
    acceptsEmptyPassword: boolean;
    write: (bytes: Uint8Array, password: string) => Promise<Uint8Array>;
    suffix: string;
  }): Promise<void> {
    const file = await this.#pickOnePdf();
    if (!file) return;
    const read = await this.#readForPassword(file);
    if (!read) return;
    if (read.encrypted === options.refuseWhenEncrypted) {
      this.#tell(read.encrypted ? this.texts.pdfAlreadyEncrypted : this.texts.pdfNotEncrypted);
      return;
    }
    const password = await this.deps.ui.askPassword(options.prompt);
    if (password === undefined || (password === '' && !options.acceptsEmptyPassword)) return;
    this.#processing(true);
    try {
      const written = await options.write(read.bytes, password);
      await this.#exporter.exportSingleFile(written, `${baseName(file.name, 'pdf')}${options.suffix}`);
    } catch (error) {
      this.#tell(this.#failureMessage(error, file.name, this.#errorText));
    } finally {
      this.#processing(false);
    }
  }

  async #compressPdf(): Promise<void> {
    const file = await this.#pickOnePdf();
    if (!file) return;
    this.#processing(true);
    try {
      const compressed = await this.deps.service.compress(await this.#read(file));
      await this.#exporter.exportSingleFile(compressed, `${baseName(file.name, 'pdf')} compressed.pdf`);
    } catch (error) {
      this.#tell(this.#failureMessage(error, file.name, this.#errorText));
    } finally {
      this.#processing(false);
    }
  }
}
