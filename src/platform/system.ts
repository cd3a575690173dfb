/** The small phone facilities that each sit behind their own port. */

/** A file to share: its data is a Blob, which may be read from storage as the share needs it. */
export interface SharedFile {
  name: string;
  mimeType: string;
  data: Blob;
}

/** Where shared files went: a share sheet took them, the browser downloaded them, or the user cancelled the sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface SharePort {
  /**
   * Offers the files. "downloaded" when they went to the browser's downloads
   * instead, which read them after this returns: they must stay a while.
   */
  shareFiles(files: SharedFile[], text?: string): Promise<ShareOutcome>;
  shareText(text: string): Promise<void>;
}

export interface ClipboardPort {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
  /** The copied image as PNG bytes, or null. */
  readImage(): Promise<Uint8Array | null>;
}

export interface UrlLauncherPort {
  open(url: string): Promise<boolean>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface NotificationsPort {
  initialize(channels: NotificationChannel[]): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(notification: { id: number; channelId: string; title: string; body: string; progress?: { value: number; max: number } }): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface BackgroundExecutionNotice {
  title: string;
  text: string;
  iconName: string;
}

export interface BackgroundExecutionPort {
  initialize(notice: BackgroundExecutionNotice): Promise<boolean>;
  isEnabled(): boolean;
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;
}

export interface ShortcutItem {
  type: string;
  localizedTitle: string;
}

export interface LauncherShortcutsPort {
  /** Installs the handler; it also receives the shortcut that launched the app. */
  initialize(onAction: (type: string) => void): void;
  setShortcutItems(items: ShortcutItem[]): Promise<void>;
}

export type PermissionName = 'camera' | 'microphone' | 'notifications' | 'storage';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'unknown';

export interface PermissionsPort {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

export interface AppInfoPort {
  version(): string;
  buildNumber(): string;
  /** The device's model name; "" when the platform cannot tell. */
  deviceModel(): string;
  /** Asks the platform to close the app. */
  exitApp(): void;
}

export interface HapticsPort {
  impact(kind: 'light' | 'medium' | 'heavy'): void;
  selectionClick(): void;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecyclePort {
  /** The state now. */
  current(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** Offline detection of a text's language. */
export interface LanguageDetectorPort {
  /** Loads the language profiles; later calls share the first load. */
  initialize(): Promise<void>;
  /** ISO 639-1 code of the text's language, or null when unsure; throws before `initialize` has loaded. */
  detect(text: string): string | null;
}
