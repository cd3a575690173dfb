/*
 * Checks how exports are named, how page text is assembled and how finished files travel through
 * the manager. The first two groups call static functions directly, while the last one runs a real
 * `ExportManager` over in-memory directories. A share callback there takes the place of the share
 * sheet: it records what it was handed and then deletes the files. Each of those tests builds its
 * own set, so no files or records pass between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDirectories } from '../../platform/memory/memory-files';
import { VirtualClock } from '../../platform/memory/virtual-clock';
import { ExportManager } from './export-manager';
import { ExportService } from './export-service';

/**
 * `shared` gets one entry per share call, so its length also tells how many sheets were opened.
 * Contents are kept as text because the files are gone by the time a test looks.
 */
function setUp() {
  const directories = new MemoryDirectories();
  const shared: { paths: readonly string[]; contents: string[] }[] = [];
  const manager = new ExportManager({
    directories,
    shareAndDelete: async (paths) => {
      const area = directories.temporaryArea;
      // The area is addressed by relative names, so the root and the slash after it come off:
      // `/memory/temporary/parts/two.pdf` becomes `parts/two.pdf`.
      const names = paths.map((p) => p.slice(area.root.length + 1));
      // All reads must finish before the deletion below, or there would be nothing left to record.
      shared.push({ paths, contents: await Promise.all(names.map(async (n) => new TextDecoder().decode(await area.read(n)))) });
      for (const name of names) await area.delete(name);
      return 'downloaded' as const;
    },
  });
  const clock = new VirtualClock();
  return { directories, shared, manager, service: new ExportService({ exportManager: manager, clock }), clock };
}

describe('ExportService.exportFilename', () => {
  // Three outcomes are mixed here: a known ending is replaced, an unknown one such as `.exe` stays
  // in front of the new one, and a name with nothing left takes the fallback.
  it.each([
    ['  ', 'docx', 'scanned_document_1234.docx'],
    ['.pdf', 'txt', 'scanned_document_1234.txt'],
    ['folder/sub\\Report.pdf', 'docx', 'Report.docx'],
    ['archive.tar.gz', 'docx', 'archive.tar.docx'],
    ['Plain name', 'wav', 'Plain name.wav'],
    ['كتاب عربي.pdf', 'txt', 'كتاب عربي.txt'],
    ['ends/', 'txt', 'scanned_document_1234.txt'],
    // A dot in a title is no extension; only a real file type's ending goes.
    ['Dr. Smith notes', 'txt', 'Dr. Smith notes.txt'],
    ['Chapter 3.2 Results', 'docx', 'Chapter 3.2 Results.docx'],
    ['Version 1.5', 'txt', 'Version 1.5.txt'],
    ['Scan.JPEG', 'txt', 'Scan.txt'],
    ['lecture.mp3', 'wav', 'lecture.wav'],
    // What file systems refuse, control characters and direction overrides.
    ['AC/DC live', 'txt', 'AC_DC live.txt'],
    ['Notes: what? "why" <a|b> *', 'txt', 'Notes_ what_ _why_ _a_b_ _.txt'],
    ['line one\nline two\t', 'txt', 'line one_line two.txt'],
    ['invoice\u202Efdp.exe', 'txt', 'invoicefdp.exe.txt'],
    ['\u2067كتاب\u2069', 'txt', 'كتاب.txt'],
  ])('%j with %s', (name, extension, expected) => {
    // The fixed time 1234 shows up only in fallback names, so the other rows also prove that the
    // time stays out of a usable title.
    expect(ExportService.exportFilename(name, extension, 1234)).toBe(expected);
  });

  it('cuts a very long title between whole letters, to a length file systems take', () => {
    // One repetition is 16 characters but 29 bytes in UTF-8, so the input is 1160 bytes. The limit
    // is therefore measured on encoded bytes, with the extension included.
    const name = ExportService.exportFilename('عنوان طويل جداً '.repeat(40), 'docx', 0);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200);
    expect(name).toMatch(/^عنوان طويل جداً .*[^\s]\.docx$/);
    // A cut inside a multi-byte character would surface as the replacement character.
    expect(name).not.toContain('\uFFFD');
  });
});

describe('ExportService.txtText', () => {
  // Every page ends in a line feed and one more goes between pages, never after the last. A page
  // that comes out empty with numbering on thus gives `Page 1\n`, `\n` and `\n` before the next
  // heading.
  it.each<[string, string[], boolean, string]>([
    ['two pages with numbers', ['Hello', '<p>World</p>'], true, 'Page 1\nHello\n\nPage 2\nWorld\n'],
    ['two pages without', ['Hello', '<p>World</p>'], false, 'Hello\n\nWorld\n'],
    ['one page: no empty line after it', ['  only  '], true, 'Page 1\nonly\n'],
    ['a separator-only page is an empty line, still headed', ['--Page 2--', 'x'], true, 'Page 1\n\n\nPage 2\nx\n'],
    ['separator in any case, without trailing dashes', ['a\n  -- page 12\nb'], false, 'a\n\nb\n'],
    ['HTML as its plain text', ['<h1>T</h1><ul><li>one</li><li>two</li></ul>'], false, 'T\n\n• one\n\n• two\n'],
    ['no pages', [], true, ''],
    ['one kind of line end, whatever a page brought', ['a\r\nb\rc\r\n\r\n-- Page 2 --\r\nd', 'e\nf'], true, 'Page 1\na\nb\nc\n\n\nd\n\nPage 2\ne\nf\n'],
  ])('%s', (_name, pages, numbers, expected) => {
    expect(ExportService.txtText(pages, numbers)).toBe(expected);
  });
});

describe('exports through the manager', () => {
  it('writes the text file as UTF-8 without a byte-order mark, shares it and leaves nothing behind', async () => {
    const { service, shared, directories } = setUp();
    await service.exportTxt('Book.pdf', false, ['سطر', 'line']);
    expect(shared).toEqual([{ paths: ['/memory/temporary/Book.txt'], contents: ['سطر\n\nline\n'] }]);
    expect(directories.temporaryArea.files.size).toBe(0);
  });

  it('an empty page list still shares a zero-byte file', async () => {
    const { service, shared, clock } = setUp();
    // The fallback name is built from this clock; the pattern below asks only for digits, so the
    // clock's starting value does not matter.
    clock.advance(5000);
    await service.exportTxt('', true, []);
    expect(shared[0]!.paths[0]).toMatch(/scanned_document_\d+\.txt$/);
    expect(shared[0]!.contents).toEqual(['']);
  });

  it('offers several files in one sheet, in subfolders too; an empty list shares nothing', async () => {
    const { manager, shared } = setUp();
    // An empty list returns before anything is written or shared, so the sheet callback is not
    // reached.
    await manager.exportMultipleFiles([]);
    expect(shared).toEqual([]);
    const bytes = (text: string) => new TextEncoder().encode(text);
    await manager.exportMultipleFiles([
      { bytes: bytes('a'), fileName: 'one.pdf' },
      { bytes: bytes('b'), fileName: 'parts/two.pdf' },
    ]);
    // One entry with two paths proves a single sheet for both files, and the subfolder is kept in
    // the path.
    expect(shared).toEqual([{ paths: ['/memory/temporary/one.pdf', '/memory/temporary/parts/two.pdf'], contents: ['a', 'b'] }]);
  });

  it('answers where the files went, under the names the user sees', async () => {
    const { manager } = setUp();
    const bytes = new Uint8Array(1);
    // The returned names are last path segments, so `parts/` is dropped here although the shared
    // path keeps it.
    expect(
      await manager.exportMultipleFiles([
        { bytes, fileName: 'one.pdf' },
        { bytes, fileName: 'parts/two.pdf' },
      ]),
    ).toEqual({
      outcome: 'downloaded',
      fileNames: ['one.pdf', 'two.pdf'],
    });
  });

  it('a failed write reaches the caller and nothing is shared', async () => {
    const { manager, shared, directories } = setUp();
    // Only the write is replaced. The manager awaits each write before it calls the share
    // callback, so this rejection ends the export first.
    directories.temporaryArea.write = async () => {
      throw new Error('disk full');
    };
    await expect(manager.exportSingleFile(new Uint8Array(1), 'x.txt')).rejects.toThrow('disk full');
    expect(shared).toEqual([]);
  });
});
