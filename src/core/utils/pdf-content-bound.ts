import type { PDFDocument, PDFObject, PDFRawStream } from '@cantoo/pdf-lib';
import { Unzlib } from 'fflate';
import { AppException } from './failure-text';
import { loadPdfLib } from './pdf-lib';

type PdfLib = Awaited<ReturnType<typeof loadPdfLib>>;

// A page's content is a compressed stream that the page cutter and the renderer
// inflate whole. A small file can hold one that inflates to gigabytes; it is
// measured here, a piece at a time, before anything inflates it whole.

/** The most a page's content may inflate to; real pages, dense vector maps included, stay far below. */
export const pageContentLimit = 64 * 1024 * 1024;

/** A page whose content inflates past the limit: cutting or drawing it would take the tab's memory and time. */
export class PdfContentTooLargeException extends AppException {
  constructor(
    readonly pageNumber: number,
    limit: number,
  ) {
    super(`Page ${pageNumber}'s content inflates to more than ${Math.round(limit / (1024 * 1024))} MiB`);
  }
}

const piece = 1 << 20;

/** Lets the event loop run when a slice of work has taken this long, so the app keeps answering. */
const sliceMs = 8;

function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    since = performance.now();
  };
}

function contentStreams({ PDFArray }: PdfLib, document: PDFDocument, pageIndex: number): PDFObject[] {
  const contents = document.getPage(pageIndex).node.Contents();
  if (contents instanceof PDFArray)
    return contents
      .asArray()
      .map((item) => document.context.lookup(item))
      .filter((item) => item !== undefined);
  return contents ? [contents] : [];
}

function isFlateOnly({ PDFArray, PDFName }: PdfLib, stream: PDFRawStream): boolean {
  const filter = stream.dict.lookup(PDFName.of('Filter'));
  const only = filter instanceof PDFArray && filter.size() === 1 ? filter.lookup(0) : filter;
  return only === PDFName.of('FlateDecode') && stream.transform === undefined;
}

/** Inflates with fflate, keeping nothing but the count; a broken stream counts what came out of it. */
async function inflatedLength(compressed: Uint8Array, budget: number, pause: () => Promise<void>): Promise<number> {
  let length = 0;
  const inflater = new Unzlib((chunk) => void (length += chunk.length));
  // Small pushes: at deflate's best ratio, 1 KB becomes 1 MB at most.
  const push = 1024;
  try {
    for (let at = 0; at < compressed.length && length <= budget; at += push) {
      inflater.push(compressed.subarray(at, at + push), at + push >= compressed.length);
      await pause();
    }
  } catch {
    // Damaged data: the page cutter and the renderer stop where it breaks, as this does.
  }
  return length;
}

/** Any other filter chain (or encrypted data) through pdf-lib's own decoders, read a piece at a time. */
async function decodedLength({ decodePDFRawStream }: PdfLib, stream: PDFRawStream, budget: number, pause: () => Promise<void>): Promise<number> {
  let length = 0;
  try {
    const decoded = decodePDFRawStream(stream);
    while (length <= budget) {
      const bytes = decoded.getBytes(piece);
      if (bytes.length === 0) break;
      length += bytes.length;
      await pause();
    }
  } catch {
    // A filter pdf-lib cannot decode: it cannot inflate it later either.
  }
  return length;
}

async function streamLength(lib: PdfLib, stream: PDFObject, budget: number, pause: () => Promise<void>): Promise<number> {
  const { PDFName, PDFRawStream, PDFStream } = lib;
  if (stream instanceof PDFRawStream) {
    if (stream.dict.lookup(PDFName.of('Filter')) === undefined && stream.transform === undefined) return stream.contents.length;
    return isFlateOnly(lib, stream) ? inflatedLength(stream.contents, budget, pause) : decodedLength(lib, stream, budget, pause);
  }
  return stream instanceof PDFStream ? stream.getContentsSize() : 0;
}

/**
 * Fails with `PdfContentTooLargeException` for the first of the given
 * 1-based pages whose content inflates past the limit. Nothing is held but a
 * count, and the event loop runs between pieces.
 */
export async function checkPageContent(document: PDFDocument, pageNumbers: Iterable<number>, limit = pageContentLimit): Promise<void> {
  const pause = slicer();
  // pdf-lib is loaded by now (the document is one of its own); this takes its classes without making it part of the app's start.
  const lib = await loadPdfLib();
  for (const n of new Set(pageNumbers)) {
    let total = 0;
    for (const stream of contentStreams(lib, document, n - 1)) {
      total += await streamLength(lib, stream, limit - total, pause);
      if (total > limit) throw new PdfContentTooLargeException(n, limit);
    }
  }
}
