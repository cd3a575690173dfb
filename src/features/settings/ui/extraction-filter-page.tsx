/*
 * Shows two switches for what an extraction leaves out, bound directly to the watched settings.
 * The page keeps no state of its own: a switch calls the notifier, which writes the key and then
 * replaces the state, and only then does the value passed to the switch change.
 */
import { useNotifier, useWatch } from '../../../core/state/react';
import { Page } from '../../../core/widgets/page';
import { BackButton } from '../../../core/widgets/back-button';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { settingsProvider } from '../providers/settings-provider';
import { SwitchTile } from './settings-tiles';
import './settings-page.css';

/** Which repeated page furniture new Gemini extractions leave out. */
export function ExtractionFilterPage() {
  const texts = useAppLocalizations();
  const settings = useWatch(settingsProvider);
  // The setters return promises that the switches discard, so the page doesn't wait for a write or
  // report a failed one.
  const notifier = useNotifier(settingsProvider);
  return (
    <Page title={texts.extractionFilterTitle} leading={<BackButton />}>
      <div className="settings-list">
        <p className="filter-explanation">{texts.extractionFilterExplanation}</p>
        <SwitchTile
          title={texts.filterHeadersFooters}
          subtitle={texts.filterHeadersFootersSubtitle}
          value={settings.extractHeadersFooters}
          onChanged={(v) => void notifier.toggleExtractHeadersFooters(v)}
        />
        <SwitchTile
          title={texts.filterFootnotes}
          subtitle={texts.filterFootnotesSubtitle}
          value={settings.extractFootnotes}
          onChanged={(v) => void notifier.toggleExtractFootnotes(v)}
        />
      </div>
    </Page>
  );
}
