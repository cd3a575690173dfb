// Test-only page: reaches the box store over the origin-private file system from a real browser.
import { BookModel, BookModelAdapter, type BookModelInit } from '../../src/features/library/models/book-model';
import { BoxStore } from '../../src/platform/box-store/box-store';
import { OpfsBoxFiles } from '../../src/platform/browser/opfs-box-files';

const logs: string[] = [];
// "?byCopy" takes the rename road of browsers without `FileSystemHandle.move`.
const byCopy = new URLSearchParams(location.search).has('byCopy');
/**
 * The clock always answers 42, so a file name the store derives from the time is known in advance,
 * as in `history_box.hive.corrupt-42`. Log lines are collected in `logs`, where a test can compare
 * them exactly.
 */
const store = new BoxStore(new OpfsBoxFiles('documents', { renameByCopy: byCopy }), { log: (line) => void logs.push(line), now: () => 42 });
store.registerAdapter(new BookModelAdapter());

/**
 * Rebuilds class instances from tagged plain objects, because a `BookModel` would lose its class
 * on the way from the test into the page. `{ date: 5 }` becomes `new Date(5)`; anything without a
 * tag, lists included, passes through unchanged.
 */
function revive(value: unknown): unknown {
  if (value && typeof value === 'object' && 'book' in value) {
    const init = (value as { book: Record<string, unknown> }).book;
    return new BookModel({ ...(init as unknown as BookModelInit), lastModified: new Date(init.lastModified as number) });
  }
  if (value && typeof value === 'object' && 'date' in value) return new Date((value as { date: number }).date);
  return value;
}

/**
 * The reverse of `revive`, for the way out: a date leaves as milliseconds under its tag. Maps are
 * converted value by value, but lists are returned as they are, so a book inside a list would not
 * be tagged.
 */
function plain(value: unknown): unknown {
  if (value instanceof BookModel) return { book: { ...value, lastModified: value.lastModified.getTime() } };
  if (value instanceof Date) return { date: value.getTime() };
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [k, plain(v)]) };
  return value;
}

/**
 * Reads the bytes from the file system and not through the store, so a test sees what was really
 * written. A file that cannot be read gives null.
 */
async function opfsFile(name: string): Promise<number[] | null> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
  try {
    const file = await (await dir.getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  } catch {
    return null;
  }
}

const harness = {
  logs,
  async open(name: string) {
    try {
      await store.openBox(name);
      return 'open';
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  },
  put: (name: string, key: string, value: unknown) => store.box(name).put(key, revive(value)),
  delete: (name: string, key: string) => store.box(name).delete(key),
  entries: (name: string) => [...store.box(name).toMap()].map(([k, v]) => [k, plain(v)]),
  close: (name: string) => store.box(name).close(),
  deletedEntries: (name: string) => store.box(name).deletedEntries,
  file: opfsFile,
  // Sorted, since a directory listing promises no order.
  async files() {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },
  async writeFile(name: string, bytes: number[]) {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(new Uint8Array(bytes));
    // The new content replaces the file only when the stream is closed.
    await writable.close();
  },
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
// Set last: the tests wait for this mark before they touch `harness`.
document.body.dataset.ready = 'true';
