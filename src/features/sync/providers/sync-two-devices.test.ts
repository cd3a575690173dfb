/*
 * Runs two simulated devices, A and B, against one fake server on a virtual clock and compares
 * what their libraries hold afterwards. Edits go in through `library`, which starts pushes in the
 * background; `sync.settled()` waits for those, and `tick()` moves the clock so that the next
 * change gets a later time. Faults are scripted by request path on `fake`, or an answer is held
 * back to open a window in the middle of a push or pull. The clock, the server and both devices
 * are replaced before each test, so the helpers read them at the moment they are called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServerFake } from '../../../../test/fakes/app-server/server';
import { defaultMaxFileBytes } from '../../../../test/fakes/app-server/sync-api';
import { until } from '../../../../test/support/drive-clock';
import { exchange, pairDevices, settleDevices, startTwoDevices, type SyncTestDevice } from '../../../../test/support/sync-device';
import type { VirtualClock } from '../../../platform/memory/virtual-clock';
import type { BookModel } from '../../library/models/book-model';
import { SyncE2EE } from '../services/sync-e2ee';
import { getSyncContent } from '../services/sync-objects';
import { storedStrings } from '../services/sync-run';

// What two devices, used the way people use them, end up holding: each case
// a fault that once lost or hid an edit.

/** The time limit of a small request on these devices; a hang is ended by moving the clock past it. */
const smallRequestMs = 10_000;

let clock: VirtualClock;
let fake: AppServerFake;
let a: SyncTestDevice;
let b: SyncTestDevice;

// The outer parentheses make this an assignment to the bindings above; without them the opening
// brace would start a block.
beforeEach(async () => {
  ({ clock, fake, a, b } = await startTwoDevices({ timeoutMs: smallRequestMs }));
});
afterEach(() => fake.close());

const tick = (ms = 1000) => clock.advance(ms);
/**
 * Filters the log anew on each call, so a count taken earlier can be compared with a later one to
 * see that a request has arrived.
 */
const requests = (path: string) => fake.log.filter((entry) => entry.path === path);
const bookTitled = (device: SyncTestDevice, title: string) => device.bookBox.values.find((book) => book.title === title);
const both = () => exchange(clock, [a, b]);

/** Holds the fake's next answer on a path (after it acted) until released. */
function holdAnswer(path: string): () => void {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. The empty function only gives the variable a value until then.
  let release = () => {};
  fake.script(path, { waitFor: new Promise<void>((resolve) => (release = resolve)) });
  return release;
}

/** The text the server holds for a book, opened with the account's key. */
async function serverText(id: string): Promise<string | null> {
  // Takes the first account, so it suits tests where both devices are linked to the same one;
  // before any account exists, the `!` lets an undefined value through and the call throws.
  const sealed = [...fake.sync.accounts.values()][0]!.files.get(id);
  if (!sealed) return null;
  // With a wrong key `decryptBytes` returns the sealed bytes unchanged, so a key mismatch shows up
  // as a text that differs, not as an exception.
  return new TextDecoder().decode(await SyncE2EE.decryptBytes(sealed, await SyncE2EE.getEncrypter(a.sync.state.masterKey)));
}

/**
 * For steps in which an upload may hang: a time limit on the virtual clock passes only if
 * something advances that clock.
 */
const settleWithHangs = () => settleDevices(clock, [a, b], fake);

/** What a user sees of a book, and can tell apart from another's. */
const seen = (book: BookModel | undefined) => book && { title: book.title, pages: book.pages, category: book.category, favourite: book.isFavorite };

describe('books of the same title on both devices when they link', () => {
  it.each([
    ['the device that enters the code', 'b'],
    ['the device that shows the code', 'a'],
  ] as const)('become one book with the newer text everywhere, %s having it', async (_, newer) => {
    // Only the roles swap. The pairing below always runs as `pairDevices(a, b)`, so the newer copy
    // is once on each side of it.
    const [older, newest] = newer === 'b' ? [a, b] : [b, a];
    await older.library.addBook('Notes', ['old line'], 'Uncategorized');
    // Without this step both copies would be stamped at the same time and neither would be the
    // newer.
    await tick();
    await newest.library.addBook('Notes', ['newer line', 'second page'], 'Uncategorized');
    await tick();
    await pairDevices(a, b);
    await both();
    // Comparing the whole list also catches a leftover second "Notes", not just a wrong text.
    for (const device of [a, b]) expect(device.bookBox.values.map(seen)).toEqual([seen(bookTitled(newest, 'Notes'))]);
    expect(a.bookBox.values[0]!.pages).toEqual(['newer line', 'second page']);
    // Both devices must settle on one id, since the server files the text under it; the next check
    // reads that text by A's id.
    expect(a.bookBox.values[0]!.id).toBe(b.bookBox.values[0]!.id);
    expect(await serverText(a.bookBox.values[0]!.id)).toBe(getSyncContent(a.bookBox.values[0]!));
  });
});

describe('an edit made while a pull runs', () => {
  it.each([
    ['a rename', (device: SyncTestDevice, id: string) => device.library.renameBook(id, 'Renamed here'), (book: BookModel) => book.title, 'Renamed here'],
    [
      'a move to a new category',
      async (device: SyncTestDevice, id: string) => {
        await device.library.addCategory('Moved here');
        await device.library.moveBooks([id], 'Moved here');
      },
      (book: BookModel) => book.category,
      'Moved here',
    ],
  ] as const)('%s survives the pull that was running, and reaches the other device', async (_, edit, field, expected) => {
    const slow = await a.library.addBook('Slow', ['s'], 'Uncategorized');
    const target = await a.library.addBook('Target', ['t'], 'Uncategorized');
    await pairDevices(a, b);
    // A changes Slow's text, then in a later push renames and moves Target: B merges Slow first.
    await tick();
    // Slow and Target change in separate pushes with a tick between them, which gives Slow the
    // earlier time and so its place ahead of Target in B's merge.
    await a.library.updateBookPages(slow.id, ['s', 'more']);
    await a.sync.settled();
    await tick();
    await a.library.renameBook(target.id, 'Renamed there');
    await a.library.moveBooks([target.id], 'Moved there');
    await a.sync.settled();
    await tick();
    // Stops B's pull while it waits for a text. The pull has begun, but the change to Target has
    // not been merged yet.
    const release = holdAnswer('/api/sync/file/download');
    const downloads = requests('/api/sync/file/download').length;
    const pull = b.sync.pullFromCloud();
    // The edit must not start before the download is logged, or it would come before the pull
    // instead of during it.
    await until(() => requests('/api/sync/file/download').length > downloads);
    // The clock was moved after A's rename and move, so this edit is the newer one and has to win
    // over the values the pull is carrying.
    await edit(b, target.id);
    release();
    expect(await pull).toBe(true);
    await b.sync.settled();
    expect(field(b.bookBox.get(target.id)!)).toBe(expected);
    expect(b.bookBox.get(slow.id)!.pages).toEqual(['s', 'more']);
    // The category A created arrives even when the book itself ends up in B's own category.
    expect(b.library.state.categories).toContain('Moved there');
    if (expected === 'Moved here') expect(b.library.state.categories).toContain('Moved here');
    await both();
    expect(field(a.bookBox.get(target.id)!)).toBe(expected);
  });
});

describe('a book whose text the server will not take', () => {
  // 22 characters times 200 is 4,400 bytes, over twice the 2,000 byte limit set below, while the
  // one-letter page of "Kept" stays far under it.
  const bigPage = 'A page of a long book.'.repeat(200);
  // Each row gives a name, a step that makes uploads fail and a step that undoes it. Only the
  // texts' path or size limit is touched, so the delta push that carries titles and favourites
  // still works.
  it.each([
    ['refuses as too large', () => (fake.sync.maxFileBytes = 2000), () => (fake.sync.maxFileBytes = defaultMaxFileBytes)],
    [
      'leaves hanging past the time limit',
      () => fake.script('/api/sync/file/upload', ...Array.from({ length: 5 }, () => ({ hang: true as const }))),
      () => fake.clearScript('/api/sync/file/upload'),
    ],
  ])('holds back only that book when the server %s; it goes up on a later push', async (_, fail, mend) => {
    // Added and paired before the fault starts, so its text is already up and the later rename and
    // favourite need only the delta push.
    const kept = await a.library.addBook('Kept', ['k'], 'Uncategorized');
    await pairDevices(a, b);
    await tick();
    fail();
    await a.library.addBook('Big', [bigPage], 'Uncategorized');
    await a.library.renameBook(kept.id, 'Kept, renamed');
    await a.library.toggleFavorite(kept.id);
    await settleWithHangs();
    await tick();
    await b.sync.pullFromCloud();
    await b.sync.settled();
    // "Big" must be absent altogether, not listed with an empty text, and the changes to "Kept"
    // must have come through in spite of it.
    expect(b.bookBox.values.map(seen)).toEqual([{ title: 'Kept, renamed', pages: ['k'], category: 'Uncategorized', favourite: true }]);
    expect(a.log.some((line) => line.includes('waits for a later push'))).toBe(true);
    // "Last Synced" does not claim a sync that left a book behind.
    const shown = a.sync.state.lastSyncDisplayTime;
    // Moves the clock so that a wrongly updated display time would differ from `shown`; at the
    // same instant the check could not tell.
    await tick();
    await a.sync.pullFromCloud();
    await settleWithHangs();
    expect(a.sync.state.lastSyncDisplayTime).toBe(shown);
    mend();
    // "Big" is not edited again, so it can only go up because the device remembered it as unsent.
    await both();
    expect(bookTitled(b, 'Big')!.pages).toEqual([bigPage]);
    expect(a.sync.state.lastSyncDisplayTime).toBeGreaterThan(shown);
  });

  it('gives a large text the time it takes to send, beyond what a small request gets', async () => {
    await pairDevices(a, b);
    await tick();
    // About 330 kB: ten more seconds at the slowest link the client allows for.
    const large = await a.library.addBook('Large', ['Long text of a lecture.'.repeat(14_500)], 'Uncategorized');
    // The count and the hold must both be in place before the background push started by `addBook`
    // reaches its upload; otherwise the wait below would look for a second one.
    const uploads = requests('/api/sync/file/upload').length;
    const release = holdAnswer('/api/sync/file/upload');
    await until(() => requests('/api/sync/file/upload').length > uploads);
    // 15 seconds in all: past the 10 seconds of a small request, but within the 20 that this size
    // is allowed (10 plus about 10 for sending).
    await clock.advance(smallRequestMs + 5000);
    release();
    await a.sync.settled();
    expect(await serverText(large.id)).toBe(getSyncContent(large));
    await b.sync.pullFromCloud();
    expect(bookTitled(b, 'Large')!.pages).toEqual(large.pages);
  });
});

describe('a book whose text is not on the server', () => {
  it('arrives without a text when the server has none, and the cursor and "Last Synced" move', async () => {
    await pairDevices(a, b);
    await tick();
    const lost = await a.library.addBook('Lost text', ['gone'], 'Uncategorized');
    // The upload has to be finished first, or it could put the file back after the deletion below.
    await a.sync.settled();
    // As a device whose upload never came would leave it.
    [...fake.sync.accounts.values()][0]!.files.delete(lost.id);
    await tick();
    const cursor = b.sync.state.lastSyncTime;
    expect(await b.sync.pullFromCloud()).toBe(true);
    await b.sync.settled();
    // The book is listed with one empty page and marked remote, so its title is visible although
    // there is nothing to read.
    expect(b.bookBox.get(lost.id)).toMatchObject({ title: 'Lost text', content: '', pages: [''], isRemote: true });
    expect(b.sync.state.lastSyncTime).toBeGreaterThan(cursor);
    // The clock counts milliseconds and the sync state seconds. Exact equality holds because
    // nothing moves the clock between the pull and this check.
    expect(b.sync.state.lastSyncDisplayTime).toBe(clock.now() / 1000);
    // Nothing empty is sent back over the text another device may still bring.
    expect(requests('/api/sync/file/upload').filter((entry) => entry.fields.file_id === lost.id)).toHaveLength(1);
  });

  it('waits for the next pull when its text could not be fetched, and "Last Synced" stays until then', async () => {
    await pairDevices(a, b);
    await tick();
    const later = await a.library.addBook('Later', ['l1', 'l2'], 'Uncategorized');
    await a.sync.settled();
    await tick();
    const [cursor, shown] = [b.sync.state.lastSyncTime, b.sync.state.lastSyncDisplayTime];
    // Scripts a single failure, so the second pull below gets the real text.
    fake.script('/api/sync/file/download', { status: 500, json: { error: 'disk' } });
    // A text that fails to download does not fail the pull; the result is still true and the book
    // is simply left out.
    expect(await b.sync.pullFromCloud()).toBe(true);
    await b.sync.settled();
    expect(b.bookBox.get(later.id)).toBeUndefined();
    // The cursor has to stay put: had it moved past this book, the next delta would no longer
    // contain it and the book would never arrive.
    expect([b.sync.state.lastSyncTime, b.sync.state.lastSyncDisplayTime]).toEqual([cursor, shown]);
    await tick();
    expect(await b.sync.pullFromCloud()).toBe(true);
    expect(b.bookBox.get(later.id)!.pages).toEqual(['l1', 'l2']);
    expect(b.sync.state.lastSyncDisplayTime).toBe(clock.now() / 1000);
  });
});

describe('a change stamped in the millisecond a push began', () => {
  it('goes with the next push, and what that push sent does not go twice', async () => {
    const first = await a.library.addBook('First', ['f'], 'Uncategorized');
    const other = await a.library.addBook('Other', ['o'], 'Uncategorized');
    await pairDevices(a, b);
    await tick();
    const uploads = requests('/api/sync/file/upload').length;
    const release = holdAnswer('/api/sync/file/upload');
    await a.library.updateBookPages(first.id, ['f', 'changed']);
    // Once the upload is logged, the push has already taken its cursor and chosen its books, so
    // the rename below comes too late for it.
    await until(() => requests('/api/sync/file/upload').length > uploads);
    // Marks where this push's delta requests start, leaving out those made by pairing.
    const pushesBefore = requests('/api/sync/delta/push').length;
    // The clock has not moved since the push took its cursor.
    await a.library.renameBook(other.id, 'Renamed in the same millisecond');
    release();
    // Both changes carry the same time T. By time alone, "later than T" would miss the rename of
    // Other and "T or later" would send First again, so the checks below look for both mistakes.
    await a.sync.settled();
    await a.sync.pushToCloudBackground();
    await both();
    expect(b.bookBox.get(other.id)!.title).toBe('Renamed in the same millisecond');
    expect(b.bookBox.get(first.id)!.pages).toEqual(['f', 'changed']);
    // B's pushes during the exchange land in the same log, hence the filter on the device name.
    // `objects` is a JSON string inside the form field.
    const sentByA = requests('/api/sync/delta/push')
      .slice(pushesBefore)
      .filter((entry) => entry.fields.device_name === 'Phone A')
      .flatMap((entry) => JSON.parse(entry.fields.objects!) as { id: string }[]);
    expect(sentByA.filter((object) => object.id === first.id)).toHaveLength(1);
  });
});

describe('a pulled change against a newer one made here', () => {
  // Fails the next delta push from whichever device sends it, so the other device must be settled
  // before this is called. The failed change stays on its device until a later push.
  const failNextPush = () => fake.script('/api/sync/delta/push', { status: 500, json: { error: 'down' } });
  it.each([
    {
      name: 'an edit made here after the other device deleted the book keeps it, on both devices',
      // The deletion reaches the server first; A, not knowing of it, edits one tick later, and
      // that later time must keep the book.
      steps: async (id: string) => {
        await b.library.deleteBook(id);
        await b.sync.settled();
        await tick();
        failNextPush();
        await a.library.toggleFavorite(id);
        await a.sync.settled();
      },
      expected: { title: 'Shared', pages: ['x'], category: 'Uncategorized', favourite: true },
    },
    {
      name: 'an edit made here before the other device deleted the book gives way to the deletion',
      // Same two actions in the opposite order: A's edit is older and still unsent when the
      // deletion arrives, so the book goes.
      steps: async (id: string) => {
        failNextPush();
        await a.library.toggleFavorite(id);
        await a.sync.settled();
        await tick();
        await b.library.deleteBook(id);
        await b.sync.settled();
      },
      expected: undefined,
    },
    {
      name: 'a deletion made here after the other device edited the book is not undone by that edit',
      // The server still holds the book with B's newer favourite when A pulls, because A's
      // deletion did not get through. Only A's own record of the deletion can keep the book from
      // returning.
      steps: async (id: string) => {
        await b.library.toggleFavorite(id);
        await b.sync.settled();
        await tick();
        failNextPush();
        await a.library.deleteBook(id);
        await a.sync.settled();
      },
      expected: undefined,
    },
  ])('$name', async ({ steps, expected }) => {
    const shared = await a.library.addBook('Shared', ['x'], 'Uncategorized');
    await pairDevices(a, b);
    await tick();
    await steps(shared.id);
    await tick();
    // A's first pull after the changes already shows the outcome: nothing dropped, nothing brought back.
    await a.sync.pullFromCloud();
    // `seen` gives undefined for a book that is gone, which is what the two deletion cases expect.
    expect(seen(a.bookBox.get(shared.id))).toEqual(expected);
    await a.sync.settled();
    await both();
    expect([seen(a.bookBox.get(shared.id)), seen(b.bookBox.get(shared.id))]).toEqual([expected, expected]);
  });

  it('renaming a pinned category keeps it pinned on the other device', async () => {
    await a.library.addBook('Timetable', ['t'], 'Work');
    await a.library.addCategory('Work');
    await a.library.pinCategory('Work');
    await pairDevices(a, b);
    // Checks that the pin reached B on pairing; otherwise the rename below would have no pinned
    // category to carry over there.
    expect(storedStrings(b.settingsBox, 'pinned_categories')).toEqual(['Work']);
    await tick();
    await a.library.renameCategory('Work', 'Job');
    await a.sync.settled();
    await both();
    for (const device of [a, b]) {
      expect(device.library.state.pinnedCategories).toEqual(['Job']);
      // The exact list shows that the old name is gone, not merely that the new one was added.
      expect(device.library.state.categories).toEqual(['Job']);
    }
  });
});
