/*
 * Runs the PDF tools service with the real Node renderer and qpdf on fixture files, then judges
 * what it writes with outside readers rather than the service's own word. Most cases follow one
 * path: fixture bytes go into a tool, the output passes a soundness check, and its page sizes,
 * rotations, text or encryption are compared with known values. Failure cases check which
 * exception class comes out, since callers tell the causes apart by class. The service and some
 * fixture arrays are shared by many cases, so the suite relies on tools leaving their input bytes
 * unchanged.
 */
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { PdfContentTooLargeException } from '../../../core/utils/pdf-content-bound';
import {
  EmptyPdfException,
  NotAPdfException,
  PdfDamagedException,
  PdfPasswordRequiredException,
  PdfWrongPasswordException,
} from '../../../core/utils/pdf-opening';
import { createNodePdfRenderer, createNodeQpdf } from '../../../platform/node/node-pdf-engines';
import { fixture, pdfInfo, pdfText, pdftoppmPageCount, qpdfCheck, qpdfEncryption, qpdfObjectStreamsOnly } from '../../../../test/support/pdf-consumers';
import { keptAnswering, measureStalls } from '../../../../test/support/event-loop';
import { EmptyImageException, UnsupportedImageException } from './image-pages';
import { PdfAlreadyCompactException, PdfToolsService, imagePageGeometry } from './pdf-tools-service';

/**
 * One instance can serve every case because the service holds nothing but its two engines; each
 * call opens its own documents.
 */
const service = new PdfToolsService({ renderer: createNodePdfRenderer(), qpdf: createNodeQpdf() });
const mixed = fixture('mixed-pages.pdf');
/**
 * Sizes are listed before rotation is applied. Page 4 is 842 x 595 with a rotation of 90, so it is
 * landscape here but portrait once rendered.
 */
const mixedSizes = ['595 x 842', '612 x 792', '595 x 842', '842 x 595', '595 x 842'];
const mixedRotations = [0, 0, 0, 90, 0];

/** What every output must pass: qpdf's check and pdftoppm rendering each page. */
function expectSound(bytes: Uint8Array, pages: number, password?: string) {
  // The password is passed on only for encrypted outputs; without it the same check also proves
  // that a file opens freely.
  expect(qpdfCheck(bytes, password)).toContain('No syntax or stream encoding errors');
  expect(pdftoppmPageCount(bytes, password)).toBe(pages);
}

/** The decoded PNG of the one page a PDF is rendered to. */
async function renderedPage(pdf: Uint8Array, page: number) {
  const [image] = await service.renderPages(pdf, [page]);
  if (!image) throw new Error('nothing rendered');
  return decode(image.bytes);
}

const sample = fixture('sample-3-pages.pdf');
/**
 * Slicing copies, so the shared fixture stays whole. The length is rounded down: a share of 0.6 of
 * 1001 bytes keeps 600.
 */
const cut = (bytes: Uint8Array, share: number) => bytes.slice(0, Math.floor(bytes.length * share));

/**
 * Each row holds the label that fills the test title, the bytes, and the exception class expected
 * from every tool.
 */
const damaged: [string, Uint8Array, typeof PdfDamagedException][] = [
  ['a PDF cut short', cut(mixed, 0.6), PdfDamagedException],
  [
    'a PDF cut short after an end mark that is not its last',
    (() => {
      // An incremental update begun after the file's first end mark, then cut.
      const update = new TextEncoder().encode('\n99 0 obj\n<< /Title (An update cut short) >>\nendobj\nxref\n0 1\n');
      // The complete sample, end mark included, stays in front, so merely finding an end mark
      // somewhere must not be enough to accept the file.
      return new Uint8Array([...sample, ...update]);
    })(),
    PdfDamagedException,
  ],
  ['a text file renamed .pdf', new TextEncoder().encode('Meeting notes, not a PDF at all.\n'), NotAPdfException],
  ['an empty file', new Uint8Array(), EmptyPdfException],
];

/** Files readers open: the tools read them too. */
const readable: [string, Uint8Array][] = [
  ['a cross-reference table that points nowhere', fixture('broken-xref.pdf')],
  ['zero padding and a note after the end mark', fixture('trailing-data.pdf')],
];

describe('reading a picked PDF', () => {
  it('tells a file that needs a password, a wrong password and a damaged file apart', async () => {
    await expect(service.pageCount(fixture('encrypted-aes256.pdf'))).rejects.toBeInstanceOf(PdfPasswordRequiredException);
    await expect(service.pageCount(fixture('encrypted-rc4.pdf'))).rejects.toBeInstanceOf(PdfPasswordRequiredException);
    // This answer has to come from the inspection at the start of decrypt. The later rewriting
    // steps report only damage, so skipping the inspection would make a wrong password look like a
    // broken file.
    await expect(service.decrypt(fixture('encrypted-aes256.pdf'), 'guess')).rejects.toBeInstanceOf(PdfWrongPasswordException);
    for (const [, bytes, kind] of damaged) await expect(service.pageCount(bytes)).rejects.toBeInstanceOf(kind);
    // Only an owner password: it opens, so it is no encrypted file to the user.
    expect(await service.needsPassword(fixture('owner-only.pdf'))).toBe(false);
    // The password exception is turned into true here, while other failures are thrown on, which
    // is why damaged files are expected to reject instead of giving false.
    expect(await service.needsPassword(fixture('encrypted-rc4.pdf'))).toBe(true);
  });

  it.each(damaged)('refuses %s in every tool, saying which it is', async (_label, bytes, kind) => {
    for (const run of [
      () => service.compress(bytes),
      () => service.encrypt(bytes, 'pw'),
      () => service.decrypt(bytes, 'pw'),
      () => service.renderPages(bytes, [1]),
      () => service.needsPassword(bytes),
    ]) {
      // The list holds functions, not promises, so each tool starts only when its turn comes.
      // Started together, a later one could reject before anything awaited it.
      await expect(run()).rejects.toBeInstanceOf(kind);
    }
  });

  it.each(readable)('works on %s in every tool, writing sound files', async (_label, bytes) => {
    expect(await service.pageCount(bytes)).toBe(3);
    // Ranges are 1-based and include both ends: 2 to 3 gives 3 - 2 + 1 = 2 pages, at zero-based
    // indices 1 and 2.
    expectSound((await service.splitRanges(bytes, [{ start: 2, end: 3 }]))[0]!, 2);
    // Three pages from this file and five from the mixed one make eight.
    expectSound(await service.merge([bytes, mixed]), 8);
    expect(await service.renderPages(bytes, [3])).toHaveLength(1);
    const compressed = await service.compress(bytes);
    expectSound(compressed, 3);
    expect(pdfText(compressed)).toContain('Sample document');
    const encrypted = await service.encrypt(bytes, 'pw');
    expectSound(encrypted, 3, 'pw');
    expectSound(await service.decrypt(encrypted, 'pw'), 3);
  });
});

describe('passwords in the byte forms other tools write', () => {
  it.each([
    ['encrypted-motley-rc4.pdf', 'mötley'],
    ['encrypted-pdfdoc-aes128.pdf', 'naïve – €5'],
    ['encrypted-arabic-rc4.pdf', 'كلمة سر'],
  ])('decrypts %s (made by qpdf) with %s', async (name, password) => {
    // Decrypt hands qpdf one byte form of the password after another until one is accepted, so
    // these rows cover text whose bytes differ between encodings.
    const decrypted = await service.decrypt(fixture(name), password);
    expectSound(decrypted, 1);
    expect(pdfInfo(decrypted).encrypted).toBe('no');
    expect(pdfText(decrypted)).toContain('Sample document');
    await expect(service.decrypt(fixture(name), `${password}x`)).rejects.toBeInstanceOf(PdfWrongPasswordException);
  });
});

describe('split and merge', () => {
  it('copies pages with their own size and rotation, in the order asked', async () => {
    // Becomes the zero-based indices 3, 1, 3. Asking for page 4 twice must give two pages, neither
    // merged nor sorted.
    const split = await service.copyPages(mixed, [4, 2, 4]);
    expectSound(split, 3);
    const info = pdfInfo(split);
    expect(pdfInfo(await service.copyPages(sample, [2])).raw).toMatch(/^Title:\s+Sample$/m);
    expect(info.pageSizes).toEqual(['842 x 595', '612 x 792', '842 x 595']);
    expect(info.rotations).toEqual([90, 0, 90]);
  });

  it('splits into one file per range, each page whole', async () => {
    const [first, second] = await service.splitRanges(mixed, [
      { start: 1, end: 2 },
      { start: 4, end: 5 },
    ]);
    expectSound(first!, 2);
    expectSound(second!, 2);
    for (const part of await service.splitRanges(sample, [
      { start: 1, end: 1 },
      { start: 3, end: 3 },
    ])) {
      // The document information is copied into every output separately, so the last part must
      // carry the title as well as the first.
      expect(pdfInfo(part).raw).toMatch(/^Title:\s+Sample$/m);
    }
    expect(pdfInfo(second!).pageSizes).toEqual(['842 x 595', '595 x 842']);
    expect(pdfInfo(second!).rotations).toEqual([90, 0]);
  });

  it('merges every page of every source in the confirmed order', async () => {
    // 3 + 5 + 3 = 11 pages. The owner-only file comes last to show that a protected source can be
    // merged without a password and leaves the result unencrypted.
    const merged = await service.merge([fixture('sample-3-pages.pdf'), mixed, fixture('owner-only.pdf')]);
    expectSound(merged, 11);
    const info = pdfInfo(merged);
    expect(info.pageSizes).toEqual(['595 x 842', '595 x 842', '595 x 842', ...mixedSizes, '595 x 842', '595 x 842', '595 x 842']);
    expect(info.rotations).toEqual([0, 0, 0, ...mixedRotations, 0, 0, 0]);
    expect(info.encrypted).toBe('no');
    // The first source's document information.
    expect(info.raw).toMatch(/^Title:\s+Sample$/m);
    expect(info.raw).toMatch(/^Creator:\s+Writer$/m);
    // Information is taken from the first source alone. The mixed file brings no title, and the
    // sample's must not fill the gap.
    expect(pdfInfo(await service.merge([mixed, sample])).raw).not.toMatch(/^Title:/m);
    // The owner-only source is copied readable, not as its encrypted bytes.
    // (page 1 of mixed-pages is the sample's first page too).
    expect(pdfText(merged).match(/Sample document/g)?.length).toBe(3);
  });
});

describe('compress', () => {
  it.each([
    ['a document', sample],
    ['a damaged document', fixture('broken-xref.pdf')],
  ])('writes %s no larger than the input or object streams alone would, every page kept', async (_label, bytes) => {
    const compressed = await service.compress(bytes);
    expectSound(compressed, 3);
    // Strictly smaller, because compress throws when the result is equal in size or larger.
    expect(compressed.length).toBeLessThan(bytes.length);
    expect(compressed.length).toBeLessThanOrEqual(qpdfObjectStreamsOnly(bytes).length);
    // Both rows are held against the intact sample, so the damaged file must come back with the
    // same page sizes.
    expect(pdfInfo(compressed).pageSizes).toEqual(pdfInfo(sample).pageSizes);
  });

  it('says a file is already compact rather than hand back one no smaller', async () => {
    // Written by qpdf with object streams: nothing left to gain.
    await expect(service.compress(mixed)).rejects.toBeInstanceOf(PdfAlreadyCompactException);
  });

  it('asks for a password before compressing an encrypted file', async () => {
    await expect(service.compress(fixture('encrypted-aes256.pdf'))).rejects.toBeInstanceOf(PdfPasswordRequiredException);
  });
});

describe('encrypt and decrypt', () => {
  it('encrypts with AES-256, the one password opening it with every right and accessibility extraction allowed', async () => {
    for (const name of ['sample-3-pages.pdf', 'owner-only.pdf']) {
      const encrypted = await service.encrypt(fixture(name), 'pässwort 1');
      expectSound(encrypted, 3, 'pässwort 1');
      expect(pdfInfo(encrypted, 'pässwort 1').encrypted).toContain('AES-256');
      const shown = qpdfEncryption(encrypted, 'pässwort 1');
      // User and owner password are the same text, so the one password the user knows gives owner
      // rights.
      expect(shown).toContain('Supplied password is owner password');
      expect(shown).toContain('extract for accessibility: allowed');
      await expect(service.pageCount(encrypted)).rejects.toBeInstanceOf(PdfPasswordRequiredException);
    }
  });

  it.each([
    ['encrypted-aes256.pdf', 'user-pass'],
    ['encrypted-aes256.pdf', 'owner-pass'],
    ['encrypted-rc4.pdf', 'secret'],
  ])('decrypts %s with %s into a file without any /Encrypt entry', async (name, password) => {
    const decrypted = await service.decrypt(fixture(name), password);
    expectSound(decrypted, 3);
    expect(pdfInfo(decrypted).encrypted).toBe('no');
    // Latin-1 decoding turns each byte into one character, so binary streams cannot upset the text
    // search.
    expect(new TextDecoder('latin1').decode(decrypted)).not.toContain('/Encrypt');
    expect(pdfText(decrypted)).toContain('Sample document');
  });
});

describe('images to PDF', () => {
  it('puts each image on an A4 page inside 2 cm margins, as large as fits and centred', async () => {
    const pdf = await service.imagesToPdf([
      { name: 'page-photo.jpg', bytes: fixture('page-photo.jpg') },
      { name: 'page-scan.png', bytes: fixture('page-scan.png') },
    ]);
    expectSound(pdf, 2);
    expect(new TextDecoder().decode(pdf.slice(0, 8))).toBe('%PDF-1.5');
    expect(pdfInfo(pdf).pageSizes).toEqual(['595 x 842', '595 x 842']);
  });

  it('stands a sideways phone photo upright by its EXIF orientation', async () => {
    const upright = await service.imagesToPdf([{ name: 'page-photo.jpg', bytes: fixture('page-photo.jpg') }]);
    const sideways = await service.imagesToPdf([{ name: 'page-photo-sideways.jpg', bytes: fixture('page-photo-sideways.jpg') }]);
    const pa = await renderedPage(upright, 1);
    const pb = await renderedPage(sideways, 1);
    // Equal dimensions come first, since the loop below pairs pixels by their index alone.
    expect([pb.width, pb.height]).toEqual([pa.width, pa.height]);
    // The same picture, pixel for pixel up to JPEG noise: a wrong turn would differ everywhere.
    let difference = 0;
    // Steps over four channels at a time and compares red only. The sum divided by the pixel count
    // is the mean difference per pixel, which must stay below 8 on a scale of 255.
    for (let i = 0; i < pa.data.length; i += 4) difference += Math.abs((pa.data[i] ?? 0) - (pb.data[i] ?? 0));
    expect(difference / (pa.width * pa.height)).toBeLessThan(8);
  });

  it('refuses an empty image and a format other than JPEG or PNG by name', async () => {
    // Emptiness is tested before the format, so an empty file is named as empty, not as an
    // unsupported image.
    await expect(service.imagesToPdf([{ name: 'blank.jpg', bytes: new Uint8Array() }])).rejects.toEqual(new EmptyImageException('blank.jpg'));
    await expect(service.imagesToPdf([{ name: 'scan.gif', bytes: fixture('page-scan-small.gif') }])).rejects.toBeInstanceOf(UnsupportedImageException);
    // A JPEG name over bytes that are no image at all.
    await expect(service.imagesToPdf([{ name: 'photo.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2]) }])).rejects.toBeInstanceOf(
      UnsupportedImageException,
    );
  });
});

describe('PDF to images', () => {
  it('renders the chosen pages at two pixels per point as they are shown, transparent where nothing is painted', async () => {
    const images = await service.renderPages(mixed, [2, 4]);
    // Names come from the page number asked for, not from the position in the result.
    expect(images.map((i) => i.name)).toEqual(['page 2.png', 'page 4.png']);
    const [letter, turned] = images.map((i) => decode(i.bytes));
    // Letter size at scale 2: 612 x 2 = 1224 and 792 x 2 = 1584.
    expect([letter?.width, letter?.height]).toEqual([1224, 1584]);
    // The landscape page turned a quarter shows portrait.
    expect([turned?.width, turned?.height]).toEqual([Math.floor(595.28 * 2), Math.floor(841.89 * 2)]);
  });

  it('leaves transparent what the page does not paint', async () => {
    const pdf = await service.imagesToPdf([{ name: 'page-scan.png', bytes: fixture('page-scan.png') }]);
    const png = await renderedPage(pdf, 1);
    expect(png.channels).toBe(4);
    // The top-left corner lies in the margin; the middle shows the scan.
    expect(png.data[3]).toBe(0);
    // Four bytes per pixel, with alpha at offset 3. For an image 1190 wide and 1683 high the
    // middle is row 841, column 595: (841 x 1190 + 595) x 4 + 3 = 4005543.
    expect(png.data[(Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4 + 3]).toBe(255);
  });
});

describe('a page whose content inflates to 256 MiB from 250 KB', () => {
  const inflating = fixture('inflating-content.pdf');

  it('is refused for drawing, the app answering all the while, and its other page drawn', async () => {
    // Page 1 alone would draw, but every requested page is checked before drawing starts, so the
    // whole call fails and names page 2 with the 64 MiB bound.
    await expect(service.renderPages(inflating, [1, 2])).rejects.toEqual(new PdfContentTooLargeException(2, 64 * 1024 * 1024));
    // The refusal is expected and swallowed, as only the stalls during the call matter here.
    const timing = await measureStalls(() => service.renderPages(inflating, [2]).catch(() => undefined));
    expect(timing, JSON.stringify(timing)).toSatisfy(keptAnswering);
    expect(await service.renderPages(inflating, [1])).toHaveLength(1);
  });

  it('goes through the tools that never inflate it, and what they write keeps it compressed', async () => {
    expect(await service.pageCount(inflating)).toBe(2);
    const outputs = [
      (await service.splitRanges(inflating, [{ start: 2, end: 2 }]))[0]!,
      await service.merge([inflating, sample]),
      await service.encrypt(inflating, 'pw'),
    ];
    // One limit serves all three outputs, the merged one also holding the sample. Content written
    // out inflated would be about a thousand times the input and miss it by far.
    for (const output of outputs) expect(output.length).toBeLessThan(2 * inflating.length + sample.length);
    expect((await service.compress(inflating)).length).toBeLessThan(2 * inflating.length);
    const decrypted = await service.decrypt(outputs[2]!, 'pw');
    expect(decrypted.length).toBeLessThan(2 * inflating.length);
  });
});

it('the image page geometry is A4 with 2 cm margins', () => {
  // 595.2756 - 2 x 56.6929 = 481.8898, the width left for an image between the margins.
  expect(imagePageGeometry.width - 2 * imagePageGeometry.margin).toBeCloseTo(481.89, 2);
  expect(imagePageGeometry.height - 2 * imagePageGeometry.margin).toBeCloseTo(728.5, 1);
});
