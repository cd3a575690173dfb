/*
 * Exercises the file utilities against an in-memory platform: cleaning up temporary files, reading
 * by path or content URI, sharing followed by deletion, and the file areas themselves. The tests
 * seed the areas of the shared `memory` platform, run a helper, then check which files are left
 * and which log lines were written. Helpers are given absolute paths, while the areas take and
 * list names relative to their root. The last two groups build their own areas, some of them in
 * real folders on disk.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { channelNames } from '../../platform/channels';
import type { MemoryPlatform } from '../../platform/memory/memory-platform';
import { NodeDirectories } from '../../platform/node/node-directories';
import { MemoryDirectories } from '../../platform/memory/memory-files';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { resolveAppPath } from './app-paths';
import { HeldFiles } from './held-files';
import { FileLoader, NativeFileReader } from './native-file-reader';
import { ShareHelper, downloadGraceMs } from './share-helper';
import { TempCleaner, planTemporaryCleanup } from './temp-cleaner';

/**
 * Both have to equal the roots of the memory areas: resolveAppPath matches a path by root plus
 * slash, and returns null for one under neither root.
 */
const tmp = '/memory/temporary';
const docs = '/memory/documents';
const bytes = (text: string) => new TextEncoder().encode(text);

let memory: MemoryPlatform;
// Some tests compare the whole log or the whole list of shares, so nothing may carry over from the
// test before.
beforeEach(() => {
  memory = installMemoryPlatform();
});

describe('the cleanup planner', () => {
  // Each row holds a path, the protected paths, the held paths and the outcome, which is either
  // 'delete' or the reason for keeping the file.
  it.each([
    ['a plain temporary file', `${tmp}/a.pdf`, [], [], 'delete'],
    ['the input of an unfinished extraction', `${tmp}/book.pdf`, [`${tmp}/book.pdf`], [], 'unfinished'],
    ['a shared copy', `${tmp}/shared_incoming/x.pdf`, [], [], 'sharedIncoming'],
    ['a file a running job holds', `${tmp}/job/chunk_1.wav`, [], [`${tmp}/job/chunk_1.wav`], 'held'],
  ])('%s', (_name, path, protectedPaths, held, expected) => {
    const plan = planTemporaryCleanup([path], new Set(protectedPaths), new Set(held));
    // With a single path going in, it is either in the delete list or the first kept entry; a plan
    // that lost it would fail on keep[0] instead of passing.
    expect(plan.delete.length ? 'delete' : plan.keep[0]!.reason).toBe(expected);
  });
});

describe('TempCleaner.clearAllTemporaryFiles', () => {
  it('keeps unfinished inputs, shared copies and held files, and touches nothing outside the temporary area', async () => {
    const temporary = memory.directories.temporaryArea;
    // Only done.pdf, whose record is completed, and sub/only.tmp, which has no record, are
    // expected to go. The file under kept/ stays because of shared_incoming in its own name, not
    // in a folder name.
    for (const name of ['done.pdf', 'open.pdf', 'sub/only.tmp', 'kept/shared_incoming_1.pdf', 'job.wav']) await temporary.write(name, bytes('x'));
    await memory.directories.documentsArea.write('library_box.hive', bytes('box'));
    await memory.directories.documentsArea.write('history_files/book.pdf', bytes('pdf'));
    const history = async () => [
      { filePath: `${tmp}/done.pdf`, isCompleted: true },
      { filePath: `${tmp}/open.pdf`, isCompleted: false },
      // A finished record whose file lies elsewhere: its folder is not the cleanup's business.
      { filePath: `${docs}/history_files/book.pdf`, isCompleted: true },
    ];
    // The hold has to span the whole cleanup, so it is taken before the awaited call and released
    // after it.
    const release = HeldFiles.hold(`${tmp}/job.wav`);
    await TempCleaner.clearAllTemporaryFiles(memory.platform, history);
    release();
    expect((await temporary.list()).map((f) => f.path).sort()).toEqual(['job.wav', 'kept/shared_incoming_1.pdf', 'open.pdf']);
    // book.pdf survives although a completed record names it, because it lies in the documents
    // area.
    expect((await memory.directories.documentsArea.list()).map((f) => f.path).sort()).toEqual(['history_files/book.pdf', 'library_box.hive']);
    expect(memory.logLines).toContain(`Deleted temp file: ${tmp}/done.pdf`);
    expect(memory.logLines).toContain(`Protected incomplete temp file: ${tmp}/open.pdf`);
  });

  it('keeps every file when the history cannot be read, since it cannot tell the inputs of unfinished extractions', async () => {
    const temporary = memory.directories.temporaryArea;
    await temporary.write('a.pdf', bytes('x'));
    await temporary.write('shared_incoming/b.pdf', bytes('x'));
    // The cleanup is awaited with no catch, so a failing history must end in a log line and not in
    // a rejection. Even a.pdf stays, though nothing else protects it.
    await TempCleaner.clearAllTemporaryFiles(memory.platform, async () => {
      throw new Error('box closed');
    });
    expect((await temporary.list()).map((f) => f.path).sort()).toEqual(['a.pdf', 'shared_incoming/b.pdf']);
    expect(memory.logLines).toContain('Temporary files kept: box closed');
  });
});

describe('NativeFileReader and FileLoader', () => {
  it('reads app files and content URIs, and sizes what it cannot find as 0', async () => {
    await memory.directories.documentsArea.write('a.txt', bytes('hello'));
    // The stub knows one URI and answers null for others, which the reader turns into an error for
    // bytes and into 0 for a size. Bytes cross the channel as Base64 text.
    memory.channels.nativeHandlers.set(channelNames.filePermissions, (method, args) => {
      const uri = (args as { uri: string }).uri;
      if (uri !== 'content://p/1') return null;
      return method === 'getFileSize' ? 3 : Buffer.from('abc').toString('base64');
    });
    expect(new TextDecoder().decode(await NativeFileReader.readBytes(memory.platform, `${docs}/a.txt`))).toBe('hello');
    expect(new TextDecoder().decode(await FileLoader.readAsBytes(memory.platform, `${docs}/a.txt`))).toBe('hello');
    expect(new TextDecoder().decode(await NativeFileReader.readBytes(memory.platform, 'content://p/1'))).toBe('abc');
    expect(await NativeFileReader.getFileSize(memory.platform, `${docs}/a.txt`)).toBe(5);
    expect(await NativeFileReader.getFileSize(memory.platform, 'content://p/1')).toBe(3);
    expect(await NativeFileReader.getFileSize(memory.platform, `${docs}/missing.txt`)).toBe(0);
    expect(await NativeFileReader.getFileSize(memory.platform, 'content://p/2')).toBe(0);
    await expect(NativeFileReader.readBytes(memory.platform, 'content://p/2')).rejects.toThrow('Could not read bytes from content://p/2');
    expect(memory.logLines).toContain('Error reading native bytes: Could not read bytes from content://p/2');
    // Paths outside the app's areas are never files of the app.
    await expect(NativeFileReader.readBytes(memory.platform, '/etc/passwd')).rejects.toThrow('File not found');
    // The path starts with the documents root, but its relative part has a ".." segment, so the
    // result is null even though the path would end in the temporary area.
    expect(resolveAppPath(memory.directories, `${docs}/../temporary/x`)).toBeNull();
  });
});

describe('ShareHelper.shareAndDelete', () => {
  it('shares, then deletes the files and the extra clean-up paths', async () => {
    await memory.directories.temporaryArea.write('export.wav', bytes('RIFF'));
    await memory.directories.temporaryArea.write('chunk_0.wav', bytes('c'));
    // gone.wav was never written: a missing clean-up path must neither fail the call nor add a log
    // line, as the exact log below shows.
    await ShareHelper.shareAndDelete(memory.platform, [`${tmp}/export.wav`], 'Zarel', { cleanupPaths: [`${tmp}/chunk_0.wav`, `${tmp}/gone.wav`] });
    expect(memory.shared).toEqual([{ files: [{ name: 'export.wav', mimeType: 'audio/wav', bytes: bytes('RIFF') }], text: 'Zarel' }]);
    expect(await memory.directories.temporaryArea.list()).toEqual([]);
    expect(memory.logLines).toEqual([`Cleaned up file: ${tmp}/export.wav`, `Cleaned up file: ${tmp}/chunk_0.wav`]);
  });

  it('does nothing for no paths, and still deletes when the share fails', async () => {
    await memory.directories.temporaryArea.write('chunk.wav', bytes('c'));
    // With nothing to share, the clean-up paths are left alone too, so chunk.wav must still be
    // there.
    await ShareHelper.shareAndDelete(memory.platform, [], null, { cleanupPaths: [`${tmp}/chunk.wav`] });
    expect(await memory.directories.temporaryArea.exists('chunk.wav')).toBe(true);

    // The rejection must be logged and swallowed, and the deletion must run all the same.
    memory.platform.share = { shareFiles: async () => Promise.reject(new Error('cancelled by user')), shareText: async () => undefined };
    await memory.directories.temporaryArea.write('a.txt', bytes('a'));
    await ShareHelper.shareAndDelete(memory.platform, [`${tmp}/a.txt`]);
    expect(memory.logLines).toContain('Error sharing files: cancelled by user');
    expect(await memory.directories.temporaryArea.exists('a.txt')).toBe(false);
  });

  it('keeps files the browser downloads until the download has had a minute to read them', async () => {
    const offered: Blob[] = [];
    // The comma expression stores the offered blobs and then yields 'downloaded', the outcome for
    // which deletion is put off.
    memory.platform.share = { shareFiles: async (files) => (offered.push(...files.map((f) => f.data)), 'downloaded'), shareText: async () => undefined };
    await memory.directories.temporaryArea.write('book.wav', bytes('RIFF'));
    await ShareHelper.shareAndDelete(memory.platform, [`${tmp}/book.wav`]);
    // One millisecond before the grace period ends, both the blob and the file must still be
    // readable.
    await memory.clock.advance(downloadGraceMs - 1);
    expect(await new Response(offered[0]).text()).toBe('RIFF');
    expect(await memory.directories.temporaryArea.exists('book.wav')).toBe(true);
    await memory.clock.advance(1);
    // shareAndDelete resolved long before this deletion, so there is no promise left to await and
    // the test polls.
    await expect.poll(() => memory.directories.temporaryArea.exists('book.wav')).toBe(false);
  });
});

describe('file areas read and write a piece at a time', () => {
  // Both kinds of area run through the same body, so they have to behave alike. Each row holds a
  // function, so the disk folder is created only when its test runs.
  it.each([
    ['on disk', () => new NodeDirectories(mkdtempSync(join(tmpdir(), 'zarel-pieces-'))).temporary()],
    ['in memory', () => new MemoryDirectories().temporary()],
  ])('%s: a writer that copies from other files and replaces the file on close, a blob, an aborted writer leaving nothing', async (_where, make) => {
    const area = make();
    // The old text is 12 bytes and the new one 11, so overwriting without truncating would leave a
    // final "s" behind.
    await area.write('a/file.bin', bytes('old contents'));
    await area.write('source.bin', bytes('--world--'));
    const writer = await area.openWriter('a/file.bin');
    await writer.write(bytes('hello '));
    // The arguments are offset and length: 5 bytes from offset 2 of "--world--" are "world". The
    // zero-length copy after it must add nothing.
    await writer.copyFrom('source.bin', 2, 5);
    await writer.copyFrom('source.bin', 0, 0);
    await writer.close();
    expect(new TextDecoder().decode(await area.read('a/file.bin'))).toBe('hello world');
    expect(await new Response(await area.blob('a/file.bin')).text()).toBe('hello world');
    const dropped = await area.openWriter('b.bin');
    await dropped.write(bytes('half'));
    await dropped.abort();
    expect(await area.exists('b.bin')).toBe(false);
  });
});

describe('NodeDirectories', () => {
  it('keeps each area under its base folder and removes folders a delete empties', async () => {
    const directories = new NodeDirectories(mkdtempSync(join(tmpdir(), 'zarel-dirs-')));
    const area = directories.temporary();
    await area.write('job/a/one.bin', bytes('1'));
    await area.write('job/two.bin', bytes('22'));
    // The listing goes down into subfolders and gives paths relative to the area's root; sorting
    // makes the check independent of listing order.
    expect((await area.list()).map((f) => [f.path, f.size]).sort()).toEqual([
      ['job/a/one.bin', 1],
      ['job/two.bin', 2],
    ]);
    // This was the only file in job/a, while job still holds two.bin and has to stay. Listing the
    // emptied folder gives an empty list, not an error.
    await area.delete('job/a/one.bin');
    expect(await area.list('job/a')).toEqual([]);
    expect(await area.exists('job/two.bin')).toBe(true);
    await expect(area.read('../escape')).rejects.toThrow('Bad path');
    expect(resolveAppPath(directories, `${area.root}/job/two.bin`)?.relative).toBe('job/two.bin');
  });
});
