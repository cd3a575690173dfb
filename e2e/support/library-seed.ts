import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { BookModel, BookModelAdapter } from '../../src/features/library/models/book-model';
import { BoxStore } from '../../src/platform/box-store/box-store';
import { NodeBoxFiles } from '../../src/platform/node/node-box-files';
import type { RunningApp } from './app';

/** Books "Book 01" to "Book NN", one page each, uncategorised, the later ones changed more recently. */
export function numberedBooks(count: number): BookModel[] {
  return Array.from({ length: count }, (_, i) => {
    const title = `Book ${String(i + 1).padStart(2, '0')}`;
    return new BookModel({
      id: `book-${i + 1}`,
      title,
      content: `The text of ${title}.`,
      lastModified: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
      category: 'Uncategorized',
      isFavorite: false,
      pages: [`The text of ${title}.`],
    });
  });
}

/** The box file the app keeps these books in, written by the app's own store. */
async function libraryBoxFile(books: readonly BookModel[]): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-library-seed-'));
  try {
    const store = new BoxStore(new NodeBoxFiles(dir));
    store.registerAdapter(new BookModelAdapter());
    const box = await store.openBox<BookModel>('library_box');
    await box.putAll(new Map(books.map((book) => [book.id, book])));
    await store.closeAll();
    return new Uint8Array(readFileSync(join(dir, 'library_box.hive')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Puts the books into the running app's library: with the app's page gone (so its store lets go of
 * the file), the box file goes into the origin's private file system, and the app opens again.
 */
export async function seedLibrary(app: RunningApp, books: readonly BookModel[]): Promise<void> {
  const page = app.page;
  await expect.poll(() => page.getByRole('tab', { name: /./ }).count(), { timeout: 15000 }).toBeGreaterThan(0);
  const bytes = Array.from(await libraryBoxFile(books));
  await page.goto(new URL('/manifest.webmanifest', app.host.url).href);
  await page.evaluate(async (content) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await documents.getFileHandle('library_box.hive', { create: true })).createWritable();
    await writable.write(new Uint8Array(content));
    await writable.close();
  }, bytes);
  await page.goto(new URL('/', app.host.url).href);
}
