import type { PDFDocument, PDFPage } from '@cantoo/pdf-lib';
import { checkPageContent } from './pdf-content-bound';
import { loadPdfLib } from './pdf-lib';

/** Builds new PDFs out of chosen pages of an open one. */
export class PdfProcessorHelper {
  /**
   * A new PDF holding the given 1-based pages of `source`, in that order
   * (repeats allowed, numbers clamped into the document). Each page keeps its
   * size and rotation; its content is copied as a template, not rendered.
   * The source is left unchanged. A page whose content inflates past the
   * bound fails with `PdfContentTooLargeException` before anything is inflated whole.
   */
  static async extractPagesAsync(source: PDFDocument, pageNumbers: readonly number[]): Promise<Uint8Array> {
    const count = source.getPageCount();
    if (count < 1) throw new RangeError('The PDF has no pages to extract.');
    const clamped = pageNumbers.map((n) => Math.min(Math.max(Math.trunc(n), 1), count));
    const { PDFDocument, degrees } = await loadPdfLib();
    const distinct = [...new Set(clamped)];
    const target = await PDFDocument.create({ updateMetadata: false });
    const drawable = distinct.filter((n) => hasContent(source.getPage(n - 1)));
    await checkPageContent(source, drawable);
    const embedded = await target.embedPages(drawable.map((n) => source.getPage(n - 1)));
    const byNumber = new Map(drawable.map((n, i) => [n, embedded[i]]));
    for (const n of clamped) {
      const sourcePage = source.getPage(n - 1);
      const { width, height } = sourcePage.getSize();
      const page = target.addPage([width, height]);
      page.setRotation(degrees(sourcePage.getRotation().angle));
      const template = byNumber.get(n);
      if (template) page.drawPage(template, { x: 0, y: 0, width: template.width, height: template.height });
    }
    return target.save();
  }

  /**
   * One page of `source` cut to its top or bottom half: a page of the full
   * width and half the height, with the page's rotation, showing that half.
   */
  static async extractHalfPageAsync(source: PDFDocument, pageNumber: number, half: 'top' | 'bottom'): Promise<Uint8Array> {
    const count = source.getPageCount();
    if (count < 1) throw new RangeError('The PDF has no pages to extract.');
    const clamped = Math.min(Math.max(Math.trunc(pageNumber), 1), count);
    const sourcePage = source.getPage(clamped - 1);
    const { width, height } = sourcePage.getSize();
    const { PDFDocument, degrees } = await loadPdfLib();
    const target = await PDFDocument.create({ updateMetadata: false });
    const page = target.addPage([width, height / 2]);
    page.setRotation(degrees(sourcePage.getRotation().angle));
    if (hasContent(sourcePage)) {
      await checkPageContent(source, [clamped]);
      const template = await target.embedPage(sourcePage);
      // PDF space grows upwards: the top half shows when the template sits half a page low.
      page.drawPage(template, { x: 0, y: half === 'top' ? -height / 2 : 0, width: template.width, height: template.height });
    }
    return target.save();
  }
}

/** A blank page may have no content stream at all; there is nothing to draw then. */
function hasContent(page: PDFPage): boolean {
  return page.node.Contents() !== undefined;
}
