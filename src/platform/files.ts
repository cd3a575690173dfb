/** A file written a piece at a time: only the piece in hand is held in memory. */
export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  /** Appends `length` bytes of another file of the area from `offset`, copied by the platform a small piece at a time. */
  copyFrom(path: string, offset: number, length: number): Promise<void>;
  /** Finishes the file. */
  close(): Promise<void>;
  /** Stops writing and removes what was written. */
  abort(): Promise<void>;
}

/**
 * A flat file area (documents or temporary directory). Paths are relative to the
 * area's root, '/'-separated, and never contain '..'.
 */
export interface FileArea {
  readonly name: 'documents' | 'temporary';
  /**
   * The area's absolute path, with no trailing slash: `${root}/${path}` is the
   * path other code keeps (history records, shared items).
   */
  readonly root: string;
  read(path: string): Promise<Uint8Array>;
  write(path: string, data: Uint8Array): Promise<void>;
  /** Writes a file a piece at a time, replacing any file there once it is closed or started. */
  openWriter(path: string): Promise<FileWriter>;
  /** The file as a Blob read from storage when it is used, not held in memory. */
  blob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; folders left empty by it go too. */
  delete(path: string): Promise<void>;
  /** Every file below `dir` (all levels), with paths relative to the area's root. */
  list(dir?: string): Promise<{ path: string; size: number; modified: number }[]>;
}

export interface DirectoriesPort {
  documents(): FileArea;
  temporary(): FileArea;
}
