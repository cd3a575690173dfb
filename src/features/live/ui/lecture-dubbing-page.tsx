/*
 * Runs the full-screen dubbing view and ties one dubbing run to the time the view is mounted. The
 * page puts a fresh notifier in its own provider scope; the view watches that notifier's state
 * and, from a mount effect, hands it the platform and a set of callbacks for settings, texts,
 * permissions and ways out. State then flows back to choose the banner text, the progress bar and
 * the tab-picking button. Unmounting detaches the magic tap handler and disposes the notifier.
 */
import { useEffect } from 'react';
import { ProviderScope, useWatch } from '../../../core/state/react';
import { platformProvider } from '../../../core/state/platform-provider';
import { PermissionManager } from '../../../core/widgets/permissions';
import { channelNames } from '../../../platform/channels';
import { settingsProvider } from '../../settings/providers/settings-provider';
import { LectureDubbingScreenNotifier, lectureDubbingScreenProvider } from './lecture-dubbing-screen-notifier';
import { LiveEndButton, LiveStatusBanner, showLiveQuotaDialog, useLiveScreen } from './live-controls';
import './live-reader-page.css';

/** The full-screen live dubbing of the lecture the device is playing. */
export function LectureDubbingPage() {
  return (
    <ProviderScope overrides={[lectureDubbingScreenProvider.overrideWith(() => new LectureDubbingScreenNotifier())]}>
      <LectureDubbingView />
    </ProviderScope>
  );
}

function LectureDubbingView() {
  const { texts, textsRef, container, overlays, leave } = useLiveScreen();
  const view = useWatch(lectureDubbingScreenProvider);
  const notifier = container.notifier(lectureDubbingScreenProvider);

  useEffect(() => {
    const platform = container.read(platformProvider);
    let mounted = true;
    // A permission request or the quota dialog can finish after the screen has gone; the mounted
    // check keeps such a late call from leaving a second time.
    const close = () => mounted && leave();
    platform.channels.setHandler(channelNames.magicTap, (method) => {
      if (method === 'magicTap') close();
      return null;
    });
    void notifier.start({
      platform,
      settings: () => container.read(settingsProvider),
      // The effect runs once, so a captured `texts` would stay in the first render's language; the
      // ref gives the current one.
      texts: () => textsRef.current,
      requestPermissions: () => PermissionManager.requestLectureDubbingPermissions(platform, { overlays, texts: textsRef.current, mounted: () => mounted }),
      close,
      showQuotaDialog: () => void showLiveQuotaDialog(overlays, textsRef.current, close),
      announce: (text) => void platform.tts.announce(text),
    });
    return () => {
      mounted = false;
      platform.channels.setHandler(channelNames.magicTap, null);
      notifier.dispose();
    };
    // One dubbing per screen.
  }, []);

  // isActive is tested first because a status can outlive its cause: after a reconnect statusText
  // still holds the reconnecting line. Inactive with a null status means connecting, which also
  // selects the progress bar below.
  const banner = view.isActive ? texts.dubbingActive : (view.statusText ?? texts.dubbingConnecting);
  return (
    <div
      className="live-reader-page"
      onKeyDown={(event) => {
        if (event.key === 'Escape' && !event.defaultPrevented) leave();
      }}
    >
      <LiveStatusBanner isConnected={view.isActive} text={banner} />
      <div className="live-reader-centre">
        {!view.isActive && view.statusText === null ? (
          <div className="live-progress" role="progressbar" aria-label={banner} />
        ) : (
          <span className="live-voice-icon" aria-hidden="true">
            🌐
          </span>
        )}
      </div>
      <div className="live-reader-controls">
        {view.canPickDisplay && (
          <button type="button" className="live-big-button live-mute-button muted" onClick={() => void notifier.pickDisplay()}>
            {texts.dubbingPickDisplay}
          </button>
        )}
        <LiveEndButton label={texts.dubbingEnd} onPressed={leave} />
      </div>
    </div>
  );
}
