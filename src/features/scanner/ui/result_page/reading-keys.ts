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
  /** Focus sits in a button, field, link or other control, which owns the key. */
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

export type ReadingKeyAction =
  | 'togglePlayPause'
  | 'goToPage'
  | 'translate'
  | 'find'
  | 'chat'
  | 'bookmarksSheet'
  | 'toggleBookmark'
  | 'close'
  | 'saveToLibrary'
  | 'exportTxt'
  | 'exportDocx'
  | 'exportAudio'
  | 'copy'
  | 'nextPage'
  | 'previousPage';

/**
 * The desktop keeps the Meta (Super/Windows) key for itself, so every Meta
 * binding also answers to Alt+Shift with the same letter, which browsers and
 * screen readers pass through. The bookmarks sheet, Meta+Shift+B, is Alt+Shift+K.
 */
function command(input: ReadingKeyInput, letter: string, withShift = false): boolean {
  const code = `Key${letter}`;
  if (input.metaKey && input.code === code && (!withShift || input.shiftKey)) return true;
  if (!input.metaKey && input.altKey && input.shiftKey && !input.ctrlKey) {
    return withShift ? letter === 'B' && input.code === 'KeyK' : input.code === code;
  }
  return false;
}

function ctrl(input: ReadingKeyInput, letter: string, withShift: boolean): boolean {
  return input.ctrlKey && input.code === `Key${letter}` && input.shiftKey === withShift;
}

/**
 * Decides what a key press does on the reading screen, or null when the key is
 * not the screen's (it then goes on to the browser and other handlers).
 */
export function readingKeyAction(input: ReadingKeyInput, context: ReadingKeyContext): ReadingKeyAction | null {
  if (input.repeat || context.inInteractiveControl) return null;
  const { blankPage, isProcessing } = context;
  const noPages = context.pageCount === 0;

  // Meta+Shift+B is tried before Meta+B, which would also match it.
  if (command(input, 'R')) return !context.isSpeaking && !context.isPaused && blankPage ? null : 'togglePlayPause';
  if (command(input, 'G')) return context.pageCount < 2 ? null : 'goToPage';
  if (command(input, 'T')) return blankPage ? null : 'translate';
  if (command(input, 'F')) return blankPage ? null : 'find';
  if (command(input, 'A')) return isProcessing || noPages ? null : 'chat';
  if (command(input, 'B', true)) return context.hasBook ? 'bookmarksSheet' : null;
  if (command(input, 'B')) return context.hasBook ? 'toggleBookmark' : null;
  if (input.key === 'Escape') return 'close';
  if (ctrl(input, 'L', false)) return isProcessing || context.formattedPage ? null : 'saveToLibrary';
  if (ctrl(input, 'S', false)) return isProcessing ? null : 'exportTxt';
  if (ctrl(input, 'S', true)) return isProcessing ? null : 'exportDocx';
  if (ctrl(input, 'E', false)) return isProcessing ? null : 'exportAudio';
  if (ctrl(input, 'C', false)) return isProcessing ? null : 'copy';
  if (input.key === 'Enter') {
    return noPages || context.currentPage >= context.pageCount - 1 ? null : 'nextPage';
  }
  if (input.key === 'Backspace') {
    return context.currentPage <= 0 ? null : 'previousPage';
  }
  return null;
}
