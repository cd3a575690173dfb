import { platform } from '../../platform/platform';
import { preferencesStore } from '../../platform/preferences-store';

let initialised = false;

/** The clock of time stamps: the device clock, with no offset of any kind. */
export class TimeUtils {
  /** Loads the preferences store the first time; later calls do nothing. */
  static async init(): Promise<void> {
    if (initialised) return;
    await preferencesStore(() => platform().preferences);
    initialised = true;
  }

  /** Kept for its callers; there is no server offset to fetch. */
  static async setServerTimestamp(): Promise<void> {}

  /** Seconds since the epoch, with millisecond precision. */
  static getServerTimeSeconds(): number {
    return platform().clock.now() / 1000;
  }

  /** The local date-time now, in whole milliseconds. */
  static getServerDateTime(): Date {
    // From the milliseconds themselves: going through seconds can lose one to rounding.
    return new Date(Math.trunc(platform().clock.now()));
  }

  /** Forgets the first call (tests start each case afresh). */
  static resetForTests(): void {
    initialised = false;
  }
}
