/*
 * Runs the box store in a real Chromium and compares both the entries it returns and the exact
 * bytes it leaves on disk. The setup builds the harness page into a temporary directory and serves
 * it from a local port; the first three groups of checks drive that page, while the last one
 * launches the app itself. Test functions travel to the page as source text, and expected file
 * contents are encoded here with the store's own `encodeFrames`. Server and browser are shared,
 * but each harness test opens its own browser context, so it starts with empty storage.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookModel, BookModelAdapter } from '../src/features/library/models/book-model';
import { encodeFrames } from '../src/platform/box-store/frame';
import { AdapterRegistry } from '../src/platform/box-store/type-adapter';
import { chromiumPath, expectNoAxeViolations, launchApp } from './support/app';
import { boundUnlimitedCalls } from './support/bounded-calls';

// The test-only harness page is built here, never into the app's bundle.
let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'box-harness-'));
  await build({
    root: resolve(import.meta.dirname, 'box-store-harness'),
    configFile: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, target: 'es2023' },
    worker: { format: 'es' },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    try {
      // The file is read before any header is written, so a missing one can still be answered with
      // 404 in the catch. For `/` the extension is empty, and the type falls back to that of
      // `.html`.
      const body = readFileSync(join(outDir, path === '/' ? 'index.html' : path.replace(/\.\./g, '')));
      response.writeHead(200, { 'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  // The setup may fail before the browser or the server exists, hence the optional calls.
  await browser?.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

async function harnessPage(page: Page, query = ''): Promise<void> {
  boundUnlimitedCalls(page);
  await page.goto(origin + '/' + query);
  // `harness` is assigned just before this mark is set, so calls made after the poll find it in
  // place.
  await expect.poll(() => page.evaluate(() => document.body.dataset.ready)).toBe('true');
}

type Harness = {
  open(name: string): Promise<string>;
  put(name: string, key: string, value: unknown): Promise<void>;
  delete(name: string, key: string): Promise<void>;
  entries(name: string): [string, unknown][];
  close(name: string): Promise<void>;
  deletedEntries(name: string): number;
  file(name: string): Promise<number[] | null>;
  files(): Promise<string[]>;
  writeFile(name: string, bytes: number[]): Promise<void>;
  logs: string[];
};
/**
 * `run` sends the source of `fn` and rebuilds it in the page with `new Function`. The function
 * therefore cannot use variables of the test around it: whatever it needs must come through `arg`,
 * and both `arg` and the result must survive being serialized. A returned promise is awaited
 * before `run` resolves.
 */
const h = (page: Page) => ({
  run: <T>(fn: (harness: Harness, arg: unknown) => T | Promise<T>, arg?: unknown) =>
    page.evaluate(([source, a]) => new Function('h', 'a', `return (${source})(h, a)`)((globalThis as never as { harness: Harness }).harness, a), [
      fn.toString(),
      arg,
    ] as const) as Promise<T>,
});

/**
 * `lastModified` is in milliseconds here, the form in which the harness takes and returns a book.
 * The Arabic text makes byte lengths differ from character counts.
 */
const bookInit = { id: 'b1', title: 'كتاب', content: 'Page 1\nنص', lastModified: 1766300000123, category: 'Uncategorized', isFavorite: false, pages: ['نص'] };

describe('box store in Chromium', () => {
  it('appends values in place in the origin-private file system and reads them back after a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await harnessPage(page);
    const harness = h(page);
    // Opened with capitals and used in lower case from here on: both spellings must reach the same
    // box.
    expect(await harness.run((x) => x.open('Settings_Box'))).toBe('open');
    // Seven writes that leave four entries: `count` is written twice and `list` is deleted again.
    // That lets the test tell the live entries from the frames in the file.
    await harness.run(async (x, book) => {
      await x.put('settings_box', 'name', 'قيمة');
      await x.put('settings_box', 'count', 3);
      await x.put('settings_box', 'time', 1766300000.123);
      await x.put('settings_box', 'list', ['a', 'b']);
      await x.put('settings_box', 'book', { book });
      await x.put('settings_box', 'count', 4);
      await x.delete('settings_box', 'list');
    }, bookInit);

    // A second tab of the same origin is kept out while the box is open.
    const second = await context.newPage();
    // The second page belongs to the same context, so it shares the first one's storage and locks;
    // a new context would have its own and would not be refused.
    await harnessPage(second);
    expect(await h(second).run((x) => x.open('settings_box'))).toMatch(/^refused: The box "settings_box" is already open/);
    await second.close();

    // The reload discards the store held in memory, so the entries read next must come from the
    // file.
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.body.dataset.ready)).toBe('true');
    expect(await harness.run((x) => x.open('settings_box'))).toBe('open');
    const entries = await harness.run((x) => x.entries('settings_box'));
    // The entries come back in key order, not in the order of writing. The book also carries the
    // fields that `bookInit` leaves out, with their default values.
    expect(entries).toEqual([
      ['book', { book: { ...bookInit, bookmarks: [], lastReadPage: 0, lastReadScrollOffset: 0, isRemote: false } }],
      ['count', 4],
      ['name', 'قيمة'],
      ['time', 1766300000.123],
    ]);

    // The file holds exactly the frames of the writes, in order: nothing was rewritten.
    await harness.run((x) => x.close('settings_box'));
    const registry = new AdapterRegistry();
    registry.register(new BookModelAdapter());
    const book = new BookModel({ ...bookInit, lastModified: new Date(bookInit.lastModified) });
    // One frame for each write above: the first `count` and the deleted `list` are still there,
    // and the deletion is a frame of its own at the end.
    const { bytes } = encodeFrames(registry, [
      { key: 'name', value: 'قيمة', deleted: false },
      { key: 'count', value: 3, deleted: false },
      { key: 'time', value: 1766300000.123, deleted: false },
      { key: 'list', value: ['a', 'b'], deleted: false },
      { key: 'book', value: book, deleted: false },
      { key: 'count', value: 4, deleted: false },
      { key: 'list', value: null, deleted: true },
    ]);
    expect(await harness.run((x) => x.file('settings_box.hive'))).toEqual([...bytes]);
    await context.close();
  });

  it.each([
    ['moving the compacted file into place', ''],
    ['copying it into place, as browsers without a file move do', '?byCopy'],
  ])('compacts in the origin-private file system by %s, and reads it back after a reload', async (_name, query) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await harnessPage(page, query);
    const harness = h(page);
    expect(await harness.run((x) => x.open('compact_box'))).toBe('open');
    await harness.run(async (x) => {
      await x.put('compact_box', 'other', 'نص');
      // The first put adds `k` and the other 61 each replace it, leaving 61 outdated frames
      // behind.
      for (let i = 0; i < 62; i++) await x.put('compact_box', 'k', i);
    });
    // Zero after 61 replacements shows that the box was compacted, and that no replacement
    // followed the compaction.
    expect(await harness.run((x) => x.deletedEntries('compact_box'))).toBe(0);
    // The box goes on appending to the compacted file.
    await harness.run((x) => x.put('compact_box', 'after', true));
    // After compaction only the last value of `k`, 61, is left, followed by the frame appended
    // later. No adapter is registered, as these are plain strings, numbers and booleans.
    const { bytes } = encodeFrames(new AdapterRegistry(), [
      { key: 'other', value: 'نص', deleted: false },
      { key: 'k', value: 61, deleted: false },
      { key: 'after', value: true, deleted: false },
    ]);
    expect(await harness.run((x) => x.file('compact_box.hive'))).toEqual([...bytes]);
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.body.dataset.ready)).toBe('true');
    expect(await harness.run((x) => x.open('compact_box'))).toBe('open');
    expect(await harness.run((x) => x.entries('compact_box'))).toEqual([
      ['after', true],
      ['k', 61],
      ['other', 'نص'],
    ]);
    // Neither way of putting the file into place may leave a temporary file behind.
    expect(await harness.run((x) => x.files())).toEqual(['compact_box.hive']);
    await context.close();
  });

  it('repairs a cut tail at open, keeping a copy of the damaged file', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await harnessPage(page);
    const { bytes } = encodeFrames(new AdapterRegistry(), [
      { key: 'kept', value: 'yes', deleted: false },
      { key: 'lost', value: 'no', deleted: false },
    ]);
    // Without its last three bytes the second frame is incomplete, while the first is still whole.
    // So `kept` must survive and `lost` must go.
    const damaged = [...bytes.subarray(0, bytes.length - 3)];
    // The damaged file is in place before the box is first opened, since the repair happens at
    // opening.
    await h(page).run((x, b) => x.writeFile('history_box.hive', b as number[]), damaged);
    expect(await h(page).run((x) => x.open('history_box'))).toBe('open');
    expect(await h(page).run((x) => x.entries('history_box'))).toEqual([['kept', 'yes']]);
    expect(await h(page).run((x) => x.logs)).toEqual(['Recovering corrupted box.']);
    // 42 is the harness's fixed clock. The copy must equal the damaged bytes, not the repaired
    // ones.
    expect(await h(page).run((x) => x.file('history_box.hive.corrupt-42'))).toEqual(damaged);
    await context.close();
  });

  it('opens the three boxes at the app start-up and holds them', async () => {
    const app = await launchApp();
    try {
      await expect.poll(() => app.page.getByRole('heading', { level: 1 }).textContent()).toBe('Zarel');
      await expectNoAxeViolations(app.page);
      // Lists the locks held in the app's origin, sorted because the query's order is not
      // something to rely on.
      const held = () => app.page.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.name).sort());
      await expect
        .poll(held)
        .toEqual(['zarel-box/documents/history_box.lock', 'zarel-box/documents/library_box.lock', 'zarel-box/documents/settings_box.lock']);
      const files = () =>
        app.page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          const names: string[] = [];
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          return names.sort();
        });
      // The lock names end in `.lock`, yet no such files may appear in the directory.
      expect(await files()).toEqual(['history_box.hive', 'library_box.hive', 'settings_box.hive']);
      await app.page.reload();
      // The old document's locks end with it, so three held locks mean that the reloaded app has
      // opened its boxes again. Polled, as this takes a moment after the load.
      await expect.poll(held).toHaveLength(3);
    } finally {
      await app.close();
    }
  });
});
