import type { PdfRangeRequest } from '../../src/core/services/pdf-batch-range';

/** A PDF range request whose callbacks record the pages and progress they receive. */
export function recordedRange(pdfBytes: Uint8Array, startPage: number, endPage: number, batchSize: number) {
  const pages: string[] = [];
  const progress: [number, number][] = [];
  const request: PdfRangeRequest = {
    batchSize,
    pdfBytes,
    startPage,
    endPage,
    onPageExtracted: (text) => void pages.push(text),
    onProgress: (delivered, total) => void progress.push([delivered, total]),
  };
  return { pages, progress, request };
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
