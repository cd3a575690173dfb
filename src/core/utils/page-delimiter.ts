import { TextCleaner } from './text-cleaner';

/** The marker that starts page `n` (from 1) in multi-page model answers. */
export function pageMarker(n: number): string {
  return `[---PAGE_${n}---]`;
}

/** Every page marker, with its number captured. */
const pageMarkerPattern = /\[---PAGE_(\d+)---\]/gi;

/** Splits a model's answer for several pages into exactly the expected number of page texts. */
export class PageDelimiter {
  static split(answer: string, expectedCount: number): string[] {
    const count = Math.max(0, Math.trunc(expectedCount));
    const text = TextCleaner.cleanMarkdown(answer);
    const pages: string[] = Array.from({ length: count }, () => '');
    const markers = [...text.matchAll(new RegExp(pageMarkerPattern.source, 'gi'))];
    let stored = false;
    markers.forEach((marker, i) => {
      const n = Number.parseInt(marker[1] ?? '', 10);
      if (!(n >= 1 && n <= count)) return;
      const start = marker.index + marker[0].length;
      const end = markers[i + 1]?.index ?? text.length;
      pages[n - 1] = stripEmphasis(text.slice(start, end));
      stored = true;
    });
    if (stored) return pages;
    for (let i = 1; i <= count; i++) {
      const heading = new RegExp(`(?:^|\\n)[^\\w]*Page\\s*${i}\\b(.*?)(?=(?:\\n[^\\w]*Page\\s*${i + 1}\\b)|$)`, 'is');
      const match = heading.exec(text);
      if (match) pages[i - 1] = (match[1] ?? '').trim();
    }
    return pages;
  }
}

function stripEmphasis(text: string): string {
  return text
    .trim()
    .replace(/^[*#_]+\s*/, '')
    .replace(/\s*[*#_]+$/, '')
    .trim();
}
