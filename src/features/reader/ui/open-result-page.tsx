import { useCallback } from 'react';
import { lazyScreen } from '../../../core/navigation/lazy-screen';
import { useNavigator, type NavigatorApi } from '../../../core/navigation/navigator';
import type { Platform } from '../../../platform/platform';
import type { ResultPageProps } from './result-page';

/**
 * The reading screen, its code (page display, read-aloud, sanitizing) loaded with language
 * detection's profiles: drawn once both are in, so that no page is drawn again for its
 * language. A failed detection load still opens it (its controller tells why).
 */
const ReadingScreen = lazyScreen(async (platform) => {
  const [module] = await Promise.all([import('./result-page'), platform.languageDetector.initialize().catch(() => undefined)]);
  return module.ResultPage;
});

/**
 * Loads the reading screen ahead, once the home screen is up: the screen follows most
 * actions of the app, and so opens at once when it comes.
 */
export function preloadReadingScreen(platform: Platform): void {
  ReadingScreen.preload(platform).catch(() => undefined);
}

/** Pushes the reading screen above the current one; resolves when the user leaves it. */
export function openResultPage(navigator: NavigatorApi, props: ResultPageProps): Promise<unknown> {
  return navigator.push(() => <ReadingScreen {...props} />);
}

/** Opens the reading screen above the current one. */
export function useOpenResultPage() {
  const navigator = useNavigator();
  return useCallback((props: ResultPageProps) => openResultPage(navigator, props), [navigator]);
}
