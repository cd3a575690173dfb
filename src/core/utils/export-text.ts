import { AppLocalizationsEn } from '../../l10n/app-localizations';
import { HtmlText } from './html-text';

// The page text every export writes: stored page-separator lines out, edges trimmed.

const separatorLine = /^\s*-{2,}\s*Page\s*\d+\s*-*\s*$/i;

/**
 * One kind of line end (a page pasted from another system may bring CRLF or
 * CR), each stored page-separator line ("--- Page 3 ---") emptied, keeping its
 * line feed, then trimmed.
 */
export function cleanPageText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => (separatorLine.test(line) ? '' : line))
    .join('\n')
    .trim();
}

/** A page as plain text: an HTML page's text, separators removed. */
export function plainPageText(page: string): string {
  return cleanPageText(HtmlText.plainOf(page));
}

/** The optional page heading of every export: English in every interface language. */
export function pageHeading(page: number): string {
  return AppLocalizationsEn.readerCopyPageHeading(page);
}
