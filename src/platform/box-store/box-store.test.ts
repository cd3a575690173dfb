/*
 * Exercises the box store through its calls and through the bytes it leaves in its files: frame
 * layout, recovery, compaction, queued writes, decoding on first use and faults at single file
 * steps. Many tests write with one store, close it and open the same files with another, since
 * only a fresh open shows what really reached the file. Temporary directories serve where real
 * files and locks matter, memory files where writes are counted, held back or made to fail. Stores
 * from newStore gather in a shared list that is closed between tests, because an open box keeps
 * other openers out.
 */
import { promises as fs } from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryBoxFiles } from '../memory/memory-box-files';
import { NodeBoxFiles } from '../node/node-box-files';
import { crc32 } from './crc32';
import type { Box } from './box';
import { BoxStore, openedBox, initBoxStore, resetBoxStore } from './box-store';
import { hexBytes as hexToBytes, toHex } from '../../../test/support/box-bytes';
import { BoxRecord, type TypeAdapter } from './type-adapter';
import { BoxTypeError, UtcDateTime } from './values';

class Note extends BoxRecord {
  constructor(public text: string) {
    super();
  }
}
/**
 * Writes the fields table by hand: a count of 1, the index 0, then the text as a complete value.
 * That is the layout readFields expects, so count and index have to match what follows them.
 */
const noteAdapter: TypeAdapter<Note> = {
  typeId: 5,
  handles: (v): v is Note => v instanceof Note,
  read: (r) => new Note(r.readFields().get(0) as string),
  write: (w, n) => {
    w.writeUint8(1);
    w.writeUint8(0);
    w.writeString(n.text);
  },
};

let dir: string;
let logs: string[];
/**
 * The stores newStore has made and nobody has closed yet. A test that opens the same directory
 * again has to empty this list first, or the lock of the older store refuses the new one.
 */
const stores: BoxStore[] = [];

function newStore(directory = dir): BoxStore {
  // The clock stands still at 1234, which makes the name of a recovery copy predictable:
  // test_box.hive.corrupt-1234.
  const store = new BoxStore(new NodeBoxFiles(directory), { log: (l) => void logs.push(l), now: () => 1234 });
  store.registerAdapter(noteAdapter);
  stores.push(store);
  return store;
}

async function reopen<V = unknown>(name = 'test_box') {
  // splice(0) empties the list while handing over its stores, so none is closed a second time by
  // afterEach.
  for (const s of stores.splice(0)) await s.closeAll();
  return newStore().openBox<V>(name);
}

const file = (name = 'test_box.hive') => join(dir, name);

/** A whole frame of a string key and a value, as hex. */
function toHexFrame(key: string, value: Uint8Array): string {
  const keyBytes = new TextEncoder().encode(key);
  // Length, key kind with key length, key, value, checksum: a key 'a' with a 9-byte integer gives
  // 4 + 2 + 1 + 9 + 4 = 20 bytes. The key length is a single byte, so keys here have to stay below
  // 256 bytes.
  const frame = new Uint8Array(4 + 2 + keyBytes.length + value.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set([1, keyBytes.length], 4);
  frame.set(keyBytes, 6);
  frame.set(value, 6 + keyBytes.length);
  // The checksum covers everything before it, the length field included. It comes from Node's
  // zlib, so the store's own crc32 is not measured against itself.
  view.setUint32(frame.length - 4, zlibCrc32(frame.subarray(0, frame.length - 4)), true);
  return toHex(frame);
}
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-'));
  logs = [];
});
afterEach(async () => {
  // The boxes are closed before their directory is removed, so no handle or lock file is still in
  // use when it goes.
  for (const s of stores.splice(0)) await s.closeAll();
  rmSync(dir, { recursive: true, force: true });
  // Without the reset, a box opened in the process-wide store by one test could still be found by
  // the next.
  resetBoxStore();
});

describe('box file', () => {
  it('checksums with the standard CRC-32', () => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7919) & 0xff);
    // 0xcbf43926 is the well-known check value of CRC-32 for the text '123456789'.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // The ranges cover the whole array, an odd start and end, a single byte and nothing at all, so
    // start and end handling is compared with zlib as well as the sum itself.
    for (const [start, end] of [
      [0, 1000],
      [3, 997],
      [5, 6],
      [0, 0],
    ]) {
      expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
    }
  });

  it('appends one frame per put: length, string key, value, checksum', async () => {
    const box = await newStore().openBox('test_box');
    await box.put('a', 1);
    const bytes = new Uint8Array(readFileSync(file()));
    // 4 length + 3 key + 9 value + 4 checksum = 20 bytes.
    const body = '14000000' + '010161' + '01000000000000f03f';
    // 0x14 is 20, the length of the whole frame. 01 01 61 is a string key of one byte, 'a'; the
    // next 01 marks an integer, whose eight bytes are 1.0 as a little-endian double.
    expect(hex(bytes.subarray(0, 16))).toBe(body);
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(zlibCrc32(bytes.subarray(0, 16)));
    expect(hex(bytes)).toBe(body + crc.toString('hex'));
    await box.delete('a');
    // A deletion frame: 4 + 3 + 4, no value.
    expect(hex(new Uint8Array(readFileSync(file())).subarray(20, 27))).toBe('0b000000010161');
    await box.put(7, true);
    // The third frame starts at 20 + 11 = 31. An integer key is kind 0 and four bytes, so the
    // frame has 4 + 5 + 2 + 4 = 15 (0x0f) bytes; the ten compared end with the type byte of the
    // boolean.
    expect(hex(new Uint8Array(readFileSync(file())).subarray(31, 41))).toBe('0f000000' + '0007000000' + '03');
  });

  it('keeps entries in key order, integers first, and reads them back after a reopen', async () => {
    const box = await newStore().openBox('test_box');
    await box.putAll(
      new Map<string | number, unknown>([
        ['b', 'B'],
        [10, 'ten'],
        ['B', 'capital'],
        [2, 'two'],
        ['a', new UtcDateTime(5)],
        ['é', [1, 2]],
      ]),
    );
    await box.put('n', 3);
    await box.delete('b');
    await box.delete('missing');
    // Integers come first by value, 2 before 10, although 10 was put earlier. Strings follow by
    // character code, so 'B' (66) stands before 'a' (97), and 'é' (233) comes last.
    const expected = [
      [2, 'two'],
      [10, 'ten'],
      ['B', 'capital'],
      ['a', new UtcDateTime(5)],
      ['n', 3],
      ['é', [1, 2]],
    ];
    expect([...box.toMap()]).toEqual(expected);
    const again = await reopen();
    expect([...again.toMap()]).toEqual(expected);
    expect(again.keys).toEqual([2, 10, 'B', 'a', 'n', 'é']);
    // toEqual does not compare classes, so a plain Date would have passed above; the UTC flag
    // needs this check of its own.
    expect(again.get('a')).toBeInstanceOf(UtcDateTime);
    expect(again.containsKey('b')).toBe(false);
    expect(again.length).toBe(6);
    expect(logs).toEqual([]);
  });

  it('opens an empty file as an empty box, and a name in capitals as the same box', async () => {
    writeFileSync(file(), '');
    const store = newStore();
    const box = await store.openBox('TEST_Box');
    expect(box.length).toBe(0);
    expect(await store.openBox('test_box')).toBe(box);
    expect(store.box('Test_Box')).toBe(box);
    expect(logs).toEqual([]);
    // The files carry the name in lower case whatever the caller wrote, and the lock file stands
    // for as long as the box is open.
    expect(readdirSync(dir).sort()).toEqual(['test_box.hive', 'test_box.lock']);
  });

  it('answers one box to two opens under way at once', async () => {
    const store = newStore();
    // Neither open is awaited before the other starts. The second has to join the first, since an
    // open of its own would meet the lock the first one takes.
    const [a, b] = await Promise.all([store.openBox('x'), store.openBox('X')]);
    expect(a).toBe(b);
  });

  it('fails asking for a box that is not open', () => {
    expect(() => newStore().box('library_box')).toThrow(/Box not found: "library_box"/);
    expect(() => openedBox('library_box')).toThrow(/Box not found/);
  });

  it('exposes the boxes of the process-wide store by name', async () => {
    const store = initBoxStore(new MemoryBoxFiles());
    const box = await store.openBox('Settings_Box');
    expect(openedBox('settings_box')).toBe(box);
  });
});

describe('recovery', () => {
  async function writeThree() {
    const box = await newStore().openBox('test_box');
    await box.put('one', 'first');
    await box.put('two', 'second');
    // The size with two frames is also the offset where the third one begins, which is where the
    // cuts start.
    const before = statSync(file()).size;
    await box.put('three', 'third value');
    for (const s of stores.splice(0)) await s.closeAll();
    return { whole: new Uint8Array(readFileSync(file())), before };
  }

  it('reopens a file cut at every byte of its last frame with all earlier frames, keeping a copy', async () => {
    const { whole, before } = await writeThree();
    // The first cut falls exactly between two frames. Such a file looks complete, so it opens
    // without a log line and without a copy; each later cut leaves a partial third frame.
    for (let cut = before; cut < whole.length; cut++) {
      // Each round starts from an empty directory, because with the fixed clock every recovery
      // copy has the same name.
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      writeFileSync(file(), whole.subarray(0, cut));
      logs = [];
      const box = await newStore().openBox('test_box');
      expect([...box.toMap()]).toEqual([
        ['one', 'first'],
        ['two', 'second'],
      ]);
      expect(statSync(file()).size).toBe(before);
      expect(logs).toEqual(cut === before ? [] : ['Recovering corrupted box.']);
      if (cut > before) expect(readFileSync(file('test_box.hive.corrupt-1234'))).toEqual(Buffer.from(whole.subarray(0, cut)));
      // Writing goes on from the end of the last good frame.
      await box.put('four', 4);
      expect([...(await reopen()).toMap()]).toContainEqual(['four', 4]);
      for (const s of stores.splice(0)) await s.closeAll();
    }
  });

  it('drops a frame with a bad checksum and every frame after it', async () => {
    const { whole } = await writeThree();
    const damaged = whole.slice();
    damaged[25] = damaged[25]! ^ 0xff; // inside the second frame
    writeFileSync(file(), damaged);
    const box = await newStore().openBox('test_box');
    expect([...box.toMap()]).toEqual([['one', 'first']]);
    expect(logs).toEqual(['Recovering corrupted box.']);
    // The first frame's own length field tells where the file must end now: 4 + 5 for the key
    // 'one' + 10 for 'first' + 4 = 23 bytes.
    expect(statSync(file()).size).toBe(new DataView(whole.buffer).getUint32(0, true));
    expect(new Uint8Array(readFileSync(file('test_box.hive.corrupt-1234')))).toEqual(damaged);
  });

  // Length and checksum alone take 8 bytes, so a length of 7 cannot be a frame. 0xffff is 65535,
  // while the file has 23 + 24 + 31 = 78 bytes.
  it.each([
    ['a length below 8', (b: Uint8Array) => b.set([7, 0, 0, 0], 0)],
    ['a length past the end', (b: Uint8Array) => b.set([0xff, 0xff, 0, 0], 0)],
  ])('stops at %s', async (_name, damage) => {
    const { whole } = await writeThree();
    const damaged = whole.slice();
    damage(damaged);
    writeFileSync(file(), damaged);
    expect((await newStore().openBox('test_box')).length).toBe(0);
    // A frame is found only through the lengths before it, so a bad first length loses the whole
    // file, here cut to nothing.
    expect(statSync(file()).size).toBe(0);
  });

  it('fails the open on a sound frame with an unknown key kind, leaving the file alone', async () => {
    // 11 bytes are 4 of length, 3 of key and 4 of checksum, with key kind 2 where the reader knows
    // 0 and 1. The checksum is filled in correctly, so this does not count as damage, and cutting
    // the file here would throw away sound data.
    const frame = new Uint8Array([11, 0, 0, 0, 2, 1, 0x61, 0, 0, 0, 0]);
    new DataView(frame.buffer).setUint32(7, zlibCrc32(frame.subarray(0, 7)), true);
    writeFileSync(file(), frame);
    await expect(newStore().openBox('test_box')).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    expect(readFileSync(file())).toEqual(Buffer.from(frame));
    // Its lock is given back.
    expect(existsSync(file('test_box.lock'))).toBe(false);
  });

  it('deletes a stray compaction file, and restores one that stands alone', async () => {
    const box = await newStore().openBox('test_box');
    await box.put('k', 'v');
    for (const s of stores.splice(0)) await s.closeAll();
    // A data file with content wins over a compaction file beside it. The junk is deleted without
    // being read as entries.
    writeFileSync(file('test_box.hivec'), 'junk');
    expect((await newStore().openBox('test_box')).get('k')).toBe('v');
    expect(existsSync(file('test_box.hivec'))).toBe(false);
    for (const s of stores.splice(0)) await s.closeAll();
    // Now the compaction file is the only one left and holds all the data, so deleting it as a
    // stray would lose the box.
    writeFileSync(file('test_box.hivec'), readFileSync(file()));
    rmSync(file());
    logs = [];
    expect((await newStore().openBox('test_box')).get('k')).toBe('v');
    expect(logs).toEqual(['Restoring compacted file.']);
    expect(existsSync(file('test_box.hivec'))).toBe(false);
  });
});

describe('dead frames and compaction', () => {
  it('counts a key stored twice and deleted once as two dead frames, also when loading', async () => {
    const box = await newStore().openBox('test_box');
    await box.put('k', 1);
    await box.put('k', 2);
    await box.delete('k');
    // The second put outdates the first frame and the deletion outdates the second. The deletion
    // frame itself is not counted, so three frames give two dead ones.
    expect(box.deletedEntries).toBe(2);
    expect((await reopen()).deletedEntries).toBe(2);
  });

  // 61 / 406 is 0.1502 and 61 / 407 is 0.1499, so the two cases stand on either side of a dead
  // count worth 15 percent of the live entries.
  it.each([
    [406, true],
    [407, false],
  ])('with %i live entries, the write that brings the dead count to 61 compacts: %s', async (live, compacts) => {
    const box = await newStore().openBox('test_box');
    // Padding to four digits makes the text order of the keys equal their number order, which the
    // comparison with expected relies on.
    const entries = new Map(Array.from({ length: live }, (_, i) => [`k${String(i).padStart(4, '0')}`, i]));
    await box.putAll(entries);
    // Every round outdates exactly one frame, the first round the one from putAll, so 60 rounds
    // leave 60 dead frames.
    for (let i = 0; i < 60; i++) await box.put('k0000', -i);
    expect(box.deletedEntries).toBe(60);
    const sizeBefore = statSync(file()).size;
    await box.put('k0001', 'last');
    expect(box.deletedEntries).toBe(compacts ? 0 : 61);
    expect(statSync(file()).size < sizeBefore).toBe(compacts);
    expect(existsSync(file('test_box.hivec'))).toBe(false);
    // The last round put -59 under k0000, and k0001 was put once more after the loop; the other
    // entries are as putAll left them.
    const expected = [...entries].map(([k, v]) => [k, k === 'k0000' ? -59 : k === 'k0001' ? 'last' : v]);
    expect([...box.toMap()]).toEqual(expected);
    // The compacted file holds only live frames, and the box goes on appending to it.
    await box.put('z', 'after');
    const again = await reopen();
    expect([...again.toMap()]).toEqual([...expected, ['z', 'after']]);
    expect(again.deletedEntries).toBe(compacts ? 0 : 61);
  });

  it('writes a write that makes the file due for compaction once, as that compaction', async () => {
    const files = new MemoryBoxFiles();
    let written = 0;
    // Bound before it is replaced, so the wrapper below can call the real open with its proper
    // `this`.
    const open = files.open.bind(files);
    files.open = async (name) => {
      const handle = await open(name);
      // Only write is replaced; the other calls go straight to the real handle. The sum covers
      // every file opened here, the compaction file too.
      return { ...handle, write: (offset, bytes) => ((written += bytes.length), handle.write(offset, bytes)) };
    };
    const box = await new BoxStore(files).openBox('b');
    await box.putAll(new Map(Array.from({ length: 70 }, (_, i) => [`page ${i}`, 'x'.repeat(100)])));
    await box.put('record', 'short');
    // Counting starts after the set-up, so the sum below belongs to the update alone.
    written = 0;
    // The whole record and the deletion of its pages, in one write: the pages' frames are never copied.
    await box.update(new Map([['record', 'y'.repeat(1000)]]), [...Array.from({ length: 70 }, (_, i) => `page ${i}`), 'absent']);
    // The update outdates 71 frames, 70 pages and the short record, and leaves one live entry, so
    // the box is due at once. The key 'absent' has nothing to delete and does no harm.
    expect(box.deletedEntries).toBe(0);
    expect(box.keys).toEqual(['record']);
    // As many bytes were written as the final file holds. Appending the frames first and
    // compacting afterwards would have written the record twice.
    expect(written).toBe(files.bytes('b.hive')!.length);
    await box.close();
    expect([...(await new BoxStore(files).openBox('b')).toMap()]).toEqual([['record', 'y'.repeat(1000)]]);
  });

  it('compacts while later writes wait their turn, and keeps them', async () => {
    const box = await newStore().openBox('test_box');
    // The first put outdates nothing, so 61 puts leave 60 dead frames, one short of setting off a
    // compaction.
    for (let i = 0; i < 61; i++) await box.put('k', i);
    // Not awaited one by one: the compaction waits for the last queued write.
    await Promise.all([box.put('k', 'compacting'), box.put('k', 'queued'), box.put('new', 1)]);
    expect(box.deletedEntries).toBe(0);
    // Two frames of 22 bytes: 4 length + key + value + 4 checksum.
    expect(statSync(file()).size).toBe(22 + 22);
    expect([...(await reopen()).toMap()]).toEqual([
      ['k', 'queued'],
      ['new', 1],
    ]);
  });

  it('leaves the file as it was when compaction meets an early end, and compacts no more', async () => {
    const files = new MemoryBoxFiles();
    const store = new BoxStore(files, { log: (l) => void logs.push(l) });
    const box = await store.openBox('b');
    for (let i = 0; i < 61; i++) await box.put('k', i);
    await box.put('z', 'the last frame');
    // The file ends before its last frame does (cut behind the store's back).
    files.shortReads = 1;
    await box.put('k', 'last');
    // The put still succeeds, because its value is kept in the old file; the failed compaction
    // only shows up as a log line.
    expect(logs).toEqual(['Could not compact box: Unexpected EOF.']);
    expect(files.files.has('b.hivec')).toBe(true);
    expect(box.deletedEntries).toBe(61);
    const size = files.bytes('b.hive')!.length;
    await box.put('k', 'again');
    // 62 dead frames would be due as well, but after the failure the box just appends: the count
    // rises by one and the file grows.
    expect(box.deletedEntries).toBe(62);
    expect(files.bytes('b.hive')!.length).toBeGreaterThan(size);
    files.shortReads = 2;
    // A compaction the caller asked for reports its failure to that caller as a rejection.
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    await box.close();
    const reopened = await new BoxStore(files).openBox('b');
    expect(reopened.get('k')).toBe('again');
    expect(reopened.get('z')).toBe('the last frame');
    // The unfinished compaction file stayed behind after the failure and is cleared away by the
    // next open.
    expect(files.files.has('b.hivec')).toBe(false);
  });

  it('flushes the compaction file before the rename, and is whole on reopen', async () => {
    const files = new MemoryBoxFiles();
    const calls: string[] = [];
    const open = files.open.bind(files);
    files.open = async (name) => {
      const handle = await open(name);
      return { ...handle, flush: async () => void calls.push(`flush ${name}`) };
    };
    const rename = files.rename.bind(files);
    files.rename = async (from, to) => (calls.push(`rename ${from}`), rename(from, to));
    const box = await new BoxStore(files).openBox('b');
    // The 62nd put brings the dead count to 61, so exactly one compaction runs, at the very last
    // put.
    for (let i = 0; i < 62; i++) await box.put('k', i);
    // The order matters: with the rename first, a power cut could leave the box name on content
    // that is not yet durable.
    expect(calls).toEqual(['flush b.hivec', 'rename b.hivec']);
    await box.close();
    expect((await new BoxStore(files).openBox('b')).get('k')).toBe(61);
  });
});

describe('writes', () => {
  it('undoes the memory change of a failed write and leaves the file as it was', async () => {
    const files = new MemoryBoxFiles();
    const box = await new BoxStore(files).openBox('b');
    await box.put('kept', 1);
    const before = files.bytes('b.hive');
    files.failWrites = 1;
    // Left unawaited on purpose: the change shows in memory before the write has landed, which the
    // next line reads.
    const failing = box.putAll({ kept: 2, added: 3 });
    expect(box.get('kept')).toBe(2);
    await expect(failing).rejects.toThrow('disk full');
    // Both kinds of change are undone, the replaced value of 'kept' and the new key 'added', and
    // the dead count no longer includes the overwritten frame.
    expect([...box.toMap()]).toEqual([['kept', 1]]);
    expect(box.deletedEntries).toBe(0);
    expect(files.bytes('b.hive')).toEqual(before);
    files.failWrites = 1;
    await expect(box.delete('kept')).rejects.toThrow('disk full');
    expect(box.get('kept')).toBe(1);
    // A put after the failures has to land right behind the last good frame; the reopen below
    // would show a gap or a leftover.
    await box.put('next', 4);
    await box.close();
    expect([...(await new BoxStore(files).openBox('b')).toMap()]).toEqual([
      ['kept', 1],
      ['next', 4],
    ]);
  });

  it('refuses a key over 255 bytes and an unwritable value before changing anything', async () => {
    const box = await newStore().openBox('test_box');
    // 'x' is one byte in UTF-8, so this key has 256 bytes, one more than the single length byte of
    // a string key can tell.
    await expect(box.put('x'.repeat(256), 1)).rejects.toThrow(/at most 255 UTF-8 bytes/);
    await expect(box.put('s', new Set())).rejects.toThrow(/Cannot write/);
    expect(box.length).toBe(0);
    expect(statSync(file()).size).toBe(0);
  });

  it('keeps a second opener of the same box out until the first closes', async () => {
    const first = await newStore().openBox('test_box');
    // Both stores live in the same process, so the lock has to keep out another store too, not
    // just another process.
    await expect(newStore().openBox('test_box')).rejects.toThrow(/already open in another process/);
    // The lock file starts with the number of the owning process, which stands alone or is
    // followed by a space and more.
    expect(readFileSync(file('test_box.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid}( |$)`));
    await first.close();
    expect(existsSync(file('test_box.lock'))).toBe(false);
    expect((await newStore().openBox('test_box')).isOpen).toBe(true);
  });

  it('takes over a lock file left by a process that is gone', async () => {
    // The number stands for a process that is not running, so the lock has no living owner and may
    // be replaced.
    writeFileSync(file('test_box.lock'), '999999999');
    expect((await newStore().openBox('test_box')).isOpen).toBe(true);
  });
});

describe('stored types', () => {
  /** One frame of a string key and a value given as hex. */
  const frameHex = (key: string, value: string) => toHexFrame(key, hexToBytes(value));

  it('writes a value read back and put again with the type it was stored with, where the value would not tell it', async () => {
    const files = new MemoryBoxFiles();
    // The type byte comes first: 02 marks a double and 01 an integer. The eight bytes after either
    // are the same 5.0 in little-endian order, so once read both are the number 5 and only the
    // stored type tells them apart.
    const stored: [string, string][] = [
      // A whole double, and a whole integer beside it.
      ['double', '02 0000000000001440'],
      ['int', '01 0000000000001440'],
      // A map holding a whole double, an integer and a map with a whole double.
      [
        'map',
        '0b 03000000 04 01000000 61 02 0000000000000040 04 01000000 62 01 0000000000000840 04 01000000 6e 0b 01000000 04 01000000 63 02 0000000000001040',
      ],
      ['doubles', '07 02000000 000000000000f03f 0000000000000040'],
    ];
    // The file is put together by hand, so the types come from its bytes and not from a choice the
    // writer made.
    files.setBytes('b.hive', hexToBytes(stored.map(([key, value]) => frameHex(key, value)).join('')));
    const box = await new BoxStore(files).openBox('b');
    expect([...box.toMap()]).toEqual([
      ['double', 5],
      ['doubles', [1, 2]],
      ['int', 5],
      [
        'map',
        new Map<string, unknown>([
          ['a', 2],
          ['b', 3],
          ['n', new Map([['c', 4]])],
        ]),
      ],
    ]);
    // Put back as copies, as a caller that changes a value builds it anew.
    for (const [key, value] of box.toMap()) {
      // A copy is a new array or Map and carries no mark of its own, so the types have to come
      // from what the box remembers about the key.
      const copy = value instanceof Map ? new Map(value) : Array.isArray(value) ? [...(value as unknown[])] : value;
      await box.put(key, copy);
    }
    await box.put('doubles', [1, 2, 3]);
    // The box has only appended, so everything behind the hand-made part is the frames of the
    // puts, in the order they were made.
    const written = toHex(files.bytes('b.hive')!.subarray(hexToBytes(stored.map(([key, value]) => frameHex(key, value)).join('')).length));
    expect(written).toBe(
      [
        frameHex('double', '02 0000000000001440'),
        frameHex('doubles', '07 02000000 000000000000f03f 0000000000000040'),
        frameHex('int', '01 0000000000001440'),
        frameHex('map', stored[2]![1]),
        frameHex('doubles', '07 03000000 000000000000f03f 0000000000000040 0000000000000840'),
      ].join(''),
    );
    // Deleted, the key is typed by what is stored next.
    await box.delete('double');
    // With the memory of the old type gone, 6 is typed by what it is: the frame below has type
    // byte 01, an integer.
    await box.put('double', 6);
    await box.close();
    expect(toHex(files.bytes('b.hive')!).endsWith(frameHex('double', '01 0000000000001840'))).toBe(true);
  });
});

describe('records', () => {
  it('binds a record to its box and key, to save and delete itself', async () => {
    const box = await newStore().openBox<Note>('test_box');
    const note = new Note('hello');
    await expect(note.save()).rejects.toThrow('This object is currently not in a box.');
    await box.put('n', note);
    expect(note.key).toBe('n');
    note.text = 'changed';
    await note.save();
    // A record knows a single key, the one save and delete use, so the same instance cannot stand
    // under a second one.
    await expect(box.put('other', note)).rejects.toThrow(/two different keys/);
    // The reopened box builds a new Note from the file, so the changed text shows that save wrote
    // it, not just that the object in memory changed.
    const loaded = (await reopen<Note>()).get('n')!;
    expect(loaded.text).toBe('changed');
    expect(loaded.key).toBe('n');
    await loaded.delete();
    expect(loaded.isInBox).toBe(false);
    expect((await reopen()).length).toBe(0);
  });

  it('refuses a second adapter for a taken id and ids out of range', () => {
    const store = newStore();
    expect(() => store.registerAdapter(noteAdapter)).toThrow(/already a record adapter for type id 5/);
    // A record's type byte is a base plus its id and has to fit in one byte, which makes 223 the
    // highest id.
    expect(() => store.registerAdapter({ ...noteAdapter, typeId: 224 })).toThrow(/0\.\.223/);
    expect(store.isAdapterRegistered(5)).toBe(true);
  });
});

/** Memory box files whose data-file writes can be held until a test lets them go, or fail then. */
function heldWrites(files = new MemoryBoxFiles(), name = 'b.hive') {
  // One entry per write call on the named file, noted before the gate, so a write that is made to
  // fail counts too.
  const sizes: number[] = [];
  let hold = false;
  let started: () => void = () => undefined;
  let gate: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const open = files.open.bind(files);
  files.open = async (fileName) => {
    const handle = await open(fileName);
    // Files of other names, such as the compaction file, are neither counted nor held.
    if (fileName !== name) return handle;
    return {
      ...handle,
      write: async (offset, bytes) => {
        sizes.push(bytes.length);
        if (hold) {
          // Cleared at once, so a single write is held and those after it run through.
          hold = false;
          await new Promise<void>((resolve, reject) => {
            // The gate is set before started() is called, so a test that waited for the start can
            // release or fail the write straight away.
            gate = { resolve, reject };
            started();
          });
        }
        return handle.write(offset, bytes);
      },
    };
  };
  return {
    files,
    sizes,
    /** Holds the next write; resolves once it has begun. */
    holdNext: () => {
      // Has to be called before the put it should catch. release and fail need the gate, so they
      // may only be called after the returned promise has resolved.
      hold = true;
      return new Promise<void>((resolve) => (started = resolve));
    },
    release: () => gate!.resolve(),
    // The real write is never reached in this case, so none of its bytes get into the file.
    fail: () => gate!.reject(new Error('disk full')),
  };
}

describe('writes of a busy file', () => {
  it('writes a key put again before its write began once, and settles every caller when it lands', async () => {
    const disk = heldWrites();
    const box = await new BoxStore(disk.files).openBox('b');
    const begun = disk.holdNext();
    const first = box.put('k', 0);
    await begun;
    const settled: number[] = [];
    // All three puts queue behind the held write. Memory shows the newest value at once, while
    // their promises stay open until the shared write has landed.
    const later = [1, 2, 3].map((i) => box.put('k', i).then(() => void settled.push(i)));
    const other = box.put('other', 'x');
    expect(box.get('k')).toBe(3);
    disk.release();
    await Promise.all([first, ...later, other]);
    expect(settled).toEqual([1, 2, 3]);
    // The first write, then one write holding the last value of k and the other key.
    expect(disk.sizes).toHaveLength(2);
    // Only the frame of the first put is dead. The values 1 and 2 never got a frame, being
    // replaced before their write began.
    expect(box.deletedEntries).toBe(1);
    await box.close();
    const again = await new BoxStore(disk.files).openBox('b');
    expect([...again.toMap()]).toEqual([
      ['k', 3],
      ['other', 'x'],
    ]);
    expect(again.deletedEntries).toBe(1);
  });

  it('undoes a failed write while a later write of the same key waits, and keeps the later one', async () => {
    const disk = heldWrites();
    const box = await new BoxStore(disk.files).openBox('b');
    await box.putAll({ k: 'stored', gone: 'stored' });
    const begun = disk.holdNext();
    const failing = box.putAll({ k: 'failing', only: 'failing', gone: 'failing' });
    await begun;
    // Queued behind the failing write: a new value for k, and gone deleted.
    const later = box.put('k', 'later');
    const deleted = box.delete('gone');
    // The failure comes only now, with both later changes queued. Undoing the failed write must
    // neither put 'stored' back over 'later' nor bring 'gone' back.
    disk.fail();
    await expect(failing).rejects.toThrow('disk full');
    await Promise.all([later, deleted]);
    // 'only' was added by the failed write alone and disappears with it; 'gone' is deleted by the
    // later call, which did succeed.
    const expected = [['k', 'later']];
    expect([...box.toMap()]).toEqual(expected);
    await box.close();
    expect([...(await new BoxStore(disk.files).openBox('b')).toMap()]).toEqual(expected);
  });

  it('keeps a key deleted after a failed delete of it, when a later put and delete of it wait', async () => {
    const disk = heldWrites();
    const box = await new BoxStore(disk.files).openBox('b');
    await box.put('k', 'stored');
    const begun = disk.holdNext();
    const failing = box.delete('k');
    await begun;
    const put = box.put('k', 'again');
    const deleted = box.delete('k');
    disk.fail();
    await expect(failing).rejects.toThrow('disk full');
    await Promise.all([put, deleted]);
    expect(box.containsKey('k')).toBe(false);
    await box.close();
    // The failed delete left the stored frame in the file. The later put and delete cancel out in
    // memory, yet a deletion still has to be written, or the key would come back at this open.
    expect((await new BoxStore(disk.files).openBox('b')).containsKey('k')).toBe(false);
  });

  it('refuses a value it cannot write at the put, though the write begins later', async () => {
    const disk = heldWrites();
    const box = await new BoxStore(disk.files).openBox('b');
    const begun = disk.holdNext();
    const first = box.put('a', 1);
    await begun;
    // The Set sits inside a list, so the check has to go down into containers. The first write is
    // still held here, so the refusal cannot come from writing this value.
    await expect(box.put('b', [1, new Set()])).rejects.toThrow(/Cannot write a value of this type: Set/);
    await expect(box.put('c', new Date(Number.NaN))).rejects.toThrow(/invalid date/);
    disk.release();
    await first;
    expect(box.keys).toEqual(['a']);
  });
});

describe('entries decoded on first use', () => {
  let reads = 0;
  // Counts how many records are decoded. Plain strings and numbers do not pass through an adapter
  // and leave the counter alone.
  const countingAdapter: TypeAdapter<Note> = { ...noteAdapter, read: (r) => (reads++, noteAdapter.read(r)) };

  async function storeNotes(files: MemoryBoxFiles, count: number) {
    const store = new BoxStore(files);
    store.registerAdapter(noteAdapter);
    const box = await store.openBox('notes');
    await box.putAll(new Map(Array.from({ length: count }, (_, i) => [`n${String(i).padStart(4, '0')}`, new Note(`note ${i}`)])));
    await box.put(7, 'an integer key');
    await box.close();
  }

  function openCounting(files: MemoryBoxFiles) {
    const store = new BoxStore(files);
    store.registerAdapter(countingAdapter);
    return store.openBox<Note | string>('notes');
  }

  it('reads no value at open, one at its first get, and binds each record as it is read', async () => {
    const files = new MemoryBoxFiles();
    await storeNotes(files, 1000);
    // The counter is shared by the tests of this group, so each one that uses it starts it again
    // from 0.
    reads = 0;
    const box = await openCounting(files);
    expect(reads).toBe(0);
    expect(box.length).toBe(1001);
    expect(box.containsKey('n0500')).toBe(true);
    expect(box.containsKey('n1000')).toBe(false);
    expect(box.containsKey(7)).toBe(true);
    // Key 7 and key '7' are different keys; a lookup that turned keys into text would mix them up.
    expect(box.containsKey('7')).toBe(false);
    expect(box.get(7.5)).toBeUndefined();
    expect(box.containsKey(-7)).toBe(false);
    expect(reads).toBe(0);
    const note = box.get('n0500') as Note;
    expect(note.text).toBe('note 500');
    expect(note.key).toBe('n0500');
    // The second get answers the very same object without decoding again, so a change made to the
    // record stays visible to later reads.
    expect(box.get('n0500')).toBe(note);
    expect(reads).toBe(1);
    expect(box.get(7)).toBe('an integer key');
    expect(box.get('missing', 'default')).toBe('default');
    expect(box.values).toHaveLength(1001);
    // Reading all values decodes the other 999 notes. The one already read is not decoded again,
    // and the string under 7 is no record.
    expect(reads).toBe(1000);
    expect(box.keys.slice(0, 3)).toEqual([7, 'n0000', 'n0001']);
  });

  it('mixes the entries of the file with later writes in key order', async () => {
    const files = new MemoryBoxFiles();
    await storeNotes(files, 4);
    const box = await openCounting(files);
    await box.put('a', 'new first');
    await box.put('n0001', 'replaced');
    await box.delete('n0002');
    await box.put('n0001a', 'between');
    expect(box.keys).toEqual([7, 'a', 'n0000', 'n0001', 'n0001a', 'n0003']);
    await box.delete('a');
    await box.put('n0002', 'back');
    // 'n0002' returns to its place in key order, not to the end, although its frame is now among
    // the last in the file.
    expect(box.keys).toEqual([7, 'n0000', 'n0001', 'n0001a', 'n0002', 'n0003']);
    expect(box.length).toBe(6);
    const saved = box.get('n0003') as Note;
    saved.text = 'saved again';
    await saved.save();
    await box.close();
    const again = await openCounting(files);
    expect([...again.toMap()].map(([k, v]) => [k, v instanceof Note ? v.text : v])).toEqual([
      [7, 'an integer key'],
      ['n0000', 'note 0'],
      ['n0001', 'replaced'],
      ['n0001a', 'between'],
      ['n0002', 'back'],
      ['n0003', 'saved again'],
    ]);
    // One dead frame each for 'a' (put, then deleted), the old n0001, the deleted n0002 and the
    // n0003 that was saved again. Putting n0002 back outdates no live frame.
    expect(again.deletedEntries).toBe(4);
  });

  it('compacts twice in one session, each time from the renumbered frames', async () => {
    const files = new MemoryBoxFiles();
    await storeNotes(files, 300);
    const box = await openCounting(files);
    const sizeAtOpen = files.bytes('notes.hive')!.length;
    // The first round outdates the note from the file and the others each other, so the 61st
    // brings the dead count to 61 and compacts, 61 / 301 being about 0.2.
    for (let i = 0; i < 61; i++) await box.put('n0000', `first round ${i}`);
    expect(box.deletedEntries).toBe(0);
    expect(files.bytes('notes.hive')!.length).toBeLessThan(sizeAtOpen + 200);
    // The file's own entries were never read, yet they moved.
    reads = 0;
    for (let i = 0; i < 61; i++) await box.put('n0299', `second round ${i}`);
    expect(box.deletedEntries).toBe(0);
    // The single read belongs to n0299, whose old note was decoded when its key was taken over.
    // The other entries were moved as bytes.
    expect(reads).toBe(1);
    // An entry not read before both compactions must be found at its new place; an outdated offset
    // would give another note or fail.
    expect((box.get('n0150') as Note).text).toBe('note 150');
    await box.close();
    const again = await openCounting(files);
    expect(again.length).toBe(301);
    expect(again.deletedEntries).toBe(0);
    expect(again.get('n0000')).toBe('first round 60');
    expect(again.get('n0299')).toBe('second round 60');
    // Of notes 0 to 299 the first and the last were replaced by strings, which leaves 298 notes,
    // numbered 1 to 298.
    expect((again.values.filter((v) => v instanceof Note) as Note[]).map((n) => n.text)).toEqual(Array.from({ length: 298 }, (_, i) => `note ${i + 1}`));
  });

  it('deletes or replaces a key whose value cannot be read, and a failed delete leaves it failing its reads as before', async () => {
    const files = new MemoryBoxFiles();
    await storeNotes(files, 2);
    // An adapter that finds a field of a type it never has.
    const unreadable: TypeAdapter<Note> = {
      ...noteAdapter,
      read: () => {
        throw new BoxTypeError('Field 0: expected a String.');
      },
    };
    const store = new BoxStore(files);
    store.registerAdapter(unreadable);
    const again = await store.openBox('notes');
    // The open itself succeeded, because values are decoded on first use; the error shows only
    // when this key is read.
    expect(() => again.get('n0000')).toThrow('Field 0: expected a String.');
    files.failWrites = 1;
    await expect(again.delete('n0000')).rejects.toThrow('disk full');
    // The undone delete has to bring back an entry that still fails. Answering undefined would
    // make the stored value look absent.
    expect(() => again.get('n0000')).toThrow('Field 0: expected a String.');
    await again.delete('n0000');
    await again.put('n0001', 'replaced');
    expect(again.keys).toEqual([7, 'n0001']);
    await again.close();
    // Opened with a working adapter, so what is checked is the file: the deleted and the replaced
    // note are gone although they could not be decoded before.
    expect([...(await openCounting(files)).toMap()]).toEqual([
      [7, 'an integer key'],
      ['n0001', 'replaced'],
    ]);
  });

  it('fails the open on a sound frame whose value runs past its end or has an unknown type', async () => {
    // The first value announces five bytes of text and has two. All three get a correct checksum,
    // so the frame counts as sound and only its value is at fault.
    for (const value of ['04 05000000 6162', '0d', '25 00']) {
      const body = hexToBytes('01 01 61 ' + value);
      const frame = new Uint8Array(body.length + 8);
      const view = new DataView(frame.buffer);
      view.setUint32(0, frame.length, true);
      frame.set(body, 4);
      view.setUint32(frame.length - 4, zlibCrc32(frame.subarray(0, frame.length - 4)), true);
      const files = new MemoryBoxFiles();
      files.setBytes('b.hive', frame);
      // No value is decoded at open, yet how far it reaches and its type byte are looked at there,
      // so a bad value stops the open and not a later get.
      await expect(new BoxStore(files).openBox('b')).rejects.toThrow(/Not enough bytes available\.|unknown type byte/);
      expect(files.bytes('b.hive')).toEqual(frame);
      expect(files.locks.size).toBe(0);
    }
  });
});

describe('faults around the file', () => {
  it('refuses to repair a damaged box when its copy cannot be kept, and changes nothing', async () => {
    const files = new MemoryBoxFiles();
    const box = await new BoxStore(files).openBox('b');
    await box.putAll({ one: 1, two: 2 });
    await box.close();
    // Two bytes less leave the last frame, that of 'two', with half a checksum.
    const cut = files.bytes('b.hive')!.subarray(0, files.bytes('b.hive')!.length - 2);
    files.setBytes('b.hive', cut);
    files.failWholeWrites = 1;
    await expect(new BoxStore(files).openBox('b')).rejects.toThrow(/The box "b" is damaged and was left as it is.*disk full/);
    expect(files.bytes('b.hive')).toEqual(cut);
    // The failed attempt leaves nothing behind: no partial copy stands beside the data file.
    expect([...files.files.keys()]).toEqual(['b.hive']);
    // With room for the copy, the next open repairs it.
    const repaired = await new BoxStore(files).openBox('b');
    expect([...repaired.toMap()]).toEqual([['one', 1]]);
  });

  it('goes on after a compaction whose rename failed, and tidies up at the next open', async () => {
    const files = new MemoryBoxFiles();
    const box = await new BoxStore(files, { log: (l) => void logs.push(l) }).openBox('b');
    for (let i = 0; i < 61; i++) await box.put('k', i);
    files.failRenames = 1;
    await box.put('k', 'last');
    expect(logs).toEqual(['rename failed']);
    // The old file is still the one in use, so its dead frames still count; setting the count to 0
    // would misstate the file.
    expect(box.deletedEntries).toBe(61);
    await box.put('k', 'after');
    expect(box.get('k')).toBe('after');
    await box.close();
    const again = await new BoxStore(files).openBox('b');
    expect(again.get('k')).toBe('after');
    expect(files.files.has('b.hivec')).toBe(false);
  });

  it('takes the lock before touching the files: a second opener leaves a running compaction alone', async () => {
    const first = await newStore().openBox('test_box');
    await first.put('k', 'v');
    // An opener that holds the lock deletes such a file as a stray. This one does not get the
    // lock, so it must not touch the file.
    writeFileSync(file('test_box.hivec'), 'compaction under way');
    await expect(newStore().openBox('test_box')).rejects.toThrow(/already open in another process/);
    expect(readFileSync(file('test_box.hivec'), 'utf8')).toBe('compaction under way');
  });

  it('takes a compaction file for the data when the data file beside it is empty', async () => {
    const files = new MemoryBoxFiles();
    const box = await new BoxStore(files).openBox('b');
    await box.put('k', 'v');
    await box.close();
    // The data file exists but is empty, which the port's open leaves when it creates a missing
    // file. Counting it as data would delete the one file that holds the entry.
    files.setBytes('b.hivec', files.bytes('b.hive')!);
    files.setBytes('b.hive', new Uint8Array(0));
    expect((await new BoxStore(files).openBox('b')).get('k')).toBe('v');
    expect(files.files.has('b.hivec')).toBe(false);
  });
});

/** The error node:fs gives for a failed call. */
function fsError(code: string, syscall: string, path: string): Error {
  const errno: Record<string, number> = { EMFILE: -24, EIO: -5, ENOSPC: -28, EACCES: -13 };
  const messages: Record<string, string> = { EMFILE: 'too many open files', EIO: 'i/o error', ENOSPC: 'no space left on device', EACCES: 'permission denied' };
  // code, errno, syscall and path are the fields Node puts on its own file errors, so code that
  // looks at them behaves as in a real failure.
  return Object.assign(new Error(`${code}: ${messages[code]}, ${syscall} '${path}'`), { code, errno: errno[code], syscall, path });
}

type FileStep = 'open' | 'read' | 'write' | 'stat' | 'truncate' | 'sync' | 'close' | 'rename' | 'renameThenFail';

/**
 * Box files on the real file system whose armed steps fail as node:fs
 * fails: before the call, except a close (the descriptor is gone all the
 * same) and a rename that put the file in place and then failed, as a
 * copying rename does when it cannot remove its source.
 */
class FaultyFiles extends NodeBoxFiles {
  readonly #armed: { step: FileStep; file: string; times: number }[] = [];

  constructor(directory: string) {
    // The callback may name `this` inside the super call because it runs only at a later open,
    // when the private fields exist.
    super(directory, async (path, flags, mode) => {
      this.#fail('open', path, 'EMFILE');
      const file = await fs.open(path, flags, mode);
      return {
        // The comma runs the check first: an armed step throws before the real call, so the file
        // stays as it was.
        read: (buffer, offset, length, position) => (this.#fail('read', path, 'EIO'), file.read(buffer, offset, length, position)),
        write: (buffer, offset, length, position) => (this.#fail('write', path, 'ENOSPC'), file.write(buffer, offset, length, position)),
        stat: () => (this.#fail('stat', path, 'EIO'), file.stat()),
        truncate: (length) => (this.#fail('truncate', path, 'EIO'), file.truncate(length)),
        sync: () => (this.#fail('sync', path, 'EIO'), file.sync()),
        close: async () => {
          // The real close comes first, so a failing close still gives the descriptor back and
          // does not leak it into later tests.
          await file.close();
          this.#fail('close', path, 'EIO');
        },
      };
    });
  }

  /** The next `times` calls of `step` on a file whose name ends with `file` fail. */
  arm(step: FileStep, file: string, times = 1): void {
    this.#armed.push({ step, file, times });
  }

  #fail(step: FileStep, path: string, code: string): void {
    // endsWith keeps the two files apart: a path ending in 'b.hivec' does not end in 'b.hive'. An
    // entry whose count is used up is passed over.
    const armed = this.#armed.find((a) => a.step === step && path.endsWith(a.file) && a.times > 0);
    if (!armed) return;
    armed.times--;
    throw fsError(code, step, path);
  }

  override async rename(from: string, to: string): Promise<void> {
    this.#fail('rename', from, 'EACCES');
    if (this.#armed.some((a) => a.step === 'renameThenFail' && a.times > 0)) {
      // The copy leaves both files standing, the compacted data under its final name and the
      // compaction file beside it, before the error is thrown.
      await fs.copyFile(join(this.directory, from), join(this.directory, to));
      this.#fail('renameThenFail', from, 'EACCES');
    }
    return super.rename(from, to);
  }
}

describe('a compaction that fails at a file step', () => {
  // Each row holds the title, the step that fails, the end of the file name and how many times it
  // fails.
  const steps: [string, FileStep, string, number][] = [
    ['opening the compaction file fails', 'open', 'b.hivec', 1],
    ['emptying the compaction file fails', 'truncate', 'b.hivec', 1],
    ['reading the box file fails', 'read', 'b.hive', 1],
    ['writing the compaction file fails', 'write', 'b.hivec', 1],
    ['making the compaction file durable fails', 'sync', 'b.hivec', 1],
    ['closing the compaction file fails', 'close', 'b.hivec', 1],
    ['closing the box file fails', 'close', 'b.hive', 1],
    ['the rename fails', 'rename', 'b.hivec', 1],
    ['a rename puts the compacted file in place and then fails', 'renameThenFail', 'b.hivec', 1],
    ['opening the renamed file fails', 'open', 'b.hive', 1],
    ['opening the renamed file fails, and again at the next write', 'open', 'b.hive', 2],
    ['sizing the renamed file fails', 'stat', 'b.hive', 1],
  ];
  // The same failures are tried on both ways into a compaction, because one is set off by a put
  // that must be answered and the other has no write of its own.
  const roads = ['the put that is written as a compaction', 'a compaction of its own'] as const;
  const asText = (map: Map<unknown, unknown>) => new Map([...map].map(([k, v]) => [String(k), String(v)]));

  async function boxDueForCompaction(files: FaultyFiles) {
    const box = await new BoxStore(files, { log: (l) => void logs.push(l) }).openBox('b');
    await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [`k${i}`, `first ${i}`])));
    // 60 dead frames beside 100 live entries: the next put of an existing key brings the count to
    // 61 and makes the box due.
    for (let i = 0; i < 60; i++) await box.put('k0', `round ${i}`);
    return box;
  }

  // Awaits the puts one by one and notes a value in `acknowledged` only after its promise has
  // resolved, so the map holds exactly what the box has promised. A refused key is collected and
  // the loop goes on.
  async function putAll(box: Box<unknown>, puts: [string, string][], acknowledged: Map<string, string>) {
    const refused: string[] = [];
    for (const [key, value] of puts) {
      try {
        await box.put(key, value);
        acknowledged.set(key, value);
      } catch {
        refused.push(key);
      }
    }
    return refused;
  }

  // Thirty puts over the keys k0 to k6, then one new key, so both replacing and adding are tried
  // after the failure.
  const later = (): [string, string][] => [...Array.from({ length: 30 }, (_, i): [string, string] => [`k${i % 7}`, `after ${i}`]), ['new', 'last']];

  // Two roads times twelve steps give 24 cases.
  it.each(roads.flatMap((road) => steps.map(([name, ...rest]) => [`${name}, under ${road}`, road, ...rest] as const)))(
    'keeps every acknowledged put when %s',
    async (_name, road, step, fileName, times) => {
      const files = new FaultyFiles(dir);
      const box = await boxDueForCompaction(files);
      const acknowledged = asText(box.toMap()) as Map<string, string>;
      // Armed only once the box is built, so the failure hits the compaction and not the set-up.
      files.arm(step, fileName, times);
      // The put that brings the dead count to 61 is written as the compaction; or the box compacts when asked.
      if (road === roads[1]) await box.compact().catch(() => undefined);
      const refused = await putAll(box, [['k1', 'compacting'], ...later()], acknowledged);
      // A failed compaction set off by a put is logged, one asked for goes to its caller. A single
      // line after 31 more puts also shows that the box does not keep trying.
      expect(logs.filter((line) => line !== 'Restoring compacted file.')).toHaveLength(road === roads[0] ? 1 : 0);
      // Only a write that could not reach the file is refused, and only while the file cannot be opened.
      expect(refused.length).toBeLessThanOrEqual(times - 1);
      expect(asText(box.toMap())).toEqual(acknowledged);
      await box.close();
      logs = [];
      const again = await newStore().openBox('b');
      // Every frame in the file must be whole. A recovery here would mean that a failed step had
      // left half a frame behind.
      expect(logs).not.toContain('Recovering corrupted box.');
      expect(asText(again.toMap())).toEqual(acknowledged);
    },
  );

  it('refuses a write it cannot tell reached the file, and every write after it, losing none it acknowledged', async () => {
    const files = new FaultyFiles(dir);
    const box = await boxDueForCompaction(files);
    const acknowledged = asText(box.toMap()) as Map<string, string>;
    // The compacted file, with the write in it, is put in place, the rename fails, and it cannot be opened to tell.
    files.arm('renameThenFail', 'b.hivec');
    // With the rename failed and the file not opening, the box cannot find out whether the old or
    // the compacted data now bears the name.
    files.arm('open', 'b.hive');
    const refused = await putAll(box, [['k1', 'compacting'], ...later()], acknowledged);
    // Once that is unknown, each put is refused: appending to the wrong file could lose a write
    // that had been acknowledged.
    expect(refused).toEqual(['k1', ...later().map(([key]) => key)]);
    await expect(box.put('k2', 'refused')).rejects.toThrow(/cannot tell which of its files is in place/);
    await box.close();
    const again = asText((await newStore().openBox('b')).toMap());
    // What it refused may have reached the file; everything it acknowledged did.
    expect(again.get('k1')).toMatch(/^(first 1|compacting)$/);
    // k1 may hold either value, so it is left out on both sides. The rest has to match exactly,
    // which also shows that the later refused puts did not reach the file.
    again.delete('k1');
    acknowledged.delete('k1');
    expect(again).toEqual(acknowledged);
  });
});

describe('a compaction beside writes', () => {
  it('keeps the place of an entry taken over while a compaction copied, when the write that took it fails', async () => {
    const files = new MemoryBoxFiles();
    const first = await new BoxStore(files).openBox('b');
    // Dead frames ahead of the entry, so the compaction moves it.
    for (let i = 0; i < 50; i++) await first.put('d', i);
    await first.putAll({ a: 'a', base: 'original', z: 'z' });
    await first.close();
    let release: () => void = () => undefined;
    let copying: () => void = () => undefined;
    const copyBegun = new Promise<void>((resolve) => (copying = resolve));
    let copied = false;
    let reopened = false;
    const open = files.open.bind(files);
    files.open = async (name) => {
      const handle = await open(name);
      // The first write to the first compaction file reports that copying has begun and then
      // waits, which gives the test time to change an entry in the middle of the copy.
      if (name === 'b.hivec' && !copied) {
        return {
          ...handle,
          write: async (offset, bytes) => {
            if (!copied) {
              copying();
              await new Promise<void>((resolve) => (release = resolve));
              copied = true;
            }
            return handle.write(offset, bytes);
          },
        };
      }
      // The first open of the box file after the copy is the compacted one being taken into use.
      // Its first write fails once, which is the write of 'base'.
      if (copied && !reopened && name === 'b.hive') {
        reopened = true;
        let failed = false;
        return {
          ...handle,
          write: async (offset, bytes) => (failed ? handle.write(offset, bytes) : ((failed = true), Promise.reject(new Error('disk full')))),
        };
      }
      return handle;
    };
    const box = await new BoxStore(files).openBox('b');
    // 50 puts of 'd' left 49 dead frames, and these 11 make 60. The next one is therefore written
    // as a compaction.
    for (let i = 0; i < 11; i++) await box.put('d', i);
    const compacting = box.put('d', 'compacts');
    await copyBegun;
    // Taken over from the entries read at open while the copy runs; its write then fails.
    const failing = box.put('base', 'changed');
    release();
    await compacting;
    await expect(failing).rejects.toThrow('disk full');
    // The undone write hands back the entry as it stood in the file. Dead frames ahead of it were
    // dropped, so its old offset no longer fits, and reading from there would not give 'original'.
    expect(box.get('base')).toBe('original');
    // A second compaction copies 'base' from the place the box now holds for it, so a wrong place
    // would show up in the reopened file.
    await box.compact();
    await box.close();
    const again = await new BoxStore(files).openBox('b');
    expect([...again.toMap()]).toEqual([
      ['a', 'a'],
      ['base', 'original'],
      ['d', 'compacts'],
      ['z', 'z'],
    ]);
  });
});
