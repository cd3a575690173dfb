/*
 * Keeps box files as growable buffers in a map, so a box store can run without a disk and meet
 * scripted faults. A handle from `open` looks its file up by name at each size, read, write or
 * truncate, so it follows a file replaced under that name and throws once the name is gone.
 * `writeAll`, `rename` and `delete` work on the same map directly. Each fault counter drops by one
 * per fault it causes, and calls succeed again at zero.
 */
import { BoxLockedError, type BoxFileHandle, type BoxFilesPort, type BoxLock } from '../box-store/box-files';

/**
 * Only the first `size` bytes of `bytes` are the file; whatever follows is spare room and may hold
 * stale data.
 */
interface MemoryFile {
  bytes: Uint8Array;
  size: number;
}

/** Box files in memory; `failWrites`, `failWholeWrites` and `failRenames` script faults. */
export class MemoryBoxFiles implements BoxFilesPort {
  readonly files = new Map<string, MemoryFile>();
  readonly locks = new Set<string>();
  failWrites = 0;
  /** The next whole-file writes fail, leaving part of the file behind (a full disk). */
  failWholeWrites = 0;
  failRenames = 0;
  /** The next reads end one byte before the file does, as at an early end of the file. */
  shortReads = 0;

  /** A copy of a file's bytes, or undefined. */
  bytes(name: string): Uint8Array | undefined {
    const file = this.files.get(name);
    return file?.bytes.slice(0, file.size);
  }

  /** Replaces a file's bytes (tests shape damaged files with it). */
  setBytes(name: string, bytes: Uint8Array): void {
    this.files.set(name, { bytes: bytes.slice(), size: bytes.length });
  }

  async ensureDirectory(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async open(name: string): Promise<BoxFileHandle> {
    if (!this.files.has(name)) this.files.set(name, { bytes: new Uint8Array(0), size: 0 });
    const file = () => {
      const found = this.files.get(name);
      if (!found) throw new Error(`${name} no longer exists`);
      return found;
    };
    let closed = false;
    const check = () => {
      if (closed) throw new Error(`${name} is closed`);
    };
    return {
      size: async () => (check(), file().size),
      read: async (offset, length) => {
        check();
        const f = file();
        // With a 10-byte file, `read(4, 6)` then gives bytes 4 to 8, five instead of six. A read
        // of length 0 does not use up the count.
        const short = this.shortReads > 0 && length > 0 ? (this.shortReads--, 1) : 0;
        return f.bytes.slice(Math.min(offset, f.size), Math.min(offset + length, f.size) - short);
      },
      write: async (offset, bytes) => {
        check();
        // Thrown before the buffer is touched, so a failed write leaves the file as it was.
        if (this.failWrites > 0) {
          this.failWrites--;
          throw new Error('disk full');
        }
        const f = file();
        const end = offset + bytes.length;
        if (end > f.bytes.length) {
          // Doubling keeps repeated appends cheap: a 100-byte buffer grows to 200 for a write
          // ending at 120, but to 250 for one ending at 250.
          const grown = new Uint8Array(Math.max(end, f.bytes.length * 2));
          grown.set(f.bytes.subarray(0, f.size));
          f.bytes = grown;
        }
        // A write past the end leaves a gap that must read as zeros, and the spare room may still
        // hold bytes cut off by `truncate`.
        if (offset > f.size) f.bytes.fill(0, f.size, offset);
        f.bytes.set(bytes, offset);
        f.size = Math.max(f.size, end);
      },
      truncate: async (length) => {
        check();
        const f = file();
        if (length > f.size) {
          const grown = new Uint8Array(length);
          grown.set(f.bytes.subarray(0, f.size));
          f.bytes = grown;
        }
        // Shortening only moves the end; the bytes beyond it stay in the buffer.
        f.size = length;
      },
      flush: async () => check(),
      close: async () => void (closed = true),
    };
  }

  async writeAll(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failWholeWrites > 0) {
      this.failWholeWrites--;
      this.setBytes(name, bytes.subarray(0, bytes.length >> 1));
      throw new Error('disk full');
    }
    this.setBytes(name, bytes);
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.failRenames > 0) {
      this.failRenames--;
      throw new Error('rename failed');
    }
    const file = this.files.get(from);
    if (!file) throw new Error(`${from} does not exist`);
    // Removed before it is set again, so renaming a file to its own name keeps it. A file already
    // at `to` is replaced.
    this.files.delete(from);
    this.files.set(to, file);
  }

  async lock(lockName: string): Promise<BoxLock> {
    // A lock already held fails at once instead of waiting; the error gets the name without its
    // `.lock` ending.
    if (this.locks.has(lockName)) throw new BoxLockedError(lockName.replace(/\.lock$/, ''));
    this.locks.add(lockName);
    this.files.set(lockName, { bytes: new Uint8Array(0), size: 0 });
    return {
      release: async () => {
        this.locks.delete(lockName);
        this.files.delete(lockName);
      },
    };
  }
}
