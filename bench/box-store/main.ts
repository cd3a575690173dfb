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
import { medians } from '../measure';

const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
const files = new NodeBoxFiles(dir);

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

function line(label: string, box: number, raw: number, goal: number): void {
  const ratio = box / raw;
  console.log(
    `${label.padEnd(34)} box ${box.toFixed(2).padStart(9)} ms   raw ${raw.toFixed(2).padStart(9)} ms   ratio ${ratio.toFixed(2)}x   (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'missed'})`,
  );
}

async function openBench(name: string, label: string, goal: number, readAll = false): Promise<void> {
  const path = join(dir, `${name}.hive`);
  const size = (await fs.stat(path)).size;
  const decoder = new TextDecoder();
  const [boxTime, rawTime] = await medians(
    7,
    async () => {
      const store = newStore();
      const box = await store.openBox(name);
      if (readAll) void box.values;
      await store.closeAll();
    },
    async () => {
      decoder.decode(await fs.readFile(path));
    },
  );
  line(`open ${label} (${(size / 1e6).toFixed(1)} MB)`, boxTime, rawTime, goal);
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
      await small.putAll(new Map(Array.from({ length: 10_000 }, (_, j) => [`k${String(i + j).padStart(6, '0')}`, (i + j) % 3 ? `value ${i + j}` : i + j])));
    }
    await store.closeAll();
  }
  await openBench('library_box', '500 books', 1.5);
  await openBench('library_box', '500 books, every value read', 3, true);
  await openBench('small_box', '100,000 small entries', 1.5);

  const count = 10_000;
  const entries = Array.from({ length: count }, (_, i) => [`put-${String(i).padStart(5, '0')}`, `value number ${i}`] as const);
  const store = newStore();
  const box = await store.openBox('put_box');
  const putStart = performance.now();
  for (const [key, value] of entries) await box.put(key, value);
  const putTime = performance.now() - putStart;
  await store.closeAll();

  const registry = new AdapterRegistry();
  const frames = entries.map(([key, value]) => encodeFrames(registry, [{ key, value, deleted: false }]).bytes.slice());
  const raw = await fs.open(join(dir, 'raw_append.bin'), 'w+');
  let at = 0;
  const rawStart = performance.now();
  for (const bytes of frames) {
    await raw.write(bytes, 0, bytes.length, at);
    at += bytes.length;
  }
  const rawTime = performance.now() - rawStart;
  await raw.close();
  line(`${count} single-entry puts (per put)`, putTime / count, rawTime / count, 3);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
