// The extraction job's own cost per page, and the bytes its history saves
// write: a 500-page PDF through a client that answers at once. Between
// batches the job waits as a real one does (two seconds, longer than any
// history write takes), so the writes of one batch land before the next
// batch begins and saves of different batches never merge.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PDFDocument } from '@cantoo/pdf-lib';
import { SharedMediaFile, SharedMediaType } from '../../src/core/models/shared-media-file';
import { lookupAppLocalizations } from '../../src/l10n/app-localizations-delegate';
import { NotificationService } from '../../src/core/services/notification-service';
import { HistoryService } from '../../src/features/history/services/history-service';
import { ExtractionJobRunner, type ScannerUi } from '../../src/features/scanner/services/extraction-job';
import type { PdfBookRequest } from '../../src/features/scanner/services/gemini-service';
import { OcrProvider, defaultSettingsState } from '../../src/features/settings/providers/settings-state';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import type { BoxFilesPort } from '../../src/platform/box-store/box-files';
import { openedBox } from '../../src/platform/box-store/box-store';
import { NodeBoxFiles } from '../../src/platform/node/node-box-files';
import { historyBoxName } from '../../src/core/models/box-names';
import { startUp } from '../../src/start-up';
import { printVerdicts, verdict } from '../measure';

/** The port, counting the bytes written to a box's data file and its compaction file. */
function countingWrites(files: BoxFilesPort, name: string, count: { written: number }): BoxFilesPort {
  return {
    ensureDirectory: () => files.ensureDirectory(),
    exists: (fileName) => files.exists(fileName),
    writeAll: (fileName, bytes) => files.writeAll(fileName, bytes),
    delete: (fileName) => files.delete(fileName),
    rename: (from, to) => files.rename(from, to),
    lock: (lockName) => files.lock(lockName),
    open: async (fileName) => {
      const handle = await files.open(fileName);
      if (!fileName.startsWith(name)) return handle;
      return { ...handle, write: (offset, bytes) => ((count.written += bytes.length), handle.write(offset, bytes)) };
    },
  };
}

const pageCount = 500;
const batchSize = 20;
const pageText = 'A line of extracted text that stands for one page of a real book. '.repeat(25);

const dir = mkdtempSync(join(tmpdir(), 'extraction-bench-'));
const historyBytes = { written: 0 };
const memory = createMemoryPlatform({ boxFiles: countingWrites(new NodeBoxFiles(dir), 'history_box.hive', historyBytes) });
// A wait between batches ends once every history write issued so far has
// landed, as two real seconds would; its time is left out of the job's.
let waitMs = 0;
memory.platform.clock = {
  now: () => Date.now(),
  setTimeout: (callback) => {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  },
  delay: async () => {
    const started = performance.now();
    await openedBox(historyBoxName).flush();
    await new Promise((done) => setTimeout(done, 0));
    waitMs += performance.now() - started;
  },
};
await startUp(memory.platform);

const document = await PDFDocument.create();
for (let i = 0; i < pageCount; i++) document.addPage([300, 400]);
const pdf = await document.save();
await memory.directories.temporaryArea.write('in/book.pdf', pdf);

let clientMs = 0;
const ui: ScannerUi = {
  texts: () => lookupAppLocalizations('en'),
  settings: () => defaultSettingsState.copyWith({ ocrProvider: OcrProvider.gemini, apiKey: 'k', batchSize }),
  mounted: () => true,
  pushResultPage: () => undefined,
  askPageRange: async () => ({ start: 1, end: pageCount }),
  askResume: async () => false,
  askRetry: async () => null,
  showApiKeyDialog: () => undefined,
  showLimitDialog: () => undefined,
  showNotConfiguredDialog: () => undefined,
  showSnackBar: (message) => console.log(`snack: ${message}`),
  closeToHome: () => undefined,
};
const history = new HistoryService(memory.platform);
const job = new ExtractionJobRunner(memory.platform, ui, { history, notifications: new NotificationService(memory.platform) });
// The client answers every batch at once; its own time is left out of the job's.
job.gemini.processPdfBookFromBytes = async (request: PdfBookRequest) => {
  const out: string[] = [];
  for (let first = request.firstPage; first <= request.lastPage; first += request.batchSize) {
    const started = performance.now();
    const last = Math.min(first + request.batchSize - 1, request.lastPage);
    const texts = Array.from({ length: last - first + 1 }, (_, i) => `${pageText}${first + i}`);
    clientMs += performance.now() - started;
    for (const text of texts) request.onPage({ text, failed: false });
    out.push(...texts);
    request.onProgress(last - request.firstPage + 1, request.lastPage - request.firstPage + 1);
    await memory.platform.clock.delay(2000);
  }
  return out;
};

let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
global.gc?.();
const before = process.memoryUsage().heapUsed;
const file = new SharedMediaFile(`${memory.directories.temporaryArea.root}/in/book.pdf`, SharedMediaType.file, 'application/pdf');
const started = performance.now();
await job.processSharedFiles([file]);
const totalMs = performance.now() - started - clientMs - waitMs;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().heapUsed);

const entry = history.all()[0];
const textBytes = pageCount * (pageText.length + 3) * 2;
console.log(`pages: ${entry?.extractedTextBlocks.length ?? 0} of ${pageCount} (completed: ${entry?.isCompleted ?? false})`);
console.log(
  `job time: ${totalMs.toFixed(0)} ms, ${(totalMs / pageCount).toFixed(2)} ms per page, ${((pageCount / totalMs) * 1000).toFixed(0)} pages per second`,
);
console.log(`peak heap above start: ${((peak - before) / 1e6).toFixed(1)} MB; the pages' text: ${(textBytes / 1e6).toFixed(1)} MB`);
const perPage = totalMs / pageCount;
console.log(`job's own cost: ${perPage.toFixed(2)} ms per page`);
// Against the file as compaction leaves it: the frames still live at the end.
const written = historyBytes.written;
await openedBox(historyBoxName).compact();
const finalSize = statSync(join(dir, 'history_box.hive')).size;
rmSync(dir, { recursive: true, force: true });
console.log(`history bytes written, with the waits between batches: ${(written / 1e6).toFixed(2)} MB; the final file: ${(finalSize / 1e6).toFixed(2)} MB`);
printVerdicts([
  verdict("the job's own time per page", perPage, 'one millisecond a page', { atMost: 1 }),
  verdict('history bytes written', written / finalSize, 'the final history file', { atMost: 3 }),
]);
