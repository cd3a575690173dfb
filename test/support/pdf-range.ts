import type { ExtractedPage } from '../../src/core/models/extracted-page';
import type { PdfRangeRequest } from '../../src/core/services/pdf-batch-range';

/** A PDF range request whose callbacks record the pages and progress they receive. */
export function recordedRange(pdfBytes: Uint8Array, startPage: number, endPage: number, batchSize: number) {
  const pages: string[] = [];
  const delivered: ExtractedPage[] = [];
  const progress: [number, number][] = [];
  const request: PdfRangeRequest = {
    batchSize,
    pdfBytes,
    startPage,
    endPage,
    onPageExtracted: (page) => void (pages.push(page.text), delivered.push(page)),
    onProgress: (delivered, total) => void progress.push([delivered, total]),
  };
  return { pages, delivered, progress, request };
}

/** The error a promise fails with; a test failure when it succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
