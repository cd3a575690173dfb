/** A typed value the preferences store can hold. */
export type PreferenceValue = boolean | number | string | string[];

/** The kinds a stored value is tagged with, so an int and a double stay apart. */
export type PreferenceKind = 'bool' | 'int' | 'double' | 'string' | 'stringList';

export interface StoredPreference {
  kind: PreferenceKind;
  value: PreferenceValue;
}

/**
 * The platform's persistent copy of the preferences. Keys reach it with the
 * store's prefix already applied; it keeps the entries it is given and nothing else.
 */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, StoredPreference>>;
  write(key: string, entry: StoredPreference | null): Promise<void>;
}
