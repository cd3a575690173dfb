// The PDF tools against the reference tools doing the same work, in one run on
// the same files: merge 2 x 500 pages and split 1,000 pages into ranges (qpdf
// --pages and --split-pages), compress a 200-page scan (the qpdf Debian ships,
// run with the options the app hands its WebAssembly build), render 20 pages
// to PNG at two pixels per point (pdftoppm -r 144).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodePdfRenderer, createNodeQpdf } from '../../src/platform/node/node-pdf-engines';
import { PdfToolsService, compressOptions } from '../../src/features/pdf_tools/services/pdf-tools-service';
import { printVerdicts, verdict, verdictLine, type Verdict } from '../measure';

const fixtures = resolve(import.meta.dirname, '../../test/fixtures');
const dir = mkdtempSync(join(tmpdir(), 'pdf-bench-'));
const path = (name: string) => join(dir, name);
const service = new PdfToolsService({ renderer: createNodePdfRenderer(), qpdf: createNodeQpdf() });
const verdicts: Verdict[] = [];

function run(command: string, ...args: string[]) {
  try {
    execFileSync(command, args, { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  } catch (error) {
    // qpdf's 3 is success with warnings.
    if ((error as { status?: number }).status !== 3) throw error;
  }
}

/** The best of a few runs, in milliseconds: the first run also pays for loading code. */
async function best(runs: number, work: () => unknown): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

function report(name: string, ours: number, reference: number, referenceName: string, goal: number) {
  console.log(
    `${name.padEnd(34)} ours ${ours.toFixed(0).padStart(6)} ms  ${referenceName} ${reference.toFixed(0).padStart(6)} ms  ratio ${(ours / reference).toFixed(2)}`,
  );
  verdicts.push(verdict(name, ours / reference, referenceName, { atMost: goal }));
}

try {
  // 500-page books of real pages: the five mixed pages (three sizes, one turned) a hundred times.
  const copies = Array.from({ length: 100 }, () => join(fixtures, 'mixed-pages.pdf'));
  run('qpdf', '--empty', '--pages', ...copies, '--', path('a.pdf'));
  run('qpdf', '--empty', '--pages', ...Array.from({ length: 167 }, () => join(fixtures, 'sample-3-pages.pdf')), '--', path('b-long.pdf'));
  run('qpdf', '--empty', '--pages', path('b-long.pdf'), '1-500', '--', path('b.pdf'));
  const a = new Uint8Array(readFileSync(path('a.pdf')));
  const b = new Uint8Array(readFileSync(path('b.pdf')));

  const merged = await service.merge([a, b]);
  writeFileSync(path('ours-merged.pdf'), merged);
  const mergeOurs = await best(3, () => service.merge([a, b]));
  const mergeQpdf = await best(3, () => run('qpdf', '--empty', '--pages', path('a.pdf'), path('b.pdf'), '--', path('qpdf-merged.pdf')));
  report('merge 2 x 500 pages', mergeOurs, mergeQpdf, 'Debian qpdf', 1.5);

  // Split 1,000 pages into ten ranges of 100.
  const thousand = new Uint8Array(readFileSync(path('qpdf-merged.pdf')));
  const ranges = Array.from({ length: 10 }, (_, i) => ({ start: i * 100 + 1, end: i * 100 + 100 }));
  const splitOurs = await best(3, () => service.splitRanges(thousand, ranges));
  const splitQpdf = await best(3, () => run('qpdf', '--split-pages=100', path('qpdf-merged.pdf'), path('qpdf-split-%d.pdf')));
  report('split 1,000 pages into 10 ranges', splitOurs, splitQpdf, 'Debian qpdf', 1.5);

  // A 200-page scan: one PNG page image per page, as a scanner app writes it.
  const scan = new Uint8Array(readFileSync(join(fixtures, 'page-scan.png')));
  const scanned = await service.imagesToPdf(Array.from({ length: 200 }, (_, i) => ({ name: `scan-${i}.png`, bytes: scan })));
  writeFileSync(path('scanned.pdf'), scanned);
  // The whole tool (the file opened to check it, then qpdf in WebAssembly, kept loaded between runs)
  // against Debian's qpdf given the same options, each as the user waits for it.
  let compressed: Uint8Array = new Uint8Array();
  const compressOurs = await best(3, async () => (compressed = await service.compress(scanned)));
  const compressQpdf = await best(3, () => run('qpdf', path('scanned.pdf'), ...compressOptions, path('qpdf-compressed.pdf')));
  report('compress a 200-page scan', compressOurs, compressQpdf, `Debian qpdf ${compressOptions.join(' ')}`, 1.5);
  const qpdfSize = statSync(path('qpdf-compressed.pdf')).size;
  const smallest = Math.min(scanned.length, qpdfSize);
  console.log(`${'compressed size'.padEnd(34)} ours ${compressed.length} bytes  qpdf ${qpdfSize} bytes  input ${scanned.length} bytes`);
  verdicts.push(verdict('compressed size', compressed.length / smallest, 'the smaller of the input and object streams alone', { atMost: 1 }));

  // Render 20 pages at two pixels per point.
  const twenty = Array.from({ length: 20 }, (_, i) => i + 1);
  await service.renderPages(a, [1]);
  const renderOurs = await best(2, () => service.renderPages(a, twenty));
  const renderPoppler = await best(2, () => run('pdftoppm', '-r', '144', '-png', '-f', '1', '-l', '20', path('a.pdf'), path('poppler')));
  report('render 20 pages to PNG at 2x', renderOurs, renderPoppler, 'pdftoppm', 2);
  if (readdirSync(dir).filter((n) => n.startsWith('poppler')).length !== 20) throw new Error('pdftoppm did not write 20 pages');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
for (const v of verdicts) console.log(verdictLine(v));
printVerdicts(verdicts);
