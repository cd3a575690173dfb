/** Kind of an item shared into the app; never stored. */
export enum SharedMediaType {
  image = 'image',
  /** Audio included. */
  video = 'video',
  /** Only the clipboard's text item. */
  text = 'text',
  /** PDF, text and Word files. */
  file = 'file',
}

export const defaultSharedMimeType = 'application/octet-stream';

/** One item shared into the app: a file path, a content URI, or a clipboard text. */
export class SharedMediaFile {
  constructor(
    readonly path: string,
    readonly type: SharedMediaType,
    readonly mimeType: string | null = null,
  ) {
    Object.freeze(this);
  }
}
