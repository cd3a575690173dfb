import { geminiVoices } from '../../../core/services/gemini-tts-service';
import { OcrProvider, type SettingsState } from '../providers/settings-state';
import { dubbingLanguageCodes, languageNativeNames } from '../../../core/utils/language-names';
import type { HttpClient } from '../../../platform/http';
import type { Platform } from '../../../platform/platform';
import type { AppLocalizations } from '../../../l10n/app-localizations';

/** The OCR provider menu, in its order. */
export const ocrProviderMenu: readonly { value: OcrProvider; label: (texts: AppLocalizations) => string }[] = [
  { value: OcrProvider.visionBot, label: (t) => t.ocrProviderDefault },
  { value: OcrProvider.gemini, label: (t) => t.ocrProviderGemini },
  { value: OcrProvider.mistral, label: (t) => t.ocrProviderMistral },
  { value: OcrProvider.classicOcr, label: (t) => t.ocrProviderClassicOcr },
];

/** The Pages per API Request menu: its options and the entry shown (the stored count clamped, for display only). */
export function pagesPerRequestMenu(settings: SettingsState): { options: number[]; shown: number } {
  const small = settings.ocrProvider === OcrProvider.gemini || settings.ocrProvider === OcrProvider.mistral;
  const formatting = settings.preserveFormatting && settings.supportsFormatting;
  let options = small ? [5, 10, 15, 20, 25, 50] : [20, 25, 50];
  if (formatting) options = options.filter((n) => n < 26);
  const lowest = small ? 5 : 20;
  const highest = formatting ? 25 : 50;
  return { options, shown: Math.min(Math.max(settings.batchSize, lowest), highest) };
}

/** The page count a provider change must raise the stored count to, or null when it stays. */
export function batchSizeAfterProviderChange(provider: OcrProvider, batchSize: number): number | null {
  const floor = provider === OcrProvider.visionBot ? 20 : 5;
  return batchSize < floor ? floor : null;
}

const modelNamePattern = /^[A-Za-z0-9._-]+$/;

/** The model names of a "/models2.json" answer; names that could not go into a request path are dropped. */
function parseModelList(body: unknown): string[] {
  if (!Array.isArray(body)) throw new Error('The model list is not a JSON array');
  return [...new Set(body.filter((item): item is string => typeof item === 'string' && modelNamePattern.test(item)))];
}

const modelListTimeoutMs = 15000;

/** Fetches the offered Gemini models from the app server; unsigned, with a time limit. */
export async function fetchGeminiModels(client: HttpClient, baseUrl: string, timeoutMs = modelListTimeoutMs): Promise<string[] | null> {
  if (!baseUrl) throw new Error('No app server address is configured');
  const response = await client.fetch(`${baseUrl.replace(/\/+$/, '')}/models2.json`, { signal: AbortSignal.timeout(timeoutMs) });
  if (response.status !== 200) {
    await response.body?.cancel();
    return null;
  }
  return parseModelList(await response.json());
}

/**
 * The Gemini Model menu. A stored model that the list lacks comes first and
 * stays the chosen entry, since that is the model extraction uses.
 */
export function geminiModelMenu(models: readonly string[], stored: string): { entries: string[]; shown: string } {
  if (models.includes(stored)) return { entries: [...models], shown: stored };
  return { entries: [stored, ...models], shown: stored };
}

/** Distinct lower-case primary language codes of the engine's languages, in the engine's order. */
export function primaryLanguageCodes(languages: readonly unknown[]): string[] {
  const codes = new Set<string>();
  for (const language of languages) {
    const code = String(language).replaceAll('_', '-').split('-')[0]!.toLowerCase();
    if (code) codes.add(code);
  }
  return [...codes];
}

/** The Reading Language menu: "auto", then the table's languages the engine speaks (and the stored one). */
export function readingLanguageMenu(codes: readonly string[], stored: string): { entries: string[]; shown: string } {
  const entries = ['auto'];
  for (const code of languageNativeNames.keys()) if (codes.includes(code) || code === stored) entries.push(code);
  return { entries, shown: languageNativeNames.has(stored) ? stored : 'auto' };
}

export function dubbingLanguageMenu(stored: string): { entries: string[]; shown: string } {
  return { entries: ['auto', ...dubbingLanguageCodes.keys()], shown: dubbingLanguageCodes.has(stored) ? stored : 'auto' };
}

/** The live model's prebuilt voices are the speech model's. */
export const liveReaderVoices: readonly string[] = geminiVoices;

export function shownVoice(stored: string): string {
  return liveReaderVoices.includes(stored) ? stored : 'Zephyr';
}

export const fontSizeScales: readonly number[] = [1.0, 1.2, 1.5];

export function fontScalePercent(scale: number): string {
  // 1.2 * 100 is 119.99…; cutting toward zero must not lose the whole per cent.
  return `${Math.trunc(Math.round(scale * 100 * 1e6) / 1e6)}%`;
}

/** A stepper's range in integer tenths, so repeated 0.1 steps stay exact. */
export interface StepperRange {
  minTenths: number;
  maxTenths: number;
}

export const speedRange: StepperRange = { minTenths: 1, maxTenths: 10 };
export const pitchRange: StepperRange = { minTenths: 5, maxTenths: 20 };

function toTenths(value: number): number {
  return Math.round(value * 10);
}

/** The value one step up (+1) or down (-1), or null when that passes the bound. */
export function stepped(value: number, direction: 1 | -1, range: StepperRange): number | null {
  const tenths = toTenths(value) + direction;
  if (tenths < range.minTenths || tenths > range.maxTenths) return null;
  return tenths / 10;
}

export function formatTenths(value: number): string {
  return (toTenths(value) / 10).toFixed(1);
}

/** Opens an address with the platform's launcher; a failure is only logged. */
export async function launchUrl(platform: Pick<Platform, 'urlLauncher' | 'debugLog'>, url: string): Promise<void> {
  try {
    if (!url) throw new Error('no address configured');
    await platform.urlLauncher.open(url);
  } catch {
    platform.debugLog.log(`Could not launch ${url}`);
  }
}
