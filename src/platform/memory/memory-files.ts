/*
 * Keeps the documents and temporary areas as two separate maps from path to bytes, where folders
 * exist only as prefixes of paths. Bytes are copied on the way in and out, so a caller that reuses
 * its buffer does not alter a stored file. A writer gathers its pieces aside and puts the file in
 * the map only on `close`; until then readers find the earlier file or none.
 */
import type { DirectoriesPort, FileArea, FileWriter } from '../files';

export class MemoryFileArea implements FileArea {
  readonly files = new Map<string, { data: Uint8Array; modified: number }>();
  readonly root: string;
  constructor(
    readonly name: 'documents' | 'temporary',
    root?: string,
  ) {
    this.root = root ?? `/memory/${name}`;
  }

  async read(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw new Error(`File not found: ${path}`);
    return file.data.slice();
  }
  async write(path: string, data: Uint8Array): Promise<void> {
    this.files.set(path, { data: data.slice(), modified: Date.now() });
  }
  async openWriter(path: string): Promise<FileWriter> {
    const pieces: Uint8Array[] = [];
    return {
      write: async (data) => void pieces.push(data.slice()),
      copyFrom: async (from, offset, length) => {
        const source = this.files.get(from);
        if (!source) throw new Error(`File not found: ${from}`);
        // Copies the source as it stands at this call. A range that runs past the source's end
        // adds fewer than `length` bytes, without an error.
        pieces.push(source.data.slice(offset, offset + length));
      },
      close: async () => {
        const data = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
        let at = 0;
        for (const piece of pieces) {
          data.set(piece, at);
          at += piece.length;
        }
        this.files.set(path, { data, modified: Date.now() });
      },
      // Drops the pieces only, so a file already at `path` stays.
      abort: async () => void (pieces.length = 0),
    };
  }
  async blob(path: string): Promise<Blob> {
    return new Blob([(await this.read(path)) as Uint8Array<ArrayBuffer>]);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  async list(dir = ''): Promise<{ path: string; size: number; modified: number }[]> {
    // The added slash keeps `notes` from matching `notes-old/a`; an empty `dir` matches every
    // path.
    const prefix = dir && !dir.endsWith('/') ? `${dir}/` : dir;
    return [...this.files].filter(([path]) => path.startsWith(prefix)).map(([path, f]) => ({ path, size: f.data.length, modified: f.modified }));
  }
}

export class MemoryDirectories implements DirectoriesPort {
  readonly documentsArea = new MemoryFileArea('documents');
  readonly temporaryArea = new MemoryFileArea('temporary');
  documents(): FileArea {
    return this.documentsArea;
  }
  temporary(): FileArea {
    return this.temporaryArea;
  }
}
