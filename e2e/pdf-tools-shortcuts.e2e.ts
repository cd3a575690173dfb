/*
 * Opens the app through its launcher-shortcut addresses, one tool after another in a single
 * session, and checks the file each tool hands over. `openShortcut` loads the address, checks the
 * selected tab and supplies the files; the test then answers the dialogs that follow. Downloads
 * are collected from before each tool starts until its file arrives. Names, page counts, rotations
 * and encryption are then read from the files themselves. PDF to images comes last, from its
 * button.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixture, pdfInfo } from '../test/support/pdf-consumers';
import { AppLocalizationsAr as t } from '../src/l10n/app-localizations';
import { expectNoAxeViolations } from './support/app';
import { answerChooser, collectDownloads, expectSoundPdf, mixedPdf as mixed, pdfToolsSession, press, samplePdf as sample } from './support/pdf-tools';

/**
 * `openShortcut` reads the app's address from `session.app`, so `session.start` has to run before
 * it.
 */
const session = pdfToolsSession();

/** Opens the app from a launcher shortcut; a tool that starts with a file asks for the press that opens the browser's chooser. */
async function openShortcut(page: Page, id: string, toolLabel: string | null, files: { name: string; bytes: Uint8Array }[]) {
  // A full page load each time, so no dialog or state held in the page carries over from the
  // previous tool.
  await page.goto(new URL(`/?action=${id}`, session.app.host.url).href);
  await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toContain(t.tabPdfTools);
  // A tool that does not begin with a file has no such dialog; the caller goes on from here.
  if (toolLabel === null) return;
  const ask = page.getByRole('dialog', { name: toolLabel });
  await expect.poll(() => ask.count()).toBe(1);
  // Browsers open a file chooser only in response to a user's action, which loading an address is
  // not. The answer is prepared before the press and awaited after it, so the chooser cannot open
  // unnoticed.
  const chooser = answerChooser(page, files);
  await press(page, ask.getByRole('button', { name: t.pdfChooseFile }));
  await chooser;
}

describe('PDF tools in Arabic, from their launcher shortcuts', () => {
  it('each of the seven shortcuts starts its tool once and its file is written', async () => {
    const page = await session.start({ locale: 'ar-EG' });

    // Collecting starts before the shortcut is opened: compression asks for nothing after the
    // file, so its download could otherwise come before anyone listens.
    let handedOff = collectDownloads(page, 1);
    await openShortcut(page, 'action_compress_pdf', t.pdfToolCompress, [sample]);
    let [file] = await handedOff;
    expect(file?.name).toBe('sample-3-pages compressed.pdf');
    expectSoundPdf(file!.bytes, 3);
    await expectNoAxeViolations(page);

    handedOff = collectDownloads(page, 1);
    await openShortcut(page, 'action_split_pdf', t.pdfToolSplit, [mixed]);
    const range = page.getByRole('dialog', { name: t.selectPagesTitle(5) });
    await expect.poll(() => range.count()).toBe(1);
    await expectNoAxeViolations(page);
    // The range includes both ends: 4 to 5 gives two pages. The rotations checked below, 90 and 0,
    // show that each page kept its own and that their order held.
    await range.getByRole('textbox', { name: t.fromPage }).fill('4');
    await range.getByRole('textbox', { name: t.toPage }).fill('5');
    await press(page, range.getByRole('button', { name: t.ok }));
    [file] = await handedOff;
    expect(file?.name).toBe('mixed-pages 4-5.pdf');
    expectSoundPdf(file!.bytes, 2);
    expect(pdfInfo(file!.bytes).rotations).toEqual([90, 0]);

    handedOff = collectDownloads(page, 1);
    await openShortcut(page, 'action_merge_pdfs', t.pdfToolMerge, [mixed, sample]);
    const order = page.getByRole('dialog', { name: t.mergePdfsTitle });
    await expect.poll(() => order.count()).toBe(1);
    await press(page, order.getByRole('button', { name: t.ok }));
    [file] = await handedOff;
    expect(file?.name).toBe('Merged.pdf');
    // Five pages from the mixed file and three from the sample make eight.
    expectSoundPdf(file!.bytes, 8);

    handedOff = collectDownloads(page, 1);
    await openShortcut(page, 'action_encrypt_pdf', t.pdfToolEncrypt, [sample]);
    const encrypt = page.getByRole('dialog', { name: t.pdfEncryptPrompt });
    await expect.poll(() => encrypt.count()).toBe(1);
    await expectNoAxeViolations(page);
    // Typed without clicking into the field, so this also depends on the prompt taking the focus
    // when it opens.
    await page.keyboard.type('كلمة سر');
    await press(page, encrypt.getByRole('button', { name: t.ok }));
    [file] = await handedOff;
    expect(file?.name).toBe('sample-3-pages encrypted.pdf');
    // The result opens only with a password, so both this check and `pdfInfo` are given it.
    expectSoundPdf(file!.bytes, 3, 'كلمة سر');
    expect(pdfInfo(file!.bytes, 'كلمة سر').encrypted).toContain('AES-256');

    handedOff = collectDownloads(page, 1);
    await openShortcut(page, 'action_decrypt_pdf', t.pdfToolDecrypt, [{ name: 'locked.pdf', bytes: fixture('encrypted-aes256.pdf') }]);
    const decrypt = page.getByRole('dialog', { name: t.pdfDecryptPrompt });
    await expect.poll(() => decrypt.count()).toBe(1);
    await page.keyboard.type('owner-pass');
    // Confirmed with Enter here and with the button when encrypting, so both ways of answering are
    // covered.
    await page.keyboard.press('Enter');
    [file] = await handedOff;
    expect(file?.name).toBe('locked decrypted.pdf');
    expectSoundPdf(file!.bytes, 3);
    // Read without a password, which works only if the protection is really gone.
    expect(pdfInfo(file!.bytes).encrypted).toBe('no');

    handedOff = collectDownloads(page, 1);
    await openShortcut(page, 'action_docx_to_pdf', t.pdfToolDocxToPdf, [{ name: 'sample.docx', bytes: fixture('sample.docx') }]);
    [file] = await handedOff;
    expect(file?.name).toBe('sample.pdf');
    expectSoundPdf(file!.bytes, 1);

    // Images to PDF begins with the choice of a source, which is the press the chooser needs.
    handedOff = collectDownloads(page, 1);
    await openShortcut(page, 'action_image_to_pdf', null, []);
    const gallery = page.getByRole('button', { name: t.sourceGallery });
    await expect.poll(() => gallery.count()).toBe(1);
    // Here the press on the gallery button opens the chooser, so the answer is prepared just
    // before it.
    const chooser = answerChooser(page, [{ name: 'page-photo.jpg', bytes: fixture('page-photo.jpg') }]);
    await press(page, gallery);
    await chooser;
    const images = page.getByRole('dialog', { name: t.createPdfFromImagesTitle });
    await expect.poll(() => images.count()).toBe(1);
    await press(page, images.getByRole('button', { name: t.ok }));
    [file] = await handedOff;
    expect(file?.name).toBe('Images_to_PDF.pdf');
    expectSoundPdf(file!.bytes, 1);

    // PDF to images has no shortcut: from its button, in Arabic.
    const pngs = collectDownloads(page, 5);
    // Both waits, for five downloads and for the chooser, are in place before the button is
    // pressed.
    const picker = answerChooser(page, [mixed]);
    await press(page, page.getByRole('button', { name: t.pdfToolToImages, exact: true }));
    await picker;
    const imageRange = page.getByRole('dialog', { name: t.selectPagesTitle(5) });
    await expect.poll(() => imageRange.count()).toBe(1);
    // Both fields left empty: every page.
    await press(page, imageRange.getByRole('button', { name: t.ok }));
    // Sorted so that the order of arrival does not matter. Sorting as text is enough while the
    // page numbers have one digit; `page 10.png` would come before `page 2.png`.
    expect((await pngs).map((p) => p.name).sort()).toEqual(['page 1.png', 'page 2.png', 'page 3.png', 'page 4.png', 'page 5.png']);
  });
});
