/** A key press as the reading screen sees it, whether from its own document or forwarded by the page frame. */
export interface ReadingKeyInput {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  repeat: boolean;
}

export interface ReadingKeyContext {
  /** Focus sits in a field or control that uses this key itself. */
  inInteractiveControl: boolean;
  isSpeaking: boolean;
  isPaused: boolean;
  /** The shown page's raw text is empty after trimming. */
  blankPage: boolean;
  pageCount: number;
  currentPage: number;
  isProcessing: boolean;
  hasBook: boolean;
  formattedPage: boolean;
}

/**
 * The desktop keeps the Meta (Super/Windows) key for itself, so every Meta
 * binding also answers to Alt+Shift with the same letter, which browsers and
 * screen readers pass through. The bookmarks sheet, Meta+Shift+B, is Alt+Shift+K.
 */
export function metaCommand(input: ReadingKeyInput, letter: string, withShift = false): boolean {
  const code = `Key${letter}`;
  if (input.metaKey && input.code === code && (!withShift || input.shiftKey)) return true;
  if (!input.metaKey && input.altKey && input.shiftKey && !input.ctrlKey) {
    return withShift ? letter === 'B' && input.code === 'KeyK' : input.code === code;
  }
  return false;
}

export function ctrlKey(input: ReadingKeyInput, letter: string, withShift: boolean): boolean {
  return input.ctrlKey && input.code === `Key${letter}` && input.shiftKey === withShift;
}
