import './shared-dialogs.css';
import { useEffect, useRef, type ReactNode } from 'react';
import { RowActionsMenu, type RowAction } from './row-actions';

const pressDelayMs = 50;

/** Runs a callback 50 ms later, and only while the component is still shown. */
function useDelayedAction() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  return (callback: () => void) => () => {
    setTimeout(() => {
      if (mounted.current) callback();
    }, pressDelayMs);
  };
}

export interface AccessibleIconButtonProps {
  icon: ReactNode;
  /** Also the name a screen reader speaks. */
  tooltip: string;
  onPressed?: () => void;
  color?: string;
  iconSize?: number;
  /** Extra actions, offered in a menu beside the button (and by the context-menu key). */
  customActions?: readonly RowAction[];
}

/** An icon button with a tooltip; its action runs 50 ms after the press. */
export function AccessibleIconButton(props: AccessibleIconButtonProps) {
  const delayed = useDelayedAction();
  const button = (
    <button
      type="button"
      className="icon-button"
      aria-label={props.tooltip}
      title={props.tooltip}
      disabled={!props.onPressed}
      style={{ color: props.color, fontSize: props.iconSize }}
      onClick={props.onPressed ? delayed(props.onPressed) : undefined}
    >
      <span aria-hidden="true">{props.icon}</span>
    </button>
  );
  if (!props.customActions || props.customActions.length === 0) return button;
  const actions = props.customActions.map((action) => ({ ...action, onAction: delayed(action.onAction) }));
  return (
    <span className="icon-button-with-actions">
      {button}
      <RowActionsMenu label={props.tooltip} actions={actions} />
    </span>
  );
}

/** A list row of an icon, a title, an optional subtitle and a trailing mark that acts as a button. */
export function AccessibleListTile(props: { icon?: ReactNode; title: string; onTap: () => void; subtitle?: string; trailing?: ReactNode; className?: string }) {
  return (
    <button type="button" className={props.className ? `list-tile ${props.className}` : 'list-tile'} onClick={props.onTap}>
      {props.icon && (
        <span className="list-tile-leading" aria-hidden="true">
          {props.icon}
        </span>
      )}
      <span className="list-tile-text">
        <span className="list-tile-title">{props.title}</span>
        {props.subtitle && <span className="list-tile-subtitle">{props.subtitle}</span>}
      </span>
      {props.trailing && (
        <span className="list-tile-trailing" aria-hidden="true">
          {props.trailing}
        </span>
      )}
    </button>
  );
}
