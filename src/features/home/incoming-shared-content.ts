/*
 * Takes files, links and clipboard content that reach the app and decides which part of the app
 * gets them. Native channel calls, a pending file asked for at start-up and an accepted clipboard
 * offer are each turned into SharedMediaFile items, and handleSharedFiles is where they meet. It
 * looks for a video link or media file first, then splits the rest into text or Word items for the
 * library and other items for the scanner. The instance remembers the last delivery's paths and
 * time, so the same content arriving by two ways is routed once within a short window. Deliveries
 * start the routing without waiting for it, so failures are mostly logged or turned into null or
 * false.
 */
import { SharedMediaFile, SharedMediaType, defaultSharedMimeType } from '../../core/models/shared-media-file';
import type { OverlaysApi } from '../../core/navigation/overlays';
import type { ProviderContainer } from '../../core/state/container';
import { areaPath, fileNameOf, isContentUri } from '../../core/utils/app-paths';
import { HeldFiles } from '../../core/utils/held-files';
import { NativeFileReader } from '../../core/utils/native-file-reader';
import { historyServiceProvider } from '../history/providers/history-service-provider';
import { TempCleaner } from '../../core/utils/temp-cleaner';
import { AppLocalizationsEn, type AppLocalizations } from '../../l10n/app-localizations';
import { channelNames } from '../../platform/channels';
import type { Platform } from '../../platform/platform';
import { LectureShareData, lectureShareProvider } from '../scanner/providers/lecture-share-provider';
import { sharedFilesProvider } from '../scanner/providers/shared-files-provider';
import { withTimeout } from './start-up-timeouts';

// The video service's hosts.
const videoMainDomain = 'youtube\\.com';
/**
 * Both domains are regular-expression source, not plain text, hence the escaped dots; they are
 * only put into the pattern below.
 */
const videoShortDomain = 'youtu\\.be';
const videoWatchBase = 'https://www.youtube.com/watch?v=';
const linkMarkers = ['http', 'youtube', 'youtu.be'];
/**
 * Group 1 is the eleven-character id. The optional part before "v=" lets other parameters come
 * first, so "youtube.com/watch?list=x&v=abcdefghijk" and "youtu.be/abcdefghijk?t=5" both give
 * "abcdefghijk". There is no g flag, so exec keeps no position between calls and the constant can
 * be shared.
 */
const videoLinkPattern = new RegExp(
  `(?:${videoMainDomain}/(?:watch\\?(?:[^\\s'<>]*&)?v=|(?:embed|v|shorts|live)/)|${videoShortDomain}/)([A-Za-z0-9_-]{11})`,
  'i',
);

const imageExtensions = ['.jpg', '.jpeg', '.png', '.heic', '.heif', '.webp', '.bmp', '.gif', '.tif', '.tiff'];
const textExtensions = ['.txt', '.text', '.docx', '.doc'];
const wordMimeTypes = ['application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.ms-word'];
const mediaExtensions = [
  '.mp4',
  '.mov',
  '.avi',
  '.mkv',
  '.webm',
  '.3gp',
  '.flv',
  '.wmv',
  '.m4v',
  '.mp3',
  '.wav',
  '.m4a',
  '.aac',
  '.ogg',
  '.flac',
  '.caf',
  '.aiff',
  '.wma',
  '.m4b',
];
/** Files at least this large are not searched for a link. */
const linkScanLimit = 1_000_000;
const duplicateWindowMs = 2000;
const incomingFilesFolder = 'incoming_files';
/** No start-up question to the native side may hang the start. */
const startUpRequestTimeoutMs = 5000;

const endsWithAny = (text: string, suffixes: readonly string[]) => suffixes.some((s) => text.endsWith(s));
/**
 * Also accepts an extension followed by a query, so "clip.mp4?x=1" counts as ".mp4". The text must
 * already be in lower case, as the lists are.
 */
const hasExtension = (text: string, extensions: readonly string[]) => extensions.some((e) => text.endsWith(e) || text.includes(`${e}?`));
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * These name tests compare with lower-case constants, so callers must pass both path and MIME type
 * in lower case.
 */
function isPdfName(path: string, mime: string): boolean {
  return path.endsWith('.pdf') || mime === 'application/pdf';
}
function isImageName(path: string, mime: string): boolean {
  return mime.startsWith('image/') || endsWithAny(path, imageExtensions);
}
function isTextOrWordMime(mime: string): boolean {
  return mime.startsWith('text/') || wordMimeTypes.includes(mime);
}
function isMediaName(path: string, mime: string): boolean {
  return mime.startsWith('video/') || mime.startsWith('audio/') || endsWithAny(path, mediaExtensions);
}

/** The canonical watch link of the first video-service link in `text`, or null. */
export function extractYoutubeUrl(text: string): string | null {
  if (!text) return null;
  const match = videoLinkPattern.exec(text.trim());
  return match ? `${videoWatchBase}${match[1]}` : null;
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  // UTF-16 needs byte pairs, so an odd last byte is cut off: 5 bytes decode as 4. Otherwise the
  // decoder would end the text with a replacement character.
  const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
  return new TextDecoder(littleEndian ? 'utf-16le' : 'utf-16be', { ignoreBOM: true }).decode(even);
}

const hasLinkMarker = (text: string) => linkMarkers.some((m) => text.includes(m));

/** Text of a small shared file in whatever encoding it came, good enough to find a link in. */
export function decodeBytesSafely(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  // A byte order mark settles the encoding at once. It is skipped by hand because decodeUtf16 is
  // told to keep one in its output.
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes.subarray(2), true);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return decodeUtf16(bytes.subarray(2), false);
  // Without a mark, ASCII text in little-endian UTF-16 shows zero high bytes: "ht" is 68 00 74 00.
  // Zeros also occur in binary files, so this decoding is kept only if it reveals a link marker.
  if (bytes.length > 3 && (bytes[1] === 0 || bytes[3] === 0)) {
    const text = decodeUtf16(bytes, true);
    if (hasLinkMarker(text)) return text;
  }
  // This decoder does not throw on invalid input but inserts replacement characters, so the marker
  // test, not an exception, decides whether to go on.
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  if (hasLinkMarker(utf8)) return utf8;
  let latin1 = '';
  for (const byte of bytes) latin1 += String.fromCharCode(byte);
  if (hasLinkMarker(latin1)) return latin1;
  // As a last resort zero bytes are dropped and other unprintable bytes become spaces. Dropping
  // the zeros rejoins big-endian UTF-16 without a mark: 00 68 00 74 becomes "ht". The spaces keep
  // text on either side of binary data from running together.
  let printable = '';
  for (const byte of bytes) {
    if (byte === 0) continue;
    printable += byte === 9 || byte === 10 || byte === 13 || (byte >= 32 && byte <= 126) ? String.fromCharCode(byte) : ' ';
  }
  return printable;
}

/** A file URI becomes a file path; anything else is only trimmed. */
export function cleanFilePath(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith('file://')) return trimmed;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'file:' || url.host !== '') throw new Error('not a local file URI');
    return decodeURIComponent(url.pathname);
  } catch {
    return trimmed.replace('file://', '');
  }
}

export function isVideoOrAudioFile(item: SharedMediaFile): boolean {
  // The video type stands for audio as well, since createSharedMediaFile gives it to both kinds.
  if (item.type === SharedMediaType.video) return true;
  const mime = (item.mimeType ?? '').toLowerCase();
  if (mime.startsWith('video/') || mime.startsWith('audio/')) return true;
  return hasExtension(cleanFilePath(item.path).toLowerCase(), mediaExtensions);
}

/** The canonical link an item carries: in its own text, or inside a small file it names. */
export async function checkIfYoutubeUrl(platform: Platform, item: SharedMediaFile): Promise<string | null> {
  // The item's path field may hold shared text rather than a path, so it is searched as text
  // before the file system is asked.
  const direct = extractYoutubeUrl(item.path.trim());
  if (direct) return direct;
  try {
    const path = cleanFilePath(item.path);
    if (!(await NativeFileReader.exists(platform, path))) return null;
    // The size is checked before reading so that a large recording is not loaded into memory just
    // to look for a link. A file of exactly 1,000,000 bytes is already skipped.
    if ((await NativeFileReader.getFileSize(platform, path)) >= linkScanLimit) return null;
    return extractYoutubeUrl(decodeBytesSafely(await NativeFileReader.readBytes(platform, path)));
  } catch (error) {
    // A file that cannot be read counts as one without a link, so routing goes on with the other
    // tests.
    platform.debugLog.log(`Zarel: Error checking file for YouTube URL: ${errorText(error)}`);
    return null;
  }
}

export async function isTextOrDocxFile(platform: Platform, item: SharedMediaFile): Promise<boolean> {
  // The link test comes first because a text file holding a video link belongs to the lecture
  // share, not to the library.
  if (await checkIfYoutubeUrl(platform, item)) return false;
  if (item.type === SharedMediaType.text) return true;
  const path = cleanFilePath(item.path).toLowerCase();
  if (hasExtension(path, textExtensions)) return true;
  const mime = (item.mimeType ?? '').toLowerCase();
  // The two substring tests also catch Word types that are not an exact list entry, such as one
  // with parameters after it.
  if (isTextOrWordMime(mime) || mime.includes('wordprocessingml') || mime.includes('msword')) return true;
  // Known other kinds must be ruled out before the guess below, or a file name with a space such
  // as "my scan.pdf" would pass as text.
  if (isPdfName(path, mime) || isImageName(path, mime) || isVideoOrAudioFile(item)) return false;
  if (path.startsWith('/') || path.startsWith('file://')) return false;
  // What is left is neither a known kind nor an absolute path, and a space marks it as prose:
  // "Meeting notes today" is text, "token" is not.
  return path.includes(' ');
}

export function extractInitialTitle(item: SharedMediaFile): string {
  const path = item.path;
  const isPathItem = item.type !== SharedMediaType.text && (path.startsWith('/') || path.startsWith('file://') || !path.includes(' '));
  if (isPathItem) {
    // Drops a leading number with its underscore, then the last extension:
    // "1712_Report.final.docx" becomes "Report.final". A name with nothing left, such as ".txt",
    // gets the default title.
    const title = fileNameOf(cleanFilePath(path))
      .trim()
      .replace(/^\d+_/, '')
      .replace(/\.[^.]+$/, '')
      .trim();
    return title || AppLocalizationsEn.libraryImportedDocument;
  }
  const firstLine = (path.trim().split('\n')[0] ?? '').trim();
  // The first line serves as title only at 1 to 40 characters and without a slash, which keeps
  // long prose, paths and links out of titles.
  return firstLine.length >= 1 && firstLine.length <= 40 && !firstLine.includes('/') ? firstLine : AppLocalizationsEn.libraryImportedDocument;
}

/**
 * An item for a delivered file, or null when nothing is there or its kind is
 * not one the app takes. The path is normalised first, so file URIs and
 * content URIs reach the tests meant for them.
 */
export async function createSharedMediaFile(platform: Platform, path: string, mimeType: string | null): Promise<SharedMediaFile | null> {
  const normalised = cleanFilePath(path);
  if (!(await NativeFileReader.exists(platform, normalised))) {
    platform.debugLog.log(`Zarel: File does not exist: ${path}`);
    return null;
  }
  // The lower-case copies serve the tests alone; the returned item keeps the path's own case,
  // which matters on case-sensitive file systems.
  const lowerPath = normalised.toLowerCase();
  const mime = (mimeType ?? '').toLowerCase();
  const isPdf = isPdfName(lowerPath, mime);
  const isImage = isImageName(lowerPath, mime);
  const isText = endsWithAny(lowerPath, textExtensions) || isTextOrWordMime(mime);
  const isMedia = isMediaName(lowerPath, mime);
  if (!isPdf && !isImage && !isText && !isMedia) return null;
  // Image wins over media when name and MIME type disagree. PDF, text and Word files share the
  // plain file type, so later steps tell them apart by extension or MIME type.
  const type = isImage ? SharedMediaType.image : isMedia ? SharedMediaType.video : SharedMediaType.file;
  return new SharedMediaFile(normalised, type, mimeType ?? defaultSharedMimeType);
}

/** What the home screen lends the handling of shared content. */
export interface IncomingContentHost {
  platform: Platform;
  container: ProviderContainer;
  selectTab(index: number): void;
  /**
   * Asked again after waits, because the home screen can close while a file is being read or
   * imported.
   */
  isMounted(): boolean;
  texts(): AppLocalizations;
  showSnackBar(message: string, durationMs: number): void;
  /** Asks the clipboard question; true only for "Extract". */
  askClipboard(question: string): Promise<boolean>;
  /** The dialogs of an import of a shared file. */
  overlays: OverlaysApi;
  announce(text: string): void;
}

/**
 * Checks the untyped data from the native side. An entry without a string path is refused, while a
 * missing MIME type only falls back to the default.
 */
function readDelivered(entry: unknown): { path: string; mimeType: string } | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const { path, mimeType } = entry as { path?: unknown; mimeType?: unknown };
  if (typeof path !== 'string') return null;
  return { path, mimeType: typeof mimeType === 'string' ? mimeType : defaultSharedMimeType };
}

/** Files and links that reach the app, routed to the lecture share, the library import or the scanner. */
export class IncomingSharedContent {
  /**
   * Both fields are null until the first delivery and are then set together by handleSharedFiles.
   */
  #lastSharedFilesKey: string | null = null;
  #lastSharedFilesTime: number | null = null;

  readonly #platform: Platform;

  constructor(private readonly host: IncomingContentHost) {
    this.#platform = host.platform;
  }

  private log(line: string): void {
    this.#platform.debugLog.log(line);
  }

  /** Installs the incoming-file channel's handler; returns its removal. */
  listenForIncomingFiles(): () => void {
    const { channels } = this.#platform;
    channels.setHandler(channelNames.incomingFile, (method, args) => this.onChannelCall(method, args));
    return () => channels.setHandler(channelNames.incomingFile, null);
  }

  async onChannelCall(method: string, args: unknown): Promise<null> {
    if (method !== 'onFilesReceived' && method !== 'onFileReceived') return null;
    // A single file and a list take the same path. Entries that are malformed or of an unaccepted
    // kind are dropped without losing the others.
    const entries = Array.isArray(args) ? args : [args];
    const items: SharedMediaFile[] = [];
    for (const entry of entries) {
      const delivered = readDelivered(entry);
      if (!delivered) continue;
      this.log(`Zarel: Received file via native channel: ${delivered.path} (mime: ${delivered.mimeType})`);
      const item = await createSharedMediaFile(this.#platform, delivered.path, delivered.mimeType);
      if (item) items.push(item);
    }
    // Routing is not awaited, so the native caller gets its answer once the items are built.
    if (items.length > 0) void this.handleSharedFiles(items);
    return null;
  }

  async checkPendingFile(): Promise<void> {
    const { clock } = this.#platform;
    // Asks at once, then after pauses of 500 and 2000 ms, as the file may become available late.
    // The first success returns, so a start that found a file skips the cleanup at the end.
    if (await this.tryGetPendingFile()) return;
    await clock.delay(500);
    if (await this.tryGetPendingFile()) return;
    await clock.delay(2000);
    if (await this.tryGetPendingFile()) return;
    // The cleanup spares the inputs of unfinished extractions, and keeps everything when it cannot tell them.
    await TempCleaner.clearAllTemporaryFiles(this.#platform, async () => this.host.container.read(historyServiceProvider).readWhole());
  }

  async tryGetPendingFile(): Promise<boolean> {
    this.log('Zarel: Checking for pending file...');
    try {
      const { channels, clock } = this.#platform;
      const answer = await withTimeout(channels.invoke(channelNames.incomingFile, 'getPendingFile'), startUpRequestTimeoutMs, clock, 'getPendingFile');
      if (answer === null || answer === undefined) {
        this.log('Zarel: No pending file found');
        return false;
      }
      const delivered = readDelivered(answer);
      if (!delivered) return false;
      this.log(`Zarel: Found pending file: ${delivered.path} (mime: ${delivered.mimeType})`);
      const item = await createSharedMediaFile(this.#platform, delivered.path, delivered.mimeType);
      if (!item) return false;
      // True means that routing has started, not that it has finished.
      void this.handleSharedFiles([item]);
      return true;
    } catch (error) {
      // A failed or timed-out request counts as no file, which lets checkPendingFile try again.
      this.log(`Zarel: Error checking pending file: ${errorText(error)}`);
      return false;
    }
  }

  /** Routes one delivery; does not wait for the library imports it starts. */
  async handleSharedFiles(items: readonly SharedMediaFile[]): Promise<void> {
    this.log(`Zarel: handleSharedFiles called with ${items.length} files`);
    if (items.length === 0) return;
    const key = items.map((i) => i.path).join('|');
    const now = this.#platform.clock.now();
    // With the same paths in the same order, a delivery at 10,000 ms makes one at 11,999 a
    // duplicate, but not one at 12,000. An ignored duplicate does not extend the window.
    if (key === this.#lastSharedFilesKey && this.#lastSharedFilesTime !== null && now - this.#lastSharedFilesTime < duplicateWindowMs) {
      this.log('Zarel: Ignored duplicate shared intent.');
      return;
    }
    // Stored before the first await, so a second delivery that arrives while this one is still
    // being examined is recognised.
    this.#lastSharedFilesKey = key;
    this.#lastSharedFilesTime = now;

    const { container } = this.host;
    // The lecture share takes one source, so the first link or media item ends the routing: for
    // "a.pdf" and "talk.mp4" it receives "talk.mp4" alone.
    for (const item of items) {
      const link = await checkIfYoutubeUrl(this.#platform, item);
      if (link) {
        this.log(`Zarel: Detected shared YouTube URL: ${link}`);
        container.notifier(lectureShareProvider).state = new LectureShareData({ youtubeUrl: link });
        this.host.selectTab(0);
        return;
      }
      if (isVideoOrAudioFile(item)) {
        const path = cleanFilePath(item.path);
        this.log(`Zarel: Detected shared Video/Audio file: ${path}`);
        container.notifier(lectureShareProvider).state = new LectureShareData({ videoPath: path });
        this.host.selectTab(0);
        return;
      }
    }
    const textItems: SharedMediaFile[] = [];
    const otherItems: SharedMediaFile[] = [];
    // Each item is awaited in turn, which keeps the delivered order within both lists.
    for (const item of items) ((await isTextOrDocxFile(this.#platform, item)) ? textItems : otherItems).push(item);
    if (textItems.length > 0) void this.#handleTextOrDocxSharedFiles(textItems);
    if (otherItems.length === 0) return;
    container.notifier(sharedFilesProvider).setFiles(otherItems);
    this.host.selectTab(0);
  }

  async #handleTextOrDocxSharedFiles(items: readonly SharedMediaFile[]): Promise<void> {
    for (const item of items) {
      // Imports run one after another, so leaving the home screen stops those not yet begun.
      if (!this.host.isMounted()) return;
      await this.importSingleTextOrDocxFile(item);
    }
  }

  async importSingleTextOrDocxFile(item: SharedMediaFile): Promise<void> {
    try {
      const title = extractInitialTitle(item);
      const path = item.path.replace(/^file:\/\//, '');
      let bytes: Uint8Array;
      let fileName: string;
      // When nothing exists under the path, the item is itself the shared text and is stored as a
      // UTF-8 text file. Content URIs skip this test and are read directly.
      if (!isContentUri(path) && !(await NativeFileReader.exists(this.#platform, path))) {
        bytes = new TextEncoder().encode(item.path);
        fileName = `${title}.txt`;
      } else {
        bytes = await NativeFileReader.readBytes(this.#platform, path);
        fileName = fileNameOf(path);
        // A .docx file is a ZIP archive, recognised by its first four bytes. The suffix is added
        // because a delivered name can lack it: "report" becomes "report.docx".
        const isZip = bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
        if (!fileName.toLowerCase().endsWith('.docx') && isZip) fileName += '.docx';
      }
      // The library's import code loads with the first shared text or Word file.
      const { libraryImportProvider } = await import('../library/ui/library-import-workflow');
      // Loading the module takes time in which the screen may close. The catch below then logs the
      // error but shows no message.
      if (!this.host.isMounted()) throw new Error('The home screen is closed');
      const host = this.host;
      await host.container.read(libraryImportProvider).importFile(
        {
          bytes,
          fileName,
          overrideTitle: title,
          onSuccess: () => {
            if (host.isMounted()) host.selectTab(3);
          },
        },
        { overlays: host.overlays, texts: host.texts, isMounted: host.isMounted, announce: host.announce },
      );
    } catch (error) {
      this.log(`Zarel: Error importing shared text/docx file: ${errorText(error)}`);
      if (this.host.isMounted()) this.host.showSnackBar(`${this.host.texts().sharedFileErrorPrefix}${errorText(error)}`, 4000);
    }
  }

  async handleClipboardExtraction(): Promise<void> {
    const { clipboard, clock } = this.#platform;
    // A clipboard that fails or does not answer in time counts as empty, so start-up continues
    // without an offer.
    const text = ((await withTimeout(clipboard.readText(), startUpRequestTimeoutMs, clock, 'clipboard').catch(() => null)) ?? '').trim();
    const image = await withTimeout(clipboard.readImage(), startUpRequestTimeoutMs, clock, 'clipboard').catch(() => null);
    const texts = this.host.texts();
    let linkItem: SharedMediaFile | null = null;
    if (text) {
      const candidate = new SharedMediaFile(text, SharedMediaType.text);
      if (await checkIfYoutubeUrl(this.#platform, candidate)) linkItem = candidate;
    }
    const hasImage = image !== null && image.length > 0;
    if (!linkItem && !hasImage) return;
    // Link and image are not both offered; a link takes precedence.
    const yes = await this.host.askClipboard(linkItem ? texts.clipboardLectureQuestion : texts.clipboardImageQuestion);
    if (!yes) return;
    if (linkItem) {
      await this.handleSharedFiles([linkItem]);
      return;
    }
    try {
      const area = this.#platform.directories.documents();
      const relative = `${incomingFilesFolder}/${clock.now()}_clipboard_image.png`;
      await area.write(relative, image!);
      const path = areaPath(area, relative);
      // The watcher must be in place before routing, since it has to see the path enter the
      // scanner's list before it can notice it leaving.
      this.removeWhenHandedOver(path, () => area.delete(relative));
      await this.handleSharedFiles([new SharedMediaFile(path, SharedMediaType.file, 'image/png')]);
    } catch {
      // The image offer fails quietly.
    }
  }

  /**
   * Deletes a saved clipboard image once the scanner has taken it (the
   * pending list no longer names it) and no job holds it any more.
   */
  private removeWhenHandedOver(path: string, remove: () => Promise<void>): void {
    const { container } = this.host;
    // Changes to the list before the image appears in it must not count as a hand-over, or the
    // file would be deleted before the scanner got it.
    let seen = false;
    const stop = container.listen(sharedFilesProvider, () => {
      const pending = container.read(sharedFilesProvider);
      const named = pending?.some((i) => i.path === path) ?? false;
      if (named) {
        seen = true;
        return;
      }
      if (!seen) return;
      stop();
      // The taker holds the file in the same turn it clears the list.
      this.#platform.clock.setTimeout(() => {
        void HeldFiles.whenReleased(path)
          .then(remove)
          .catch(() => undefined);
      }, 0);
    });
  }
}
