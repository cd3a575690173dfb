import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Converts files with LibreOffice in one run (a conversion takes seconds), with
 * a profile of its own so test files can convert side by side. Returns the
 * path of each converted file, in the order given.
 */
export async function convertWithLibreOffice(files: readonly string[], format: 'txt' | 'pdf' | 'html', outDir: string): Promise<string[]> {
  const profile = mkdtempSync(join(tmpdir(), 'zarel-soffice-'));
  const target = format === 'txt' ? 'txt:Text (encoded):UTF8' : format === 'html' ? 'html:XHTML Writer File:UTF8' : 'pdf';
  try {
    await run('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', target, '--outdir', outDir, ...files], { timeout: 120_000 });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  return files.map((file) => join(outDir, basename(file).replace(/\.[^.]+$/, `.${format}`)));
}

/** A converted text file's lines, trimmed, without empty ones. */
export function textLines(path: string): string[] {
  return readFileSync(path, 'utf8')
    .replace(/^\uFEFF/, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
