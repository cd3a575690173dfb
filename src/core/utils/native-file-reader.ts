/*
 * Reads bytes and looks up sizes for two sorts of path: content URIs go over the platform channel
 * to the native side, and other paths are resolved to one of the app's storage areas. Reading
 * reports failure by rejecting, while the size lookup turns failure into `null`, from which
 * `getFileSize` makes 0 and `exists` makes false. A caller that needs the reason for a failure
 * therefore has to read the bytes.
 */
import { channelNames } from '../../platform/channels';
import type { Platform } from '../../platform/platform';
import { isContentUri, resolveAppPath } from './app-paths';
import { base64ToBytes } from './base64';

/** The native side answers bytes as Base64 text over the JSON channel. */
function bytesFromAnswer(answer: unknown): Uint8Array | null {
  if (typeof answer === 'string') return base64ToBytes(answer);
  if (answer instanceof Uint8Array) return answer;
  return null;
}

type ReaderPorts = Pick<Platform, 'directories' | 'channels' | 'debugLog'>;

function readAppFile(platform: Pick<Platform, 'directories'>, path: string): Promise<Uint8Array> {
  const resolved = resolveAppPath(platform.directories, path);
  // An unresolvable path becomes a rejected promise, so callers handle it the same way as a failed
  // read.
  if (!resolved) return Promise.reject(new Error(`File not found: ${path}`));
  return resolved.area.read(resolved.relative);
}

/** Bytes and sizes of files given as a path of the app's areas or as a content URI. */
export class NativeFileReader {
  static async readBytes(platform: ReaderPorts, path: string): Promise<Uint8Array> {
    if (!isContentUri(path)) return readAppFile(platform, path);
    try {
      const answer = await platform.channels.invoke(channelNames.filePermissions, 'readBytesFromUri', { uri: path });
      const bytes = bytesFromAnswer(answer);
      // Only an answer of another type ends here. An empty `Uint8Array` is truthy and is returned
      // as an empty file. The error thrown here is also logged by the `catch` below before it
      // reaches the caller.
      if (!bytes) throw new Error(`Could not read bytes from ${path}`);
      return bytes;
    } catch (error) {
      platform.debugLog.log(`Error reading native bytes: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }

  /** The size in bytes; 0 when it cannot be found. */
  static async getFileSize(platform: ReaderPorts, path: string): Promise<number> {
    // An empty file and a missing one both give 0; `exists` tells them apart.
    return (await NativeFileReader.sizeOrNull(platform, path)) ?? 0;
  }

  /** Whether a file is there, for paths and content URIs alike. */
  static async exists(platform: ReaderPorts, path: string): Promise<boolean> {
    return (await NativeFileReader.sizeOrNull(platform, path)) !== null;
  }

  private static async sizeOrNull(platform: ReaderPorts, path: string): Promise<number | null> {
    if (isContentUri(path)) {
      try {
        const answer = await platform.channels.invoke(channelNames.filePermissions, 'getFileSize', { uri: path });
        // A size of 0 is kept as a number, so an empty file still counts as existing.
        return typeof answer === 'number' && Number.isFinite(answer) ? answer : null;
      } catch (error) {
        platform.debugLog.log(`Error getting native file size: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    }
    const resolved = resolveAppPath(platform.directories, path);
    if (!resolved) return null;
    try {
      // The size comes from listing the parent folder and finding the entry whose path equals the
      // full relative path, so the content is not read.
      const entries = await resolved.area.list(parentOf(resolved.relative));
      return entries.find((e) => e.path === resolved.relative)?.size ?? null;
    } catch {
      return null;
    }
  }
}

function parentOf(relative: string): string {
  // `a/b.pdf` gives `a`; a name without a slash gives the empty string, which stands for the top
  // of the area.
  const index = relative.lastIndexOf('/');
  return index < 0 ? '' : relative.slice(0, index);
}

/** A local file's bytes (the PDF tools). */
export class FileLoader {
  static readAsBytes(platform: Pick<Platform, 'directories'>, path: string): Promise<Uint8Array> {
    return readAppFile(platform, path);
  }
}
