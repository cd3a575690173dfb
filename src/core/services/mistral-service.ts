/*
 * Turns images and PDF page ranges into Markdown text through the Mistral OCR API. An extraction
 * takes two steps, an upload that yields a file id and an OCR request that names it, both sent by
 * `post` under a time limit. For a range, `runPdfBatches` drives the batches; each goes through
 * `extractText` with repeats, and the joined answer is split at the page-break lines into single
 * pages again. Error types steer the flow: cancellation, a refused key and a missing address end
 * the range, while other failures of a batch are retried and at last leave its pages empty.
 */
import { extractedPage } from '../models/extracted-page';
import type { HttpClient } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import { clientFor, decodeByCharset, decodeUtf8, exchange, tryParseJson, jsonValueText, isJsonObject, type HttpAnswer } from './http-exchange';
import { multipartBody } from './multipart-body';
import { runPdfBatches, defaultBatchCutter, type PdfBatchCutter, type PdfRangeRequest } from './pdf-batch-range';
import { HttpStatusError } from '../utils/api-retry-helper';
import { AppException, CancelledError, InvalidApiKeyException, failureText, redactSecrets } from '../utils/failure-text';
import { ServiceNotConfiguredException } from './service-errors';

/** Written on a line of its own after every page of a joined answer. */
export const mistralPageBreak = '---PAGEBREAK---';

/**
 * Limits for one request each, so a repeated upload or OCR call starts with its full time again.
 */
export const mistralTimeouts = { uploadMs: 300_000, ocrMs: 600_000 } as const;

/**
 * The two retry loops nest, because each call of a batch uploads anew. If uploads stay at 429, one
 * call makes 11 uploads with 20 s of waits; six calls make 66 uploads and, with five waits of 30 s
 * between them, take at least 270 s.
 */
export const mistralWaits = {
  /** Between two uploads answered with 429. */
  uploadRateLimitMs: 2000,
  /** Repeats of an upload answered with 429 before it gives up. */
  uploadRateLimitRetries: 10,
  /** Between two failed OCR calls of a batch. */
  batchRetryMs: 30_000,
  /** OCR calls of one batch before it is left empty. */
  batchCalls: 6,
  /** Between two batches. */
  betweenBatchesMs: 2000,
} as const;

export interface MistralRangeRequest extends PdfRangeRequest {
  mistralApiKey: string;
}

/** A refused answer, typed by its status: a key the service does not accept, or any other. */
function mistralStatusError(status: number, message: string, body: string): Error {
  // The separate type lets the batch loop tell a refused key, which ends the range, from statuses
  // worth repeating. The status and body stay reachable through `cause`.
  if (status === 401) return new InvalidApiKeyException(message, { cause: new HttpStatusError(message, status, body) });
  return new HttpStatusError(message, status, body);
}

/** Client of the Mistral OCR API: upload, then OCR of the uploaded file. */
export class MistralService {
  /** The job's client, shared with the app server client; Stop closes it. */
  httpClient: HttpClient | null = null;
  private readonly cutter: PdfBatchCutter;

  constructor(
    private readonly platform: Pick<Platform, 'config' | 'clock' | 'debugLog' | 'http'>,
    options: { cutter?: PdfBatchCutter } = {},
  ) {
    this.cutter = options.cutter ?? defaultBatchCutter;
  }

  /** Every page's Markdown followed by a page-break line, the whole trimmed. */
  async extractText(mistralApiKey: string, bytes: Uint8Array, mimeType: string): Promise<string> {
    const fileName = mimeType === 'application/pdf' ? 'document.pdf' : 'image.png';
    // Done outside the `try`, so upload errors reach the caller as they are, without the
    // RepositoryItemNotFound rewording below.
    const fileId = await this.uploadFileToMistral(bytes, mistralApiKey, fileName);
    try {
      const answer = await this.post(
        '/v1/ocr',
        mistralApiKey,
        {
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ model: 'mistral-ocr-latest', document: { type: 'file', file_id: fileId } }),
        },
        mistralTimeouts.ocrMs,
      );
      if (answer.status !== 200) {
        // The key is removed before the body enters the message, since messages are later logged
        // and shown.
        const body = redactSecrets(decodeByCharset(answer.body, answer.contentType), [mistralApiKey]);
        throw mistralStatusError(answer.status, `Mistral API Error: ${answer.status} - ${body}`, body);
      }
      // A body that is not JSON throws here and counts as a failed call, whereas
      // `parseMistralResponse` returns its own failures as text.
      const json = JSON.parse(decodeUtf8(answer.body)) as unknown;
      if (!isJsonObject(json)) throw new AppException('The OCR answer is not a JSON object');
      return this.parseMistralResponse(json);
    } catch (error) {
      // Cancellation must keep its type: wrapped in an AppException it would look like an ordinary
      // failure to the batch loop and be retried.
      if (!(error instanceof CancelledError) && failureText(error).includes('RepositoryItemNotFound')) {
        throw new AppException(`Mistral Service Error: Service not found or internal error. ${failureText(error)}`, { cause: error });
      }
      throw error;
    }
  }

  /** OCR of a PDF range, one upload and one OCR request per batch. */
  processPdfBookFromBytes(request: MistralRangeRequest): Promise<string[]> {
    return this.processPdfBytes(request);
  }

  async uploadFileToMistral(bytes: Uint8Array, mistralApiKey: string, fileName: string): Promise<string> {
    // Has no end condition; it leaves by returning the id or by throwing. `retries` runs from 0 to
    // 10, so the eleventh 429 in a row is thrown.
    for (let retries = 0; ; retries++) {
      const form = multipartBody([['purpose', 'ocr']], { field: 'file', fileName, contentType: 'application/octet-stream', bytes });
      const answer = await this.post(
        '/v1/files',
        mistralApiKey,
        {
          headers: { 'Content-Type': form.contentType },
          body: form.body as Uint8Array<ArrayBuffer>,
        },
        mistralTimeouts.uploadMs,
      );
      const text = decodeByCharset(answer.body, answer.contentType);
      if (answer.status === 200) {
        const json = tryParseJson(text);
        if (isJsonObject(json) && typeof json.id === 'string') return json.id;
        throw new AppException('File upload error: the answer holds no file id');
      }
      if (answer.status === 429 && retries < mistralWaits.uploadRateLimitRetries) {
        await this.platform.clock.delay(mistralWaits.uploadRateLimitMs);
        continue;
      }
      const json = tryParseJson(text);
      // `undefined` marks a body that is not JSON and is shown as it came; JSON is flattened, so
      // {"message":"Unauthorized"} reads {message: Unauthorized}.
      const shown = redactSecrets(json === undefined ? text : jsonValueText(json), [mistralApiKey]);
      throw mistralStatusError(answer.status, `File upload error: ${answer.status} - ${shown}`, shown);
    }
  }

  /**
   * Never throws for a malformed answer: the catch replaces the whole result, including pages
   * already joined, with one error text. An empty list gives "".
   */
  parseMistralResponse(answer: Record<string, unknown>): string {
    try {
      const pages = answer.pages;
      if (!Array.isArray(pages)) throw new AppException('the answer holds no "pages" list');
      let text = '';
      for (const page of pages) {
        if (!isJsonObject(page) || !('markdown' in page)) continue;
        let markdown = page.markdown;
        if (typeof markdown !== 'string') throw new AppException('a page\'s "markdown" is not a text');
        // The "```html" fences must go first; removing the bare "```" before them would leave the
        // word "html" in the text.
        if (markdown !== 'No text extracted.') markdown = markdown.split('```html').join('').split('```').join('').trim();
        text += `${markdown}\n${mistralPageBreak}\n`;
      }
      return text.trim();
    } catch (error) {
      return `Error parsing Mistral response: ${failureText(error)}`;
    }
  }

  private processPdfBytes(request: MistralRangeRequest): Promise<string[]> {
    const log = (line: string) => this.platform.debugLog.log(redactSecrets(line, [request.mistralApiKey]));
    return runPdfBatches(request, {
      cutter: this.cutter,
      extractBatch: async (batchPdf, first, count) => {
        const text = await this.extractBatchWithRetries(request.mistralApiKey, batchPdf, log);
        // Text after the last page-break line is blank and would count as a page, so blank pieces
        // are dropped.
        const pieces = text
          .split(mistralPageBreak)
          .map((piece) => piece.trim())
          .filter((piece) => piece !== '');
        // Returns exactly `count` pages whatever the answer held: surplus pieces are ignored and
        // missing ones become "". For a batch of 3 from page 3 with two pieces, page 5 is logged
        // as missing. After exhausted retries the text is "", so each page of the batch is.
        return Array.from({ length: count }, (_, j) => {
          const piece = pieces[j];
          if (piece !== undefined) return extractedPage(piece);
          log(`Mistral: Page ${first + j} missing from batch result.`);
          return extractedPage('');
        });
      },
      betweenBatches: () => this.platform.clock.delay(mistralWaits.betweenBatchesMs),
      onRangeError: (first, error) => log(`Error processing batch starting ${first}: ${failureText(error)}`),
    });
  }

  private async extractBatchWithRetries(apiKey: string, batchPdf: Uint8Array, log: (line: string) => void): Promise<string> {
    for (let call = 1; ; call++) {
      try {
        // The `await` is needed: returning the bare promise would let a rejection bypass the
        // `catch`.
        return await this.extractText(apiKey, batchPdf, 'application/pdf');
      } catch (error) {
        // Stop (or nothing to call): end the range at once, without waits and without pages.
        // A refused key is not cured by waiting: the range ends and the user is told.
        if (error instanceof CancelledError || error instanceof ServiceNotConfiguredException || error instanceof InvalidApiKeyException) throw error;
        // Checked before the wait, so the sixth failure returns without another 30 s. Returning ""
        // instead of throwing lets the range go on with the next batch.
        if (call >= mistralWaits.batchCalls) {
          log(`Mistral error exhausted retries: ${failureText(error)}`);
          return '';
        }
        await this.platform.clock.delay(mistralWaits.batchRetryMs);
      }
    }
  }

  /**
   * Passes no signal to `exchange`, so closing `httpClient` is what turns a running request into a
   * CancelledError. Both the address and the client are read anew for each request.
   */
  private post(path: string, apiKey: string, init: { headers?: Record<string, string>; body: BodyInit }, timeoutMs: number): Promise<HttpAnswer> {
    const baseUrl = this.platform.config.mistralBaseUrl;
    if (!baseUrl) return Promise.reject(new ServiceNotConfiguredException('The Mistral service is not configured (no address)'));
    return exchange(
      this.platform,
      clientFor(this.platform, this.httpClient),
      baseUrl + path,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${apiKey}`, ...init.headers },
        body: init.body,
      },
      timeoutMs,
    );
  }
}
