import type { PDFDocument } from '@cantoo/pdf-lib';
import { PdfOpenError, type PdfRendererPort, type RenderablePdf } from '../../platform/pdf-engines';
import { AppException } from './failure-text';
import { loadPdfLib } from './pdf-lib';
import { PdfContentTooLargeException, checkPageContent } from './pdf-content-bound';
import { passwordAttempts } from './pdf-passwords';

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

/** The file holds no bytes at all. */
export class EmptyPdfException extends PdfDamagedException {
  constructor() {
    super('The file is empty');
  }
}

// A PDF header may follow some junk; readers look within the first kilobyte.
const headerWindow = 1024;

export function hasPdfHeader(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, headerWindow));
  return head.includes('%PDF-');
}

function lastIndexOfAscii(bytes: Uint8Array, text: string): number {
  const codes = Array.from(text, (c) => c.charCodeAt(0));
  outer: for (let i = bytes.length - codes.length; i >= 0; i--) {
    for (let j = 0; j < codes.length; j++) if (bytes[i + j] !== codes[j]) continue outer;
    return i;
  }
  return -1;
}

const indirectObject = /\d+[\s\0]+\d+[\s\0]+obj\b/;
const scanWindow = 1 << 20;

/** Whether an object ("12 0 obj") begins anywhere after `from`; read in windows, so a long tail is never one string. */
function objectAfter(bytes: Uint8Array, from: number): boolean {
  const latin1 = new TextDecoder('latin1');
  for (let at = from; at < bytes.length; at += scanWindow) {
    // Windows overlap, so an object header on a boundary is seen whole.
    if (indirectObject.test(latin1.decode(bytes.subarray(at, at + scanWindow + 64)))) return true;
  }
  return false;
}

/**
 * Whether the bytes can be a whole PDF. A file ends with its cross-reference
 * (startxref) after its last object; what follows that (zero padding, a note a
 * scanner or mail program appended) is left alone, as readers do. A file cut
 * short has objects after its last startxref, or none at all: pdf.js would
 * rebuild it from what is left and hand on a document with pages missing.
 */
function checkPdfStructure(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new EmptyPdfException();
  if (!hasPdfHeader(bytes)) throw new NotAPdfException();
  const lastCrossReference = lastIndexOfAscii(bytes, 'startxref');
  if (lastCrossReference < 0 || objectAfter(bytes, lastCrossReference)) throw new PdfDamagedException('The PDF is cut short');
}

/**
 * The PDF without what follows its last end-of-file mark (padding, an appended
 * note), for tools that look for the end mark near the end of the file.
 */
export function withoutTrailingData(bytes: Uint8Array): Uint8Array {
  const end = lastIndexOfAscii(bytes, '%%EOF');
  if (end < 0) return bytes;
  let cut = end + 5;
  while (cut < bytes.length && cut < end + 7 && (bytes[cut] === 0x0d || bytes[cut] === 0x0a)) cut++;
  return bytes.subarray(0, cut);
}

function asOpenFailure(error: unknown): Error {
  if (!(error instanceof PdfOpenError)) return error instanceof Error ? error : new Error(String(error));
  if (error.reason === 'needsPassword') return new PdfPasswordRequiredException();
  if (error.reason === 'wrongPassword') return new PdfWrongPasswordException();
  return new PdfDamagedException(error.message, { cause: error });
}

/** A PDF opened for reading its pages, with the form of the password that opened it. */
export interface OpenedPdf {
  document: RenderablePdf;
  /** What pdf.js took as the password (see `passwordAttempts`); undefined when none was given. */
  password: string | undefined;
}

/**
 * Opens a PDF for reading its pages (the PDF tools); fails with one of the
 * exceptions above. A password is tried in each of its byte forms.
 */
export async function openPdf(renderer: PdfRendererPort, bytes: Uint8Array, password?: string): Promise<OpenedPdf> {
  checkPdfStructure(bytes);
  if (password === undefined) {
    try {
      return { document: await renderer.open(bytes, {}), password };
    } catch (error) {
      throw asOpenFailure(error);
    }
  }
  let failure: Error = new PdfWrongPasswordException();
  for (const attempt of passwordAttempts(password)) {
    try {
      return { document: await renderer.open(bytes, { password: attempt }), password: attempt };
    } catch (error) {
      failure = asOpenFailure(error);
      // pdf.js takes an empty password for none at all: for the user it is a wrong one.
      if (failure instanceof PdfPasswordRequiredException) failure = new PdfWrongPasswordException();
      if (!(failure instanceof PdfWrongPasswordException)) throw failure;
    }
  }
  throw failure;
}

/** The page count of a PDF that opens (with the password, when given), and the password's form that opened it. */
export async function inspectPdf(
  renderer: PdfRendererPort,
  bytes: Uint8Array,
  password?: string,
): Promise<{ pageCount: number; password: string | undefined }> {
  const opened = await openPdf(renderer, bytes, password);
  const pageCount = opened.document.pageCount;
  await opened.document.close();
  if (pageCount < 1) throw new PdfDamagedException('The PDF has no pages');
  return { pageCount, password: opened.password };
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
    // A page the cutter could not inflate within bounds: the model gets the file as it is.
    await checkPageContent(
      document,
      Array.from({ length: pageCount }, (_, i) => i + 1),
    );
    return { kind: 'pages', bytes: decrypted ? await document.save() : bytes, pageCount };
  } catch (error) {
    if (error instanceof PdfContentTooLargeException) return { kind: 'whole', reason: error.message };
    return { kind: 'whole', reason: describe(error) };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
