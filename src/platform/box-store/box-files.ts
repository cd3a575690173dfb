/** One open box data file (or compaction file), read and written at offsets. */
export interface BoxFileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `offset` in place (the file is never rewritten). */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes what was written durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a box, released when the box closes. */
export interface BoxLock {
  release(): Promise<void>;
}

/**
 * The directory the box store keeps its files in. File names are plain names
 * (no separators); the store picks them.
 */
export interface BoxFilesPort {
  /** Creates the directory, with its parents, when missing. */
  ensureDirectory(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating it empty when missing. */
  open(name: string): Promise<BoxFileHandle>;
  /** Writes a whole new file (replacing any of that name), durably. */
  writeAll(name: string, bytes: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
  /** Replaces `to` with `from`. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Takes the exclusive lock of a box (its lock file, or a platform lock);
   * fails when another owner holds it.
   */
  lock(lockName: string): Promise<BoxLock>;
}

export class BoxLockedError extends Error {
  constructor(name: string) {
    super(`The box "${name}" is already open in another process or tab.`);
    this.name = 'BoxLockedError';
  }
}
