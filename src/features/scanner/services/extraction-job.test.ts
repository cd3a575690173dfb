/*
 * Runs extraction jobs from handed files to the page list, the history entry, the messages and the
 * notices, with fake OCR servers answering and a scripted screen in place of the dialogs. A test
 * that runs a job calls startUp first, puts its input in the temporary area, builds a job with
 * runner() and awaits it through gemini.drive. What the screen was told is then in `seen`, while
 * requests, notices and stored bytes are read from the fakes. The rules that choose a dialog or
 * check the configuration are also tested directly, with no job running.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useFakeGemini } from '../../../../test/fakes/gemini/fake-gemini-server';
import { overloadedReply, serverErrorReply, startAppServerFake, testSigningKey } from '../../../../test/fakes/app-server/server';
import { startMistralFake, testMistralKey } from '../../../../test/fakes/mistral/server';
import { makeTestPdf, numberedPageLabel, numberedPagesPdf } from '../../../../test/fakes/pdf-pages';
import { SharedMediaFile, SharedMediaType } from '../../../core/models/shared-media-file';
import { NotificationService } from '../../../core/services/notification-service';
import { DailyLimitException } from '../../../core/services/service-errors';
import { HttpStatusError, RetryAction } from '../../../core/utils/api-retry-helper';
import { HeldFiles } from '../../../core/utils/held-files';
import { CancelledError, InvalidApiKeyException, ModelOverloadedException, QuotaExhaustedException } from '../../../core/utils/failure-text';
import type { Store } from '../../../core/state/store';
import { lookupAppLocalizations } from '../../../l10n/app-localizations-delegate';
import { historyBoxName, libraryBoxName, settingsBoxName } from '../../../core/models/box-names';
import { openedBox, resetBoxStore } from '../../../platform/box-store/box-store';
import { startUp } from '../../../start-up';
import { historyBoxWithOddRecord } from '../../../../test/support/history-records';
import { HistoryModel } from '../../history/models/history-model';
import { HistoryService } from '../../history/services/history-service';
import { OcrProvider, defaultSettingsState } from '../../settings/providers/settings-state';
import { ExtractionJobRunner, failureDialogFor, providerIsConfigured, stopsTheJob, type ScannerUi } from './extraction-job';

const gemini = useFakeGemini();
/**
 * Built on each call, so it takes the platform that gemini.memory holds at that moment and not one
 * captured when the module loads.
 */
const history = () => new HistoryService(gemini.memory.platform);
const fixtures = resolve(import.meta.dirname, '../../../../test/fixtures');

/**
 * Makes a job whose screen answers from `options` and records what it is told. Without options it
 * uses Gemini, accepts a resume, and answers null to the other questions. A null range skips a PDF
 * of two or more pages, and a null retry answer counts as Skip, so a test over several pages has
 * to give `range` or `allPages`.
 */
function runner(
  options: { range?: { start: number; end: number }; provider?: OcrProvider; allPages?: boolean; resume?: boolean; retryAnswers?: RetryAction[] } = {},
) {
  // The screen's callbacks replace fields of this object, so read `seen.pages` after the job has
  // opened its list. When one runner does two jobs, the field points to the second list from then
  // on.
  const seen = {
    limits: [] as { kind: string; ok: () => void }[],
    snacks: [] as string[],
    pages: null as Store<readonly string[]> | null,
    ranges: 0,
    spoken: [] as string[],
    retries: [] as string[],
    pushed: null as Parameters<ScannerUi['pushResultPage']>[0] | null,
    keptFile: null as string | null,
  };
  const ui: ScannerUi = {
    texts: () => lookupAppLocalizations('en'),
    // With a batch size of 1 each page is a request of its own, which lets a test stop, count or
    // take a copy between two pages. Both keys are filled in, so a job of either provider passes
    // the key check.
    settings: () =>
      defaultSettingsState.copyWith({
        ocrProvider: options.provider ?? OcrProvider.gemini,
        apiKey: 'key-a',
        mistralApiKey: testMistralKey,
        batchSize: 1,
        alwaysConvertAllPages: options.allPages ?? false,
      }),
    mounted: () => true,
    // The store itself is kept, not a copy of its pages, so its snapshot goes on growing after the
    // reading screen was opened.
    pushResultPage: (props) => void ((seen.pages = props.pagesNotifier), (seen.pushed = props)),
    // The call is counted even when the answer is null, so a resume can show that the question was
    // never put.
    askPageRange: async () => (seen.ranges++, options.range ?? null),
    askResume: async () => options.resume ?? true,
    // Answers are used up in order. Once the list is empty the question gets null, which the job
    // takes as Skip, so a failing page cannot loop for ever.
    askRetry: async (error) => (seen.retries.push(error), options.retryAnswers?.shift() ?? null),
    showApiKeyDialog: () => undefined,
    showLimitDialog: (kind, ok) => void seen.limits.push({ kind, ok }),
    // Recorded among the limit dialogs under a kind of its own, so one list tells which dialog was
    // shown.
    showNotConfiguredDialog: (keptFile) => void (seen.limits.push({ kind: 'notConfigured', ok: () => undefined }), (seen.keptFile = keptFile ?? null)),
    showSnackBar: (message) => void seen.snacks.push(message),
    closeToHome: () => undefined,
  };
  const { platform } = gemini.memory;
  return { job: new ExtractionJobRunner(platform, ui, { history: history(), notifications: new NotificationService(platform) }), seen };
}

/**
 * The file is declared a PDF whatever its bytes are. The tests of refused files need that, because
 * the job chooses its message by both the declared type and the content.
 */
async function inputPdf(name: string, bytes: Uint8Array): Promise<SharedMediaFile> {
  const area = gemini.memory.directories.temporaryArea;
  await area.write(`in/${name}`, bytes);
  return new SharedMediaFile(`${area.root}/in/${name}`, SharedMediaType.file, 'application/pdf');
}

/** A job over a 6-page PDF in `range`, stopped while source page 4 is asked for; its history entry. */
async function stoppedAtSourcePage4(name: string, range: { start: number; end: number }) {
  await startUp(gemini.memory.platform);
  const file = await inputPdf(name, await makeTestPdf([1, 2, 3, 4, 5, 6]));
  const first = runner({ range });
  // Stop is pressed while page 4 is being asked for, after the pages before it were answered.
  // Returning undefined leaves the fake's normal reply in place.
  gemini.fake.onGenerate = (ctx) => {
    if (ctx.pages?.[0]?.label === 'source page 4') first.job.onStopProcessing();
    return undefined;
  };
  await gemini.drive(first.job.processSharedFiles([file]));
  // The resume asks for page 4 again, and a hook left in place would press Stop on the first job
  // once more.
  gemini.fake.onGenerate = () => undefined;
  return history().all()[0]!;
}

/**
 * A new runner stands for a scanner opened later, with no state of the first job. The job finds
 * the entry by hashing `entry.filePath`, so a file must still be there and give the same id.
 * Because of `isFromHistory` the resume question is not asked.
 */
async function resumeFromHistory(entry: HistoryModel, options: Parameters<typeof runner>[0] = {}) {
  const second = runner(options);
  await gemini.drive(second.job.processSharedFiles([new SharedMediaFile(entry.filePath, SharedMediaType.file, 'application/pdf')], { isFromHistory: true }));
  return second.seen;
}

describe('the extraction job', () => {
  it('records a chosen range with its first page, and a resume goes on at the right page of the file', async () => {
    const entry = await stoppedAtSourcePage4('book.pdf', { start: 3, end: 5 });
    // Pages 3 to 5 make 5 - 3 + 1 = 3 pages. The total counts the range and not the six pages of
    // the file.
    expect([entry.firstPage, entry.totalPages, entry.isCompleted]).toEqual([3, 3, false]);
    expect(entry.extractedTextBlocks[0]).toBe('source page 3');

    const second = await resumeFromHistory(entry);
    // The range comes from the entry: it starts at 3 and ends at 3 + 3 - 1 = 5. With one page
    // stored, the run goes on at 1 + 3 = 4. Taking the stored count alone as the position would
    // ask for page 2 of the file.
    expect(second.ranges).toBe(0);
    expect(second.pages?.snapshot).toEqual(['source page 3', 'source page 4', 'source page 5']);
    const done = history().getHistory(entry.id)!;
    expect([done.isCompleted, done.extractedPages]).toEqual([true, 3]);
    // The copy in the app's folder goes once every page is in.
    expect(await gemini.memory.directories.documentsArea.list('history_files')).toEqual([]);
  });

  it('writes each page of the entry alone, and a job killed part-way resumes from the pages the file holds', async () => {
    await startUp(gemini.memory.platform);
    const files = gemini.memory.boxFiles;
    const pdf = await makeTestPdf([1, 2, 3, 4, 5]);
    const file = await inputPdf('killed.pdf', pdf);
    const first = runner({ range: { start: 1, end: 5 } });
    let killedAt: Uint8Array | null = null;
    gemini.fake.onGenerate = (ctx) => {
      // What the file holds when source page 4 is asked for: as if the app were killed then.
      if (ctx.pages?.[0]?.label === 'source page 4') killedAt = files.bytes('history_box.hive')!;
      return undefined;
    };
    await gemini.drive(first.job.processSharedFiles([file]));
    gemini.fake.onGenerate = () => undefined;
    const done = history().all()[0]!;
    // The finished entry is whole again: its pages are in the record, none stored apart.
    expect(openedBox(historyBoxName).keys).toEqual([done.id]);
    expect(done.isCompleted).toBe(true);

    // Closing the boxes and resetting the store makes the next startUp open them from the bytes
    // set below, as a new process would. The first job ran to its end, so its later writes have to
    // be replaced by the earlier copy.
    for (const name of [libraryBoxName, historyBoxName, settingsBoxName]) await openedBox(name).close();
    resetBoxStore();
    files.setBytes('history_box.hive', killedAt!);
    await startUp(gemini.memory.platform);
    const killed = history().getHistory(done.id)!;
    // The entry was saved whole only at the start, before it had a page. These three pages
    // therefore come from the writes made page by page, joined to the entry when it is read.
    expect([killed.isCompleted, killed.extractedPages, killed.extractedTextBlocks]).toEqual([false, 3, ['source page 1', 'source page 2', 'source page 3']]);
    // The job removed its copy of the finished source; the user hands the file in again.
    await gemini.memory.directories.temporaryArea.write('in/killed.pdf', pdf);
    // Changes only this object, which the helper takes the path from; nothing is saved here. The
    // new file has the same bytes as the first.
    killed.filePath = file.path;
    const second = await resumeFromHistory(killed);
    expect(second.pages?.snapshot).toEqual(['source page 1', 'source page 2', 'source page 3', 'source page 4', 'source page 5']);
    expect(history().getHistory(done.id)!.isCompleted).toBe(true);
  });

  it('a file whose history entry cannot be read is extracted without a history, and the entry is kept as it is', async () => {
    await startUp(gemini.memory.platform);
    const file = await inputPdf('odd.pdf', await makeTestPdf([1, 2]));
    // The id is worked out while the boxes are open, so that the unreadable record can be stored
    // under the very key the job will look up.
    const id = await history().generateFileHash(file.path);
    for (const name of [libraryBoxName, historyBoxName, settingsBoxName]) await openedBox(name).close();
    resetBoxStore();
    const stored = historyBoxWithOddRecord([], id);
    gemini.memory.boxFiles.setBytes('history_box.hive', stored);
    await startUp(gemini.memory.platform);
    const { job, seen } = runner({ range: { start: 1, end: 2 } });
    await gemini.drive(job.processSharedFiles([file]));
    expect(seen.pages?.snapshot).toEqual(['source page 1', 'source page 2']);
    expect(seen.snacks).toEqual([lookupAppLocalizations('en').scannerHistoryEntryUnreadable]);
    // Comparing the whole file shows more than a kept record: a history write by the job, even of
    // another entry, would change these bytes.
    expect(gemini.memory.boxFiles.bytes('history_box.hive')).toEqual(stored);
  });

  it('a resume with "always convert all pages" goes on at the range\'s page and runs to the end of the file', async () => {
    // The range 3 to 4 is recorded as two pages, and the job is stopped at the second.
    const entry = await stoppedAtSourcePage4('tail.pdf', { start: 3, end: 4 });
    const second = await resumeFromHistory(entry, { allPages: true });
    // The setting moves only the end, from page 4 to the file's last page, 6. The start stays at
    // 3, so the finished list has 6 - 3 + 1 = 4 pages and the one already stored is still first.
    expect(second.pages?.snapshot).toEqual(['source page 3', 'source page 4', 'source page 5', 'source page 6']);
  });

  it('a job started right after Stop waits for the stopped one, which takes none of its requests', async () => {
    await startUp(gemini.memory.platform);
    const mistral = await startMistralFake();
    try {
      gemini.memory.platform.config.mistralBaseUrl = mistral.url;
      const { job, seen } = runner({ range: { start: 1, end: 3 }, provider: OcrProvider.mistral });
      const stopped = job.processSharedFiles([await inputPdf('a.pdf', await numberedPagesPdf(3))]);
      // The first page is in; the job now waits between batches on the clock.
      await expect.poll(() => seen.pages?.snapshot.length).toBe(1);
      // Kept now, because the second job's reading screen will replace `seen.pages`.
      const firstPages = seen.pages!;
      job.onStopProcessing();
      // Called without awaiting the first job, as a quick user would do it. The answer to the
      // range question is still 1 to 3, and the job cuts it to the two pages this file has.
      const next = job.processSharedFiles([await inputPdf('b.pdf', await makeTestPdf([7, 8]))]);
      // Both are awaited together because the second job starts only when the first has settled.
      // Were they to overlap, the stopped job could pick up the new client and send its remaining
      // pages with it.
      await gemini.drive(Promise.all([stopped, next]));
      expect(firstPages.snapshot).toEqual([`Mistral page 1 (${numberedPageLabel(1)})`]);
      const stoppedEntry = history()
        .all()
        .find((e) => e.fileName === 'a.pdf')!;
      expect([stoppedEntry.extractedPages, stoppedEntry.isCompleted]).toEqual([1, false]);
      // Each request carries one page and Mistral numbers the pages within a request, so both say
      // page 1. The source labels 7 and 8 show that the right pages were sent.
      expect(seen.pages?.snapshot).toEqual(['Mistral page 1 (source page 7)', 'Mistral page 1 (source page 8)']);
    } finally {
      await mistral.close();
    }
  });

  it('a "Start Over" whose history write fails is told to the user, and no job starts', async () => {
    await startUp(gemini.memory.platform);
    const file = await inputPdf('again.pdf', await makeTestPdf([1, 2]));
    const id = await history().generateFileHash(file.path);
    // An unfinished entry, one page of two, is what makes the job ask whether to resume. The
    // runner answers no, which leads to the entry's deletion.
    await history().saveHistory(
      new HistoryModel({
        id,
        fileName: 'again.pdf',
        filePath: file.path,
        totalPages: 2,
        lastAttempt: new Date(1),
        extractedPages: 1,
        extractedTextBlocks: ['p1'],
      }),
    );
    const { job, seen } = runner({ resume: false });
    // Set after the entry was saved, so the write that fails is the deletion made for "Start
    // Over".
    gemini.memory.boxFiles.failWrites = 1;
    await gemini.drive(job.processSharedFiles([file]));
    // The message once, without the developer's "Exception: " in front.
    expect(seen.snacks).toEqual(['Error processing file: disk full']);
    // The failure comes during the history lookup, before the page list and the reading screen
    // exist. It reaches the user through the catch in processSharedFiles, and the old entry keeps
    // its page.
    expect(seen.pages).toBeNull();
    expect(history().getHistory(id)?.extractedPages).toBe(1);
  });

  it.each([
    ['an image read in full is announced complete', false, [100]],
    ['a skipped image is not', true, []],
  ])('%s', async (_name, fails, notified) => {
    await startUp(gemini.memory.platform);
    const area = gemini.memory.directories.temporaryArea;
    await area.write('in/photo.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // The hook answers every request with the error, so the retries fail too. The question then
    // gets no answer, which skips the image.
    if (fails) gemini.fake.onGenerate = () => ({ kind: 'status', status: 400, body: '{"error":{"message":"bad image"}}' });
    const { job, seen } = runner();
    await gemini.drive(job.processSharedFiles([new SharedMediaFile(`${area.root}/in/photo.jpg`, SharedMediaType.image, 'image/jpeg')]));
    // A skipped image still puts its placeholder in the list, so the length is 1 in both cases.
    // The count of pages cannot tell success from failure; only the failure mark on the page holds
    // the notice back.
    expect(seen.pages?.snapshot).toHaveLength(1);
    expect(gemini.memory.notifications.map((n) => n.id)).toEqual(notified);
  });

  // The order of the checks decides these messages. Text or a PDF header under 64 bytes counts as
  // an empty or damaged PDF, which covers the one-byte file and the nine-byte header. The six
  // unknown bytes are just as small but match neither kind, so they are called damaged or not a
  // PDF. The Word document is over the limit and gets the hint about the library.
  it.each([
    [
      'a PDF that needs a user password',
      readFileSync(resolve(fixtures, 'encrypted-aes256.pdf')),
      'bad.pdf needs a password to open. Remove its password with Decrypt PDF in PDF Tools, then try again.',
    ],
    ['bytes that are no PDF', new Uint8Array([0x00, 0x13, 0x37, 0xfe, 0x00, 0x01]), 'bad.pdf is damaged or not a PDF.'],
    ['an empty file', new Uint8Array(0), 'bad.pdf is empty or damaged: it holds no page that can be read.'],
    ['a one-byte file', new Uint8Array([0x78]), 'bad.pdf is empty or damaged: it holds no page that can be read.'],
    ['the first bytes of a PDF only', new TextEncoder().encode('%PDF-1.7\n'), 'bad.pdf is empty or damaged: it holds no page that can be read.'],
    [
      'a Word document given as a PDF',
      readFileSync(resolve(fixtures, 'sample.docx')),
      'bad.pdf is a text document, not a PDF or an image: import it to the library.',
    ],
  ])('%s is refused with its own message, and leaves no history entry', async (_name, bytes, message) => {
    await startUp(gemini.memory.platform);
    const file = await inputPdf('bad.pdf', new Uint8Array(bytes));
    const { job, seen } = runner();
    await gemini.drive(job.processSharedFiles([file]));
    expect(seen.snacks).toEqual([message]);
    // The refusal comes while the files are being planned, before the job begins, so there is no
    // page list, history entry or request.
    expect(seen.pages).toBeNull();
    expect(history().all()).toEqual([]);
    expect(gemini.fake.generateRequests()).toEqual([]);
    // The job never showed: the screen that was used stays as it was.
    expect(job.view.snapshot.isProcessing).toBe(false);
  });

  // The name is decoded exactly once: `100%25.pdf` becomes `100%.pdf`, and the percent sign that
  // results is not decoded again. In `50%.pdf` no two hex digits follow the sign, so decoding
  // cannot work and the name stays.
  it.each([
    ['book.pdf', 'book.pdf'],
    ['my%20book.pdf', 'my book.pdf'],
    ['%D9%83%D8%AA%D8%A7%D8%A8%20%D8%AA%D8%AC%D8%B1%D9%8A%D8%A8%D9%8A%20%D9%A1.pdf', 'كتاب تجريبي ١.pdf'],
    ['100%25.pdf', '100%.pdf'],
    ['part%20%231.pdf', 'part #1.pdf'],
    // Not an encoding the host writes: kept as it came.
    ['50%.pdf', '50%.pdf'],
  ])('a handed file %s is known by its real name, %s, in the history and on the reading screen', async (segment, name) => {
    await startUp(gemini.memory.platform);
    const uri = `content://com.zarel.host/shared/abc/${segment}`;
    const bytes = await makeTestPdf([1]);
    // Stands in for the native side that reads content URIs: it gives the size, then the bytes as
    // base64, and says true to every other call.
    gemini.memory.channels.nativeHandlers.set('com.zarel.app/file_permissions', (method) => {
      if (method === 'getFileSize') return bytes.length;
      if (method === 'readBytesFromUri') return Buffer.from(bytes).toString('base64');
      return true;
    });
    const { job, seen } = runner();
    await gemini.drive(job.processSharedFiles([new SharedMediaFile(uri, SharedMediaType.file, 'application/pdf')]));
    expect(seen.pushed?.fileName).toBe(name);
    // Only the name is decoded. The path keeps the URI exactly as it was handed over, since that
    // is what the file is opened by.
    expect(
      history()
        .all()
        .map((entry) => [entry.fileName, entry.filePath]),
    ).toEqual([[name, uri]]);
  });

  it('a PDF this library cannot split is sent whole, in one request', async () => {
    await startUp(gemini.memory.platform);
    const sample = readFileSync(resolve(fixtures, 'sample-3-pages.pdf'));
    // Half of the file keeps the PDF header but loses the end, where a PDF normally has the table
    // that locates its objects.
    const file = await inputPdf('cut.pdf', new Uint8Array(sample.subarray(0, Math.floor(sample.length / 2))));
    const { job, seen } = runner();
    await gemini.drive(job.processSharedFiles([file]));
    expect(seen.snacks).toEqual([]);
    expect(gemini.fake.generateRequests()).toHaveLength(1);
    // The reply names the type and size it was sent, which shows that the bytes went out uncut and
    // still as a PDF. No range is asked either, as there is no page count to choose from.
    expect(seen.pages?.snapshot).toEqual([`Text of a application/pdf of ${Math.floor(sample.length / 2)} bytes`]);
  });

  it('an owner-password-only PDF is split like any other', async () => {
    await startUp(gemini.memory.platform);
    const file = await inputPdf('owner-only.pdf', new Uint8Array(readFileSync(resolve(fixtures, 'owner-only.pdf'))));
    // Converting all pages avoids the range question, which would otherwise get null and skip the
    // file.
    const { job, seen } = runner({ allPages: true });
    await gemini.drive(job.processSharedFiles([file]));
    expect(seen.snacks).toEqual([]);
    expect(seen.pages?.snapshot).toHaveLength(3);
    expect(history().all()[0]?.isCompleted).toBe(true);
  });

  it.each([
    ['an empty image', new Uint8Array(0)],
    ['bytes no decoder reads', new Uint8Array([0, 1, 2, 3, 250, 251, 0, 0])],
  ])('%s is refused instead of being sent', async (_name, bytes) => {
    await startUp(gemini.memory.platform);
    const area = gemini.memory.directories.temporaryArea;
    await area.write('in/photo.jpg', bytes);
    const { job, seen } = runner();
    await gemini.drive(job.processSharedFiles([new SharedMediaFile(`${area.root}/in/photo.jpg`, SharedMediaType.image, 'image/jpeg')]));
    // The file is not declared a PDF, so even the empty one passes by the size rule for PDFs and
    // gets the image message.
    expect(seen.snacks).toEqual(['photo.jpg is empty or not an image that can be read.']);
    expect(gemini.fake.generateRequests()).toEqual([]);
  });

  it('Stop cuts the Gemini request in flight and starts no further batch', async () => {
    await startUp(gemini.memory.platform);
    const file = await inputPdf('hang.pdf', await makeTestPdf([1, 2, 3]));
    const { job, seen } = runner({ range: { start: 1, end: 3 } });
    // A request that is never answered can end only by being cut, so the test cannot pass because
    // a reply happened to arrive.
    gemini.fake.failNext('key-a', { kind: 'hang' });
    const running = job.processSharedFiles([file]);
    // Stop has to come after the request reached the server; pressed earlier, it would leave
    // nothing in flight to cut.
    await expect.poll(() => gemini.fake.generateRequests().length).toBe(1);
    job.onStopProcessing();
    await gemini.drive(running);
    // Polled because the server learns of the closed connection a little after the client has
    // dropped it.
    await expect.poll(() => gemini.fake.generateRequests()[0]?.cutByClient).toBe(true);
    expect(gemini.fake.generateRequests()).toHaveLength(1);
    expect(seen.snacks).toEqual([]);
    expect(job.view.snapshot.isProcessing).toBe(false);
  });

  it('tells a long wait for a page on its status line, which the reading screen is given, until Stop', async () => {
    await startUp(gemini.memory.platform);
    const file = await inputPdf('slow.pdf', await makeTestPdf([1, 2, 3]));
    const { job, seen } = runner({ range: { start: 1, end: 3 } });
    gemini.fake.failNext('key-a', { kind: 'hang' });
    const running = job.processSharedFiles([file]);
    await expect.poll(() => gemini.fake.generateRequests().length).toBe(1);
    // It must be the same store and not an equal one, or the reading screen would miss later
    // changes of the status.
    expect(seen.pushed?.jobStatus).toBe(job.status);
    await gemini.memory.clock.advance(15_000);
    // No page is in yet, so the wait is for page 0 + 1 = 1, out of the three in the range.
    expect(job.status.snapshot).toEqual({ kind: 'waiting', page: 1, total: 3, waitedMs: 15_000 });
    job.onStopProcessing();
    expect(job.status.snapshot).toEqual({ kind: 'working' });
    // Lets the stopped job wind down before the test ends.
    await gemini.drive(running);
  });

  it('a daily limit shows its dialog, and one notice once the app leaves the foreground while it is open', async () => {
    // The app server's AI OCR is the provider whose daily limit opens a dialog. showError is
    // called directly, so no job has to run.
    const { job, seen } = runner({ provider: OcrProvider.visionBot });
    job.showError(new DailyLimitException('الحد اليومي reached'));
    expect(seen.limits.map((l) => l.kind)).toEqual(['dailyLimit']);
    gemini.memory.setLifecycle('paused');
    await job.showPendingLimitNotification();
    // The second call changes nothing, because the pending notice was marked as shown by the
    // first.
    await job.showPendingLimitNotification();
    expect(gemini.memory.notifications.map((n) => n.id)).toEqual([429]);
    // OK forgets the pending notice, so leaving the app later shows no further one.
    seen.limits[0]!.ok();
    await job.showPendingLimitNotification();
    expect(gemini.memory.notifications).toHaveLength(1);
    // Silent once the user stopped, and for a cut request.
    job.showError(new CancelledError());
    expect(seen.snacks).toEqual([]);
  });
});

describe('what a failure that ends a job is told with', () => {
  const overloaded = new ModelOverloadedException();
  const quota = new QuotaExhaustedException();
  const invalid = new InvalidApiKeyException();
  const daily = new DailyLimitException('الحد اليومي');
  // The same failure can open a dialog with one provider and only a message with another: a daily
  // limit gives `dailyLimit` for visionBot and null for classicOcr, and an overload gives `busy`
  // for Gemini but null for Mistral.
  it.each([
    // provider, failure, dialog (null: the snack bar)
    [OcrProvider.gemini, quota, 'quota'],
    [OcrProvider.gemini, invalid, 'invalidKey'],
    [OcrProvider.gemini, overloaded, 'busy'],
    [OcrProvider.visionBot, daily, 'dailyLimit'],
    [OcrProvider.visionBot, overloaded, 'busy'],
    [OcrProvider.classicOcr, daily, null],
    [OcrProvider.classicOcr, overloaded, null],
    [OcrProvider.mistral, invalid, 'invalidKey'],
    [OcrProvider.mistral, new HttpStatusError('Mistral API Error: 429 - slow down', 429, ''), null],
    [OcrProvider.mistral, overloaded, null],
    // A message that only mentions a quota is not taken for one.
    [OcrProvider.gemini, new Error('page 429 mentions Gemini quota exceeded on all keys'), null],
  ] as const)('%s: %s → %s', (provider, error, dialog) => {
    expect(failureDialogFor(error, provider)).toBe(dialog);
  });

  it('a job ends on these failures instead of asking retry or skip', () => {
    // The daily limit and status 429 are added by stopsTheJob itself; the others are recognised
    // through endsTheJob. A 500 may concern a single page, so it leaves the choice to the user.
    for (const error of [quota, invalid, overloaded, daily, new HttpStatusError('x', 429, ''), new CancelledError()]) expect(stopsTheJob(error)).toBe(true);
    for (const error of [new Error('Bad image'), new HttpStatusError('x', 500, '')]) expect(stopsTheJob(error)).toBe(false);
  });

  it('the provider is checked against the configuration before anything starts', () => {
    // Only whether an address is set matters here; nothing connects to it.
    const config = { appServerBaseUrl: '', mistralBaseUrl: 'http://127.0.0.1:1' };
    expect(providerIsConfigured(OcrProvider.visionBot, config)).toBe(false);
    expect(providerIsConfigured(OcrProvider.classicOcr, config)).toBe(false);
    expect(providerIsConfigured(OcrProvider.gemini, config)).toBe(true);
    expect(providerIsConfigured(OcrProvider.visionBot, { ...config, appServerBaseUrl: 'http://127.0.0.1:2' })).toBe(true);
  });

  it('shows the not-configured dialog for a job whose provider has no address', async () => {
    const { job, seen } = runner({ provider: OcrProvider.visionBot });
    gemini.memory.platform.config.appServerBaseUrl = '';
    // checkKeys judges the settings passed to it and not those of the screen. The result therefore
    // rests on the default provider being one that needs the app server's address.
    expect(job.checkKeys(defaultSettingsState)).toBe(false);
    expect(seen.limits.map((l) => l.kind)).toEqual(['notConfigured']);
  });

  it('keeps a handed file that no provider could take, held from the cleanup, until it is taken to be offered again', async () => {
    await startUp(gemini.memory.platform);
    gemini.memory.platform.config.appServerBaseUrl = '';
    const { job, seen } = runner({ provider: OcrProvider.visionBot });
    const file = await inputPdf('كتاب تجريبي.pdf', await makeTestPdf([1]));
    await gemini.drive(job.processSharedFiles([file]));
    expect([seen.limits.map((l) => l.kind), seen.keptFile, seen.pages]).toEqual([['notConfigured'], 'كتاب تجريبي.pdf', null]);
    expect(job.waiting.snapshot?.files).toEqual([file]);
    // The job drops its own hold when it ends. The file is still held because keeping it waiting
    // took a second hold, which lasts until takeWaiting.
    expect(HeldFiles.isHeld(file.path)).toBe(true);
    // Asking with other settings neither starts a job nor touches the waiting files.
    expect(job.canStart(defaultSettingsState.copyWith({ ocrProvider: OcrProvider.gemini, apiKey: 'k1' }))).toBe(true);
    expect(job.takeWaiting()?.names).toBe('كتاب تجريبي.pdf');
    expect([job.waiting.snapshot, HeldFiles.isHeld(file.path)]).toEqual([null, false]);
  });
});

describe('the camera scan', () => {
  it.each([
    ['two images: each one heard and in the progress notice, then complete with the same notice id', 2],
    ['one image: also offered to the reading screen as the image', 1],
  ])('%s', async (_name, count) => {
    await startUp(gemini.memory.platform);
    const area = gemini.memory.directories.temporaryArea;
    const images: SharedMediaFile[] = [];
    for (let i = 1; i <= count; i++) {
      // The last byte is the image's number, so the bytes tell which image reached the reading
      // screen.
      await area.write(`scan/${i}.jpg`, new Uint8Array([0xff, 0xd8, 0xff, i]));
      images.push(new SharedMediaFile(`${area.root}/scan/${i}.jpg`, SharedMediaType.image, 'image/jpeg'));
    }
    const { job, seen } = runner();
    await gemini.drive(job.runCameraScan(images));
    expect(seen.pages?.snapshot).toHaveLength(count);
    expect(seen.pushed?.fileName).toMatch(/^Scan_\d+\.jpg$/);
    // The image is offered only when it is the only one. With two, the notifier is passed as well
    // but stays null.
    expect(seen.pushed?.imageNotifier?.snapshot ?? null).toEqual(count === 1 ? new Uint8Array([0xff, 0xd8, 0xff, 1]) : null);
    const spoken = gemini.memory.tts.spoken;
    expect(spoken).toEqual([
      'Processing started. Please wait.',
      ...Array.from({ length: count }, (_, i) => `Processing page ${i + 1} of ${count}`),
      'Processing complete.',
    ]);
    const notices = gemini.memory.notifications;
    // The completion notice reuses id 1, so it takes the place of the progress notice although its
    // channel differs. Two images give three notices in all: two of progress and one of
    // completion.
    expect(notices.map((n) => [n.id, n.channelId, n.body])).toEqual([
      ...Array.from({ length: count }, (_, i) => [1, 'progress_channel', `Processing page ${i + 1} of ${count}`]),
      [1, 'zarel_channel', 'Extraction complete, your document is now ready'],
    ]);
    expect(history().all()).toEqual([]);
  });
});

describe('a camera scan whose image fails', () => {
  it('keeps the placeholder the user chose and is not told complete', async () => {
    await startUp(gemini.memory.platform);
    const area = gemini.memory.directories.temporaryArea;
    await area.write('scan/1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1]));
    // Six failures use up one round of sends, and only then is the user asked. Skip sends nothing
    // more.
    gemini.fake.failNext(
      'key-a',
      Array.from({ length: 6 }, () => ({ kind: 'status' as const, status: 400, body: 'Bad image' })),
    );
    const { job, seen } = runner({ retryAnswers: [RetryAction.skip] });
    await gemini.drive(job.runCameraScan([new SharedMediaFile(`${area.root}/scan/1.jpg`, SharedMediaType.image, 'image/jpeg')]));
    expect(seen.retries).toEqual(['Exception: HTTP Error: 400, Bad image']);
    expect(seen.pages?.snapshot).toEqual(['this file is empty from the source']);
    // The placeholder brings the list to its expected length, so the length check alone would let
    // the scan be announced complete.
    expect(gemini.memory.tts.spoken).not.toContain('Processing complete.');
    expect(gemini.memory.notifications.map((n) => n.channelId)).not.toContain('zarel_channel');
  });
});

describe('the retry-or-skip question of one image', () => {
  it.each([
    ["the app server's AI OCR", OcrProvider.visionBot, '/api/v1/extract/image'],
    ['Mistral OCR', OcrProvider.mistral, '/v1/ocr'],
  ])('%s: Retry sends the image again with a fresh allowance, Skip leaves the placeholder', async (_name, provider, path) => {
    await startUp(gemini.memory.platform);
    // The app server's fake is given the test's clock, so that both sides go by the same time.
    const server = provider === OcrProvider.visionBot ? await startAppServerFake({ now: () => gemini.memory.clock.now() }) : await startMistralFake();
    try {
      gemini.memory.platform.config.appServerBaseUrl = server.url;
      gemini.memory.platform.config.appServerSigningKey = testSigningKey;
      gemini.memory.platform.config.mistralBaseUrl = server.url;
      // Every send fails: six in the first round, six again after Retry.
      server.script(path, ...Array.from({ length: 12 }, () => serverErrorReply('Internal failure')));
      const area = gemini.memory.directories.temporaryArea;
      await area.write('in/photo.png', await readFileSync(resolve(fixtures, 'page-scan.png')));
      // The two answers fit two rounds: Retry after the first six sends, Skip after the next six.
      // That makes the 12 requests and two questions expected below.
      const { job, seen } = runner({ provider, retryAnswers: [RetryAction.retry, RetryAction.skip] });
      await gemini.drive(job.processSharedFiles([new SharedMediaFile(`${area.root}/in/photo.png`, SharedMediaType.image, 'image/png')]));
      expect(seen.retries).toHaveLength(2);
      expect(server.log.filter((r) => r.path === path)).toHaveLength(12);
      expect(seen.pages?.snapshot).toHaveLength(1);
      expect(seen.pages!.snapshot[0]).toMatch(/^\[تم تخطي هذه الصفحة بسبب خطأ: .*Internal failure.*\]$/);
      // A skipped image is not announced complete.
      expect(gemini.memory.notifications).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('a Mistral model still overloaded after the retries ends the job with its notice instead of the question', async () => {
    await startUp(gemini.memory.platform);
    const server = await startMistralFake();
    try {
      gemini.memory.platform.config.mistralBaseUrl = server.url;
      server.script('/v1/ocr', ...Array.from({ length: 6 }, () => overloadedReply()));
      const area = gemini.memory.directories.temporaryArea;
      await area.write('in/photo.png', await readFileSync(resolve(fixtures, 'page-scan.png')));
      const { job, seen } = runner({ provider: OcrProvider.mistral });
      await gemini.drive(job.processSharedFiles([new SharedMediaFile(`${area.root}/in/photo.png`, SharedMediaType.image, 'image/png')]));
      // The overload stops the job before the question is reached. Mistral has no dialog for it,
      // so the failure is told in the snack bar.
      expect(seen.retries).toEqual([]);
      expect(server.log.filter((r) => r.path === '/v1/ocr')).toHaveLength(6);
      expect(seen.snacks).toEqual([lookupAppLocalizations('en').scannerErrorSnack('Model overloaded after 503 retries')]);
    } finally {
      await server.close();
    }
  });
});
