import type { ComponentType } from 'react';
import { provider } from '../../../core/state/container';

/**
 * What the settings screen shows of features built on top of the settings
 * (sync reads the library, which reads the settings): start-up wires them in
 * (`feature-hand-offs.ts`), so the settings never import them.
 */
export interface SettingsHandOffs {
  /** The "Library Sync" section. */
  SyncSection: ComponentType;
}

function NoSyncSectionUntilSyncIsWired() {
  return null;
}

export const settingsHandOffsProvider = provider<SettingsHandOffs>(() => ({ SyncSection: NoSyncSectionUntilSyncIsWired }), 'settingsHandOffsProvider');
