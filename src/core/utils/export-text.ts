import { AppLocalizationsEn } from '../../l10n/app-localizations';
import { HtmlText } from './html-text';

// The page text every export writes: stored page-separator lines out, edges trimmed.

const separatorLine = /^\s*-{2,}\s*Page\s*\d+\s*-*\s*$/i;

/** Empties each stored page-separator line ("--- Page 3 ---"), keeping its line feed, then trims. */
export function cleanPageText(text: string): string {
  return text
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
