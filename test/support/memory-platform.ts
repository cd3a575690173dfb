import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/memory-platform';
import { resetBoxStore } from '../../src/platform/box-store/box-store';
import type { Platform } from '../../src/platform/platform';
import { resetPreferencesStore } from '../../src/platform/preferences-store';
import { platformProvider } from '../../src/core/state/platform-provider';
import type { Override } from '../../src/core/state/container';

let installed: MemoryPlatform | null = null;

/** A fresh in-memory platform, the one this test's scopes get, with the preferences and box stores forgotten. */
export function installMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  const memory = createMemoryPlatform(overrides);
  installed = memory;
  resetPreferencesStore();
  resetBoxStore();
  return memory;
}

/** The memory platform the test installed last. */
export function installedMemoryPlatform(): MemoryPlatform {
  if (!installed) throw new Error('No memory platform installed: call installMemoryPlatform() first');
  return installed;
}

/** The scope override that hands `platform` (else the installed memory platform) to a provider container. */
export function platformOverride(platform?: Platform): Override {
  return platformProvider.overrideWith(() => platform ?? installedMemoryPlatform().platform);
}
