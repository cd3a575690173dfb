import { useEffect, useState, Fragment } from 'react';
import { useNotifier, useWatch } from '../../../core/state/react';
import { useNavigator } from '../../../core/navigation/navigator';
import { useOverlays } from '../../../core/navigation/overlays';
import { Page } from '../../../core/widgets/page';
import { BackButton } from '../../../core/widgets/back-button';
import { DialogFrame } from '../../../core/widgets/dialog-frame';
import { ZarelTextField } from '../../../core/widgets/zarel-text-field';
import { AccessibilityService } from '../../../core/services/accessibility-service';
import { languageNativeNames } from '../../../core/utils/language-names';
import { platform } from '../../../platform/platform';
import { channelNames } from '../../../platform/channels';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { settingsProvider } from '../providers/settings-provider';
import { OcrProvider, ThemeMode, type SettingsState } from '../providers/settings-state';
import { ExtractionFilterPage } from './extraction-filter-page';
import { AboutAppPage } from '../../about/about-app-page';
import { ShortcutsSettingsPage } from './shortcuts-settings-page';
import { _buildSyncSection } from './settings-sync-section';
import { MenuTile, NavigationTile, SectionHeader, Stepper, SwitchTile } from './settings-tiles';
import { teamContacts } from './team-contacts';
import {
  batchSizeAfterProviderChange,
  dubbingLanguageMenu,
  fetchGeminiModels,
  fontScalePercent,
  fontSizeScales,
  formatTenths,
  geminiModelMenu,
  liveReaderVoices,
  ocrProviderMenu,
  pagesPerRequestMenu,
  pitchRange,
  primaryLanguageCodes,
  readingLanguageMenu,
  shownVoice,
  speedRange,
  stepped,
  type StepperRange,
} from './settings-view-model';
import './settings-page.css';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Opens an address with the platform's launcher; a failure is only logged. */
async function _launchUrl(url: string): Promise<void> {
  try {
    if (!url) throw new Error('no address configured');
    await platform().urlLauncher.open(url);
  } catch {
    platform().debugLog.log(`Could not launch ${url}`);
  }
}

/** Runs once per screen state: engines, languages, models and capture support, in that order, none awaited. */
function useStartupLoads() {
  const [ttsEngines, setTtsEngines] = useState<string[]>([]);
  const [supportedLanguages, setSupportedLanguages] = useState<string[]>([]);
  const [geminiModels, setGeminiModels] = useState<string[]>([]);
  const [systemAudioSupported, setSystemAudioSupported] = useState(false);

  useEffect(() => {
    let mounted = true;
    const p = platform();
    const log = (line: string) => p.debugLog.log(line);
    void (async () => {
      try {
        const engines = await p.tts.engines();
        if (engines && mounted) setTtsEngines(engines.map(String));
      } catch (error) {
        log(`Error loading TTS engines: ${errorText(error)}`);
      }
    })();
    void (async () => {
      try {
        const languages = await p.tts.languages();
        if (languages && mounted) setSupportedLanguages(primaryLanguageCodes(languages));
      } catch (error) {
        log(`Error loading supported languages: ${errorText(error)}`);
      }
    })();
    const client = p.http.createClient();
    void (async () => {
      try {
        const models = await fetchGeminiModels(client, p.config.appServerBaseUrl);
        if (models && mounted) setGeminiModels(models);
      } catch (error) {
        if (mounted) log(`Error fetching Gemini models: ${errorText(error)}`);
      } finally {
        client.close();
      }
    })();
    void (async () => {
      try {
        const supported = await p.channels.invoke<boolean>(channelNames.systemAudio, 'isSupported');
        if (supported === true && mounted) setSystemAudioSupported(true);
      } catch {
        // Counted as not supported.
      }
    })();
    return () => {
      mounted = false;
      client.close();
    };
  }, []);

  return { ttsEngines, supportedLanguages, geminiModels, systemAudioSupported };
}

function appVersion(): string | null {
  try {
    return platform().appInfo.version() || null;
  } catch {
    return null;
  }
}

/** Every user setting in one list; also pushed as a page of its own by the key prompts. */
export function SettingsPage() {
  const texts = useAppLocalizations();
  const settings = useWatch(settingsProvider);
  const notifier = useNotifier(settingsProvider);
  const navigator = useNavigator();
  const overlays = useOverlays();
  const [obscureApiKey, setObscureApiKey] = useState(true);
  const { ttsEngines, supportedLanguages, geminiModels, systemAudioSupported } = useStartupLoads();
  const config = platform().config;
  const version = appVersion();
  const isGemini = settings.ocrProvider === OcrProvider.gemini;
  const newsConfigured = config.newsChannelUrl.trim() !== '';
  const appServerConfigured = config.appServerBaseUrl.trim() !== '';
  const tellNotConfigured = () => overlays.showSnackBar(texts.settingsNotConfigured, { durationMs: 4000 });

  const _showApiKeyDialog = (isMistral = false) => {
    void overlays.showDialog((close) => <ApiKeyDialog isMistral={isMistral} initial={isMistral ? settings.mistralApiKey : settings.apiKey} close={close} />, {
      barrierDismissible: true,
      barrierLabel: texts.dismiss,
    });
  };

  const _showContactTeamDialog = () => {
    void overlays.showDialog(
      (close) => (
        <DialogFrame
          title={texts.contactTeam}
          actions={
            <button type="button" className="text-button" onClick={() => close()}>
              {texts.dismiss}
            </button>
          }
        >
          {teamContacts.map((contact, index) => (
            <Fragment key={contact.name}>
              {index > 0 && <hr className="divider" />}
              <div className="contact-entry">
                <span className="list-tile-title">{contact.name}</span>
                <div className="contact-links">
                  {(['Facebook', 'Instagram', 'Telegram'] as const).map((service) => (
                    <button
                      key={service}
                      type="button"
                      className="icon-button"
                      aria-label={`${service}: ${contact.name}`}
                      title={service}
                      onClick={() => void _launchUrl(contact[service.toLowerCase() as 'facebook' | 'instagram' | 'telegram'])}
                    >
                      <span aria-hidden="true">{service[0]}</span>
                    </button>
                  ))}
                </div>
              </div>
            </Fragment>
          ))}
        </DialogFrame>
      ),
      { barrierDismissible: true, barrierLabel: texts.dismiss },
    );
  };

  const onProviderPicked = (provider: OcrProvider) => {
    void notifier.setOcrProvider(provider);
    const raised = batchSizeAfterProviderChange(provider, settings.batchSize);
    if (raised !== null) void notifier.updateBatchSize(raised);
  };

  const step = (value: number, direction: 1 | -1, range: StepperRange, label: string, update: (v: number) => Promise<void>) => {
    const next = stepped(value, direction, range);
    if (next === null) return;
    platform().haptics.selectionClick();
    void update(next);
    void AccessibilityService.announce(platform(), `${label} ${formatTenths(next)}`).catch(() => undefined);
  };

  const pages = pagesPerRequestMenu(settings);
  const models = geminiModelMenu(geminiModels, settings.geminiModel);
  const reading = readingLanguageMenu(supportedLanguages, settings.ttsLanguage);
  const dubbing = dubbingLanguageMenu(settings.dubbingLanguage);
  const nativeName = (code: string) => (code === 'auto' ? texts.languageAuto : (languageNativeNames.get(code) ?? code));
  const apiKeySubtitle = settings.apiKey === '' ? texts.notSet : obscureApiKey ? '••••••••' : settings.apiKey;

  return (
    <Page title={texts.settingsTitle} leading={<BackButton />} className="settings-page">
      <div className="settings-list">
        <SectionHeader title={texts.sectionZarelConfiguration} />
        <div className="api-key-tile settings-tile">
          <NavigationTile title={texts.apiKeyTitle} subtitle={apiKeySubtitle} onTap={() => _showApiKeyDialog()} />
          {/* The eye's name says what a press does; a pressed state as well would contradict it ("Hide, pressed"). */}
          <button
            type="button"
            className="icon-button"
            aria-label={obscureApiKey ? texts.showApiKey : texts.hideApiKey}
            title={obscureApiKey ? texts.showApiKey : texts.hideApiKey}
            onClick={() => {
              platform().haptics.impact('medium');
              setObscureApiKey((v) => !v);
            }}
          >
            <span aria-hidden="true">{obscureApiKey ? '👁' : '⊘'}</span>
          </button>
        </div>
        <SwitchTile
          title={texts.alwaysConvertEntireFile}
          subtitle={texts.alwaysConvertEntireFileSubtitle}
          value={settings.alwaysConvertAllPages}
          onChanged={(v) => void notifier.toggleAlwaysConvertAllPages(v)}
        />
        <SwitchTile
          title={texts.includePageNumbers}
          subtitle={texts.includePageNumbersSubtitle}
          value={settings.includePageNumbers}
          onChanged={(v) => void notifier.toggleIncludePageNumbers(v)}
        />

        <hr className="divider" />
        <SectionHeader title={texts.sectionAdvancedSettings} />
        <MenuTile
          title={texts.ocrProviderTitle}
          subtitle={texts.ocrProviderSubtitle}
          entries={ocrProviderMenu.map((entry) => ({ value: entry.value, label: entry.label(texts) }))}
          shown={settings.ocrProvider}
          onPicked={onProviderPicked}
        />
        {settings.ocrProvider === OcrProvider.mistral && (
          <NavigationTile
            title={texts.mistralApiKeyTitle}
            subtitle={settings.mistralApiKey !== '' ? '••••••••' : texts.mistralApiKeyRequired}
            trailing="🔑"
            onTap={() => _showApiKeyDialog(true)}
          />
        )}
        <MenuTile
          title={texts.pagesPerRequestTitle}
          subtitle={texts.pagesPerRequestSubtitle}
          entries={pages.options.map((n) => ({ value: n, label: String(n) }))}
          shown={pages.shown}
          stored={settings.batchSize}
          onPicked={(n) => void notifier.updateBatchSize(n)}
        />
        {isGemini && (
          <MenuTile
            title={texts.geminiModelTitle}
            entries={models.entries.map((name) => ({ value: name, label: name }))}
            shown={models.shown}
            stored={settings.geminiModel}
            onPicked={(name) => void notifier.updateGeminiModel(name)}
          />
        )}
        {isGemini && (
          <NavigationTile
            title={texts.extractionFilterTitle}
            subtitle={texts.extractionFilterSubtitle}
            trailing="›"
            onTap={() => void navigator.push(() => <ExtractionFilterPage />)}
          />
        )}
        <SwitchTile
          title={texts.autoRetryEmptyPages}
          subtitle={texts.autoRetryEmptyPagesSubtitle}
          value={isGemini && settings.autoRetryEmptyPages}
          onChanged={isGemini ? (v) => void notifier.toggleAutoRetryEmptyPages(v) : undefined}
        />
        <SwitchTile
          title={texts.preserveFormatting}
          value={settings.effectivePreserveFormatting}
          onChanged={settings.supportsFormatting ? (v) => void notifier.togglePreserveFormatting(v) : undefined}
        />

        <hr className="divider" />
        <SectionHeader title={texts.sectionReadAloud} />
        <MenuTile
          title={texts.readingLanguageTitle}
          entries={reading.entries.map((code) => ({ value: code, label: nativeName(code), lang: code === 'auto' ? undefined : code }))}
          shown={reading.shown}
          stored={settings.ttsLanguage}
          onPicked={(code) => void notifier.updateTtsLanguage(code)}
        />
        {ttsEngines.length > 0 && (
          <MenuTile
            title={texts.speechEngineTitle}
            entries={[{ value: '', label: texts.defaultEngine }, ...ttsEngines.map((name) => ({ value: name, label: name }))]}
            shown={ttsEngines.includes(settings.ttsEngine) ? settings.ttsEngine : ''}
            onPicked={(name) => void notifier.updateTtsEngine(name)}
          />
        )}
        <MenuTile
          title={texts.liveReaderVoiceTitle}
          entries={liveReaderVoices.map((name) => ({ value: name, label: name }))}
          shown={shownVoice(settings.liveReaderVoice)}
          onPicked={(name) => void notifier.updateLiveReaderVoice(name)}
        />
        {systemAudioSupported && (
          <MenuTile
            title={texts.dubbingLanguageTitle}
            entries={dubbing.entries.map((code) => ({ value: code, label: nativeName(code), lang: code === 'auto' ? undefined : code }))}
            shown={dubbing.shown}
            stored={settings.dubbingLanguage}
            onPicked={(code) => void notifier.updateDubbingLanguage(code)}
          />
        )}
        <SettingsStepper
          label={texts.speedLabel}
          value={settings.ttsSpeed}
          range={speedRange}
          onStep={(d) => step(settings.ttsSpeed, d, speedRange, texts.speedLabel, notifier.updateTtsSpeed)}
        />
        <SettingsStepper
          label={texts.pitchLabel}
          value={settings.ttsPitch}
          range={pitchRange}
          onStep={(d) => step(settings.ttsPitch, d, pitchRange, texts.pitchLabel, notifier.updateTtsPitch)}
        />
        <SwitchTile
          title={texts.autoDetectClipboard}
          subtitle={texts.autoDetectClipboardSubtitle}
          value={settings.autoDetectClipboard}
          onChanged={(v) => void notifier.setAutoDetectClipboard(v)}
        />
        <SwitchTile
          title={texts.autoReadResults}
          subtitle={texts.autoReadResultsSubtitle}
          value={settings.autoPlayAudio}
          onChanged={(v) => void notifier.toggleAutoPlay(v)}
        />
        <SwitchTile title={texts.continuousReading} value={settings.continuousReading} onChanged={(v) => void notifier.toggleContinuousReading(v)} />
        <SwitchTile
          title={texts.useLiveVoiceForExport}
          subtitle={texts.useLiveVoiceForExportSubtitle}
          value={settings.useLiveVoiceForExport}
          onChanged={(v) => void notifier.toggleUseLiveVoiceForExport(v)}
        />

        <hr className="divider" />
        <SectionHeader title={texts.sectionDisplay} />
        <SwitchTile title={texts.keepScreenAwake} value={settings.keepScreenAwake} onChanged={(v) => void notifier.toggleKeepScreenAwake(v)} />
        <SwitchTile
          title={texts.convertPersianNumbers}
          subtitle={texts.convertPersianNumbersSubtitle}
          value={settings.convertPersianNumbers}
          onChanged={(v) => void notifier.toggleConvertPersianNumbers(v)}
        />
        <NavigationTile title={texts.homeScreenShortcutsTitle} icon="⤴" trailing="›" onTap={() => void navigator.push(() => <ShortcutsSettingsPage />)} />
        <MenuTile
          title={texts.themeTitle}
          entries={[
            { value: ThemeMode.system, label: texts.themeSystem },
            { value: ThemeMode.light, label: texts.themeLight },
            { value: ThemeMode.dark, label: texts.themeDark },
          ]}
          shown={settings.themeMode}
          onPicked={(mode) => void notifier.setThemeMode(mode)}
        />
        <MenuTile
          title={texts.appLanguageTitle}
          entries={[
            { value: 'auto', label: texts.languageAuto },
            { value: 'ar', label: languageNativeNames.get('ar')!, lang: 'ar' },
            { value: 'en', label: languageNativeNames.get('en')!, lang: 'en' },
          ]}
          shown={settings.appLanguage}
          onPicked={(language) => void notifier.updateAppLanguage(language)}
        />
        <FontScaleTile settings={settings} texts={texts} onPicked={(v) => void notifier.updateFontSizeScale(v)} />
        <SwitchTile title={texts.resumeReading} value={settings.resumeReading} onChanged={(v) => void notifier.toggleResumeReading(v)} />

        {_buildSyncSection()}

        <hr className="divider" />
        <SectionHeader title={texts.sectionAboutSupport} />
        {/* A row whose target this installation has not configured says so instead of leading nowhere. */}
        <NavigationTile
          title={texts.telegramChannel}
          subtitle={newsConfigured ? texts.telegramChannelSubtitle : texts.settingsNotConfigured}
          icon="✈"
          onTap={() => (newsConfigured ? void _launchUrl(config.newsChannelUrl) : tellNotConfigured())}
        />
        <NavigationTile
          title={texts.privacyPolicy}
          subtitle={appServerConfigured ? undefined : texts.settingsNotConfigured}
          icon="⛨"
          onTap={() => (appServerConfigured ? void _launchUrl(`${config.appServerBaseUrl}/privacy-policy`) : tellNotConfigured())}
        />
        <NavigationTile
          title={texts.checkQuotaLimit}
          subtitle={appServerConfigured ? undefined : texts.settingsNotConfigured}
          icon="◔"
          onTap={() => (appServerConfigured ? void _launchUrl(`${config.appServerBaseUrl}/quota`) : tellNotConfigured())}
        />

        <SectionHeader title={texts.sectionAboutTeam} />
        <NavigationTile
          title={texts.contactTeam}
          subtitle={teamContacts.length > 0 ? undefined : texts.settingsNoContacts}
          icon="☎"
          onTap={() => (teamContacts.length > 0 ? _showContactTeamDialog() : overlays.showSnackBar(texts.settingsNoContacts, { durationMs: 4000 }))}
        />

        <hr className="divider" />
        <SectionHeader title={texts.sectionHelpInfo} />
        <NavigationTile title={texts.aboutAppTitle} icon="?" onTap={() => void navigator.push(() => <AboutAppPage />)} />
        {version && (
          <p className="settings-version">
            {texts.versionLabel} {version}
          </p>
        )}
      </div>
    </Page>
  );
}

function SettingsStepper(props: { label: string; value: number; range: StepperRange; onStep: (direction: 1 | -1) => void }) {
  const increased = stepped(props.value, 1, props.range);
  const decreased = stepped(props.value, -1, props.range);
  return (
    <Stepper
      label={props.label}
      value={Number(formatTenths(props.value))}
      valueText={formatTenths(props.value)}
      min={props.range.minTenths / 10}
      max={props.range.maxTenths / 10}
      increased={increased}
      decreased={decreased}
      onStep={props.onStep}
    />
  );
}

function FontScaleTile(props: { settings: SettingsState; texts: AppLocalizations; onPicked: (value: number) => void }) {
  const { settings, texts } = props;
  const name = `font-scale-${texts.localeName}`;
  return (
    <fieldset className="font-scale-tile settings-tile">
      <legend className="switch-row-text">
        <span className="list-tile-title">{texts.fontSizeScaleTitle}</span>
        <span className="list-tile-subtitle">{fontScalePercent(settings.fontSizeScale)}</span>
      </legend>
      <div className="segmented-button">
        {fontSizeScales.map((scale) => {
          const checked = Math.abs(settings.fontSizeScale - scale) < 1e-9;
          return (
            <label key={scale} className={`segment${checked ? ' selected' : ''}`}>
              <input type="radio" name={name} className="visually-hidden" checked={checked} onChange={() => props.onPicked(scale)} />
              {checked && <span aria-hidden="true">✓ </span>}
              {texts.fontSizeScaleLabel(scale)}
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}

/** Edits the Gemini keys (one per line) or the Mistral key; Save trims the ends only. */
function ApiKeyDialog(props: { isMistral: boolean; initial: string; close: () => void }) {
  const texts = useAppLocalizations();
  const notifier = useNotifier(settingsProvider);
  const [text, setText] = useState(props.initial);
  const title = props.isMistral ? texts.mistralApiKeyTitle : texts.apiKeyTitle;
  const config = platform().config;
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <button type="button" className="text-button" onClick={props.close}>
            {texts.cancel}
          </button>
          <button
            type="button"
            className="filled-button"
            onClick={() => {
              const trimmed = text.trim();
              void (props.isMistral ? notifier.setMistralApiKey(trimmed) : notifier.setApiKey(trimmed));
              props.close();
            }}
          >
            {texts.save}
          </button>
        </>
      }
    >
      <div className="dialog-column">
        <ZarelTextField
          label={title}
          hint={props.isMistral ? undefined : texts.oneKeyPerLine}
          value={text}
          onChanged={setText}
          keyboardType="multiline"
          textInputAction="newline"
          maxLines={null}
          minLines={1}
          outlined
        />
        <button type="button" className="link-button" onClick={() => void _launchUrl(props.isMistral ? config.mistralConsoleUrl : config.geminiConsoleUrl)}>
          {props.isMistral ? texts.getMistralApiKey : texts.getApiKey}
        </button>
      </div>
    </DialogFrame>
  );
}
