/*
 * Opens two dialogs through the overlays API, one for editing an API key and one listing contacts.
 * The key dialog works on a local draft: Save alone passes it to the settings notifier, while
 * Cancel and a tap on the barrier drop it. The contact dialog is built from a fixed list and hands
 * the chosen link to the caller's `launch` function. Both receive their `close` function from the
 * overlay and keep nothing once closed.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import type { OverlaysApi } from '../../../core/navigation/overlays';
import { platformProvider } from '../../../core/state/platform-provider';
import { useNotifier, useWatch } from '../../../core/state/react';
import { DialogFrame } from '../../../core/widgets/dialog-frame';
import { ZarelTextField } from '../../../core/widgets/zarel-text-field';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { settingsProvider } from '../providers/settings-provider';
import { teamContacts } from './team-contacts';
import { launchUrl } from './settings-view-model';

/** The key editor: the Gemini keys (one per line) or the Mistral key. */
export function showApiKeyDialog(overlays: OverlaysApi, texts: AppLocalizations, isMistral: boolean, initial: string): void {
  // The dialog's result is ignored, because saving happens inside the component. The `texts`
  // passed in serve only the barrier label; the dialog body reads its own.
  void overlays.showDialog((close) => <ApiKeyDialog isMistral={isMistral} initial={initial} close={close} />, {
    barrierDismissible: true,
    barrierLabel: texts.dismiss,
  });
}

/** Edits the Gemini keys (one per line) or the Mistral key; Save trims the ends only. */
function ApiKeyDialog(props: { isMistral: boolean; initial: string; close: () => void }) {
  const texts = useAppLocalizations();
  const notifier = useNotifier(settingsProvider);
  const platform = useWatch(platformProvider);
  // `initial` only seeds the draft: a key changed elsewhere while the dialog is open doesn't alter
  // what is being typed.
  const [text, setText] = useState(props.initial);
  const title = props.isMistral ? texts.mistralApiKeyTitle : texts.apiKeyTitle;
  const config = platform.config;
  // Typed for both elements because the text field may render a single-line input or a textarea.
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // The field, its stored key selected: what is typed replaces the key instead of joining it.
  // Focused before the dialog would focus itself, which it does only when focus is not inside.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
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
              // Line breaks between keys survive: '  one\ntwo \n' becomes 'one\ntwo'. A draft of
              // spaces alone becomes the empty string, which clears the key.
              const trimmed = text.trim();
              // The dialog closes without waiting for the write, so the settings behind it change
              // a moment later, once the key is stored.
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
          inputRef={field}
          keyboardType="multiline"
          textInputAction="newline"
          maxLines={null}
          minLines={1}
          outlined
        />
        <button
          type="button"
          className="link-button"
          onClick={() => void launchUrl(platform, props.isMistral ? config.mistralConsoleUrl : config.geminiConsoleUrl)}
        >
          {props.isMistral ? texts.getMistralApiKey : texts.getApiKey}
        </button>
      </div>
    </DialogFrame>
  );
}

/** The team's contacts, each with its three links. */
export function showContactTeamDialog(overlays: OverlaysApi, texts: AppLocalizations, launch: (url: string) => void): void {
  // A contact's name is also its React key, so names must be distinct within the list. The divider
  // is drawn before every entry but the first. A service's label in lower case is the property
  // that holds its link, 'Telegram' reading `contact.telegram`, so a new service needs a property
  // named that way. The button shows just the first letter, hidden from screen readers, which get
  // the service and the contact's name from `aria-label` instead.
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
                    onClick={() => launch(contact[service.toLowerCase() as 'facebook' | 'instagram' | 'telegram'])}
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
}
