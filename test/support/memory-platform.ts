import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/memory-platform';
import { setPlatform, type Platform } from '../../src/platform/platform';
import { resetPreferencesStore } from '../../src/platform/preferences-store';

/** A fresh in-memory platform, wired as the current one, with the preferences store forgotten. */
export function installMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  const memory = createMemoryPlatform(overrides);
  setPlatform(memory.platform);
  resetPreferencesStore();
  return memory;
}
