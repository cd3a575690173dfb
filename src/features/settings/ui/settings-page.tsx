/*
 * Renders the settings list from the single object that the useSettingsPage hook returns; the
 * components here hold no state of their own. Values go down into controlled tiles, and a change
 * leaves through a notifier method or a handler on that object, so a tile shows a new value only
 * after a render with new settings. Rows that depend on the provider, the platform or the
 * configuration are left out, disabled or given another subtitle. The two small components at the
 * end adapt plain numbers to a stepper and to a group of radio buttons.
 */
import { Page } from '../../../core/widgets/page';
import { BackButton } from '../../../core/widgets/back-button';
import { languageNativeNames } from '../../../core/utils/language-names';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { OcrProvider, ThemeMode, type SettingsState } from '../providers/settings-state';
import { MenuTile, NavigationTile, SectionHeader, Stepper, SwitchTile } from './settings-tiles';
import { useSettingsPage } from './settings-page-state';
import { teamContacts } from './team-contacts';
import {
  fontScalePercent,
  fontSizeScales,
  formatTenths,
  liveReaderVoices,
  ocrProviderMenu,
  pitchRange,
  shownVoice,
  speedRange,
  stepped,
  type StepperRange,
} from './settings-view-model';
import './settings-page.css';

/** Every user setting in one list; also pushed as a page of its own by the key prompts. */
export function SettingsPage() {
  // The object stays whole as well as being taken apart below, because most handlers are reached
  // through it. Some, such as page.onProviderPicked and page.toggleApiKeyShown, are handed to a
  // tile as bare references, so they have to work without page as their "this". The same holds for
  // notifier.updateTtsSpeed and notifier.updateTtsPitch, which page.step receives as plain
  // functions.
  const page = useSettingsPage();
  // SyncSection keeps its capital because JSX takes a lower-case name for an HTML tag. isGemini
  // removes the model menu and the extraction filter, but the retry switch stays in the list: for
  // another provider it gets false and no onChanged, so it appears off and disabled while the
  // stored autoRetryEmptyPages is left as it was. An empty ttsEngines drops the engine menu, and a
  // stored engine that is not in the list is shown as the default entry, whose value is the empty
  // string. A missing version drops the version line.
  const { texts, settings, SyncSection, notifier, isGemini, version, ttsEngines, systemAudioSupported, newsConfigured, appServerConfigured, obscureApiKey } =
    page;
  // The four menu objects carry the choices and the entry to show, which can differ from the
  // setting, so their tiles also get the raw setting as "stored". With the default provider and a
  // stored count of 5, pagesPerRequestMenu shows 20; MenuTile then selects nothing, and picking 20
  // saves it. Without "stored" the tile would compare the pick with the 20 on show and ignore it.
  // In the language menus "auto" is no language code, so that entry gets no lang attribute.
  const { apiKeySubtitle, pages, models, reading, dubbing, nativeName } = page;
  return (
    <Page title={texts.settingsTitle} leading={<BackButton />} className="settings-page">
      <div className="settings-list">
        <SectionHeader title={texts.sectionZarelConfiguration} />
        <div className="api-key-tile settings-tile">
          <NavigationTile title={texts.apiKeyTitle} subtitle={apiKeySubtitle} onTap={() => page.showApiKeyDialog()} />
          {/* The eye's name says what a press does; a pressed state as well would contradict it ("Hide, pressed"). */}
          <button
            type="button"
            className="icon-button"
            aria-label={obscureApiKey ? texts.showApiKey : texts.hideApiKey}
            title={obscureApiKey ? texts.showApiKey : texts.hideApiKey}
            onClick={page.toggleApiKeyShown}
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
          onPicked={page.onProviderPicked}
        />
        {settings.ocrProvider === OcrProvider.mistral && (
          <NavigationTile
            title={texts.mistralApiKeyTitle}
            subtitle={settings.mistralApiKey !== '' ? '••••••••' : texts.mistralApiKeyRequired}
            trailing="🔑"
            onTap={() => page.showApiKeyDialog(true)}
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
          <NavigationTile title={texts.extractionFilterTitle} subtitle={texts.extractionFilterSubtitle} trailing="›" onTap={page.openExtractionFilter} />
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
          onStep={(d) => page.step(settings.ttsSpeed, d, speedRange, texts.speedLabel, notifier.updateTtsSpeed)}
        />
        <SettingsStepper
          label={texts.pitchLabel}
          value={settings.ttsPitch}
          range={pitchRange}
          onStep={(d) => page.step(settings.ttsPitch, d, pitchRange, texts.pitchLabel, notifier.updateTtsPitch)}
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
        <NavigationTile title={texts.homeScreenShortcutsTitle} icon="⤴" trailing="›" onTap={page.openShortcuts} />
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

        <SyncSection />

        <hr className="divider" />
        <SectionHeader title={texts.sectionAboutSupport} />
        <NavigationTile
          title={texts.telegramChannel}
          subtitle={newsConfigured ? texts.telegramChannelSubtitle : texts.settingsNotConfigured}
          icon="✈"
          onTap={page.openNewsChannel}
        />
        <NavigationTile
          title={texts.privacyPolicy}
          subtitle={appServerConfigured ? undefined : texts.settingsNotConfigured}
          icon="⛨"
          onTap={page.openPrivacyPolicy}
        />
        <NavigationTile
          title={texts.checkQuotaLimit}
          subtitle={appServerConfigured ? undefined : texts.settingsNotConfigured}
          icon="◔"
          onTap={page.openQuota}
        />

        <SectionHeader title={texts.sectionAboutTeam} />
        <NavigationTile title={texts.contactTeam} subtitle={teamContacts.length > 0 ? undefined : texts.settingsNoContacts} icon="☎" onTap={page.contactTeam} />

        <hr className="divider" />
        <SectionHeader title={texts.sectionHelpInfo} />
        <NavigationTile title={texts.aboutAppTitle} icon="?" onTap={page.openAbout} />
        {version && (
          <p className="settings-version">
            {texts.versionLabel} {version}
          </p>
        )}
      </div>
    </Page>
  );
}

/**
 * Turns a setting and its range in tenths into the plain units Stepper announces: speedRange, 1 to
 * 10 tenths, becomes 0.1 to 1. The number and the text both pass through formatTenths, so a stored
 * 0.30000000000000004 is announced as 0.3 and displayed as "0.3", and the two cannot disagree.
 * Nothing is saved here; onStep passes on only the direction, and the caller combines it with the
 * current setting and the range.
 */
function SettingsStepper(props: { label: string; value: number; range: StepperRange; onStep: (direction: 1 | -1) => void }) {
  // Stepper only tests this for null, which disables the plus button and makes the up keys do
  // nothing; the number itself is not what gets saved. At speed 1.0 the sum is 10 + 1 = 11 tenths,
  // past the maximum of 10, so the result is null. At 0.9 it is 1, and one more step is allowed.
  const increased = stepped(props.value, 1, props.range);
  // The same test at the lower bound, for the minus button and the down keys. At pitch 0.5 the sum
  // is 5 - 1 = 4 tenths, below the minimum of 5, so the result is null; at 0.6 it is 0.5.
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

/**
 * Real radio inputs, hidden only visually, give the segments their keyboard handling and their
 * checked state for screen readers, which is why the tick is aria-hidden. The legend names the
 * group and includes the current percentage. That percentage comes from the stored scale and not
 * from the selected segment, so a stored 1.3 would read 130% with no segment selected.
 */
function FontScaleTile(props: { settings: SettingsState; texts: AppLocalizations; onPicked: (value: number) => void }) {
  const { settings, texts } = props;
  // Radios that share a name form one group, in which the browser lets one be checked and moves
  // between them with the arrow keys. The locale is part of the name, so tiles rendered in two
  // different locales form separate groups.
  const name = `font-scale-${texts.localeName}`;
  return (
    <fieldset className="font-scale-tile settings-tile">
      <legend className="switch-row-text">
        <span className="list-tile-title">{texts.fontSizeScaleTitle}</span>
        <span className="list-tile-subtitle">{fontScalePercent(settings.fontSizeScale)}</span>
      </legend>
      <div className="segmented-button">
        {fontSizeScales.map((scale) => {
          // Compares within a tiny tolerance, since a scale that went through arithmetic may miss
          // the literal by a rounding error: 1.2000000000000002 still selects 1.2. The offered
          // scales lie at least 0.2 apart, so no more than one segment can match.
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
