/*
 * Stores files under a root folder, addressed by relative paths with forward slashes on every
 * platform. Paths given to an area pass through one check that turns them into full paths, and
 * `list` does the reverse, so its results can be handed back to the other methods. Writing creates
 * missing parent folders and deleting removes those left empty. The documents and temporary areas
 * are two such roots under one base.
 */
import { openAsBlob } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { DirectoriesPort, FileArea, FileWriter } from '../files';

/** The piece a copy between files is made in. */
const copyPieceBytes = 256 * 1024;

/** An area as a folder of the real file system. */
export class NodeFileArea implements FileArea {
  readonly root: string;

  constructor(
    readonly name: 'documents' | 'temporary',
    root: string,
  ) {
    // Made absolute and without a trailing separator, because `delete` compares parent folders
    // with this string.
    this.root = resolve(root).replace(/[\\/]+$/, '');
  }

  #full(path: string): string {
    const segments = path.split('/').filter((s) => s !== '');
    // Segments that could climb out of the root or be read as separators are refused, not cleaned
    // up. Empty ones were dropped before, so `/a//b` means `a/b`, while an empty path fails and
    // cannot name the root itself.
    if (segments.length === 0 || segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
      throw new Error(`Bad path: ${path}`);
    }
    return join(this.root, ...segments);
  }

  async read(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(this.#full(path)));
    } catch (error) {
      // Only a missing file gets the readable message, with the original error as its cause;
      // others, such as denied access, pass through unchanged.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`File not found: ${path}`, { cause: error });
      throw error;
    }
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const full = this.#full(path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, data);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const full = this.#full(path);
    await mkdir(dirname(full), { recursive: true });
    // Opening truncates, so earlier content is gone at once; `abort` removes the file and does not
    // bring it back.
    const handle = await open(full, 'w');
    const write = async (data: Uint8Array) => {
      // A single write may take fewer bytes than offered, so it repeats from where it stopped. No
      // position is given: data lands at the handle's current place, so calls must be awaited one
      // after another.
      for (let at = 0; at < data.length;) at += (await handle.write(data, at, data.length - at)).bytesWritten;
    };
    return {
      write,
      copyFrom: async (from, offset, length) => {
        // One small buffer, read into and written out again and again.
        const source = await open(this.#full(from), 'r');
        try {
          const buffer = new Uint8Array(Math.min(copyPieceBytes, length));
          // Copying 600 KiB takes pieces of 262144, 262144 and 90112 bytes if each read is full. A
          // length of zero reads and writes nothing.
          for (let done = 0; done < length;) {
            const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, length - done), offset + done);
            // A source that ends early would otherwise loop forever. Pieces already copied stay in
            // the target until the writer is aborted.
            if (bytesRead === 0) throw new Error(`${from} ends before the ${length} bytes to copy`);
            await write(buffer.subarray(0, bytesRead));
            done += bytesRead;
          }
        } finally {
          await source.close();
        }
      },
      close: () => handle.close(),
      async abort() {
        await handle.close();
        await rm(full, { force: true });
      },
    };
  }

  async blob(path: string): Promise<Blob> {
    return openAsBlob(this.#full(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A folder answers false, and so does a malformed path, since the path check throws inside
      // this `try`.
      return (await stat(this.#full(path))).isFile();
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    const full = this.#full(path);
    await rm(full, { force: true });
    // Folders left empty go too, up to the area's root.
    for (let dir = dirname(full); dir !== this.root && dir.startsWith(this.root + sep); dir = dirname(dir)) {
      try {
        // Removing a folder fails while it still holds something, and that ends the climb:
        // deleting `a/b/c.txt` removes `a/b` and then `a` only if each is empty.
        await rmdir(dir);
      } catch {
        break;
      }
    }
  }

  async list(dir = ''): Promise<{ path: string; size: number; modified: number }[]> {
    // No folder given means the whole area, which the path check would refuse as an empty path.
    const start = dir ? this.#full(dir) : this.root;
    const result: { path: string; size: number; modified: number }[] = [];
    const walk = async (folder: string) => {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (error) {
        // A folder that does not exist lists as empty, including one removed while the walk is
        // under way.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      for (const entry of entries) {
        const full = join(folder, entry.name);
        // Symbolic links are reported as neither folder nor file here, so they are skipped and
        // cannot lead the walk in circles.
        if (entry.isDirectory()) await walk(full);
        else if (entry.isFile()) {
          const info = await stat(full);
          result.push({ path: relative(this.root, full).split(sep).join('/'), size: info.size, modified: info.mtimeMs });
        }
      }
    };
    await walk(start);
    return result;
  }
}

/** The documents and temporary areas as folders under one base folder. */
export class NodeDirectories implements DirectoriesPort {
  readonly #documents: NodeFileArea;
  readonly #temporary: NodeFileArea;
  constructor(base: string) {
    this.#documents = new NodeFileArea('documents', join(base, 'documents'));
    this.#temporary = new NodeFileArea('temporary', join(base, 'temporary'));
  }
  documents(): FileArea {
    return this.#documents;
  }
  temporary(): FileArea {
    return this.#temporary;
  }
}
