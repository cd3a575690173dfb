/*
 * Draws the reading commands that have an icon as a row of buttons, in the order of the command
 * list. The context decides what is shown and enabled, and a press runs the command in the
 * screen's scope.
 */
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { readingCommands, type ReadingCommandId } from './reading-commands';
import type { ReadingScope } from './reading-flows';
import type { ReadingKeyContext } from './reading-keys';

/**
 * Extra classes for the buttons that are styled apart; other commands get the plain icon style.
 */
const buttonClass: Partial<Record<ReadingCommandId, string>> = { stopReading: 'stop-button', togglePlayPause: 'play-button' };

/** The app bar's actions, from start to end: the commands that have an icon. */
export function ResultToolbar(props: { context: ReadingKeyContext; texts: AppLocalizations; scope: ReadingScope }) {
  const { context, texts, scope } = props;
  // A command without a `shown` test is always displayed. The icon is hidden from screen readers,
  // so the label has to supply the button's name.
  return (
    <div className="result-toolbar">
      {readingCommands
        .filter((command) => command.icon && (command.shown?.(context) ?? true))
        .map((command) => {
          const label = command.label(texts, context);
          const extra = buttonClass[command.id];
          return (
            <button
              key={command.id}
              type="button"
              className={`icon-button${extra ? ` ${extra}` : ''}`}
              aria-label={label}
              title={label}
              disabled={!command.enabled(context)}
              onClick={() => command.run(scope)}
            >
              <span aria-hidden="true">{command.icon!(context)}</span>
            </button>
          );
        })}
    </div>
  );
}
