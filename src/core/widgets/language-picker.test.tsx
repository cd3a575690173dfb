// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import { renderScreen } from '../../../test/support/render-screen';
import { preferencesKeyPrefix } from '../../platform/preferences-store';
import { showLanguagePicker } from './language-picker';

afterEach(cleanup);

describe('showLanguagePicker', () => {
  it('puts the interface language first, searches, and remembers the pick', async () => {
    const user = userEvent.setup();
    const memory = installMemoryPlatform();
    const view = renderScreen(<p>screen</p>, { locale: 'ar' });
    // Starts as undefined, so the 'es' expected below can come only from the picker.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => void (result = showLanguagePicker(memory.platform, view.overlays, view.texts, 'الترجمة إلى')));
    const dialog = await screen.findByRole('dialog', { name: 'الترجمة إلى' });
    // Queries the list on each call, since typing in the search field changes which rows are
    // there.
    const options = () => within(dialog).getAllByRole('listitem');
    expect(options()).toHaveLength(104);
    expect(options()[0]!.textContent).toBe('العربية');
    // The spaces and capitals show that the search trims its text and ignores case: ' ESP ' still
    // finds both names that begin with "Esp".
    await user.type(within(dialog).getByRole('textbox', { name: 'البحث عن لغة' }), ' ESP ');
    expect(options().map((o) => o.textContent)).toEqual(['Esperanto', 'Español']);
    await user.click(within(dialog).getByRole('button', { name: 'Español' }));
    expect(await result).toBe('es');
    // The language code is stored, not the label shown, and the entry is already there when the
    // picker's promise has resolved.
    expect(memory.preferences.entries.get(`${preferencesKeyPrefix}lastTranslationLanguage`)).toEqual({ kind: 'string', value: 'es' });
  });

  it('leaves the remembered language unchanged when cancelled', async () => {
    const user = userEvent.setup();
    const memory = installMemoryPlatform();
    // Puts a choice in place as an earlier pick would have left it.
    await memory.preferences.write(`${preferencesKeyPrefix}lastTranslationLanguage`, { kind: 'string', value: 'fr' });
    const view = renderScreen(<p>screen</p>);
    // Starts as 'x', so the undefined checked below must come from cancelling.
    let result: Promise<string | undefined> = Promise.resolve('x');
    act(() => void (result = showLanguagePicker(memory.platform, view.overlays, view.texts, 'Translate To')));
    const dialog = await screen.findByRole('dialog', { name: 'Translate To' });
    // The remembered 'fr' takes the first place, which went to the interface language in the test
    // above, where nothing was stored.
    expect(within(dialog).getAllByRole('listitem')[0]!.textContent).toBe('Français');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await result).toBeUndefined();
    expect(memory.preferences.entries.get(`${preferencesKeyPrefix}lastTranslationLanguage`)).toEqual({ kind: 'string', value: 'fr' });
  });
});
