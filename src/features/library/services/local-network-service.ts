import { zipSync, type Zippable } from 'fflate';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { LocalRequest, LocalResponse, LocalServerPort, NetworkInterfaceAddress } from '../../../platform/local-server';
import type { BookModel } from '../models/book-model';
import { base64ToBytes, bytesToBase64 } from '../../../core/utils/base64';
import type { ProviderContainer } from '../../../core/state/container';
import { libraryControllerProvider, uncategorized, type LibraryState } from '../providers/library-controller';
import { LibraryImportException, LibraryImportService, plainTitle } from './library-import-service';
import { localNetworkPageHtml, maxUploadFileBytes } from './local-network-page';

/** What the service needs of the library: its state now, word of each change, and a way to add a book. */
export interface LibraryAccess {
  readonly state: LibraryState;
  addBook(title: string, pages: readonly string[], category: string): Promise<unknown>;
  /** Calls `listener` after every change of the state; returns the unsubscribe. */
  listen(listener: () => void): () => void;
}

/** The library of a scope, as the service sees it. */
export function libraryAccess(container: ProviderContainer): LibraryAccess {
  const controller = container.notifier(libraryControllerProvider);
  return {
    get state() {
      return controller.state;
    },
    addBook: (title, pages, category) => controller.addBook(title, pages, category),
    listen: (listener) => container.listen(libraryControllerProvider, listener),
  };
}

export interface LocalNetworkServiceOptions {
  controller: LibraryAccess;
  localizations: AppLocalizations;
  includePageNumbers: boolean;
  server: LocalServerPort;
}

/** The page's ports, tried in turn: 80, else 8080 (the host binds its configured ones). */
export const localNetworkPorts: readonly number[] = [80, 8080];

const text = (status: number, body: string, type = 'text/plain; charset=utf-8'): LocalResponse => ({ status, headers: { 'Content-Type': type }, body });
const empty = (status: number): LocalResponse => ({ status, headers: {}, body: '' });
const json = (value: unknown): LocalResponse => text(200, JSON.stringify(value), 'application/json; charset=utf-8');
/** An answer that stays the same until the library changes. */
const reusable = (answer: LocalResponse): LocalResponse => ({ ...answer, reusable: true });

/** Interface names of a wireless or wired local network. */
function isLocalNetworkInterface(name: string): boolean {
  const lower = name.toLowerCase();
  return ['wlan', 'wl', 'en', 'eth'].some((part) => lower.includes(part));
}

function usableAddresses(interfaces: readonly NetworkInterfaceAddress[]): NetworkInterfaceAddress[] {
  return interfaces.filter((entry) => entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('127.'));
}

/** Whether the machine is on a local network the page can be reached on. */
export function hasLocalNetwork(interfaces: readonly NetworkInterfaceAddress[]): boolean {
  return usableAddresses(interfaces).some((entry) => isLocalNetworkInterface(entry.name));
}

/** A book's text as downloaded: its pages, each after a "Page N" line when page numbers are on, a blank line between pages. */
function bookDownloadText(pages: readonly string[], includePageNumbers: boolean): string {
  return pages.map((page, i) => `${includePageNumbers ? `Page ${i + 1}\n` : ''}${page}\n`).join('\n');
}

/** A plain, unique file name for an archive entry: no folders, no parent steps, no control characters. */
export function archiveEntryName(title: string, taken: Set<string>): string {
  let base = title
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .replace(/[/\\]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  if (base === '' || /^\.+$/.test(base)) base = 'book';
  let name = `${base}.txt`;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base} (${n}).txt`;
  taken.add(name.toLowerCase());
  return name;
}

/** A Content-Disposition for a download: an ASCII fallback name and the UTF-8 one. */
function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/**
 * The library for browsers on the same network: one bilingual page and a small
 * JSON and file API, answered from the library's state as it is at each request.
 */
export class LocalNetworkService {
  #running = false;
  #starting = false;
  #unlisten: (() => void) | null = null;
  /** Counts stops, so a start that a stop overtook knows it lost. */
  #stops = 0;

  constructor(private readonly options: LocalNetworkServiceOptions) {}

  get isRunning(): boolean {
    return this.#running;
  }

  /** Starts the server; the address to show, or null when it could not start, no address was found, or a stop came first. */
  async start(): Promise<string | null> {
    const stops = this.#stops;
    const stopped = () => this.#stops !== stops;
    let port: number;
    this.#starting = true;
    // Before the server starts, so no change goes unreported to answers the server keeps.
    this.#unlisten ??= this.options.controller.listen(() => this.options.server.contentChanged());
    try {
      port = await this.options.server.start(localNetworkPorts, (request) => this.handleRequest(request));
    } catch {
      if (!stopped()) this.#forgetLibrary();
      return null;
    } finally {
      if (!stopped()) this.#starting = false;
    }
    // A stop while the server was being bound wins: it is closed again, not left listening.
    if (stopped()) {
      void this.options.server.stop().catch(() => undefined);
      return null;
    }
    this.#running = true;
    let interfaces: NetworkInterfaceAddress[];
    try {
      interfaces = usableAddresses(await this.options.server.networkInterfaces());
    } catch {
      return null;
    }
    if (stopped()) return null;
    const chosen = interfaces.find((entry) => isLocalNetworkInterface(entry.name)) ?? interfaces[0];
    if (!chosen) return null;
    return `http://${chosen.address}${port === 80 ? '' : `:${port}`}`;
  }

  stop(): void {
    if (!this.#running && !this.#starting) return;
    this.#stops++;
    this.#running = false;
    this.#starting = false;
    this.#forgetLibrary();
    void this.options.server.stop().catch(() => undefined);
  }

  #forgetLibrary(): void {
    this.#unlisten?.();
    this.#unlisten = null;
  }

  async handleRequest(request: LocalRequest): Promise<LocalResponse> {
    const { method, path } = request;
    if (method === 'OPTIONS') return empty(200);
    if (method === 'GET' && path === '/') return this.#page();
    if (method === 'GET' && path === '/api/data') return reusable(this.#data());
    if (method === 'GET' && path === '/api/download') return reusable(this.#download(request.query.id));
    if (method === 'GET' && path === '/api/downloadAll') return reusable(this.#downloadAll(request.query.category));
    if (method === 'POST' && path === '/api/upload') return this.#upload(request.body);
    return empty(404);
  }

  #page(): LocalResponse {
    const nonce = bytesToBase64(crypto.getRandomValues(new Uint8Array(16)));
    const csp = `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`;
    return {
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': csp, 'Cache-Control': 'no-store' },
      body: localNetworkPageHtml(this.options.localizations, nonce),
    };
  }

  #books(): readonly BookModel[] {
    return this.options.controller.state.books;
  }

  #data(): LocalResponse {
    const state = this.options.controller.state;
    return json({
      books: state.books.map((book) => ({ id: book.id, title: book.title, category: book.category, isFavorite: book.isFavorite })),
      categories: state.categories,
      defaultCategory: uncategorized,
    });
  }

  #download(id: string | undefined): LocalResponse {
    const book = id === undefined ? undefined : this.#books().find((b) => b.id === id);
    if (!book) return empty(404);
    return {
      status: 200,
      // A title stored before it was cleaned, or synced from elsewhere, still names a plain file.
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Disposition': attachmentDisposition(`${plainTitle(book.title) || 'book'}.txt`) },
      body: new TextEncoder().encode(bookDownloadText(book.pages, this.options.includePageNumbers)),
    };
  }

  #downloadAll(category: string | undefined): LocalResponse {
    const books = this.#books().filter((book) => {
      if (category === undefined || category === 'All') return true;
      if (category === 'Favorites') return book.isFavorite;
      return book.category === category;
    });
    const taken = new Set<string>();
    const entries: Zippable = {};
    for (const book of books) {
      const bytes = new TextEncoder().encode(bookDownloadText(book.pages, this.options.includePageNumbers));
      // A regular file, readable by all (0644), as unzip tools expect.
      entries[archiveEntryName(book.title, taken)] = [bytes, { os: 3, attrs: (0o100644 << 16) >>> 0 }];
    }
    return {
      status: 200,
      headers: { 'Content-Type': 'application/zip', 'Content-Disposition': attachmentDisposition('Zarel Library.zip') },
      body: zipSync(entries),
    };
  }

  async #upload(body: Uint8Array): Promise<LocalResponse> {
    const texts = this.options.localizations;
    const refuse = (message: string) => json({ status: 'error', message });
    let upload: { filename: string; category: string; data: string; force: boolean };
    try {
      upload = parseUpload(body);
    } catch {
      return refuse(texts.lanBadRequest);
    }
    let bytes: Uint8Array;
    try {
      bytes = strictBase64(upload.data);
    } catch {
      return refuse(texts.lanBadRequest);
    }
    if (bytes.length > maxUploadFileBytes) return refuse(texts.lanTooLarge);
    if (!/\.(txt|docx?)$/i.test(upload.filename)) return refuse(texts.lanBadFile);
    let parsed;
    try {
      parsed = LibraryImportService.parse(bytes, upload.filename);
    } catch (error) {
      if (!(error instanceof LibraryImportException)) throw error;
      const byFailure = {
        binaryDoc: texts.lanLegacyDoc,
        notUtf8: texts.lanNotUtf8,
        tooLarge: texts.lanDocumentTooLarge,
        invalidDocx: texts.lanBadFile,
        damagedPackage: texts.lanBadFile,
      };
      return refuse(byFailure[error.failure]);
    }
    if (parsed.pages.length === 0 || parsed.pages.every((page) => page.trim() === '')) return refuse(texts.lanNoText);
    if (!parsed.hasPageMarkers && !upload.force) return json({ status: 'warning', message: texts.lanNoPageNumbers });
    await this.options.controller.addBook(parsed.title, parsed.pages, upload.category);
    return json({ status: 'success' });
  }
}

function parseUpload(body: Uint8Array): { filename: string; category: string; data: string; force: boolean } {
  const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as Record<string, unknown>;
  const { filename, category, data, force } = value ?? {};
  if (typeof filename !== 'string' || typeof category !== 'string' || typeof data !== 'string') throw new Error('Missing fields');
  if (force !== undefined && typeof force !== 'boolean') throw new Error('Bad force');
  return { filename, category, data, force: force === true };
}

/** Standard Base64 with padding; anything else is refused rather than half-read. */
function strictBase64(data: string): Uint8Array {
  if (data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new Error('Not Base64');
  return base64ToBytes(data);
}
