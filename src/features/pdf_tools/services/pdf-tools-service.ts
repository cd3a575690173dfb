import {
  PDFDict,
  PDFDocument,
  PDFHeader,
  PDFObjectCopier,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  type PDFImage,
} from '@cantoo/pdf-lib';
import { AppException } from '../../../core/utils/failure-text';
import { checkPageContent } from '../../../core/utils/pdf-content-bound';
import { PdfDamagedException, PdfPasswordRequiredException, inspectPdf, openPdf, withoutTrailingData } from '../../../core/utils/pdf-opening';
import { hexOf, passwordByteForms } from '../../../core/utils/pdf-passwords';
import type { PdfRendererPort, QpdfPort } from '../../../platform/pdf-engines';
import { EmptyImageException, UnsupportedImageException, imageKind, isQuarterTurn, jpegOrientation, orientedImageMatrix } from './image-pages';

export interface PdfToolsEngines {
  renderer: PdfRendererPort;
  qpdf: QpdfPort;
}

/** A file to read in, with the name the user knows it by. */
export interface NamedBytes {
  name: string;
  bytes: Uint8Array;
}

/** Compressing would not make the file smaller: it is as compact as this tool can make it. */
export class PdfAlreadyCompactException extends AppException {
  constructor() {
    super('The PDF is already compact');
  }
}

/** A4 portrait with 2 cm margins, for pages made from images. */
export const imagePageGeometry = { width: 595.2756, height: 841.8898, margin: 56.6929 } as const;

/** What compressing asks of qpdf: objects packed into object streams (its defaults compress what is not compressed yet). */
export const compressOptions = ['--object-streams=generate'] as const;

/** qpdf's exit codes: 0 done, 3 done with warnings (the output is still whole). */
const qpdfSucceeded = (exitCode: number) => exitCode === 0 || exitCode === 3;

/** How each tool reads, builds and writes PDFs; the picked file's bytes are never changed. */
export class PdfToolsService {
  constructor(private readonly engines: PdfToolsEngines) {}

  /** The page count of a PDF that opens without a password; the three failures tell why it does not. */
  async pageCount(bytes: Uint8Array): Promise<number> {
    return (await inspectPdf(this.engines.renderer, bytes)).pageCount;
  }

  /** Whether a PDF asks for a password; a damaged file is told apart, not taken for an encrypted one. */
  async needsPassword(bytes: Uint8Array): Promise<boolean> {
    try {
      await inspectPdf(this.engines.renderer, bytes);
      return false;
    } catch (error) {
      if (error instanceof PdfPasswordRequiredException) return true;
      throw error;
    }
  }

  /** A new PDF of the given 1-based pages, in that order; pages are copied whole (size, rotation, links). */
  async copyPages(bytes: Uint8Array, pageNumbers: readonly number[]): Promise<Uint8Array> {
    const source = await this.#load(bytes);
    const target = await PDFDocument.create({ updateMetadata: false });
    const copied = await target.copyPages(
      source,
      pageNumbers.map((n) => n - 1),
    );
    for (const page of copied) target.addPage(page);
    keepDocumentInformation(source, target);
    return target.save();
  }

  /** One new PDF per range, the source read once; each page copied whole. */
  async splitRanges(bytes: Uint8Array, ranges: readonly { start: number; end: number }[]): Promise<Uint8Array[]> {
    const source = await this.#load(bytes);
    const outputs: Uint8Array[] = [];
    for (const range of ranges) {
      const target = await PDFDocument.create({ updateMetadata: false });
      const indices = Array.from({ length: range.end - range.start + 1 }, (_, i) => range.start - 1 + i);
      for (const page of await target.copyPages(source, indices)) target.addPage(page);
      keepDocumentInformation(source, target);
      outputs.push(await target.save());
    }
    return outputs;
  }

  /** Every page of every source, sources in the given order; each page keeps its own size and rotation. */
  async merge(sources: readonly Uint8Array[]): Promise<Uint8Array> {
    const target = await PDFDocument.create({ updateMetadata: false });
    for (const [i, bytes] of sources.entries()) {
      const source = await this.#load(bytes);
      const copied = await target.copyPages(source, source.getPageIndices());
      for (const page of copied) target.addPage(page);
      // The merged file carries the title and author of the first source.
      if (i === 0) keepDocumentInformation(source, target);
    }
    return target.save();
  }

  /**
   * Lossless: small objects packed into object streams, streams that are not
   * compressed yet compressed. Streams already compressed are left as they are:
   * compressing them again takes long and rarely gains (decoding a scan's
   * predictor-coded images makes them larger). Never a file larger than the input.
   */
  async compress(bytes: Uint8Array): Promise<Uint8Array> {
    await this.pageCount(bytes);
    const compact = await this.#rewrite(bytes, compressOptions);
    if (compact.length >= bytes.length) throw new PdfAlreadyCompactException();
    return compact;
  }

  /**
   * AES-256 with the password as user and owner password (it opens the file
   * with every right), and extraction for accessibility tools allowed.
   */
  async encrypt(bytes: Uint8Array, password: string): Promise<Uint8Array> {
    await this.pageCount(bytes);
    // A file with only an owner password is opened and written anew without its old protection.
    const plain = await this.#rewrite(bytes, ['--decrypt']);
    const document = await this.#load(plain);
    document.encrypt({
      userPassword: password,
      ownerPassword: password,
      algorithm: 'AES-256',
      permissions: { contentAccessibility: true },
    });
    return document.save();
  }

  /** The file opened with the password, in whichever byte form its writer used, and written with no protection at all. */
  async decrypt(bytes: Uint8Array, password: string): Promise<Uint8Array> {
    const { password: accepted } = await inspectPdf(this.engines.renderer, bytes, password);
    const body = withoutTrailingData(bytes);
    for (const form of passwordByteForms(password)) {
      const run = await this.engines.qpdf.run(body, (input, output) => ['--password-mode=hex-bytes', `--password=${hexOf(form)}`, input, '--decrypt', output]);
      if (qpdfSucceeded(run.exitCode) && run.output) return run.output;
    }
    // The password opened it, so qpdf could not read the file itself.
    return this.#rewrite(await this.#repair(bytes, accepted ?? password), ['--decrypt']);
  }

  /**
   * One A4 page per image, the image as large as fits inside the margins,
   * centred, turned upright by its EXIF orientation.
   */
  async imagesToPdf(images: readonly NamedBytes[]): Promise<Uint8Array> {
    const document = await PDFDocument.create({ updateMetadata: false });
    document.context.header = PDFHeader.forVersion(1, 5);
    const { width: pageWidth, height: pageHeight, margin } = imagePageGeometry;
    const boxWidth = pageWidth - 2 * margin;
    const boxHeight = pageHeight - 2 * margin;
    for (const image of images) {
      const kind = imageKind(image.bytes);
      if (image.bytes.length === 0) throw new EmptyImageException(image.name);
      if (!kind) throw new UnsupportedImageException(image.name);
      let embedded: PDFImage;
      try {
        embedded = kind === 'jpeg' ? await document.embedJpg(image.bytes) : await document.embedPng(image.bytes);
      } catch (error) {
        throw new UnsupportedImageException(image.name, { cause: error });
      }
      const orientation = kind === 'jpeg' ? jpegOrientation(image.bytes) : 1;
      const shownWidth = isQuarterTurn(orientation) ? embedded.height : embedded.width;
      const shownHeight = isQuarterTurn(orientation) ? embedded.width : embedded.height;
      const scale = Math.min(boxWidth / shownWidth, boxHeight / shownHeight);
      const width = shownWidth * scale;
      const height = shownHeight * scale;
      const box = { x: margin + (boxWidth - width) / 2, y: margin + (boxHeight - height) / 2, width, height };
      const page = document.addPage([pageWidth, pageHeight]);
      const name = page.node.newXObject('Image', embedded.ref);
      page.pushOperators(pushGraphicsState(), concatTransformationMatrix(...orientedImageMatrix(orientation, box)), drawObject(name), popGraphicsState());
    }
    return document.save();
  }

  /**
   * PNG images of the given pages at two pixels per point, one after the
   * other. A page whose content inflates past the bound is refused before any is drawn.
   */
  async renderPages(bytes: Uint8Array, pageNumbers: readonly number[]): Promise<NamedBytes[]> {
    const { document } = await openPdf(this.engines.renderer, bytes);
    try {
      await checkPageContent(await this.#load(bytes), pageNumbers);
      const images: NamedBytes[] = [];
      for (const n of pageNumbers) images.push({ name: `page ${n}.png`, bytes: await document.renderPng(n, 2) });
      return images;
    } finally {
      await document.close();
    }
  }

  /** Loads bytes that opened in the inspection; an empty user password opens owner-only files. */
  async #load(bytes: Uint8Array, password = ''): Promise<PDFDocument> {
    try {
      return await PDFDocument.load(bytes, { password, updateMetadata: false });
    } catch (error) {
      throw new PdfDamagedException(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  /**
   * The file written anew by pdf-lib, which reads objects in order and needs no
   * cross-reference table: what readers do with a damaged one. Decrypted on the way.
   */
  async #repair(bytes: Uint8Array, password = ''): Promise<Uint8Array> {
    return (await this.#load(bytes, password)).save({ useObjectStreams: false });
  }

  /**
   * qpdf with these options; a file its build cannot read (a broken
   * cross-reference table, which this build does not rebuild) is repaired
   * first and tried once more. Only a file that fails both is damaged.
   */
  async #rewrite(bytes: Uint8Array, options: readonly string[]): Promise<Uint8Array> {
    const attempt = (input: Uint8Array) => this.engines.qpdf.run(input, (inputPath, outputPath) => [inputPath, ...options, outputPath]);
    const first = await attempt(withoutTrailingData(bytes));
    if (qpdfSucceeded(first.exitCode) && first.output) return first.output;
    const second = await attempt(await this.#repair(bytes));
    if (qpdfSucceeded(second.exitCode) && second.output) return second.output;
    throw new PdfDamagedException(`qpdf could not read the file (exit code ${second.exitCode}): ${[...first.messages, ...second.messages].join(' ')}`);
  }
}

/** The first source's document information (title, author, subject, keywords, dates) on the new file. */
function keepDocumentInformation(source: PDFDocument, target: PDFDocument): void {
  const info = source.context.lookup(source.context.trailerInfo.Info);
  if (!(info instanceof PDFDict)) return;
  const copy = PDFObjectCopier.for(source.context, target.context).copy(info);
  target.context.trailerInfo.Info = target.context.register(copy);
}
