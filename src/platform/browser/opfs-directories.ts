/*
 * Gives the app two separate file areas, each a folder under the origin-private root. Paths are
 * split and checked by `segmentsOf`, then walked folder by folder from a root handle that is
 * fetched once. Reading operations walk without creating anything, while writing ones create
 * missing folders and the file on the way. `delete` takes emptied folders away again.
 */
import type { DirectoriesPort, FileArea, FileWriter } from '../files';

/**
 * Slashes at the ends or doubled are ignored: `/a//b` gives `a` and `b`. Dot segments throw, so a
 * path cannot name anything by way of a parent folder.
 */
function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Bad path: ${path}`);
  return segments;
}

/**
 * A type mismatch means a folder stands where a file was asked for, or the reverse, so for the
 * caller the thing it wants is not there.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** One area of the origin-private file system, a folder under its root, through the async API. */
export class OpfsFileArea implements FileArea {
  readonly root: string;
  /**
   * Holds the promise, not the handle, so calls made at the same time share one lookup.
   */
  #rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    readonly name: 'documents' | 'temporary',
    private readonly storage: StorageManager = navigator.storage,
  ) {
    this.root = `/${name}`;
  }

  #areaRoot(): Promise<FileSystemDirectoryHandle> {
    this.#rootHandle ??= this.storage.getDirectory().then((opfs) => opfs.getDirectoryHandle(this.name, { create: true }));
    return this.#rootHandle;
  }

  async #directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.#areaRoot();
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
  }

  /**
   * The last segment is the file, the ones before it its folders. `create` applies to both, and a
   * path without any segment throws.
   */
  async #file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (!name) throw new Error(`Bad path: ${path}`);
    return (await this.#directory(segments, create)).getFileHandle(name, { create });
  }

  /** The file as it is on storage: a Blob that reads from there. */
  async #stored(path: string): Promise<File> {
    try {
      return await (await this.#file(path, false)).getFile();
    } catch (error) {
      // Callers get one plain message with the path, whatever the browser said; its own error
      // stays in `cause`.
      if (isNotFound(error)) throw new Error(`File not found: ${path}`, { cause: error });
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.#stored(path)).arrayBuffer());
  }

  async openWriter(path: string): Promise<FileWriter> {
    // The browser keeps what is written on storage until close moves it into place.
    const writable = await (await this.#file(path, true)).createWritable();
    return {
      write: (data) => writable.write(data as Uint8Array<ArrayBuffer>),
      // A slice of a stored file is a Blob the browser copies from storage itself.
      copyFrom: async (from, offset, length) => writable.write((await this.#stored(from)).slice(offset, offset + length)),
      close: () => writable.close(),
      // Opening the writer may have created an empty file at the path. Once the stream is dropped,
      // the file goes too, with any folders left empty.
      abort: async () => {
        await writable.abort();
        await this.delete(path);
      },
    };
  }

  blob(path: string): Promise<Blob> {
    return this.#stored(path);
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const writable = await (await this.#file(path, true)).createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  }

  /**
   * True for files only: a folder at the path gives false through the type mismatch.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await this.#file(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (!name) return;
    try {
      // `parents[0]` is the area's root and `parents[i + 1]` the folder named `segments[i]`. For
      // `a/b/c.txt` that makes root, `a`, `b`, with `c.txt` removed from the last.
      const parents = [await this.#areaRoot()];
      for (const segment of segments) parents.push(await parents.at(-1)!.getDirectoryHandle(segment));
      await parents.at(-1)!.removeEntry(name);
      // Folders left empty go too, up to the area's root.
      for (let i = segments.length - 1; i >= 0; i--) {
        const child = parents[i + 1]!;
        let empty = true;
        // One entry is enough to know the folder must stay.
        for await (const _ of child.keys()) {
          empty = false;
          break;
        }
        // A folder that stays keeps every folder above it non-empty, so the climb ends here.
        if (!empty) break;
        await parents[i]!.removeEntry(segments[i]!);
      }
    } catch (error) {
      // Deleting what is not there succeeds, whether the file or a folder on its path is missing.
      if (!isNotFound(error)) throw error;
    }
  }

  /**
   * Lists files at any depth, but not folders. Paths count from the area's root, not from `dir`:
   * listing `a` gives `a/x.txt`. A missing folder gives an empty list.
   */
  async list(dir = ''): Promise<{ path: string; size: number; modified: number }[]> {
    const prefix = segmentsOf(dir);
    let start: FileSystemDirectoryHandle;
    try {
      start = await this.#directory(prefix, false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const result: { path: string; size: number; modified: number }[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of directory.entries()) {
        const path = at ? `${at}/${name}` : name;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          result.push({ path, size: file.size, modified: file.lastModified });
        }
      }
    };
    await walk(start, prefix.join('/'));
    return result;
  }
}

/**
 * Keeps one instance per area, so all callers share its cached root handle.
 */
export class OpfsDirectories implements DirectoriesPort {
  readonly #documents = new OpfsFileArea('documents');
  readonly #temporary = new OpfsFileArea('temporary');
  documents(): FileArea {
    return this.#documents;
  }
  temporary(): FileArea {
    return this.#temporary;
  }
}
