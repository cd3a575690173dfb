import type { PDFDocument } from '@cantoo/pdf-lib';
import { PdfOpenError, type PdfRendererPort, type RenderablePdf } from '../../platform/pdf-engines';
import { AppException } from './failure-text';
import { loadPdfLib } from './pdf-lib';

/** The PDF is encrypted with a user password and none (or none that the caller asks for) was given. */
export class PdfPasswordRequiredException extends AppException {
  constructor(message = 'The PDF needs a password') {
    super(message);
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

/** The bytes are not a PDF at all (no PDF header): nothing can read them as one. */
export class NotAPdfException extends PdfDamagedException {
  constructor() {
    super('The file is not a PDF');
  }
}

// A PDF header may follow some junk; readers look within the first kilobyte.
const headerWindow = 1024;
const trailerWindow = 2048;

export function hasPdfHeader(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, headerWindow));
  return head.includes('%PDF-');
}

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
function checkPdfStructure(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new PdfDamagedException('The file is empty');
  if (!hasPdfHeader(bytes)) throw new NotAPdfException();
  if (!contains(bytes, '%%EOF', bytes.length - trailerWindow, bytes.length)) throw new PdfDamagedException('The PDF is cut short');
}

/** Opens a PDF for reading its pages (the PDF tools); fails with one of the exceptions above. */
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

/** How a PDF can be extracted: split here page by page, or only sent whole to the remote model. */
export type PdfForExtraction = { kind: 'pages'; bytes: Uint8Array; pageCount: number } | { kind: 'whole'; reason: string };

/**
 * Opens a PDF for extraction. A PDF protected only by an owner password (the
 * usual "no editing, no printing" of published documents) is opened with the
 * empty user password and handed on decrypted, so every later step reads it as
 * any other. A user password (extraction does not ask for one) or bytes that are
 * no PDF are refused by type; a PDF this library cannot parse is left to the
 * remote model, whole.
 */
export async function openPdfForExtraction(bytes: Uint8Array): Promise<PdfForExtraction> {
  if (!hasPdfHeader(bytes)) throw new NotAPdfException();
  const { EncryptedPDFError, PDFDocument } = await loadPdfLib();
  let document: PDFDocument;
  let decrypted = false;
  try {
    document = await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (error) {
    if (!(error instanceof EncryptedPDFError)) return { kind: 'whole', reason: describe(error) };
    try {
      document = await PDFDocument.load(bytes, { updateMetadata: false, password: '' });
      decrypted = true;
    } catch (second) {
      // The library's only sign of a user password is this message.
      if (describe(second) === 'NEEDS PASSWORD') throw new PdfPasswordRequiredException('The PDF needs a password to open');
      return { kind: 'whole', reason: describe(second) };
    }
  }
  try {
    // The page tree is read here, not at load: a cut or broken file fails only now.
    const pageCount = document.getPageCount();
    if (pageCount < 1) return { kind: 'whole', reason: 'no pages found' };
    return { kind: 'pages', bytes: decrypted ? await document.save() : bytes, pageCount };
  } catch (error) {
    return { kind: 'whole', reason: describe(error) };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
