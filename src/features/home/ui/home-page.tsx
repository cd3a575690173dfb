/*
 * Draws the tab panels with their tab bar and ties the page to the platform. Shared files,
 * shortcuts and start-up checks reach the page through callbacks that select a tab or show an
 * overlay. These callbacks can run long after the render that made them, so they read refs for the
 * current texts and for whether the page is still mounted. Receivers are attached in a layout
 * effect, which runs before the passive effect with the once-only start-up work; that order lets
 * both share one started flag.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigator } from '../../../core/navigation/navigator';
import { useOverlays } from '../../../core/navigation/overlays';
import { platformProvider } from '../../../core/state/platform-provider';
import { useContainer, useWatch } from '../../../core/state/react';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { AccessibilityService } from '../../../core/services/accessibility-service';
import { settingsProvider } from '../../settings/providers/settings-provider';
import { syncPullProvider } from '../../sync/providers/sync-pull-provider';
import { IncomingSharedContent } from '../incoming-shared-content';
import { setupQuickActions, type QuickActionHost } from '../quick-action-setup';
import { checkAppVersion } from '../version-check';
import { showObsoleteDialog, showClipboardQuestion } from './home-dialogs';
import { homeTabs } from './home-tabs';
import { openLiveReader } from '../../live/ui/open-live-screens';
import { preloadReadingScreen } from '../../reader/ui/open-result-page';

/**
 * The root page: five tabs in one stack that keeps every visited tab alive. The pages
 * come first and the tab bar after them, as on the phone's bottom bar. It runs
 * the start-up work (clipboard offer, version check, pending file, first
 * sync pull) and receives shared files and launcher shortcuts.
 */
export function HomePage() {
  const texts = useAppLocalizations();
  const container = useContainer();
  const platform = useWatch(platformProvider);
  const overlays = useOverlays();
  const navigator = useNavigator();
  const [selectedIndex, setSelectedIndex] = useState(0);
  // A tab's page is built at its first visit, not with the home screen, and kept from then on.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([selectedIndex]));
  // Setting state while rendering makes React render again before it goes on to the children, so a
  // newly chosen panel is not shown empty first. The check ends the loop: from {0}, choosing tab 2
  // gives {0, 2}, and the next render changes nothing.
  if (!visited.has(selectedIndex)) setVisited(new Set(visited).add(selectedIndex));
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const idPrefix = useId();
  const mounted = useRef(false);
  // A ref keeps its value when Strict Mode runs the effects a second time, which is what holds the
  // start-up work to one run.
  const started = useRef(false);
  // Holds the texts of the latest render. Callbacks read them here, so a change of language needs
  // no new receiver and no new subscription.
  const textsRef = useRef(texts);
  textsRef.current = texts;

  // A new object is made only when the platform, container or overlays change; the layout effect
  // then drops the old listener and attaches the new one.
  const incoming = useMemo(
    () =>
      new IncomingSharedContent({
        platform,
        container,
        selectTab: (index) => setSelectedIndex(index),
        isMounted: () => mounted.current,
        texts: () => textsRef.current,
        showSnackBar: (message, durationMs) => overlays.showSnackBar(message, { durationMs }),
        askClipboard: (question) => showClipboardQuestion(overlays, textsRef.current, question),
        overlays,
        // A failed announcement is dropped, as nothing waits for its result.
        announce: (text) => void AccessibilityService.announce(platform, text).catch(() => undefined),
      }),
    [platform, container, overlays],
  );

  // Before the first frame: the receivers of shared files, the lifecycle and the launcher.
  useLayoutEffect(() => {
    // Set on every run and not just once, because the cleanup below clears it and the effect may
    // run again on the same page.
    mounted.current = true;
    const stopListening = incoming.listenForIncomingFiles();
    const stopLifecycle = platform.lifecycle.onChange((state) => {
      if (state === 'resumed') void container.notifier(syncPullProvider).pullFromCloud();
    });
    // The flag is still false on the first run, since the passive effect that sets it comes later.
    // Later runs renew the listeners but leave the shortcuts as they are.
    if (!started.current) {
      const host: QuickActionHost = {
        container,
        isMounted: () => mounted.current,
        selectTab: (index) => setSelectedIndex(index),
        openLiveReader: () => void openLiveReader(navigator),
      };
      setupQuickActions(platform, host, container.read(settingsProvider).homeScreenShortcuts, textsRef.current);
    }
    // Clears the flag before the listeners stop, so work still waiting on a promise finds the page
    // gone.
    return () => {
      mounted.current = false;
      stopListening();
      stopLifecycle();
    };
  }, [platform, container, incoming, navigator]);

  // After the first frame, once per start.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The offer waits for the stored settings: read before they load, the
    // switch would always look off.
    void container.notifier(settingsProvider).loaded.then(() => {
      if (container.read(settingsProvider).autoDetectClipboard) void incoming.handleClipboardExtraction();
    });
    void checkAppVersion(platform).then((obsolete) => {
      // The answer may arrive after the page has been unmounted, so the flag is read again here
      // and not before the request.
      if (obsolete && mounted.current) void showObsoleteDialog(platform, overlays, textsRef.current);
    });
    void incoming.checkPendingFile();
    void container.notifier(syncPullProvider).pullFromCloud();
    preloadReadingScreen(platform);
  }, [platform, container, incoming, overlays]);

  const onTabKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    // The arrow keys follow the visual order: in a right-to-left layout the right arrow goes to
    // the previous tab.
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    const step = { ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1 }[event.key];
    let next: number | null = null;
    // Adding the length keeps the result from going negative, as % keeps the sign in JavaScript.
    // With five tabs, a step back from 0 gives (0 - 1 + 5) % 5 = 4, and a step on from 4 gives 10
    // % 5 = 0.
    if (step !== undefined) next = (index + step + homeTabs.length) % homeTabs.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = homeTabs.length - 1;
    if (next === null) return;
    // Reached only for the keys handled here; others, such as Tab and Enter, keep their browser
    // behaviour.
    event.preventDefault();
    setSelectedIndex(next);
    // The button is already in the page and can take focus from a script even with tabIndex -1, so
    // this need not wait for the next render.
    tabRefs.current[next]?.focus();
  };

  return (
    <div className="home">
      <main className="home-stack">
        {homeTabs.map((tab, index) => (
          <div
            key={tab.id}
            id={`${idPrefix}-panel-${tab.id}`}
            role="tabpanel"
            aria-labelledby={`${idPrefix}-tab-${tab.id}`}
            className="home-tab-panel"
            hidden={index !== selectedIndex}
          >
            {visited.has(index) && tab.page(texts)}
          </div>
        ))}
      </main>
      <nav className="bottom-navigation" aria-label={texts.mainNavigation}>
        <div role="tablist" aria-label={texts.mainNavigation} className="bottom-navigation-tabs">
          {homeTabs.map((tab, index) => (
            <button
              key={tab.id}
              ref={(element) => void (tabRefs.current[index] = element)}
              type="button"
              role="tab"
              id={`${idPrefix}-tab-${tab.id}`}
              aria-controls={`${idPrefix}-panel-${tab.id}`}
              aria-selected={index === selectedIndex}
              tabIndex={index === selectedIndex ? 0 : -1}
              className="bottom-navigation-item"
              onClick={() => setSelectedIndex(index)}
              onKeyDown={(event) => onTabKeyDown(event, index)}
            >
              <span className="bottom-navigation-icon" aria-hidden="true">
                {tab.icon}
              </span>
              <span className="bottom-navigation-label">{tab.label(texts)}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}
