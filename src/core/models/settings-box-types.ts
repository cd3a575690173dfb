import type { DeclaredTypes } from '../../platform/box-store/values';

/**
 * The stored types of the "settings_box" keys that a value alone would not
 * tell: times are doubles of seconds even when whole, the category lists
 * are lists of strings even when empty. Keys not named here are written by
 * what their values are.
 */
export const settingsBoxTypes: DeclaredTypes = {
  // The library's keys.
  categories: 'stringList',
  pinned_categories: 'stringList',
  pinned_categories_timestamps: { mapOf: 'double' },
  deleted_books: { mapOf: 'double' },
  // Sync's keys.
  last_sync_time: 'double',
  last_push_time: 'double',
  last_sync_display_time: 'double',
};
