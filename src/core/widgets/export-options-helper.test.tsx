/*
 * Exercises the export sheet's helper against a fake environment whose callbacks append to plain
 * arrays, so a test can read back which export ran, what was shown and what was spoken. The TXT
 * and DOCX exports return before their work is done, so the tests that look at an outcome let the
 * event loop turn before they assert. Fixed English and Arabic wording is compared in full, which
 * ties these tests to the localized texts.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsAr, AppLocalizationsEn } from '../../l10n/app-localizations';
import type { OverlaysApi } from '../navigation/overlays';
import type { ExportService } from '../services/export-service';
import { ExportOptionsHelper, type ExportOptionsEnv } from './export-options-helper';

/**
 * Each call builds its own arrays, so nothing carries over between tests. The default key is
 * non-blank, which lets audio past the key check unless a test passes another one.
 */
function setUp(options: { apiKey?: string; exportService?: Partial<ExportService>; arabic?: boolean } = {}) {
  const snackBars: string[] = [];
  const spoken: string[] = [];
  // The sheet resolves to undefined by default, which matches no entry id, so a test that wants an
  // entry to run has to supply the choice itself.
  const overlays = {
    showSnackBar: (message: string) => void snackBars.push(message),
    showDialog: vi.fn(async () => undefined),
    showBottomSheet: vi.fn(async () => undefined),
    hideSnackBar: () => undefined,
  } as unknown as OverlaysApi;
  const calls: string[] = [];
  const env: ExportOptionsEnv = {
    overlays,
    texts: () => (options.arabic ? AppLocalizationsAr : AppLocalizationsEn),
    settings: () => ({ includePageNumbers: true, apiKey: options.apiKey ?? 'key' }),
    exportService: {
      exportTxt: async (name: string, numbers: boolean, pages: readonly string[]) => {
        calls.push(`txt ${name} ${numbers} ${pages.length}`);
        return { outcome: 'downloaded', fileNames: [`${name}.txt`] };
      },
      // Ends as cancelled where exportTxt ends as downloaded, so one set-up reaches two different
      // outcome messages.
      exportDocx: async (name: string) => {
        calls.push(`docx ${name}`);
        return { outcome: 'cancelled', fileNames: [`${name}.docx`] };
      },
      ...options.exportService,
    } as ExportService,
    audio: {} as ExportOptionsEnv['audio'],
    copyToClipboard: (pages) => void calls.push(`copy ${pages.length}`),
    onApiKeyMissing: () => void calls.push('missing key'),
    announce: (text) => void spoken.push(text),
    log: () => undefined,
  };
  return { env, snackBars, spoken, calls, overlays };
}

/**
 * The zero timer fires after the promise callbacks already queued have drained, which is enough
 * for the fakes here because none of them waits on a timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ExportOptionsHelper', () => {
  it("offers TXT, DOCX, clipboard and audio, then the caller's entries in their order", () => {
    const { env } = setUp({ arabic: true });
    const extra = [{ id: 'save', label: 'حفظ في المكتبة', icon: '💾', run: () => undefined }];
    expect(ExportOptionsHelper.entries(env, 'Book', [], extra).map((e) => e.label)).toEqual([
      'تصدير كملف نصي (TXT)',
      'تصدير كملف ورد (DOCX)',
      'نسخ إلى الحافظة',
      'تصدير إلى صوت (WAV)',
      'حفظ في المكتبة',
    ]);
    expect(ExportOptionsHelper.entries(setUp().env, 'Book', [])).toHaveLength(4);
  });

  it('runs the chosen entry once the sheet has closed, with the page-number setting', async () => {
    const { env, calls, overlays } = setUp();
    // Stands for a tap on the TXT entry, which closes the sheet with that entry's id.
    vi.mocked(overlays.showBottomSheet).mockResolvedValueOnce('txt');
    await ExportOptionsHelper.show(env, 'Book', ['a', 'b']);
    await settle();
    expect(calls).toEqual(['txt Book true 2']);
  });

  it.each([
    ['en', false, ['Saved Book.txt to your Downloads folder.', 'Book.docx was not shared: sharing was cancelled.']],
    ['ar', true, ['تم حفظ Book.txt في مجلد التنزيلات.', 'لم تتم مشاركة Book.docx: أُلغيت المشاركة.']],
  ] as const)('shows and says in %s where a TXT or DOCX export went', async (_language, arabic, told) => {
    const { env, snackBars, spoken } = setUp({ arabic });
    ExportOptionsHelper.exportTxt(env, ['a'], 'Book');
    // Letting the TXT export finish first fixes the order of the two messages compared below.
    await settle();
    ExportOptionsHelper.exportDocx(env, ['a'], 'Book');
    await settle();
    expect(snackBars).toEqual(told);
    expect(spoken).toEqual(told);
  });

  it('tells the user when a TXT or DOCX export fails', async () => {
    const { env, snackBars } = setUp({
      exportService: {
        exportTxt: async () => {
          throw new Error('disk full');
        },
        // Throws directly where the other fake rejects. The helper calls the service inside a then
        // callback, so both turn into rejections and end in the same failure message.
        exportDocx: () => {
          throw new Error('no space');
        },
      },
    });
    ExportOptionsHelper.exportTxt(env, ['a'], 'Book');
    ExportOptionsHelper.exportDocx(env, ['a'], 'Book');
    await settle();
    // Both exports are under way together, so the messages are sorted instead of relying on which
    // failure arrives first.
    expect([...snackBars].sort()).toEqual(['Export failed: Exception: disk full', 'Export failed: Exception: no space']);
  });

  it('asks for a key instead of exporting audio when every key line is blank', () => {
    // The string is not empty, so a plain emptiness check would let it through; only looking at
    // each line shows that there is no key.
    const { env, calls } = setUp({ apiKey: ' \n  \n' });
    ExportOptionsHelper.exportAudio(env, ['a'], 'Book');
    // No settling is needed: the key check runs before any promise is started.
    expect(calls).toEqual(['missing key']);
  });
});
