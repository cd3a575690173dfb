import type { FileArea } from '../../platform/files';
import { ExportService } from './export-service';
import { pageHeading, plainPageText } from '../utils/export-text';
import type { GeminiTtsService } from './gemini-tts-service';
import type { PageRange } from '../utils/page-range-choice';
import { ApiRetryHelper, failureText, HttpStatusError, isCancelled } from '../utils/api-retry-helper';
import { InvalidApiKeyException, QuotaExhaustedException, UserNotice } from '../utils/failure-text';
import { areaPath } from '../utils/app-paths';
import { joinWavFiles, writeWav, WavFormatException, WavMismatchException, type StoredWav } from '../utils/wav-files';

// The audio export's steps: the items to speak, their chunks, the requests
// one after another, and the files handed to the share sheet.

/** One WAV file to make: its name's suffix ("" or starting with a space) and the text to speak. */
export interface ExportItem {
  suffix: string;
  text: string;
}

/** A request carries at most this many UTF-16 code units. */
export const chunkLimit = 7500;

function rangeText(pages: readonly string[], range: PageRange, includePageNumbers: boolean): string {
  let out = '';
  for (let n = range.start; n <= range.end; n++) {
    if (n > pages.length || n < 1) continue;
    if (includePageNumbers) out += `${pageHeading(n)}\n`;
    out += `${plainPageText(pages[n - 1]!)}\n\n`;
  }
  return out;
}

const rangeName = (range: PageRange) => `${range.start}-${range.end}`;

/** The files of an export: one for merged or single ranges, else one per range. */
export function buildExportItems(pages: readonly string[], ranges: readonly PageRange[], isMerged: boolean, includePageNumbers: boolean): ExportItem[] {
  if (isMerged || ranges.length === 1) {
    const whole = ranges.length === 1 && ranges[0]!.start === 1 && ranges[0]!.end === pages.length;
    return [{ suffix: whole ? '' : ` ${ranges.map(rangeName).join(', ')}`, text: ranges.map((r) => rangeText(pages, r, includePageNumbers)).join('') }];
  }
  return ranges.map((range) => ({ suffix: ` ${rangeName(range)}`, text: rangeText(pages, range, includePageNumbers) }));
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The last place at or before `limit` (and after `start`) that cuts no character apart. */
function safeCut(text: string, start: number, limit: number): number {
  // A look past the limit lets the segmenter see the whole character standing on it.
  const window = text.slice(start, limit + 32);
  let best = -1;
  for (const { index } of graphemes.segment(window)) {
    if (index > limit - start) break;
    if (index > 0) best = start + index;
  }
  if (best > start) return best;
  // One character longer than a request: at least keep surrogate pairs whole.
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/** The text cut into requests: at the last white space before the limit, else at the last whole character. */
export function chunkText(text: string, limit = chunkLimit): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const chunks: string[] = [];
  for (let start = 0; start < trimmed.length;) {
    let cut = trimmed.length;
    if (start + limit < trimmed.length) {
      const window = trimmed.slice(start, start + limit + 1);
      let space = -1;
      for (let i = window.length - 1; i > 0; i--) {
        if (/\s/.test(window[i]!)) {
          space = i;
          break;
        }
      }
      cut = space > 0 ? start + space : safeCut(trimmed, start, start + limit);
    }
    chunks.push(trimmed.slice(start, cut).trim());
    start = cut;
  }
  return chunks;
}

/** The output file names, the range in each, each one of its own: a repeated name gets " (2)", " (3)"… */
export function outputFileNames(fileName: string, items: readonly ExportItem[], nowMs: number): string[] {
  const base = ExportService.exportBaseName(fileName, nowMs);
  const seen = new Map<string, number>();
  return items.map((item) => {
    const name = `${base}${item.suffix}.wav`;
    const count = (seen.get(name.toLowerCase()) ?? 0) + 1;
    seen.set(name.toLowerCase(), count);
    return count === 1 ? name : name.replace(/\.wav$/, ` (${count}).wav`);
  });
}

export interface AudioExportDeps {
  tts: Pick<GeminiTtsService, 'generateAudioChunk'>;
  temporary: FileArea;
  /** The share sheet, which deletes the offered and the further files once it returns. */
  shareAndDelete(paths: readonly string[], text: string, cleanupPaths: readonly string[]): Promise<unknown>;
  now(): number;
}

export interface AudioExportJob {
  keys: readonly string[];
  voice: string;
  fileName: string;
  items: readonly ExportItem[];
}

/**
 * Speaks every item, one request at a time, joins each item's chunks into one
 * WAV file and shares them all. Each chunk goes to storage as it arrives and
 * the join streams them from there, so memory holds one chunk, whatever the
 * book's length. Progress counts chunks; the signal cuts the request in
 * flight. Nothing is shared when it fails, and its chunk files go.
 */
export async function runAudioExport(
  deps: AudioExportDeps,
  job: AudioExportJob,
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const chunked = job.items.map((item) => chunkText(item.text));
  const total = chunked.reduce((sum, chunks) => sum + chunks.length, 0);
  if (total === 0) return;
  const names = outputFileNames(job.fileName, job.items, deps.now());
  const { temporary } = deps;
  let keyIndex = 0;
  // A function of its own, so its chunk of audio is let go when it returns, before the next request.
  const speakToFile = async (chunk: string, name: string): Promise<StoredWav> => {
    const audio = await deps.tts.generateAudioChunk(job.keys, keyIndex, async (next) => void (keyIndex = next), chunk, job.voice, signal);
    return writeWav(temporary, name, audio);
  };
  let done = 0;
  const chunkFiles: string[] = [];
  const outputs: string[] = [];
  try {
    for (const [i, chunks] of chunked.entries()) {
      if (chunks.length === 0) continue;
      const pieces: StoredWav[] = [];
      for (const [j, chunk] of chunks.entries()) {
        if (chunk !== '') {
          const name = `chunk_${i}_${j}.wav`;
          chunkFiles.push(name);
          pieces.push(await speakToFile(chunk, name));
        }
        done += 1;
        onProgress(done, total);
      }
      if (pieces.length === 0) continue;
      outputs.push(names[i]!);
      await joinWavFiles(temporary, pieces, names[i]!);
    }
  } catch (error) {
    for (const name of [...chunkFiles, ...outputs]) await temporary.delete(name).catch(() => undefined);
    throw error;
  }
  await deps.shareAndDelete(
    outputs.map((name) => areaPath(temporary, name)),
    job.fileName,
    chunkFiles.map((name) => areaPath(temporary, name)),
  );
}

export interface AudioExportFailureTexts {
  quotaTitle: string;
  quotaMessage: string;
  /** A refused key is told as such, not as a spent quota. */
  invalidKeyTitle?: string;
  invalidKeyMessage?: string;
  busyTitle: string;
  busyMessage: string;
  formatMismatch: string;
  unreadableAudio: string;
}

/** A failure the user is told about, in their language. */
export class AudioExportFailure extends UserNotice {}

const quotaWords = ['Gemini quota exceeded', '429', 'Rate limit exceeded', 'Resource has been exhausted'];

/** The failure as the user is told it: spent keys, a busy model or unjoinable audio in their words, anything else as it is. */
export function audioExportFailure(error: unknown, texts: AudioExportFailureTexts): unknown {
  if (isCancelled(error)) return error;
  const text = failureText(error);
  const status = error instanceof HttpStatusError ? error.status : null;
  if (error instanceof InvalidApiKeyException && texts.invalidKeyTitle !== undefined && texts.invalidKeyMessage !== undefined) {
    return new AudioExportFailure(`${texts.invalidKeyTitle}\n\n${texts.invalidKeyMessage}`, { cause: error });
  }
  if (error instanceof QuotaExhaustedException || status === 429 || (status === null && quotaWords.some((word) => text.includes(word)))) {
    return new AudioExportFailure(`${texts.quotaTitle}\n\n${texts.quotaMessage}`, { cause: error });
  }
  const cause = error instanceof Error ? error.cause : undefined;
  if (ApiRetryHelper.isOverloadFailure(error) || (cause !== undefined && ApiRetryHelper.isOverloadFailure(cause))) {
    return new AudioExportFailure(`${texts.busyTitle}\n\n${texts.busyMessage}`, { cause: error });
  }
  if (error instanceof WavMismatchException) return new AudioExportFailure(texts.formatMismatch, { cause: error });
  if (error instanceof WavFormatException) return new AudioExportFailure(texts.unreadableAudio, { cause: error });
  return error;
}
