import type { PickedFile } from '../../../platform/media-capture';
import type { ChatAttachment } from '../models/chat-state';

/** The file kinds the chat's file picker offers. */
export const chatFileExtensions: readonly string[] = ['txt', 'docx', 'pdf', 'jpg', 'png', 'jpeg'];

const mimeTypesByExtension: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
};

/** The MIME type of a file by its name's extension; null when the table has none. */
export function mimeTypeForName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : (mimeTypesByExtension[name.slice(dot + 1).toLowerCase()] ?? null);
}

/** The last segment of a path, after its last "/" (or its last backslash when it has no "/"). */
export function fileNameOfPath(path: string): string {
  const separator = path.includes('/') ? '/' : '\\';
  return path.slice(path.lastIndexOf(separator) + 1);
}

/** A chip's text: names longer than 15 characters show their first 12 and "...". */
export function chipName(name: string): string {
  return name.length > 15 ? `${name.slice(0, 12)}...` : name;
}

export async function attachmentOf(file: PickedFile, fallbackMimeType: string): Promise<ChatAttachment> {
  const name = file.name || fileNameOfPath(file.path);
  return { bytes: await file.bytes(), mimeType: mimeTypeForName(name) ?? fallbackMimeType, name };
}

export function libraryBookAttachment(book: { title: string; content: string }): ChatAttachment {
  return { bytes: new TextEncoder().encode(book.content), mimeType: 'text/plain', name: `${book.title}.txt` };
}
