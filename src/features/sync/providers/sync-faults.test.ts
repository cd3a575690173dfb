import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServerFake } from '../../../../test/fakes/app-server/server';
import type { FakeOwnAnswer, FakeReply } from '../../../../test/fakes/fake-http';
import { endingHangs, exchange, pairDevices, settleDevices, startTwoDevices, type SyncTestDevice } from '../../../../test/support/sync-device';
import type { VirtualClock } from '../../../platform/memory/virtual-clock';
import { storedStrings } from '../services/sync-run';

// Two people using their devices while the link or the server fails once, at
// each step of sync in turn. Whatever fails, once both devices have synced
// again they hold what the two users did: nothing lost, duplicated, brought
// back or overwritten.

let clock: VirtualClock;
let fake: AppServerFake;
let a: SyncTestDevice;
let b: SyncTestDevice;

beforeEach(async () => {
  ({ clock, fake, a, b } = await startTwoDevices({ timeoutMs: 10_000 }));
});
afterEach(() => fake.close());

const steps = {
  push: '/api/sync/delta/push',
  upload: '/api/sync/file/upload',
  pull: '/api/sync/delta/pull',
  download: '/api/sync/file/download',
};

const faults: Record<string, FakeReply | FakeOwnAnswer> = {
  'a 500': { status: 500, json: { error: 'Internal failure' } },
  'a dropped connection': { drop: true },
  'an answer cut part-way (after the server acted)': { ownAnswerCutAfterBytes: 8 },
  'a hang': { hang: true },
};

const settle = () => settleDevices(clock, [a, b], fake);

/** Each device's library as its user sees it: books by title, and the pinned and listed categories. */
function library(device: SyncTestDevice) {
  return {
    books: device.bookBox.values
      .map((book) => ({ id: book.id, title: book.title, pages: book.pages, category: book.category, favourite: book.isFavorite }))
      .sort((x, y) => x.title.localeCompare(y.title)),
    pinned: storedStrings(device.settingsBox, 'pinned_categories'),
    categories: device.library.state.categories,
  };
}

describe.each(Object.entries(steps))('a fault at the %s step', (_, path) => {
  it.each(Object.entries(faults))('%s loses nothing', async (__, fault) => {
    const alpha = await a.library.addBook('Alpha', ['a1', 'a2'], 'Uncategorized');
    const beta = await a.library.addBook('Beta', ['b1'], 'Uncategorized');
    const old = await a.library.addBook('Old', ['o'], 'Uncategorized');
    await pairDevices(a, b);
    await clock.advance(1000);

    // The fault strikes the first request of its step from here on, on whichever device makes it.
    fake.script(path, fault);
    await a.library.addBook('Gamma', ['g1', 'g2'], 'Work');
    await a.library.renameBook(alpha.id, 'Alpha 2');
    await a.library.pinCategory('Work');
    await settle();
    await clock.advance(1000);
    await endingHangs(b.sync.pullFromCloud(), clock, fake);
    await settle();
    await b.library.updateBookPages(beta.id, ['b1', 'b2']);
    await b.library.toggleFavorite(beta.id);
    await b.library.addBook('Delta', ['d'], 'Uncategorized');
    await b.library.deleteBook(old.id);
    await settle();
    expect(fake.log.some((entry) => entry.path === path && entry.status !== 200) || fault === faults['an answer cut part-way (after the server acted)']).toBe(
      true,
    );

    // Both go on syncing as they would, on each return to the foreground.
    await exchange(clock, [a, b], fake);
    await exchange(clock, [a, b], fake);
    const expected = {
      books: [
        { title: 'Alpha 2', pages: ['a1', 'a2'], category: 'Uncategorized', favourite: false },
        { title: 'Beta', pages: ['b1', 'b2'], category: 'Uncategorized', favourite: true },
        { title: 'Delta', pages: ['d'], category: 'Uncategorized', favourite: false },
        { title: 'Gamma', pages: ['g1', 'g2'], category: 'Work', favourite: false },
      ],
      pinned: ['Work'],
      categories: ['Work'],
    };
    for (const device of [a, b]) {
      const seen = library(device);
      expect({ ...seen, books: seen.books.map(({ id: _id, ...book }) => book) }).toEqual(expected);
    }
    expect(library(b).books.map((book) => book.id)).toEqual(library(a).books.map((book) => book.id));
    expect([a.sync.state.masterKey, b.sync.state.masterKey]).not.toContain('');
  });
});
