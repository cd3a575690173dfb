import { lazy, use, useCallback } from 'react';
import { useNavigator, type NavigatorApi } from '../../../core/navigation/navigator';
import { platformProvider } from '../../../core/state/platform-provider';
import { useWatch } from '../../../core/state/react';
import type { LanguageDetectorPort } from '../../../platform/system';
import type { ResultPageProps } from './result-page';

// The reading screen's code (page display, read-aloud, sanitizing) loads when it first opens.
const loadResultPage = () => import('./result-page');
const ResultPage = lazy(() => loadResultPage().then((module) => ({ default: module.ResultPage })));

/**
 * The screen's code and language detection's profiles, loaded together once per
 * detector. A failed detection load still opens the screen; its controller tells why.
 */
const readyFor = new WeakMap<LanguageDetectorPort, Promise<unknown>>();

function readingScreenReady(detector: LanguageDetectorPort): Promise<unknown> {
  let ready = readyFor.get(detector);
  if (!ready) readyFor.set(detector, (ready = Promise.all([loadResultPage(), detector.initialize().catch(() => undefined)])));
  return ready;
}

/** The reading screen, shown once detection can answer, so that no page is drawn again for its language. */
function ReadingScreen(props: ResultPageProps) {
  use(readingScreenReady(useWatch(platformProvider).languageDetector));
  return <ResultPage {...props} />;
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
