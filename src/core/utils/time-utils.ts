import type { Platform } from '../../platform/platform';
import { preferencesStore } from '../../platform/preferences-store';

/** The clock of time stamps: the device clock, with no offset of any kind. */
export class TimeUtils {
  /** Loads the preferences store the first time; later calls reuse it (a failed load is tried again). */
  static async init(platform: Pick<Platform, 'preferences'>): Promise<void> {
    await preferencesStore(() => platform.preferences);
  }

  /** Seconds since the epoch, with millisecond precision. */
  static getServerTimeSeconds(platform: Pick<Platform, 'clock'>): number {
    return platform.clock.now() / 1000;
  }

  /** The local date-time now, in whole milliseconds. */
  static getServerDateTime(platform: Pick<Platform, 'clock'>): Date {
    // From the milliseconds themselves: going through seconds can lose one to rounding.
    return new Date(Math.trunc(platform.clock.now()));
  }
}
