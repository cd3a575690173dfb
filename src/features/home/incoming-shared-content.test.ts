/*
 * Checks how shared files, links and clipboard content are recognised and where they end up, using
 * an in-memory platform. The first groups call the helper functions directly. The later ones build
 * an IncomingSharedContent through router(), which records tab changes, snack bars and questions,
 * and then read the scanner's files, the lecture or the recorded imports. Work that waits on the
 * platform's clock moves on when a test advances it, so such a call is started first, then the
 * clock is advanced, and the promise is awaited last.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedMediaFile, SharedMediaType } from '../../core/models/shared-media-file';
import { ProviderContainer } from '../../core/state/container';
import { HeldFiles } from '../../core/utils/held-files';
import { AppLocalizationsEn } from '../../l10n/app-localizations';
import { channelNames } from '../../platform/channels';
import type { MemoryPlatform } from '../../platform/memory/memory-platform';
import { installMemoryPlatform, platformOverride } from '../../../test/support/memory-platform';
import { startUp } from '../../start-up';
import { libraryImportProvider, type LibraryImporter, type LibraryImportRequest } from '../library/ui/library-import-workflow';
import type { OverlaysApi } from '../../core/navigation/overlays';
import { lectureShareProvider } from '../scanner/providers/lecture-share-provider';
import { sharedFilesProvider } from '../scanner/providers/shared-files-provider';
import {
  IncomingSharedContent,
  checkIfYoutubeUrl,
  cleanFilePath,
  createSharedMediaFile,
  decodeBytesSafely,
  extractInitialTitle,
  extractYoutubeUrl,
  isTextOrDocxFile,
  isVideoOrAudioFile,
} from './incoming-shared-content';

/**
 * Must equal the root of the memory platform's documents area, since expected absolute paths are
 * built from it.
 */
const docs = '/memory/documents';
/**
 * Eleven characters long, the length the link cases below depend on.
 */
const id = 'dQw4w9WgXcQ';
const canonical = `https://www.youtube.com/watch?v=${id}`;
const encode = (text: string) => new TextEncoder().encode(text);

let memory: MemoryPlatform;
/** Content URIs the fake native side can read. */
let contentFiles: Map<string, Uint8Array>;

beforeEach(() => {
  memory = installMemoryPlatform();
  contentFiles = new Map();
  // Stands in for the native side of content URIs. An unknown URI answers null, for its size as
  // for its bytes, which is how a test makes a file missing. Bytes travel as base64 text. An
  // unexpected method throws instead of passing unnoticed.
  memory.channels.nativeHandlers.set(channelNames.filePermissions, (method, args) => {
    const bytes = contentFiles.get((args as { uri: string }).uri);
    if (method === 'getFileSize') return bytes ? bytes.length : null;
    if (method === 'readBytesFromUri') return bytes ? Buffer.from(bytes).toString('base64') : null;
    throw new Error('unknown');
  });
});

/**
 * The area is written by relative name, while the code under test takes absolute paths, so the
 * absolute one is returned.
 */
async function putFile(name: string, bytes: Uint8Array | string = 'x'): Promise<string> {
  await memory.directories.documentsArea.write(name, typeof bytes === 'string' ? encode(bytes) : bytes);
  return `${docs}/${name}`;
}

describe('video-service links', () => {
  // Whatever the form of the link, the result is the canonical address. A twelfth character after
  // the id is cut off, while an id of ten characters gives null. Scheme, host and parameter may be
  // in upper case, but the id keeps its own case. A quote mark between the question mark and the
  // id stops the match.
  it.each([
    [`https://www.youtube.com/watch?v=${id}`, canonical],
    [`https://youtu.be/${id}?t=42`, canonical],
    [`https://m.youtube.com/watch?feature=share&v=${id}`, canonical],
    [`youtube.com/shorts/${id}`, canonical],
    [`https://www.youtube.com/embed/${id}`, canonical],
    [`https://www.youtube.com/live/${id}?si=x`, canonical],
    [`https://youtube.com/v/${id}`, canonical],
    [`HTTPS://WWW.YOUTUBE.COM/WATCH?V=${id}`, canonical],
    [`  see https://youtu.be/${id} now `, canonical],
    [`https://youtu.be/${id}X`, canonical],
    ['https://youtu.be/dQw4w9WgXc', null],
    ['https://vimeo.com/123456789', null],
    ["https://www.youtube.com/watch?x='a&v=dQw4w9WgXcQ", null],
    ['', null],
  ])('%s -> %s', (text, expected) => {
    expect(extractYoutubeUrl(text)).toBe(expected);
  });
});

describe('decodeBytesSafely', () => {
  const utf16le = (text: string) => new Uint8Array(Buffer.from(text, 'utf16le'));
  // In the first marked case two bytes are the mark, four make "hi" and the seventh has no
  // partner, so it is dropped. Without a mark, a link in the text is what reveals the encoding.
  // With neither, a printable copy is made: the bytes 0x00 and 0x07 together leave one space,
  // while newline and tab stay.
  it.each([
    ['nothing', new Uint8Array(), ''],
    ['UTF-16 LE with a mark, odd byte dropped', new Uint8Array([0xff, 0xfe, 0x68, 0, 0x69, 0, 0x21]), 'hi'],
    ['UTF-16 BE with a mark', new Uint8Array([0xfe, 0xff, 0, 0x68, 0, 0x69]), 'hi'],
    ['UTF-16 LE without a mark, holding a link', utf16le('go http://x'), 'go http://x'],
    ['UTF-8 with a link', encode('رابط https://youtu.be/x'), 'رابط https://youtu.be/x'],
    ['no marker: a printable copy', new Uint8Array([0x41, 0x00, 0x07, 0x0a, 0x42, 0x09]), 'A \nB\t'],
    ['a single byte', new Uint8Array([0x41]), 'A'],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeBytesSafely(bytes)).toBe(expected);
  });
});

describe('paths and titles', () => {
  // A file URI loses its scheme and is percent-decoded. '%zz' is no valid escape, so that path
  // keeps its text instead of failing. Content URIs pass through unchanged, because their text is
  // the key for reading them.
  it.each([
    ['file:///tmp/a%20b.pdf', '/tmp/a b.pdf'],
    ['  /x/y.pdf  ', '/x/y.pdf'],
    ['file:///bad%zz.pdf', '/bad%zz.pdf'],
    ['content://host/1', 'content://host/1'],
  ])('cleanFilePath(%s) = %s', (text, expected) => {
    expect(cleanFilePath(text)).toBe(expected);
  });

  // For files, leading digits with an underscore and the last extension go, so
  // '1700000000_Report.final.txt' leaves 'Report.final'. '123_.txt' leaves nothing and takes the
  // fallback title. For text, the trimmed first line is the title, unless it holds a slash or is
  // too long, as with the 43 characters of the last case.
  it.each([
    [new SharedMediaFile('/d/1700000000_Report.final.txt', SharedMediaType.file), 'Report.final'],
    [new SharedMediaFile('file:///d/My%20Notes.docx', SharedMediaType.file), 'My Notes'],
    [new SharedMediaFile('content://com.zarel.host/shared/abc/my%20notes.txt', SharedMediaType.file), 'my notes'],
    [new SharedMediaFile('/d/123_.txt', SharedMediaType.file), 'Imported document'],
    [new SharedMediaFile('  A short title \nbody', SharedMediaType.text), 'A short title'],
    [new SharedMediaFile('a/b is not a title', SharedMediaType.text), 'Imported document'],
    [new SharedMediaFile('x'.repeat(41) + ' y', SharedMediaType.text), 'Imported document'],
  ])('title of %o is %s', (item, expected) => {
    expect(extractInitialTitle(item)).toBe(expected);
  });
});

describe('classifying delivered files', () => {
  // Extension or MIME type alone is enough, so a bare 'scan' with a PDF type is a file. Audio
  // shares the video type, and 'voice.m4a' is placed by its extension since its MIME type says
  // nothing. Null means the file is not accepted.
  it.each([
    ['a.pdf', null, SharedMediaType.file],
    ['scan', 'application/pdf', SharedMediaType.file],
    ['photo.HEIC', null, SharedMediaType.image],
    ['picture', 'image/webp', SharedMediaType.image],
    ['notes.txt', null, SharedMediaType.file],
    ['old.doc', null, SharedMediaType.file],
    ['report', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', SharedMediaType.file],
    ['talk.mp4', null, SharedMediaType.video],
    ['voice.m4a', 'application/octet-stream', SharedMediaType.video],
    ['clip', 'audio/ogg', SharedMediaType.video],
    ['archive.zip', 'application/zip', null],
  ])('%s (%s) -> %s', async (name, mime, type) => {
    // The file has to exist first, because a missing one is dropped whatever its type.
    const path = await putFile(name);
    const item = await createSharedMediaFile(memory.platform, path, mime);
    expect(item?.type ?? null).toBe(type);
    // A delivery without a MIME type gets the general binary one, even when the extension has
    // settled the type.
    if (item) expect(item.mimeType).toBe(mime ?? 'application/octet-stream');
  });

  it('drops a missing file with a log line, and finds files given as file:// and content:// URIs', async () => {
    expect(await createSharedMediaFile(memory.platform, `${docs}/gone.pdf`, null)).toBeNull();
    expect(memory.logLines).toContain(`Zarel: File does not exist: ${docs}/gone.pdf`);

    await putFile('my file.pdf');
    // The item carries the decoded plain path, not the URI it was given.
    const fromFileUri = await createSharedMediaFile(memory.platform, `file://${docs}/my%20file.pdf`, null);
    expect(fromFileUri).toMatchObject({ path: `${docs}/my file.pdf`, type: SharedMediaType.file });

    // The first URI is registered and so has a size. The second is unknown to the fake native
    // side, which answers null, and is dropped despite its PDF type.
    contentFiles.set('content://p/shared/1/a.pdf', encode('%PDF'));
    expect(await createSharedMediaFile(memory.platform, 'content://p/shared/1/a.pdf', 'application/pdf')).toMatchObject({ path: 'content://p/shared/1/a.pdf' });
    expect(await createSharedMediaFile(memory.platform, 'content://p/shared/2/b.pdf', 'application/pdf')).toBeNull();
  });

  // A query after the extension and the letter case of extension or MIME type make no difference.
  it.each([
    [new SharedMediaFile('/d/a.MP3?x=1', SharedMediaType.file), true],
    [new SharedMediaFile('/d/a', SharedMediaType.file, 'VIDEO/mp4'), true],
    [new SharedMediaFile('/d/a.pdf', SharedMediaType.file), false],
  ])('isVideoOrAudioFile(%o) = %s', (item, expected) => {
    expect(isVideoOrAudioFile(item)).toBe(expected);
  });

  // These paths do not exist on disk, so the answer rests on name, type and MIME type. A path that
  // reads like a sentence counts as text, but a single word or a name without an extension does
  // not. Shared text that holds a link is refused here, because it belongs to the lecture route.
  it.each([
    [new SharedMediaFile('/d/a.docx?dl=1', SharedMediaType.file), true],
    [new SharedMediaFile('/d/a', SharedMediaType.file, 'text/plain'), true],
    [new SharedMediaFile('/d/a', SharedMediaType.file, 'application/x-msword-ish'), true],
    [new SharedMediaFile('/d/a.pdf', SharedMediaType.file), false],
    [new SharedMediaFile('/d/a.png', SharedMediaType.image), false],
    [new SharedMediaFile('/d/noext', SharedMediaType.file), false],
    [new SharedMediaFile('a bare sentence', SharedMediaType.file), true],
    [new SharedMediaFile('word', SharedMediaType.file), false],
    [new SharedMediaFile(`watch https://youtu.be/${id}`, SharedMediaType.text), false],
  ])('isTextOrDocxFile(%o) = %s', async (item, expected) => {
    expect(await isTextOrDocxFile(memory.platform, item)).toBe(expected);
  });

  it('looks for a link only inside files under 1,000,000 bytes', async () => {
    const small = await putFile('small.txt', `https://youtu.be/${id}?t=3`);
    // Padding with ASCII spaces makes 1,200,000 bytes. The link itself is valid, so size is the
    // one reason for the null below.
    const large = await putFile('large.txt', `https://youtu.be/${id}`.padEnd(1_200_000, ' '));
    const utf16 = await putFile('wide.txt', new Uint8Array(Buffer.from(`https://youtu.be/${id}`, 'utf16le')));
    expect(await checkIfYoutubeUrl(memory.platform, new SharedMediaFile(small, SharedMediaType.file))).toBe(canonical);
    expect(await checkIfYoutubeUrl(memory.platform, new SharedMediaFile(large, SharedMediaType.file))).toBeNull();
    expect(await checkIfYoutubeUrl(memory.platform, new SharedMediaFile(utf16, SharedMediaType.file))).toBe(canonical);
  });
});

/** The home screen's side of the router, recorded. */
function router(options: { imports?: RecordedImports; mounted?: boolean; answer?: boolean } = {}) {
  // By default imports are recorded but never report success, so the recorded tabs show the
  // routing alone.
  const imports = options.imports ?? new RecordedImports(false);
  const overrides = [platformOverride(memory.platform), libraryImportProvider.overrideWithValue(imports)];
  const container = new ProviderContainer({ overrides });
  const tabs: number[] = [];
  const snackBars: string[] = [];
  const questions: string[] = [];
  const incoming = new IncomingSharedContent({
    platform: memory.platform,
    container,
    selectTab: (index) => tabs.push(index),
    isMounted: () => options.mounted ?? true,
    texts: () => AppLocalizationsEn,
    showSnackBar: (message) => snackBars.push(message),
    // The comma expression records the question and then gives the answer, which is yes unless the
    // test says otherwise.
    askClipboard: async (question) => (questions.push(question), options.answer ?? true),
    overlays: {} as OverlaysApi,
    announce: () => undefined,
  });
  return { container, incoming, tabs, snackBars, questions, imports };
}

/** The library import, recorded; it reports success when told to. */
class RecordedImports implements LibraryImporter {
  readonly requests: LibraryImportRequest[] = [];
  constructor(private readonly succeed = true) {}
  async importFile(request: LibraryImportRequest): Promise<void> {
    // Recorded before the first await, so the request is visible as soon as the import is called.
    // Success follows one step later, as it would after real asynchronous work.
    this.requests.push(request);
    await Promise.resolve();
    if (this.succeed) request.onSuccess?.();
  }
}

const fileItem = (path: string, type = SharedMediaType.file, mime: string | null = null) => new SharedMediaFile(path, type, mime);

describe('routing a delivery', () => {
  it('the first lecture item wins and the rest of the delivery is dropped', async () => {
    const { container, incoming, tabs } = router();
    // The video stands second, behind a PDF, and still takes the whole delivery; neither PDF
    // reaches the scanner.
    await incoming.handleSharedFiles([fileItem('/d/a.pdf'), fileItem('/d/talk.mp4', SharedMediaType.video), fileItem('/d/b.pdf')]);
    expect(container.read(lectureShareProvider)).toEqual({ youtubeUrl: null, videoPath: '/d/talk.mp4' });
    expect(container.read(sharedFilesProvider)).toBeNull();
    expect(tabs).toEqual([0]);
  });

  it('imports text and Word files one by one and hands the rest to the scanner', async () => {
    const imports = new RecordedImports();
    const notes = await putFile('1700000000_notes.txt', 'hello');
    const word = await putFile('old.doc', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1]));
    const { container, incoming, tabs } = router({ imports });
    // The delivery is split: the PDF must be with the scanner when this call resolves, while the
    // two imports may still be running.
    await incoming.handleSharedFiles([fileItem(notes), fileItem('/d/a.pdf'), fileItem(word)]);
    expect(container.read(sharedFilesProvider)).toEqual([fileItem('/d/a.pdf')]);
    expect(container.notifier(sharedFilesProvider).isFromHistory).toBe(false);
    await memory.clock.advance(0);
    // The imports run on after the delivery is handled, so their requests are polled for. The
    // title comes from the shared name: 'old.doc' is imported as 'old.doc.docx' but titled 'old'.
    await vi.waitFor(() =>
      expect(imports.requests.map((r) => [r.fileName, r.overrideTitle])).toEqual([
        ['1700000000_notes.txt', 'notes'],
        ['old.doc.docx', 'old'],
      ]),
    );
    // Home for the scanner first, the Library after each import.
    await vi.waitFor(() => expect(tabs).toEqual([0, 3, 3]));
  });

  it('a delivery of text files alone changes no tab until an import succeeds', async () => {
    const notes = await putFile('notes.txt', 'hello');
    const { incoming, tabs, imports } = router();
    await incoming.handleSharedFiles([fileItem(notes)]);
    await memory.clock.advance(0);
    // The five bytes are those of 'hello', so the content arrived along with name and title.
    expect(imports.requests.map((r) => [r.fileName, r.overrideTitle, r.bytes.length])).toEqual([['notes.txt', 'notes', 5]]);
    expect(tabs).toEqual([]);
  });

  it('a small text file with a short link becomes the lecture; a large one is imported', async () => {
    const small = await putFile('link.txt', `https://youtu.be/${id}?t=42`);
    // At 1,200,000 bytes the file is past the limit for link searches, so its valid link is never
    // looked for and the file is imported as a document.
    const large = await putFile('big.txt', `https://www.youtube.com/watch?v=${id}`.padEnd(1_200_000, '.'));
    const first = router();
    await first.incoming.handleSharedFiles([fileItem(small)]);
    expect(first.container.read(lectureShareProvider)?.youtubeUrl).toBe(canonical);
    // A second router brings its own container, so the lecture set by the first one cannot satisfy
    // or spoil the checks that follow.
    const second = router();
    await second.incoming.handleSharedFiles([fileItem(large)]);
    await memory.clock.advance(0);
    expect(second.container.read(lectureShareProvider)).toBeNull();
    expect(second.imports.requests.map((r) => r.fileName)).toEqual(['big.txt']);
  });

  it('ignores the same paths again within 2 seconds, but not in another order or later', async () => {
    const { container, incoming } = router();
    const setFiles: unknown[] = [];
    // Counts each change of the scanner's files, which shows whether a repeated delivery was let
    // through.
    container.listen(sharedFilesProvider, () => setFiles.push(container.read(sharedFilesProvider)));
    const a = fileItem('/d/a.pdf');
    const b = fileItem('/d/b.pdf');
    await incoming.handleSharedFiles([a]);
    await memory.clock.advance(1500);
    await incoming.handleSharedFiles([a]);
    expect(memory.logLines).toContain('Zarel: Ignored duplicate shared intent.');
    // Now 2500 ms after the first delivery, but 1000 ms after the ignored one. That this repeat is
    // accepted shows that an ignored delivery does not restart the 2 seconds.
    await memory.clock.advance(1000);
    await incoming.handleSharedFiles([a]);
    await incoming.handleSharedFiles([a, b]);
    await incoming.handleSharedFiles([b, a]);
    // Four changes: the first [a], the [a] at 2500 ms, [a, b] and [b, a]. The last two follow
    // without any delay, so the order of the paths is part of the comparison.
    expect(setFiles).toHaveLength(4);
  });

  it('reports a failed read of a shared text file', async () => {
    const { incoming, snackBars } = router();
    // The URI was never registered, so the native read answers null, and the failure must reach
    // the user as a message rather than as a rejected promise.
    await incoming.importSingleTextOrDocxFile(fileItem('content://p/shared/9/lost.txt'));
    expect(snackBars).toEqual(['Error processing file: Could not read bytes from content://p/shared/9/lost.txt']);
  });
});

describe('the incoming-file channel and the pending file', () => {
  it('takes a single map or a list, and skips what is not a delivered file', async () => {
    const pdf = await putFile('a.pdf');
    const { container, incoming } = router();
    incoming.listenForIncomingFiles();
    // A method the listener does not know answers null and leaves the scanner's files alone, even
    // with a valid path.
    expect(await memory.channels.deliver(channelNames.incomingFile, 'somethingElse', { path: pdf })).toBeNull();
    expect(container.read(sharedFilesProvider)).toBeNull();
    // Of the four items, a number, a map without a path and a missing file are skipped. The one
    // that remains has no MIME type and gets the general binary one.
    await memory.channels.deliver(channelNames.incomingFile, 'onFilesReceived', [7, { mimeType: 'x' }, { path: pdf }, { path: `${docs}/gone.pdf` }]);
    await memory.clock.advance(0);
    expect(container.read(sharedFilesProvider)).toEqual([fileItem(pdf, SharedMediaType.file, 'application/octet-stream')]);
    expect(memory.logLines).toContain(`Zarel: Received file via native channel: ${pdf} (mime: application/octet-stream)`);
  });

  it('asks three times, then cleans the temporary files; a found file skips the cleanup', async () => {
    // The cleanup reads the history to know what it spares.
    await startUp(memory.platform);
    await memory.directories.temporaryArea.write('old.bin', encode('x'));
    // One null for each of the three questions; after the last the code gives up and cleans.
    const answers = [null, null, null];
    memory.channels.nativeHandlers.set(channelNames.incomingFile, () => answers.shift());
    const { incoming } = router();
    const done = incoming.checkPendingFile();
    // The questions are spaced out on the fake clock, so awaiting the check before moving the
    // clock would hang. 2500 ms is enough for all three.
    await memory.clock.advance(2500);
    await done;
    expect(await memory.directories.temporaryArea.exists('old.bin')).toBe(false);

    await memory.directories.temporaryArea.write('old.bin', encode('x'));
    const pdf = await putFile('a.pdf');
    // The second question finds a file, so the cleanup must not run and the temporary file written
    // above has to remain.
    const later = [null, { path: pdf, mimeType: 'application/pdf' }];
    memory.channels.nativeHandlers.set(channelNames.incomingFile, () => later.shift());
    const second = router();
    const found = second.incoming.checkPendingFile();
    await memory.clock.advance(2500);
    await found;
    expect(second.container.read(sharedFilesProvider)?.[0]?.path).toBe(pdf);
    expect(await memory.directories.temporaryArea.exists('old.bin')).toBe(true);
  });

  it('a pending-file question that never answers counts as none', async () => {
    // A promise that never settles: without a time limit in the code under test, the await below
    // would never return.
    memory.channels.nativeHandlers.set(channelNames.incomingFile, () => new Promise(() => undefined));
    const { incoming } = router();
    const asked = incoming.tryGetPendingFile();
    await memory.clock.advance(5000);
    expect(await asked).toBe(false);
    expect(memory.logLines.some((l) => l.startsWith('Zarel: Error checking pending file: getPendingFile timed out'))).toBe(true);
  });
});

describe('the clipboard offer', () => {
  it('offers a copied link as a lecture, and nothing for a plain sentence alone', async () => {
    // The spaces around the link check that it is found inside the copied text and turned into its
    // canonical form.
    memory.clipboard.text = `  https://youtu.be/${id} `;
    const first = router();
    await first.incoming.handleClipboardExtraction();
    expect(first.questions).toEqual(['Do you want to extract the lecture from the copied YouTube link?']);
    expect(first.container.read(lectureShareProvider)?.youtubeUrl).toBe(canonical);

    memory.clipboard.text = 'just a sentence';
    const second = router();
    await second.incoming.handleClipboardExtraction();
    expect(second.questions).toEqual([]);
  });

  it('a cancelled question routes nothing', async () => {
    memory.clipboard.image = new Uint8Array([1, 2, 3]);
    const { container, incoming, tabs } = router({ answer: false });
    await incoming.handleClipboardExtraction();
    expect(container.read(sharedFilesProvider)).toBeNull();
    expect(tabs).toEqual([]);
    // The image is written to disk after the user agrees, so a refusal leaves no file behind.
    expect(await memory.directories.documentsArea.list('incoming_files')).toEqual([]);
  });

  it('saves a copied image for the scanner and removes it once taken and released', async () => {
    // Text without a link must not keep the copied image from being offered.
    memory.clipboard.text = 'a plain sentence';
    memory.clipboard.image = new Uint8Array([1, 2, 3]);
    const { container, incoming, questions, tabs } = router();
    await incoming.handleClipboardExtraction();
    expect(questions).toEqual(['Do you want to extract text from the copied image?']);
    const [item] = container.read(sharedFilesProvider) ?? [];
    expect(item).toMatchObject({ type: SharedMediaType.file, mimeType: 'image/png' });
    // The name contains the time of the fake clock, which has not moved since the save, so the
    // exact path can be expected.
    expect(item!.path).toBe(`${docs}/incoming_files/${memory.clock.now()}_clipboard_image.png`);
    expect(tabs).toEqual([0]);

    // The scanner holds the file as it takes the list.
    const release = HeldFiles.hold(item!.path);
    // Clearing the list signals that the scanner has taken it. The hold was placed before this,
    // otherwise the image could be removed before it is read.
    container.notifier(sharedFilesProvider).clear();
    await memory.clock.advance(0);
    expect(await memory.directories.documentsArea.list('incoming_files')).toHaveLength(1);
    release();
    // Removal happens after the release rather than within it, so the clock is advanced once more
    // before the folder is checked.
    await memory.clock.advance(0);
    expect(await memory.directories.documentsArea.list('incoming_files')).toEqual([]);
  });
});
