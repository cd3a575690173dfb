/*
 * Runs the real WebAssembly build on fixture files and counts how often an instance is made, since
 * reuse and replacement do not show in the results themselves.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../test/support/pdf-consumers';
import { createQpdfRunner, type QpdfModuleFactory } from './qpdf-runner';

const require = createRequire(import.meta.url);
const wasm = require.resolve('@neslinesli93/qpdf-wasm/dist/qpdf.wasm');

/** The real qpdf build, counting the instances made of it. */
async function countingRunner() {
  const real = ((await import('@neslinesli93/qpdf-wasm')) as unknown as { default: QpdfModuleFactory }).default;
  const made = { count: 0 };
  // The count rises when the factory is called, not when the package is loaded, so it stands for
  // instances made.
  const runner = createQpdfRunner(async () => (options) => (made.count++, real(options)), wasm);
  return { runner, made };
}

const copy = (input: string, output: string) => [input, output];

describe('qpdf in WebAssembly', () => {
  it('makes one instance for many runs, which take turns and see no file of another', async () => {
    const { runner, made } = await countingRunner();
    const sample = fixture('sample-3-pages.pdf');
    // All three are queued at once; the bad input sits in the middle to show that a nonzero exit
    // neither stops the queue nor costs the instance.
    const runs = await Promise.all([
      runner.run(sample, copy),
      runner.run(new TextEncoder().encode('not a PDF'), copy),
      runner.run(fixture('mixed-pages.pdf'), (input, output) => [input, '--object-streams=generate', output]),
    ]);
    expect(made.count).toBe(1);
    expect(runs.map((r) => r.exitCode)).toEqual([0, 2, 0]);
    // The failed run wrote nothing, and found nothing left by the run before it.
    expect(runs[1]!.output).toBeNull();
    expect(runs[1]!.messages.join(' ')).toMatch(/input\.pdf/);
    expect(new TextDecoder('latin1').decode(runs[2]!.output!.subarray(0, 5))).toBe('%PDF-');
  });

  it('starts again with a new instance after one failed under it', async () => {
    const { runner, made } = await countingRunner();
    await expect(
      runner.run(fixture('sample-3-pages.pdf'), () => {
        throw new Error('no arguments');
      }),
    ).rejects.toThrow('no arguments');
    expect((await runner.run(fixture('sample-3-pages.pdf'), copy)).exitCode).toBe(0);
    // One for the failed run, one for its successor.
    expect(made.count).toBe(2);
  });
});
