/** The boxes start-up opens: the library, the history of processed files, and the settings the library and sync keep. */
export const libraryBoxName = 'library_box';
export const historyBoxName = 'history_box';
export const settingsBoxName = 'settings_box';
