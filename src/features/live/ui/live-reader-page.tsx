/*
 * Draws the full-screen live session in two forms, a camera reader and a spoken chat about a
 * document, both driven by one screen notifier. The page scopes a new notifier to itself, and the
 * view starts it in a mount effect with the document, platform and callbacks it needs. The
 * notifier's state then decides the banner, the centre area and which main button is shown. A
 * separate layout effect links the camera to the video element, since the two become available at
 * different times. Unmounting removes the magic tap handler and disposes the notifier.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ProviderScope, useWatch } from '../../../core/state/react';
import { FocusKeepingSlot } from '../../../core/widgets/focus-keeping-slot';
import { platformProvider } from '../../../core/state/platform-provider';
import { PermissionManager } from '../../../core/widgets/permissions';
import { channelNames } from '../../../platform/channels';
import { settingsProvider } from '../../settings/providers/settings-provider';
import { cameraFrameRunnerProvider } from '../services/camera-frame-runner';
import { LiveEndButton, LiveStatusBanner, showLiveQuotaDialog, useLiveScreen } from './live-controls';
import { LiveReaderScreenNotifier, liveReaderScreenProvider } from './live-reader-screen-notifier';
import './live-reader-page.css';

export interface LiveReaderPageProps {
  /** The live chat about a document, without a camera. */
  chatMode?: boolean;
  /** The document's pages joined by blank lines (chat mode). */
  documentText?: string | null;
}

/** The full-screen live session: the camera reader, or the live chat about a document. */
export function LiveReaderPage(props: LiveReaderPageProps) {
  return (
    <ProviderScope overrides={[liveReaderScreenProvider.overrideWith(() => new LiveReaderScreenNotifier())]}>
      <LiveReaderView chatMode={props.chatMode ?? false} documentText={props.documentText ?? null} />
    </ProviderScope>
  );
}

/**
 * The page passes both props with defaults filled in, so here a missing document is null and a
 * missing mode means the camera reader.
 */
function LiveReaderView(props: { chatMode: boolean; documentText: string | null }) {
  const { chatMode, documentText } = props;
  const { texts, textsRef, container, overlays, navigator, leave } = useLiveScreen();
  const view = useWatch(liveReaderScreenProvider);
  const notifier = container.notifier(liveReaderScreenProvider);
  // Null unless the centre area is showing the video, which takes a ready camera and a finished
  // initialization.
  const preview = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const platform = container.read(platformProvider);
    let mounted = true;
    // The screen reader's magic tap leaves the screen; a desktop maps a shortcut to it.
    platform.channels.setHandler(channelNames.magicTap, (method) => {
      if (method === 'magicTap' && mounted) navigator.pop();
      return null;
    });
    void notifier.start({
      chatMode,
      documentText,
      platform,
      settings: () => container.read(settingsProvider),
      texts: () => textsRef.current,
      // The notifier chooses the argument: chat mode asks for the microphone alone, as it has no
      // camera.
      requestPermissions: (microphoneOnly) =>
        PermissionManager.requestLiveReaderPermissions(platform, { overlays, texts: textsRef.current, mounted: () => mounted }, microphoneOnly),
      // The dialog may be answered after the screen has already closed, so leaving depends on the
      // mounted flag.
      showQuotaDialog: () => void showLiveQuotaDialog(overlays, textsRef.current, () => mounted && leave()),
      convertFrame: container.read(cameraFrameRunnerProvider),
    });
    return () => {
      mounted = false;
      platform.channels.setHandler(channelNames.magicTap, null);
      notifier.dispose();
    };
    // One session per screen: what it was opened with does not change.
  }, []);

  // Binds the camera to the video element after React has committed it and before the browser
  // paints. isInitializing is a dependency because the camera can be ready while the progress bar
  // still stands in the video's place: the ref is null on that run, and the change to false runs
  // the effect again with the real element. The cleanup detaches the old preview before a rerun
  // and on unmount.
  useLayoutEffect(() => {
    const camera = view.camera;
    if (!camera || !view.camera?.isInitialized) return;
    camera.attachPreview(preview.current);
    return () => camera.attachPreview(null);
  }, [view.camera, view.isInitializing]);

  const title = chatMode ? texts.liveChatTitle : texts.liveReaderTitle;
  // Governs both the flash button and the video, so chat mode and a camera that failed to open
  // show neither.
  const cameraReady = !chatMode && view.camera?.isInitialized === true;
  // aria-disabled, unlike disabled, does not block clicks, so a press while disconnected still
  // reaches the notifier, which has to decide whether to act on it. The same holds for the mute
  // button.
  const flash = cameraReady ? (
    <button
      type="button"
      className={`live-flash-button${view.isConnected ? '' : ' dimmed'}`}
      aria-label={texts.liveFlashMode}
      title={texts.liveFlashMode}
      aria-pressed={view.isFlashOn}
      // Focusable while the session is away, so the focus never falls to the page.
      aria-disabled={!view.isConnected}
      onClick={() => void notifier.toggleFlash()}
    >
      <span aria-hidden="true">{view.isFlashOn ? '⚡' : '🗲'}</span>
    </button>
  ) : undefined;

  // The centre tries the progress bar, the chat icon, the video and then the plain status. With no
  // camera on the device, isInitializing is false and cameraReady is false, so the failure text
  // appears both in the banner and in the centre.
  return (
    <div
      className="live-reader-page"
      onKeyDown={(event) => {
        // An Escape that something inside the page has already handled arrives with its default
        // prevented and must not close the session too.
        if (event.key === 'Escape' && !event.defaultPrevented) leave();
      }}
    >
      <LiveStatusBanner isConnected={view.isConnected} text={view.isConnected ? title : view.statusText} trailing={flash} />
      <div className="live-reader-centre">
        {view.isInitializing ? (
          <div className="live-progress" role="progressbar" aria-label={view.statusText} />
        ) : chatMode ? (
          <span className="live-voice-icon" aria-hidden="true">
            🗣
          </span>
        ) : cameraReady ? (
          <video ref={preview} className="live-camera-preview" autoPlay muted playsInline aria-hidden="true" />
        ) : (
          <p className="live-centre-status">{view.statusText}</p>
        )}
      </div>
      <div className="live-reader-controls">
        <FocusKeepingSlot className="live-controls-slot">
          {view.hasEnded ? (
            <button type="button" className="live-big-button live-start-again-button" onClick={() => void notifier.startAgain()}>
              {texts.liveStartAgain}
            </button>
          ) : (
            <button
              type="button"
              className={`live-big-button live-mute-button${view.isMuted ? ' muted' : ''}`}
              // Focusable while the session is away, so the focus never falls to the page.
              aria-disabled={!view.isConnected}
              onClick={() => notifier.toggleMute()}
            >
              {view.isMuted ? texts.liveUnmute : texts.liveMute}
            </button>
          )}
        </FocusKeepingSlot>
        <LiveEndButton label={chatMode ? texts.liveLeaveChat : texts.liveLeaveReader} onPressed={leave} />
      </div>
    </div>
  );
}
