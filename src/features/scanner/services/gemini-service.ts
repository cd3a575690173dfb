/*
 * Turns images, files and PDF page ranges into text through the Gemini API. Each request goes
 * through attempt, which applies the retry policy and either returns a value, hands back a failure
 * to be dealt with, or throws when the work must end. A safety block starts a rescue with a
 * changed prompt, and for PDFs then continues with halved batches and half-page crops; other
 * returned failures are put to the caller's callback. A book run works through its batches one
 * after another, because they share the current key index in BookRun and pages must be reported in
 * order. Page markers in the answers connect the text to its page, so prompts, splitting and
 * renumbering have to agree on their form.
 */
import { extractedPage, failedPage, type ExtractedPage } from '../../../core/models/extracted-page';
import {
  ApiRetryHelper,
  CancelledError,
  failureText,
  isCancelled,
  parseApiKeys,
  pause,
  RetryAction,
  throwIfCancelled,
} from '../../../core/utils/api-retry-helper';
import { InvalidApiKeyException, ModelOverloadedException, QuotaExhaustedException, SafetyBlockException, endsTheJob } from '../../../core/utils/failure-text';
import { PageDelimiter, pageMarker } from '../../../core/utils/page-delimiter';
import { PdfProcessorHelper } from '../../../core/utils/pdf-processor-helper';
import { loadPdfLib } from '../../../core/utils/pdf-lib';
import { TextCleaner } from '../../../core/utils/text-cleaner';
import { bytesToBase64 } from '../../../core/utils/base64';
import type { Platform } from '../../../platform/platform';
import { preferencesStore } from '../../../platform/preferences-store';
import {
  blockedFinishReasons,
  candidateText,
  generateContent,
  geminiHttpError,
  parseGenerateAnswer,
  type GeminiExchange,
  type GeminiPart,
  type GeminiThinkingLevel,
} from '../../../core/services/gemini-api';
import { uploadBytesToGemini } from '../../../core/services/gemini-file-upload';

/** Asks the user what to do with a failure; anything but retry or skip keeps a placeholder. */
export type ExtractionFailureCallback = (failureText: string) => Promise<RetryAction | null | undefined>;

/**
 * Stands for an answer without usable text and for a refused crop. The automatic retry compares
 * pages with it, so such a page is asked for again when that option is on.
 */
export const noTextExtracted = 'No text extracted.';
/**
 * The PDF prompt tells the model to write these exact words for an empty page. isEmptySourcePage
 * compares in lower case, so this text must stay lower case and in step with the prompt.
 */
const emptySourcePage = 'this page is empty from the source';
export const emptySourceFile = 'this file is empty from the source';
/**
 * #pageResult recognises a failed page by the opening of this text and cuts off the last bracket
 * to get the error back, so the two must change together.
 */
export const extractionErrorPlaceholder = (text: string) => `[خطأ في الاستخراج: ${text}]`;

/**
 * The empty last entry makes the prompt end with a line break.
 */
export const imagePrompt = [
  'Extract and return only the raw text content from this image without any comments. ' +
    'Pay special attention to Quranic verses by verifying their accuracy against the standard Uthmani script, ensuring proper diacritical marks (Tashkeel) ' +
    'Correct any spelling errors in the text, if present, while maintaining the format and structure of the text and tables as they appear in the image. ' +
    'Do not add any content if the image is empty.',
  '',
].join('\n');

/**
 * The numbers asked for count the pages of the uploaded file, not of the book. A batch with book
 * pages 5 and 6 is answered as pages 1 and 2, and the caller maps them back.
 */
export const pdfPrompt = [
  'Extract and return the raw text content from this PDF document.',
  'Do not include comments.',
  'Pay special attention to Quranic verses (Uthmani script) and correct spelling errors.',
  'Crucial: You must separate the output for EACH page clearly.',
  'Start the text for the Nth page strictly with the exact delimiter [---PAGE_N---].',
  'For example:',
  '[---PAGE_1---]',
  'Page 1 text...',
  '[---PAGE_2---]',
  'Page 2 text...',
  'Use the sequence numbers 1, 2, 3... corresponding to the pages in this document.',
  "If a page is completely empty, output exactly 'this page is empty from the source' for that page.",
  'Ensure every single page has its corresponding [---PAGE_N---] delimiter.',
  '',
].join('\n');

/**
 * Used in front of the normal prompt after a block. The answer readers turn the bars back into
 * spaces when they run in rescue mode.
 */
export const rescuePrefix = [
  "CRITICAL INSTRUCTION: You MUST replace EVERY SINGLE space between words with the symbol '|'. Do not use normal spaces between words, use '|' instead.",
  '',
  '',
].join('\n');

/**
 * Pages are cut apart at the markers and delivered one by one, which is why tags must be closed
 * and reopened at each page break.
 */
export const formattingSuffix = [
  // A blank line between it and the prompt before.
  '',
  '',
  'The extracted content MUST be structured entirely in pure, valid HTML.',
  "Preserve the original document's layout, styles, formatting, and structural integrity.",
  'Do not enclose the output in Markdown blocks (e.g., ```html).',
  'Extract all text with high precision.',
  'Correct spelling errors and pay special attention to Quranic verses by ensuring strict compliance with the Uthmani script and proper diacritical marks (Tashkeel).',
  'CRITICAL RULE FOR MULTI-PAGE STRUCTURES: If an extended format (such as a table, list, or div) spans across multiple pages, you MUST ensure visual and structural continuity. ',
  '1. You MUST properly close the tags at the end of the page.',
  '2. At the very beginning of the next page (after the [---PAGE_N---] delimiter), YOU ABSOLUTELY MUST reopen those exact same HTML tags (e.g., <table>, <tbody>, <ul>, <div>) with their identical original styles and structure.',
  '3. FOR TABLES: You MUST repeat the table headers (<thead> and <th>) exactly as they were on the first page so the columns align perfectly. ' +
    'You MUST also append the word "(continued)" to the header or table title to clearly indicate it is a continuation.',
  'Failure to repeat headers, column widths, and styles will result in a distorted table and is a CRITICAL FAILURE.',
  'Continuing a list or table as plain unformatted text on the next page is a CRITICAL FAILURE.',
  'Every individual page must be a perfectly valid, standalone HTML fragment.',
  'If a structure splits across pages, format it EXACTLY like this:',
  '[---PAGE_1---]',
  '<table style="..."><thead><tr><th>Title</th></tr></thead><tbody><tr><td>...</td></tr></tbody></table>',
  '[---PAGE_2---]',
  '<table style="..."><thead><tr><th>Title (continued)</th></tr></thead><tbody><tr><td>... (continued content)</td></tr></tbody></table>',
  'Any Table of Contents or topic list MUST be converted into clickable HTML anchor (<a>) tags.',
  'Use the following exact custom URL scheme for all anchor links:',
  '<a href="zarel-filter://page/X/Y">Topic Name</a>',
  'Where X is the starting page and Y is the ending page of the topic (1-indexed).',
  'If a topic spans only one page, use the same number for both (e.g., <a href="zarel-filter://page/5/5">Topic Name</a>).',
  '',
].join('\n');

/**
 * Claims priority over the instructions above it, so the filter has to stay at the end of the
 * prompt.
 */
export const filterHeading = 'EXTRACTION FILTER (these rules take priority over any instruction above to preserve all text or layout):';
/**
 * A request may hold a single page or half a page, where nothing repeats; the model is therefore
 * told to judge by position and role.
 */
export const filterHeadersFootersLine =
  "- Omit the page header and footer from EVERY page, including the first page of this request, even if it appears only once here: the text in the top or bottom margin of the page, such as the course or book title, the author's or teacher's name and contact details, logos and printed page numbers. " +
  'Identify it by its position and role, not by whether it repeats. ' +
  'Do not omit headings that belong to the body text, and do not omit repeated table headers.';
export const filterFootnotesLine =
  '- Omit footnotes at the bottom of pages and the footnote reference marks (numbers or symbols) that point to them in the body text.';
/**
 * Repeats the need for page delimiters, because an answer without them cannot be split into pages.
 */
export const filterClosingLine = '- Never omit any other content, and keep any page delimiters exactly as instructed.';

/**
 * Waited between two batches, not after the last one.
 */
const batchPauseMs = 2000;

export interface ExtractTextOptions {
  /**
   * Falls back to '3.5-flash' when left out.
   */
  modelSetting?: string;
  /**
   * Set by extractPage itself when it repeats a blocked request.
   */
  isRescueMode?: boolean;
  /** The job's Stop: cuts the request and every retry. */
  signal?: AbortSignal;
}

export interface PdfBookRequest {
  /**
   * May hold several keys, one on each line; they are used in this order.
   */
  keyText: string;
  /**
   * Allows up to three passes over a batch in place of one, sending again the pages that came back
   * without text.
   */
  autoRetryEmptyPages: boolean;
  /**
   * Fractions are cut off, and zero, negative or unreadable numbers count as 1.
   */
  batchSize: number;
  bytes: Uint8Array;
  /** 1-based, inclusive. */
  firstPage: number;
  /** 1-based, inclusive. */
  lastPage: number;
  modelSetting: string;
  onFailure: ExtractionFailureCallback;
  /** Each page of the range once, in page order; a failed page says so. */
  onPage: (page: ExtractedPage) => void;
  /**
   * Called after a batch's pages have been passed to onPage; done counts pages of the range,
   * failed and skipped ones included.
   */
  onProgress: (done: number, total: number) => void;
  formatting: boolean;
  /** The job's Stop: no further batch starts and the request in flight is cut. */
  signal?: AbortSignal;
}

interface BatchOptions {
  /**
   * Upload to be used again by a rescue. It belongs to the key that made it, so a rotation
   * discards it.
   */
  existingUploadedFileUri?: string | null;
  /**
   * Marks half a page, the smallest unit; a block on it ends the rescue.
   */
  isCropped?: boolean;
  isRescueMode?: boolean;
  /**
   * Divides the batch instead of sending it: several pages are halved, a single page is cropped.
   */
  isRescueMode2?: boolean;
}

/**
 * State of one book run, handed to every batch, rescue and half.
 */
interface BookRun {
  keys: string[];
  /**
   * Changed on each rotation, so later batches begin with the key that worked last instead of
   * trying spent ones again.
   */
  keyIndex: number;
  model: string;
  onFailure: ExtractionFailureCallback;
  formatting: boolean;
  signal?: AbortSignal;
}

/**
 * Looks for a block in an error body by plain words in any letter case. A body with "Blocked" in
 * it starts a rescue, whatever its status.
 */
function bodyIsBlock(exchange: GeminiExchange): boolean {
  const lower = exchange.text().toLowerCase();
  return lower.includes('safety') || lower.includes('recitation') || lower.includes('blocked');
}

/** The Gemini back end of text extraction: single images or files, and PDF page ranges in batches. */
export class GeminiService {
  readonly #platform: Platform;

  constructor(platform: Platform) {
    this.#platform = platform;
  }

  #log(line: string): void {
    this.#platform.debugLog.log(line);
  }

  /**
   * Settings without a version have fixed names; others are appended as they are, so '4-lite'
   * gives gemini-4-lite.
   */
  static getModelName(setting: string): string {
    if (setting === 'lite') return 'gemini-2.5-flash-lite';
    if (setting === 'flash') return 'gemini-2.5-flash';
    return `gemini-${setting}`;
  }

  /**
   * The order of the checks matters: 'lite' is tested first, so gemini-4-lite stays at the minimal
   * level although its version is at least 4.
   */
  static shouldUseLowThinking(modelName: string): boolean {
    try {
      if (modelName.includes('lite')) return false;
      if (modelName.includes('pro')) return true;
      const digits = modelName
        .split('gemini-')
        .join('')
        .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
      const match = /(\d+(?:\.\d+)?)/.exec(digits);
      const version = match ? Number.parseFloat(match[1] ?? '') : Number.NaN;
      // A name without a number, such as gemini-experimental, gets the minimal level.
      if (Number.isNaN(version)) return false;
      if (version >= 4) return true;
      // Below version 4 just the flash models from 3.6 on qualify, so 3.5-flash does not and
      // 3.6-flash does.
      return modelName.includes('flash') && version >= 3.6;
    } catch {
      return false;
    }
  }

  static thinkingLevel(modelName: string): GeminiThinkingLevel {
    return GeminiService.shouldUseLowThinking(modelName) ? 'low' : 'MINIMAL';
  }

  /** The filter lines from the two extraction switches, read afresh for every prompt. */
  static async extractionFilterPrompt(platform: Pick<Platform, 'preferences'>): Promise<string> {
    const store = await preferencesStore(() => platform.preferences);
    // A switch that was never stored counts as on, which means the content is kept.
    const headersFooters = store.getBool('extractHeadersFooters') ?? true;
    const footnotes = store.getBool('extractFootnotes') ?? true;
    // With nothing to leave out the prompt stays exactly as it was, without even the heading.
    if (headersFooters && footnotes) return '';
    const lines = [filterHeading];
    if (!headersFooters) lines.push(filterHeadersFootersLine);
    if (!footnotes) lines.push(filterFootnotesLine);
    lines.push(filterClosingLine);
    return `\n\n${lines.join('\n')}`;
  }

  async #prompt(base: string, rescue: boolean, formatting: boolean): Promise<string> {
    // The rescue instruction goes first and the filter last, since the filter's heading refers to
    // the instructions above it.
    return (rescue ? rescuePrefix : '') + base + (formatting ? formattingSuffix : '') + (await GeminiService.extractionFilterPrompt(this.#platform));
  }

  /**
   * Puts the document before the instructions and derives the thinking level from the same model
   * the request is sent to.
   */
  static #request(dataPart: GeminiPart, prompt: string, model: string) {
    return {
      contents: [{ parts: [dataPart, { text: prompt }] }],
      generation_config: { thinkingConfig: { thinkingLevel: GeminiService.thinkingLevel(model) } },
    };
  }

  /** Text of one image, or of a file sent whole (a PDF's answer keeps its page markers). */
  async extractText(...request: Parameters<GeminiService['extractPage']>): Promise<string> {
    // Drops the failed mark, so a caller who must tell a placeholder from real text needs
    // extractPage.
    return (await this.extractPage(...request)).text;
  }

  /** The same, as a page: a skipped or failed one carries its placeholder and is marked failed. */
  async extractPage(
    bytes: Uint8Array,
    mimeType: string,
    keyText: string,
    onFailure: ExtractionFailureCallback,
    formatting: boolean,
    options: ExtractTextOptions = {},
  ): Promise<ExtractedPage> {
    const { modelSetting = '3.5-flash', isRescueMode = false, signal } = options;
    const model = GeminiService.getModelName(modelSetting);
    const keys = parseApiKeys(keyText);
    let outcome: Outcome<string>;
    // Missing keys are treated as an ordinary failure here and reach the user's callback, whereas
    // a book run throws for them.
    if (keys.length === 0) {
      const error = new Error('No API keys provided');
      outcome = { failure: failureText(error), error };
    } else {
      const prompt = await this.#prompt(mimeType === 'application/pdf' ? pdfPrompt : imagePrompt, isRescueMode, formatting);
      const request = GeminiService.#request({ inlineData: { mimeType, data: bytesToBase64(bytes) } }, prompt, model);
      // The bytes travel inside the request, so a key rotation leaves nothing to reset and its
      // callback does nothing. Each call starts with the first key.
      outcome = await attempt(
        this.#platform,
        keys,
        0,
        async () => undefined,
        signal,
        async (key) => {
          const exchange = await generateContent(this.#platform, model, request, key, signal);
          return GeminiService.#imageAnswer(exchange, key, isRescueMode);
        },
      );
    }
    // Tests for the field, not its content, so an empty text still counts as a success.
    if ('value' in outcome) return extractedPage(outcome.value);
    const text = outcome.failure;
    // #imageAnswer throws no block of its own in rescue mode, which keeps this step from repeating
    // itself. The user is not asked about the block.
    if (outcome.error instanceof SafetyBlockException) {
      return this.extractPage(bytes, mimeType, keyText, onFailure, formatting, { modelSetting, isRescueMode: true, signal });
    }
    const action = await onFailure(text);
    if (action === RetryAction.skip) return failedPage(emptySourceFile, text);
    // The user's retry starts again with the normal prompt, even if the failure happened during a
    // rescue, and keeps the model setting and the stop signal.
    if (action === RetryAction.retry) return this.extractPage(bytes, mimeType, keyText, onFailure, formatting, { modelSetting, signal });
    return failedPage(extractionErrorPlaceholder(text), text);
  }

  /**
   * Reads the answer for an image or a whole file. Since there is no further rescue step, rescue
   * mode accepts whatever text is there and falls back to the fixed text, while normal mode
   * reports a block.
   */
  static #imageAnswer(exchange: GeminiExchange, key: string, rescue: boolean): string {
    if (exchange.status !== 200) {
      // The block check comes before the HTTP error, because the error would lead to retries or a
      // question instead of a rescue.
      if (!rescue && bodyIsBlock(exchange)) throw new SafetyBlockException();
      throw geminiHttpError(`HTTP Error: ${exchange.status}, `, exchange, key);
    }
    const candidates = parseGenerateAnswer(exchange).candidates;
    const candidate = Array.isArray(candidates) ? candidates[0] : undefined;
    if (candidate) {
      const reason = String(candidate.finishReason ?? '').toUpperCase();
      if (!rescue && blockedFinishReasons.includes(reason)) throw new SafetyBlockException();
      if ((candidate.content?.parts ?? []).length > 0) {
        // Parts may exist and still give no text.
        let text = candidateText(candidate) ?? noTextExtracted;
        if (rescue) text = text.split('|').join(' ');
        return TextCleaner.cleanMarkdown(text);
      }
    }
    if (rescue) return noTextExtracted;
    throw new SafetyBlockException();
  }

  /**
   * Reads a batch answer. Unlike #imageAnswer it reports blocks in rescue mode too, because
   * halving and cropping can still follow, and it leaves the Markdown cleaning to others.
   */
  static #batchAnswer(exchange: GeminiExchange, key: string, rescue: boolean): string {
    if (exchange.status !== 200) {
      if (bodyIsBlock(exchange)) throw new SafetyBlockException();
      throw geminiHttpError(`HTTP Error: ${exchange.status}, `, exchange, key);
    }
    const candidates = parseGenerateAnswer(exchange).candidates;
    const candidate = Array.isArray(candidates) ? candidates[0] : undefined;
    const reason = String(candidate?.finishReason ?? '').toUpperCase();
    // A missing candidate, a blocking finish reason and an answer without parts are all handled as
    // a block, so each of them leads to the rescue steps.
    if (!candidate || blockedFinishReasons.includes(reason) || (candidate.content?.parts ?? []).length === 0) {
      throw new SafetyBlockException();
    }
    const text = candidateText(candidate) ?? noTextExtracted;
    return rescue ? text.split('|').join(' ') : text;
  }

  /** One text per page of the range, sent in batches; every page also reaches `onPage` in order. */
  async processPdfBookFromBytes(request: PdfBookRequest): Promise<string[]> {
    const { firstPage, lastPage, signal } = request;
    // A size of 2.9 becomes 2; 0 and NaN become 1 through the fallback, and -3 is raised to 1. A
    // size below 1 would keep the loop from moving forward.
    const batchSize = Math.max(1, Math.trunc(request.batchSize) || 1);
    const model = GeminiService.getModelName(request.modelSetting);
    // A range that ends before it starts gives 0 pages, no batches and an empty result.
    const total = Math.max(0, lastPage - firstPage + 1);
    const results: string[] = Array.from({ length: total }, () => '');
    const keys = parseApiKeys(request.keyText);
    if (keys.length === 0) throw new Error('No API keys provided');
    const run: BookRun = { keys, keyIndex: 0, model, onFailure: request.onFailure, formatting: request.formatting, signal };
    const { PDFDocument } = await loadPdfLib();
    // Loaded once; the batches are cut from this document, and so are the files for repeated
    // passes.
    const document = await PDFDocument.load(request.bytes, { updateMetadata: false });
    const passesAllowed = request.autoRetryEmptyPages ? 3 : 1;
    let batchStart = firstPage;
    let done = 0;
    try {
      while (batchStart <= lastPage) {
        throwIfCancelled(signal);
        const batchEnd = Math.min(batchStart + batchSize - 1, lastPage);
        const n = batchEnd - batchStart + 1;
        // Finished pages by zero-based position in the batch. Whatever is absent at the end is
        // reported as missing.
        const recorded = new Map<number, ExtractedPage>();
        // Positions still to be fetched; they shrink from pass to pass.
        let pending = Array.from({ length: n }, (_, i) => i);
        for (let pass = 1; pass <= passesAllowed && pending.length > 0; pass++) {
          if (pass > 1) {
            this.#log(`Auto-retrying ${pending.length} empty pages as a single batch (Attempt ${pass}/${passesAllowed})...`);
          }
          const nextPending: number[] = [];
          try {
            // Positions become source page numbers here: with batchStart 1 and pending [2, 4] the
            // file holds pages 3 and 5.
            const batchPdf = await PdfProcessorHelper.extractPagesAsync(
              document,
              pending.map((p) => batchStart + p),
            );
            const answer = await this.#extractTextFromBatch(batchPdf, run, pending.length);
            // Checked before splitting, because this answer has no markers and the split would
            // report its pages as missing.
            if (GeminiService.isEmptySourcePage(TextCleaner.cleanMarkdown(answer))) {
              // A batch the user skipped (or a bare empty-page answer): its pages stay empty, by choice.
              for (const position of pending) recorded.set(position, extractedPage(''));
              break;
            }
            // The nth text belongs to the nth pending page, not to the nth page of the batch, so
            // the position is taken from pending.
            const texts = PageDelimiter.split(answer, pending.length);
            pending.forEach((position, i) => {
              const text = texts[i] ?? '';
              if (text === '') this.#log(`Page ${batchStart + position} missing from batch result.`);
              const trimmed = text.trim();
              // Words saying that the source page is empty are not retried: that is an answer, and
              // it is kept as the page's text.
              const retryable = trimmed === '' || (trimmed === noTextExtracted && !GeminiService.isEmptySourcePage(text));
              if (request.autoRetryEmptyPages && retryable) nextPending.push(position);
              else recorded.set(position, GeminiService.#pageResult(text, batchStart + position));
            });
          } catch (error) {
            if (isCancelled(error, signal)) throw new CancelledError();
            const text = failureText(error);
            this.#log(`Gemini batch extraction failed: ${text}`);
            // Failures that would hit the next batch as well end the run. They are thrown before
            // the reporting loop, so no page of this batch reaches onPage.
            if (endsTheJob(error) || ApiRetryHelper.isOverloadFailure(error)) throw error;
            // Any other failure costs just the pages of this pass; texts recorded by earlier
            // passes are kept.
            for (const position of pending) recorded.set(position, failedPage('', text));
            break;
          }
          // A pass that brought nothing new ends the attempts: if three pages were pending and
          // three still are, another request is not spent on them.
          if (!request.autoRetryEmptyPages || nextPending.length === 0 || nextPending.length === pending.length) break;
          pending = nextPending;
        }
        for (let position = 0; position < n; position++) {
          // Pages still without text after the last pass end up here, including those that
          // answered with the fixed "no text" words while automatic retry was on.
          const page = recorded.get(position) ?? failedPage('', `Page ${batchStart + position} missing from batch result.`);
          // With firstPage 5 and batchStart 7, position 0 goes to index 2.
          results[batchStart - firstPage + position] = page.text;
          request.onPage(page);
        }
        done += n;
        request.onProgress(done, total);
        if (batchEnd < lastPage) await pause(this.#platform, batchPauseMs, signal);
        // May step past lastPage after a short last batch, which ends the loop.
        batchStart += batchSize;
      }
      return results;
    } catch (error) {
      // A stop becomes one kind of error and is not logged as a failed batch.
      if (isCancelled(error, signal)) throw new CancelledError();
      this.#log(`Error processing batch starting ${batchStart}: ${failureText(error)}`);
      throw error;
    }
  }

  static #pageResult(text: string, pageNumber: number): ExtractedPage {
    if (text === '') return failedPage('', `Page ${pageNumber} missing from batch result.`);
    // The placeholder is kept as the page's text, and the error is taken from between its opening
    // words and the closing bracket.
    if (text.startsWith('[خطأ في الاستخراج: ')) return failedPage(text, text.slice('[خطأ في الاستخراج: '.length, -1));
    return extractedPage(text);
  }

  /**
   * Sends one batch file and returns the raw answer with its markers. A block moves it through a
   * fixed ladder: normal prompt, rescue prompt, then halves or crops. The page count must match
   * the file, as halving and placeholders depend on it.
   */
  async #extractTextFromBatch(bytes: Uint8Array, run: BookRun, pageCount: number, options: BatchOptions = {}): Promise<string> {
    const { isCropped = false, isRescueMode = false, isRescueMode2 = false } = options;
    if (isRescueMode2) return pageCount > 1 ? this.#splitBatch(bytes, run, pageCount) : this.#cropPage(bytes, run);
    let fileUri = options.existingUploadedFileUri ?? null;
    const { signal } = run;
    const prompt = await this.#prompt(pdfPrompt, isRescueMode, run.formatting);
    // Remembers the new key for the rest of the run and forgets the upload, so the next try
    // uploads the file under that key.
    const rotated = async (index: number) => {
      run.keyIndex = index;
      fileUri = null;
    };
    const outcome = await attempt(this.#platform, run.keys, run.keyIndex, rotated, signal, async (key) => {
      // Uploads when there is no file yet; retries with the same key and the first rescue step
      // skip this.
      fileUri ??= await uploadBytesToGemini(this.#platform, bytes, key, 'application/pdf', 'document.pdf', signal);
      const body = GeminiService.#request({ fileData: { mimeType: 'application/pdf', fileUri } }, prompt, run.model);
      const exchange = await generateContent(this.#platform, run.model, body, key, signal);
      return GeminiService.#batchAnswer(exchange, key, isRescueMode);
    });
    if ('value' in outcome) return outcome.value;
    const text = outcome.failure;
    if (outcome.error instanceof SafetyBlockException) {
      // Must come before the other rescue steps, or a refused crop would be cropped again without
      // end.
      if (isCropped) {
        this.#log('SAFETY_BLOCK detected on an already cropped page. Giving up to prevent infinite loop.');
        return noTextExtracted;
      }
      if (isRescueMode) {
        this.#log('Text Rescue mode 1 failed! Activating Text Rescue mode 2 (Binary Search/Crop)...');
        return this.#extractTextFromBatch(bytes, run, pageCount, { isRescueMode: true, isRescueMode2: true, isCropped });
      }
      this.#log('RECITATION or Safety block detected! Activating Text Rescue mode 1...');
      // The upload is still valid for this request because the run's key index points to the key
      // that made it.
      return this.#extractTextFromBatch(bytes, run, pageCount, { isRescueMode: true, isCropped, existingUploadedFileUri: fileUri });
    }
    const action = await run.onFailure(text);
    // Returned without markers, so the caller's check for an empty source applies to the answer as
    // a whole.
    if (action === RetryAction.skip) return emptySourcePage;
    // Passes no options, so the retry uploads the file anew and starts with the normal prompt.
    if (action === RetryAction.retry) return this.#extractTextFromBatch(bytes, run, pageCount);
    // Each page carries the placeholder, so the split keeps it and the page is reported as failed.
    return Array.from({ length: pageCount }, (_, i) => `${pageMarker(i + 1)}\n${extractionErrorPlaceholder(text)}`).join('\n');
  }

  /** Rescue mode 2 for several pages: each half on its own, markers of the second half renumbered. */
  async #splitBatch(bytes: Uint8Array, run: BookRun, pageCount: number): Promise<string> {
    // Rounded down, so 5 pages become 2 and 3. Single pages never get here, so both halves hold at
    // least one page.
    const half = Math.floor(pageCount / 2);
    const { PDFDocument } = await loadPdfLib();
    const batch = await PDFDocument.load(bytes, { updateMetadata: false });
    const first = await PdfProcessorHelper.extractPagesAsync(batch, range(1, half));
    const second = await PdfProcessorHelper.extractPagesAsync(batch, range(half + 1, pageCount));
    // The halves are sent one after the other and without options; each starts with the normal
    // prompt and can be split again until one page is left.
    const firstAnswer = await this.#extractTextFromBatch(first, run, half);
    const secondAnswer = await this.#extractTextFromBatch(second, run, pageCount - half);
    // Each half is answered with numbers starting at 1. With a first half of 2 pages, page 1 of
    // the second half becomes page 3; without this both halves would claim the same pages.
    const renumbered = secondAnswer.replace(/\[---PAGE_(\d+)---\]/gi, (marker, digits: string) => {
      const n = Number.parseInt(digits, 10);
      // A number too large to add to exactly is left as it stands.
      return Number.isSafeInteger(n) ? pageMarker(n + half) : marker;
    });
    return `${firstAnswer}\n${renumbered}`;
  }

  /** Rescue mode 2 for one page: its top and bottom halves, never rescued again. */
  async #cropPage(bytes: Uint8Array, run: BookRun): Promise<string> {
    const { PDFDocument } = await loadPdfLib();
    const batch = await PDFDocument.load(bytes, { updateMetadata: false });
    const texts: string[] = [];
    // The order matters: the top half's text must come before the bottom's.
    for (const half of ['top', 'bottom'] as const) {
      const crop = await PdfProcessorHelper.extractHalfPageAsync(batch, 1, half);
      const answer = await this.#extractTextFromBatch(crop, run, 1, { isCropped: true });
      // Each crop is answered as a page 1 of its own. These markers are removed because the two
      // texts form one page and get a single marker below.
      texts.push(answer.replace(/\[---PAGE_\d+---\]/gi, '').trim());
    }
    const [top = '', bottom = ''] = texts;
    // The line break is added only between two texts, so an empty half leaves no blank line
    // behind.
    return `${pageMarker(1)}\n${top}${top !== '' && bottom !== '' ? '\n' : ''}${bottom}`;
  }

  /**
   * The whole text must consist of these words apart from outer spaces and letter case; a page
   * that merely quotes them does not match.
   */
  static isEmptySourcePage(text: string): boolean {
    return text.trim().toLowerCase() === emptySourcePage;
  }
}

/**
 * Callers tell the two forms apart by the presence of the value field. The original error is kept
 * beside its text so that a block can be recognised.
 */
type Outcome<T> = { value: T } | { failure: string; error: unknown };

/**
 * Runs a request under the retry policy. A cut-off, a spent quota and a
 * persistent overload end the caller's work; any other failure comes back as
 * its text for the caller's rescue or the user's choice.
 */
async function attempt<T>(
  platform: Platform,
  keys: string[],
  startIndex: number,
  onKeyRotated: (index: number) => Promise<void>,
  signal: AbortSignal | undefined,
  call: (key: string) => Promise<T>,
): Promise<Outcome<T>> {
  try {
    return { value: await ApiRetryHelper.executeWithRetry(platform, keys, startIndex, onKeyRotated, call, { signal }) };
  } catch (error) {
    // Checked first, because a cut request may also look like a network failure, which would
    // otherwise be put to the user.
    if (isCancelled(error, signal)) throw new CancelledError();
    if (error instanceof QuotaExhaustedException || error instanceof InvalidApiKeyException || error instanceof ModelOverloadedException) throw error;
    // Blocks are exempt from the overload test so that they reach the rescue. Other overload
    // failures get one error type, with the original as the cause.
    if (!(error instanceof SafetyBlockException) && ApiRetryHelper.isOverloadFailure(error)) throw new ModelOverloadedException({ cause: error });
    return { failure: failureText(error), error };
  }
}

/**
 * Both ends are included: 3 to 5 gives [3, 4, 5], and an end before the start gives an empty list.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}
