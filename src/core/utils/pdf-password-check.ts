import { PdfOpenError, type PdfRendererPort, type RenderablePdf } from '../../platform/pdf-engines';
import { AppException } from './failure-text';
import { hasPdfHeader } from './pdf-opening';

/** The PDF is encrypted and no password was given. */
export class PdfPasswordRequiredException extends AppException {
  constructor() {
    super('The PDF needs a password');
  }
}

/** The password given does not open the PDF. */
export class PdfWrongPasswordException extends AppException {
  constructor() {
    super('The password is not correct');
  }
}

/** The bytes are not a whole, readable PDF (cut short, another kind of file, empty). */
export class PdfDamagedException extends AppException {}

const trailerWindow = 2048;

function contains(bytes: Uint8Array, text: string, from: number, to: number): boolean {
  const codes = [...text].map((c) => c.charCodeAt(0));
  const last = Math.min(to, bytes.length) - codes.length;
  outer: for (let i = Math.max(from, 0); i <= last; i++) {
    for (let j = 0; j < codes.length; j++) if (bytes[i + j] !== codes[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Whether the bytes look like a whole PDF: a header near the start and an
 * end-of-file mark near the end. pdf.js rebuilds a file cut short from what
 * is left, which would hand on a document with pages missing.
 */
export function checkPdfStructure(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new PdfDamagedException('The file is empty');
  if (!hasPdfHeader(bytes)) throw new PdfDamagedException('The file is not a PDF');
  if (!contains(bytes, '%%EOF', bytes.length - trailerWindow, bytes.length)) throw new PdfDamagedException('The PDF is cut short');
}

/** Opens a PDF for reading its pages; fails with one of the three exceptions above. */
export async function openPdf(renderer: PdfRendererPort, bytes: Uint8Array, password?: string): Promise<RenderablePdf> {
  checkPdfStructure(bytes);
  try {
    return await renderer.open(bytes, password === undefined ? {} : { password });
  } catch (error) {
    if (!(error instanceof PdfOpenError)) throw error;
    if (error.reason === 'needsPassword') throw new PdfPasswordRequiredException();
    if (error.reason === 'wrongPassword') throw new PdfWrongPasswordException();
    throw new PdfDamagedException(error.message, { cause: error });
  }
}

/** The page count of a PDF that opens (with the password, when given). */
export async function inspectPdf(renderer: PdfRendererPort, bytes: Uint8Array, password?: string): Promise<{ pageCount: number }> {
  const document = await openPdf(renderer, bytes, password);
  const pageCount = document.pageCount;
  await document.close();
  if (pageCount < 1) throw new PdfDamagedException('The PDF has no pages');
  return { pageCount };
}
