import { PDFDocument } from '@cantoo/pdf-lib';

/** Sizes of a PDF's pages, as the fakes name them in their answers ("WxH", rotation applied). */
export async function pdfPageSizes(bytes: Uint8Array): Promise<string[]> {
  const document = await PDFDocument.load(bytes, { updateMetadata: false });
  return document.getPages().map((page) => {
    const { width, height } = page.getSize();
    const turned = page.getRotation().angle % 180 !== 0;
    return turned ? `${Math.round(height)}x${Math.round(width)}` : `${Math.round(width)}x${Math.round(height)}`;
  });
}

/** A PDF whose page n is (100 + n) points wide, so an answer naming a size names its source page. */
export async function numberedPagesPdf(pageCount: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let n = 1; n <= pageCount; n++) document.addPage([100 + n, 200]);
  return document.save();
}

/** The size label of page n of `numberedPagesPdf`. */
export function numberedPageLabel(n: number): string {
  return `${100 + n}x200`;
}
