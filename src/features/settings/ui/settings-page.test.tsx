// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../../test/support/memory-platform';
import { renderScreen } from '../../../../test/support/render-screen';
import { channelNames } from '../../../platform/channels';
import { preferencesKeyPrefix } from '../../../platform/preferences-store';
import { OcrProvider } from '../providers/settings-state';
import { SettingsPage } from './settings-page';

// Unmounts the screen after each test, so that the `screen` queries of the next one can't find its
// leftovers.
afterEach(cleanup);

/**
 * Renders the settings screen on an in-memory platform. Preferences and the capture handler must
 * be in place before rendering, because the stored settings are read when the provider is first
 * built and capture support is asked for on mount.
 */
async function renderSettings(stored: Record<string, { kind: string; value: unknown }> = {}, capture = false) {
  const memory = installMemoryPlatform();
  // Written as raw entries under the prefixed key, each carrying its kind; `as never` gets the
  // loosely typed test value past the entry type.
  for (const [key, entry] of Object.entries(stored)) await memory.preferences.write(preferencesKeyPrefix + key, entry as never);
  if (capture) memory.channels.nativeHandlers.set(channelNames.systemAudio, () => true);
  const view = renderScreen(<SettingsPage />);
  await act(async () => {
    // Lets the pending promise chains of the store read and the startup loads advance inside
    // `act`, so that their state updates are applied before the test goes on.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  // Sync's section loads its code with the screen's first showing.
  await screen.findByRole('heading', { level: 2, name: 'Library Sync' });
  return { memory, view };
}

/**
 * Reads the raw entry instead of going through the store, so the assertions check the stored kind
 * along with the value. It is async so that it can be used with `resolves`.
 */
const stored = async (memory: ReturnType<typeof installMemoryPlatform>, key: string) => memory.preferences.entries.get(preferencesKeyPrefix + key);

describe('SettingsPage', () => {
  it('logs the failed model fetch and shows the engine tile, but no dubbing tile without capture', async () => {
    const { memory } = await renderSettings();
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeTruthy();
    // Compares the whole list, so a missing, extra or moved section fails the test.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Zarel Configuration',
      'Advanced Settings',
      'Read Aloud',
      'Display',
      'Library Sync',
      'About & Support',
      'About Zarel Team',
      'Help & Info',
    ]);
    // The fetch fails some time after the first render, hence the wait for its log line.
    await waitFor(() => expect(memory.logLines.some((l) => l.startsWith('Error fetching Gemini models: '))).toBe(true));
    expect(screen.getByRole('button', { name: /Speech Engine/ })).toBeTruthy();
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: /Dubbing Language/ })).toBeNull();
    expect(screen.getByText('Version 1.0.0')).toBeTruthy();
  });

  it('shows the dubbing tile when capture is supported, and greys out Gemini-only switches for other providers', async () => {
    // No provider is stored, so the default `visionBot` is in force. Both switches are stored as
    // on, which lets the test tell the displayed value from the stored one.
    await renderSettings({ preserveFormatting: { kind: 'bool', value: true }, autoRetryEmptyPages: { kind: 'bool', value: true } }, true);
    await waitFor(() => expect(screen.getByRole('button', { name: /Dubbing Language/ })).toBeTruthy());
    const retry = screen.getByRole('switch', { name: /Auto-retry empty pages/ }) as HTMLInputElement;
    const formatting = screen.getByRole('switch', { name: /Preserve original document formatting/ }) as HTMLInputElement;
    // In pairs of checked and disabled: both switches look off and can't be used, although true is
    // stored for each.
    expect([retry.checked, retry.disabled, formatting.checked, formatting.disabled]).toEqual([false, true, false, true]);
    expect(screen.queryByRole('button', { name: /Gemini Model/ })).toBeNull();
  });

  it('masks the key until the eye is pressed and stores a trimmed key from the dialog', async () => {
    const user = userEvent.setup();
    const { memory } = await renderSettings();
    expect(screen.getByRole('button', { name: 'API Key Not set' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'API Key Not set' }));
    const dialog = screen.getByRole('dialog', { name: 'API Key' });
    // The outer spaces and the last line break should go, while the break between the two keys
    // stays, giving 'one\ntwo'.
    await user.type(within(dialog).getByRole('textbox', { name: 'API Key' }), '  one{Enter}two \n');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Save doesn't wait for the write. The callback returns the promise so that `waitFor` can
    // retry until the entry matches.
    await waitFor(() => expect(stored(memory, 'apiKey')).resolves.toEqual({ kind: 'string', value: 'one\ntwo' }));
    // The mask is always eight dots, so it doesn't give away the key's length, here seven
    // characters.
    expect(screen.getByRole('button', { name: 'API Key ••••••••' })).toBeTruthy();
    // The name tells the action; no pressed state beside it to contradict the name.
    expect(screen.getByRole('button', { name: 'Show API Key' }).hasAttribute('aria-pressed')).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Show API Key' }));
    expect(screen.getByRole('button', { name: 'Hide API Key' }).hasAttribute('aria-pressed')).toBe(false);
    // Once revealed, the tile shows the key as stored, line break included.
    expect(screen.getByRole('button', { name: 'API Key one\ntwo' })).toBeTruthy();
  });

  it('raises the page count to 20 when Default is picked after Gemini with 5, and shows the Mistral key tile for Mistral', async () => {
    const user = userEvent.setup();
    // Starts from 5 pages under Gemini, a count below the 20 that Default is expected to bring.
    const { memory } = await renderSettings({ ocrProvider: { kind: 'int', value: OcrProvider.gemini }, batchSize: { kind: 'int', value: 5 } });
    expect(screen.getByRole('button', { name: /Gemini Model/ })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /OCR Provider/ }));
    await user.click(await screen.findByRole('option', { name: 'Mistral OCR' }));
    await waitFor(() => expect(screen.getByRole('button', { name: /Mistral API Key API Key is required/ })).toBeTruthy());
    // Going to Mistral must leave the 5 alone, so the later rise to 20 can only come from picking
    // Default.
    expect(await stored(memory, 'batchSize')).toEqual({ kind: 'int', value: 5 });
    await user.click(screen.getByRole('button', { name: /OCR Provider/ }));
    await user.click(await screen.findByRole('option', { name: 'Default' }));
    await waitFor(() => expect(stored(memory, 'batchSize')).resolves.toEqual({ kind: 'int', value: 20 }));
  });

  it('stores the entry shown when it stands for a stored count the menu does not list', async () => {
    const user = userEvent.setup();
    // 5 pages stored under Classic OCR, whose smallest entry is 20: the menu shows 20.
    const { memory } = await renderSettings({ ocrProvider: { kind: 'int', value: OcrProvider.classicOcr }, batchSize: { kind: 'int', value: 5 } });
    await user.click(screen.getByRole('button', { name: /Pages per API Request/ }));
    // 20 is already displayed, yet picking it must still write, because the stored count is 5.
    await user.click(await screen.findByRole('option', { name: '20' }));
    await waitFor(() => expect(stored(memory, 'batchSize')).resolves.toEqual({ kind: 'int', value: 20 }));
  });

  it('says why a row leads nowhere on an installation without its address or contacts', async () => {
    // Nothing is configured here, so the rows have no addresses and no contacts to lead to.
    await renderSettings();
    // Each pattern spans a tile's title and subtitle, which together form the button's accessible
    // name.
    for (const name of [
      /Join Zarel Telegram Channel.*no address/,
      /Privacy Policy.*no address/,
      /Check Quota Limit.*no address/,
      /Contact Zarel team.*No contacts/,
    ]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  it('steps speed and pitch by tenths, announces each step, and stops at the bounds', async () => {
    const user = userEvent.setup();
    // 0.9 is one step below the upper bound, so the first key press reaches it and the second has
    // to be refused.
    const { memory } = await renderSettings({ ttsSpeed: { kind: 'double', value: 0.9 } });
    const speed = screen.getByRole('spinbutton', { name: 'Speed' });
    speed.focus();
    await user.keyboard('{ArrowUp}');
    await waitFor(() => expect(speed.getAttribute('aria-valuetext')).toBe('1.0'));
    await user.keyboard('{ArrowUp}');
    expect(speed.getAttribute('aria-valuetext')).toBe('1.0');
    // One announcement for two presses shows that the refused step was silent.
    expect(memory.tts.spoken).toEqual(['Speed 1.0']);
    const pitch = screen.getByRole('spinbutton', { name: 'Pitch' });
    pitch.focus();
    // Pitch has no stored value and starts at its default 1.0, so three steps down pass 0.9 and
    // 0.8 to end at 0.7.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    await waitFor(() => expect(pitch.getAttribute('aria-valuetext')).toBe('0.7'));
    // Plain floating-point subtraction would leave 0.7000000000000001 after three steps, so this
    // exact match also checks that the steps are rounded to tenths.
    expect(await stored(memory, 'ttsPitch')).toEqual({ kind: 'double', value: 0.7 });
  });
});

describe('sub-pages', () => {
  it('opens the extraction filter with Gemini, both filters on at first, and stores a change', async () => {
    const user = userEvent.setup();
    // Gemini is stored because the default provider is a different one and this row is tested with
    // Gemini.
    const { memory } = await renderSettings({ ocrProvider: { kind: 'int', value: OcrProvider.gemini } });
    await user.click(screen.getByRole('button', { name: /Extraction Filter/ }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Extraction Filter' })).toBeTruthy();
    const headers = screen.getByRole('switch', { name: /Repeated headers and footers/ }) as HTMLInputElement;
    const footnotes = screen.getByRole('switch', { name: /Footnotes/ }) as HTMLInputElement;
    expect([headers.checked, footnotes.checked]).toEqual([true, true]);
    await user.click(footnotes);
    // The default true has no entry of its own in this setup, so finding false proves that the
    // click was written.
    await waitFor(() => expect(stored(memory, 'extractFootnotes')).resolves.toEqual({ kind: 'bool', value: false }));
    // The two filters are separate settings; switching one off must not touch the other.
    expect(headers.checked).toBe(true);
  });

  it('shows the About page with its level-2 header and level-3 sections in Arabic', async () => {
    const user = userEvent.setup();
    // `renderSettings` isn't used here because it waits for the English heading 'Library Sync',
    // which an Arabic screen doesn't show.
    installMemoryPlatform();
    renderScreen(<SettingsPage />, { locale: 'ar' });
    await user.click(screen.getByRole('button', { name: /عن التطبيق/ }));
    // `findByRole` waits for the pushed page to appear after the click.
    expect(await screen.findByRole('heading', { level: 2, name: 'عن التطبيق' })).toBeTruthy();
    // The exact list fixes both the order of the four sections and their heading level.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'الماسح الضوئي',
      '2. الاستيراد والمشاركة',
      '3. المحادثة مع الذكاء الاصطناعي',
      '4. المكتبة الشاملة',
    ]);
    expect(screen.getByText(/عينك الثالثة/)).toBeTruthy();
  });
});
