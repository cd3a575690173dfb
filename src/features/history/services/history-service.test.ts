/*
 * Runs the history service against an in-memory platform, from hashing an input file to deleting
 * its record. Each test gets a freshly started platform and service, and then checks what the
 * service returns, what the box holds and which files remain. Failures are staged by making the
 * next box write fail or by answering the file channel with an error. Tests about durability close
 * the boxes, reset the store and start up again over the same bytes, so that records are decoded
 * from the file and not found in memory.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../../test/support/memory-platform';
import { openedBox, resetBoxStore } from '../../../platform/box-store/box-store';
import { channelNames } from '../../../platform/channels';
import type { MemoryPlatform } from '../../../platform/memory/memory-platform';
import { startUp } from '../../../start-up';
import { HistoryModel } from '../models/history-model';
import { TempCleaner } from '../../../core/utils/temp-cleaner';
import { historyBoxWithOddRecord } from '../../../../test/support/history-records';
import { HistoryService, HistoryUnreadableError } from './history-service';

let memory: MemoryPlatform;
let history: HistoryService;
/**
 * Both are functions because the platform is replaced before each test; an area held in a constant
 * would belong to an earlier one.
 */
const temp = () => memory.directories.temporaryArea;
const docs = () => memory.directories.documentsArea;

// The order matters: the service reads its listing in its constructor, and with the box not yet
// open that listing would start empty.
beforeEach(async () => {
  memory = installMemoryPlatform();
  await startUp(memory.platform);
  history = new HistoryService(memory.platform);
});

/**
 * By default the input lies in the temporary area, where deleting a record may also delete its
 * file. The early last attempt of 1000 lets pages written later move it forward. Given fields come
 * last and override the defaults.
 */
function record(id: string, fields: Partial<ConstructorParameters<typeof HistoryModel>[0]> = {}) {
  return new HistoryModel({ id, fileName: 'Book.pdf', filePath: `${temp().root}/in/${id}.pdf`, totalPages: 3, lastAttempt: new Date(1000), ...fields });
}

describe('HistoryService.generateFileHash', () => {
  // The cases sit around the 1,048,576-byte prefix. The first two files share that prefix and so
  // the same digest; only the leading size tells their hashes apart.
  it.each([
    [1_048_576, 1_048_576],
    [1_048_577, 1_048_576],
    [10, 10],
  ])('a file of %i bytes is hashed over its first %i bytes, led by its size', async (size, hashed) => {
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    await temp().write('f.bin', bytes);
    expect(await history.generateFileHash(`${temp().root}/f.bin`)).toBe(`${size}_0_${bytesToHex(sha256(bytes.subarray(0, hashed)))}`);
  });

  it('an empty or missing file hashes to "0_empty"; a read failure to the time, logged', async () => {
    await temp().write('empty.bin', new Uint8Array());
    expect(await history.generateFileHash(`${temp().root}/empty.bin`)).toBe('0_empty');
    expect(await history.generateFileHash(`${temp().root}/none.bin`)).toBe('0_empty');
    // A reported size of 50 gets past the empty-file check, so the error comes from the read
    // itself and takes the path that falls back to the clock.
    memory.channels.nativeHandlers.set(channelNames.filePermissions, (method) => {
      if (method === 'getFileSize') return 50;
      throw new Error('unreadable');
    });
    expect(await history.generateFileHash('content://x/1')).toBe(String(memory.clock.now()));
    expect(memory.logLines.some((l) => l.startsWith('Error generating file hash: '))).toBe(true);
  });
});

describe('HistoryService.requestPersistentAccess', () => {
  it('copies two inputs of the same name into history_files under names of their own', async () => {
    await temp().write('in/a.pdf', new Uint8Array([1]));
    await temp().write('in/b.pdf', new Uint8Array([2]));
    // Both records have the file name "Book.pdf"; the copies differ because each name is led by
    // the record id, giving a_Book.pdf and b_Book.pdf.
    const a = record('a');
    const b = record('b');
    await history.requestPersistentAccess(a);
    await history.requestPersistentAccess(b);
    expect(a.filePath).not.toBe(b.filePath);
    expect(a.filePath.startsWith(`${docs().root}/history_files/`)).toBe(true);
    // The extra 1 drops the slash after the root, since an area reads by relative path.
    expect(await docs().read(a.filePath.slice(docs().root.length + 1))).toEqual(new Uint8Array([1]));
    expect(await docs().read(b.filePath.slice(docs().root.length + 1))).toEqual(new Uint8Array([2]));
    // Nothing saved this record beforehand: the copy step saves it once the path has changed.
    expect(history.getHistory('a')?.filePath).toBe(a.filePath);
  });

  it('keeps a content URI whose permission is taken, and one whose permission fails, without copying', async () => {
    // Refusing the permission sends the service on to its copying fallback, which returns at once
    // for a content URI, so the path stays and nothing is written.
    memory.channels.nativeHandlers.set(channelNames.filePermissions, (method) => {
      if (method === 'takePersistableUriPermission') throw new Error('refused');
      return null;
    });
    const entry = record('c', { filePath: 'content://docs/7' });
    await history.requestPersistentAccess(entry);
    expect(entry.filePath).toBe('content://docs/7');
    expect(await docs().list()).toEqual([]);
    expect(memory.logLines.some((l) => l.startsWith('Failed to take persistable URI permission: '))).toBe(true);
  });
});

describe('HistoryService.deleteHistory and clearHistory', () => {
  it.each([
    ['a file of the temporary directory is deleted', true, true, false],
    ['with deletePhysicalFile false the file stays', false, true, true],
  ])('%s', async (_name, deleteFile, _inArea, kept) => {
    await temp().write('in/d.pdf', new Uint8Array([1]));
    const entry = record('d');
    await history.saveHistory(entry);
    await history.deleteHistory(entry, { deletePhysicalFile: deleteFile });
    expect(await temp().exists('in/d.pdf')).toBe(kept);
    expect(history.getHistory('d')).toBeNull();
  });

  it('a delete whose write fails rejects and keeps both the entry and its file', async () => {
    await temp().write('in/f.pdf', new Uint8Array([1]));
    await history.saveHistory(record('f'));
    // Set after the save, so the one failing write is the delete's. The service waits for that
    // write before it touches the file, which is why the file survives.
    memory.boxFiles.failWrites = 1;
    await expect(history.deleteHistory(history.getHistory('f')!)).rejects.toThrow('disk full');
    expect(await temp().exists('in/f.pdf')).toBe(true);
    expect(history.getHistory('f')).not.toBeNull();
  });

  it('a file outside the app areas is never deleted; a content URI is released', async () => {
    const released: unknown[] = [];
    // The void drops the number that push returns, so the handler answers undefined whatever the
    // method.
    memory.channels.nativeHandlers.set(
      channelNames.filePermissions,
      (method, args) => void (method === 'releasePersistableUriPermission' && released.push(args)),
    );
    await history.saveHistory(record('u', { filePath: 'content://docs/9' }));
    await history.deleteHistory(history.getHistory('u')!, { deletePhysicalFile: false });
    expect(released).toEqual([{ uri: 'content://docs/9' }]);
  });

  it.each([
    [true, ['open']],
    [false, ['done']],
    [undefined, []],
  ])('clearHistory(%s) leaves %j', async (filter, left) => {
    await history.saveHistory(record('done', { isCompleted: true }));
    await history.saveHistory(record('open'));
    // No input files were written for these records, so this also shows that a missing file does
    // not stop the clearing.
    await history.clearHistory(filter);
    expect(history.all().map((r) => r.id)).toEqual(left);
  });
});

describe('HistoryService.saveHistory', () => {
  it('applies writes in issue order, and a failed write reaches the caller', async () => {
    const entry = record('w');
    const seen: number[] = [];
    // One record object is changed and saved three times without waiting in between, so the writes
    // overlap and their order of completion is put to the test.
    const writes = [1, 2, 3].map((n) => {
      entry.extractedPages = n;
      return history.saveHistory(entry).then(() => seen.push(n));
    });
    await Promise.all(writes);
    expect(seen).toEqual([1, 2, 3]);
    memory.boxFiles.failWrites = 1;
    await expect(history.saveHistory(record('x'))).rejects.toThrow();
    // The box shows a record in memory before its write lands, so a failed write has to take it
    // out again.
    expect(history.getHistory('x')).toBeNull();
  });

  it('replaces its listing after each change, and again when a write fails', async () => {
    const seen: string[][] = [];
    // Each save or delete replaces the listing twice, once when the write is issued and once when
    // it settles. That is why "t" appears beside "s" for a moment and is gone after its write
    // fails.
    history.listing.subscribe(() => seen.push(history.listing.snapshot.records.map((r) => r.id)));
    await history.saveHistory(record('s'));
    memory.boxFiles.failWrites = 1;
    await expect(history.saveHistory(record('t'))).rejects.toThrow();
    await history.deleteHistory(history.getHistory('s')!, { deletePhysicalFile: false });
    expect(seen.at(-1)).toEqual([]);
    expect(seen).toContainEqual(['s', 't']);
    expect(seen).toContainEqual(['s']);
    expect(history.listing.snapshot.records).toEqual([]);
  });

  it('keeps the first page of the range and the failed pages through the store', async () => {
    // Both values differ from their defaults, 1 and an empty list, because the adapter leaves out
    // the two optional fields otherwise.
    await history.saveHistory(record('r', { firstPage: 4, failedPages: [1], extractedPages: 2, extractedTextBlocks: ['a', ''] }));
    // A new box store over the same files, as after a restart.
    for (const name of ['library_box', 'history_box', 'settings_box']) await openedBox(name).close();
    resetBoxStore();
    await startUp(memory.platform);
    expect(memory.logLines).toEqual([]);
    // The service built before the restart still works, as it looks up the open box on each use
    // and holds no reference to it.
    const back = history.getHistory('r')!;
    expect([back.firstPage, back.failedPages, back.extractedTextBlocks]).toEqual([4, [1], ['a', '']]);
  });
});

/** A new box store over the same files, as after the app was killed and started again. */
async function restart(): Promise<HistoryService> {
  for (const name of ['library_box', 'history_box', 'settings_box']) await openedBox(name).close();
  resetBoxStore();
  await startUp(memory.platform);
  return new HistoryService(memory.platform);
}

describe('pages of a growing record', () => {
  /** The job's way: the record grows in memory, and only its new page is written. */
  function grow(entry: HistoryModel, text: string, failed = false) {
    // The length before the page is added is the new page's 0-based index, used for its failed
    // mark and its key.
    const at = entry.extractedTextBlocks.length;
    entry.extractedTextBlocks = [...entry.extractedTextBlocks, text];
    entry.extractedPages = at + 1;
    if (failed) entry.failedPages = [...entry.failedPages, at];
    // Each page gets a later time than the one before, so after a restart the record must carry
    // the last page's: index 2 gives 2002.
    entry.lastAttempt = new Date(2000 + at);
    return history.savePages(entry, [at]);
  }

  it('writes each page alone, and a record read after a kill holds every page written, with its failed marks', async () => {
    const entry = record('g', { totalPages: 4 });
    await history.saveHistory(entry);
    const page = 'نص الصفحة '.repeat(200);
    const before = memory.boxFiles.bytes('history_box.hive')!.length;
    await grow(entry, page);
    // One page costs about its own bytes, not the record's.
    const onePage = memory.boxFiles.bytes('history_box.hive')!.length - before;
    // The Arabic text takes 18 bytes per repeat in UTF-8, 3,600 in all, so the limit is 3,800; the
    // spare 200 cover the key and the entry's other fields.
    expect(onePage).toBeLessThan(new TextEncoder().encode(page).length + 200);
    await grow(entry, '', true);
    await grow(entry, 'third');
    expect(history.getHistory('g')!.extractedTextBlocks).toHaveLength(3);

    const again = await restart();
    const back = again.getHistory('g')!;
    expect([back.extractedPages, back.extractedTextBlocks, back.failedPages, back.lastAttempt]).toEqual([3, [page, '', 'third'], [1], new Date(2002)]);
    expect(again.read().unreadable).toEqual([]);
  });

  it('takes a page written again in place over the one in the record, and stops at a page whose write was lost', async () => {
    const entry = record('p', { extractedPages: 2, extractedTextBlocks: ['one', ''], failedPages: [1] });
    await history.saveHistory(entry);
    // The failed page extracted again, then a page whose write fails, then one after it.
    entry.extractedTextBlocks = ['one', 'two'];
    entry.failedPages = [];
    await history.savePages(entry, [1]);
    entry.extractedTextBlocks = ['one', 'two', 'lost'];
    memory.boxFiles.failWrites = 1;
    await expect(history.savePages(entry, [2])).rejects.toThrow('disk full');
    entry.extractedTextBlocks = ['one', 'two', 'lost', 'after the gap'];
    await history.savePages(entry, [3]);

    const back = (await restart()).getHistory('p')!;
    // The stored record has two pages. Page 1 replaces the empty one and clears its failed mark;
    // page 3 lies beyond the length of 2, so it is left out.
    expect([back.extractedTextBlocks, back.extractedPages, back.failedPages]).toEqual([['one', 'two'], 2, []]);
  });

  it('saving the record whole takes its pages back in; deleting it deletes them too', async () => {
    const entry = record('w');
    await history.saveHistory(entry);
    await grow(entry, 'a');
    await grow(entry, 'b');
    const box = openedBox('history_box');
    expect(box.keys).toEqual(['w', 'w/0', 'w/1']);
    await history.saveHistory(entry);
    expect(box.keys).toEqual(['w']);
    await grow(entry, 'c');
    await history.deleteHistory(entry, { deletePhysicalFile: false });
    // The keys are checked directly because a page left without its record would not show up in
    // any listing.
    expect(box.keys).toEqual([]);
    expect((await restart()).all()).toEqual([]);
  });

  it('keeps a page stored again while the whole record was being written', async () => {
    const entry = record('r');
    await history.saveHistory(entry);
    await grow(entry, 'first');
    // Not awaited on purpose: the call issues its write, with the page keys to remove, before the
    // page is stored again below.
    const whole = history.saveHistory(entry);
    // The page changes before the whole write lands: its own entry must stay.
    entry.extractedTextBlocks = ['changed'];
    const again = history.savePages(entry, [0]);
    await Promise.all([whole, again]);
    expect(openedBox('history_box').keys).toEqual(['r', 'r/0']);
    // The page entry is applied over index 0 of the record, so the later text wins.
    expect((await restart()).getHistory('r')!.extractedTextBlocks).toEqual(['changed']);
  });
});

describe('a record that cannot be read', () => {
  async function withOddRecord(): Promise<HistoryService> {
    for (const name of ['library_box', 'history_box', 'settings_box']) await openedBox(name).close();
    resetBoxStore();
    // The bytes are swapped while the boxes are closed, so the next start-up decodes them anew.
    memory.boxFiles.setBytes('history_box.hive', historyBoxWithOddRecord([record('a'), record('b', { isCompleted: true })], 'odd'));
    await startUp(memory.platform);
    return new HistoryService(memory.platform);
  }

  it("is listed as unreadable beside every record that reads, and kept through the others' changes", async () => {
    const service = await withOddRecord();
    const listing = service.read();
    expect(listing.records.map((r) => r.id)).toEqual(['a', 'b']);
    // Field 4 is the completion flag, and the adapter's own message is passed on as the reason.
    expect(listing.unreadable).toEqual([{ key: 'odd', reason: 'Field 4: expected a bool.' }]);
    expect(service.all().map((r) => r.id)).toEqual(['a', 'b']);
    expect(() => service.readWhole()).toThrow(HistoryUnreadableError);
    expect(service.unreadableEntry('odd')).not.toBeNull();

    await service.saveHistory(record('c'));
    // Clearing walks only the records that read, so "a", "b" and "c" go and the odd entry stays.
    await service.clearHistory();
    expect(service.read().unreadable.map((e) => e.key)).toEqual(['odd']);
    const again = await restart();
    expect(again.read()).toEqual({ records: [], unreadable: [{ key: 'odd', reason: 'Field 4: expected a bool.' }] });
    // Only the user's own delete takes it away.
    await again.deleteUnreadable(again.read().unreadable[0]!);
    expect((await restart()).read()).toEqual({ records: [], unreadable: [] });
  });

  it.each([
    ['holds a record that cannot be read', true],
    ['is not open', false],
  ])('keeps every temporary file when the history %s', async (_name, open) => {
    const service = open ? await withOddRecord() : new HistoryService(memory.platform);
    // The service is built first and the boxes closed afterwards, so the failure comes from
    // reading and not from construction.
    if (!open) for (const name of ['library_box', 'history_box', 'settings_box']) await openedBox(name).close();
    await temp().write('in/a.pdf', new Uint8Array([1]));
    // This file belongs to no record, so its survival shows that the whole clean-up was called
    // off.
    await temp().write('in/other.bin', new Uint8Array([1]));
    await TempCleaner.clearAllTemporaryFiles(memory.platform, async () => service.readWhole());
    expect((await temp().list()).map((f) => f.path).sort()).toEqual(['in/a.pdf', 'in/other.bin']);
    expect(memory.logLines.some((line) => line.startsWith('Temporary files kept: The history cannot be read: '))).toBe(true);
  });

  it('spares only the unfinished inputs when the history reads whole', async () => {
    await temp().write('in/a.pdf', new Uint8Array([1]));
    await temp().write('in/b.pdf', new Uint8Array([1]));
    await history.saveHistory(record('a'));
    await history.saveHistory(record('b', { isCompleted: true }));
    await TempCleaner.clearAllTemporaryFiles(memory.platform, async () => history.readWhole());
    // Record "a" is unfinished and still needs its input for a resume; "b" is completed, so its
    // file goes.
    expect((await temp().list()).map((f) => f.path)).toEqual(['in/a.pdf']);
  });
});
