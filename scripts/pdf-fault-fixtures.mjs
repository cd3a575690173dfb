// PDFs as they reach the PDF tools from scanners, mail and other tools: a broken
// cross-reference table, data after the end mark, passwords in the byte forms
// other tools write, and a page whose content inflates to hundreds of megabytes.
// Made from test/fixtures/sample-3-pages.pdf with qpdf; `make-fixtures.mjs` runs this
// after it has made the sample, or run it alone: `node scripts/pdf-fault-fixtures.mjs`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

/** A two-page PDF: page 1 a line of text, page 2 a content stream of `inflatedBytes` that deflates to almost nothing. */
function inflatingContentPdf(inflatedBytes) {
  const normal = Buffer.from('BT /F1 24 Tf 72 720 Td (A normal page.) Tj ET\n');
  // "q Q" saves and restores the graphics state: it draws nothing, over and over.
  const hostile = deflateSync(Buffer.alloc(inflatedBytes, 'q Q\n'));
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 7 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 6 0 R >>',
    [`<< /Length ${normal.length} >>\nstream\n`, normal, '\nendstream'],
    [`<< /Length ${hostile.length} /Filter /FlateDecode >>\nstream\n`, hostile, '\nendstream'],
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Title (Inflating content) >>',
  ];
  const parts = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets = [];
  let length = parts[0].length;
  for (const [i, body] of objects.entries()) {
    offsets.push(length);
    const piece = Buffer.concat(
      [`${i + 1} 0 obj\n`, ...(Array.isArray(body) ? body : [body]), '\nendobj\n'].map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p))),
    );
    parts.push(piece);
    length += piece.length;
  }
  const xref = [`xref\n0 ${objects.length + 1}\n`, '0000000000 65535 f \n', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 8 0 R >>\nstartxref\n${length}\n%%EOF\n`));
  return Buffer.concat(parts);
}

export function makePdfFaultFixtures(out) {
  const work = mkdtempSync(join(tmpdir(), 'zarel-pdf-faults-'));
  const tool = (command, ...args) => execFileSync(command, args, { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    const sample = readFileSync(join(out, 'sample-3-pages.pdf'));

    // startxref pointing far past the end: readers rebuild the table from the objects.
    const at = sample.lastIndexOf('startxref');
    writeFileSync(join(out, 'broken-xref.pdf'), Buffer.concat([sample.subarray(0, at), Buffer.from('startxref\n999999999\n%%EOF\n')]));

    // A scanner's zero padding and a mail program's note after the end mark.
    const note = Buffer.from('\r\n-- \r\nSent from the office scanner. Please see the attached document.\r\n');
    writeFileSync(join(out, 'trailing-data.pdf'), Buffer.concat([sample, Buffer.alloc(4096), note]));

    // Non-ASCII passwords in the handlers that take bytes, as qpdf writes them: PDFDocEncoding
    // where it holds the text (ö, the en dash, the euro sign), UTF-8 where it does not (Arabic).
    tool('qpdf', '--empty', '--pages', join(out, 'sample-3-pages.pdf'), '1', '--', 'one-page.pdf');
    tool('qpdf', '--allow-weak-crypto', '--encrypt', 'mötley', 'mötley', '128', '--use-aes=n', '--', 'one-page.pdf', join(out, 'encrypted-motley-rc4.pdf'));
    tool('qpdf', '--encrypt', 'naïve – €5', 'naïve – €5', '128', '--use-aes=y', '--', 'one-page.pdf', join(out, 'encrypted-pdfdoc-aes128.pdf'));
    tool('qpdf', '--allow-weak-crypto', '--encrypt', 'كلمة سر', 'كلمة سر', '128', '--use-aes=n', '--', 'one-page.pdf', join(out, 'encrypted-arabic-rc4.pdf'));

    // Page 2's content inflates to 256 MiB from about 250 KB; qpdf reads its structure.
    writeFileSync(join(work, 'inflating.pdf'), inflatingContentPdf(256 * 1024 * 1024));
    tool('qpdf', '--show-npages', 'inflating.pdf');
    writeFileSync(join(out, 'inflating-content.pdf'), readFileSync(join(work, 'inflating.pdf')));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(import.meta.dirname, '../test/fixtures');
  makePdfFaultFixtures(out);
  console.log(`PDF fault fixtures written to ${out}`);
}
