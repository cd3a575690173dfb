import { createClosableHttpClient } from '../closable-http-client';
import { defaultAppConfig } from '../config';
import { unavailable, type Platform } from '../platform';
import type { AppLifecycleState } from '../system';
import { MemoryChannels } from './memory-channels';
import { MemoryDirectories } from './memory-files';
import { MemoryPreferences } from './memory-preferences';
import { createRecordingAudio } from './recording-audio';
import { RecordingTts } from './recording-tts';
import { VirtualClock } from './virtual-clock';

/** Fast fakes of every port, each reachable by its concrete type for scripting. */
export function createMemoryPlatform(overrides: Partial<Platform> = {}) {
  const preferences = new MemoryPreferences();
  const clock = new VirtualClock();
  const channels = new MemoryChannels();
  const directories = new MemoryDirectories();
  const tts = new RecordingTts();
  const audio = createRecordingAudio();
  const logLines: string[] = [];
  const wakeLock = { enabled: false };
  const deviceLanguages = { value: ['en-US'] as string[], listeners: new Set<() => void>() };
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const opened: string[] = [];
  const notifications: { id: number; channelId: string; title: string; body: string }[] = [];
  let backgroundEnabled = false;

  const platform: Platform = {
    config: { ...defaultAppConfig },
    preferences,
    wakeLock: {
      enable: async () => void (wakeLock.enabled = true),
      disable: async () => void (wakeLock.enabled = false),
      isEnabled: async () => wakeLock.enabled,
    },
    deviceLocale: {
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
    tts,
    audio: audio.port,
    pickers: unavailable('Pickers'),
    camera: unavailable('Camera'),
    share: unavailable('Share'),
    clipboard: unavailable('Clipboard'),
    urlLauncher: { open: async (url) => (opened.push(url), true) },
    notifications: {
      initialize: async () => undefined,
      requestPermission: async () => true,
      show: async (n) => void notifications.push(n),
      cancel: async () => undefined,
    },
    backgroundExecution: {
      initialize: async () => true,
      isEnabled: () => backgroundEnabled,
      enable: async () => (backgroundEnabled = true),
      disable: async () => !(backgroundEnabled = false),
    },
    launcherShortcuts: { initialize: () => undefined, setShortcutItems: async () => undefined },
    permissions: unavailable('Permissions'),
    appInfo: { version: () => '1.0.0', buildNumber: () => '1', exitApp: () => undefined },
    haptics: { impact: () => undefined, selectionClick: () => undefined },
    lifecycle: {
      onChange(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    languageDetector: { initialize: async () => undefined, detect: () => null },
    ...overrides,
  };

  return {
    platform,
    preferences,
    clock,
    channels,
    directories,
    tts,
    /** Every short-sound player created, in order. */
    audioPlayers: audio.players,
    logLines,
    wakeLock,
    opened,
    notifications,
    setDeviceLanguages(languages: string[]) {
      deviceLanguages.value = languages;
      for (const listener of deviceLanguages.listeners) listener();
    },
    setLifecycle(state: AppLifecycleState) {
      for (const listener of lifecycleListeners) listener(state);
    },
  };
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
