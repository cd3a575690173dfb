/*
 * Checks how the library import turns file bytes and a name into a title, pages and a page-marker
 * flag. The splitting, normalising, naming and DOCX-extraction steps are called directly on small
 * inputs whose exact result is spelled out. Whole files from the fixtures folder then go through
 * `parse`, which joins those steps. Refusals are compared by their `failure` code, so most cases
 * do not depend on the wording shown to the user.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { failureText } from '../../../core/utils/failure-text';
import { LibraryImportException, LibraryImportService, joinBookContent } from './library-import-service';

/**
 * Resolved from this test's own directory, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../../../test/fixtures', name)));
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The smallest package these tests need: a main document part and a bare content-types part, with
 * no styles or relationships.
 */
const docx = (documentXml: string) => zipSync({ 'word/document.xml': strToU8(documentXml), '[Content_Types].xml': strToU8('<Types/>') });

/**
 * Returns the import exception so that a test can check both its code and its message. Any other
 * error is thrown on, so a crash inside the parser cannot pass for a refusal.
 */
function failureOf(run: () => unknown): LibraryImportException {
  try {
    run();
  } catch (error) {
    if (error instanceof LibraryImportException) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('LibraryImportService.splitByPageMarkers', () => {
  // Each row is a label, the input text and the expected pages. In the first, nothing but a blank
  // line stands between the two page lines, yet page 1 is kept as '' so that later pages keep
  // their position.
  it.each([
    ['an empty page stays', 'Page 1\n\nPage 2\nHello', ['', 'Hello']],
    ['text before the first line is dropped', 'Intro\nPage 1\nA', ['A']],
    ['numbers are neither sorted nor compared', 'page 2\nB\nPAGE 1\nA', ['B', 'A']],
    ['"Page" and its number may stand on two lines', 'Page\n12\nX', ['X']],
    ['framed by two or more hyphens', '  -- Page 4 --\nA\npage 7---\nB', ['A', 'B']],
  ])('%s', (_name, text, pages) => {
    expect(LibraryImportService.splitByPageMarkers(text)).toEqual(pages);
  });

  it('lines that only look like separators are text', () => {
    // Null means that no page line was found, which differs from an empty list of pages. Trailing
    // words, a single hyphen, a missing space, leading words and a non-ASCII digit each disqualify
    // a line.
    for (const text of ['Page 3 of 10', '- Page 3', 'Page3', 'Text Page 3', 'Page ٣']) expect(LibraryImportService.splitByPageMarkers(text)).toBeNull();
  });

  it('reads back what the library writes, page for page', () => {
    const pages = ['First', 'Second line\nand more', 'الثالثة'];
    // The newlines that joining adds around pages must be taken off again by the split, or page
    // text would change on a round trip.
    expect(LibraryImportService.splitByPageMarkers(joinBookContent(pages))).toEqual(pages);
    expect(joinBookContent(['one', 'two'])).toBe('Page 1\none\n\nPage 2\ntwo\n');
    expect(joinBookContent([])).toBe('');
  });
});

describe('LibraryImportService.parse of text files', () => {
  it('removes one byte-order mark and splits the fixture at its page lines', () => {
    expect(LibraryImportService.parse(fixture('marked-pages-bom.txt'), 'marked-pages-bom.txt')).toEqual({
      title: 'marked-pages-bom',
      pages: ['First page text.', 'الصفحة الثانية.', 'Third page.'],
      hasPageMarkers: true,
    });
  });

  it('cuts a text without page lines every 3000 units, at the last whitespace', () => {
    const doc = LibraryImportService.parse(fixture('unmarked-notes.txt'), 'unmarked-notes.txt');
    expect(doc.hasPageMarkers).toBe(false);
    expect(doc.pages).toHaveLength(2);
    expect(doc.pages.every((page) => page.length <= 3000)).toBe(true);
    // Joining with one space restores the trimmed text, so a cut drops just the whitespace it
    // falls on and loses no words.
    expect(doc.pages.join(' ')).toBe(new TextDecoder().decode(fixture('unmarked-notes.txt')).trim());
  });

  it('cuts hard where there is no whitespace, and at a whitespace at 2990 otherwise', () => {
    expect(LibraryImportService.splitEveryChars('x'.repeat(6500)).map((c) => c.length)).toEqual([3000, 3000, 500]);
    // 2990 + 1 + 20 makes 3011 units, just over the limit. The cut moves back to the space at
    // index 2990, which ends up in neither page.
    const text = 'a'.repeat(2990) + ' ' + 'b'.repeat(20);
    expect(LibraryImportService.splitEveryChars(text)).toEqual(['a'.repeat(2990), 'b'.repeat(20)]);
  });

  it('normalises line ends, trailing blanks and runs of empty lines', () => {
    // CRLF and a lone CR both become LF, and the five line feeds after "c" shrink to two, leaving
    // one empty line.
    expect(LibraryImportService.normalizeText('a \t\r\nb\rc\n\n\n\n\nd  ')).toBe('a\nb\nc\n\nd');
  });

  it('a file of only whitespace gives no pages and no error', () => {
    expect(LibraryImportService.parse(utf8(' \n\n \t\n'), 'blank.txt')).toEqual({ title: 'blank', pages: [], hasPageMarkers: false });
  });

  it('a file that is not UTF-8 is refused rather than stored as replacement characters', () => {
    expect(failureOf(() => LibraryImportService.parse(fixture('utf16-notes.txt'), 'utf16-notes.txt')).failure).toBe('notUtf8');
  });

  // Columns are the name, its extension and its title. Only the last dot separates an extension,
  // and a trailing dot gives none and stays in the title. Line breaks and tabs become spaces,
  // while other control and direction characters vanish; if nothing is left, the fallback title is
  // used.
  it.each([
    ['docs\\Report.final.DOCX', 'docx', 'Report.final'],
    ['a.tar.gz', 'gz', 'a.tar'],
    ['.txt', 'txt', 'Imported document'],
    ['notes', '', 'notes'],
    ['dir/name.', '', 'name.'],
    // What a stranger's file name may carry to make the list show another name.
    ['\u202egnp.exe\u202c.txt', 'txt', 'gnp.exe'],
    ['re\u0000port\u0007\u2066x\u2069.txt', 'txt', 'reportx'],
    ['two\nlines\tand\u0085more.docx', 'docx', 'two lines and more'],
    ['\u202e\u0000.txt', 'txt', 'Imported document'],
  ])('%s has the extension "%s" and the title "%s"', (name, ext, title) => {
    expect(LibraryImportService.extensionOf(name)).toBe(ext);
    expect(LibraryImportService.titleFromFilename(name)).toBe(title);
  });
});

describe('LibraryImportService.parse of Word files', () => {
  it('cuts a LibreOffice DOCX at its centred page paragraphs', () => {
    expect(LibraryImportService.parse(fixture('marked-pages.docx'), 'marked-pages.docx')).toEqual({
      title: 'marked-pages',
      pages: ['The first page of the lecture notes.', 'الصفحة الثانية من الملاحظات.', 'The third and last page.'],
      hasPageMarkers: true,
    });
  });

  it('keeps the runs, list and table of a DOCX without page lines as text cut by length', () => {
    const doc = LibraryImportService.parse(fixture('sample.docx'), 'sample.docx');
    expect(doc.hasPageMarkers).toBe(false);
    expect(doc.pages[0]).toContain('This paragraph has bold, italic and underlined words.');
    expect(doc.pages[0]).toContain('هذه فقرة باللغة العربية');
    // Table cells come out one per line, in row order.
    expect(doc.pages[0]).toMatch(/Name\nValue\nAlpha\n1/);
  });

  it('decodes entities once, and turns tabs, breaks and paragraph ends into text', () => {
    const xml =
      '<w:document><w:body><w:p><w:r><w:t xml:space="preserve">x &amp;lt; y</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t>&#x2019;z</w:t><w:br w:type="page"/><w:t>n</w:t></w:r></w:p></w:body></w:document>';
    // `&amp;lt;` must end as `&lt;`; a second decoding pass would turn it into `<` and alter the
    // author's text.
    expect(LibraryImportService.extractDocxText(docx(xml))).toBe('x &lt; y\t\u2019z\nn\n');
  });

  it.each([
    ['legacy-binary.doc', 'legacy-binary.doc', 'binaryDoc'],
    ['a binary Word file named .docx', 'report.docx', 'binaryDoc'],
    ['truncated.docx', 'truncated.docx', 'damagedPackage'],
  ])('%s is refused with the reason', (_name, fileName, failure) => {
    // "report.docx" is no fixture: it takes the bytes of the binary file under another name,
    // showing that content decides here and not the extension.
    const bytes = fixture(fileName === 'report.docx' ? 'legacy-binary.doc' : fileName);
    expect(failureOf(() => LibraryImportService.parse(bytes, fileName)).failure).toBe(failure);
  });

  it('a ZIP without a document part is an invalid DOCX, or a binary .doc when so named', () => {
    // A readable ZIP that lacks `word/document.xml`. The same bytes give a different failure
    // depending on the extension.
    const zip = zipSync({ 'other.xml': strToU8('<x/>') });
    const invalid = failureOf(() => LibraryImportService.parse(zip, 'a.docx'));
    expect([invalid.failure, failureText(invalid)]).toEqual(['invalidDocx', 'Exception: Invalid DOCX file']);
    expect(failureOf(() => LibraryImportService.parse(zip, 'a.doc')).message).toMatch(/^Binary \.doc files are not supported\..*\nملفات \.doc/s);
  });

  it('a real DOCX named .doc imports normally', () => {
    expect(LibraryImportService.parse(fixture('marked-pages.docx'), 'notes.doc').pages).toHaveLength(3);
  });
});
