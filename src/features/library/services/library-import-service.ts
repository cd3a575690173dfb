import { unzipSync } from 'fflate';
import { AppException } from '../../../core/utils/failure-text';
import { AppLocalizationsEn } from '../../../l10n/app-localizations';

/** What one imported file becomes: a title and its pages. */
export interface ImportedLibraryDocument {
  readonly title: string;
  readonly pages: readonly string[];
  /** True when the pages were cut at "Page N" lines, false when cut by length. */
  readonly hasPageMarkers: boolean;
}

/** Why a file could not be imported; the screens tell the user in their language. */
export type LibraryImportFailure = 'invalidDocx' | 'binaryDoc' | 'damagedPackage' | 'notUtf8' | 'tooLarge';

/** A file the import cannot read; nothing is stored for it. */
export class LibraryImportException extends AppException {
  constructor(
    readonly failure: LibraryImportFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const binaryDocMessage =
  'Binary .doc files are not supported. Please save/convert the file as .docx or .txt.\nملفات .doc الثنائية القديمة غير مدعومة. يرجى حفظ أو تحويل الملف إلى صيغة .docx أو .txt.';

/** A "Page N" line, alone on its line, optionally framed by two or more hyphens. */
const pageSeparator = /^\s*(?:-{2,}\s*)?Page\s+\d+(?:\s*-*)?\s*$/gim;
const docxRuns = /<w:t(?:\s[^>]*)?>(.*?)<\/w:t>|<w:tab\b[^>]*\/>|<w:br\b[^>]*\/>|<\/w:p>/gs;
const chunkLimit = 3000;
/** The text of a DOCX this large is more than any book; more is taken for a ZIP bomb. */
const maxDocumentXmlBytes = 64 * 1024 * 1024;
const oleMagic = [0xd0, 0xcf, 0x11, 0xe0];

function isWhitespace(char: string): boolean {
  return /\s/.test(char);
}

/** Turns the bytes of a text or Word file into a library document; all static. */
export class LibraryImportService {
  /** Throws a `LibraryImportException` for a file it cannot read. */
  static parse(bytes: Uint8Array, fileName: string): ImportedLibraryDocument {
    const ext = LibraryImportService.extensionOf(fileName);
    let text: string;
    if (ext === 'docx' || ext === 'doc') {
      try {
        text = LibraryImportService.extractDocxText(bytes);
      } catch (error) {
        if (ext === 'doc' || startsWith(bytes, oleMagic)) throw new LibraryImportException('binaryDoc', binaryDocMessage, { cause: error });
        throw error;
      }
    } else {
      text = LibraryImportService.extractTxtText(bytes);
    }
    text = LibraryImportService.normalizeText(text);
    const marked = LibraryImportService.splitByPageMarkers(text);
    return {
      title: LibraryImportService.titleFromFilename(fileName),
      pages: marked ?? LibraryImportService.splitEveryChars(text),
      hasPageMarkers: marked !== null,
    };
  }

  /** The pages after each "Page N" line, trimmed; null when the text has none. Text before the first is dropped. */
  static splitByPageMarkers(text: string): string[] | null {
    const matches = [...text.matchAll(pageSeparator)];
    if (matches.length === 0) return null;
    return matches.map((match, k) => {
      const start = match.index + match[0].length;
      const end = k + 1 < matches.length ? matches[k + 1]!.index : text.length;
      return text.slice(start, end).trim();
    });
  }

  static extensionOf(fileName: string): string {
    const parts = fileName.toLowerCase().split('.');
    return parts.length < 2 ? '' : parts[parts.length - 1]!;
  }

  /** Strict UTF-8 (another encoding would be stored as garbage); one byte-order mark removed. */
  static extractTxtText(bytes: Uint8Array): string {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch (error) {
      throw new LibraryImportException('notUtf8', 'The file is not UTF-8 text', { cause: error });
    }
    return text.replace('\ufeff', '');
  }

  static extractDocxText(bytes: Uint8Array): string {
    let entries: Record<string, Uint8Array>;
    let oversized = false;
    try {
      // The declared size bounds what is inflated, so a small package that unpacks to gigabytes is refused unread.
      entries = unzipSync(bytes, {
        filter: (file) => {
          if (file.name !== 'word/document.xml') return false;
          oversized = file.originalSize > maxDocumentXmlBytes;
          return !oversized;
        },
      });
    } catch (error) {
      throw new LibraryImportException('damagedPackage', `Not a DOCX package: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    if (oversized) throw new LibraryImportException('tooLarge', 'The document is too large to import.');
    const xml = entries['word/document.xml'];
    if (!xml) throw new LibraryImportException('invalidDocx', 'Invalid DOCX file');
    const source = new TextDecoder('utf-8').decode(xml);
    let out = '';
    for (const match of source.matchAll(docxRuns)) {
      const run = match[1];
      if (run !== undefined) out += decodeXmlEntities(run);
      else if (match[0].startsWith('<w:tab')) out += '\t';
      else out += '\n';
    }
    return out;
  }

  static normalizeText(text: string): string {
    return text
      .replace(/\r\n/g, '\n')
      .replace(/\r/g, '\n')
      .replace(/[ \t]+\n/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  }

  /** Chunks of at most 3000 code units, cut at the last whitespace where there is one. */
  static splitEveryChars(text: string): string[] {
    const source = text.trim();
    const n = source.length;
    const chunks: string[] = [];
    let i = 0;
    while (i < n) {
      const a = i + chunkLimit;
      let b = n;
      if (a < n) {
        b = a;
        for (let p = a; p > i; p--) {
          if (isWhitespace(source[p]!)) {
            b = p;
            break;
          }
        }
      }
      const chunk = source.slice(i, b).trim();
      if (chunk) chunks.push(chunk);
      i = b;
      while (i < n && isWhitespace(source[i]!)) i++;
    }
    return chunks;
  }

  static titleFromFilename(fileName: string): string {
    const last = plainTitle(fileName.split(/[/\\]/).pop()!);
    const title = last.replace(/\.[^.]+$/, '').trim();
    return title || AppLocalizationsEn.libraryImportedDocument;
  }
}

/**
 * A name from outside made fit to show and to hand on: line breaks and tabs
 * become blanks; other control characters and the bidirectional embeddings,
 * overrides and isolates, which would make the list show another name than
 * the one stored, are removed.
 */
export function plainTitle(text: string): string {
  return text
    .replace(/[\t\n\v\f\r\u0085\u2028\u2029]+/g, ' ')
    .replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, '')
    .trim();
}

/** The five named entities of XML, "&amp;" last, and the numeric references. */
function decodeXmlEntities(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp|#\d+|#x[0-9a-fA-F]+);/g, (whole, name: string) => {
    switch (name) {
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
      case 'amp':
        return '&';
    }
    const code = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

/** A book's stored text: each page after its "Page N" line, a blank line between pages, ending in a line break. */
export function joinBookContent(pages: readonly string[]): string {
  return pages.map((page, i) => `Page ${i + 1}\n${page}\n`).join('\n');
}
