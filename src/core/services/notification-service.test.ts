/*
 * Runs the notification service against the in-memory platform and checks which channel and id
 * each kind of notice carries, then checks the id derived for a long task from the time it
 * finished.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { NotificationService, longTaskNotificationId } from './notification-service';

describe('NotificationService', () => {
  it('posts on the app channel and the progress channel with the fixed ids', async () => {
    const memory = installMemoryPlatform();
    const notificationService = new NotificationService(memory.platform);
    await notificationService.initialize();
    await notificationService.showNotification({ id: 100, title: 'Processing complete.', body: 'done' });
    await notificationService.showProgressNotification({ title: 'Processing...', body: 'Processing page 1 of 3', progress: 1, maxProgress: 3 });
    expect(memory.notifications).toEqual([
      { id: 100, channelId: 'zarel_channel', title: 'Processing complete.', body: 'done' },
      { id: 1, channelId: 'progress_channel', title: 'Processing...', body: 'Processing page 1 of 3', progress: { value: 1, max: 3 } },
    ]);
  });

  // 1_700_000_000_001 modulo 100000 is 1, a reserved id, so the loop steps on to 2; remainders 100
  // and 429 step to 101 and 430 likewise, while 12_345 and 99_999 pass unchanged.
  it.each([
    [1_700_000_012_345, 12_345],
    [1_700_000_000_001, 2],
    [1_700_000_000_100, 101],
    [1_700_000_000_429, 430],
    [1_700_000_099_999, 99_999],
  ])('a long task finished at %i gets id %i, never a fixed one', (now, id) => {
    expect(longTaskNotificationId(now)).toBe(id);
  });
});
