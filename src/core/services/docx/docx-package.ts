import { strToU8, Zip, ZipDeflate } from 'fflate';
import { HtmlText } from '../../utils/html-text';
import { cleanPageText, pageHeading } from '../../utils/export-text';
import { pageBookmarkName } from './docx-markup';
import { appPropertiesXml, contentTypesXml, corePropertiesXml, documentXmlOpen, packageRelationshipsXml, sectionAndClose, stylesXml } from './docx-parts';
import { HtmlDocx } from './html-docx';
import { escapeXml } from './xml-text';

const pageBreak = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';

/** Whether a plain line holds an Arabic letter, which makes it a right-to-left paragraph. */
function isArabic(text: string): boolean {
  return /[\u0600-\u06FF]/.test(text);
}

/** One plain-text paragraph: a single run, spaces kept. */
function plainParagraph(text: string, alignment?: string): string {
  const properties = alignment !== undefined ? `<w:jc w:val="${alignment}"/>` : isArabic(text) ? '<w:bidi/><w:jc w:val="right"/>' : '';
  return `<w:p><w:pPr>${properties}</w:pPr><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;
}

/** The text of `word/document.xml`, piece by piece (one page at a time); `converter` is set for a formatted package. */
function* documentXmlPieces(pages: readonly string[], includePageNumbers: boolean, converter: HtmlDocx | null): Generator<string> {
  yield documentXmlOpen();
  for (const [i, page] of pages.entries()) {
    const n = i + 1;
    let out = n > 1 ? pageBreak : '';
    if (converter) out += `<w:bookmarkStart w:id="${n}" w:name="${pageBookmarkName(n)}"/><w:bookmarkEnd w:id="${n}"/>`;
    if (includePageNumbers) out += plainParagraph(pageHeading(n), 'center');
    const text = cleanPageText(page);
    if (converter && HtmlText.isHtml(text)) out += converter.pageXml(text);
    else for (const line of text.split('\n')) out += plainParagraph(line);
    yield out;
  }
  yield sectionAndClose;
}

export function documentXml(pages: readonly string[], includePageNumbers: boolean, converter: HtmlDocx | null): string {
  return [...documentXmlPieces(pages, includePageNumbers, converter)].join('');
}

/**
 * The DOCX package of a page list. A package with an HTML page is "formatted":
 * it carries styles, numbering and link relationships, read after every page.
 * The document part is compressed page by page as it is written, so only the
 * compressed package and one page's markup are held at a time.
 */
export function buildDocx(pages: readonly string[], includePageNumbers: boolean): Uint8Array {
  const formatted = pages.some((page) => HtmlText.isHtml(page));
  const converter = formatted ? new HtmlDocx(pages.length) : null;
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  const add = (name: string, pieces: Iterable<string>) => {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    // Pages are gathered into pieces of some size: the compressor works best on those.
    let pending = '';
    for (const piece of pieces) {
      pending += piece;
      if (pending.length >= 1 << 16) {
        entry.push(strToU8(pending));
        pending = '';
      }
    }
    entry.push(strToU8(pending), true);
  };
  add('[Content_Types].xml', [contentTypesXml(formatted)]);
  add('_rels/.rels', [packageRelationshipsXml]);
  add('docProps/app.xml', [appPropertiesXml]);
  add('docProps/core.xml', [corePropertiesXml]);
  add('word/document.xml', documentXmlPieces(pages, includePageNumbers, converter));
  if (converter) {
    add('word/_rels/document.xml.rels', [converter.documentRelationshipsXml]);
    add('word/styles.xml', [stylesXml]);
    add('word/numbering.xml', [converter.numberingXml]);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
