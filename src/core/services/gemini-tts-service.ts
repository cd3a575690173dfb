import { ApiRetryHelper, AppException, HttpStatusError, redactSecrets } from '../utils/api-retry-helper';
import type { Platform } from '../../platform/platform';
import { base64ToBytes } from '../utils/base64';
import { addWavHeader, pcmFormatFromMimeType } from '../utils/wav-files';

export const speechModel = 'gemini-3.8-flash-tts';

const narratorStyle = 'clear, natural and professional audiobook narrator, steady reading pace';

/** The prebuilt voices of Gemini speech synthesis, in the order they are offered. */
export const geminiVoices = [
  'Achernar',
  'Achird',
  'Algenib',
  'Algieba',
  'Alnilam',
  'Aoede',
  'Autonoe',
  'Callirrhoe',
  'Charon',
  'Despina',
  'Enceladus',
  'Erinome',
  'Fenrir',
  'Gacrux',
  'Iapetus',
  'Kore',
  'Laomedeia',
  'Leda',
  'Orus',
  'Puck',
  'Pulcherrima',
  'Rasalgethi',
  'Sadachbia',
  'Sadaltager',
  'Schedar',
  'Sulafat',
  'Umbriel',
  'Vindemiatrix',
  'Zephyr',
  'Zubenelgenubi',
] as const;

export const defaultVoice = 'Achernar';

/** One content request to the Gemini endpoint, its key in the `x-goog-api-key` header (the scanner's `generateContent`). */
export type GenerateContentSender = (
  model: string,
  request: ReturnType<typeof speechRequest>,
  apiKey: string,
  signal?: AbortSignal,
) => Promise<{ status: number; text(): string }>;

interface SpeechAnswer {
  candidates?: { content?: { parts?: { inlineData?: { data?: unknown; mimeType?: unknown } }[] } }[];
}

/** A 200 answer that holds no audio. */
export class SpeechAnswerException extends AppException {}

/** The body of one synthesis request. */
function speechRequest(text: string, voice: string) {
  return {
    contents: [{ role: 'user', parts: [{ text, speechMetadata: { style: narratorStyle } }] }],
    generationConfig: {
      temperature: 1.0,
      responseModalities: ['AUDIO'],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice } } },
    },
  };
}

/** The audio of an answer as a WAV file; raw PCM gets a header of the format its MIME type names. */
function audioOfAnswer(body: string): Uint8Array {
  let inline: { data?: unknown; mimeType?: unknown } | undefined;
  try {
    const answer = JSON.parse(body) as SpeechAnswer;
    inline = answer.candidates?.[0]?.content?.parts?.find((part) => part.inlineData)?.inlineData;
  } catch {
    inline = undefined;
  }
  let bytes: Uint8Array | null = null;
  if (typeof inline?.data === 'string') {
    try {
      bytes = base64ToBytes(inline.data);
    } catch {
      bytes = null;
    }
  }
  if (!bytes) throw new SpeechAnswerException(`Failed to parse audio from Gemini response. Response: ${body}`);
  if (bytes.length >= 4 && String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF') return bytes;
  return addWavHeader(bytes, pcmFormatFromMimeType(typeof inline?.mimeType === 'string' ? inline.mimeType : undefined));
}

/** Gemini speech synthesis: one chunk of text to one WAV file, with the keys' retry and rotation. */
export class GeminiTtsService {
  constructor(
    private readonly platform: Pick<Platform, 'clock' | 'debugLog'>,
    private readonly deps: { generateContent: GenerateContentSender },
  ) {}

  async generateAudioChunk(
    keys: readonly string[],
    startIndex: number,
    onKeyRotated: (newIndex: number) => Promise<void>,
    text: string,
    voice: string,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    return ApiRetryHelper.executeWithRetry(this.platform, keys, startIndex, onKeyRotated, (key) => this.#synthesize(key, text, voice, signal), { signal });
  }

  async #synthesize(key: string, text: string, voice: string, signal?: AbortSignal): Promise<Uint8Array> {
    const answer = await this.deps.generateContent(speechModel, speechRequest(text, voice), key, signal);
    if (answer.status === 200) {
      try {
        return audioOfAnswer(answer.text());
      } catch (error) {
        if (error instanceof SpeechAnswerException) throw new SpeechAnswerException(redactSecrets(error.message, [key]));
        throw error;
      }
    }
    const body = redactSecrets(answer.text(), [key]);
    const prefix = answer.status === 429 || answer.status === 503 ? `${answer.status}: ` : `Error: ${answer.status}\n`;
    throw new HttpStatusError(`${prefix}${body}`, answer.status, body);
  }
}
