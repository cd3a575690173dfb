/*
 * Checks which command readingKeyAction returns for a key press in a given state of the reading
 * screen. The table rows give a chord, the context fields that differ from a shared idle state,
 * and the expected command or null. A helper turns the chord into the event shape the function
 * takes, and the later cases cover held keys, focus inside a control and a non-Latin layout.
 */
import { describe, expect, it } from 'vitest';
import { readingKeyAction } from './reading-commands';
import type { ReadingKeyContext, ReadingKeyInput } from './reading-keys';

/**
 * Page indexes are 0-based, so this is the middle of three pages, where both Enter and Backspace
 * have somewhere to go.
 */
const idle: ReadingKeyContext = {
  inInteractiveControl: false,
  isSpeaking: false,
  isPaused: false,
  blankPage: false,
  pageCount: 3,
  currentPage: 1,
  isProcessing: false,
  hasBook: true,
  formattedPage: false,
};

/**
 * The last part is the key and the others are modifiers: 'Meta+Shift+B' gives key 'b', code
 * 'KeyB', and metaKey and shiftKey true.
 */
function key(spec: string, repeat = false): ReadingKeyInput {
  const parts = spec.split('+');
  const name = parts.at(-1)!;
  // Only a single capital counts as a letter; names such as Escape serve as both key and code.
  const letter = /^[A-Z]$/.test(name);
  return {
    key: letter ? name.toLowerCase() : name,
    code: letter ? `Key${name}` : name === 'Enter' ? 'Enter' : name,
    metaKey: parts.includes('Meta'),
    ctrlKey: parts.includes('Ctrl'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
    repeat,
  };
}

describe('reading screen keys', () => {
  it.each<[string, Partial<ReadingKeyContext>, string | null]>([
    ['Meta+R', {}, 'togglePlayPause'],
    ['Meta+Ctrl+R', {}, 'togglePlayPause'],
    ['Meta+R', { blankPage: true }, null],
    ['Meta+R', { blankPage: true, isPaused: true }, 'togglePlayPause'],
    ['Alt+Shift+R', {}, 'togglePlayPause'],
    ['Meta+G', {}, 'goToPage'],
    ['Meta+G', { pageCount: 1, currentPage: 0 }, null],
    ['Meta+T', {}, 'translate'],
    ['Meta+T', { blankPage: true }, null],
    ['Meta+F', {}, 'find'],
    ['Alt+Shift+F', {}, 'find'],
    ['Meta+F', { blankPage: true }, null],
    ['Meta+A', {}, 'chat'],
    ['Meta+A', { isProcessing: true }, null],
    ['Meta+A', { pageCount: 0, currentPage: 0 }, null],
    ['Meta+Shift+B', {}, 'bookmarksSheet'],
    ['Alt+Shift+K', {}, 'bookmarksSheet'],
    // Without a book the key is still taken: it says why there are no bookmarks.
    ['Meta+Shift+B', { hasBook: false }, 'bookmarksSheet'],
    ['Meta+B', {}, 'toggleBookmark'],
    ['Alt+Shift+B', {}, 'toggleBookmark'],
    ['Meta+B', { hasBook: false }, 'toggleBookmark'],
    ['Escape', { isProcessing: true }, 'close'],
    ['Ctrl+L', {}, 'saveToLibrary'],
    ['Ctrl+L', { formattedPage: true }, null],
    ['Ctrl+L', { isProcessing: true }, null],
    ['Ctrl+Shift+L', {}, null],
    ['Ctrl+S', {}, 'exportTxt'],
    ['Ctrl+Shift+S', {}, 'exportDocx'],
    ['Ctrl+S', { isProcessing: true }, null],
    ['Ctrl+E', {}, 'exportAudio'],
    ['Ctrl+C', {}, 'copy'],
    ['Ctrl+C', { isProcessing: true }, null],
    ['Enter', {}, 'nextPage'],
    ['Enter', { currentPage: 2 }, null],
    ['Backspace', {}, 'previousPage'],
    ['Backspace', { currentPage: 0 }, null],
    ['R', {}, null],
    ['Alt+R', {}, null],
    ['Ctrl+Alt+Shift+R', {}, null],
  ])('%s with %j -> %s', (spec, context, expected) => {
    // The row's fields are spread last so that they win over the idle ones.
    expect(readingKeyAction(key(spec), { ...idle, ...context })).toBe(expected);
  });

  it('leaves held keys and keys in controls alone', () => {
    // Both chords give a command when pressed once, so null here comes from the repeat flag alone.
    expect(readingKeyAction(key('Enter', true), idle)).toBeNull();
    expect(readingKeyAction(key('Meta+R', true), idle)).toBeNull();
    expect(readingKeyAction(key('Enter'), { ...idle, inInteractiveControl: true })).toBeNull();
    expect(readingKeyAction(key('Escape'), { ...idle, inInteractiveControl: true })).toBeNull();
  });

  // Only key is replaced; code stays 'KeyR', as it does when an Arabic layout is active.
  it('matches letters by their place on the keyboard, whatever the layout', () => {
    expect(readingKeyAction({ ...key('Meta+R'), key: 'ق' }, idle)).toBe('togglePlayPause');
  });
});
