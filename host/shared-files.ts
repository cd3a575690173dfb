import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { basename, extname, isAbsolute } from 'node:path';
import type { ChannelHub } from './channel-hub';

export const incomingFileChannel = 'com.zarel.app/incoming_file';
export const filePermissionsChannel = 'com.zarel.app/file_permissions';
const uriPrefix = 'content://com.zarel.host/shared/';
/** A file's Base64 form must fit in one channel message. */
export const maxSharedFileBytes = 150 * 1024 * 1024;

const mimeTypes: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.text': 'text/plain',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.heic': 'image/heic',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.zip': 'application/zip',
};

export interface SharedItem {
  path: string;
  mimeType: string;
}

// Never through a link, and never stuck on a pipe put in the file's place.
const openFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

async function openRegularFile(path: string): Promise<FileHandle> {
  const handle = await open(path, openFlags);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`Not a file: ${path}`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The whole file from its start, whatever was read of it before. */
async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.alloc(size);
  let done = 0;
  while (done < size) {
    const { bytesRead } = await handle.read(bytes, done, size - done, done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return bytes.subarray(0, done);
}

/**
 * Files handed to the app from this machine. Each gets an unguessable content
 * URI; the file-permissions channel answers for those URIs only, so the page
 * can never use the host to read any other file.
 */
export class SharedFileRegistry {
  /** Each handed file stays open from hand-over on, so what is later put at its name is never read. */
  readonly #files = new Map<string, FileHandle>();
  #pending: SharedItem | null = null;

  /**
   * Gives a delivered file its content URI; fails unless it is a readable
   * regular file. A link the user named is followed now, once: later reads
   * reach that same file, whatever is put at its name meanwhile.
   */
  async register(filePath: string): Promise<SharedItem> {
    if (!isAbsolute(filePath)) throw new Error(`Not an absolute path: ${filePath}`);
    const handle = await openRegularFile(await realpath(filePath));
    const uri = `${uriPrefix}${randomBytes(18).toString('base64url')}/${encodeURIComponent(basename(filePath))}`;
    this.#files.set(uri, handle);
    return { path: uri, mimeType: mimeTypes[extname(filePath).toLowerCase()] ?? 'application/octet-stream' };
  }

  /** The file that opened the app; answered once. */
  setPending(item: SharedItem | null): void {
    this.#pending = item;
  }

  #delivered(args: unknown): { uri: string; handle: FileHandle } {
    const uri = typeof args === 'object' && args !== null ? (args as { uri?: unknown }).uri : undefined;
    const handle = typeof uri === 'string' ? this.#files.get(uri) : undefined;
    if (!handle) throw new Error('Access denied: not a file this host delivered');
    return { uri: uri as string, handle };
  }

  async handleIncomingFile(method: string): Promise<unknown> {
    if (method !== 'getPendingFile') throw new Error(`Unknown method ${method}`);
    const pending = this.#pending;
    this.#pending = null;
    return pending;
  }

  async handleFilePermissions(method: string, args: unknown): Promise<unknown> {
    const { uri, handle } = this.#delivered(args);
    switch (method) {
      case 'getFileSize':
        return (await handle.stat()).size;
      case 'readBytesFromUri': {
        const { size } = await handle.stat();
        if (size > maxSharedFileBytes) throw new Error('File too large to share');
        return (await readWhole(handle, size)).toString('base64');
      }
      case 'takePersistableUriPermission':
        return true;
      case 'releasePersistableUriPermission':
        // The app is done with the file; its descriptor goes.
        this.#files.delete(uri);
        await handle.close();
        return true;
      default:
        throw new Error(`Unknown method ${method}`);
    }
  }

  /** Closes every handed file. */
  async close(): Promise<void> {
    const handles = [...this.#files.values()];
    this.#files.clear();
    await Promise.all(handles.map((handle) => handle.close().catch(() => undefined)));
  }

  /** Installs both channels' handlers on the hub. */
  install(hub: ChannelHub): void {
    hub.setHandler(incomingFileChannel, (method) => this.handleIncomingFile(method));
    hub.setHandler(filePermissionsChannel, (method, args) => this.handleFilePermissions(method, args));
  }

  /**
   * Hands files to the running app as a share would; with no app open, the
   * first becomes the file the app is opened with.
   */
  async deliver(hub: ChannelHub, paths: readonly string[]): Promise<{ delivered: number; pending: boolean; refused: { path: string; error: string }[] }> {
    const items: SharedItem[] = [];
    const refused: { path: string; error: string }[] = [];
    for (const path of paths) {
      try {
        items.push(await this.register(path));
      } catch (error) {
        refused.push({ path, error: error instanceof Error ? error.message : String(error) });
      }
    }
    if (items.length === 0) return { delivered: 0, pending: false, refused };
    if (!hub.connected) {
      this.setPending(items[0]!);
      for (const item of items.slice(1))
        refused.push({ path: decodeURIComponent(item.path.split('/').pop() ?? ''), error: 'Only one file can wait for the app to open' });
      return { delivered: 0, pending: true, refused };
    }
    await hub.invokeApp(incomingFileChannel, 'onFilesReceived', items);
    return { delivered: items.length, pending: false, refused };
  }
}
