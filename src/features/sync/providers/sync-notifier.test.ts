/*
 * Drives two simulated devices, a and b, against a fake server and a virtual clock, covering
 * pairing, push and pull, and recovery from failures. Each test gets fresh devices and a fresh
 * server, and those that need a shared account call pair first. Library changes start pushes in
 * the background, so tests wait on settled or exchange before they look at the result. A scripted
 * reply stands in for one answer on its path, after which the server answers normally again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServerFake } from '../../../../test/fakes/app-server/server';
import { exchange as exchangeBoth, pairDevices, startTwoDevices, type SyncTestDevice } from '../../../../test/support/sync-device';
import type { VirtualClock } from '../../../platform/memory/virtual-clock';
import { SyncE2EE } from '../services/sync-e2ee';
import { getSyncContent, md5Hex } from '../services/sync-objects';
import { syncKeys } from './sync-state';

let clock: VirtualClock;
let fake: AppServerFake;
let a: SyncTestDevice;
let b: SyncTestDevice;

beforeEach(async () => {
  ({ clock, fake, a, b } = await startTwoDevices());
});
afterEach(() => fake.close());

/** Moves the clock so each change gets its own time. */
const tick = (ms = 1000) => clock.advance(ms);
const titles = (device: SyncTestDevice) => device.bookBox.values.map((book) => book.title).sort();
const requests = (path: string) => fake.log.filter((entry) => entry.path === path);

const pair = () => pairDevices(a, b);
const exchange = () => exchangeBoth(clock, [a, b]);

describe('pairing', () => {
  it('creates a key on the first device, seals it under the code and hands it to the second', async () => {
    await a.library.addBook('Physics notes', ['one', 'two'], 'Physics');
    await tick();
    await pair();
    const key = a.credentials.values.get('sync_master_key')!;
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.credentials.values.get('sync_master_key')).toBe(key);
    // Only sealed values reach the server, and nothing secret lands in the settings box or a log.
    expect(JSON.stringify([...fake.sync.accounts.values()].map((acc) => [...acc.objects.values()]))).not.toContain('Physics');
    // The server files the account under a hash of the key, and the single entry shows that both
    // devices share one account.
    expect([...fake.sync.accounts.keys()]).toEqual([SyncE2EE.getHashedKey(key)]);
    expect(a.settingsBox.get('sync_master_key')).toBeUndefined();
    expect([...a.log, ...b.log].join('\n')).not.toContain(key);
    const copy = b.bookBox.values[0]!;
    expect([copy.title, copy.pages, copy.category, copy.isRemote]).toEqual(['Physics notes', ['one', 'two'], 'Physics', true]);
    expect(b.settingsBox.get('categories')).toEqual(['Physics']);
    expect(b.sync.state.lastSyncTime).toBeGreaterThan(0);
  });

  it('stores nothing for a wrong code and words the failure for the user', async () => {
    const reply = await a.sync.generateCode();
    // Adding one modulo a million gives a code that differs from the real one yet keeps its six
    // digits: 999999 turns into 000000.
    expect(await b.sync.linkDevice(String((Number(reply!.pairing_code) + 1) % 1_000_000).padStart(6, '0'))).toBe(false);
    expect(b.sync.state.error).toBe('Exception: Invalid pairing code');
    // A code the server accepts but whose sealed key does not open is a wrong code too.
    fake.script('/api/sync/link_device', {
      status: 200,
      json: { encrypted_master_key: await SyncE2EE.encryptString('k', await SyncE2EE.getEncrypter('999999')) },
    });
    // The key was sealed under 999999 but 123456 is entered. linkDevice takes an empty result, or
    // the sealed text handed back unchanged, as a code that does not fit, and throws before
    // anything is saved.
    expect(await b.sync.linkDevice('123456')).toBe(false);
    expect(b.sync.state.error).toBe('Exception: Failed to decrypt master key. Invalid code?');
    fake.script('/api/sync/link_device', { status: 200, json: {} });
    expect(await b.sync.linkDevice('123456')).toBe(false);
    // A reply without a sealed key returns false without throwing, so no new error is set, and the
    // one from the previous attempt is gone as well.
    expect([b.sync.state.error, b.sync.state.masterKey, b.credentials.values.size]).toEqual([null, '', 0]);
  });

  it("a refusal that blocks further codes keeps the server's words, of its own kind; a wrong code is of the other", async () => {
    await a.sync.generateCode();
    expect(await b.sync.linkDevice('000000')).toBe(false);
    expect(b.sync.state.errorKind).toBe('other');
    fake.script('/api/sync/link_device', { status: 429, json: { error: 'BLOCKED: too many failed attempts' } });
    expect(await b.sync.linkDevice('123456')).toBe(false);
    // The kind follows the class of the exception, not its wording: failure reports linkBlocked
    // for a SyncLinkBlockedException and other for the rest.
    expect([b.sync.state.error, b.sync.state.errorKind]).toEqual(['Exception: BLOCKED: too many failed attempts', 'linkBlocked']);
  });

  it('a failed code request leaves sync off; showing a code again changes nothing stored', async () => {
    fake.script('/api/sync/generate_code', { status: 500, json: {} });
    expect(await a.sync.generateCode()).toBeNull();
    expect([a.sync.state.masterKey, a.sync.state.error, a.credentials.values.size]).toEqual(['', 'Exception: Failed to generate code: 500', 0]);
    await pair();
    const pushes = requests('/api/sync/delta/push').length;
    const key = a.sync.state.masterKey;
    await a.sync.generateCode();
    // A push runs unawaited, so the request count means something only after the queue has
    // drained. With a key already present, generateCode resets no cursors and asks for no push.
    await a.sync.settled();
    expect([a.sync.state.masterKey, requests('/api/sync/delta/push').length]).toEqual([key, pushes]);
  });
});

describe('push and pull', () => {
  it('carries edits, bookmarks, positions, pins and deletions both ways', async () => {
    const book = await a.library.addBook('Lecture', ['alpha', 'beta'], 'Maths');
    await pair();
    await tick();
    await b.library.renameBook(book.id, 'Lecture 1');
    await tick();
    await a.library.pinCategory('Maths');
    await exchange();
    expect(titles(a)).toEqual(['Lecture 1']);
    expect(b.settingsBox.get('pinned_categories')).toEqual(['Maths']);

    // The reading screen's save of a position and bookmarks, then a push.
    await tick();
    const onA = a.bookBox.get(book.id)!;
    // This writes to the record directly instead of going through the library, so the test must
    // set lastModified and ask for the push itself.
    Object.assign(onA, { lastReadPage: 1, lastReadScrollOffset: 120.9, bookmarks: ['1|7|a | b'], lastModified: new Date(clock.now()) });
    await onA.save();
    await a.sync.pushToCloudBackground();
    await exchange();
    const onB = b.bookBox.get(book.id)!;
    // The offset 120.9 arrives as 120: the fraction does not survive the trip.
    expect([onB.lastReadPage, onB.lastReadScrollOffset, onB.bookmarks]).toEqual([1, 120, ['1|7|a | b']]);

    await tick();
    await b.library.updateBookPages(book.id, ['alpha', 'beta', 'gamma']);
    await exchange();
    expect(a.bookBox.get(book.id)!.pages).toEqual(['alpha', 'beta', 'gamma']);

    await tick();
    await a.library.unpinCategory('Maths');
    await tick();
    await b.library.deleteBook(book.id);
    await exchange();
    expect([a.bookBox.length, b.bookBox.length]).toEqual([0, 0]);
    expect(a.settingsBox.get('pinned_categories')).toEqual([]);
    // The deletion reaches a through a pull, which then has the library clean up the affected
    // category; Maths had no other book.
    expect(a.settingsBox.get('categories')).toEqual([]);
  });

  it('a pulled text is not sent back, and a title change sends only the object', async () => {
    await a.library.addBook('Notes', ['x'], 'Uncategorized');
    await pair();
    await exchange();
    expect(requests('/api/sync/file/upload').map((entry) => entry.fields.device_name)).toEqual(['Phone A']);
    const book = b.bookBox.values[0]!;
    // The pull has recorded the hash of the fetched text under the book's id, although b never
    // uploaded it.
    expect((b.settingsBox.get(syncKeys.uploadedHashes) as Map<string, string>).get(book.id)).toBe(md5Hex(getSyncContent(book)));
    await tick();
    await b.library.renameBook(book.id, 'Notes v2');
    await b.sync.settled();
    expect(requests('/api/sync/file/upload')).toHaveLength(1);
    expect(fake.sync.pushed.at(-1)!.map((o) => o.id)).toEqual([book.id]);
  });

  it('uploads a text before the object that points at it', async () => {
    await pair();
    await tick();
    await a.library.addBook('Ordered', ['p'], 'Uncategorized');
    await a.sync.settled();
    const paths = fake.log.map((entry) => entry.path).filter((p) => p.includes('upload') || p.includes('push'));
    // In the opposite order, another device could pull the object while its text is not yet on the
    // server.
    expect(paths.slice(-2)).toEqual(['/api/sync/file/upload', '/api/sync/delta/push']);
  });

  it('keeps a change made while a push is on the wire for the next push', async () => {
    await pair();
    await tick();
    const upload = a.deps.service.uploadFile.bind(a.deps.service);
    let during: Promise<unknown> | null = null;
    a.deps.service.uploadFile = async (...args) => {
      // The user adds a second book while the first one's text goes up.
      during ??= tick().then(() => a.library.addBook('Second', ['2'], 'Uncategorized'));
      // The promise is created once, so a later upload, such as the one for Second, adds no
      // further book. Holding the upload here works only while addBook does not wait for the push
      // it starts; otherwise the two would wait on each other.
      await during;
      return upload(...args);
    };
    await a.library.addBook('First', ['1'], 'Uncategorized');
    await a.sync.settled();
    await during;
    // Adding Second asks for a push of its own. The running push has already cleared the waiting
    // slot, so the new one queues behind it instead of joining it, and has to be waited for as
    // well.
    await a.sync.settled();
    // Names are sealed on the server, so they are opened with a's key before comparing. The check
    // allows repeats and any order, since a book may be sent more than once.
    const sentNames = await Promise.all(
      fake.sync.pushed.flat().map(async (o) => SyncE2EE.decryptString(o.name as string, await SyncE2EE.getEncrypter(a.sync.state.masterKey))),
    );
    expect(sentNames).toEqual(expect.arrayContaining(['First', 'Second']));
  });
});

describe('faults', () => {
  it('loses nothing to failed pushes and downloads, and a later pull completes the picture', async () => {
    await pair();
    await tick();
    fake.script('/api/sync/delta/push', { status: 500, text: 'down' });
    const book = await a.library.addBook('Survivor', ['s1', 's2'], 'Uncategorized');
    await a.sync.settled();
    expect(a.log.join('\n')).toContain('Delta push failed: down');
    // The value is the 0 that generateCode stored when it created the key. Moving it on a failed
    // push would mark Survivor as sent.
    expect(a.settingsBox.get(syncKeys.lastPushTime)).toBe(0);
    await a.sync.pushToCloudBackground();

    // The first download drops; the book waits for the next pull instead of arriving empty.
    fake.script('/api/sync/file/download', { drop: true });
    const cursor = b.sync.state.lastSyncTime;
    // True means the pull ran to its end, not that everything arrived. The missing text makes the
    // outcome's cursor null, so lastSyncTime stays put and the next pull is offered the book
    // again.
    expect(await b.sync.pullFromCloud()).toBe(true);
    expect(b.bookBox.get(book.id)).toBeUndefined();
    expect(b.sync.state.lastSyncTime).toBe(cursor);
    await b.sync.settled();
    expect(await b.sync.pullFromCloud()).toBe(true);
    expect(b.bookBox.get(book.id)!.pages).toEqual(['s1', 's2']);
    expect(b.sync.state.lastSyncTime).toBeGreaterThan(cursor);
  });

  it('passes over an update that cannot be read and merges the rest', async () => {
    await pair();
    const account = [...fake.sync.accounts.values()][0]!;
    await tick();
    await a.library.addBook('Good', ['g'], 'Uncategorized');
    await a.sync.settled();
    // A damaged object beside a good one, as a broken peer could leave it.
    account.objects.set('bad', { object: { id: 'bad', name: 42, last_modified: 9e9 }, updatedAt: 1e12 });
    // The two objects break in different fields: the first has a number as its name, the second a
    // text as its page. Each is passed over by itself, hence two log lines.
    account.objects.set('worse', { object: { id: 'worse', name: '', progress: { current_page: 'x' }, last_modified: 9e9 }, updatedAt: 1e12 });
    expect(await b.sync.pullFromCloud()).toBe(true);
    expect(titles(b)).toEqual(['Good']);
    expect(b.log.filter((line) => line.includes('passed over'))).toHaveLength(2);
  });

  it('a 403 ends sync here and asks about synced books; the server unreachable still unlinks', async () => {
    await a.library.addBook('Shared', ['x'], 'Uncategorized');
    await pair();
    const devices = await a.sync.getDevices();
    expect(devices.map((d) => d.device_name)).toEqual(['Phone A', 'Phone B']);
    const bId = b.preferences.getString('zarel_device_id');
    expect(await a.sync.unlinkDevice('Phone B', bId)).toBe(true);
    const display = b.sync.state.lastSyncDisplayTime;
    // Device b learns that it was unlinked only from the 403 on its next request. The pull then
    // calls unlink and sets the error afterwards.
    expect(await b.sync.pullFromCloud()).toBe(false);
    expect(b.sync.state.error).toBe('Exception: HTTP_403_UNAUTHORIZED');
    // The display time stays in the state, because unlink resets only the key and the sync time
    // there.
    expect([b.sync.state.masterKey, b.sync.state.lastSyncTime, b.sync.state.lastSyncDisplayTime]).toEqual(['', 0, display]);
    // The deletions that unlink starts are not awaited by it, so this gives them time to land
    // before the stores are read.
    await b.sync.settled();
    expect(b.credentials.values.size).toBe(0);
    expect(b.settingsBox.get(syncKeys.pendingUnlinkPrompt)).toBe(true);
    expect(b.bookBox.values.map((book) => book.isRemote)).toEqual([true]);

    await fake.close();
    // With the server closed, unlinkDevice catches the failure and returns false, and unlinkSelf
    // goes on to clear this device regardless.
    await a.sync.unlinkSelf();
    expect(a.sync.state.masterKey).toBe('');
    // The only book on a was added there, not created by a pull, so there is nothing to ask about.
    expect(a.settingsBox.get(syncKeys.pendingUnlinkPrompt)).toBeUndefined();
  });

  it('runs pushes and pulls one at a time', async () => {
    await pair();
    let running = 0;
    let most = 0;
    const pull = a.deps.service.deltaPull.bind(a.deps.service);
    a.deps.service.deltaPull = async (...args) => {
      // Counts the pulls in progress and keeps the peak. Two overlapping calls would raise it to
      // 2; the notifier's queue holds it at 1.
      most = Math.max(most, ++running);
      try {
        return await pull(...args);
      } finally {
        running--;
      }
    };
    await Promise.all([a.sync.pullFromCloud(), a.sync.pullFromCloud(), a.sync.pushToCloudBackground()]);
    expect(most).toBe(1);
  });
});

describe('a connection that breaks mid-answer', () => {
  it('leaves the library and the cursor as they were, and the next pull brings everything', async () => {
    await a.library.addBook('Cut', ['c'], 'Uncategorized');
    await pair();
    await tick();
    await a.library.renameBook(a.bookBox.values[0]!.id, 'Cut short');
    await a.sync.settled();
    const cursor = b.sync.state.lastSyncTime;
    // The id alone is 500 characters long, so a cut after 40 bytes falls inside the body. Had the
    // server timestamp of 9e9 been taken as the cursor, later pulls could miss the rename.
    fake.script('/api/sync/delta/pull', { status: 200, json: { updates: [{ id: 'x'.repeat(500) }], server_timestamp: 9e9 }, cutAfterBytes: 40 });
    expect(await b.sync.pullFromCloud()).toBe(false);
    expect(b.sync.state.error).toMatch(/^Exception: Network error/);
    expect([titles(b), b.sync.state.lastSyncTime]).toEqual([['Cut'], cursor]);
    // The cursor did not move, so the same request now brings the rename that the broken answer
    // failed to deliver.
    expect(await b.sync.pullFromCloud()).toBe(true);
    expect(titles(b)).toEqual(['Cut short']);
  });
});
