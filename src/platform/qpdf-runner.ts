import type { QpdfPort } from './pdf-engines';

interface QpdfInstance {
  callMain(args: string[]): number;
  FS: {
    writeFile(path: string, data: Uint8Array): void;
    readFile(path: string): Uint8Array;
  };
}

export type QpdfModuleFactory = (options: { locateFile: () => string; noInitialRun: boolean }) => Promise<QpdfInstance>;

const inputPath = '/input.pdf';
const outputPath = '/output.pdf';

/**
 * qpdf over its WebAssembly build, loaded on first use. Every run gets a
 * fresh instance, so no file or state of one run is seen by the next.
 */
export function createQpdfRunner(loadFactory: () => Promise<QpdfModuleFactory>, wasmLocation: string): QpdfPort {
  return {
    async run(input, args) {
      const factory = await loadFactory();
      const qpdf = await factory({ locateFile: () => wasmLocation, noInitialRun: true });
      qpdf.FS.writeFile(inputPath, input);
      const exitCode = qpdf.callMain(args(inputPath, outputPath));
      let output: Uint8Array | null = null;
      try {
        output = qpdf.FS.readFile(outputPath);
      } catch {
        // qpdf wrote nothing.
      }
      return { exitCode, output };
    },
  };
}
