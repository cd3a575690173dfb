import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { BoxLockedError, type BoxFileHandle, type BoxFilesPort, type BoxLock } from '../box-store/box-files';

/** Lock files held by this process, so a second store in the same process is refused too. */
const heldHere = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Box files in a directory of the file system. The lock file holds the owner's
 * process id: one left behind by a process that is gone is taken over.
 */
export class NodeBoxFiles implements BoxFilesPort {
  constructor(readonly directory: string) {}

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
    const file = await fs.open(path, constants.O_RDWR | constants.O_CREAT, 0o600);
    return {
      size: async () => (await file.stat()).size,
      read: async (offset, length) => {
        const buffer = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await file.read(buffer, got, length - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === length ? buffer : buffer.subarray(0, got);
      },
      write: async (offset, bytes) => {
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await file.write(bytes, done, bytes.length - done, offset + done);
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

  async lock(lockName: string): Promise<BoxLock> {
    const path = this.#path(lockName);
    const boxName = lockName.replace(/\.lock$/, '');
    if (heldHere.has(path)) throw new BoxLockedError(boxName);
    let file: fs.FileHandle;
    try {
      file = await fs.open(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number.parseInt(await fs.readFile(path, 'utf8').catch(() => ''), 10);
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) throw new BoxLockedError(boxName);
      // Left by a process that is gone (or by this one before a restart of the store).
      file = await fs.open(path, 'w', 0o600);
    }
    heldHere.add(path);
    await file.writeFile(String(process.pid));
    await file.sync();
    return {
      release: async () => {
        heldHere.delete(path);
        await file.close();
        await fs.rm(path, { force: true });
      },
    };
  }
}
