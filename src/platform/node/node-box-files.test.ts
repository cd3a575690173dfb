/*
 * Runs the box store over real files in a temporary directory, with an injected open function that
 * limits how much each read or write moves. This forces the retry loops in `NodeBoxFiles` to run,
 * which an ordinary local disk would seldom do. One test checks that data survives the splitting,
 * the other that a write without progress fails.
 */
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box-store/box-store';
import { NodeBoxFiles, type OpenFile } from './node-box-files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Files whose every read and write moves at most a few bytes, as a busy or remote disk may. */
function trickling(writeAtMost: number, readAtMost: number): OpenFile {
  return async (path, flags, mode) => {
    const file = await fs.open(path, flags, mode);
    return {
      stat: () => file.stat(),
      truncate: (length) => file.truncate(length),
      sync: () => file.sync(),
      close: () => file.close(),
      // Only the requested length is cut; the true count is returned, so the caller has to ask
      // again for the rest.
      read: (buffer, offset, length, position) => file.read(buffer, offset, Math.min(length, readAtMost), position),
      // A limit of zero stands for a disk that accepts nothing: the call succeeds but reports no
      // bytes.
      write: (buffer, offset, length, position) =>
        writeAtMost === 0 ? Promise.resolve({ bytesWritten: 0 }) : file.write(buffer, offset, Math.min(length, writeAtMost), position),
    };
  };
}

describe('box files on the file system', () => {
  it('writes and reads whole frames through partial writes and short reads, compaction too', async () => {
    const files = new NodeBoxFiles(dir, trickling(3, 5));
    const box = await new BoxStore(files).openBox('b');
    await box.putAll({ text: 'نص يُقرأ بصوت عال', list: ['a', 'b'] });
    // The first put adds the key and the other 61 replace it, so a count of zero deleted entries
    // afterwards is the sign that compaction ran.
    for (let i = 0; i < 62; i++) await box.put('count', i);
    expect(box.deletedEntries).toBe(0);
    await box.close();
    // Reopened with other limits, so the data is read from disk in pieces of a different size than
    // before.
    const again = await new BoxStore(new NodeBoxFiles(dir, trickling(1 << 20, 7))).openBox('b');
    expect([...again.toMap()]).toEqual([
      ['count', 61],
      ['list', ['a', 'b']],
      ['text', 'نص يُقرأ بصوت عال'],
    ]);
    await again.close();
  });

  it('fails a write that makes no progress instead of trying forever, and undoes it', async () => {
    const box = await new BoxStore(new NodeBoxFiles(dir, trickling(0, 5))).openBox('b');
    await expect(box.put('k', 'v')).rejects.toThrow(/Could not write the box file b\.hive/);
    expect(box.containsKey('k')).toBe(false);
    await box.close();
  });
});
