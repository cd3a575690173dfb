/*
 * Shows every available shortcut as a row with a checkbox and a move menu, and writes each change
 * to the settings notifier at once. Two lists work together: the local row order, which holds all
 * definitions, and the stored ids from settings, which hold the chosen ones. A toggle changes the
 * stored ids and leaves the rows in place. A move reorders the rows first and then derives the
 * stored ids from them.
 */
import { useState } from 'react';
import { useNotifier, useWatch } from '../../../core/state/react';
import { platformProvider } from '../../../core/state/platform-provider';
import { useOverlays } from '../../../core/navigation/overlays';
import { Page } from '../../../core/widgets/page';
import { BackButton } from '../../../core/widgets/back-button';
import { RowActionsMenu, useRowActions, type RowAction } from '../../../core/widgets/row-actions';
import { moveItem } from '../../../core/widgets/file-order';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { settingsProvider } from '../providers/settings-provider';
import { orderShortcuts, savedOrder, toggleShortcut, type ShortcutDef } from './shortcut-settings-model';
import './settings-page.css';

/** Which launcher shortcuts the app registers (at most four), and in which order. */
export function ShortcutsSettingsPage() {
  const texts = useAppLocalizations();
  const settings = useWatch(settingsProvider);
  const notifier = useNotifier(settingsProvider);
  const overlays = useOverlays();
  const { haptics } = useWatch(platformProvider);
  // Filled once per opening; changed only by moves.
  const [orderedShortcuts, setOrderedShortcuts] = useState<ShortcutDef[]>(() => orderShortcuts(settings.homeScreenShortcuts));
  const stored = settings.homeScreenShortcuts;

  const toggle = (id: string) => {
    haptics.impact('medium');
    const next = toggleShortcut(stored, id);
    // Nothing is written on a refusal, and the checkbox takes its value from the stored ids, so
    // the refused row stays unchecked.
    if (next === null) {
      overlays.showSnackBar(texts.shortcutsMaxFour, { durationMs: 4000 });
      return;
    }
    void notifier.updateHomeScreenShortcuts(next);
  };

  const swap = (from: number, to: number) => {
    // The menus already leave out moves past either end; this check keeps swap correct for other
    // callers too. With 12 rows, a target must lie in 0 to 11.
    if (to < 0 || to >= orderedShortcuts.length) return;
    const next = moveItem(orderedShortcuts, from, to);
    setOrderedShortcuts(next);
    // Uses next, because orderedShortcuts still holds the old order until the next render. With
    // rows pdf, image, scanner and image not chosen, moving scanner up once still saves pdf,
    // scanner; moving it up again saves scanner, pdf.
    void notifier.updateHomeScreenShortcuts(savedOrder(next, stored));
  };

  return (
    <Page title={texts.homeScreenShortcutsTitle} leading={<BackButton />}>
      <ul className="settings-list sheet-list" aria-label={texts.homeScreenShortcutsTitle}>
        {orderedShortcuts.map((def, index) => (
          <ShortcutRow
            key={def.id}
            def={def}
            label={def.label(texts)}
            chosen={stored.includes(def.id)}
            onToggle={() => toggle(def.id)}
            actions={() => {
              const actions: RowAction[] = [];
              // The index is the row's position at this render, so the first row gets no up action
              // and the last no down action.
              if (index > 0) actions.push({ id: 'up', label: texts.moveUp, icon: '↑', onAction: () => swap(index, index - 1) });
              if (index < orderedShortcuts.length - 1) actions.push({ id: 'down', label: texts.moveDown, icon: '↓', onAction: () => swap(index, index + 1) });
              return actions;
            }}
          />
        ))}
      </ul>
    </Page>
  );
}

function ShortcutRow(props: { def: ShortcutDef; label: string; chosen: boolean; onToggle: () => void; actions: () => RowAction[] }) {
  const { rowProps, menuOpen, setMenuOpen } = useRowActions(props.actions, props.label);
  return (
    <li className="shortcut-row settings-tile" {...rowProps}>
      <label className="switch-row">
        <span className="list-tile-leading" aria-hidden="true">
          {props.def.icon}
        </span>
        <span className="switch-row-title">{props.label}</span>
        <input type="checkbox" checked={props.chosen} onChange={props.onToggle} />
      </label>
      <RowActionsMenu label={props.label} actions={props.actions()} isOpen={menuOpen} onOpenChange={setMenuOpen} />
    </li>
  );
}
