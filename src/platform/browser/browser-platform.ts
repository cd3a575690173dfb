/*
 * Assembles the platform object for a browser tab from the ports in this folder and a few small
 * ones written inline. The page's configuration is read first, because its token goes into the
 * channel address, the relay fetch and the relay WebSocket. One channels object is shared by the
 * platform, the local server and the keyboard shortcut. Creating the platform also adds listeners
 * to the document that are never removed, so it is meant to happen once per page.
 */
import { ChannelLocalServer } from '../channel-local-server';
import { IndexedDbCredentials } from './indexeddb-credentials';
import { createClosableHttpClient } from '../closable-http-client';
import { defaultAppConfig, type AppConfig } from '../config';
import { unavailable, type Platform } from '../platform';
import { systemClock } from '../system-clock';
import { createBrowserAudio } from './browser-audio';
import { channelNames } from '../channels';
import { BrowserChannels } from './browser-channels';
import { browserClipboard, browserLauncherShortcuts, browserLifecycle, browserShare } from './browser-system';
import { OpfsDirectories } from './opfs-directories';
import { EldLanguageDetector } from './eld-language-detector';
import { LocalStoragePreferences } from './local-storage-preferences';
import { OpfsBoxFiles } from './opfs-box-files';
import { createRelayFetch } from './relay-fetch';
import { createRelayWebSocket } from './relay-web-socket';
import { createBrowserNotifications } from './browser-notifications';
import { createBrowserPermissions } from './browser-permissions';
import { browserBackButton } from './browser-back-button';
import { WebSpeechTts } from './web-speech-tts';
import { createBrowserPickers } from './browser-pickers';
import { createBrowserPdfRenderer, createBrowserQpdf } from './browser-pdf-engines';
import { createBrowserCamera } from './browser-camera';

interface PageConfig extends AppConfig {
  /**
   * Used while the platform is put together and left out of the configuration the app sees.
   */
  channelToken: string;
}

/** The configuration the host placed in the page. */
/** A browser tells no device model; the system it runs on is the nearest name. */
function browserDeviceModel(): string {
  // Not every browser has userAgentData; without it the model is an empty string.
  const system = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  return system ? `Browser on ${system}` : '';
}

function readPageConfig(): PageConfig {
  const element = document.getElementById('zarel-config');
  const parsed = element?.textContent ? (JSON.parse(element.textContent) as Partial<PageConfig>) : {};
  // Later spreads win: values from the page override the defaults, and the token stays empty if
  // the page gives none. A missing or empty element yields plain defaults, but malformed JSON
  // throws.
  return { ...defaultAppConfig, channelToken: '', ...parsed };
}

function browserWakeLock(): Platform['wakeLock'] {
  let sentinel: WakeLockSentinel | null = null;
  // What the app asked for, kept apart from the lock actually held. The browser may take the lock
  // away while this stays true, and isEnabled reports this wish.
  let wanted = false;
  const acquire = async () => {
    // Does nothing if the lock is not wanted, is already held or is not supported, so it can be
    // called on every return to the page.
    if (!wanted || sentinel || !('wakeLock' in navigator)) return;
    try {
      sentinel = await navigator.wakeLock.request('screen');
      // The browser releases the lock when the page is hidden. Clearing the sentinel then lets the
      // visibility listener take a new one; otherwise the check above would see the old lock as
      // still held.
      sentinel.addEventListener('release', () => (sentinel = null));
    } catch {
      // Not allowed while hidden; taken again when the page is shown.
    }
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void acquire();
  });
  return {
    enable: async () => {
      wanted = true;
      await acquire();
    },
    disable: async () => {
      // Cleared before the release, so a page shown in the meantime does not take the lock again.
      wanted = false;
      await sentinel?.release();
      sentinel = null;
    },
    isEnabled: async () => wanted,
  };
}

/** The screen reader's magic tap has no desktop gesture: Alt+Shift+M stands in for it. */
function isMagicTapShortcut(event: Pick<KeyboardEvent, 'altKey' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'code'>): boolean {
  // Compares the physical key, because Alt and Shift can change the character the key produces.
  // Ctrl and Meta must be up, so longer shortcuts are left alone.
  return event.altKey && event.shiftKey && !event.ctrlKey && !event.metaKey && event.code === 'KeyM';
}

export function createBrowserPlatform(): Platform {
  const config = readPageConfig();
  // The socket follows the page's scheme, since a browser blocks a plain ws connection from an
  // https page. The token is escaped for the query: a+b is sent as a%2Bb.
  const channelsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/channels?token=${encodeURIComponent(config.channelToken)}`;
  const channels = new BrowserChannels(channelsUrl);
  document.addEventListener('keydown', (event) => {
    if (!isMagicTapShortcut(event)) return;
    event.preventDefault();
    // Goes straight to the handler registered in the page, without a round trip to the host.
    void channels.deliverLocally(channelNames.magicTap, 'magicTap');
  });
  const relayFetch = createRelayFetch(config.channelToken);
  // Takes the token out, so the config handed to the app does not carry it.
  const { channelToken: _token, ...appConfig } = config;
  // A tab has no background service to start, so this flag is all that enable and disable change,
  // and it is lost on reload.
  let backgroundEnabled = false;

  return {
    config: appConfig,
    preferences: new LocalStoragePreferences(),
    credentials: new IndexedDbCredentials(),
    wakeLock: browserWakeLock(),
    deviceLocale: {
      preferredLanguages: () => navigator.languages ?? [navigator.language],
      onChange(listener) {
        window.addEventListener('languagechange', listener);
        return () => window.removeEventListener('languagechange', listener);
      },
    },
    clock: systemClock,
    debugLog: { log: (line) => console.debug(line) },
    channels,
    http: { createClient: () => createClosableHttpClient(relayFetch) },
    webSocket: createRelayWebSocket(config.channelToken),
    localServer: new ChannelLocalServer(channels),
    directories: new OpfsDirectories(),
    boxFiles: new OpfsBoxFiles(),
    tts: 'speechSynthesis' in window ? new WebSpeechTts(window.speechSynthesis) : unavailable('Text to speech'),
    audio: createBrowserAudio(),
    pickers: createBrowserPickers(),
    camera: createBrowserCamera(),
    share: browserShare(),
    clipboard: browserClipboard(),
    urlLauncher: { open: async (url) => (window.open(url, '_blank', 'noopener'), true) },
    notifications: createBrowserNotifications((line) => console.debug(line)),
    backgroundExecution: {
      initialize: async () => true,
      isEnabled: () => backgroundEnabled,
      enable: async () => (backgroundEnabled = true),
      // The assignment yields false and the negation turns it into true, so disable reports
      // success just as enable does.
      disable: async () => !(backgroundEnabled = false),
    },
    launcherShortcuts: browserLauncherShortcuts(),
    permissions: createBrowserPermissions(),
    appInfo: { version: () => __APP_VERSION__, buildNumber: () => '1', deviceModel: browserDeviceModel, exitApp: () => window.close() },
    haptics: {
      // Durations in milliseconds: light is 10, medium 20 and any other kind 30. Browsers without
      // vibration skip the call.
      impact: (kind) => navigator.vibrate?.(kind === 'light' ? 10 : kind === 'medium' ? 20 : 30),
      selectionClick: () => navigator.vibrate?.(5),
    },
    lifecycle: browserLifecycle(),
    backButton: browserBackButton(),
    languageDetector: new EldLanguageDetector(),
    pdfRenderer: createBrowserPdfRenderer(),
    qpdf: createBrowserQpdf(),
  };
}
