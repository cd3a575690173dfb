import { Notifier, notifierProvider } from '../../../core/state/container';
import { AppException } from '../../../core/utils/failure-text';
import { isHtmlPage } from '../../../core/utils/page-kind';
import type { Box } from '../../../platform/box-store/box';
import { openedBox } from '../../../platform/box-store/box-store';
import { typedList } from '../../../platform/box-store/values';
import type { ClockPort } from '../../../platform/clock';
import type { Platform } from '../../../platform/platform';
import { platformProvider } from '../../../core/state/platform-provider';
import { libraryBoxName, settingsBoxName } from '../../../core/models/box-names';
import { BookModel } from '../models/book-model';
import { joinBookContent } from '../services/library-import-service';
import { libraryHandOffsProvider } from './library-hand-offs';

/** The stored word of the default category, in every interface language. */
export const uncategorized = 'Uncategorized';
export const categoryMarkerPrefix = '__category_marker_';

/** The library's keys of "settings_box", each with the value it holds. */
export const libraryKeys = {
  /** string list: the user's categories in the order they were added */
  categories: 'categories',
  /** string list: the pinned categories in the order they were pinned */
  pinnedCategories: 'pinned_categories',
  /** map of name to seconds: when each category's pin last changed */
  pinnedTimestamps: 'pinned_categories_timestamps',
  /** map of book id (or category marker) to seconds: the deletion records */
  deletedBooks: 'deleted_books',
  /** bool: sync was unlinked without asking what to do with the synced books (written by sync) */
  pendingUnlinkPrompt: 'pending_unlink_prompt',
} as const;

/** The library as last loaded: every book, the categories and the pins. */
export class LibraryState {
  constructor(
    readonly books: readonly BookModel[],
    readonly categories: readonly string[],
    readonly pinnedCategories: readonly string[],
  ) {}
}

export interface LibraryDeps {
  bookBox: Box<BookModel>;
  settingsBox: Box<unknown>;
  clock: ClockPort;
  newId(): string;
}

/** The boxes start-up opened, and the platform's clock. */
function openedLibraryDeps(platform: Pick<Platform, 'clock'>): LibraryDeps {
  return {
    bookBox: openedBox<BookModel>(libraryBoxName),
    settingsBox: openedBox(settingsBoxName),
    clock: platform.clock,
    newId: () => crypto.randomUUID(),
  };
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function secondsMap(value: unknown): Map<string, number> {
  const map = new Map<string, number>();
  if (value instanceof Map) for (const [k, v] of value) if (typeof v === 'number') map.set(String(k), v);
  return map;
}

function withoutFirst(list: string[], name: string): boolean {
  const at = list.indexOf(name);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

type BookFields = Pick<BookModel, 'title' | 'content' | 'lastModified' | 'category' | 'isFavorite' | 'pages' | 'isRemote'>;

/** What the reading screen writes into a book: where the user was, and the bookmarks. */
export type ReadingFields = Pick<BookModel, 'bookmarks' | 'lastReadPage' | 'lastReadScrollOffset' | 'lastModified' | 'isRemote'>;

/** The book a reading screen writes into was removed meanwhile (a sync pull deleted it). */
export class BookNotInLibraryException extends AppException {
  constructor() {
    super('The book is no longer in the library');
  }
}

/**
 * Owns the library's state and every change to books and categories. Each
 * change stores, reloads the whole state and, for most, starts a sync push
 * nobody waits for. A write that fails rejects and leaves the state as it was.
 */
export class LibraryController extends Notifier<LibraryState> {
  #deps: LibraryDeps | null = null;
  readonly #makeDeps: (() => LibraryDeps) | null;

  /** Without `makeDeps`, the boxes start-up opened and the scope's platform. */
  constructor(makeDeps: (() => LibraryDeps) | null = null) {
    super();
    this.#makeDeps = makeDeps;
  }

  /**
   * With the boxes not open (start-up failed to open them) the library shows
   * empty and every change fails with the store's error, rather than taking
   * the home screen down with it.
   */
  build(): LibraryState {
    if (this.#deps || this.#unavailable) throw new Error('The library controller is already built');
    try {
      this.#deps = this.#makeDeps ? this.#makeDeps() : openedLibraryDeps(this.ref.read(platformProvider));
    } catch (error) {
      this.#unavailable = error;
      return new LibraryState([], [], []);
    }
    return this.#readState();
  }

  #unavailable: unknown = null;

  get #ready(): LibraryDeps {
    if (!this.#deps) throw this.#unavailable ?? new Error('The library controller is not built');
    return this.#deps;
  }

  get #bookBox(): Box<BookModel> {
    return this.#ready.bookBox;
  }

  get #settingsBox(): Box<unknown> {
    return this.#ready.settingsBox;
  }

  #now(): Date {
    return new Date(Math.trunc(this.#ready.clock.now()));
  }

  #seconds(): number {
    return this.#ready.clock.now() / 1000;
  }

  #push(): void {
    this.ref.read(libraryHandOffsProvider).pushToCloudBackground();
  }

  #readState(): LibraryState {
    const books = this.#bookBox.values;
    const categories = [...new Set(this.#getSavedCategories())];
    return new LibraryState(books, categories, this.#getPinnedCategories());
  }

  loadData(): void {
    this.state = this.#readState();
  }

  #getSavedCategories(): string[] {
    return stringList(this.#settingsBox.get(libraryKeys.categories));
  }

  #getPinnedCategories(): string[] {
    return stringList(this.#settingsBox.get(libraryKeys.pinnedCategories));
  }

  #storeList(key: string, list: string[]): Promise<void> {
    return this.#settingsBox.put(key, typedList('string', [...list]));
  }

  #book(id: string): BookModel | undefined {
    return this.#bookBox.get(id);
  }

  /** The title, or the title followed by " (n)" with the first n that no other book has. */
  generateUniqueTitle(title: string, options: { excludeId?: string } = {}): string {
    const taken = new Set<string>();
    for (const book of this.#bookBox.values) if (book.id !== options.excludeId) taken.add(book.title);
    let candidate = title;
    for (let counter = 1; taken.has(candidate); counter++) candidate = `${title} (${counter})`;
    return candidate;
  }

  /** Stores a new book; resolves with it once it is stored. */
  async addBook(title: string, pages: readonly string[], category: string): Promise<BookModel> {
    const book = new BookModel({
      id: this.#ready.newId(),
      title: this.generateUniqueTitle(title),
      content: joinBookContent(pages),
      lastModified: this.#now(),
      category,
      isFavorite: false,
      pages: [...pages],
    });
    await this.#bookBox.put(book.id, book);
    this.loadData();
    this.#push();
    return book;
  }

  /**
   * The reading screen's save of a position or bookmarks, into the book as
   * it is stored now: a sync pull may have replaced the record the screen
   * opened. Like the screen's own saves, no reload and no push.
   */
  async saveReadingState(bookId: string, change: Partial<ReadingFields>): Promise<void> {
    const book = this.#book(bookId);
    if (!book) throw new BookNotInLibraryException();
    await this.#saveInPlace(book, change);
  }

  /** Changes a loaded record in place and saves it; should the save fail, the record is as it was. */
  async #saveInPlace(book: BookModel, change: Partial<BookFields & ReadingFields>): Promise<void> {
    const before: Partial<BookFields & ReadingFields> = {};
    for (const key of Object.keys(change) as (keyof (BookFields & ReadingFields))[]) (before as Record<string, unknown>)[key] = book[key];
    Object.assign(book, change);
    try {
      await book.save();
    } catch (error) {
      Object.assign(book, before);
      throw error;
    }
  }

  async updateBookPages(bookId: string, pages: readonly string[]): Promise<void> {
    const book = this.#book(bookId);
    if (!book) return;
    await this.#saveInPlace(book, { pages: [...pages], content: joinBookContent(pages), lastModified: this.#now(), isRemote: false });
    this.loadData();
    this.#push();
  }

  /** A copy of a stored book under the same id, with some fields changed and `isRemote` false. */
  async #replace(book: BookModel, change: Partial<BookFields>): Promise<void> {
    const next = new BookModel({
      id: book.id,
      title: book.title,
      content: book.content,
      lastModified: book.lastModified,
      category: book.category,
      isFavorite: book.isFavorite,
      pages: book.pages,
      bookmarks: book.bookmarks,
      lastReadPage: book.lastReadPage,
      lastReadScrollOffset: book.lastReadScrollOffset,
      ...change,
      isRemote: false,
    });
    await this.#bookBox.put(book.id, next);
  }

  async renameBook(bookId: string, newTitle: string): Promise<void> {
    const book = this.#book(bookId);
    if (!book || newTitle === '') return;
    await this.#replace(book, { title: this.generateUniqueTitle(newTitle, { excludeId: bookId }), lastModified: this.#now() });
    this.loadData();
    this.#push();
  }

  async moveBooks(bookIds: readonly string[], category: string): Promise<void> {
    for (const id of bookIds) {
      const book = this.#book(id);
      if (book) await this.#replace(book, { category, lastModified: this.#now() });
    }
    this.loadData();
    this.#push();
  }

  async toggleFavorite(bookId: string): Promise<void> {
    const book = this.#book(bookId);
    if (!book) return;
    await this.#saveInPlace(book, { isFavorite: !book.isFavorite, lastModified: this.#now(), isRemote: false });
    this.loadData();
    this.#push();
  }

  /** Records a deletion for sync, without waiting for the write; formatted books leave none. */
  #markDeleted(id: string): void {
    const book = this.#book(id);
    if (book) {
      const text = book.pages.length > 0 ? book.pages.join('\n') : book.content;
      if (isHtmlPage(text)) return;
    }
    try {
      const records = secondsMap(this.#settingsBox.get(libraryKeys.deletedBooks));
      records.set(id, this.#seconds());
      this.#settingsBox.put(libraryKeys.deletedBooks, records).catch(() => undefined);
    } catch {
      // A deletion record that cannot be written is not the user's concern.
    }
  }

  #updatePinnedTimestamp(name: string): void {
    try {
      const stamps = secondsMap(this.#settingsBox.get(libraryKeys.pinnedTimestamps));
      stamps.set(name, this.#seconds());
      this.#settingsBox.put(libraryKeys.pinnedTimestamps, stamps).catch(() => undefined);
    } catch {
      // As above: the pin still changed.
    }
  }

  async deleteBook(bookId: string): Promise<void> {
    this.#markDeleted(bookId);
    await this.#bookBox.delete(bookId);
    this.loadData();
    this.#push();
  }

  async deleteBooks(bookIds: readonly string[]): Promise<void> {
    for (const id of bookIds) this.#markDeleted(id);
    await this.#bookBox.deleteAll(bookIds);
    this.loadData();
    this.#push();
  }

  async addCategory(name: string): Promise<void> {
    if (this.state.categories.includes(name)) return;
    await this.#storeList(libraryKeys.categories, [...this.#getSavedCategories(), name]);
    this.loadData();
  }

  async renameCategory(oldName: string, newName: string): Promise<void> {
    if (oldName === newName || newName === '') return;
    const saved = this.#getSavedCategories();
    const at = saved.indexOf(oldName);
    if (at >= 0) {
      saved[at] = newName;
      await this.#storeList(libraryKeys.categories, saved);
    }
    const pinned = this.#getPinnedCategories();
    const pinAt = pinned.indexOf(oldName);
    if (pinAt >= 0) {
      pinned[pinAt] = newName;
      await this.#storeList(libraryKeys.pinnedCategories, pinned);
      // Other devices learn of a pin only from its marker: the new name is pinned, the old one no longer.
      this.#updatePinnedTimestamp(oldName);
      this.#updatePinnedTimestamp(newName);
    }
    for (const book of this.#bookBox.values) {
      if (book.category === oldName) await this.#saveInPlace(book, { category: newName, lastModified: this.#now(), isRemote: false });
    }
    this.loadData();
    this.#push();
  }

  /** Removes the category and its pin, and deletes every book in it. */
  async deleteCategory(name: string): Promise<void> {
    const saved = this.#getSavedCategories();
    withoutFirst(saved, name);
    await this.#storeList(libraryKeys.categories, saved);
    const pinned = this.#getPinnedCategories();
    if (withoutFirst(pinned, name)) {
      await this.#storeList(libraryKeys.pinnedCategories, pinned);
      this.#updatePinnedTimestamp(name);
    }
    const ids = this.#bookBox.values.filter((book) => book.category === name).map((book) => book.id);
    if (ids.length > 0) {
      for (const id of ids) this.#markDeleted(id);
      await this.#bookBox.deleteAll(ids);
    }
    this.#markDeleted(categoryMarkerPrefix + name);
    this.loadData();
    this.#push();
  }

  async pinCategory(name: string): Promise<void> {
    const pinned = this.#getPinnedCategories();
    if (pinned.includes(name)) return;
    await this.#storeList(libraryKeys.pinnedCategories, [...pinned, name]);
    this.#updatePinnedTimestamp(name);
    this.loadData();
    this.#push();
  }

  async unpinCategory(name: string): Promise<void> {
    const pinned = this.#getPinnedCategories();
    if (!withoutFirst(pinned, name)) return;
    await this.#storeList(libraryKeys.pinnedCategories, pinned);
    this.#updatePinnedTimestamp(name);
    this.loadData();
    this.#push();
  }

  /** True once: whether the question after an unlink is due; asking clears it at once. */
  takePendingUnlinkPrompt(): boolean {
    if (!this.#deps || this.#settingsBox.get(libraryKeys.pendingUnlinkPrompt) !== true) return false;
    this.#settingsBox.put(libraryKeys.pendingUnlinkPrompt, false).catch(() => undefined);
    return true;
  }

  /**
   * After an unlink: removes the books that came from other devices, one at a
   * time, then the categories they leave empty. No deletion records and no
   * push, as this device is no longer linked.
   */
  async deleteRemoteBooks(): Promise<void> {
    const remote = this.#bookBox.values.filter((book) => book.isRemote);
    const categories = new Set(remote.map((book) => book.category));
    for (const book of remote) await this.#bookBox.delete(book.id);
    if (categories.size > 0) await this.cleanupEmptyCategories(categories);
    this.loadData();
  }

  /** Drops the named categories that no book uses any more; no push. */
  async cleanupEmptyCategories(names: Iterable<string>): Promise<void> {
    const saved = this.#getSavedCategories();
    const pinned = this.#getPinnedCategories();
    const used = new Set(this.#bookBox.values.map((book) => book.category));
    let removed = false;
    for (const name of names) {
      if (name === '' || used.has(name)) continue;
      if (withoutFirst(saved, name)) removed = true;
      if (withoutFirst(pinned, name)) {
        removed = true;
        this.#updatePinnedTimestamp(name);
      }
    }
    if (!removed) return;
    await this.#storeList(libraryKeys.categories, saved);
    await this.#storeList(libraryKeys.pinnedCategories, pinned);
    this.loadData();
  }
}

export const libraryControllerProvider = notifierProvider(() => new LibraryController(), 'libraryControllerProvider');
