import { PDFDocument, PDFArray, PDFRawStream, StandardFonts, decodePDFRawStream, degrees, type PDFPage } from '@cantoo/pdf-lib';

// Numbered test PDFs shared by every fake: a page's width names the source
// page it came from, so an answer shows which page landed where.

/** Pages made by `makeTestPdf` are this high; a shorter one is a half page of a rescue crop. */
export const testPageHeight = 400;
export const testPageWidth = (sourcePage: number) => 300 + sourcePage;

/** A PDF whose page i is source page `sourcePages[i]`, told apart by its width, with some text on it. */
export async function makeTestPdf(sourcePages: readonly number[], rotation = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const n of sourcePages) {
    const page = doc.addPage([testPageWidth(n), testPageHeight]);
    page.setRotation(degrees(rotation));
    page.drawText(`Source page ${n} top`, { x: 20, y: testPageHeight - 40, size: 14, font });
    page.drawText(`Source page ${n} bottom`, { x: 20, y: 40, size: 14, font });
  }
  return doc.save();
}

/** A PDF of source pages 1 to `pageCount`. */
export function numberedPagesPdf(pageCount: number): Promise<Uint8Array> {
  return makeTestPdf(Array.from({ length: pageCount }, (_, i) => i + 1));
}

/** What a fake "reads" on page n of a test PDF. */
export function numberedPageLabel(n: number): string {
  return `source page ${n}`;
}

/** The label of a page of a test PDF: its source page and, for a half page, which half. */
export function testPageLabel(page: PDFPage): string {
  const { width, height } = page.getSize();
  const label = numberedPageLabel(Math.round(width) - 300);
  if (Math.round(height) >= testPageHeight) return label;
  return `${label}, ${contentOffsetY(page) < 0 ? 'top half' : 'bottom half'}`;
}

/** The labels of every page of a PDF a fake received. */
export async function testPageLabels(bytes: Uint8Array): Promise<string[]> {
  const document = await PDFDocument.load(bytes, { updateMetadata: false });
  return document.getPages().map(testPageLabel);
}

/** The vertical offset the page's content is drawn at (a half page is drawn shifted). */
function contentOffsetY(page: PDFPage): number {
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => page.doc.context.lookup(r)) : [contents];
  let text = '';
  for (const stream of streams) {
    if (stream instanceof PDFRawStream) text += new TextDecoder('latin1').decode(decodePDFRawStream(stream).decode());
  }
  const match = /1 0 0 1 (-?[\d.]+) (-?[\d.]+) cm/.exec(text);
  return match ? Number(match[2]) : 0;
}
