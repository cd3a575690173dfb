/*
 * Drives the PDF Tools tab in a browser page, from the button press to the bytes of the downloaded
 * file. A test opens a page through the shared session, starts collecting downloads, picks files
 * and answers the tool's dialog if it has one. It then checks the collected files for name, page
 * count, page sizes, rotation or encryption, while a refused input is judged by the message shown.
 * Order matters: a wait for a download or a file chooser is set up before the press that sets it
 * off.
 */
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { fixture, pdfInfo } from '../test/support/pdf-consumers';
import { expectNoAxeViolations } from './support/app';
import {
  collectDownloads,
  expectSnackBar,
  expectSoundPdf,
  expectFocusOn,
  expectToolsIdle,
  mixedPdf as mixed,
  pdfToolsSession,
  pickWith,
  press,
  samplePdf as sample,
} from './support/pdf-tools';

/**
 * One session serves all tests here. Besides opening pages it exposes the app server, whose log
 * and scripted answers the DOCX test uses, so requests sent by one step can still be seen in the
 * log by a later one.
 */
const session = pdfToolsSession();
const start = () => session.start();

describe('PDF tools in English, from their buttons', () => {
  it('split, merge, compress and PDF to images keep every page as it was', async () => {
    const page = await start();
    await press(page, page.getByRole('tab', { name: 'PDF Tools' }));
    await expect.poll(() => page.getByRole('heading', { level: 1, name: 'PDF Tools' }).isVisible()).toBe(true);
    const names = [
      'Create pdf from images',
      'Convert DOCX to PDF',
      'Split PDF',
      'Merge PDFs',
      'Convert PDF to Images',
      'Encrypt PDF',
      'Decrypt PDF',
      'Compress PDF',
    ];
    const tools = page.getByRole('tabpanel').getByRole('button');
    // Position counts as well as presence: button i of the panel must hold name i, so swapping two
    // tools fails here even though the check by name below would still pass.
    for (const [i, name] of names.entries())
      expect(
        await tools
          .nth(i)
          .getAttribute('class')
          .then(() => tools.nth(i).textContent()),
      ).toContain(name);
    // Without exact, Playwright matches a name as a case-insensitive substring; exact asks for the
    // whole name, so a longer label cannot stand in for the tool.
    for (const name of names) expect(await page.getByRole('button', { name, exact: true }).isEnabled()).toBe(true);
    await expectNoAxeViolations(page);

    // Split pages 2 to 4: a US Letter page, an A4 page and the turned landscape page.
    let handedOff = collectDownloads(page, 1);
    await pickWith(page, 'Split PDF', [mixed]);
    const range = page.getByRole('dialog', { name: 'Select Pages (Total: 5)' });
    // The scan below looks at whatever is on the page at that moment, so the dialog has to be open
    // first or its contents would go unchecked.
    await expect.poll(() => range.count()).toBe(1);
    await expectNoAxeViolations(page);
    await range.getByRole('textbox', { name: 'From Page' }).fill('2');
    await range.getByRole('textbox', { name: 'To Page' }).fill('4');
    await press(page, range.getByRole('button', { name: 'OK' }));
    // The file may be undefined to the type checker. Reading the name with ?. makes a missing
    // download fail as a plain mismatch, and the assertions after it can then use file! freely.
    let [file] = await handedOff;
    expect(file?.name).toBe('mixed-pages 2-4.pdf');
    // Both ends of the range are included: 2 to 4 gives 4 - 2 + 1 = 3 pages.
    expectSoundPdf(file!.bytes, 3);
    expect(pdfInfo(file!.bytes).pageSizes).toEqual(['612 x 792', '595 x 842', '842 x 595']);
    // The turned page keeps its rotation as a separate value of 90 next to its size of 842 x 595,
    // so a split that baked the turn into the size, or dropped it, would be caught by one of these
    // two checks.
    expect(pdfInfo(file!.bytes).rotations).toEqual([0, 0, 90]);
    await expectToolsIdle(page, 'Split PDF');

    // Merge, reordered in the dialog by keyboard: the mixed file first.
    handedOff = collectDownloads(page, 1);
    // The files are picked as sample, then mixed. One "Move up" on the second entry turns that
    // into mixed, then sample, which is the order the result is checked for.
    await pickWith(page, 'Merge PDFs', [sample, mixed]);
    const order = page.getByRole('dialog', { name: 'Merge PDFs' });
    await expect.poll(() => order.count()).toBe(1);
    await expectNoAxeViolations(page);
    await press(page, order.getByRole('button', { name: 'Actions: mixed-pages.pdf' }));
    // The menu item is looked up from the page and not from the dialog, so the step does not
    // depend on where in the document the menu is placed.
    await press(page, page.getByRole('menuitem', { name: 'Move up' }));
    // Waits until the list shows the new order, because pressing OK any earlier could merge the
    // files in the order they were picked.
    await expect.poll(() => order.getByRole('listitem').first().textContent()).toContain('mixed-pages.pdf');
    await press(page, order.getByRole('button', { name: 'OK' }));
    [file] = await handedOff;
    expect(file?.name).toBe('Merged.pdf');
    expectSoundPdf(file!.bytes, 8);
    // The first five sizes are the mixed file's and the last three the sample's, 5 + 3 = 8. The 90
    // in the rotations sits at index 3, the fourth page of the mixed file, which confirms the
    // reordering a second time.
    expect(pdfInfo(file!.bytes).pageSizes).toEqual(['595 x 842', '612 x 792', '595 x 842', '842 x 595', '595 x 842', '595 x 842', '595 x 842', '595 x 842']);
    expect(pdfInfo(file!.bytes).rotations).toEqual([0, 0, 0, 90, 0, 0, 0, 0]);
    // The result is told, with where the file went.
    await expectSnackBar(page, 'Saved Merged.pdf to your Downloads folder.');

    handedOff = collectDownloads(page, 1);
    await pickWith(page, 'Compress PDF', [sample]);
    [file] = await handedOff;
    expect(file?.name).toBe('sample-3-pages compressed.pdf');
    expectSoundPdf(file!.bytes, 3);
    // Strictly less: a result of equal size would fail, in line with the tool's own refusal below
    // to hand back a file that did not shrink.
    expect(file!.bytes.length).toBeLessThan(sample.bytes.length);
    // Written with object streams already: nothing is handed back, and the user is told why.
    await pickWith(page, 'Compress PDF', [mixed]);
    await expectSnackBar(page, 'mixed-pages.pdf is already compact: compressing it would not make it smaller.');
    // After a refusal the keyboard user should be back on the button that started the tool, not at
    // the top of the page.
    await expectFocusOn(page, 'Compress PDF');

    // Images of pages 2 and 3, at two pixels per point.
    const images = collectDownloads(page, 2);
    // Two pages give two separate downloads, which is why the collector above was told to expect
    // 2.
    await pickWith(page, 'Convert PDF to Images', [sample]);
    const imageRange = page.getByRole('dialog', { name: 'Select Pages (Total: 3)' });
    await expect.poll(() => imageRange.count()).toBe(1);
    await imageRange.getByRole('textbox', { name: 'From Page' }).fill('2');
    await imageRange.getByRole('textbox', { name: 'To Page' }).fill('3');
    await press(page, imageRange.getByRole('button', { name: 'OK' }));
    const pngs = await images;
    // Sorted because the two downloads may arrive in either order. The names carry the page
    // numbers of the source, 2 and 3, not a count that starts at 1.
    expect(pngs.map((p) => p.name).sort()).toEqual(['page 2.png', 'page 3.png']);
    // At two pixels per point 595 becomes 1190. The height is 1683 and not 1684, which fits an A4
    // height of about 841.89 points: doubled it is 1683.78, and the fraction is dropped.
    for (const png of pngs) expect([decode(png.bytes).width, decode(png.bytes).height]).toEqual([1190, 1683]);
  });
});

describe('PDF tools in English: passwords, images, DOCX and bad files', () => {
  it('encrypts with AES-256, tells a wrong password from a right one, and refuses bad input with a clear message', async () => {
    const page = await start();
    await press(page, page.getByRole('tab', { name: 'PDF Tools' }));

    let handedOff = collectDownloads(page, 1);
    // The upper-case extension is deliberate input: the result must be "Thesis encrypted.pdf", so
    // the ending has to be recognised whatever its case and not left inside the new name.
    await pickWith(page, 'Encrypt PDF', [{ name: 'Thesis.PDF', bytes: sample.bytes }]);
    const prompt = page.getByRole('dialog', { name: 'Enter password to encrypt' });
    await expect.poll(() => prompt.count()).toBe(1);
    await expectNoAxeViolations(page);
    const field = prompt.getByLabel('Password');
    expect(await field.getAttribute('type')).toBe('password');
    // The password is typed through the keyboard, which sends keys to whatever has focus. Without
    // this wait the first letters could land outside the field and the file would be locked with
    // another password.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('open sesame');
    await page.keyboard.press('Enter');
    let [file] = await handedOff;
    expect(file?.name).toBe('Thesis encrypted.pdf');
    // The password is handed to the checker as well, since the three pages can no longer be read
    // without it.
    expectSoundPdf(file!.bytes, 3, 'open sesame');
    expect(pdfInfo(file!.bytes, 'open sesame').encrypted).toContain('AES-256');

    // Encrypting it again: already encrypted, no prompt.
    await pickWith(page, 'Encrypt PDF', [{ name: 'again.pdf', bytes: file!.bytes }]);
    await expectSnackBar(page, 'This PDF is already encrypted.');
    // Asked after the message has appeared, when the tool has already made its decision; a prompt
    // that was merely slow to open would otherwise be missed.
    expect(await page.getByRole('dialog').count()).toBe(0);

    await pickWith(page, 'Decrypt PDF', [{ name: 'locked.pdf', bytes: fixture('encrypted-aes256.pdf') }]);
    // A locator is resolved again at each use, so this one also serves the second decryption
    // further down, after the first dialog has gone.
    const decryptPrompt = page.getByRole('dialog', { name: 'Enter password to decrypt' });
    await expect.poll(() => decryptPrompt.count()).toBe(1);
    await page.keyboard.type('not it');
    await press(page, decryptPrompt.getByRole('button', { name: 'OK' }));
    await expectSnackBar(page, 'Invalid password.');
    await expectToolsIdle(page, 'Decrypt PDF');

    handedOff = collectDownloads(page, 1);
    // The wrong password was tried on the AES-256 fixture and the right one is tried on an RC4
    // file, so the same prompt is met with both kinds of encryption.
    await pickWith(page, 'Decrypt PDF', [{ name: 'locked.pdf', bytes: fixture('encrypted-rc4.pdf') }]);
    await expect.poll(() => decryptPrompt.count()).toBe(1);
    await page.keyboard.type('secret');
    await page.keyboard.press('Enter');
    [file] = await handedOff;
    expect(file?.name).toBe('locked decrypted.pdf');
    // No password is passed this time: the output has to open without one.
    expectSoundPdf(file!.bytes, 3);
    expect(pdfInfo(file!.bytes).encrypted).toBe('no');

    // Only an owner password: not encrypted to the user.
    await pickWith(page, 'Decrypt PDF', [{ name: 'owner.pdf', bytes: fixture('owner-only.pdf') }]);
    await expectSnackBar(page, 'This PDF is not encrypted.');

    // Bad files: a truncated PDF, a text file renamed .pdf, an encrypted merge source, an empty image.
    const truncated = mixed.bytes.slice(0, Math.floor(mixed.bytes.length * 0.6));
    // Cutting at 60 percent keeps the start of the file, where a PDF names itself, and loses the
    // end, where its cross-reference data is found. It is therefore reported as damaged, while the
    // text file below, which lacks that start, is reported as not a PDF.
    await pickWith(page, 'Compress PDF', [{ name: 'cut.pdf', bytes: truncated }]);
    await expectSnackBar(page, 'cut.pdf is damaged and cannot be read.');
    await pickWith(page, 'Split PDF', [{ name: 'notes.pdf', bytes: new TextEncoder().encode('just some notes') }]);
    await expectSnackBar(page, 'notes.pdf is not a PDF file.');
    await expectFocusOn(page, 'Split PDF');
    await pickWith(page, 'Merge PDFs', [sample, { name: 'locked.pdf', bytes: fixture('encrypted-aes256.pdf') }]);
    // The locked file is accepted into the merge list, and the refusal comes after OK, naming the
    // file at fault.
    await press(page, page.getByRole('dialog', { name: 'Merge PDFs' }).getByRole('button', { name: 'OK' }));
    await expectSnackBar(page, 'locked.pdf needs a password. Remove it first with Decrypt PDF.');
    await expectToolsIdle(page, 'Merge PDFs');

    await press(page, page.getByRole('button', { name: 'Create pdf from images', exact: true }));
    const sheet = page.getByRole('dialog');
    await expect.poll(() => sheet.count()).toBe(1);
    // The promise is created before the button is pressed. Playwright reports a file chooser when
    // it opens, so a wait that began after the press could miss it.
    const chooser = page.waitForEvent('filechooser');
    await press(page, page.getByRole('button', { name: 'Gallery' }));
    // Name and type both claim a JPEG, which leaves the length of zero bytes as the thing to
    // refuse.
    await (await chooser).setFiles([{ name: 'blank.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }]);
    await press(page, page.getByRole('dialog', { name: 'Create pdf from images' }).getByRole('button', { name: 'OK' }));
    await expectSnackBar(page, 'blank.jpg is empty.');
    await expectToolsIdle(page, 'Create pdf from images');
  });

  it('makes a PDF of a photo and a scan, and converts a DOCX on the app server', async () => {
    const page = await start();
    await press(page, page.getByRole('tab', { name: 'PDF Tools' }));

    let handedOff = collectDownloads(page, 1);
    await press(page, page.getByRole('button', { name: 'Create pdf from images', exact: true }));
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await expectNoAxeViolations(page);
    const chooser = page.waitForEvent('filechooser');
    await press(page, page.getByRole('button', { name: 'Gallery' }));
    // This tool first opens a sheet of sources, so the files go in through the chooser that
    // "Gallery" opens. Both are set in one call and reach the ordering dialog together.
    await (
      await chooser
    ).setFiles([
      { name: 'page-photo-sideways.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(fixture('page-photo-sideways.jpg')) },
      { name: 'page-scan.png', mimeType: 'image/png', buffer: Buffer.from(fixture('page-scan.png')) },
    ]);
    const order = page.getByRole('dialog', { name: 'Create pdf from images' });
    await expect.poll(() => order.count()).toBe(1);
    await expectNoAxeViolations(page);
    await press(page, order.getByRole('button', { name: 'OK' }));
    let [file] = await handedOff;
    expect(file?.name).toBe('Images_to_PDF.pdf');
    expectSoundPdf(file!.bytes, 2);
    // Each image gets a page of its own, and both pages come out upright at 595 x 842.
    expect(pdfInfo(file!.bytes).pageSizes).toEqual(['595 x 842', '595 x 842']);

    handedOff = collectDownloads(page, 1);
    await pickWith(page, 'Convert DOCX to PDF', [{ name: 'Report.DOCX', bytes: fixture('sample.docx') }]);
    [file] = await handedOff;
    expect(file?.name).toBe('Report.pdf');
    expectSoundPdf(file!.bytes, 1);
    // Comparing the whole list checks two things: the file was uploaded under its own name, and
    // one conversion led to one request. It has to stand before the later conversions, which add
    // entries of their own to the log.
    expect(session.server.log.filter((r) => r.path === '/api/v1/convert/docx_to_pdf').map((r) => r.file?.name)).toEqual(['Report.DOCX']);
    await expectToolsIdle(page, 'Convert DOCX to PDF');

    // An answer that is not a PDF is not offered.
    session.server.script('/api/v1/convert/docx_to_pdf', { status: 200, text: '<html>maintenance</html>' });
    // The status is 200, so the answer looks like a success until its body is examined; the
    // refusal must come from the content.
    await pickWith(page, 'Convert DOCX to PDF', [{ name: 'Report.docx', bytes: fixture('sample.docx') }]);
    // Progress and failure share this dialog title, which is why the same locator is used again
    // for the conversion that hangs.
    const failed = page.getByRole('dialog', { name: 'Processing...' });
    await expect.poll(() => failed.getByRole('alert').textContent()).toContain('The server did not send back a PDF file.');
    await expectNoAxeViolations(page);
    await press(page, failed.getByRole('button', { name: 'Close' }));
    // The next conversion opens a dialog with the same title. Waiting for this one to go keeps the
    // later count of 1 from matching the old dialog.
    await expect.poll(() => failed.count()).toBe(0);

    // A conversion that hangs can be cancelled.
    session.server.script('/api/v1/convert/docx_to_pdf', { hang: true });
    await pickWith(page, 'Convert DOCX to PDF', [{ name: 'Slow.docx', bytes: fixture('sample.docx') }]);
    // With no answer coming the dialog stays up, so Cancel can be pressed without racing the end
    // of the conversion.
    await expect.poll(() => failed.count()).toBe(1);
    await press(page, failed.getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => failed.count()).toBe(0);
    await expectToolsIdle(page, 'Convert DOCX to PDF');
  });
});
