import { extractedPage, failedPage, type ExtractedPage } from '../models/extracted-page';
import type { HttpClient } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import { clientFor, decodeByCharset, decodeUtf8, exchange, isJsonObject, jsonValueText, tryParseJson, type HttpAnswer } from './http-exchange';
import { multipartBody } from './multipart-body';
import { runPdfBatches, defaultBatchCutter, type PdfBatchCutter, type PdfRangeRequest } from './pdf-batch-range';
import { loadOrCreateDeviceId, signedRequestHeaders } from './request-signing';
import { AppException, CancelledError, ModelOverloadedException, failureText, redactSecrets } from '../utils/failure-text';
import { DailyLimitException, ServerStatusException, ServiceNotConfiguredException, isTransportFailure } from './service-errors';

/** The server's daily-limit wording. */
const dailyLimitText = 'الحد اليومي';

/** Time limits of the requests (the server's OCR of a batch can take minutes). */
export const appServerTimeouts = { imageMs: 180_000, pdfBatchMs: 600_000, conversionMs: 300_000 } as const;

/** Sends of one AI OCR batch answered with overload: the first and 5 retries, 5 s apart. */
const overloadSends = 6;
const overloadWaitMs = 5000;

export type ServerFailureKind = 'cancelled' | 'notConfigured' | 'transport' | 'dailyLimit' | 'overloaded' | 'other';

/**
 * How a failed request is treated. The status decides first, so a "429" or
 * "503" inside an unrelated text (a page number, an address) is not taken for one.
 */
export function classifyServerFailure(error: unknown): ServerFailureKind {
  if (error instanceof CancelledError) return 'cancelled';
  if (error instanceof ServiceNotConfiguredException) return 'notConfigured';
  if (isTransportFailure(error)) return 'transport';
  if (error instanceof ServerStatusException && error.status === 429) return 'dailyLimit';
  if (error instanceof ServerStatusException && error.status === 503) return 'overloaded';
  const text = failureText(error);
  if (text.includes(dailyLimitText)) return 'dailyLimit';
  const lower = text.toLowerCase();
  if (lower.includes('service unavailable') || lower.includes('overloaded')) return 'overloaded';
  return 'other';
}

type OcrKind = 'ai' | 'classic';

const paths = {
  image: { ai: '/api/v1/extract/image', classic: '/api/v1/extract/classic_ocr' },
  pdf: { ai: '/api/v1/extract/pdf', classic: '/api/v1/extract/classic_ocr_pdf' },
  docx: '/api/v1/convert/docx_to_pdf',
} as const;

/** Client of the app server's extraction and conversion API; every request is signed. */
export class ZarelServerService {
  /** Set by the extraction job; closing it (Stop) cuts this client's requests. */
  httpClient: HttpClient | null = null;
  private deviceId: Promise<string> | null = null;
  private readonly cutter: PdfBatchCutter;

  constructor(
    private readonly platform: Pick<Platform, 'config' | 'clock' | 'http' | 'preferences'>,
    options: { cutter?: PdfBatchCutter } = {},
  ) {
    this.cutter = options.cutter ?? defaultBatchCutter;
  }

  /** AI OCR of one image. */
  extractText(imageBytes: Uint8Array): Promise<string> {
    return this.extractImage(imageBytes, 'ai');
  }

  /** Classic OCR of one image. */
  extractTextClassicOcr(imageBytes: Uint8Array): Promise<string> {
    return this.extractImage(imageBytes, 'classic');
  }

  /**
   * AI OCR of a PDF range. Only overload is retried; a limit, a lost
   * connection or Stop ends the range; any other batch failure becomes
   * placeholder pages and the range goes on.
   */
  processPdfBookFromBytes(request: PdfRangeRequest): Promise<string[]> {
    return runPdfBatches(request, {
      cutter: this.cutter,
      extractBatch: async (batchPdf, _first, count) => {
        for (let send = 1; ; send++) {
          try {
            return (await this.sendPdfBatch(batchPdf, count, 'ai')).map(extractedPage);
          } catch (error) {
            const kind = classifyServerFailure(error);
            if (kind === 'cancelled') throw new CancelledError();
            if (kind === 'transport' || kind === 'dailyLimit' || kind === 'notConfigured') throw error;
            if (kind === 'overloaded') {
              if (send >= overloadSends) throw new ModelOverloadedException({ cause: error });
              await this.platform.clock.delay(overloadWaitMs);
              continue;
            }
            const placeholder = `[خطأ: ${failureText(error)}]`;
            return new Array<ExtractedPage>(count).fill(failedPage(placeholder, placeholder));
          }
        }
      },
    });
  }

  /** Classic OCR of a PDF range: one attempt per batch; the first failure ends the range. */
  processPdfBookClassicOcrFromBytes(request: PdfRangeRequest): Promise<string[]> {
    return runPdfBatches(request, {
      cutter: this.cutter,
      extractBatch: async (batchPdf, _first, count) => {
        try {
          return (await this.sendPdfBatch(batchPdf, count, 'classic')).map(extractedPage);
        } catch (error) {
          if (error instanceof CancelledError) throw error;
          throw new AppException(failureText(error), { cause: error });
        }
      },
    });
  }

  /** Converts a DOCX file into PDF bytes on the server. */
  async convertDocxToPdf(docxBytes: Uint8Array, fileName: string): Promise<Uint8Array> {
    const answer = await this.send(paths.docx, new Map(), docxBytes, fileName, appServerTimeouts.conversionMs);
    if (answer.status === 200) return answer.body;
    const text = decodeByCharset(answer.body, answer.contentType);
    const json = tryParseJson(text);
    let message = text;
    if (isJsonObject(json)) {
      const error = json.error;
      if (error === undefined || error === null) message = 'Unknown error';
      else if (typeof error === 'string') message = error;
    }
    throw new ServerStatusException(answer.status, `Server Error: ${this.redact(message)}`);
  }

  async getSecurityHeaders(): Promise<Record<string, string>> {
    return signedRequestHeaders(this.platform, await this.getDeviceId());
  }

  getDeviceId(): Promise<string> {
    if (!this.deviceId) {
      this.deviceId = loadOrCreateDeviceId(this.platform);
      this.deviceId.catch(() => (this.deviceId = null));
    }
    return this.deviceId;
  }

  /** The "error" member of an error answer, else "Unknown error". */
  errorMessageFromResponse(body: string): string {
    const json = tryParseJson(body);
    if (isJsonObject(json) && json.error !== undefined && json.error !== null) {
      return this.redact(typeof json.error === 'string' ? json.error : jsonValueText(json.error));
    }
    return 'Unknown error';
  }

  private async extractImage(imageBytes: Uint8Array, kind: OcrKind): Promise<string> {
    const answer = await this.send(paths.image[kind], new Map(), imageBytes, 'image.jpg', appServerTimeouts.imageMs);
    const body = decodeUtf8(answer.body);
    if (answer.status !== 200) throw this.statusError(answer.status, body, kind);
    const json = tryParseJson(body);
    if (!isJsonObject(json) || typeof json.text !== 'string') throw new AppException('The server answer holds no page text');
    return json.text;
  }

  private async sendPdfBatch(batchPdf: Uint8Array, count: number, kind: OcrKind): Promise<string[]> {
    const fields = new Map([
      ['batch_size', String(count)],
      // The batch's own PDF begins at its first page.
      ['start_page', '1'],
    ]);
    const answer = await this.send(paths.pdf[kind], fields, batchPdf, 'document.pdf', appServerTimeouts.pdfBatchMs);
    const body = decodeUtf8(answer.body);
    if (answer.status !== 200) throw this.statusError(answer.status, body, kind);
    const json = tryParseJson(body);
    const results = isJsonObject(json) ? json.results : undefined;
    if (!Array.isArray(results)) throw new AppException('The server answer holds no page results');
    return Array.from({ length: count }, (_, j) => {
      const text: unknown = results[j] ?? '';
      if (typeof text !== 'string') throw new AppException(`The server answer for page ${j + 1} of the batch is not a text`);
      return text;
    });
  }

  private statusError(status: number, body: string, kind: OcrKind): ServerStatusException {
    const message = this.errorMessageFromResponse(body);
    const prefix = kind === 'ai' && (status === 429 || status === 503) ? `${status}: ` : '';
    if (status === 429 || message.includes(dailyLimitText)) return new DailyLimitException(prefix + message);
    return new ServerStatusException(status, prefix + message);
  }

  private async send(path: string, fields: Map<string, string>, file: Uint8Array, fileName: string, timeoutMs: number): Promise<HttpAnswer> {
    const baseUrl = this.platform.config.appServerBaseUrl;
    if (!baseUrl) throw new ServiceNotConfiguredException('The app server is not configured (no address)');
    const form = multipartBody([...fields], { field: 'file', fileName, contentType: 'application/octet-stream', bytes: file });
    // A new timestamp, nonce and signature for every send.
    const headers = { ...(await this.getSecurityHeaders()), 'Content-Type': form.contentType };
    const body = form.body as Uint8Array<ArrayBuffer>;
    return exchange(this.platform, clientFor(this.platform, this.httpClient), baseUrl + path, { method: 'POST', headers, body }, timeoutMs);
  }

  private redact(text: string): string {
    return redactSecrets(text, [this.platform.config.appServerSigningKey]);
  }
}
