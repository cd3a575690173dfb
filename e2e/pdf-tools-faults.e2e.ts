import type { Page } from 'playwright-core';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsAr as t } from '../src/l10n/app-localizations';
import { fixture, pdfInfo, pdfText } from '../test/support/pdf-consumers';
import { expectNoAxeViolations } from './support/app';
import { collectDownloads, expectFocusOn, expectSnackBar, expectSoundPdf, pdfToolsSession, pickWith, press, snackBarText } from './support/pdf-tools';

const session = pdfToolsSession();

/** Types a password into the prompt that has the focus and confirms it with Enter. */
async function answerPassword(page: Page, prompt: string, password: string) {
  const dialog = page.getByRole('dialog', { name: prompt });
  await expect.poll(() => dialog.count()).toBe(1);
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

/** Until a snack bar shows `text`: the longest the page took to answer a call from the test, in ms. */
async function slowestAnswerUntil(page: Page, text: string): Promise<number> {
  let slowest = 0;
  const deadline = Date.now() + 30000;
  while (!(await snackBarText(page)).includes(text)) {
    if (Date.now() > deadline) throw new Error(`no snack bar saying ${text}`);
    const asked = Date.now();
    await page.evaluate(() => document.title);
    slowest = Math.max(slowest, Date.now() - asked);
  }
  return slowest;
}

describe('PDF tools in Arabic, on the files users really have', () => {
  it('repairs a broken table, reads past trailing data, takes non-ASCII passwords and refuses what it cannot read in Arabic', async () => {
    const page = await session.start({ locale: 'ar-EG' });
    await press(page, page.getByRole('tab', { name: t.tabPdfTools }));

    // startxref points nowhere: repaired for compression and encryption as for the other tools.
    let handedOff = collectDownloads(page, 1);
    await pickWith(page, t.pdfToolCompress, [{ name: 'scan.pdf', bytes: fixture('broken-xref.pdf') }]);
    let [file] = await handedOff;
    expect(file?.name).toBe('scan compressed.pdf');
    expectSoundPdf(file!.bytes, 3);
    await expectFocusOn(page, t.pdfToolCompress);

    handedOff = collectDownloads(page, 1);
    await pickWith(page, t.pdfToolEncrypt, [{ name: 'scan.pdf', bytes: fixture('broken-xref.pdf') }]);
    await answerPassword(page, t.pdfEncryptPrompt, 'كلمة سر');
    [file] = await handedOff;
    expect(file?.name).toBe('scan encrypted.pdf');
    expectSoundPdf(file!.bytes, 3, 'كلمة سر');

    // Padding and a note after the end mark, as a scanner and a mail program leave them; the title is kept.
    handedOff = collectDownloads(page, 1);
    await pickWith(page, t.pdfToolSplit, [{ name: 'mailed.pdf', bytes: fixture('trailing-data.pdf') }]);
    const range = page.getByRole('dialog', { name: t.selectPagesTitle(3) });
    await expect.poll(() => range.count()).toBe(1);
    await range.getByRole('textbox', { name: t.fromPage }).fill('2');
    await range.getByRole('textbox', { name: t.toPage }).fill('3');
    await press(page, range.getByRole('button', { name: t.ok }));
    [file] = await handedOff;
    expect(file?.name).toBe('mailed 2-3.pdf');
    expectSoundPdf(file!.bytes, 2);
    expect(pdfInfo(file!.bytes).raw).toMatch(/^Title:\s+Sample$/m);

    // Passwords qpdf wrote in PDFDocEncoding (RC4) and, for Arabic, as UTF-8.
    for (const [name, password] of [
      ['encrypted-motley-rc4.pdf', 'mötley'],
      ['encrypted-arabic-rc4.pdf', 'كلمة سر'],
    ] as const) {
      handedOff = collectDownloads(page, 1);
      await pickWith(page, t.pdfToolDecrypt, [{ name, bytes: fixture(name) }]);
      await answerPassword(page, t.pdfDecryptPrompt, password);
      [file] = await handedOff;
      expect(file?.name).toBe(name.replace('.pdf', ' decrypted.pdf'));
      expectSoundPdf(file!.bytes, 1);
      expect(pdfText(file!.bytes)).toContain('Sample document');
    }

    // A text file named .pdf is told as what it is.
    await pickWith(page, t.pdfToolCompress, [{ name: 'notes.pdf', bytes: new TextEncoder().encode('Meeting notes\r\n') }]);
    await expectSnackBar(page, t.pdfNotAPdf('notes.pdf'));
    expect(await snackBarText(page)).not.toMatch(/exit code|Error/);
    await expectFocusOn(page, t.pdfToolCompress);
    await expectNoAxeViolations(page);

    // Page 2 inflates to 256 MiB: refused before it is drawn, the app answering all the while.
    await pickWith(page, t.pdfToolToImages, [{ name: 'map.pdf', bytes: fixture('inflating-content.pdf') }]);
    const imageRange = page.getByRole('dialog', { name: t.selectPagesTitle(2) });
    await expect.poll(() => imageRange.count()).toBe(1);
    await press(page, imageRange.getByRole('button', { name: t.ok }));
    expect(await slowestAnswerUntil(page, t.pdfPageTooLarge('map.pdf', 2))).toBeLessThan(2000);
    await expectFocusOn(page, t.pdfToolToImages);

    // Its first page alone is drawn.
    const images = collectDownloads(page, 1);
    await pickWith(page, t.pdfToolToImages, [{ name: 'map.pdf', bytes: fixture('inflating-content.pdf') }]);
    await expect.poll(() => imageRange.count()).toBe(1);
    await imageRange.getByRole('textbox', { name: t.fromPage }).fill('1');
    await imageRange.getByRole('textbox', { name: t.toPage }).fill('1');
    await press(page, imageRange.getByRole('button', { name: t.ok }));
    const [png] = await images;
    expect(png?.name).toBe('page 1.png');
    expect(decode(png!.bytes).width).toBe(1190);
  });
});
