// DOCX export throughput beside pandoc's on the same HTML, in the same run: in
// process (the export alone, as the app runs it) and as whole processes (node
// starting, loading the bundled export, reading the pages and writing the file,
// against pandoc doing the same for the HTML); and the memory the export takes
// beside the size of what it writes.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { buildDocx } from '../../src/core/services/docx/docx-package';
import { printVerdicts, verdict, verdictLine, type Verdict } from '../measure';
import { formattedDocument } from '../../test/support/formatted-document';

const pageCount = 300;

const englishWords = 'river stone valley water north source branch current delta bank flood season rain bridge harbour meadow forest cliff island shore'.split(
  ' ',
);
const arabicWords = 'نهر حجر وادي ماء شمال منبع فرع تيار دلتا ضفة فيضان موسم مطر جسر ميناء مرج غابة جرف جزيرة شاطئ'.split(' ');

/** Words that do not repeat page after page, as a real book's do not (a pseudo-random walk, the same each run). */
function prose(words: readonly string[], count: number, seed: number): string {
  let state = seed;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out.push(`${words[state % words.length]}${(state >> 8) % 97}`);
  }
  return out.join(' ');
}

/** 300 formatted pages: the test document's headings, nested lists, tables, links and Arabic, with prose of their own. */
function pages(): string[] {
  return Array.from({ length: pageCount }, (_, i) => {
    const base = formattedDocument[i % formattedDocument.length]!;
    return (
      `<h3>Section ${i + 1}</h3>${base}` +
      `<p>${prose(englishWords, 120, i + 1)} <a href="https://example.com/p/${i}">a link</a> and <a href="zarel-filter://page/${i + 1}/1">a page link</a>.</p>` +
      `<ul><li>${prose(englishWords, 12, i + 7)}<ul><li><b>${prose(englishWords, 10, i + 9)}</b></li></ul></li></ul>` +
      `<table><tr><th>${prose(englishWords, 2, i + 3)}</th><th>${prose(englishWords, 2, i + 4)}</th></tr><tr><td>${prose(englishWords, 6, i + 5)}</td><td>${prose(englishWords, 6, i + 6)}</td></tr></table>` +
      `<p dir="rtl">${prose(arabicWords, 80, i + 11)}</p>`
    );
  });
}

const here = fileURLToPath(import.meta.url);

// A child run for the memory figure (node --expose-gc): the pages are handed
// over through a proxy that collects garbage and notes what is still held each
// tenth page it gives out, so the figure is the live data, not the collector's slack.
if (process.argv[2] === '--memory') {
  const gc = (globalThis as { gc?: () => void }).gc!;
  const document = pages();
  buildDocx(document.slice(0, 1), true); // the code it runs, loaded and compiled first
  const held = () => {
    gc();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  const start = held();
  let peak = start;
  let reads = 0;
  const watched = new Proxy(document, {
    get(target, property, receiver) {
      if (typeof property === 'string' && /^\d+$/.test(property) && ++reads % 10 === 0) peak = Math.max(peak, held());
      return Reflect.get(target, property, receiver) as unknown;
    },
  });
  const bytes = buildDocx(watched, true);
  // At its end the package is held twice for a moment: in pieces and whole.
  peak = Math.max(peak, held() + bytes.length);
  console.log(JSON.stringify({ heldBytes: peak - start, outputBytes: bytes.length }));
  process.exit(0);
}

function median(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

function havePandoc(): boolean {
  if (spawnSync('pandoc', ['--version']).status === 0) return true;
  if (process.getuid?.() === 0) {
    console.log("installing Debian's pandoc for the benchmark");
    spawnSync('apt-get', ['install', '-y', '-qq', 'pandoc'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return spawnSync('pandoc', ['--version']).status === 0;
  }
  console.log("pandoc is missing: install Debian's pandoc (apt-get install pandoc) to compare with it");
  return false;
}

function memoryRun(): { heldBytes: number; outputBytes: number } {
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', here, '--memory'], { encoding: 'utf8' });
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { heldBytes: number; outputBytes: number };
}

const dir = mkdtempSync(join(tmpdir(), 'docx-bench-'));
try {
  const document = pages();
  buildDocx(document, true); // warm-up
  const oursMs = median(5, () => void buildDocx(document, true));
  const outputBytes = buildDocx(document, true).length;
  const oursRate = pageCount / (oursMs / 1000);
  console.log(
    `zarel  ${pageCount} pages in ${oursMs.toFixed(0).padStart(6)} ms   ${oursRate.toFixed(0).padStart(6)} pages/s   output ${(outputBytes / 1e6).toFixed(2)} MB`,
  );

  const verdicts: Verdict[] = [];
  // The export as a program of its own: bundled once, then started for each run.
  const program = join(dir, 'export-once.mjs');
  buildSync({ entryPoints: [join(import.meta.dirname, 'export-once.ts')], bundle: true, platform: 'node', format: 'esm', outfile: program, logLevel: 'error' });
  const pagesFile = join(dir, 'pages.json');
  writeFileSync(pagesFile, JSON.stringify(document));
  const oursProcessMs = median(3, () => void execFileSync(process.execPath, [program, pagesFile, join(dir, 'ours.docx')]));
  console.log(`zarel  ${pageCount} pages as a whole process in ${oursProcessMs.toFixed(0).padStart(6)} ms`);

  if (havePandoc()) {
    const html = join(dir, 'document.html');
    writeFileSync(html, `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>${document.join('\n<hr>\n')}</body></html>`);
    const pandocMs = median(3, () => void execFileSync('pandoc', ['-f', 'html', '-t', 'docx', '-o', join(dir, 'pandoc.docx'), html]));
    const pandocRate = pageCount / (pandocMs / 1000);
    console.log(
      `pandoc ${pageCount} pages as a whole process in ${pandocMs.toFixed(0).padStart(6)} ms   ${pandocRate.toFixed(0).padStart(6)} pages/s   output ${(statSync(join(dir, 'pandoc.docx')).size / 1e6).toFixed(2)} MB`,
    );
    verdicts.push(verdict('DOCX export in process', oursRate / pandocRate, "pandoc's whole process", { atLeast: 5 }));
    verdicts.push(verdict('DOCX export as a whole process', pandocMs / oursProcessMs, "pandoc's whole process", { atLeast: 1 }));
  }

  const { heldBytes, outputBytes: written } = memoryRun();
  const memoryRatio = heldBytes / written;
  console.log(`memory ${(heldBytes / 1e6).toFixed(2)} MB at most held for ${(written / 1e6).toFixed(2)} MB written`);
  verdicts.push(verdict('DOCX export memory', memoryRatio, 'the size it writes', { atMost: 4 }));
  for (const v of verdicts) console.log(verdictLine(v));
  printVerdicts(verdicts);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
