/*
 * Draws a labelled text input, or a textarea when several lines are allowed, and reports edits and
 * submits to its owner. Each edit is remembered in a ref before it is passed on, so the field
 * works with or without a controlled value. Enter goes through the key handler, which either
 * leaves the line break to the browser or submits and then blurs. A second ref blocks repeated
 * submits until the current event is over.
 */
import { useEffect, useId, useRef, type InputHTMLAttributes, type KeyboardEvent, type RefObject } from 'react';

export interface ZarelTextFieldProps {
  /** The edited text (controlled). */
  value?: string;
  label?: string;
  hint?: string;
  /** "text", "number" (digits only) or "multiline"; without one, chosen by maxLines. */
  keyboardType?: 'text' | 'number' | 'multiline';
  autofocus?: boolean;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  textInputAction?: 'done' | 'search' | 'newline';
  /** null means no limit. */
  maxLines?: number | null;
  minLines?: number;
  enabled?: boolean;
  /**
   * When given, it takes the place of the field's own ref, so the owner can reach the element, for
   * instance to focus it.
   */
  inputRef?: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  maxLength?: number;
  obscureText?: boolean;
  outlined?: boolean;
  className?: string;
}

/**
 * The app's one text field. The action key submits (never twice in the same
 * event) and then leaves the field; a multi-line field's action key inserts a
 * line break unless it is a search or done key.
 */
export function ZarelTextField(props: ZarelTextFieldProps) {
  const id = useId();
  const hintId = useId();
  const ownRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const ref = props.inputRef ?? ownRef;
  const lastText = useRef(props.value ?? '');
  const isSubmitting = useRef(false);
  // A plain ?? would turn null into 1 and lose the meaning of no limit, so only undefined gets the
  // default.
  const maxLines = props.maxLines === undefined ? 1 : props.maxLines;
  // Without an explicit type, a limit of 1 gives a single-line input, while 3 or null gives a
  // textarea.
  const keyboard = props.keyboardType ?? (maxLines === 1 ? 'text' : 'multiline');
  const multiline = keyboard === 'multiline';

  useEffect(() => {
    // An uncontrolled field has no value to copy, and what was typed must not be overwritten then.
    if (props.value !== undefined) lastText.current = props.value;
  }, [props.value]);

  const handleChanged = (text: string) => {
    lastText.current = text;
    props.onChanged?.(text);
  };

  const handleSubmitted = (text?: string) => {
    // Without a listener nothing is submitted and the guard stays untouched.
    if (!props.onSubmitted || isSubmitting.current) return;
    isSubmitting.current = true;
    props.onSubmitted(text ?? props.value ?? lastText.current);
    // The zero delay releases the guard after the current event has been handled, so a later Enter
    // submits again.
    setTimeout(() => (isSubmitting.current = false), 0);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the suggested characters and must not
    // submit half-written text.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Shift+Enter breaks the line of a multi-line field whose Enter submits.
    if (multiline && ((props.textInputAction ?? 'newline') === 'newline' || event.shiftKey)) return;
    // Keeps Enter from also adding a line break or submitting a surrounding form.
    event.preventDefault();
    // Read from the element, so it is the text on the screen even if the owner has not rendered
    // the last edit yet.
    handleSubmitted(event.currentTarget.value);
    event.currentTarget.blur();
  };

  const common = {
    id,
    className: `text-field-input${props.outlined ? ' outlined' : ''}`,
    value: props.value,
    placeholder: props.hint,
    autoFocus: props.autofocus,
    disabled: props.enabled === false,
    maxLength: props.maxLength,
    'aria-describedby': props.hint ? hintId : undefined,
    onChange: (event: { currentTarget: { value: string } }) => handleChanged(event.currentTarget.value),
    onKeyDown,
    enterKeyHint: props.textInputAction === 'search' ? 'search' : props.textInputAction === 'newline' ? 'enter' : 'done',
  } satisfies InputHTMLAttributes<HTMLInputElement> & Record<string, unknown>;

  return (
    <div className={`text-field${props.className ? ` ${props.className}` : ''}`}>
      {props.label && (
        <label htmlFor={id} className="text-field-label">
          {props.label}
        </label>
      )}
      {multiline ? (
        <textarea
          {...common}
          ref={ref as RefObject<HTMLTextAreaElement>}
          rows={Math.max(props.minLines ?? 1, 1)}
          onChange={(event) => {
            // Text past the limit is not reported: with a limit of 3, three line breaks make 4
            // lines and the edit is dropped. A controlled field then falls back to its old value.
            // A null limit skips the check.
            if (maxLines && event.currentTarget.value.split('\n').length > maxLines) return;
            handleChanged(event.currentTarget.value);
          }}
        />
      ) : (
        <input
          {...common}
          ref={ref as RefObject<HTMLInputElement>}
          type={props.obscureText ? 'password' : 'text'}
          inputMode={keyboard === 'number' ? 'numeric' : undefined}
          pattern={keyboard === 'number' ? '[0-9]*' : undefined}
          autoComplete={props.obscureText ? 'current-password' : 'off'}
        />
      )}
      {props.hint && (
        <span id={hintId} className="visually-hidden">
          {props.hint}
        </span>
      )}
    </div>
  );
}
