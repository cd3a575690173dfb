import { pause } from '../utils/api-retry-helper';
import type { FileArea } from '../../platform/files';
import { geminiFetch, geminiHttpError, type GeminiFileResource, type GeminiPorts } from './gemini-api';

/** Pause between status checks of a file Gemini is still processing. */
const uploadPollIntervalMs = 5000;

/** Time limits of the upload's requests: the bytes may be a long lecture. */
const uploadTimeouts = { requestMs: 300_000, bytesMs: 600_000 } as const;

/** The MIME type of a media file by its extension; video/mp4 when unknown. */
export function mimeTypeForPath(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (ext === 'm4a') return 'audio/mp4';
  if (ext === 'mov') return 'video/quicktime';
  if (['mp3', 'wav', 'aac'].includes(ext)) return `audio/${ext}`;
  if (['mp4', 'avi', 'flv', 'wmv'].includes(ext)) return `video/${ext}`;
  return 'video/mp4';
}

function resourcePath(name: string): string {
  return `/v1beta/${name
    .split('/')
    .filter((s) => s !== '' && s !== '.' && s !== '..')
    .map(encodeURIComponent)
    .join('/')}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Malformed answer from Gemini: ${text.slice(0, 200)}`);
  }
}

/**
 * Uploads bytes with the resumable protocol of the files API and waits while
 * Gemini processes them; the result is the file URI for a `fileData` part.
 */
export async function uploadBytesToGemini(
  platform: GeminiPorts,
  bytes: Uint8Array,
  apiKey: string,
  mimeType: string,
  displayName: string,
  signal?: AbortSignal,
): Promise<string> {
  const start = await geminiFetch(platform, '/upload/v1beta/files?uploadType=resumable', {
    method: 'POST',
    apiKey,
    signal,
    timeoutMs: uploadTimeouts.requestMs,
    headers: {
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(bytes.length),
      'X-Goog-Upload-Header-Content-Type': mimeType,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ file: { display_name: displayName } }),
  });
  if (start.status !== 200) throw geminiHttpError('Failed to initiate upload: ', start, apiKey);
  const uploadUrl = start.headers.get('x-goog-upload-url');
  if (!uploadUrl) throw new Error('No upload URL received.');

  const upload = await geminiFetch(platform, uploadUrl, {
    method: 'POST',
    apiKey,
    signal,
    timeoutMs: uploadTimeouts.bytesMs,
    headers: {
      'Content-Length': String(bytes.length),
      'X-Goog-Upload-Offset': '0',
      'X-Goog-Upload-Command': 'upload, finalize',
    },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  if (upload.status !== 200) throw geminiHttpError('Failed to upload file: ', upload, apiKey);
  const file = (parseJson(upload.text()) as { file?: Partial<GeminiFileResource> }).file;
  if (!file || typeof file.uri !== 'string' || typeof file.name !== 'string') {
    throw new Error('Malformed answer from Gemini: the upload named no file.');
  }

  let state = file.state;
  while (state === 'PROCESSING') {
    await pause(platform, uploadPollIntervalMs, signal);
    const check = await geminiFetch(platform, resourcePath(file.name), { apiKey, signal, timeoutMs: uploadTimeouts.requestMs });
    if (check.status !== 200) throw geminiHttpError('Failed to check file status: ', check, apiKey);
    state = (parseJson(check.text()) as { state?: string }).state;
    if (state === 'FAILED') throw new Error('File processing failed on Gemini.');
  }
  return file.uri;
}

/** Uploads a file of a file area; its name is the display name and its extension gives the MIME type, unless one is given. */
export async function uploadFileToGemini(
  platform: GeminiPorts,
  area: FileArea,
  filePath: string,
  apiKey: string,
  signal?: AbortSignal,
  mimeType: string = mimeTypeForPath(filePath),
): Promise<string> {
  if (!(await area.exists(filePath))) throw new Error('File not found');
  const bytes = await area.read(filePath);
  const displayName = filePath.slice(filePath.lastIndexOf('/') + 1);
  return uploadBytesToGemini(platform, bytes, apiKey, mimeType, displayName, signal);
}
