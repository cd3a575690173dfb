import { quickActionProvider, routeShortcut, shortcutItemsFor } from '../../core/services/quick-actions';
import type { ProviderContainer } from '../../core/state/container';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Platform } from '../../platform/platform';

/** What the home screen lends the launcher-shortcut handling. */
export interface QuickActionHost {
  container: ProviderContainer;
  isMounted(): boolean;
  selectTab(index: number): void;
  openLiveReader(): void;
}

/** Routes one chosen shortcut: a tab and the pending id, or the live reader. */
export function handleAction(host: QuickActionHost, id: string): void {
  if (!host.isMounted()) return;
  const route = routeShortcut(id);
  if (route.kind === 'liveReader') host.openLiveReader();
  else if (route.kind === 'tab') {
    host.selectTab(route.tab);
    host.container.notifier(quickActionProvider).set(route.id);
  }
}

/**
 * Registers the launcher items from the stored ids (once per start) and the
 * handler. A shortcut chosen while the app is in the background waits for
 * the next resume; each such shortcut has its own one-shot listener.
 */
export function setupQuickActions(
  platform: Pick<Platform, 'launcherShortcuts' | 'lifecycle' | 'clock' | 'debugLog'>,
  host: QuickActionHost,
  ids: readonly string[],
  texts: AppLocalizations,
): void {
  const { launcherShortcuts, lifecycle, clock, debugLog } = platform;
  launcherShortcuts
    .setShortcutItems(shortcutItemsFor(ids, texts))
    .catch((error: unknown) => debugLog.log(`Zarel: Could not set launcher shortcuts: ${String(error)}`));
  const afterFrame = (id: string) => clock.setTimeout(() => handleAction(host, id), 0);
  launcherShortcuts.initialize((id) => {
    if (lifecycle.current() === 'resumed') {
      afterFrame(id);
      return;
    }
    const stop = lifecycle.onChange((state) => {
      if (state !== 'resumed') return;
      stop();
      afterFrame(id);
    });
  });
}
