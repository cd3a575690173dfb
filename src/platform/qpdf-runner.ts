import type { QpdfPort, QpdfResult } from './pdf-engines';

interface QpdfInstance {
  callMain(args: string[]): number;
  FS: {
    writeFile(path: string, data: Uint8Array): void;
    readFile(path: string): Uint8Array;
    unlink(path: string): void;
  };
  HEAP8?: Int8Array;
}

export type QpdfModuleFactory = (options: { locateFile: () => string; noInitialRun: boolean }) => Promise<QpdfInstance>;

const inputPath = '/input.pdf';
const outputPath = '/output.pdf';

// WebAssembly memory never shrinks: an instance that grew this large for one
// big file is let go, so the tab does not keep that memory for the rest of its life.
const largestKeptHeap = 256 * 1024 * 1024;

type Line = (...parts: unknown[]) => void;

/**
 * The build prints through console.log and console.error, bound when an
 * instance is made. While one is made they are stood in for by lines that
 * give qpdf's words to the run in progress and pass anything else on.
 */
async function instantiate(factory: QpdfModuleFactory, wasmLocation: string, sink: () => string[] | null): Promise<QpdfInstance> {
  const original = { log: console.log, error: console.error };
  const routed =
    (pass: Line): Line =>
    (...parts) => {
      const lines = sink();
      if (lines) lines.push(parts.map(String).join(' '));
      else pass(...parts);
    };
  console.log = routed(original.log.bind(console));
  console.error = routed(original.error.bind(console));
  try {
    return await factory({ locateFile: () => wasmLocation, noInitialRun: true });
  } finally {
    console.log = original.log;
    console.error = original.error;
  }
}

/**
 * qpdf over its WebAssembly build, loaded on first use and kept for the next
 * run. Runs take turns; each removes its files, so no file of one run is seen
 * by the next. An instance that failed or grew large is dropped.
 */
export function createQpdfRunner(loadFactory: () => Promise<QpdfModuleFactory>, wasmLocation: string): QpdfPort {
  let instance: Promise<QpdfInstance> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let messages: string[] | null = null;

  const runOnce = async (input: Uint8Array, args: (inputPath: string, outputPath: string) => string[]): Promise<QpdfResult> => {
    instance ??= loadFactory().then((factory) => instantiate(factory, wasmLocation, () => messages));
    let qpdf: QpdfInstance;
    try {
      qpdf = await instance;
    } catch (error) {
      instance = null;
      throw error;
    }
    messages = [];
    const said = messages;
    let keep = true;
    try {
      qpdf.FS.writeFile(inputPath, input);
      const exitCode = qpdf.callMain(args(inputPath, outputPath));
      let output: Uint8Array | null = null;
      try {
        output = qpdf.FS.readFile(outputPath);
      } catch {
        // qpdf wrote nothing.
      }
      return { exitCode, output, messages: said };
    } catch (error) {
      // An abort (out of memory) leaves the instance unusable.
      keep = false;
      throw error;
    } finally {
      messages = null;
      for (const path of [inputPath, outputPath]) {
        try {
          qpdf.FS.unlink(path);
        } catch {
          // Not there.
        }
      }
      if (!keep || (qpdf.HEAP8?.length ?? 0) > largestKeptHeap) instance = null;
    }
  };

  return {
    run(input, args) {
      const result = queue.then(() => runOnce(input, args));
      queue = result.catch(() => undefined);
      return result;
    },
  };
}
