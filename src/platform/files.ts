/**
 * A flat file area (documents or temporary directory). Paths are relative to the
 * area's root, '/'-separated, and never contain '..'.
 */
export interface FileArea {
  readonly name: 'documents' | 'temporary';
  read(path: string): Promise<Uint8Array>;
  write(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  list(dir?: string): Promise<{ path: string; size: number; modified: number }[]>;
}

export interface DirectoriesPort {
  documents(): FileArea;
  temporary(): FileArea;
}
