/** What the screen tells of a failure: a block on further pairing attempts has its own message. */
export type SyncErrorKind = 'linkBlocked' | 'other';

/** This device's sync: on while `masterKey` is not empty. */
export class SyncState {
  constructor(
    readonly isLoading = false,
    readonly error: string | null = null,
    readonly masterKey = '',
    readonly lastSyncTime = 0.0,
    readonly lastSyncDisplayTime = 0.0,
    readonly errorKind: SyncErrorKind | null = null,
  ) {}

  /** Every field not given keeps its value, except `error` and `errorKind`, which are cleared unless given. */
  copyWith(change: {
    isLoading?: boolean;
    error?: string | null;
    errorKind?: SyncErrorKind | null;
    masterKey?: string;
    lastSyncTime?: number;
    lastSyncDisplayTime?: number;
  }): SyncState {
    return new SyncState(
      change.isLoading ?? this.isLoading,
      change.error ?? null,
      change.masterKey ?? this.masterKey,
      change.lastSyncTime ?? this.lastSyncTime,
      change.lastSyncDisplayTime ?? this.lastSyncDisplayTime,
      change.errorKind ?? null,
    );
  }
}

/** Sync's keys of "settings_box" (the master key lives in the credential store under its name). */
export const syncKeys = {
  masterKey: 'sync_master_key',
  /** double: the server timestamp of the last pull, the delta cursor */
  lastSyncTime: 'last_sync_time',
  /** double: just before the device clock when the last successful push began collecting */
  lastPushTime: 'last_push_time',
  /** double: device clock of the last successful push or pull */
  lastSyncDisplayTime: 'last_sync_display_time',
  /** map of book id to the MD5 of the text the server holds for it, as last uploaded or pulled */
  uploadedHashes: 'uploaded_hashes',
  /** string list: books held back because their text did not go up; the next push sends them whatever their time */
  unsentBooks: 'unsent_books',
  /** bool: the library screen must ask what to do with synced books */
  pendingUnlinkPrompt: 'pending_unlink_prompt',
} as const;
