import { strToU8, zipSync, type Zippable } from 'fflate';
import { HtmlText } from '../../utils/html-text';
import { cleanPageText, pageHeading } from '../export-text';
import { pageBookmarkName } from './docx-markup';
import {
  appPropertiesXml,
  contentTypesXml,
  corePropertiesXml,
  documentXmlOpen,
  packageRelationshipsXml,
  sectionAndClose,
  stylesXml,
} from './docx-parts';
import { HtmlDocx } from './html-docx';
import { escapeXml } from './xml-text';

const pageBreak = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';

/** Whether a plain line holds an Arabic letter, which makes it a right-to-left paragraph. */
export function isArabic(text: string): boolean {
  return /[\u0600-\u06FF]/.test(text);
}

/** One plain-text paragraph: a single run, spaces kept. */
export function plainParagraph(text: string, alignment?: string): string {
  const properties = alignment !== undefined ? `<w:jc w:val="${alignment}"/>` : isArabic(text) ? '<w:bidi/><w:jc w:val="right"/>' : '';
  return `<w:p><w:pPr>${properties}</w:pPr><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;
}

/** The text of `word/document.xml`; `converter` is set for a formatted package. */
export function documentXml(pages: readonly string[], includePageNumbers: boolean, converter: HtmlDocx | null): string {
  const out: string[] = [documentXmlOpen()];
  pages.forEach((page, i) => {
    const n = i + 1;
    if (n > 1) out.push(pageBreak);
    if (converter) out.push(`<w:bookmarkStart w:id="${n}" w:name="${pageBookmarkName(n)}"/><w:bookmarkEnd w:id="${n}"/>`);
    if (includePageNumbers) out.push(plainParagraph(pageHeading(n), 'center'));
    const text = cleanPageText(page);
    if (converter && HtmlText.isHtml(text)) out.push(converter.pageXml(text));
    else for (const line of text.split('\n')) out.push(plainParagraph(line));
  });
  out.push(sectionAndClose);
  return out.join('');
}

/**
 * The DOCX package of a page list. A package with an HTML page is "formatted":
 * it carries styles, numbering and link relationships, read after every page.
 */
export function buildDocx(pages: readonly string[], includePageNumbers: boolean): Uint8Array {
  const formatted = pages.some((page) => HtmlText.isHtml(page));
  const converter = formatted ? new HtmlDocx(pages.length) : null;
  const document = documentXml(pages, includePageNumbers, converter);
  const entries: [string, string][] = [
    ['[Content_Types].xml', contentTypesXml(formatted)],
    ['_rels/.rels', packageRelationshipsXml],
    ['docProps/app.xml', appPropertiesXml],
    ['docProps/core.xml', corePropertiesXml],
    ['word/document.xml', document],
  ];
  if (converter) {
    entries.push(
      ['word/_rels/document.xml.rels', converter.documentRelationshipsXml],
      ['word/styles.xml', stylesXml],
      ['word/numbering.xml', converter.numberingXml],
    );
  }
  const archive: Zippable = {};
  for (const [name, text] of entries) archive[name] = [strToU8(text), { level: 6 }];
  return zipSync(archive);
}
