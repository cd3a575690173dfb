/*
 * Renders the reader's toolbar as a row of icon buttons whose visibility, labels and disabled
 * states are derived from the reading state on each render. It holds no state of its own: a press
 * goes straight to the matching callback in the actions object, and the bar changes when new props
 * arrive.
 */
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { ReadingState } from './reading-controller';

function ToolButton(props: { label: string; icon: string; onPress(): void; disabled?: boolean; className?: string }) {
  return (
    <button
      type="button"
      className={`icon-button${props.className ? ` ${props.className}` : ''}`}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onPress}
    >
      <span aria-hidden="true">{props.icon}</span>
    </button>
  );
}

/**
 * Callbacks are passed on as bare references such as `actions.find`, so an implementation must not
 * rely on `this`.
 */
export interface ToolbarActions {
  find(): void;
  bookmarks(): void;
  stopReading(): void;
  togglePlayPause(): void;
  translate(): void;
  goToPage(): void;
  exportOptions(): void;
}

/** The app bar's actions, from start to end. */
export function ResultToolbar(props: { state: ReadingState; texts: AppLocalizations; hasBook: boolean; isProcessing: boolean; actions: ToolbarActions }) {
  const { state, texts, actions } = props;
  // Whitespace-only text counts as empty, so "  " disables find and translate.
  const hasText = state.text.trim() !== '';
  const reading = state.isSpeaking || state.isPaused;
  // Paused is tested first: if both flags are set, the label is the play text and the icon below
  // agrees with ▶. With neither set, it offers to read aloud.
  const playLabel = state.isPaused ? texts.readerPlay : state.isSpeaking ? texts.readerPause : texts.readerReadAloud;
  return (
    <div className="result-toolbar">
      <ToolButton label={texts.readerFindInText} icon="⌕" disabled={!hasText} onPress={actions.find} />
      {props.hasBook && <ToolButton label={texts.readerBookmarks} icon="⚑" onPress={actions.bookmarks} />}
      {reading && <ToolButton label={texts.readerStopReading} icon="■" className="stop-button" onPress={actions.stopReading} />}
      <ToolButton
        label={playLabel}
        icon={state.isSpeaking && !state.isPaused ? '❚❚' : '▶'}
        className="play-button"
        disabled={!reading && !hasText}
        onPress={actions.togglePlayPause}
      />
      <ToolButton label={texts.readerTranslate} icon="⇄" disabled={!hasText} onPress={actions.translate} />
      <ToolButton label={texts.readerGoToPage} icon="⇥" disabled={state.pages.length < 2} onPress={actions.goToPage} />
      <ToolButton label={texts.readerExportOptions} icon="⇪" disabled={props.isProcessing} onPress={actions.exportOptions} />
    </div>
  );
}
