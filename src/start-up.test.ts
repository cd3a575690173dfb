/*
 * Runs the real start-up against an in-memory platform and checks its effects from outside: the
 * log lines, the number of preference loads, the notification channels and the box files. Each
 * test gets a fresh platform from beforeEach and provokes a failure by changing that platform
 * before calling startUp. Since startUp does not throw, a failure is recognised by its one log
 * line and by the later steps not having happened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hexBytes as hex, toHex } from '../test/support/box-bytes';
import { installMemoryPlatform } from '../test/support/memory-platform';
import { HistoryModel } from './features/history/models/history-model';
import { BookModel } from './features/library/models/book-model';
import { openedBox, resetBoxStore } from './platform/box-store/box-store';
import type { MemoryPlatform } from './platform/memory/memory-platform';
import { notificationChannels } from './core/services/notification-service';
import { startUp } from './start-up';

let memory: MemoryPlatform;
let notified: unknown[];

beforeEach(() => {
  notified = [];
  memory = installMemoryPlatform();
  // Replaces the platform's initialisation with a recorder. An empty `notified` means the last
  // step was never reached.
  memory.platform.notifications.initialize = async (channels) => void notified.push(channels);
});

describe('start-up', () => {
  it('runs every step in order and opens the three boxes with both record types', async () => {
    await startUp(memory.platform);
    expect(memory.logLines).toEqual([]);
    expect(memory.preferences.loads).toBe(1);
    // Detection's profiles load after the home screen is up.
    expect(memory.languageDetector.initialized).toBe(false);
    expect(notified).toEqual([notificationChannels]);
    const library = openedBox<BookModel>('library_box');
    await library.put(
      'b',
      new BookModel({ id: 'b', title: 't', content: 'c', lastModified: new Date(5), category: 'Uncategorized', isFavorite: false, pages: null }),
    );
    // The upper-case name reaches the box whose files are listed below in lower case, so case does
    // not matter in box names.
    await openedBox<HistoryModel>('HISTORY_BOX').put(
      'h',
      new HistoryModel({ id: 'h', fileName: 'f', filePath: '/f', totalPages: 1, lastAttempt: new Date(5) }),
    );
    await openedBox('settings_box').put('categories', ['A']);
    expect([...memory.boxFiles.files.keys()].sort()).toEqual([
      'history_box.hive',
      'history_box.lock',
      'library_box.hive',
      'library_box.lock',
      'settings_box.hive',
      'settings_box.lock',
    ]);
  });

  it('stores the settings times as doubles and the category lists as lists of strings, whatever their values', async () => {
    await startUp(memory.platform);
    const settings = openedBox('settings_box');
    // The values are whole numbers and an empty list on purpose, as neither shows by itself which
    // type to store. `plain` is the contrast: its value is written after 01, the times after 02.
    await settings.putAll({ last_sync_time: 1766300000, categories: [], deleted_books: { b1: 1766300000 }, plain: 3 });
    const file = toHex(memory.boxFiles.bytes('settings_box.hive')!);
    expect(file).toContain(toHex(hex('6c6173745f73796e635f74696d65' + '02 00000058e651da41')));
    expect(file).toContain(toHex(hex('63617465676f72696573' + '09 00000000')));
    expect(file).toContain(toHex(hex('04 02000000 6231' + '02 00000058e651da41')));
    expect(file).toContain(toHex(hex('706c61696e' + '01 0000000000000840')));
  });

  it('finds what an earlier run stored', async () => {
    await startUp(memory.platform);
    await openedBox('settings_box').put('last_sync_time', 12.5);
    // A lock left from the first run would make the second refuse to open the box. Together with
    // the reset, which forgets the opened boxes, this imitates a new process that has only the
    // stored bytes.
    memory.boxFiles.locks.clear();
    resetBoxStore();
    await startUp(memory.platform);
    expect(openedBox('settings_box').get('last_sync_time')).toBe(12.5);
  });

  it('skips every step after a failed preferences load, with one debug line, and still ends', async () => {
    memory.preferences.failLoads = 1;
    await startUp(memory.platform);
    expect(memory.logLines).toEqual(['Box store initialization failed: preferences unavailable']);
    expect(notified).toEqual([]);
    expect(() => openedBox('library_box')).toThrow(/Box not found/);
    expect(memory.boxFiles.files.size).toBe(0);
  });

  it('stops at a box that cannot be opened: later boxes stay closed', async () => {
    // The history box is the second of three, so the library box is already open when the failure
    // comes and stays open.
    memory.boxFiles.locks.add('history_box.lock');
    await startUp(memory.platform);
    expect(memory.logLines).toEqual(['Box store initialization failed: The box "history_box" is already open in another process or tab.']);
    expect(openedBox('library_box').isOpen).toBe(true);
    expect(() => openedBox('settings_box')).toThrow(/Box not found/);
    expect(notified).toEqual([]);
  });
});
