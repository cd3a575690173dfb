/*
 * Runs openPdfForExtraction on fixture files and short in-memory arrays, and checks which way out
 * the bytes take: a pages result, a whole result with a reason, or a typed rejection. The last
 * suite also times the call, so it covers event loop stalls as well as the outcome.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { keptAnswering, measureStalls } from '../../../test/support/event-loop';
import { NotAPdfException, PdfPasswordRequiredException, openPdfForExtraction } from './pdf-opening';

const fixture = (name: string) => new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../../test/fixtures', name)));

describe('opening a PDF for extraction', () => {
  it('opens an owner-password-only PDF without asking, and hands it on decrypted', async () => {
    const opened = await openPdfForExtraction(fixture('owner-only.pdf'));
    expect(opened.kind).toBe('pages');
    // Narrows the union for the compiler, which the expect above cannot do; bytes and pageCount
    // exist only on the pages variant.
    if (opened.kind !== 'pages') return;
    expect(opened.pageCount).toBe(3);
    // The bytes handed on open as a plain PDF, as the batch cutters need.
    const again = await PDFDocument.load(opened.bytes);
    expect(again.getPageCount()).toBe(3);
  });

  it('keeps a plain PDF as it is', async () => {
    const bytes = fixture('sample-3-pages.pdf');
    const opened = await openPdfForExtraction(bytes);
    expect(opened).toEqual({ kind: 'pages', bytes, pageCount: 3 });
  });

  // The rejection depends on pdf-lib failing the empty-password retry with the exact message NEEDS
  // PASSWORD; with any other text the call would resolve as whole.
  it.each(['encrypted-aes256.pdf', 'encrypted-rc4.pdf'])('refuses %s, which needs a user password, by type', async (name) => {
    await expect(openPdfForExtraction(fixture(name))).rejects.toBeInstanceOf(PdfPasswordRequiredException);
  });

  it.each([
    ['a text file', new TextEncoder().encode('hello, world')],
    ['no bytes', new Uint8Array(0)],
    ['a DOCX', fixture('sample.docx')],
  ])('refuses %s as not a PDF', async (_name, bytes) => {
    await expect(openPdfForExtraction(bytes)).rejects.toBeInstanceOf(NotAPdfException);
  });

  it('leaves a PDF this library cannot parse to be sent whole', async () => {
    const sample = fixture('sample-3-pages.pdf');
    // The first half still holds the header, so the NotAPdfException check passes and the failure
    // comes later, from parsing or reading pages.
    const opened = await openPdfForExtraction(sample.subarray(0, Math.floor(sample.length / 2)));
    expect(opened.kind).toBe('whole');
  });
});

describe('a PDF whose page content inflates to 256 MiB', () => {
  it('is left to be sent whole, found within bounds while the app keeps answering', async () => {
    let opened: unknown;
    const timing = await measureStalls(async () => (opened = await openPdfForExtraction(fixture('inflating-content.pdf'))));
    // Measuring stops once the count passes 64 MiB, so the full 256 MiB is never inflated.
    expect(opened).toEqual({ kind: 'whole', reason: "Page 2's content inflates to more than 64 MiB" });
    // A timer kept firing while the stream was measured: the event loop was never held long.
    expect(timing, JSON.stringify(timing)).toSatisfy(keptAnswering);
  });
});
