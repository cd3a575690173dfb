/*
 * Tests the settings provider against an in-memory platform, from stored preferences through the
 * notifier to the visible state and back. Tests of loading place entries in the store first and
 * then build a container; tests of the setters change a loaded container and compare its state
 * with what was written. The order of write and state change matters and differs between setters,
 * so it is pinned down here. The last group needs no store and checks the formatting rule on state
 * objects directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../../test/support/memory-platform';
import { ProviderContainer } from '../../../core/state/container';
import { platformProvider } from '../../../core/state/platform-provider';
import type { MemoryPlatform } from '../../../platform/memory/memory-platform';
import { preferencesKeyPrefix } from '../../../platform/preferences-store';
import type { StoredPreference } from '../../../platform/preferences';
import { settingsProvider } from './settings-provider';
import { OcrProvider, SettingsState, ThemeMode, defaultSettings, defaultSettingsState } from './settings-state';

let memory: MemoryPlatform;

/**
 * Writes straight into the backing map, past the provider, so it must be called before
 * loadedContainer to be seen by the load.
 */
function store(key: string, entry: StoredPreference) {
  memory.preferences.entries.set(preferencesKeyPrefix + key, entry);
}

/**
 * The read builds the provider and with it starts the load; awaiting loaded then makes sure that
 * assertions see stored values and not the initial defaults.
 */
async function loadedContainer() {
  const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(memory.platform)] });
  container.read(settingsProvider);
  await container.notifier(settingsProvider).loaded;
  return container;
}

// A new platform for each test, so entries and failure switches do not carry over.
beforeEach(() => {
  memory = installMemoryPlatform();
});

describe('settings load', () => {
  it('gives the default record when nothing is stored', async () => {
    const container = await loadedContainer();
    expect(container.read(settingsProvider)).toEqual(defaultSettingsState);
    expect(container.read(settingsProvider).ocrProvider).toBe(OcrProvider.visionBot);
    expect(container.read(settingsProvider).homeScreenShortcuts).toEqual(['action_pdf', 'action_image', 'action_lecture', 'action_live_reader']);
  });

  it('replaces the defaults with stored values and applies the wake lock', async () => {
    store('apiKey', { kind: 'string', value: 'k1\nk2' });
    store('batchSize', { kind: 'int', value: 7 });
    // Enums are stored by index: 2 comes back as ThemeMode.dark.
    store('themeMode', { kind: 'int', value: 2 });
    store('keepScreenAwake', { kind: 'bool', value: true });
    store('homeScreenShortcuts', { kind: 'stringList', value: ['action_scanner'] });
    const settings = (await loadedContainer()).read(settingsProvider);
    expect(settings).toMatchObject({ apiKey: 'k1\nk2', batchSize: 7, themeMode: ThemeMode.dark, homeScreenShortcuts: ['action_scanner'] });
    expect(memory.wakeLock.enabled).toBe(true);
  });

  // Three entries are bad in two ways: indexes 4 and 7 lie outside their enums, and the font scale
  // is a string. Each falls back to its own default, while the valid speed and autoplay values
  // beside them still apply.
  it('keeps every other stored setting when one is of the wrong type or out of range', async () => {
    store('ocrProvider', { kind: 'int', value: 4 });
    store('fontSizeScale', { kind: 'string', value: 'big' });
    store('themeMode', { kind: 'int', value: 7 });
    store('ttsSpeed', { kind: 'double', value: 0.8 });
    store('autoPlayAudio', { kind: 'bool', value: false });
    const settings = (await loadedContainer()).read(settingsProvider);
    expect(settings.ocrProvider).toBe(OcrProvider.visionBot);
    expect(settings.fontSizeScale).toBe(1.0);
    expect(settings.themeMode).toBe(ThemeMode.system);
    expect(settings.ttsSpeed).toBe(0.8);
    expect(settings.autoPlayAudio).toBe(false);
  });

  it('keeps the defaults when the store cannot be loaded, and loads it at the next use', async () => {
    // Just the first load fails. The setter further down then loads the store again and its write
    // goes through.
    memory.preferences.failLoads = 1;
    const container = await loadedContainer();
    // toBe compares identity: after a failed load the state is still the default object itself,
    // not an equal copy.
    expect(container.read(settingsProvider)).toBe(defaultSettingsState);
    await container.notifier(settingsProvider).updateBatchSize(10);
    expect(container.read(settingsProvider).batchSize).toBe(10);
    expect(memory.preferences.entries.get(preferencesKeyPrefix + 'batchSize')).toEqual({ kind: 'int', value: 10 });
  });
});

describe('settings setters', () => {
  // With writes failing, the setter rejects and the key in the state stays empty, so the app never
  // shows a key that was not stored.
  it('writes the key before changing the state', async () => {
    const container = await loadedContainer();
    memory.preferences.failWrites = true;
    await expect(container.notifier(settingsProvider).setApiKey('secret')).rejects.toThrow();
    expect(container.read(settingsProvider).apiKey).toBe('');
  });

  it('changes the theme mode before the write ends', async () => {
    const container = await loadedContainer();
    // Deliberately not awaited: the next line must already see the dark theme while the write is
    // pending.
    const write = container.notifier(settingsProvider).setThemeMode(ThemeMode.dark);
    expect(container.read(settingsProvider).themeMode).toBe(ThemeMode.dark);
    await write;
    expect(memory.preferences.entries.get(preferencesKeyPrefix + 'themeMode')).toEqual({ kind: 'int', value: 2 });
  });

  it('stores the OCR provider as its index and doubles as doubles', async () => {
    const notifier = (await loadedContainer()).notifier(settingsProvider);
    await notifier.setOcrProvider(OcrProvider.mistral);
    // A whole number in JavaScript does not show that it is a double, so the setter has to record
    // the kind: 1 is stored as a double, not an int.
    await notifier.updateTtsSpeed(1);
    expect(memory.preferences.entries.get(preferencesKeyPrefix + 'ocrProvider')).toEqual({ kind: 'int', value: 2 });
    expect(memory.preferences.entries.get(preferencesKeyPrefix + 'ttsSpeed')).toEqual({ kind: 'double', value: 1 });
  });

  it('keeps both changes when two setters overlap', async () => {
    const container = await loadedContainer();
    const notifier = container.notifier(settingsProvider);
    // Both setters start before either has finished. One that wrote back a state copied before its
    // await would wipe out the other's change.
    await Promise.all([notifier.updateBatchSize(5), notifier.toggleAutoPlay(false)]);
    expect(container.read(settingsProvider)).toMatchObject({ batchSize: 5, autoPlayAudio: false });
  });

  // Formatting caps the batch size at 25: 50 is lowered, 25 and 10 stay as they are.
  it.each([
    [50, 25],
    [25, 25],
    [10, 10],
  ])('switching formatting on with a batch of %i keeps %i', async (batch, expected) => {
    const container = await loadedContainer();
    const notifier = container.notifier(settingsProvider);
    await notifier.updateBatchSize(batch);
    await notifier.togglePreserveFormatting(true);
    expect(container.read(settingsProvider)).toMatchObject({ preserveFormatting: true, batchSize: expected });
    expect(memory.preferences.entries.get(preferencesKeyPrefix + 'batchSize')?.value).toBe(expected);
    // Switching formatting off does not bring the old size back; a batch lowered from 50 remains
    // 25.
    await notifier.togglePreserveFormatting(false);
    expect(container.read(settingsProvider).batchSize).toBe(expected);
  });

  it('takes the wake lock after storing keepScreenAwake', async () => {
    const container = await loadedContainer();
    await container.notifier(settingsProvider).toggleKeepScreenAwake(true);
    expect(container.read(settingsProvider).keepScreenAwake).toBe(true);
    // Gives pending promise callbacks one turn, as the wake lock may be taken just after the
    // setter has resolved.
    await Promise.resolve();
    expect(memory.wakeLock.enabled).toBe(true);
  });
});

describe('supportsFormatting', () => {
  const gemini = (geminiModel: string) => new SettingsState({ ...defaultSettings, ocrProvider: OcrProvider.gemini, geminiModel });
  // The rows cover names with and without the "gemini-" prefix, surrounding spaces, and a version
  // of one or two parts. A "lite" model is refused even at version 5, and "flash" without a
  // version is refused too.
  it.each([
    ['3.5-flash', true],
    ['gemini-3.8-flash-tts', true],
    ['gemini-2.5-flash', false],
    ['gemini-3.5-flash-lite', false],
    ['gemini-2.5-flash-lite', false],
    ['gemini-4-hydrogen', true],
    ['gemini-5-lite-preview', false],
    ['flash', false],
    ['gemini-3-pro-preview', true],
    [' 4.1-flash ', true],
  ])('%s → %s', (model, expected) => {
    expect(gemini(model).supportsFormatting).toBe(expected);
  });

  it('is false for every other back end, whatever the model', () => {
    // Uses a model that passes under Gemini and switches the preference on, so the back end alone
    // accounts for both results being false.
    for (const ocrProvider of [OcrProvider.visionBot, OcrProvider.mistral, OcrProvider.classicOcr]) {
      const state = new SettingsState({ ...defaultSettings, ocrProvider, geminiModel: '3.5-flash', preserveFormatting: true });
      expect(state.supportsFormatting).toBe(false);
      expect(state.effectivePreserveFormatting).toBe(false);
    }
  });
});
