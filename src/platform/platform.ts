/*
 * Gathers the ports into one object, so that code using a facility depends on its interface and
 * not on the environment behind it. `Platform` has no optional fields, so an environment must put
 * something in each one. Where it has no implementation, `unavailable` can fill the field: it
 * passes the type check as any port, and fails only when one of its methods is called.
 */
import type { AudioPort } from './audio';
import type { BackButtonPort } from './back-button';
import type { BoxFilesPort } from './box-store/box-files';
import type { PlatformChannelsPort } from './channels';
import type { ClockPort } from './clock';
import type { CredentialStorePort } from './credentials';
import type { AppConfig } from './config';
import type { DebugLogPort } from './debug-log';
import type { DeviceLocalePort } from './device-locale';
import type { DirectoriesPort } from './files';
import type { HttpPort } from './http';
import type { LocalServerPort } from './local-server';
import type { PdfRendererPort, QpdfPort } from './pdf-engines';
import type { CameraPort, PickersPort } from './media-capture';
import type { PreferencesBackend } from './preferences';
import type {
  AppInfoPort,
  AppLifecyclePort,
  BackgroundExecutionPort,
  ClipboardPort,
  HapticsPort,
  LanguageDetectorPort,
  LauncherShortcutsPort,
  NotificationsPort,
  PermissionsPort,
  SharePort,
  UrlLauncherPort,
} from './system';
import type { TextToSpeechPort } from './text-to-speech';
import type { WakeLockPort } from './wake-lock';
import type { WebSocketPort } from './web-socket';

/** Every platform facility the app uses, wired once at start-up. */
export interface Platform {
  config: AppConfig;
  preferences: PreferencesBackend;
  /** Protected storage of secrets (the sync master key). */
  credentials: CredentialStorePort;
  wakeLock: WakeLockPort;
  deviceLocale: DeviceLocalePort;
  clock: ClockPort;
  debugLog: DebugLogPort;
  channels: PlatformChannelsPort;
  http: HttpPort;
  webSocket: WebSocketPort;
  localServer: LocalServerPort;
  directories: DirectoriesPort;
  /** The directory of the box store's files (the documents directory). */
  boxFiles: BoxFilesPort;
  tts: TextToSpeechPort;
  audio: AudioPort;
  pickers: PickersPort;
  camera: CameraPort;
  share: SharePort;
  clipboard: ClipboardPort;
  urlLauncher: UrlLauncherPort;
  notifications: NotificationsPort;
  backgroundExecution: BackgroundExecutionPort;
  launcherShortcuts: LauncherShortcutsPort;
  permissions: PermissionsPort;
  appInfo: AppInfoPort;
  haptics: HapticsPort;
  lifecycle: AppLifecyclePort;
  backButton: BackButtonPort;
  languageDetector: LanguageDetectorPort;
  pdfRenderer: PdfRendererPort;
  qpdf: QpdfPort;
}

/** A stand-in for a facility this platform does not have: every use fails clearly. */
export function unavailable<T extends object>(facility: string): T {
  // The target stays empty: a method is made up when its name is read, so
  // `unavailable<CameraPort>('Camera')` needs no list of the port's methods.
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      // Reading a property is harmless; the call throws, and at once, even where the port's method
      // promises a result. `String` is needed because a symbol key would fail inside the template.
      return () => {
        throw new Error(`${facility} is not available on this platform (${String(property)})`);
      };
    },
  });
}
