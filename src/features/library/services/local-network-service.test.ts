/*
 * Tests the local network service over real HTTP on the loopback address, with a library that is
 * built anew for each test. `beforeEach` stores one category and two books; a test then starts a
 * server, through `serve` or `service.start()`, and assigns it to `server`, which `afterEach`
 * stops. `serve` also sets `base`, so it has to run before `upload` or a fetch that uses it.
 * Outcomes are checked in the answers and, for uploads, mostly in `controller.state` as well.
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { zipSync, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, platformOverride } from '../../../../test/support/memory-platform';
import { ProviderContainer } from '../../../core/state/container';
import { AppLocalizationsAr, AppLocalizationsEn } from '../../../l10n/app-localizations';
import { NodeLocalServer } from '../../../platform/node/node-local-server';
import { startUp } from '../../../start-up';
import { libraryControllerProvider, type LibraryController } from '../providers/library-controller';
import { archiveEntryName, hasLocalNetwork, libraryAccess, LocalNetworkService } from './local-network-service';

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number is read before closing, as a closed server has no
  // address, and the close is awaited so that the port is free on return.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Resolved from this file's folder, so the fixtures are found whatever the working directory is.
 */
const fixtures = resolve(import.meta.dirname, '../../../../test/fixtures');
let container: ProviderContainer;
let controller: LibraryController;
let service: LocalNetworkService;
/**
 * Set by `serve` alone; tests that call `service.start()` build their own address.
 */
let base: string;

const interfaces = [
  { name: 'docker0', address: '172.17.0.1', family: 'IPv4' as const, internal: false },
  { name: 'wlan0', address: '192.168.1.20', family: 'IPv4' as const, internal: false },
];

/**
 * Wires the server to `handleRequest` directly, without `service.start()`. The caller has to
 * assign the result to `server`, or `afterEach` does not stop it.
 */
async function serve(options: { includePageNumbers?: boolean; arabic?: boolean } = {}) {
  const server = new NodeLocalServer('127.0.0.1', () => interfaces);
  service = new LocalNetworkService({
    controller: libraryAccess(container),
    localizations: options.arabic ? AppLocalizationsAr : AppLocalizationsEn,
    includePageNumbers: options.includePageNumbers ?? true,
    server,
  });
  // Port 0: whatever port is free, as the tests cannot bind 80.
  const port = await server.start([0], (request) => service.handleRequest(request));
  // The port in use is known only once `start` has returned, since 0 was asked for.
  base = `http://127.0.0.1:${port}`;
  return server;
}

/**
 * A string is sent as it stands, which lets a test post broken JSON; anything else is serialised.
 */
function upload(body: unknown) {
  return fetch(`${base}/api/upload`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

// The tests count on this stock: an English book of three pages in Physics, and an Arabic one, the
// only favourite, in the default category.
beforeEach(async () => {
  const memory = installMemoryPlatform();
  await startUp(memory.platform);
  container = new ProviderContainer({ overrides: [platformOverride()] });
  controller = container.notifier(libraryControllerProvider);
  await controller.addCategory('Physics');
  await controller.addBook('Waves and light', ['One', 'Two', 'Three'], 'Physics');
  await controller.addBook('موجات', ['صفحة'], 'Uncategorized');
  await controller.toggleFavorite(controller.state.books.find((b) => b.title === 'موجات')!.id);
});

/**
 * Stays null in a test that starts no server; `afterEach` then has nothing to stop.
 */
let server: NodeLocalServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

describe('LocalNetworkService', () => {
  it('starts the server and names the wireless address with the port', async () => {
    const port = new NodeLocalServer('127.0.0.1', () => interfaces, [0]);
    service = new LocalNetworkService({ controller: libraryAccess(container), localizations: AppLocalizationsEn, includePageNumbers: true, server: port });
    // Assigned before `start`, so the server is stopped even when an expectation fails.
    server = port;
    expect(await service.start()).toMatch(/^http:\/\/192\.168\.1\.20:\d+$/);
    expect(hasLocalNetwork(interfaces)).toBe(true);
    // A container bridge alone is no local network, although its address is IPv4 and not internal.
    expect(hasLocalNetwork([{ name: 'docker0', address: '172.17.0.1', family: 'IPv4', internal: false }])).toBe(false);
  });

  it('a stop that comes while the server is starting wins: nothing is left listening', async () => {
    // With a port known beforehand the test can ask at that address whether anything listens.
    const port = await freePort();
    const node = new NodeLocalServer('127.0.0.1', () => interfaces, [port]);
    service = new LocalNetworkService({ controller: libraryAccess(container), localizations: AppLocalizationsEn, includePageNumbers: true, server: node });
    server = node;
    // Not awaited, so that `stop` arrives while the start is still under way.
    const started = service.start();
    service.stop();
    expect(await started).toBeNull();
    expect(service.isRunning).toBe(false);
    // `fetch` rejects when no connection is made; an HTTP error status would resolve. So this
    // shows that the port is closed.
    await expect(fetch(`http://127.0.0.1:${port}/api/data`)).rejects.toThrow();
    // The next opening starts it again.
    expect(await service.start()).toBe(`http://192.168.1.20:${port}`);
    expect((await fetch(`http://127.0.0.1:${port}/api/data`)).status).toBe(200);
  });

  it("serves the page in the service's language and the library as JSON, with no wildcard CORS", async () => {
    server = await serve({ arabic: true });
    // The query shows that the page is found by its path alone.
    const page = await fetch(`${base}/?x=1`);
    expect(page.status).toBe(200);
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    const html = await page.text();
    expect(html).toMatch(/<html lang="ar" dir="rtl">/);
    expect(html).toContain('<title>مكتبة Zarel</title>');
    // The nonce is read from the header and looked for in the page, because the browser runs the
    // script only when the two agree.
    const nonce = /script-src 'nonce-([^']+)'/.exec(page.headers.get('content-security-policy') ?? '')?.[1];
    expect(html).toContain(`<script nonce="${nonce}">`);
    const data = await (await fetch(`${base}/api/data`)).json();
    // An exact comparison: a further field, such as the pages of a book, would fail it. The
    // default category comes in its own field and not among `categories`.
    expect(data).toEqual({
      books: controller.state.books.map((b) => ({ id: b.id, title: b.title, category: b.category, isFavorite: b.isFavorite })),
      categories: ['Physics'],
      defaultCategory: 'Uncategorized',
    });
    // Paths have to match exactly, so even a trailing slash gives 404.
    for (const path of ['/api/data/', '/favicon.ico', '/api/nothing']) expect((await fetch(`${base}${path}`)).status).toBe(404);
    expect((await fetch(`${base}/api/upload`)).status).toBe(404);
  });

  it.each([
    [true, 'Page 1\nOne\n\nPage 2\nTwo\n\nPage 3\nThree\n'],
    [false, 'One\n\nTwo\n\nThree\n'],
  ])('downloads one book (page numbers %s) with a UTF-8 name and an ASCII fallback', async (includePageNumbers, expected) => {
    server = await serve({ includePageNumbers });
    const book = controller.state.books.find((b) => b.title === 'Waves and light')!;
    const answer = await fetch(`${base}/api/download?id=${book.id}`);
    // With page numbers this is the text `joinBookContent` builds: every page under its "Page N"
    // line and a blank line between pages. Without them those lines are left out and the spacing
    // stays.
    expect(await answer.text()).toBe(expected);
    // `filename*` carries percent-encoded UTF-8, `filename` serves clients that do not read it.
    // The title is ASCII, so both give the same name.
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="Waves and light.txt"; filename*=UTF-8''Waves%20and%20light.txt`);
    expect((await fetch(`${base}/api/download?id=nope`)).status).toBe(404);
    expect((await fetch(`${base}/api/download`)).status).toBe(404);
  });

  it('zips a tab: every book, the favourites, or one category, each a safe and unique name that unzip accepts', async () => {
    // Used as a path, this title would lead out of the folder it is unpacked in. The expected
    // entry has underscores for the slashes and no leading dots.
    await controller.addBook('../../etc/passwd', ['x'], 'Physics');
    // The same title again: the library stores it with " (1)", and the archive takes that name
    // over. The archive's own numbers begin at 2, as the next test shows.
    await controller.addBook('Waves and light', ['again'], 'Physics');
    server = await serve();
    // Sorted, so the order of entries in the archive does not matter.
    const names = async (query: string) => Object.keys(unzipSync(new Uint8Array(await (await fetch(`${base}/api/downloadAll${query}`)).arrayBuffer()))).sort();
    expect(await names('')).toEqual(['_.._etc_passwd.txt', 'Waves and light (1).txt', 'Waves and light.txt', 'موجات.txt'].sort());
    expect(await names('?category=All')).toHaveLength(4);
    expect(await names('?category=Favorites')).toEqual(['موجات.txt']);
    // An unknown category gives an empty archive that still opens, not an error.
    expect(await names('?category=Nothing')).toEqual([]);
    const dir = mkdtempSync(join(tmpdir(), 'zarel-zip-'));
    const zip = join(dir, 'library.zip');
    writeFileSync(zip, new Uint8Array(await (await fetch(`${base}/api/downloadAll?category=Physics`)).arrayBuffer()));
    // Needs the `unzip` program on the machine. It reads the archive independently of `fflate`,
    // and a failing exit code makes `execFileSync` throw.
    expect(execFileSync('unzip', ['-t', zip]).toString()).toMatch(/No errors detected/);
    const listing = execFileSync('unzip', ['-Z', zip]).toString();
    // The entry has to carry Unix permissions: writable by its owner, readable by everyone.
    expect(listing).toMatch(/-rw-r--r--.*Waves and light\.txt/);
  });

  it('names archive entries as plain, unique files', () => {
    const taken = new Set<string>();
    // All calls share `taken`, so the order counts. Names are compared without regard to case:
    // 'note' after 'Note' becomes 'note (2)', as some file systems would take the two for one
    // file. '..' and the empty title leave nothing to show and become 'book'.
    expect(['a/b', 'a\\b', '..', '', 'Note', 'note', 'bell\u0007'].map((t) => archiveEntryName(t, taken))).toEqual([
      'a_b.txt',
      'a_b (2).txt',
      'book.txt',
      'book (2).txt',
      'Note.txt',
      'note (2).txt',
      'bell.txt',
    ]);
  });

  it('stores a marked text upload, warns about an unmarked one until forced, and makes titles unique', async () => {
    server = await serve();
    const marked = readFileSync(join(fixtures, 'marked-pages-bom.txt'));
    expect(await (await upload({ filename: 'Waves and light.txt', category: 'Physics', data: base64(marked) })).json()).toEqual({ status: 'success' });
    // The title is taken since `beforeEach`, so the upload gets " (1)". Three pages show that the
    // text was cut at its markers, and no `force` was needed.
    const stored = controller.state.books.find((b) => b.title === 'Waves and light (1)')!;
    expect(stored.pages).toHaveLength(3);
    expect(stored.category).toBe('Physics');

    const plain = { filename: 'plain.txt', category: 'Uncategorized', data: base64('No markers here.') };
    expect(await (await upload(plain)).json()).toEqual({ status: 'warning', message: AppLocalizationsEn.lanNoPageNumbers });
    // A warning stores nothing; the same body with `force` does.
    expect(controller.state.books.some((b) => b.title === 'plain')).toBe(false);
    expect(await (await upload({ ...plain, force: true })).json()).toEqual({ status: 'success' });
    expect(controller.state.books.some((b) => b.title === 'plain')).toBe(true);

    const docx = readFileSync(join(fixtures, 'sample.docx'));
    // Forced, so the outcome does not depend on page markers in the fixture.
    expect(await (await upload({ filename: 'sample.docx', category: 'Physics', data: base64(docx), force: true })).json()).toEqual({ status: 'success' });
  });

  it("keeps a stranger's control characters and direction overrides out of titles and download names", async () => {
    await controller.addBook('old\u202etxt.exe\u0007', ['Stored before titles were cleaned.'], 'Physics');
    server = await serve();
    // `plainTitle` drops the direction override, the NUL and the bell, then the extension is cut,
    // which leaves 'evil name'.
    const sent = { filename: '\u202eevil\u0000\u0007 name.txt', category: 'Physics', data: base64('Some text.'), force: true };
    expect(await (await upload(sent)).json()).toEqual({ status: 'success' });
    expect(controller.state.books.map((b) => b.title)).toContain('evil name');
    const data = (await (await fetch(`${base}/api/data`)).json()) as { books: { id: string; title: string }[] };
    const old = data.books.find((b) => b.title.startsWith('old'))!;
    const disposition = (await fetch(`${base}/api/download?id=${old.id}`)).headers.get('content-disposition');
    // The override and the bell vanish with nothing in their place, and '.txt' is added after the
    // title's own '.exe'.
    expect(disposition).toBe(`attachment; filename="oldtxt.exe.txt"; filename*=UTF-8''oldtxt.exe.txt`);
  });

  // Each body fails at one point. The space and "!" are outside the Base64 alphabet; 'xx' is valid
  // UTF-8, so the .jpg extension decides; the last byte 0xe9 opens a three-byte sequence that
  // never continues, which strict decoding rejects.
  it.each([
    ['not JSON', '{"filename":', AppLocalizationsEn.lanBadRequest],
    ['a missing field', { filename: 'a.txt', data: base64('x') }, AppLocalizationsEn.lanBadRequest],
    ['bad Base64', { filename: 'a.txt', category: 'Physics', data: 'not base64!' }, AppLocalizationsEn.lanBadRequest],
    [
      'a legacy .doc',
      { filename: 'old.doc', category: 'Physics', data: base64(new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 1, 2, 3, 4])) },
      AppLocalizationsEn.lanLegacyDoc,
    ],
    ['an empty file', { filename: 'empty.txt', category: 'Physics', data: '' }, AppLocalizationsEn.lanNoText],
    ['a file of another kind', { filename: 'photo.jpg', category: 'Physics', data: base64('xx') }, AppLocalizationsEn.lanBadFile],
    [
      'text that is not UTF-8',
      { filename: 'latin.txt', category: 'Physics', data: base64(new Uint8Array([0x63, 0x61, 0x66, 0xe9])) },
      AppLocalizationsEn.lanNotUtf8,
    ],
  ])('answers %s with a clear message and stores nothing', async (_name, body, message) => {
    server = await serve();
    const before = controller.state.books.length;
    const answer = await upload(body);
    // A refused file still answers 200; the page script reads the outcome from the body.
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ status: 'error', message });
    expect(controller.state.books).toHaveLength(before);
  });

  it('refuses a DOCX that would inflate past the limit, without inflating it', async () => {
    server = await serve();
    // 80 MiB of zeros, over the 64 MiB of `maxDocumentXmlBytes`, shrink to well under a megabyte.
    // The request itself is small, so the refusal comes from the size declared in the package.
    const bomb = zipSync({ 'word/document.xml': new Uint8Array(80 * 1024 * 1024) }, { level: 9 });
    const answer = await upload({ filename: 'bomb.docx', category: 'Physics', data: base64(bomb) });
    expect(await answer.json()).toEqual({ status: 'error', message: AppLocalizationsEn.lanDocumentTooLarge });
  });
});
