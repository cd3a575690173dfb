/*
 * Shows a document page by page while its pages may still be arriving, and connects keys, buttons
 * and platform events to one `ReadingController`. The component calls `useReadingScreen`, which
 * creates the controller once and builds the scope that commands, link presses and exit questions
 * run in. Pages and reading state come back through the controller's store, and each change
 * renders the screen again. An effect starts the controller and attaches the listeners; its
 * cleanup detaches them and then disposes the controller. Texts and props are read through refs,
 * so these long-lived objects see current values without being rebuilt.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator, useRoute, useRouteBackHandler } from '../../../core/navigation/navigator';
import { useLeaveGuard } from '../../../core/navigation/back-button';
import { useOverlays } from '../../../core/navigation/overlays';
import { useContainer, useStore, useWatch } from '../../../core/state/react';
import { platformProvider } from '../../../core/state/platform-provider';
import { libraryHandOffsProvider } from '../../library/providers/library-hand-offs';
import { Page } from '../../../core/widgets/page';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { activeLocaleProvider } from '../../settings/providers/locale-provider';
import type { Platform } from '../../../platform/platform';
import { settingsProvider } from '../../settings/providers/settings-provider';
import { ThemeMode } from '../../settings/providers/settings-state';
import { AccessibilityService } from '../../../core/services/accessibility-service';
import { EtaCalculator } from '../../../core/utils/eta-calculator';
import { Store } from '../../../core/state/store';
import { extractionStatusLine, working, type ExtractionStatus } from '../../../core/models/extraction-status';
import type { PageLook } from './page-document';
import { PageBody } from './page-body';
import { ReadingController, type ReadingBookChange } from './reading-controller';
import { readingCommand, runKeyCommand } from './reading-commands';
import { focusOwnsKey } from './focus-keys';
import type { ReadingKeyInput } from './reading-keys';
import {
  canLeave,
  followLink,
  formattedBlockPress,
  plainParagraphPress,
  requestClose,
  storeBookPages,
  type ReadingScope,
  type ReadingScreenParams,
} from './reading-flows';
import { ResultToolbar } from './result-toolbar';
import './result-page.css';

/**
 * The controller takes the page store, the expected count, the book and both callbacks at the
 * first render and keeps them. Passing different ones later doesn't reach it, so another document
 * needs a newly mounted screen.
 */
export interface ResultPageProps extends ReadingScreenParams {
  pagesNotifier: Store<readonly string[]>;
  expectedPageCount: number;
  /** Stores an edited page list in the open book; without it the book's own pages are written and saved. */
  onUpdateBookPages?: ((pages: readonly string[]) => Promise<void>) | null;
  /** Writes the position or bookmarks into the open book as it is stored now; without it the book's record is changed and saved. */
  onSaveReadingState?: ((change: ReadingBookChange) => Promise<void>) | null;
}

/** Says a text through the screen reader; a failure is only logged. */
function announcerFor(platform: Platform): (text: string) => void {
  // Callers don't wait for the speech. The `catch` keeps a rejected announcement from becoming an
  // unhandled rejection.
  return (text) => void AccessibilityService.announce(platform, text).catch((error: unknown) => platform.debugLog.log(`Announcement failed: ${String(error)}`));
}

/** The screen's state and behaviour: its controller, the scope its commands run in, and its keys and channels. */
function useReadingScreen(props: ResultPageProps, root: React.RefObject<HTMLDivElement | null>) {
  const texts = useAppLocalizations();
  const container = useContainer();
  const platform = useWatch(platformProvider);
  // State serves here as a value made once: `announce` keeps its identity, which the memoised
  // scope below depends on.
  const [announce] = useState(() => announcerFor(platform));
  const overlays = useOverlays();
  const navigator = useNavigator();
  const route = useRoute();
  // The controller and scope outlive single renders. They read texts and props through these refs,
  // so a change of language reaches them at their next call.
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const propsRef = useRef(props);
  propsRef.current = props;

  // The initializer runs at mount, not at each render, so the controller, with its audio player
  // and reading position, survives every later render.
  const [controller] = useState(
    () =>
      new ReadingController(
        {
          pagesNotifier: props.pagesNotifier,
          expectedPageCount: props.expectedPageCount,
          fileName: props.fileName,
          book: props.book,
          sourceScreenName: props.sourceScreenName,
        },
        {
          tts: platform.tts,
          soundPlayer: platform.audio.createPlayer(),
          activateAudioSession: () => platform.audio.activateSession(),
          backgroundExecution: platform.backgroundExecution,
          languageDetector: platform.languageDetector,
          debugLog: platform.debugLog,
          clock: platform.clock,
          // Read at each call, so a setting changed while the screen is open takes effect.
          // `settingsLoaded` is taken once instead.
          settings: () => container.read(settingsProvider),
          settingsLoaded: container.notifier(settingsProvider).loaded,
          texts: () => textsRef.current,
          announce,
          pushToCloudBackground: () => container.read(libraryHandOffsProvider).pushToCloudBackground(),
          showMessage: (text) => overlays.showSnackBar(text),
          updateBookPages: props.onUpdateBookPages ?? ((pages) => storeBookPages(props.book, pages, platform.clock.now())),
          saveReadingState: props.onSaveReadingState ?? undefined,
        },
      ),
  );

  // The identity of this object matters: the effect below depends on it, and a new scope would run
  // the cleanup and dispose the controller in the middle of reading. Anything that changes from
  // render to render must therefore be read through a function or getter, not added to the
  // dependencies.
  const scope = useMemo<ReadingScope>(
    () => ({
      controller,
      overlays,
      navigator,
      route,
      // A getter, so a command sees the props of the latest render although the scope itself stays
      // the same.
      get params() {
        return propsRef.current;
      },
      texts: () => textsRef.current,
      settings: () => container.read(settingsProvider),
      read: (provider) => container.read(provider),
      notifier: (provider) => container.notifier(provider),
      platform,
      announce,
      // Opens a finished page list as a second reading screen above this one. The expected count
      // equals the number of pages, so none are outstanding, and no book is passed.
      openReadingScreen: ({ pages, fileName, sourceScreenName }) =>
        void navigator.push(() => (
          <ResultPage
            pagesNotifier={new Store<readonly string[]>(pages)}
            isFromLibrary={false}
            expectedPageCount={pages.length}
            fileName={fileName}
            sourceScreenName={sourceScreenName}
          />
        )),
    }),
    [controller, overlays, navigator, route, container, platform, announce],
  );

  useEffect(() => {
    controller.start();
    // Effects run after the root element is in place, so the ref is filled here.
    const element = root.current!;
    const doc = element.ownerDocument;
    // A dialog, sheet or other screen over this one keeps the keys.
    const topmost = () => !element.closest('[inert],[hidden]') && !doc.querySelector('[role="dialog"],[role="alertdialog"]');
    // The browser's own action is cancelled just when a command has taken the key. Other keys go
    // on to scrolling, typing or browser shortcuts.
    const onKey = (event: KeyboardEvent) => {
      if (!controller.mounted || !topmost()) return;
      const input: ReadingKeyInput = event;
      // `focusOwnsKey` tells the key context whether the focused element needs this key itself, so
      // that a command doesn't take it away from a control.
      if (runKeyCommand(input, controller.keyContext(focusOwnsKey(event.target, input)), scope)) event.preventDefault();
    };
    // Listening on the document makes the shortcuts work wherever the focus is, which is why
    // `onKey` first checks that no other screen or dialog lies on top.
    doc.addEventListener('keydown', onKey);
    const magicTap = platform.channels;
    // The platform's play and pause gesture arrives through this channel. The cleanup clears the
    // handler under the same name, or a closed screen would go on answering it.
    magicTap.setHandler('com.zarel.app/magic_tap', (method) => {
      if (method === 'magicTap') void controller.togglePlayPause();
      return null;
    });
    const stopLifecycle = platform.lifecycle.onChange((lifecycle) => controller.onLifecycleChange(lifecycle));
    // The sources of events are detached first and the controller is disposed last, so no key,
    // lifecycle change or gesture reaches it after disposal.
    return () => {
      doc.removeEventListener('keydown', onKey);
      stopLifecycle();
      magicTap.setHandler('com.zarel.app/magic_tap', null);
      controller.dispose();
    };
  }, [controller, scope, root]);

  // Takes keys that `PageBody` hands over instead of the document listener. The same rule about
  // covering screens applies, and the result says whether a command took the key. The ref is
  // checked for null because a call may come when the element is no longer mounted.
  const onFrameKey = useCallback(
    (input: ReadingKeyInput) => {
      const element = root.current;
      if (!controller.mounted || !element || element.closest('[inert],[hidden]') || element.ownerDocument.querySelector('[role="dialog"],[role="alertdialog"]'))
        return false;
      return runKeyCommand(input, controller.keyContext(false), scope);
    },
    [controller, scope, root],
  );

  // Back asks the exit questions as the screen's own back button does; closing the tab asks the browser's.
  useRouteBackHandler(() => void requestClose(scope));
  // This subscription renders the screen again on each change of state, which also keeps the leave
  // guard on the next line current as pages arrive.
  const state = useStore(controller.store);
  useLeaveGuard(!canLeave(scope));

  return { controller, scope, onFrameKey, state };
}

/** The reading screen: one page at a time, read aloud or left to the screen reader. */
export function ResultPage(props: ResultPageProps) {
  const texts = useAppLocalizations();
  const locale = useWatch(activeLocaleProvider);
  const settings = useWatch(settingsProvider);
  const route = useRoute();
  const root = useRef<HTMLDivElement>(null);
  // Arabic is the one locale treated as right to left here. It sets the direction of the page and
  // which way the back arrow points.
  const rtl = locale === 'ar';
  const { controller, scope, onFrameKey, state } = useReadingScreen(props, root);
  // The controller is created once, so the setting is passed on at each render, before the key
  // context is taken.
  controller.setResumeReading(settings.resumeReading);
  // One snapshot for the whole render: the progress area, the toolbar and the chat button all
  // decide from the same state.
  const context = controller.keyContext();

  // Memoised so that `PageBody` gets a new object just when one of these values changes, not at
  // every change of reading state. The size scales from 18 pixels: a scale of 1.5 gives 27.
  const look = useMemo<PageLook>(
    () => ({
      lang: locale,
      dir: rtl ? 'rtl' : 'ltr',
      contentLang: state.pageLanguage,
      themeMode: settings.themeMode === ThemeMode.dark ? 'dark' : settings.themeMode === ThemeMode.light ? 'light' : 'system',
      fontSizePx: 18 * settings.fontSizeScale,
    }),
    [locale, rtl, state.pageLanguage, settings.themeMode, settings.fontSizeScale],
  );

  const count = state.pages.length;
  const isProcessing = context.isProcessing;
  // The last page of the batch being worked on, held to the document's end. With 10 pages present,
  // a batch size of 5 and 12 expected, the line speaks of pages 11 to 12, not 11 to 15.
  const last = Math.min(count + settings.batchSize, props.expectedPageCount);
  // Before the first page there is nothing to estimate from: no "--:--" is read out.
  const progressLine = !isProcessing
    ? ''
    : count === 0
      ? texts.readerProcessingLineNoEstimate(count + 1, last, props.expectedPageCount)
      : texts.readerProcessingLine(
          count + 1,
          last,
          props.expectedPageCount,
          EtaCalculator.getEta(controller.openedAt, count, props.expectedPageCount, scope.platform.clock.now()),
        );
  // Hooks have to run at every render, so a screen without a job status subscribes to this store,
  // which stays at `working`. Keeping it in state avoids a new subscription each time.
  const [noJob] = useState(() => new Store<ExtractionStatus>(working));
  const jobStatus = useStore(props.jobStatus ?? noJob);
  const statusLine = isProcessing ? extractionStatusLine(texts, jobStatus) : '';
  // Taken from the command list, so the button shares its label, enabled state and action with the
  // command of that id.
  const chat = readingCommand('chat');

  // The root element is what the key handlers inspect for `inert` or `hidden` ancestors, so it has
  // to wrap the whole screen. Without a route there is nothing to go back to, and the back button
  // is left out. The chat button waits for the first page, and while extraction runs its title
  // tells the user to wait.
  return (
    <div ref={root} className="result-page-root">
      <Page
        title={texts.readerTitle}
        className="result-page"
        leading={
          route && (
            <button type="button" className="icon-button" aria-label={texts.readerBack} title={texts.readerBack} onClick={() => void requestClose(scope)}>
              <span aria-hidden="true">{rtl ? '→' : '←'}</span>
            </button>
          )
        }
        actions={<ResultToolbar context={context} texts={texts} scope={scope} />}
      >
        {isProcessing && (
          <div className="extraction-progress">
            <progress value={count} max={props.expectedPageCount} aria-label={progressLine} />
            <span className="extraction-progress-line">{progressLine}</span>
            {/* Present from the start, so a screen reader hears each line as it is told: a long wait, for one. */}
            <p className="extraction-status" role="status">
              {statusLine}
            </p>
          </div>
        )}
        <PageBody
          state={state}
          controller={controller}
          texts={texts}
          rtl={rtl}
          fontScale={settings.fontSizeScale}
          look={look}
          onParagraphLongPress={plainParagraphPress(scope)}
          onFormattedLongPress={(press) => formattedBlockPress(scope, press)}
          onLink={(href) => followLink(scope, href)}
          onFrameKey={onFrameKey}
        />
        {count > 0 && (
          <button
            type="button"
            className="chat-button"
            disabled={!chat.enabled(context)}
            title={isProcessing ? texts.readerProcessingWait : undefined}
            onClick={() => chat.run(scope)}
          >
            <span aria-hidden="true">✉ </span>
            {chat.label(texts, context)}
          </button>
        )}
      </Page>
    </div>
  );
}
