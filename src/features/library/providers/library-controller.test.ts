/*
 * Runs the library controller on a memory platform that has gone through the app's real start-up.
 * Each test acts through the controller and then compares three things: the state shown to the
 * user, the records in the boxes, and a counter that grows with each requested sync push. The
 * counter matters as much as the data, because some changes must ask for a push and others must
 * not. Failed writes and restarts are played out on the same in-memory files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, platformOverride } from '../../../../test/support/memory-platform';
import { ProviderContainer } from '../../../core/state/container';
import { boxStore, openedBox, resetBoxStore } from '../../../platform/box-store/box-store';
import type { MemoryPlatform } from '../../../platform/memory/memory-platform';
import { libraryBoxName, settingsBoxName } from '../../../core/models/box-names';
import { featureHandOffs } from '../../../feature-hand-offs';
import { startUp } from '../../../start-up';
import { syncPushProvider } from '../../sync/providers/sync-push-provider';
import type { BookModel } from '../models/book-model';
import { LibraryController, libraryControllerProvider, libraryKeys, uncategorized } from './library-controller';

let memory: MemoryPlatform;
let container: ProviderContainer;
let controller: LibraryController;
/**
 * Reads the box itself and not the controller's state, so a test can tell what was stored from
 * what is shown.
 */
const books = () => openedBox<BookModel>(libraryBoxName);
const settings = () => openedBox(settingsBoxName);
const pushes = () => container.read(syncPushProvider);
const state = () => container.read(libraryControllerProvider);
/**
 * Sorted, so the checks do not depend on the order in which the state lists the books.
 */
const titles = () =>
  state()
    .books.map((b) => b.title)
    .sort();

beforeEach(async () => {
  memory = installMemoryPlatform();
  // Start-up opens the boxes, so it has to finish before the controller is created and loads from
  // them.
  await startUp(memory.platform);
  container = new ProviderContainer({ overrides: [platformOverride(memory.platform), ...featureHandOffs] });
  controller = container.notifier(libraryControllerProvider);
});

/**
 * Plays a restart on the same memory platform. It replaces the shared container, so state() and
 * pushes() read the new one, but not the shared controller: use the one returned.
 */
async function reopen(): Promise<LibraryController> {
  // The boxes are closed before the store is dropped, so the next start-up has to load the books
  // from the files.
  await boxStore().closeAll();
  resetBoxStore();
  await startUp(memory.platform);
  container = new ProviderContainer({ overrides: [platformOverride(memory.platform), ...featureHandOffs] });
  return container.notifier(libraryControllerProvider);
}

describe('LibraryController books', () => {
  it('stores a book with its joined content and reads it back after a restart', async () => {
    const book = await controller.addBook('Notes', ['one', 'two'], 'Physics');
    expect(state().books).toEqual([book]);
    expect(pushes()).toBe(1);
    const again = await reopen();
    // The content is derived from the pages: each gets a heading with its number, counted from 1,
    // and a blank line stands between two pages. The pages are stored separately as well.
    expect(again.state.books.map((b) => [b.id, b.title, b.content, b.pages, b.category, b.lastModified.getTime()])).toEqual([
      [book.id, 'Notes', 'Page 1\none\n\nPage 2\ntwo\n', ['one', 'two'], 'Physics', memory.clock.now()],
    ]);
    // The shape of a random UUID: the third group begins with the version 4 and the fourth with 8,
    // 9, a or b.
    expect(book.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A category the list does not name is stored all the same and not added.
    expect(again.state.categories).toEqual([]);
  });

  // The second "Notes" becomes "Notes (1)" and the third "Notes (2)". A book added as "Notes (1)"
  // finds that name taken and gets a suffix of its own, "Notes (1) (1)", instead of counting on to
  // 3.
  it('numbers a title that another book has, case-sensitively, never numbering a number', async () => {
    await controller.addBook('Notes', [], uncategorized);
    await controller.addBook('Notes', [], uncategorized);
    const [first] = state().books.filter((b) => b.title === 'Notes');
    await controller.addBook('Notes', [], uncategorized);
    await controller.addBook('Notes (1)', [], uncategorized);
    await controller.addBook('notes', [], uncategorized);
    expect(titles()).toEqual(['Notes', 'Notes (1)', 'Notes (1) (1)', 'Notes (2)', 'notes']);
    // A book's own title does not count as taken when its id is excluded, so it may keep the plain
    // name.
    expect(controller.generateUniqueTitle('Notes', { excludeId: first!.id })).toBe('Notes');
  });

  // Without pages there is no "Page 1" heading either, and the empty content is not turned into a
  // page.
  it('an empty page list stores empty content and no pages', async () => {
    const book = await controller.addBook('Empty', [], uncategorized);
    expect([book.content, book.pages]).toEqual(['', []]);
  });

  it('a failed store rejects, keeps the state and pushes nothing', async () => {
    await controller.addBook('Kept', ['a'], uncategorized);
    const before = state();
    // Makes one write fail; later writes go through again.
    memory.boxFiles.failWrites = 1;
    await expect(controller.addBook('Lost', ['b'], uncategorized)).rejects.toThrow('disk full');
    // Compares identity: the state object must be the very same, not an equal copy.
    expect(state()).toBe(before);
    expect(books().values.map((b) => b.title)).toEqual(['Kept']);
    // The one push belongs to "Kept"; the failed book must not ask for another.
    expect(pushes()).toBe(1);
  });

  it('a favourite mark that cannot be stored is undone on the record', async () => {
    const book = await controller.addBook('A', ['a'], uncategorized);
    memory.boxFiles.failWrites = 1;
    await expect(controller.toggleFavorite(book.id)).rejects.toThrow('disk full');
    // The box hands out the live record, so a mark set before the failed write would still show
    // here if it were not taken back.
    expect(books().get(book.id)!.isFavorite).toBe(false);
    // Ends at true only if the failed attempt was fully undone; otherwise this call would switch
    // the mark off.
    await controller.toggleFavorite(book.id);
    expect(state().books[0]!.isFavorite).toBe(true);
  });

  it('renames to a unique title, replaces pages and moves books, each clearing the remote mark', async () => {
    const a = await controller.addBook('A', ['a'], uncategorized);
    await controller.addBook('B', ['b'], uncategorized);
    // The marks are set straight on the live record, as if the book had come from the cloud and
    // been read up to page 3.
    books().get(a.id)!.isRemote = true;
    books().get(a.id)!.lastReadPage = 3;
    await controller.renameBook(a.id, 'B');
    expect(books().get(a.id)!).toMatchObject({ title: 'B (1)', isRemote: false, lastReadPage: 3 });
    // Renaming a book to the title it already has must not number it again to "B (1) (1)".
    await controller.renameBook(a.id, 'B (1)');
    expect(books().get(a.id)!.title).toBe('B (1)');
    // An empty title is ignored, which the check after the next call shows: the book is still "B
    // (1)".
    await controller.renameBook(a.id, '');
    await controller.updateBookPages(a.id, ['x', 'y']);
    expect(books().get(a.id)!).toMatchObject({ pages: ['x', 'y'], content: 'Page 1\nx\n\nPage 2\ny\n', title: 'B (1)' });
    await controller.moveBooks([a.id, 'unknown'], 'History');
    expect(books().get(a.id)!.category).toBe('History');
    const before = pushes();
    // Even a move that finds none of its books asks for a push, so the counter goes up by one.
    await controller.moveBooks(['gone'], 'History');
    expect(pushes()).toBe(before + 1);
  });

  // A deletion record is kept for an id that no book has, but not for the book whose content is
  // HTML.
  it('deletes leave deletion records, except for formatted books', async () => {
    const plain = await controller.addBook('Plain', ['text'], 'Physics');
    const html = await controller.addBook('Html', ['<p>formatted</p>'], 'Physics');
    await controller.deleteBooks([plain.id, html.id, 'unknown']);
    expect(state().books).toEqual([]);
    expect([...(settings().get(libraryKeys.deletedBooks) as Map<string, number>).keys()]).toEqual([plain.id, 'unknown']);
  });
});

describe('LibraryController categories', () => {
  it('adds once, drops repeats on load, and never pushes an addition', async () => {
    await controller.addCategory('A');
    await controller.addCategory('B');
    await controller.addCategory('A');
    expect(state().categories).toEqual(['A', 'B']);
    // Writes the repeated name past the controller, which would have refused it, and then has the
    // controller load it again.
    await settings().put(libraryKeys.categories, ['A', 'B', 'A']);
    controller.loadData();
    expect(state().categories).toEqual(['A', 'B']);
    expect(pushes()).toBe(0);
  });

  it('pins and unpins once each, stamping the time of the change', async () => {
    await controller.addCategory('Physics');
    await controller.pinCategory('Physics');
    await controller.pinCategory('Physics');
    expect(state().pinnedCategories).toEqual(['Physics']);
    // Pinning twice counts as one change and asks for one push; the same holds for unpinning,
    // which brings the total to 2.
    expect(pushes()).toBe(1);
    await controller.unpinCategory('Physics');
    await controller.unpinCategory('Physics');
    expect(state().pinnedCategories).toEqual([]);
    expect(pushes()).toBe(2);
    // The stamp is in seconds while the clock counts milliseconds, hence the division. The entry
    // stays in the map though the category is no longer pinned.
    expect((settings().get(libraryKeys.pinnedTimestamps) as Map<string, number>).get('Physics')).toBe(memory.clock.now() / 1000);
  });

  it('renames in both lists and in its books; a rename onto another category merges them', async () => {
    for (const name of ['A', 'B']) await controller.addCategory(name);
    await controller.pinCategory('A');
    const book = await controller.addBook('x', ['x'], 'A');
    await controller.addBook('y', ['y'], 'B');
    const before = pushes();
    // Renaming to the same name or to an empty one changes nothing and must not ask for a push.
    await controller.renameCategory('A', 'A');
    await controller.renameCategory('A', '');
    expect(pushes()).toBe(before);
    await controller.renameCategory('A', 'B');
    // Only "A" was pinned, yet the merged "B" ends up pinned: the name is replaced in each list by
    // itself, and a repeat is dropped.
    expect([state().categories, state().pinnedCategories, books().get(book.id)!.category]).toEqual([['B'], ['B'], 'B']);
  });

  it('deletes a category with its books and leaves records for the plain book and the marker', async () => {
    await controller.addCategory('Physics');
    await controller.pinCategory('Physics');
    const plain = await controller.addBook('p', ['plain'], 'Physics');
    await controller.addBook('h', ['<h1>t</h1>'], 'Physics');
    await controller.addBook('other', ['o'], uncategorized);
    // Removes the category from both lists along with its two books, while the uncategorized one
    // stays.
    await controller.deleteCategory('Physics');
    expect([state().categories, state().pinnedCategories, titles()]).toEqual([[], [], ['other']]);
    // The category leaves a record in the same map as the books, under its name with a marker
    // prefix. The HTML book leaves none.
    expect([...(settings().get(libraryKeys.deletedBooks) as Map<string, number>).keys()]).toEqual([plain.id, '__category_marker_Physics']);
  });

  it('cleans up only unused categories, skipping empty names, without a push', async () => {
    for (const name of ['Used', 'Unused', 'Pinned']) await controller.addCategory(name);
    await controller.pinCategory('Pinned');
    await controller.addBook('b', ['b'], 'Used');
    const before = pushes();
    // "Used" still has a book and stays. A pin does not protect "Pinned", which has no book and
    // goes from both lists.
    await controller.cleanupEmptyCategories(['', 'Unused', 'Used', 'Pinned']);
    expect([state().categories, state().pinnedCategories]).toEqual([['Used'], []]);
    expect(pushes()).toBe(before);
  });

  // Emptying a category by moving or deleting books does not remove it; that takes a cleanup or a
  // deletion of the category.
  it('moving or deleting the last book of a category keeps the category', async () => {
    await controller.addCategory('Physics');
    const book = await controller.addBook('b', ['b'], 'Physics');
    await controller.moveBooks([book.id], uncategorized);
    await controller.deleteBook(book.id);
    expect(state().categories).toEqual(['Physics']);
  });
});

describe('LibraryController after an unlink', () => {
  it('asks once, and "Delete them" removes remote books and the categories they leave empty', async () => {
    for (const name of ['History', 'Physics']) await controller.addCategory(name);
    await controller.pinCategory('History');
    const remote = [await controller.addBook('r1', ['a'], 'History'), await controller.addBook('r2', ['b'], 'Physics')];
    await controller.addBook('local', ['c'], 'Physics');
    // Books added through the controller count as local, so the mark is set by hand on the two
    // that should go.
    for (const book of remote) books().get(book.id)!.isRemote = true;
    await settings().put(libraryKeys.pendingUnlinkPrompt, true);
    // Taking the prompt also clears it, so the second call already answers false.
    expect([controller.takePendingUnlinkPrompt(), controller.takePendingUnlinkPrompt()]).toEqual([true, false]);
    const before = pushes();
    await controller.deleteRemoteBooks();
    // "History" loses its only book and goes together with its pin, while "Physics" stays for the
    // local book. The push counter must not move.
    expect([titles(), state().categories, state().pinnedCategories, pushes()]).toEqual([['local'], ['Physics'], [], before]);
    // Unlike an ordinary deletion, this one leaves no deletion records.
    expect(settings().get(libraryKeys.deletedBooks)).toBeUndefined();
  });
});

describe('LibraryController without its boxes', () => {
  it('shows an empty library and fails each change with the store error', async () => {
    // Closes the boxes that start-up opened, so the controller created next has nothing to load
    // from.
    await boxStore().closeAll();
    const alone = new ProviderContainer({ overrides: [platformOverride(memory.platform)] }).notifier(libraryControllerProvider);
    expect(alone.state.books).toEqual([]);
    // Loading without a box gives an empty list, but a change must reject, so that the user's book
    // is not lost unnoticed. The error names the box.
    await expect(alone.addBook('x', ['x'], uncategorized)).rejects.toThrow(/library_box/);
  });
});
