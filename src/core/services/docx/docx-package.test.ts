/*
 * Builds packages from page lists, unzips them in memory and compares part names and markup. The
 * middle tests call `documentXml` directly, with a converter for formatted output or with null for
 * the plain path. The last test writes the packages and their parts to disk, runs `xmllint` on
 * each part and has LibreOffice convert the packages, so both programs must be installed for it to
 * pass.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { formattedDocument, formattedDocumentTexts } from '../../../../test/support/formatted-document';
import { convertWithLibreOffice, textLines } from '../../../../test/support/libreoffice';
import { buildDocx, documentXml } from './docx-package';
import { HtmlDocx } from './html-docx';

/**
 * Maps each entry's name to its text. The keys keep the archive's order, which the part lists
 * below compare.
 */
const entriesOf = (bytes: Uint8Array) => Object.fromEntries(Object.entries(unzipSync(bytes)).map(([name, data]) => [name, strFromU8(data)]));
/**
 * Takes what lies between the opening body tag, 8 characters long, and the section properties, so
 * the cases need not repeat the fixed frame.
 */
const body = (xml: string) => xml.slice(xml.indexOf('<w:body>') + 8, xml.indexOf('<w:sectPr>'));

describe('buildDocx', () => {
  it('a plain document has five parts and no bookmarks; one HTML page makes eight with a bookmark per page', () => {
    const plain = entriesOf(buildDocx(['one', 'two'], false));
    expect(Object.keys(plain)).toEqual(['[Content_Types].xml', '_rels/.rels', 'docProps/app.xml', 'docProps/core.xml', 'word/document.xml']);
    expect(plain['word/document.xml']).not.toContain('bookmarkStart');
    expect(plain['[Content_Types].xml']).not.toContain('styles');

    // One HTML page is enough to make the whole package formatted; the plain page beside it gets a
    // bookmark as well, so links can point to it.
    const formatted = entriesOf(buildDocx(['plain page', '<p>html</p>'], false));
    expect(Object.keys(formatted)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'docProps/app.xml',
      'docProps/core.xml',
      'word/document.xml',
      'word/_rels/document.xml.rels',
      'word/styles.xml',
      'word/numbering.xml',
    ]);
    // The back-references require the start id, the number in the name and the end id to agree
    // within each bookmark.
    expect(formatted['word/document.xml']!.match(/<w:bookmarkStart w:id="(\d)" w:name="zarel_page_\1"\/><w:bookmarkEnd w:id="\1"\/>/g)).toHaveLength(2);
    // The numbering entry has to be the last one before the closing tag.
    expect(formatted['[Content_Types].xml']).toMatch(/numbering\+xml"\/><\/Types>$/);
  });

  it('page 2 of a formatted package: page break, bookmark, centred heading, content', () => {
    // The converter is given the number of pages, just as `buildDocx` does.
    const xml = documentXml(['<p>a</p>', '<p>b</p>'], true, new HtmlDocx(2));
    expect(xml).toContain(
      '<w:p><w:r><w:br w:type="page"/></w:r></w:p><w:bookmarkStart w:id="2" w:name="zarel_page_2"/><w:bookmarkEnd w:id="2"/>' +
        '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t xml:space="preserve">Page 2</w:t></w:r></w:p><w:p><w:pPr><w:jc w:val="left"/>',
    );
  });

  // These cases run without a converter, so each line of a page becomes one paragraph. A page left
  // empty still gives one, because splitting an empty string yields one empty line. The plain path
  // looks for Arabic characters only, which is why the Hebrew line has no properties, unlike in
  // `isRtl`.
  it.each<[string, string[], string]>([
    ['an empty page list holds only the section', [], ''],
    ['a separator-only page is one empty paragraph', ['-- Page 2 --'], '<w:p><w:pPr></w:pPr><w:r><w:t xml:space="preserve"></w:t></w:r></w:p>'],
    [
      'an Arabic line is right to left; a Hebrew one is not',
      ['عربي\nשלום'],
      '<w:p><w:pPr><w:bidi/><w:jc w:val="right"/></w:pPr><w:r><w:t xml:space="preserve">عربي</w:t></w:r></w:p><w:p><w:pPr></w:pPr><w:r><w:t xml:space="preserve">שלום</w:t></w:r></w:p>',
    ],
    ['lines keep their spaces; forbidden characters go', ['  a\u000C b\uFFFF  '], '<w:p><w:pPr></w:pPr><w:r><w:t xml:space="preserve">a b</w:t></w:r></w:p>'],
    [
      'separator lines inside a page become empty lines',
      ['top\n---Page 3---\nbottom'],
      '<w:p><w:pPr></w:pPr><w:r><w:t xml:space="preserve">top</w:t></w:r></w:p><w:p><w:pPr></w:pPr><w:r><w:t xml:space="preserve"></w:t></w:r></w:p><w:p><w:pPr></w:pPr><w:r><w:t xml:space="preserve">bottom</w:t></w:r></w:p>',
    ],
  ])('%s', (_name, pages, expected) => {
    expect(body(documentXml(pages, false, null))).toBe(expected);
  });

  it('the header line never takes the direction of the interface or the page', () => {
    // A given alignment skips the check for Arabic, so the heading is centred without `w:bidi`
    // even above an Arabic page.
    expect(body(documentXml(['عربي'], true, null))).toMatch(/^<w:p><w:pPr><w:jc w:val="center"\/><\/w:pPr>/);
  });

  it('every part is well-formed XML and LibreOffice reads what the pages held', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-docx-'));
    // The first page holds a control character, half a surrogate pair and a link with a space and
    // a non-ASCII letter; the second is plain text with a vertical tab. Any of them written
    // unchanged could spoil the XML or the link.
    const awkward = ['<p>control\u0001 chars \uDC00 and <a href="https://example.com/ü ber?a=1&b=2">odd link</a></p>', 'plain\u000B line'];
    const documents = { formatted: buildDocx(formattedDocument, true), awkward: buildDocx(awkward, false) };
    const paths: string[] = [];
    for (const [name, bytes] of Object.entries(documents)) {
      for (const [part, xml] of Object.entries(entriesOf(bytes))) {
        // Part names contain slashes and brackets; replacing them keeps every part a single file
        // in the one folder.
        const file = join(dir, `${name}-${part.replace(/[/[\]]/g, '_')}`);
        writeFileSync(file, xml);
        // `xmllint` exits with an error on malformed XML, and `execFileSync` then throws, which
        // fails the test.
        execFileSync('xmllint', ['--noout', file]);
      }
      const path = join(dir, `${name}.docx`);
      writeFileSync(path, bytes);
      paths.push(path);
    }
    // Results are matched to inputs by position, so the formatted document must stay first in
    // `documents`.
    const [formattedHtml] = await convertWithLibreOffice(paths, 'html', dir);
    // Runs of whitespace become one space, so the patterns below match even where the HTML breaks
    // a line.
    const html = readFileSync(formattedHtml!, 'utf8').replace(/\s+/g, ' ');
    expect(html).toMatch(/<h1[^>]*>.*Rivers of the North.*<\/h1>/);
    expect(html).toMatch(/href="https:\/\/example\.com\/rivers%20guide"/);
    // The numbers prove that the start values took effect: lists that ignored them would begin at
    // 1.
    expect(html).toMatch(/>3\.<\/span>Third source/);
    expect(html).toMatch(/>7\.<\/span>Seventh branch/);
    // The Arabic paragraph's class is drawn right to left.
    const arabicClass = /<p class="(\w+)"[^>]*>(<[^>]+>)*يجري النهر/.exec(html)?.[1];
    // If no Arabic paragraph was found, the class is undefined and this pattern looks for
    // `.undefined`, so the test still fails.
    expect(html).toMatch(new RegExp(`\\.${arabicClass} \\{[^}]*direction:rtl`));
    expect(html).toMatch(/<td[^>]*colspan="2"[^>]*>.*Merged note cell/);

    const [formattedTxt, awkwardTxt] = await convertWithLibreOffice(paths, 'txt', dir);
    const lines = textLines(formattedTxt!);
    for (const [i, texts] of formattedDocumentTexts.entries()) {
      // Indexes count from 0, page headings from 1.
      expect(lines).toContain(`Page ${i + 1}`);
      // Only the end of a line is compared, since a list item's line begins with its marker, as in
      // "3. Third source".
      for (const text of texts) expect(lines.some((line) => line.endsWith(text))).toBe(true);
    }
    // Items 8 and 4 show that counting goes on from the start values 7 and 3. Order and other
    // lines are ignored here.
    expect(lines).toEqual(expect.arrayContaining(['3. Third source', '7. Seventh branch', '8. Eighth branch', '4. Fourth source']));
    // Removing the half pair leaves the spaces on both sides of it, hence the two before "and". No
    // page headings appear, as this package was built without them.
    expect(textLines(awkwardTxt!)).toEqual(['control chars  and odd link', 'plain line']);
  }, 60_000);
});
