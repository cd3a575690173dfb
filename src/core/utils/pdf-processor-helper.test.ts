/*
 * Cuts pages and half pages out of source documents with PdfProcessorHelper, then mostly loads the
 * returned bytes again, so sizes, rotations and order are judged on the written PDF. Other cases
 * expect a rejection, for an empty document or for content that inflates past the limit.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { PdfContentTooLargeException, pageContentLimit } from './pdf-content-bound';
import { PdfProcessorHelper } from './pdf-processor-helper';

const fixtures = path.resolve(process.cwd(), 'test/fixtures');

function describePages(doc: PDFDocument) {
  return doc.getPages().map((p) => {
    const { width, height } = p.getSize();
    return { width: Math.round(width), height: Math.round(height), rotation: p.getRotation().angle };
  });
}

describe('PdfProcessorHelper.extractPagesAsync', () => {
  it('keeps each page size and rotation of a mixed document, in the asked order', async () => {
    const source = await PDFDocument.load(await readFile(path.join(fixtures, 'mixed-pages.pdf')));
    const sourcePages = describePages(source);
    // Guards the fixture: if all pages had one size and no rotation, a wrong order would go
    // unnoticed below.
    expect(new Set(sourcePages.map((p) => `${p.width}x${p.height}`)).size).toBeGreaterThan(1);
    expect(sourcePages.some((p) => p.rotation !== 0)).toBe(true);

    const out = await PDFDocument.load(await PdfProcessorHelper.extractPagesAsync(source, [4, 2, 5, 1, 3]));
    expect(describePages(out)).toEqual([4, 2, 5, 1, 3].map((n) => sourcePages[n - 1]));
    expect(source.getPageCount()).toBe(5);
  });

  it('clamps page numbers into the document and allows repeats', async () => {
    const source = await PDFDocument.create();
    for (const width of [301, 302, 303]) source.addPage([width, 400]);
    const out = await PDFDocument.load(await PdfProcessorHelper.extractPagesAsync(source, [0, 5, 5]));
    // The widths identify the pages: 0 is clamped to page 1 (301), and both 5s to page 3 (303),
    // which is added twice.
    expect(describePages(out).map((p) => p.width)).toEqual([301, 303, 303]);
  });

  it('refuses a document without pages', async () => {
    const source = await PDFDocument.create();
    await expect(PdfProcessorHelper.extractPagesAsync(source, [1])).rejects.toThrow(RangeError);
  });

  it('cuts a rotated page into halves of full width and half height', async () => {
    const source = await PDFDocument.load(await readFile(path.join(fixtures, 'mixed-pages.pdf')));
    // Index 3 is page 4, the number passed to the cutter below.
    const rotated = describePages(source)[3];
    for (const half of ['top', 'bottom'] as const) {
      const out = await PDFDocument.load(await PdfProcessorHelper.extractHalfPageAsync(source, 4, half));
      // Halves the unrounded height, because rounding first can differ: 594.6 gives 297, but 595 /
      // 2 rounds to 298.
      expect(describePages(out)).toEqual([{ ...rotated, height: Math.round(source.getPage(3).getSize().height / 2) }]);
    }
  });
});

describe('cutting pages whose content inflates without bound', () => {
  it('refuses the page before inflating it, and cuts the other pages', async () => {
    const source = await PDFDocument.load(await readFile(path.join(fixtures, 'inflating-content.pdf')));
    // One oversized page rejects the whole request, although page 1 is within the limit; the error
    // names page 2.
    await expect(PdfProcessorHelper.extractPagesAsync(source, [1, 2])).rejects.toEqual(new PdfContentTooLargeException(2, pageContentLimit));
    await expect(PdfProcessorHelper.extractHalfPageAsync(source, 2, 'top')).rejects.toBeInstanceOf(PdfContentTooLargeException);
    // Only requested pages are measured, so page 1 can still be cut from the same source after
    // both refusals.
    const first = await PDFDocument.load(await PdfProcessorHelper.extractPagesAsync(source, [1]));
    expect(first.getPageCount()).toBe(1);
  });
});
