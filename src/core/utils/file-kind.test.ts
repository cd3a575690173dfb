/*
 * Runs `sniffFileKind` on real sample files from the fixtures folder, read as raw bytes, together
 * with a chosen file name. Several names contradict the content, so the cases show where the bytes
 * win over the name.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sniffFileKind } from './file-kind';

const fixture = (name: string) => new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../../test/fixtures', name)));

describe('what a file is, by its bytes', () => {
  it.each([
    ['sample-3-pages.pdf', 'picked.pdf', 'pdf'],
    ['page-photo.jpg', 'photo.jpg', 'image'],
    ['page-scan.png', 'scan.png', 'image'],
    // Given to the PDF button under a PDF's name, a Word or text file is still told apart.
    ['sample.docx', 'report.pdf', 'textDocument'],
    ['legacy-binary.doc', 'old.pdf', 'textDocument'],
    ['marked-pages-bom.txt', 'notes.pdf', 'textDocument'],
    ['utf16-notes.txt', 'notes.txt', 'textDocument'],
  ])('%s given as %s is %s', (file, name, kind) => {
    expect(sniffFileKind(fixture(file), name)).toBe(kind);
  });

  it('tells empty and unknown bytes apart', () => {
    expect(sniffFileKind(new Uint8Array(0), 'x.jpg')).toBe('empty');
    // No signature matches, and 250 is never valid in UTF-8, so the strict decoder throws and the
    // text check gives false. The `.jpg` name earns nothing.
    expect(sniffFileKind(new Uint8Array([0, 1, 2, 3, 250, 251, 0, 0]), 'x.jpg')).toBe('unknown');
  });
});
