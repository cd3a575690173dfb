import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Real consumers of the PDFs the app writes: Debian's qpdf and poppler, run on a copy in a temporary folder. */

const fixtures = resolve(import.meta.dirname, '../fixtures');

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(fixtures, name)));
}

function withFile<T>(bytes: Uint8Array, run: (path: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-pdf-'));
  try {
    const path = join(dir, 'file.pdf');
    writeFileSync(path, bytes);
    return run(path, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `qpdf --check`: throws with qpdf's own words when the file has errors. */
export function qpdfCheck(bytes: Uint8Array, password?: string): string {
  return withFile(bytes, (path) => execFileSync('qpdf', [...(password ? [`--password=${password}`] : []), '--check', path], { encoding: 'utf8' }));
}

/** `qpdf --show-encryption` of the file. */
export function qpdfEncryption(bytes: Uint8Array, password: string): string {
  return withFile(bytes, (path) => execFileSync('qpdf', [`--password=${password}`, '--show-encryption', path], { encoding: 'utf8' }));
}

export interface PdfInfo {
  pages: number;
  encrypted: string;
  /** Each page's size in points, as "W x H", and its rotation. */
  pageSizes: string[];
  rotations: number[];
  raw: string;
}

export function pdfInfo(bytes: Uint8Array, password?: string): PdfInfo {
  return withFile(bytes, (path) => {
    const args = [...(password ? ['-upw', password] : []), '-f', '1', '-l', '100000', path];
    const raw = execFileSync('pdfinfo', args, { encoding: 'utf8' });
    const pages = Number(/^Pages:\s+(\d+)/m.exec(raw)?.[1] ?? 0);
    const encrypted = /^Encrypted:\s+(.*)$/m.exec(raw)?.[1] ?? '';
    const pageSizes = [...raw.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map(
      (m) => `${Math.round(Number(m[1]))} x ${Math.round(Number(m[2]))}`,
    );
    const rotations = [...raw.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => Number(m[1]));
    return { pages, encrypted, pageSizes, rotations, raw };
  });
}

/** Renders every page with pdftoppm; the number of page images it wrote. */
export function pdftoppmPageCount(bytes: Uint8Array, password?: string): number {
  return withFile(bytes, (path, dir) => {
    execFileSync('pdftoppm', [...(password ? ['-upw', password] : []), '-r', '20', '-png', path, join(dir, 'page')]);
    return readdirSync(dir).filter((name) => name.startsWith('page') && name.endsWith('.png')).length;
  });
}

/** Debian's qpdf packing the file into object streams and nothing else: what compressing must at least match. */
export function qpdfObjectStreamsOnly(bytes: Uint8Array): Uint8Array {
  return withFile(bytes, (path, dir) => {
    const out = join(dir, 'object-streams.pdf');
    // Exit code 3 is success with warnings (a damaged file it repaired).
    try {
      execFileSync('qpdf', [path, '--object-streams=generate', out], { stdio: 'ignore' });
    } catch (error) {
      if ((error as { status?: number }).status !== 3) throw error;
    }
    return new Uint8Array(readFileSync(out));
  });
}

/** The text pdftotext finds in the file. */
export function pdfText(bytes: Uint8Array, password?: string): string {
  return withFile(bytes, (path) => execFileSync('pdftotext', [...(password ? ['-upw', password] : []), path, '-'], { encoding: 'utf8' }));
}
