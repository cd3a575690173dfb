import type { PDFDocument } from '@cantoo/pdf-lib';
import { extractedPage, type ExtractedPage } from '../models/extracted-page';
import { loadPdfLib } from '../utils/pdf-lib';
import { PdfProcessorHelper } from '../utils/pdf-processor-helper';

/** Builds a new PDF of the given 1-based pages of an open document (the caller owns it). */
export type PdfBatchCutter = (document: PDFDocument, pageNumbers: readonly number[]) => Promise<Uint8Array>;

export const defaultBatchCutter: PdfBatchCutter = (document, pageNumbers) => PdfProcessorHelper.extractPagesAsync(document, pageNumbers);

/** A 1-based inclusive page range of a PDF, worked through in batches. */
export interface PdfRangeRequest {
  batchSize: number;
  pdfBytes: Uint8Array;
  startPage: number;
  endPage: number;
  /** Each page once, in page order; a failed one carries its placeholder text. */
  onPageExtracted: (page: ExtractedPage) => void | Promise<void>;
  /** Pages delivered so far in this call and the range's size, after each batch. */
  onProgress: (delivered: number, total: number) => void | Promise<void>;
}

export interface BatchWork {
  cutter: PdfBatchCutter;
  /** The batch's `count` pages, starting at page `first`. */
  extractBatch(batchPdf: Uint8Array, first: number, count: number): Promise<readonly ExtractedPage[]>;
  /** Runs between two batches, not after the last. */
  betweenBatches?(): Promise<void>;
  /** Sees an error that ends the range, before it is raised. */
  onRangeError?(first: number, error: unknown): void;
}

/**
 * The batch loop shared by the PDF clients: cuts each batch from the document
 * (opened once), delivers its pages in order and reports progress. Returns one
 * text per page of the range, "" for a page never filled.
 */
export async function runPdfBatches(request: PdfRangeRequest, work: BatchWork): Promise<string[]> {
  const { startPage, endPage, onPageExtracted, onProgress } = request;
  // A batch size below 1 would never move on.
  const batchSize = Math.max(1, Math.floor(request.batchSize));
  const total = Math.max(0, endPage - startPage + 1);
  const results: string[] = new Array<string>(total).fill('');
  if (total === 0) return results;
  const { PDFDocument } = await loadPdfLib();
  const document = await PDFDocument.load(request.pdfBytes, { updateMetadata: false });
  let delivered = 0;
  for (let first = startPage; first <= endPage; first += batchSize) {
    const last = Math.min(first + batchSize - 1, endPage);
    const count = last - first + 1;
    try {
      const pages = Array.from({ length: count }, (_, j) => first + j);
      const extracted = await work.extractBatch(await work.cutter(document, pages), first, count);
      for (let j = 0; j < count; j++) {
        const page = extracted[j] ?? extractedPage('');
        results[first + j - startPage] = page.text;
        await onPageExtracted(page);
        delivered++;
      }
      await onProgress(delivered, total);
      if (last < endPage) await work.betweenBatches?.();
    } catch (error) {
      work.onRangeError?.(first, error);
      throw error;
    }
  }
  return results;
}
