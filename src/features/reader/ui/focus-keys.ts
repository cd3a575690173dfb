import type { ReadingKeyInput } from './reading-keys';

const textEntry =
  'input:not([type=button]):not([type=submit]):not([type=reset]):not([type=checkbox]):not([type=radio]):not([type=range]):not([type=file]),textarea,select,[contenteditable=""],[contenteditable="true"],[role="textbox"],[role="combobox"],[role="searchbox"],[role="spinbutton"]';
const pressable =
  'button,a[href],summary,input,[role="button"],[role="link"],[role="menuitem"],[role="checkbox"],[role="switch"],[role="radio"],[role="tab"],[role="option"]';
const adjustable = '[role="slider"],input[type=range]';
const adjustingKeys = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown'];

/**
 * Whether the focused element uses this key itself: a text field every key,
 * a button or link Enter and Space, a slider its arrows and Home and End.
 * Any other key on them is the reading screen's.
 */
export function focusOwnsKey(target: EventTarget | null, input: ReadingKeyInput): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest(textEntry)) return true;
  if (target.closest(adjustable)) return adjustingKeys.includes(input.key) || input.key === 'Enter' || input.key === ' ';
  if (target.closest(pressable)) return input.key === 'Enter' || input.key === ' ';
  return false;
}
