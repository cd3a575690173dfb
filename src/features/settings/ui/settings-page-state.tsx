/*
 * Gathers what the settings screen shows and does into one hook, leaving the layout to its caller.
 * Watched settings and the lists loaded at startup go through the view-model's menu functions and
 * come back as ready-made menus. The returned handlers lead the other way, into the notifier,
 * whose new state renders the hook again. The startup loads run side by side and fail one by one,
 * so the screen is usable before they end and without them.
 */
import { useEffect, useState } from 'react';
import { useNavigator } from '../../../core/navigation/navigator';
import { useOverlays } from '../../../core/navigation/overlays';
import { AccessibilityService } from '../../../core/services/accessibility-service';
import { platformProvider } from '../../../core/state/platform-provider';
import { useNotifier, useWatch } from '../../../core/state/react';
import { languageNativeNames } from '../../../core/utils/language-names';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { channelNames } from '../../../platform/channels';
import type { Platform } from '../../../platform/platform';
import { AboutAppPage } from '../../about/about-app-page';
import { settingsHandOffsProvider } from '../providers/settings-hand-offs';
import { settingsProvider } from '../providers/settings-provider';
import { OcrProvider } from '../providers/settings-state';
import { ExtractionFilterPage } from './extraction-filter-page';
import { showApiKeyDialog, showContactTeamDialog } from './settings-dialogs';
import {
  batchSizeAfterProviderChange,
  dubbingLanguageMenu,
  fetchGeminiModels,
  formatTenths,
  geminiModelMenu,
  launchUrl,
  pagesPerRequestMenu,
  primaryLanguageCodes,
  readingLanguageMenu,
  stepped,
  type StepperRange,
} from './settings-view-model';
import { ShortcutsSettingsPage } from './shortcuts-settings-page';
import { teamContacts } from './team-contacts';

/**
 * JavaScript can throw any value, so one that isn't an `Error` is turned into text for the log.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs once per screen state: engines, languages, models and capture support, in that order, none awaited. */
function useStartupLoads(platform: Platform) {
  // Empty means not loaded yet, failed or nothing reported; the menus built from these lists have
  // to cope with that.
  const [ttsEngines, setTtsEngines] = useState<string[]>([]);
  const [supportedLanguages, setSupportedLanguages] = useState<string[]>([]);
  const [geminiModels, setGeminiModels] = useState<string[]>([]);
  const [systemAudioSupported, setSystemAudioSupported] = useState(false);

  useEffect(() => {
    // A platform call under way isn't cancelled by the cleanup, so each load checks this flag
    // before it sets state.
    let mounted = true;
    const log = (line: string) => platform.debugLog.log(line);
    // Each load has its own async function and its own `catch`, so a slow or failing one holds up
    // none of the others.
    void (async () => {
      try {
        const engines = await platform.tts.engines();
        if (engines && mounted) setTtsEngines(engines.map(String));
      } catch (error) {
        log(`Error loading TTS engines: ${errorText(error)}`);
      }
    })();
    void (async () => {
      try {
        const languages = await platform.tts.languages();
        if (languages && mounted) setSupportedLanguages(primaryLanguageCodes(languages));
      } catch (error) {
        log(`Error loading supported languages: ${errorText(error)}`);
      }
    })();
    // Created outside the async function so that the cleanup can reach it. Both the `finally` and
    // the cleanup may close it, so `close` has to accept a second call.
    const client = platform.http.createClient();
    void (async () => {
      try {
        const models = await fetchGeminiModels(client, platform.config.appServerBaseUrl);
        if (models && mounted) setGeminiModels(models);
      } catch (error) {
        // A fetch that fails after the screen has gone, for instance because the cleanup closed
        // its client, isn't logged.
        if (mounted) log(`Error fetching Gemini models: ${errorText(error)}`);
      } finally {
        client.close();
      }
    })();
    void (async () => {
      try {
        const supported = await platform.channels.invoke<boolean>(channelNames.systemAudio, 'isSupported');
        // Only a real `true` counts; null or any other answer leaves capture unsupported.
        if (supported === true && mounted) setSystemAudioSupported(true);
      } catch {
        // Counted as not supported.
      }
    })();
    return () => {
      // Cleared before the client is closed, so a failure caused by closing already finds the
      // screen unmounted.
      mounted = false;
      client.close();
    };
  }, [platform]);

  return { ttsEngines, supportedLanguages, geminiModels, systemAudioSupported };
}

/**
 * An empty version and a failing lookup both give null, so the caller has a single "unknown" case
 * to handle.
 */
function appVersion(platform: Platform): string | null {
  try {
    return platform.appInfo.version() || null;
  } catch {
    return null;
  }
}

/**
 * The settings screen's state and behaviour: the stored settings and their
 * notifier, what the screen loads on opening, the menus built from them, and
 * what its rows do.
 */
export function useSettingsPage() {
  const texts = useAppLocalizations();
  const settings = useWatch(settingsProvider);
  const notifier = useNotifier(settingsProvider);
  const platform = useWatch(platformProvider);
  const navigator = useNavigator();
  const overlays = useOverlays();
  // Kept in the component and not stored, so the key is masked again each time the screen is
  // mounted.
  const [obscureApiKey, setObscureApiKey] = useState(true);
  const { SyncSection } = useWatch(settingsHandOffsProvider);
  const { ttsEngines, supportedLanguages, geminiModels, systemAudioSupported } = useStartupLoads(platform);
  const config = platform.config;
  // An address made up only of spaces counts as not configured.
  const newsConfigured = config.newsChannelUrl.trim() !== '';
  const appServerConfigured = config.appServerBaseUrl.trim() !== '';
  const launch = (url: string) => void launchUrl(platform, url);
  const tellNotConfigured = () => overlays.showSnackBar(texts.settingsNotConfigured, { durationMs: 4000 });
  // A row whose target this installation has not configured says so instead of leading nowhere.
  const launchConfigured = (configured: boolean, url: () => string) => () => (configured ? launch(url()) : tellNotConfigured());

  // Moves a value one step. At the end of the range `stepped` gives null and nothing happens: no
  // haptic tick, no write, no announcement. For speed, 0.9 goes up to 1.0 and a further step up is
  // ignored.
  const step = (value: number, direction: 1 | -1, range: StepperRange, label: string, update: (v: number) => Promise<void>) => {
    const next = stepped(value, direction, range);
    if (next === null) return;
    platform.haptics.selectionClick();
    void update(next);
    // Spoken without waiting for the write, and a failed announcement is dropped.
    void AccessibilityService.announce(platform, `${label} ${formatTenths(next)}`).catch(() => undefined);
  };

  return {
    texts,
    settings,
    SyncSection,
    notifier,
    isGemini: settings.ocrProvider === OcrProvider.gemini,
    version: appVersion(platform),
    ttsEngines,
    systemAudioSupported,
    newsConfigured,
    appServerConfigured,
    obscureApiKey,
    apiKeySubtitle: settings.apiKey === '' ? texts.notSet : obscureApiKey ? '••••••••' : settings.apiKey,
    pages: pagesPerRequestMenu(settings),
    models: geminiModelMenu(geminiModels, settings.geminiModel),
    reading: readingLanguageMenu(supportedLanguages, settings.ttsLanguage),
    dubbing: dubbingLanguageMenu(settings.dubbingLanguage),
    // A code without a known native name is shown as it is.
    nativeName: (code: string) => (code === 'auto' ? texts.languageAuto : (languageNativeNames.get(code) ?? code)),
    toggleApiKeyShown: () => {
      platform.haptics.impact('medium');
      setObscureApiKey((v) => !v);
    },
    // Called without an argument it edits the Gemini keys. The dialog gets the real stored key
    // even while the tile masks it.
    showApiKeyDialog: (isMistral = false) => showApiKeyDialog(overlays, texts, isMistral, isMistral ? settings.mistralApiKey : settings.apiKey),
    onProviderPicked: (provider: OcrProvider) => {
      // This setter changes the state before it writes, so the screen follows the choice at once.
      // `settings` below is still the snapshot of this render, which holds the batch size from
      // before the change.
      void notifier.setOcrProvider(provider);
      const raised = batchSizeAfterProviderChange(provider, settings.batchSize);
      // Null means the size may stay. With 5 pages stored, picking Default raises it to 20, while
      // picking Mistral leaves 5.
      if (raised !== null) void notifier.updateBatchSize(raised);
    },
    step,
    openExtractionFilter: () => void navigator.push(() => <ExtractionFilterPage />),
    openShortcuts: () => void navigator.push(() => <ShortcutsSettingsPage />),
    openAbout: () => void navigator.push(() => <AboutAppPage />),
    openNewsChannel: launchConfigured(newsConfigured, () => config.newsChannelUrl),
    openPrivacyPolicy: launchConfigured(appServerConfigured, () => `${config.appServerBaseUrl}/privacy-policy`),
    openQuota: launchConfigured(appServerConfigured, () => `${config.appServerBaseUrl}/quota`),
    // With no contacts there is nothing to list, so a message takes the place of an empty dialog.
    contactTeam: () =>
      teamContacts.length > 0 ? showContactTeamDialog(overlays, texts, launch) : overlays.showSnackBar(texts.settingsNoContacts, { durationMs: 4000 }),
  };
}
