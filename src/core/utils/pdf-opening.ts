import { EncryptedPDFError, PDFDocument } from '@cantoo/pdf-lib';
import { AppException } from './failure-text';

/** The file opens only with a user password, which extraction does not ask for. */
export class PdfNeedsPasswordException extends AppException {
  constructor() {
    super('The PDF needs a password to open');
  }
}

/** The bytes are not a PDF at all (no PDF header): nothing can read them as one. */
export class NotAPdfException extends AppException {
  constructor() {
    super('The file is not a PDF');
  }
}

/** How a PDF can be extracted: split here page by page, or only sent whole to the remote model. */
export type PdfForExtraction = { kind: 'pages'; bytes: Uint8Array; pageCount: number } | { kind: 'whole'; reason: string };

// A PDF header may follow some junk; readers look within the first kilobyte.
const headerWindow = 1024;

export function hasPdfHeader(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, headerWindow));
  return head.includes('%PDF-');
}

/**
 * Opens a PDF for extraction. A PDF protected only by an owner password (the
 * usual "no editing, no printing" of published documents) is opened with the
 * empty user password and handed on decrypted, so every later step reads it as
 * any other. A user password or bytes that are no PDF are refused by type; a PDF
 * this library cannot parse is left to the remote model, whole.
 */
export async function openPdfForExtraction(bytes: Uint8Array): Promise<PdfForExtraction> {
  if (!hasPdfHeader(bytes)) throw new NotAPdfException();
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
      if (describe(second) === 'NEEDS PASSWORD') throw new PdfNeedsPasswordException();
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
