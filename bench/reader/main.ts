// Find on the reading screen over a 1,000-page formatted book: how long the
// screen is blocked at a time while a word is typed into the find field.
// Baseline, in the same run: searching the way it was done before, turning
// every page into plain text again at each keystroke.
import { performance } from 'node:perf_hooks';
import { findInPages, PageSearch } from '../../src/features/reader/ui/reading-tools';
import { printVerdict } from '../measure';

const pageCount = 1000;
const page = (n: number) =>
  `<h2>Chapter ${n}</h2>` +
  Array.from({ length: 12 }, (_, i) => `<p>Paragraph ${i} of page ${n}: the river runs past the <b>old mill</b> and on to the sea.</p>`).join('') +
  `<table><tr><td>cell ${n}</td><td>value</td></tr></table><ul><li>first item</li><li>second item</li></ul>`;
const pages = Array.from({ length: pageCount }, (_, i) => page(i + 1));
const word = 'river';
const sliceBudgetMs = 12;

function timed<T>(run: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = run();
  return { ms: performance.now() - start, value };
}

// Before: each keystroke converts and searches every page.
const before = [...word].map((_, i) => timed(() => findInPages(pages, word.slice(0, i + 1))).ms);

// Now: the sheet makes the pages' text ahead in slices, then each keystroke only compares.
const search = new PageSearch();
const slices: number[] = [];
for (let done = false; !done;) {
  const slice = timed(() => search.prepare(pages, sliceBudgetMs));
  slices.push(slice.ms);
  done = slice.value;
}
const now = [...word].map((_, i) => timed(() => search.find(pages, word.slice(0, i + 1))));
if (now.at(-1)!.value.length !== findInPages(pages, word).length) throw new Error('the two searches disagree');

const longest = (values: number[]) => Math.max(...values);
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(`pages: ${pageCount}, word typed: "${word}", results: ${now.at(-1)!.value.length}`);
console.log(`before: longest keystroke ${fmt(longest(before))}`);
console.log(`now:    longest keystroke ${fmt(longest(now.map((k) => k.ms)))}, longest preparation slice ${fmt(longest(slices))} (${slices.length} slices)`);
const longestNow = Math.max(longest(now.map((k) => k.ms)), longest(slices));
printVerdict('find, longest block of the screen', longestNow / longest(before), 'converting and searching every page at each keystroke', {
  limit: `every block under 100 ms; longest ${fmt(longestNow)}`,
  met: longestNow < 100,
});
