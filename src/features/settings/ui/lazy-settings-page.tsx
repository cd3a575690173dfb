import { lazyScreen } from '../../../core/navigation/lazy-screen';
import type { NavigatorApi } from '../../../core/navigation/navigator';

/** The settings screen (the Settings tab, "Go to Settings"), its code loaded when first shown. */
export const LazySettingsPage = lazyScreen(() => import('./settings-page').then((module) => module.SettingsPage));

/** Pushes the settings screen as a page of its own, as "Go to Settings" does. */
export function openSettingsPage(navigator: NavigatorApi): Promise<unknown> {
  return navigator.push(() => <LazySettingsPage />);
}
