/*
 * Builds a platform from in-memory parts and returns it beside the objects its ports are wired to,
 * so a test can script answers and read back what the app did. The ports close over state created
 * in each call: lists such as `opened` and `shared` grow as the app acts, while holders such as
 * `clipboard` and `wakeLock` are changed in place. Two setters play the device's part by changing
 * state and then calling the listeners. An entry in `overrides` replaces a whole port inside
 * `platform` only; the fakes returned beside it are still the ones built here.
 */
import { createClosableHttpClient } from '../closable-http-client';
import { defaultAppConfig } from '../config';
import { unavailable, type Platform } from '../platform';
import { MemoryBackButton } from './memory-back-button';
import type { AppLifecycleState, PermissionName, PermissionStatus, ShortcutItem } from '../system';
import { MemoryBoxFiles } from './memory-box-files';
import { MemoryChannels } from './memory-channels';
import { MemoryCredentials } from './memory-credentials';
import { MemoryDirectories } from './memory-files';
import { MemoryLanguageDetector } from './memory-language-detector';
import { MemoryPreferences } from './memory-preferences';
import { createRecordingAudio } from './recording-audio';
import { RecordingTts } from './recording-tts';
import { VirtualClock } from './virtual-clock';
import { createScriptedPickers } from './scripted-pickers';
import { createNodePdfRenderer, createNodeQpdf } from '../node/node-pdf-engines';
import { createScriptedCamera } from './scripted-camera';

/** Fast fakes of every port, each reachable by its concrete type for scripting. */
export function createMemoryPlatform(overrides: Partial<Platform> = {}) {
  const preferences = new MemoryPreferences();
  const credentials = new MemoryCredentials();
  const clock = new VirtualClock();
  const channels = new MemoryChannels();
  const directories = new MemoryDirectories();
  const boxFiles = new MemoryBoxFiles();
  const languageDetector = new MemoryLanguageDetector();
  const tts = new RecordingTts();
  const audio = createRecordingAudio();
  const logLines: string[] = [];
  // An object and not a bare boolean, because the same object is returned to the test: a returned
  // boolean would stay at its value from the moment of creation.
  const wakeLock = { enabled: false };
  const deviceLanguages = { value: ['en-US'] as string[], listeners: new Set<() => void>() };
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const lifecycle = { state: 'resumed' as AppLifecycleState };
  const opened: string[] = [];
  const notifications: { id: number; channelId: string; title: string; body: string }[] = [];
  // Not returned to the test, which can read it through
  // `platform.backgroundExecution.isEnabled()`.
  let backgroundEnabled = false;
  const clipboard = { text: null as string | null, image: null as Uint8Array | null };
  const shared: { files: { name: string; mimeType: string; bytes: Uint8Array }[]; text?: string }[] = [];
  const launcher = { items: [] as ShortcutItem[], onAction: null as ((type: string) => void) | null };
  /** What each permission request answers; scripted by tests. */
  const permissionAnswers = new Map<PermissionName, PermissionStatus>();
  // Names in the order they were requested, repeats included; a mere `status` query is not noted
  // here.
  const permissionRequests: PermissionName[] = [];
  const settingsOpened = { count: 0 };
  const pickers = createScriptedPickers();
  const camera = createScriptedCamera();
  const haptics: string[] = [];
  const backButton = new MemoryBackButton();

  const platform: Platform = {
    config: { ...defaultAppConfig },
    preferences,
    credentials,
    wakeLock: {
      enable: async () => void (wakeLock.enabled = true),
      disable: async () => void (wakeLock.enabled = false),
      isEnabled: async () => wakeLock.enabled,
    },
    deviceLocale: {
      // Read from the holder at each call, so a list set later by `setDeviceLanguages` is seen
      // without building a new platform.
      preferredLanguages: () => deviceLanguages.value,
      onChange(listener) {
        deviceLanguages.listeners.add(listener);
        return () => deviceLanguages.listeners.delete(listener);
      },
    },
    clock,
    debugLog: { log: (line) => void logLines.push(line) },
    channels,
    http: { createClient: () => createClosableHttpClient(globalThis.fetch.bind(globalThis)) },
    webSocket: unavailable('WebSocket'),
    localServer: unavailable('Local server'),
    directories,
    boxFiles,
    tts,
    audio: audio.port,
    pickers: pickers.port,
    camera: camera.port,
    share: {
      shareFiles: async (files, text) => {
        // All files are read before the share is recorded, so one whose data cannot be read
        // rejects the call and leaves `shared` unchanged.
        const read = await Promise.all(files.map(async (f) => ({ name: f.name, mimeType: f.mimeType, bytes: new Uint8Array(await f.data.arrayBuffer()) })));
        // The `text` key is left out when no text was given, so a record can be compared with `{
        // files }` alone.
        shared.push({ files: read, ...(text === undefined ? {} : { text }) });
        return 'shared';
      },
      // Goes into the same list as file shares, told apart by its empty `files`.
      shareText: async (text) => void shared.push({ files: [], text }),
    },
    clipboard: {
      readText: async () => clipboard.text,
      writeText: async (text) => void (clipboard.text = text),
      readImage: async () => clipboard.image,
    },
    urlLauncher: { open: async (url) => (opened.push(url), true) },
    notifications: {
      initialize: async () => undefined,
      requestPermission: async () => true,
      show: async (n) => void notifications.push(n),
      // Cancelling removes nothing from `notifications`, which stays a record of what was shown.
      cancel: async () => undefined,
    },
    backgroundExecution: {
      initialize: async () => true,
      isEnabled: () => backgroundEnabled,
      enable: async () => (backgroundEnabled = true),
      // The assignment yields false and the negation turns it into true, so disabling reports
      // success just as `enable` does.
      disable: async () => !(backgroundEnabled = false),
    },
    launcherShortcuts: {
      // Kept so that a test can play a press on a shortcut by calling `launcher.onAction` with its
      // type.
      initialize: (onAction) => void (launcher.onAction = onAction),
      setShortcutItems: async (items) => void (launcher.items = items),
    },
    permissions: {
      // A permission without a scripted answer counts as granted, so a test sets only the refusals
      // it needs. Requesting does not change the stored answer.
      status: async (name) => permissionAnswers.get(name) ?? 'granted',
      request: async (name) => (permissionRequests.push(name), permissionAnswers.get(name) ?? 'granted'),
      openAppSettings: async () => (settingsOpened.count++, true),
    },
    appInfo: { version: () => '1.0.0', buildNumber: () => '1', deviceModel: () => 'Memory Phone', exitApp: () => undefined },
    haptics: { impact: (kind) => void haptics.push(kind), selectionClick: () => void haptics.push('selection') },
    lifecycle: {
      current: () => lifecycle.state,
      onChange(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    languageDetector,
    // The PDF engines are pure code: tests use the real ones, loaded on first use.
    pdfRenderer: createNodePdfRenderer(),
    qpdf: createNodeQpdf(),
    backButton,
    ...overrides,
  };

  return {
    platform,
    preferences,
    credentials,
    clock,
    channels,
    directories,
    boxFiles,
    languageDetector,
    tts,
    /** Every short-sound player created, in order. */
    audioPlayers: audio.players,
    /** Every PCM queue and microphone recorder created, and the audio session's state. */
    pcmPlayers: audio.pcmPlayers,
    recorders: audio.recorders,
    audioSession: audio.session,
    /** The device's cameras (editable) and every controller opened. */
    camera,
    haptics,
    /** The browser's Back: `backButton.press()`. */
    backButton,
    logLines,
    wakeLock,
    opened,
    notifications,
    clipboard,
    shared,
    launcher,
    permissionAnswers,
    permissionRequests,
    settingsOpened,
    /** Queue what the next picker calls answer. */
    pickers,
    setDeviceLanguages(languages: string[]) {
      // Set before the listeners run, so one that asks for the preferred languages gets the new
      // list.
      deviceLanguages.value = languages;
      for (const listener of deviceLanguages.listeners) listener();
    },
    setLifecycle(state: AppLifecycleState) {
      // The state changes first, so `current()` agrees with the value the listeners receive. They
      // are called even when the state is the same as before.
      lifecycle.state = state;
      for (const listener of lifecycleListeners) listener(state);
    },
  };
}

/**
 * Derived from the function's result, so a fake added to the returned object appears in the type
 * by itself.
 */
export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
