/*
 * Checks the menu, font scale and stepper functions with literal inputs and results, and the model
 * list fetch against a fake HTTP server. Only the fetch tests share state: one server runs for the
 * whole group, and each test sets server.answer before the call that is to receive it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClosableHttpClient } from '../../../platform/closable-http-client';
import { FakeModelsServer } from '../../../../test/fakes/app-server/models';
import { defaultSettingsState, OcrProvider } from '../providers/settings-state';
import {
  batchSizeAfterProviderChange,
  dubbingLanguageMenu,
  fetchGeminiModels,
  fontScalePercent,
  geminiModelMenu,
  pagesPerRequestMenu,
  pitchRange,
  primaryLanguageCodes,
  readingLanguageMenu,
  shownVoice,
  speedRange,
  stepped,
} from './settings-view-model';

describe('pages per request', () => {
  const gemini = defaultSettingsState.copyWith({ ocrProvider: OcrProvider.gemini, geminiModel: '3.5-flash' });

  // The lowest option follows the provider and the highest follows formatting. The last two rows
  // differ in the model: the lite one keeps 50 although preserveFormatting is set, because the cap
  // also requires supportsFormatting.
  it.each([
    ['Default', defaultSettingsState.copyWith({ batchSize: 5 }), [20, 25, 50], 20],
    ['Classic OCR', defaultSettingsState.copyWith({ ocrProvider: OcrProvider.classicOcr, batchSize: 5 }), [20, 25, 50], 20],
    ['Mistral', defaultSettingsState.copyWith({ ocrProvider: OcrProvider.mistral, batchSize: 5 }), [5, 10, 15, 20, 25, 50], 5],
    ['Gemini', gemini.copyWith({ batchSize: 50 }), [5, 10, 15, 20, 25, 50], 50],
    ['Gemini formatting', gemini.copyWith({ batchSize: 50, preserveFormatting: true }), [5, 10, 15, 20, 25], 25],
    ['Gemini lite formatting', gemini.copyWith({ geminiModel: '3.5-flash-lite', preserveFormatting: true, batchSize: 50 }), [5, 10, 15, 20, 25, 50], 50],
  ])('%s offers its options and shows the count clamped', (_name, settings, options, shown) => {
    expect(pagesPerRequestMenu(settings)).toEqual({ options, shown });
  });

  // Null means the stored count stays. Only visionBot has a floor of 20; the others have 5, so
  // Classic OCR keeps a stored 5 even though its menu starts at 20.
  it.each([
    [OcrProvider.gemini, 20, null],
    [OcrProvider.visionBot, 5, 20],
    [OcrProvider.mistral, 5, null],
    [OcrProvider.classicOcr, 5, null],
    [OcrProvider.visionBot, 25, null],
    [OcrProvider.gemini, 3, 5],
  ])('a change to provider %i with %i pages raises the count to %j', (provider, batch, expected) => {
    expect(batchSizeAfterProviderChange(provider, batch)).toBe(expected);
  });
});

describe('menus', () => {
  it('keeps a stored model that the list lacks first and chosen', () => {
    expect(geminiModelMenu(['a', 'b'], 'b')).toEqual({ entries: ['a', 'b'], shown: 'b' });
    expect(geminiModelMenu(['a', 'b'], 'old')).toEqual({ entries: ['old', 'a', 'b'], shown: 'old' });
    expect(geminiModelMenu([], 'old')).toEqual({ entries: ['old'], shown: 'old' });
  });

  it('offers the reading languages the engine speaks, in table order, plus the stored one', () => {
    // Three spellings of English collapse into one code, placed where the first of them stood.
    const codes = primaryLanguageCodes(['en-US', 'en_GB', 'EN', 'ar-SA']);
    expect(codes).toEqual(['en', 'ar']);
    expect(readingLanguageMenu(codes, 'auto')).toEqual({ entries: ['auto', 'ar', 'en'], shown: 'auto' });
    expect(readingLanguageMenu(codes, 'fr').entries).toEqual(['auto', 'ar', 'en', 'fr']);
    // A stored code is added only if the name table has it, so "xx" neither appears nor is shown.
    expect(readingLanguageMenu([], 'xx')).toEqual({ entries: ['auto'], shown: 'auto' });
  });

  it('shows unknown stored values as their defaults', () => {
    expect(dubbingLanguageMenu('yi').shown).toBe('auto');
    expect(dubbingLanguageMenu('zh').shown).toBe('zh');
    expect(dubbingLanguageMenu('auto').entries).toHaveLength(77);
    expect(shownVoice('Nobody')).toBe('Zephyr');
    expect(shownVoice('Kore')).toBe('Kore');
  });

  it.each([
    [1.0, '100%'],
    [1.2, '120%'],
    [1.5, '150%'],
  ])('font scale %f reads %s', (scale, text) => {
    expect(fontScalePercent(scale)).toBe(text);
  });
});

describe('steppers', () => {
  const run = (start: number, direction: 1 | -1, presses: number, range = speedRange) => {
    let value = start;
    // At a bound stepped returns null, and the fallback keeps the value, so extra presses change
    // nothing.
    for (let i = 0; i < presses; i++) value = stepped(value, direction, range) ?? value;
    return value;
  };

  // toBe demands exact equality, so a rounding error left by repeated steps would fail here.
  it('reach their bounds exactly and stop there', () => {
    expect(run(0.5, 1, 5)).toBe(1.0);
    expect(stepped(1.0, 1, speedRange)).toBeNull();
    expect(run(0.5, -1, 4)).toBe(0.1);
    expect(stepped(0.1, -1, speedRange)).toBeNull();
    expect(run(1.0, -1, 5, pitchRange)).toBe(0.5);
    expect(run(1.0, 1, 10, pitchRange)).toBe(2.0);
    // Many steps do not drift.
    expect(run(run(0.5, 1, 50, pitchRange), -1, 7, pitchRange)).toBe(1.3);
  });
});

describe('model list', () => {
  let server: FakeModelsServer;
  beforeAll(async () => void (server = await FakeModelsServer.start()));
  afterAll(() => server.close());
  const client = () => createClosableHttpClient(globalThis.fetch.bind(globalThis));

  it('fetches an unsigned GET and keeps only names safe in a request path', async () => {
    // The slashes, the space and the number 7 each rule a name out, and the repeated name is kept
    // once.
    server.answer = { json: ['3.5-flash', '../etc', 'a/b', 'x y', 7, 'gemini-3.5-pro', '3.5-flash'] };
    // The base address ends in a slash here, and the path checked below shows that it is not
    // doubled.
    expect(await fetchGeminiModels(client(), `${server.url}/`)).toEqual(['3.5-flash', 'gemini-3.5-pro']);
    const request = server.requests.at(-1)!;
    expect(request).toMatchObject({ method: 'GET', path: '/models2.json' });
    expect(Object.keys(request.headers).filter((h) => h.startsWith('x-'))).toEqual([]);
  });

  it('changes nothing on another status, and fails on a body that is not an array or on time-out', async () => {
    server.answer = { status: 500 };
    // A status other than 200 gives null, which a caller can tell apart from an empty list.
    expect(await fetchGeminiModels(client(), server.url)).toBeNull();
    server.answer = { raw: 'not json' };
    await expect(fetchGeminiModels(client(), server.url)).rejects.toThrow();
    server.answer = { json: { models: [] } };
    await expect(fetchGeminiModels(client(), server.url)).rejects.toThrow('not a JSON array');
    server.answer = { hang: true };
    // The 200 ms limit replaces the default of 15 seconds, so the unanswered request fails
    // quickly.
    await expect(fetchGeminiModels(client(), server.url, 200)).rejects.toThrow();
  });
});
