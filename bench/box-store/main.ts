// Box store timings beside the raw file work they stand on, in the same run.
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BookModel, BookModelAdapter } from '../../src/features/library/models/book-model';
import { BoxStore } from '../../src/platform/box-store/box-store';
import { encodeFrames } from '../../src/platform/box-store/frame';
import { AdapterRegistry } from '../../src/platform/box-store/type-adapter';
import { NodeBoxFiles } from '../../src/platform/node/node-box-files';
import { medians, printVerdicts, verdict, verdictLine, type Verdict } from '../measure';

const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
const files = new NodeBoxFiles(dir);

/**
 * Each call gives a separate store over the same directory, so a box closed by one store is opened
 * again from its file by the next. The book adapter is registered here, before any box can be
 * opened, because the library box holds BookModel values.
 */
function newStore(): BoxStore {
  const store = new BoxStore(files);
  store.registerAdapter(new BookModelAdapter());
  return store;
}

const arabic = 'هذا نص عربي للاختبار يقرأه التطبيق بصوت عال للمستخدمين المكفوفين وضعاف البصر. ';
const english = 'This is English text that the reader speaks aloud for blind and low-vision users. ';

function book(i: number): BookModel {
  // About 100 KB stored: ~50 KB of content and the same text again as pages.
  const pages: string[] = [];
  for (let p = 0; p < 10; p++) {
    let page = '';
    // The language is chosen by the parity of p + i, which stays fixed within a page, so pages
    // alternate whole: book 0 starts in English, book 1 in Arabic. Length is checked before each
    // append, so a page ends on a complete sentence a little past 3,300 characters; the
    // 82-character English one is repeated 41 times, giving 3,362.
    while (page.length < 3300) page += (p + i) % 2 ? arabic : english;
    pages.push(page);
  }
  const content = pages.map((page, p) => `Page ${p + 1}\n${page}`).join('\n');
  return new BookModel({
    id: `book-${i}`,
    title: `Book ${i}`,
    content,
    lastModified: new Date(1766300000000 + i),
    category: 'Uncategorized',
    isFavorite: false,
    pages,
  });
}

const verdicts: Verdict[] = [];

/**
 * The verdict rests on box divided by raw, so both must be in the same unit: 6 ms against 2 ms
 * gives 3, which meets a goal of 3. The result is also kept in the shared list for the closing
 * summary.
 */
function line(label: string, box: number, raw: number, baseline: string, goal: number, unit = 'ms'): void {
  const result = verdict(label, box / raw, baseline, { atMost: goal });
  verdicts.push(result);
  console.log(`${verdictLine(result)} (box ${box.toFixed(3)} ${unit}, baseline ${raw.toFixed(3)} ${unit})`);
}

/** Opening a box against reading its file and decoding the bytes as text. */
async function openBench(name: string, label: string, goal: number, readAll: boolean): Promise<void> {
  const path = join(dir, `${name}.hive`);
  const size = (await fs.stat(path)).size;
  const decoder = new TextDecoder();
  const [boxTime, rawTime] = await medians(
    7,
    async () => {
      const store = newStore();
      const box = await store.openBox(name);
      // The getter is read only for its effect, to include the cost of producing every value;
      // without it the run covers opening and closing alone.
      if (readAll) void box.values;
      await store.closeAll();
    },
    async () => {
      decoder.decode(await fs.readFile(path));
    },
  );
  line(`${label} (${(size / 1e6).toFixed(1)} MB)`, boxTime, rawTime, 'reading the file and decoding its bytes as text', goal);
}

/** Awaited single-entry puts against appending the same frames to a file one write each. */
async function putBench(label: string, keys: readonly string[], count: number, goal: number): Promise<void> {
  // Keys are reused in turn: with 300 keys, entry 300 goes back to key-0, so 10,000 puts write
  // each key 33 or 34 times.
  const entries = Array.from({ length: count }, (_, i) => [keys[i % keys.length]!, `value number ${i}`] as const);
  const registry = new AdapterRegistry();
  // Frames are encoded before the timing starts, so the baseline pays for the writes alone. The
  // slice gives each frame its own copy, which stays intact even if an encoding buffer is used
  // again.
  const frames = entries.map(([key, value]) => encodeFrames(registry, [{ key, value, deleted: false }]).bytes.slice());
  let run = 0;
  const [boxTime, rawTime] = await medians(
    3,
    async () => {
      // A new name for each run means every run starts from an empty box.
      const name = `put_box_${run++}`;
      const store = newStore();
      const box = await store.openBox(name);
      // The clock starts once the box is open and stops before it is closed and deleted, so the
      // returned time covers the awaited puts only.
      const start = performance.now();
      for (const [key, value] of entries) await box.put(key, value);
      const time = performance.now() - start;
      await store.closeAll();
      await files.delete(`${name}.hive`);
      return time;
    },
    async () => {
      const raw = await fs.open(join(dir, 'raw_append.bin'), 'w+');
      let at = 0;
      const start = performance.now();
      for (const bytes of frames) {
        await raw.write(bytes, 0, bytes.length, at);
        at += bytes.length;
      }
      const time = performance.now() - start;
      await raw.close();
      return time;
    },
  );
  line(`${label} (per put)`, boxTime / count, rawTime / count, 'appending the same frames, one write each', goal);
}

/**
 * A compaction of a box of `live` small entries (a fifth of them written
 * again, so dead frames lie among the live ones) against copying the same
 * live bytes to a new file through one buffer, made durable and renamed
 * over the old one, as the compaction does.
 */
async function compactionBench(live: number, goal: number): Promise<void> {
  const name = 'compact_box';
  const seed = async () => {
    const store = newStore();
    const box = await store.openBox(name);
    for (let i = 0; i < live; i += 10_000) {
      // Keys are padded to six digits so that they all have the same length. The minimum trims the
      // last batch: 25,000 entries would go in as 10,000, 10,000 and 5,000.
      await box.putAll(new Map(Array.from({ length: Math.min(10_000, live - i) }, (_, j) => [`k${String(i + j).padStart(6, '0')}`, `value ${i + j}`])));
    }
    // Every fifth key is written again, k000000, k000005 and so on. For 100,000 entries that is
    // 20,000 puts on existing keys, so the live count does not change.
    await box.putAll(new Map(Array.from({ length: live / 5 }, (_, j) => [`k${String(j * 5).padStart(6, '0')}`, `again ${j}`])));
    await store.closeAll();
  };
  const liveBytes = join(dir, 'live.bin');
  // Set by the box run and read by the raw run, which needs both this size and the copied file.
  let liveSize = 0;
  const [boxTime, rawTime] = await medians(
    5,
    async () => {
      await seed();
      const store = newStore();
      const box = await store.openBox(name);
      const start = performance.now();
      await box.compact();
      const time = performance.now() - start;
      await store.closeAll();
      // The compacted file holds exactly the live frames: the baseline copies it.
      await fs.copyFile(join(dir, `${name}.hive`), liveBytes);
      liveSize = (await fs.stat(liveBytes)).size;
      return time;
    },
    async () => {
      // Until a box run has left its file there is nothing to copy, so this run reports zero
      // instead of failing on the open.
      if (liveSize === 0) return 0;
      const start = performance.now();
      const source = await fs.open(liveBytes, 'r');
      const target = await fs.open(join(dir, 'raw_copy.bin'), 'w');
      const buffer = new Uint8Array(64_000);
      for (let at = 0; at < liveSize; at += buffer.length) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, at);
        // Only the bytes just read are written, since the last read is usually short: 2,500,000
        // bytes take 40 reads, the last of 4,000. Writing the whole buffer would add stale bytes
        // to the end.
        await target.write(buffer, 0, bytesRead, at);
      }
      // The data is flushed to disk before the rename, so the new name never stands for contents
      // that are not yet durable.
      await target.sync();
      await target.close();
      await source.close();
      await fs.rename(join(dir, 'raw_copy.bin'), join(dir, 'raw_target.bin'));
      return performance.now() - start;
    },
  );
  line(
    `compact ${live.toLocaleString('en-US')} entries (${(liveSize / 1e6).toFixed(1)} MB live)`,
    boxTime,
    rawTime,
    'copying the same live bytes through one buffer, made durable and renamed',
    goal,
  );
}

try {
  {
    const store = newStore();
    const library = await store.openBox<BookModel>('library_box');
    for (let i = 0; i < 500; i += 50) {
      await library.putAll(new Map(Array.from({ length: 50 }, (_, j) => [`book-${i + j}`, book(i + j)])));
    }
    const small = await store.openBox('small_box');
    for (let i = 0; i < 100_000; i += 10_000) {
      // Numbers that divide by three are stored as numbers and the rest as strings, so key 3 holds
      // 3 and key 4 holds "value 4".
      await small.putAll(new Map(Array.from({ length: 10_000 }, (_, j) => [`k${String(i + j).padStart(6, '0')}`, (i + j) % 3 ? `value ${i + j}` : i + j])));
    }
    // The opening benchmarks measure these files through stores of their own, so the store that
    // filled them is closed first.
    await store.closeAll();
  }
  await openBench('library_box', 'open 500 books as the app does, every value read', 3, true);
  await openBench('library_box', 'open 500 books lazily (no value read) vs a full decode', 1.5, false);
  await openBench('small_box', 'open 100,000 small entries lazily vs a full decode', 1.5, false);

  await compactionBench(100_000, 3);
  await putBench(
    '10,000 puts over 10,000 distinct keys',
    Array.from({ length: 10_000 }, (_, i) => `put-${String(i).padStart(5, '0')}`),
    10_000,
    2,
  );
  await putBench(
    '10,000 puts over 300 repeating keys',
    Array.from({ length: 300 }, (_, i) => `key-${i}`),
    10_000,
    2,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// Reached only when every benchmark finished: an error passes through the cleanup above and skips
// this summary.
printVerdicts(verdicts);
