/*
 * Exports documents from the reading screen as text, Word and audio, and inspects the resulting
 * files with outside programs. openReader starts the app, and a fake Gemini server when speech is
 * needed, and keeps both in the shared session. exportFrom then carries one export from the sheet
 * to a saved file, with a callback for dialogs that come in between. The checks use LibreOffice,
 * the PDF command-line tools and soxi, which must be installed where the tests run. For audio, the
 * number of samples is compared with the texts the fake server was asked to speak.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { spokenSamples } from '../test/fakes/gemini/speech';
import { formattedDocument, formattedDocumentTexts } from '../test/support/formatted-document';
import { convertWithLibreOffice, textLines } from '../test/support/libreoffice';
import { expectNoAxeViolations, storedPreference } from './support/app';
import { launchReaderHarness, useReaderSession } from './support/reader-harness';

const session = useReaderSession();

/**
 * Opens the reading screen and returns its page once the slider is there, the sign that the screen
 * is ready. The server has to start before the launch, since its address is part of the config;
 * without one, no config is passed. Pages default to the three-page formatted document and the
 * name to Rivers.pdf.
 */
async function openReader(
  options: { locale?: string; storage?: Record<string, string>; withGemini?: boolean; pages?: readonly string[]; fileName?: string } = {},
) {
  if (options.withGemini) session.gemini = await FakeGeminiServer.start();
  const app = (session.app = await launchReaderHarness({
    locale: options.locale,
    config: session.gemini ? { geminiBaseUrl: session.gemini.baseUrl } : undefined,
    storage: options.storage,
    setup: { pages: options.pages ?? formattedDocument, fileName: options.fileName ?? 'Rivers.pdf', speechMs: 50 },
  }));
  await expect.poll(() => app.page.getByRole('slider').count()).toBe(1);
  return app.page;
}

/**
 * Focuses a control by role and name and presses Enter. A name can match more than one control,
 * for instance with a dialog open over the screen, and a locator with several matches would throw;
 * last() takes the one latest in the document.
 */
async function press(page: Page, role: 'button' | 'combobox', name: string | RegExp) {
  await page.getByRole(role, { name }).last().focus();
  await page.keyboard.press('Enter');
}

/** Opens the export sheet from its button, checks it, and picks an entry; resolves with the file the app hands over. */
async function exportFrom(page: Page, sheetLabel: string, entry: string, dir: string, before?: () => Promise<void>) {
  await press(page, 'button', sheetLabel);
  const sheet = page.getByRole('dialog', { name: sheetLabel });
  // Waiting for at least four entries makes sure the sheet is filled before the accessibility
  // check looks at it.
  await expect.poll(() => sheet.getByRole('button').count()).toBeGreaterThanOrEqual(4);
  await expectNoAxeViolations(page);
  // Listening starts before the entry is chosen, because a quick text export could finish before a
  // later wait began. The 30 seconds also have to cover the dialogs that the callback works
  // through.
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await press(page, 'button', entry);
  await expect.poll(() => sheet.count()).toBe(0);
  // Runs between the sheet's closing and the file's arrival, for exports that ask for pages or a
  // voice first. Awaiting the download before this would block, as the file comes only after those
  // dialogs are answered.
  await before?.();
  const file = await download;
  const path = join(dir, file.suggestedFilename());
  await file.saveAs(path);
  return { name: file.suggestedFilename(), path };
}

/**
 * Asks SoX's soxi for one property of an audio file: -r for the sample rate, -c for channels, -b
 * for bits per sample and -s for the number of samples. It returns text, so callers convert it to
 * compare numbers, and it throws when the program fails.
 */
function soxi(path: string, flag: string): string {
  return execFileSync('soxi', [flag, path]).toString().trim();
}

/**
 * Adds up the samples expected for each spoken text, 0 for none. Comparing this sum with the
 * file's length shows whether speech was lost, repeated or padded when the parts were joined.
 */
const expectedSamples = (texts: string[]) => texts.reduce((sum, text) => sum + spokenSamples(text), 0);

describe('exports from the reading screen', () => {
  it('exports a formatted document to DOCX and TXT by keyboard, and LibreOffice reads what the pages held', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-export-'));
    const page = await openReader();
    const sheetEntries = async () => {
      await press(page, 'button', 'Export Options');
      const names = await page.getByRole('dialog', { name: 'Export Options' }).getByRole('button').allTextContents();
      await page.keyboard.press('Escape');
      // Removes whatever stands before the first ASCII letter, digit or underscore, such as a
      // symbol in front of the label. \W counts Arabic letters as non-word characters too, so this
      // helper suits English labels only.
      return names.map((n) => n.replace(/^\W+/u, '').trim());
    };
    expect(await sheetEntries()).toEqual(['Export as TXT', 'Export as Word (DOCX)', 'Copy to Clipboard', 'Export to Audio (WAV)', 'Save to Library']);

    const docx = await exportFrom(page, 'Export Options', 'Export as Word (DOCX)', dir);
    expect(docx.name).toBe('Rivers.docx');
    const txt = await exportFrom(page, 'Export Options', 'Export as TXT', dir);
    expect(txt.name).toBe('Rivers.txt');
    const numbered = textLines(txt.path);
    expect(numbered.slice(0, 2)).toEqual(['Page 1', 'Rivers of the North']);
    expect(numbered).toContain('Page 3');
    expect(numbered).toContain('• Bullet stone');

    // The converted text goes into its own folder because it would also be called Rivers.txt and
    // would overwrite the TXT export saved above.
    const [docxText] = await convertWithLibreOffice([docx.path], 'txt', join(dir, 'txt'));
    const lines = textLines(docxText!);
    for (const [i, texts] of formattedDocumentTexts.entries()) {
      expect(lines).toContain(`Page ${i + 1}`);
      // Only the end of a line is compared, as a bullet or a list number may stand before the
      // text.
      for (const text of texts) expect(lines.some((line) => line.endsWith(text))).toBe(true);
    }
    // These lines show that list numbers keep their values, such as 7 and 8, instead of starting
    // again from 1.
    expect(lines).toEqual(expect.arrayContaining(['3. Third source', '7. Seventh branch', '8. Eighth branch']));
    const [pdf] = await convertWithLibreOffice([docx.path], 'pdf', dir);
    // Three document pages must become three printed pages, so a lost page break or text running
    // over would show here.
    expect(execFileSync('pdfinfo', [pdf!]).toString()).toMatch(/Pages:\s+3\n/);
    expect(execFileSync('pdftotext', [pdf!, '-']).toString()).toContain('Merged note cell');
  });

  it('exports TXT without page numbers in Arabic, from the Ctrl+S key too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-export-'));
    const page = await openReader({ locale: 'ar-EG', storage: storedPreference('includePageNumbers', 'bool', false) });
    const txt = await exportFrom(page, 'خيارات التصدير', 'تصدير كملف نصي (TXT)', dir);
    const lines = textLines(txt.path);
    expect(lines).not.toContain('Page 1');
    expect(lines[0]).toBe('Rivers of the North');
    expect(lines.at(-1)).toBe('سطر عربي ثان مع كلمة مميزة.');

    // The shortcut is pressed with the focus on the heading, so it has to work away from the
    // export button. It hands over the TXT file directly, with no sheet to go through.
    const download = page.waitForEvent('download');
    await page.getByRole('heading', { level: 1, name: 'النص المستخرج' }).focus();
    await page.keyboard.press('Control+s');
    expect((await download).suggestedFilename()).toBe('Rivers.txt');
  });

  it('exports the whole document to WAV after a spent key, with the voice chosen by keyboard', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-export-'));
    // The preference holds two keys separated by a line break. The first is made to fail once for
    // quota, so the export has to repeat the request with the second.
    const page = await openReader({ withGemini: true, storage: storedPreference('apiKey', 'string', 'key-a\nkey-b') });
    session.gemini!.failNext('key-a', { kind: 'quota' });
    const wav = await exportFrom(page, 'Export Options', 'Export to Audio (WAV)', dir, async () => {
      const ranges = page.getByRole('dialog', { name: /Select Pages \(Total: 3\)/ });
      await expect.poll(() => ranges.count()).toBe(1);
      await press(page, 'button', 'OK');
      const voice = page.getByRole('dialog', { name: 'Gemini Voice' });
      await expect.poll(() => voice.count()).toBe(1);
      await expectNoAxeViolations(page);
      const select = voice.getByRole('combobox', { name: 'Gemini Voice' });
      expect(await select.inputValue()).toBe('Achernar');
      await select.focus();
      // An arrow key on the closed list moves to the next voice, from Achernar to Achird. The
      // request is checked for that name below.
      await page.keyboard.press('ArrowDown');
      expect(await select.inputValue()).toBe('Achird');
      await press(page, 'button', 'OK');
    });
    expect(wav.name).toBe('Rivers.wav');
    // Keeps the speech requests alone, so a call to another model would not disturb the expected
    // order of keys.
    const speech = session.gemini!.generateRequests().filter((r) => r.model === 'gemini-3.8-flash-tts');
    expect(speech.map((r) => r.key)).toEqual(['key-a', 'key-b']);
    expect(speech.every((r) => !r.keyInUrl)).toBe(true);
    // Index 1 is the repeated request, the one that was answered. Checking it there shows that the
    // chosen voice survives the change of key.
    expect(
      (speech[1]!.json as { generationConfig: { speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: string } } } } }).generationConfig.speechConfig
        .voiceConfig.prebuiltVoiceConfig.voiceName,
    ).toBe('Achird');
    // The first spoken text runs from page 1 to page 3, so the whole document went out in one
    // piece. [\s\S] is used because a plain dot stops at line ends.
    expect(session.gemini!.spokenTexts[0]).toMatch(/^Page 1\nRivers of the North[\s\S]*Page 3\nالأنهار العربية/);
    expect([soxi(wav.path, '-r'), soxi(wav.path, '-c'), soxi(wav.path, '-b')]).toEqual(['24000', '1', '16']);
    expect(Number(soxi(wav.path, '-s'))).toBe(expectedSamples(session.gemini!.spokenTexts));
  });

  it('exports a page range to WAV in Arabic, the range in the file name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-export-'));
    const page = await openReader({ locale: 'ar-EG', withGemini: true, storage: storedPreference('apiKey', 'string', 'key-a') });
    // The fake now answers with a RIFF file at another rate instead of its default speech, so the
    // export must take the sample rate from the answer and not assume 24000.
    session.gemini!.speech = { format: 'riff', sampleRate: 16000, samplesPerCharacter: 12 };
    const wav = await exportFrom(page, 'خيارات التصدير', 'تصدير إلى صوت (WAV)', dir, async () => {
      const ranges = page.getByRole('dialog', { name: /اختيار الصفحات/ });
      await expect.poll(() => ranges.count()).toBe(1);
      const from = ranges.getByRole('textbox', { name: 'من صفحة' });
      await from.focus();
      // The field is already filled, so its content is selected first and typing replaces it. The
      // end stays at 3, the last page, which gives the range 2-3 in the file name.
      await page.keyboard.press('Control+a');
      await page.keyboard.type('2');
      await press(page, 'button', 'موافق');
      await expect.poll(() => page.getByRole('dialog', { name: 'صوت جيميناي' }).count()).toBe(1);
      await expectNoAxeViolations(page);
      await press(page, 'button', 'موافق');
    });
    expect(wav.name).toBe('Rivers 2-3.wav');
    expect(session.gemini!.spokenTexts).toHaveLength(1);
    // Exported pages keep their numbers from the document: the text starts with Page 2, not with
    // Page 1.
    expect(session.gemini!.spokenTexts[0]).toMatch(/^Page 2\nFlow table/);
    expect(session.gemini!.spokenTexts[0]).not.toContain('Rivers of the North');
    expect(soxi(wav.path, '-r')).toBe('16000');
    // expectedSamples reckons with 24 samples per character, while the fake was set to 12, so the
    // sum is halved. A text counted as 2,400 samples must take up 1,200 in this file.
    expect(Number(soxi(wav.path, '-s'))).toBe(expectedSamples(session.gemini!.spokenTexts) * (12 / 24));
  });

  it('cancels an audio export part-way: the request in flight is cut, nothing is handed over, and the screen stays usable', async () => {
    // Two pages of about 5,000 characters each: two requests.
    const longPages = ['first '.repeat(850), 'second '.repeat(700)];
    // Converting all pages skips the range dialog and using the live voice skips the voice dialog,
    // so choosing WAV leads straight to the progress dialog.
    const storage = {
      ...storedPreference('apiKey', 'string', 'key-a'),
      ...storedPreference('alwaysConvertAllPages', 'bool', true),
      ...storedPreference('useLiveVoiceForExport', 'bool', true),
    };
    const page = await openReader({ withGemini: true, storage, pages: longPages });
    let answers = 0;
    // Answers the first request normally and leaves the second one hanging. One part out of two is
    // then done, which holds the progress bar at 0.5 long enough to cancel.
    session.gemini!.onGenerate = () => (++answers === 2 ? { kind: 'hang' } : undefined);
    let downloads = 0;
    page.on('download', () => void downloads++);
    await press(page, 'button', 'Export Options');
    await press(page, 'button', 'Export to Audio (WAV)');
    const progress = page.getByRole('dialog', { name: 'Processing...' });
    await expect.poll(() => progress.count()).toBe(1);
    await expect.poll(() => progress.getByRole('progressbar').getAttribute('value')).toBe('0.5');
    expect(session.gemini!.generateRequests()).toHaveLength(2);
    // The live reader's voice goes out without a voice dialog.
    expect(JSON.stringify(session.gemini!.generateRequests()[0]!.json)).toContain('"voiceName":"Zephyr"');
    await expectNoAxeViolations(page);
    await press(page, 'button', 'Cancel');
    await expect.poll(() => progress.count()).toBe(0);
    // The server notices the closed connection on its own time, possibly after the dialog has
    // gone, so this is polled. The count that follows shows that cancelling did not cause a retry.
    await expect.poll(() => session.gemini!.generateRequests()[1]!.cutByClient).toBe(true);
    expect(session.gemini!.generateRequests()).toHaveLength(2);
    expect(downloads).toBe(0);
    await press(page, 'button', 'Export Options');
    await expect.poll(() => page.getByRole('dialog', { name: 'Export Options' }).count()).toBe(1);
  });

  it('names files after a title with dots, the range in each, and writes one kind of line end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarel-export-'));
    // The title contains a dot that does not start a file extension, so nothing after it may be
    // cut off. The pages mix CRLF, a lone CR and a trailing line end to test how line ends are
    // written.
    const page = await openReader({
      withGemini: true,
      fileName: 'Dr. Smith notes',
      pages: ['Line one\r\nLine two\r\n', 'Second page\rend', 'Third page', 'Fourth page'],
      storage: { ...storedPreference('apiKey', 'string', 'key-a'), ...storedPreference('useLiveVoiceForExport', 'bool', true) },
    });
    const txt = await exportFrom(page, 'Export Options', 'Export as TXT', dir);
    expect(txt.name).toBe('Dr. Smith notes.txt');
    const text = readFileSync(txt.path, 'utf8');
    expect(text).not.toContain('\r');
    // The line end that closes page 1 is dropped, so one blank line separates the pages as
    // elsewhere. The lone CR in page 2 becomes a line break, and the file ends with a single one.
    expect(text).toBe('Page 1\nLine one\nLine two\n\nPage 2\nSecond page\nend\n\nPage 3\nThird page\n\nPage 4\nFourth page\n');

    // Two ranges, one file each: pages 1-2, then 3-4.
    const wavs: string[] = [];
    // One export hands over two files here, so a listener collects the names; a single
    // waitForEvent would give just the first.
    page.on('download', (download) => void wavs.push(download.suggestedFilename()));
    await press(page, 'button', 'Export Options');
    await press(page, 'button', 'Export to Audio (WAV)');
    const ranges = page.getByRole('dialog', { name: /Select Pages \(Total: 4\)/ });
    await expect.poll(() => ranges.count()).toBe(1);
    const from = ranges.getByRole('textbox', { name: 'From Page' });
    await from.focus();
    // Both fields may already hold values, hence the select-all before each entry. The first range
    // is added with its button, after which the focus must be back in the first field. The second
    // stays typed and is picked up by OK.
    for (const [start, end] of [
      ['1', '2'],
      ['3', '4'],
    ]) {
      await page.keyboard.press('Control+a');
      await page.keyboard.type(start!);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Control+a');
      await page.keyboard.type(end!);
      if (start === '1') {
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
        await expect.poll(() => from.evaluate((el) => el === document.activeElement)).toBe(true);
      }
    }
    await press(page, 'button', 'OK');
    await expect.poll(() => wavs.length).toBe(2);
    // Sorted before comparing, so the order in which the two downloads arrive does not matter.
    expect(wavs.sort()).toEqual(['Dr. Smith notes 1-2.wav', 'Dr. Smith notes 3-4.wav']);
  });

  it('tells the user when the key is refused, and the dialog can be closed', async () => {
    const page = await openReader({
      withGemini: true,
      storage: {
        ...storedPreference('apiKey', 'string', 'key-a'),
        ...storedPreference('alwaysConvertAllPages', 'bool', true),
        ...storedPreference('useLiveVoiceForExport', 'bool', true),
      },
    });
    session.gemini!.invalidKeys.add('key-a');
    await press(page, 'button', 'Export Options');
    await press(page, 'button', 'Export to Audio (WAV)');
    // The error appears as an alert inside this same dialog, which therefore has to stay open
    // after the failure until the user closes it.
    const progress = page.getByRole('dialog', { name: 'Processing...' });
    // A refused key is told as such, not as a spent quota.
    await expect.poll(() => progress.getByRole('alert').textContent()).toContain('API key not valid');
    await expectNoAxeViolations(page);
    await press(page, 'button', 'Close');
    await expect.poll(() => progress.count()).toBe(0);
  });
});
