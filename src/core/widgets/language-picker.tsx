/*
 * Lets the user pick a target language and resolves with its code. The last pick is read from the
 * preferences store and moved to the top of the offered codes, and a dialog shows that list,
 * narrowed as the user types. Choosing a row closes the dialog with its code, which is stored
 * before the caller receives it. Closing without a choice gives undefined and leaves the stored
 * value as it was.
 */
import { useState } from 'react';
import type { OverlaysApi } from '../navigation/overlays';
import { preferencesStore } from '../../platform/preferences-store';
import type { Platform } from '../../platform/platform';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/localizations-scope';
import { languageNativeNames, translationLanguageCodes } from '../utils/language-names';
import { DialogFrame } from './dialog-frame';
import { ZarelTextField } from './zarel-text-field';
import './shared-dialogs.css';

const lastTranslationLanguageKey = 'lastTranslationLanguage';

/** The picker's list: the last choice (else the interface language) first when offered, then the rest in order. */
export function pickerLanguageCodes(first: string): string[] {
  const rest = translationLanguageCodes.filter((code) => code !== first);
  // A first code that is not on offer is dropped, not added: the filter above then removed
  // nothing, so rest is the whole list in its usual order.
  return translationLanguageCodes.includes(first) ? [first, ...rest] : rest;
}

/** The codes whose code or lower-cased native name contains the trimmed, lower-cased query. */
export function filterLanguageCodes(codes: readonly string[], query: string): string[] {
  const filter = query.trim().toLowerCase();
  // A query of blanks trims to nothing and shows everything. The copy keeps the caller's read-only
  // array from being handed out as a mutable one.
  if (!filter) return [...codes];
  // A code without a native name is compared as if its name were empty, so it can still be found
  // by its code.
  return codes.filter((code) => code.includes(filter) || (languageNativeNames.get(code) ?? '').toLowerCase().includes(filter));
}

/** Asks for a translation's target language and remembers it; undefined when cancelled or when the screen is gone. */
export async function showLanguagePicker(
  platform: Pick<Platform, 'preferences'>,
  overlays: OverlaysApi,
  texts: AppLocalizations,
  title: string,
  mounted: () => boolean = () => true,
): Promise<string | undefined> {
  const store = await preferencesStore(() => platform.preferences);
  // Loading the store takes time, and the user may have left the screen meanwhile; without this
  // check the dialog would open over another screen.
  if (!mounted()) return undefined;
  let stored: string | null = null;
  try {
    stored = store.getString(lastTranslationLanguageKey);
  } catch {
    // A value of another type counts as nothing stored.
  }
  // Only a missing value falls back to the interface language.
  const codes = pickerLanguageCodes(stored ?? texts.localeName);
  const picked = await overlays.showDialog<string>((close) => <LanguagePickerDialog title={title} languageCodes={codes} close={close} />, {
    barrierDismissible: true,
    barrierLabel: null,
  });
  if (picked === undefined) return undefined;
  // Awaited before returning, so a write that fails rejects the whole call and the pick does not
  // reach the caller.
  await store.setString(lastTranslationLanguageKey, picked);
  return picked;
}

function LanguagePickerDialog(props: { title: string; languageCodes: readonly string[]; close: (code?: string) => void }) {
  const texts = useAppLocalizations();
  const [query, setQuery] = useState('');
  // Derived from the full list on each render, so deleting characters brings rows back and the
  // remembered language keeps its place at the top.
  const shown = filterLanguageCodes(props.languageCodes, query);
  return (
    <DialogFrame
      title={props.title}
      actions={
        <button type="button" className="text-button" onClick={() => props.close(undefined)}>
          {texts.cancel}
        </button>
      }
    >
      <div className="language-picker">
        <ZarelTextField label={texts.searchLanguages} hint={texts.searchLanguages} value={query} onChanged={setQuery} textInputAction="search" />
        <ul className="language-list" aria-label={props.title}>
          {shown.map((code) => {
            const name = languageNativeNames.get(code);
            return (
              <li key={code}>
                <button type="button" className="list-tile" lang={code} onClick={() => props.close(code)}>
                  {name ?? code}
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </DialogFrame>
  );
}
