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
