import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/memory-platform';
import { resetBoxStore } from '../../src/platform/box-store/box-store';
import { setPlatform, type Platform } from '../../src/platform/platform';
import { resetPreferencesStore } from '../../src/platform/preferences-store';
import { TimeUtils } from '../../src/core/utils/time-utils';

/** A fresh in-memory platform, wired as the current one, with the preferences and box stores forgotten. */
export function installMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  const memory = createMemoryPlatform(overrides);
  setPlatform(memory.platform);
  resetPreferencesStore();
  resetBoxStore();
  TimeUtils.resetForTests();
  return memory;
}
