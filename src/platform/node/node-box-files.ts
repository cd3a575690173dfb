/*
 * Gives the box store its file operations on a real directory. An opened box works through a
 * handle whose reads and writes loop until the full length is moved, because the system may move
 * less per call. Whole-file writes, renames and deletes go by name instead, and locking is handed
 * to the lock module.
 */
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { BoxFileHandle, BoxFilesPort, BoxLock } from '../box-store/box-files';
import { takeLockFile } from './node-box-lock';

/** What the port needs of an open file; `fs.promises.open` answers it. */
export interface OpenedFile {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  stat(): Promise<{ size: number }>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Replaceable so that a file with short reads or partial writes can be put in; `writeAll` does not
 * go through it.
 */
export type OpenFile = (path: string, flags: number, mode: number) => Promise<OpenedFile>;

/**
 * Box files in a directory of the file system. The lock file names its owner
 * (see node-box-lock): one left behind by a process that is gone is taken over.
 */
export class NodeBoxFiles implements BoxFilesPort {
  constructor(
    readonly directory: string,
    private readonly openFile: OpenFile = (path, flags, mode) => fs.open(path, flags, mode),
  ) {}

  #path(name: string): string {
    return join(this.directory, name);
  }

  async ensureDirectory(): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await fs.access(this.#path(name), constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async open(name: string): Promise<BoxFileHandle> {
    const path = this.#path(name);
    // Creates a missing file but does not truncate an existing one, so stored data survives
    // opening. The mode applies only on creation and limits access to the owner.
    const file = await this.openFile(path, constants.O_RDWR | constants.O_CREAT, 0o600);
    return {
      size: async () => (await file.stat()).size,
      read: async (offset, length) => {
        const buffer = new Uint8Array(length);
        let got = 0;
        // With at most 5 bytes per read, 12 bytes arrive as 5, 5 and 2, each placed after the last
        // in both buffer and file.
        while (got < length) {
          const { bytesRead } = await file.read(buffer, got, length - got, offset + got);
          // Zero bytes means the end of the file: the caller gets a shorter array, not an error.
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === length ? buffer : buffer.subarray(0, got);
      },
      write: async (offset, bytes) => {
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await file.write(bytes, done, bytes.length - done, offset + done);
          // Without this check a write that reports no progress would loop forever. Bytes from
          // earlier rounds stay in the file, so undoing them is up to the caller.
          if (bytesWritten <= 0) throw new Error(`Could not write the box file ${name}.`);
          done += bytesWritten;
        }
      },
      truncate: (length) => file.truncate(length),
      flush: () => file.sync(),
      close: () => file.close(),
    };
  }

  async writeAll(name: string, bytes: Uint8Array): Promise<void> {
    const file = await fs.open(this.#path(name), 'w', 0o600);
    try {
      await file.writeFile(bytes);
      // Synced before closing, so when this resolves the content has been flushed to the device
      // and not just to the system's cache.
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async delete(name: string): Promise<void> {
    await fs.rm(this.#path(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.#path(from), this.#path(to));
  }

  lock(lockName: string): Promise<BoxLock> {
    // The box name, used in the refusal message, is the lock name without its ending: `b.lock`
    // gives `b`.
    return takeLockFile(this.#path(lockName), lockName.replace(/\.lock$/, ''));
  }
}
