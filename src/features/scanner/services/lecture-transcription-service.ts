import { ApiRetryHelper, CancelledError, isCancelled, parseApiKeys } from '../../../core/utils/api-retry-helper';
import { AppException, InvalidApiKeyException, ModelOverloadedException, QuotaExhaustedException, failureMessage } from '../../../core/utils/failure-text';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { FileArea } from '../../../platform/files';
import type { Platform } from '../../../platform/platform';
import { generateContent, geminiHttpError, parseGenerateAnswer, type GenerateContentResponse } from '../../../core/services/gemini-api';
import { uploadFileToGemini } from '../../../core/services/gemini-file-upload';

const lectureModel = 'gemini-4-hydrogen';
/** One chunk may take long: the model listens to ten minutes of the lecture. */
export const lectureChunkTimeoutMs = 600_000;
export const endOfVideo = '[END_OF_VIDEO]';
const lectureChunkMinutes = 10;
/** Chunks stop once they would reach past this many minutes (chunks 0 to 60). */
const lectureMaxMinutes = 600;
const tailLength = 300;
const noTextExtracted = 'No text extracted.';

export const lectureBasePrompt = [
  'Extract and return only the raw text content from this lecture video.',
  'Do not summarize. Transcribe it exactly as it is spoken.',
  'Correct spelling errors, format the output cleanly, and logically organize the text into readable paragraphs based on the flow of ideas or speaker pauses.',
  'Crucial: You must logically divide the extracted transcript into coherent pages based on context, topic shifts, or time segments.',
  'Start the text for each logical page strictly with the exact delimiter [---PAGE_N---] where N is the sequence number 1, 2, 3...',
  'For example:',
  '[---PAGE_1---]',
  'First paragraph of the lecture text...',
  '',
  'Second paragraph of the lecture text...',
  '[---PAGE_2---]',
  'Third paragraph of the lecture text...',
  'Ensure every single page has its corresponding [---PAGE_N---] delimiter.',
  '',
].join('\n');
const startOpening = '\n\nIMPORTANT: Start extracting the transcript from the very beginning of the video up to approximately minute ';
const startClosing = '.\nIf the video has no spoken words at all, reply EXACTLY with "[END_OF_VIDEO]".\n';
const continuationOpening = '\n\nIMPORTANT: We are continuing the transcription. The previous extraction ended with this exact text:\n"...';
const continuationMiddle = '"\n\nYou MUST find exactly where this text occurred in the video and CONTINUE transcribing from that point for the next ';
const continuationClosing =
  ' minutes.\nDo NOT repeat the provided text.\nIf there is no spoken audio left in the video after that point, you MUST reply EXACTLY with the phrase "[END_OF_VIDEO]" and nothing else.\n';

/** The prompt of chunk `chunk`; later chunks carry the end of what came before. */
export function lecturePrompt(chunk: number, tail: string): string {
  if (chunk === 0) return `${lectureBasePrompt}${startOpening}${lectureChunkMinutes}${startClosing}`;
  const shortTail = tail.length > tailLength ? tail.slice(-tailLength) : tail;
  return `${lectureBasePrompt}${continuationOpening}${shortTail}${continuationMiddle}${lectureChunkMinutes}${continuationClosing}`;
}

const audioTypes: Record<string, string> = {
  mp3: 'audio/mp3',
  wav: 'audio/wav',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  caf: 'audio/caf',
  aiff: 'audio/aiff',
  wma: 'audio/wma',
  m4b: 'audio/mp4',
};
const videoTypes: Record<string, string> = {
  mp4: 'video/mp4',
  avi: 'video/x-msvideo',
  mov: 'video/quicktime',
  flv: 'video/x-flv',
  wmv: 'video/x-ms-wmv',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  m4v: 'video/m4v',
};

/**
 * The MIME type a lecture file is transcribed as, by the text after the last
 * "." of the whole path; video/mp4 for anything else. (The upload declares
 * its own, smaller table.)
 */
export function lectureMimeType(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  const ext = dot < 0 ? '' : filePath.slice(dot + 1).toLowerCase();
  return (Object.hasOwn(audioTypes, ext) ? audioTypes[ext] : undefined) ?? (Object.hasOwn(videoTypes, ext) ? videoTypes[ext] : undefined) ?? 'video/mp4';
}

/** The video service's names: what a link is found by and the canonical watch host. */
export interface VideoServiceHosts {
  mainDomain: string;
  shortDomain: string;
  /** Scheme and host of the canonical watch address. */
  watchOrigin: string;
}

export const videoServiceHosts: VideoServiceHosts = {
  mainDomain: 'youtube.com',
  shortDomain: 'youtu.be',
  watchOrigin: 'https://www.youtube.com',
};

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The canonical watch address of the first video-service link in a text
 * (watch, embed, v, shorts, live or short-domain forms), or the trimmed text
 * unchanged when it holds none.
 */
export function normalizeYoutubeUrl(text: string, hosts: VideoServiceHosts = videoServiceHosts): string {
  const trimmed = text.trim();
  const main = escapeRegExp(hosts.mainDomain);
  const short = escapeRegExp(hosts.shortDomain);
  const pattern = new RegExp(`(?:${main}/(?:watch\\?(?:[^&\\s#]*&)*v=|(?:embed|v|shorts|live)/)|${short}/)([A-Za-z0-9_-]{11})`, 'i');
  const id = pattern.exec(trimmed)?.[1];
  return id === undefined ? trimmed : `${hosts.watchOrigin}/watch?v=${id}`;
}

/**
 * Splits a transcript at every page marker, whatever its number (each chunk
 * numbers its pages from 1), into its non-empty trimmed pages in order.
 */
export function splitLectureTranscript(transcript: string): string[] {
  return transcript
    .split(/\[---PAGE_\d+---\]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * What the lecture's progress dialog shows for a failed transcription: the
 * notices for overload and spent keys, else the failure without "Exception: ".
 */
export function lectureFailureMessage(
  error: unknown,
  texts: Pick<AppLocalizations, 'lectureHeavyLoad' | 'lectureQuotaSpent' | 'scannerInvalidKeyText'>,
): string {
  if (error instanceof ModelOverloadedException || ApiRetryHelper.isOverloadFailure(error)) return texts.lectureHeavyLoad;
  if (error instanceof QuotaExhaustedException) return texts.lectureQuotaSpent;
  if (error instanceof InvalidApiKeyException) return texts.scannerInvalidKeyText;
  return failureMessage(error);
}

export interface LectureSource {
  /** A video-service link; wins over a file when both are given. */
  youtubeUrl?: string | null;
  /** A media file in `area`, uploaded to Gemini first. */
  videoPath?: string | null;
  /** Where `videoPath` lies; the temporary directory by default. */
  area?: FileArea;
}

export interface LectureOptions {
  /** Chunks started so far and that number plus one; 1 and 1 at the end. */
  onProgress?: (done: number, total: number) => void;
  /** Ends the transcription at once, cutting the request in flight ("cancelled"). */
  signal?: AbortSignal;
}

/** The text of a chunk's answer: its first part's; a first candidate without content is a failed attempt. */
function chunkAnswerText(answer: GenerateContentResponse): string {
  const candidates = answer.candidates;
  if (!Array.isArray(candidates) || candidates.length === 0) return '';
  const first = candidates[0];
  if (!first?.content) throw new Error('Gemini answered a candidate without content');
  const parts = first.content.parts;
  if (!Array.isArray(parts) || parts.length === 0) return '';
  return typeof parts[0]?.text === 'string' ? parts[0].text : '';
}

/** Transcribes a lecture with Gemini in chunks of about ten minutes, each going on from where the last ended. */
export class LectureTranscriptionService {
  readonly #platform: Platform;

  constructor(platform: Platform) {
    this.#platform = platform;
  }

  /**
   * The transcript, its pages led by page markers. Failures come out as
   * "Model overloaded after 503 retries", "Gemini quota exceeded on all keys"
   * or "Failed to extract text from lecture: …"; a fired signal as "cancelled".
   */
  async extractTextFromLecture(keyText: string, source: LectureSource, options: LectureOptions = {}): Promise<string> {
    const { signal } = options;
    const onProgress = options.onProgress ?? (() => undefined);
    try {
      return await this.#transcribe(keyText, source, onProgress, signal);
    } catch (error) {
      if (isCancelled(error, signal)) throw new CancelledError();
      if (error instanceof QuotaExhaustedException || error instanceof InvalidApiKeyException || error instanceof ModelOverloadedException) throw error;
      if (ApiRetryHelper.isOverloadFailure(error)) throw new ModelOverloadedException({ cause: error });
      throw new AppException(`Failed to extract text from lecture: ${failureMessage(error)}`, { cause: error });
    }
  }

  async #transcribe(keyText: string, source: LectureSource, onProgress: (done: number, total: number) => void, signal?: AbortSignal) {
    const keys = parseApiKeys(keyText);
    if (keys.length === 0) throw new Error('No API keys provided');
    let keyIndex = 0;
    const link = source.youtubeUrl?.trim() ? source.youtubeUrl : null;
    const path = link === null ? source.videoPath : null;
    let fileUri: string;
    let mimeType: string;
    const area = source.area ?? this.#platform.directories.temporary();
    if (link !== null) {
      fileUri = normalizeYoutubeUrl(link);
      mimeType = 'video/mp4';
    } else if (!path) {
      throw new Error('No video source provided');
    } else {
      mimeType = lectureMimeType(path);
      // Uploaded as the type it is then transcribed as: the service refuses a file read as another type.
      fileUri = await uploadFileToGemini(this.#platform, area, path, keys[0] ?? '', signal, mimeType);
    }
    // A file is known to Gemini per key: a new key needs its own upload.
    const onKeyRotated = async (index: number) => {
      keyIndex = index;
      if (path) fileUri = await uploadFileToGemini(this.#platform, area, path, keys[index] ?? '', signal, mimeType);
    };

    let transcript = '';
    let tail = '';
    for (let chunk = 0; ; chunk++) {
      const prompt = lecturePrompt(chunk, tail);
      onProgress(chunk, chunk + 1);
      const answer = await ApiRetryHelper.executeWithRetry(
        this.#platform,
        keys,
        keyIndex,
        onKeyRotated,
        (key) => this.#requestChunk(key, fileUri, mimeType, prompt, signal),
        {
          signal,
        },
      );
      const ended = answer.includes(endOfVideo);
      // A chunk may end the lecture after its last words: keep those words.
      const text = ended ? answer.split(endOfVideo).join('') : answer;
      const trimmed = text.trim();
      if (trimmed !== '' && trimmed !== noTextExtracted) {
        transcript += `${ended ? trimmed : text}\n`;
        tail = trimmed;
      }
      if (ended || lectureChunkMinutes * (chunk + 1) > lectureMaxMinutes) break;
    }
    onProgress(1, 1);
    return transcript;
  }

  async #requestChunk(key: string, fileUri: string, mimeType: string, prompt: string, signal?: AbortSignal): Promise<string> {
    const request = {
      contents: [{ parts: [{ fileData: { mimeType, fileUri } }, { text: prompt }] }],
      generation_config: { thinkingConfig: { thinkingLevel: 'low' as const } },
    };
    const exchange = await generateContent(this.#platform, lectureModel, request, key, signal, lectureChunkTimeoutMs);
    if (exchange.status !== 200) throw geminiHttpError(`HTTP Error: ${exchange.status}, `, exchange, key);
    return chunkAnswerText(parseGenerateAnswer(exchange));
  }
}
