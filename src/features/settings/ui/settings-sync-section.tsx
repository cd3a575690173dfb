import type { ReactNode } from 'react';

/** The library-sync section of the settings screen; it comes with sync. */
export function _buildSyncSection(): ReactNode {
  return null;
}
