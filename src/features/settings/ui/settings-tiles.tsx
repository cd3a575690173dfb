import { useId, type KeyboardEvent, type ReactNode } from 'react';
import { Button, Label, ListBox, ListBoxItem, Popover, Select, SelectValue, Text } from 'react-aria-components';
import { platformProvider } from '../../../core/state/platform-provider';
import { useWatch } from '../../../core/state/react';
import { AccessibleListTile } from '../../../core/widgets/accessible-icon-button';
import '../../../core/widgets/shared-dialogs.css';

/** A section title: a level-2 heading. */
export function SectionHeader(props: { title: string }) {
  return <h2 className="settings-section-header">{props.title}</h2>;
}

/** A switch row; a change gives a medium haptic, then calls back with the new value. */
export function SwitchTile(props: { title: string; subtitle?: string; value: boolean; onChanged?: (value: boolean) => void }) {
  const subtitleId = useId();
  const { haptics } = useWatch(platformProvider);
  const disabled = !props.onChanged;
  return (
    <label className="switch-row settings-tile" data-disabled={disabled}>
      <span className="switch-row-text">
        <span className="list-tile-title">{props.title}</span>
        {props.subtitle && (
          <span id={subtitleId} className="list-tile-subtitle">
            {props.subtitle}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        checked={props.value}
        disabled={disabled}
        aria-describedby={props.subtitle ? subtitleId : undefined}
        onChange={(event) => {
          haptics.impact('medium');
          props.onChanged?.(event.currentTarget.checked);
        }}
      />
    </label>
  );
}

interface MenuEntry<T> {
  value: T;
  label: string;
  lang?: string;
}

/**
 * A menu row: the chosen entry at its end; a pick calls back unless it is what is stored. The entry
 * shown may stand for a stored value the menu does not list (a count clamped into its options):
 * picking that entry stores it.
 */
export function MenuTile<T>(props: {
  title: string;
  subtitle?: string;
  entries: readonly MenuEntry<T>[];
  shown: T;
  /** The stored value, when it may differ from the entry shown. */
  stored?: T;
  onPicked: (value: T) => void;
}) {
  const keyOf = (value: T) => String(value);
  const stored = 'stored' in props ? props.stored! : props.shown;
  const shownLabel = props.entries.find((e) => keyOf(e.value) === keyOf(props.shown))?.label ?? '';
  return (
    <Select
      className="menu-tile settings-tile"
      // A stored value the menu does not list selects nothing, so that picking the entry shown for it stores it.
      selectedKey={props.entries.some((e) => keyOf(e.value) === keyOf(stored)) ? keyOf(stored) : null}
      onSelectionChange={(key) => {
        const entry = props.entries.find((e) => keyOf(e.value) === key);
        if (entry && keyOf(entry.value) !== keyOf(stored)) props.onPicked(entry.value);
      }}
    >
      <span className="switch-row-text">
        <Label className="list-tile-title">{props.title}</Label>
        {props.subtitle && (
          <Text slot="description" className="list-tile-subtitle">
            {props.subtitle}
          </Text>
        )}
      </span>
      <Button className="menu-tile-button">
        <SelectValue>{({ isPlaceholder, selectedText }) => (isPlaceholder ? shownLabel : selectedText)}</SelectValue>
        <span aria-hidden="true" className="menu-tile-arrow">
          ▾
        </span>
      </Button>
      <Popover className="menu-popover">
        <ListBox className="menu">
          {props.entries.map((entry) => (
            <ListBoxItem key={keyOf(entry.value)} id={keyOf(entry.value)} textValue={entry.label} className="menu-item" lang={entry.lang}>
              {entry.label}
            </ListBoxItem>
          ))}
        </ListBox>
      </Popover>
    </Select>
  );
}

/** A row that leads somewhere: icon, title, optional subtitle and a trailing mark. */
export function NavigationTile(props: { title: string; subtitle?: string; icon?: string; trailing?: ReactNode; onTap: () => void }) {
  return <AccessibleListTile {...props} className="settings-tile" />;
}

/**
 * A stepper: one spin button announced with its value, moved by the arrow
 * keys or by the minus and plus buttons beside it.
 */
export function Stepper(props: {
  label: string;
  valueText: string;
  value: number;
  min: number;
  max: number;
  increased: number | null;
  decreased: number | null;
  onStep: (direction: 1 | -1) => void;
}) {
  const onKeyDown = (event: KeyboardEvent) => {
    const direction = event.key === 'ArrowUp' || event.key === 'PageUp' ? 1 : event.key === 'ArrowDown' || event.key === 'PageDown' ? -1 : 0;
    if (!direction) return;
    event.preventDefault();
    if ((direction === 1 ? props.increased : props.decreased) !== null) props.onStep(direction);
  };
  return (
    <div className="stepper-row settings-tile">
      <span className="stepper-label" aria-hidden="true">
        {props.label}
      </span>
      <div className="stepper-box">
        <button
          type="button"
          className="icon-button"
          tabIndex={-1}
          aria-hidden="true"
          title={`- ${props.label}`}
          disabled={props.decreased === null}
          onClick={() => props.onStep(-1)}
        >
          −
        </button>
        <div
          role="spinbutton"
          tabIndex={0}
          className="stepper-value"
          aria-label={props.label}
          aria-valuenow={props.value}
          aria-valuemin={props.min}
          aria-valuemax={props.max}
          aria-valuetext={props.valueText}
          onKeyDown={onKeyDown}
        >
          {props.valueText}
        </div>
        <button
          type="button"
          className="icon-button"
          tabIndex={-1}
          aria-hidden="true"
          title={`+ ${props.label}`}
          disabled={props.increased === null}
          onClick={() => props.onStep(1)}
        >
          +
        </button>
      </div>
    </div>
  );
}
