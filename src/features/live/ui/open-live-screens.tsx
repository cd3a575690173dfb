import type { NavigatorApi } from '../../../core/navigation/navigator';
import { lazyScreen } from '../../../core/navigation/lazy-screen';
import type { LiveReaderPageProps } from './live-reader-page';

// The live screens' code (camera, microphone, the Live connection) loads when one first opens.
const LiveReaderPage = lazyScreen(() => import('./live-reader-page').then((module) => module.LiveReaderPage));
const LectureDubbingPage = lazyScreen(() => import('./lecture-dubbing-page').then((module) => module.LectureDubbingPage));

/** Opens the live reader (camera) or, with `chatMode`, the live chat about `documentText`. */
export function openLiveReader(navigator: NavigatorApi, props: LiveReaderPageProps = {}): Promise<unknown> {
  return navigator.push(() => <LiveReaderPage {...props} />);
}

/** Opens lecture dubbing. */
export function openLectureDubbing(navigator: NavigatorApi): Promise<unknown> {
  return navigator.push(() => <LectureDubbingPage />);
}
