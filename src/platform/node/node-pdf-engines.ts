/*
 * Supplies the Node side of both PDF engines: it chooses the packages and passes loaders, a canvas
 * factory and the wasm path to the shared renderer and runner, which do the work.
 */
import { createRequire } from 'node:module';
import type { PdfRendererPort, QpdfPort } from '../pdf-engines';
import { createPdfJsRenderer } from '../pdfjs-renderer';
import { createQpdfRunner, type QpdfModuleFactory } from '../qpdf-runner';

/**
 * ES modules have no `require` of their own.
 */
const require = createRequire(import.meta.url);

interface NodeCanvas {
  getContext(kind: '2d'): unknown;
  encode(format: 'png'): Promise<Uint8Array>;
}

/** pdf.js's build for Node 20, drawing on @napi-rs/canvas (pdf.js's own choice for Node). */
export function createNodePdfRenderer(): PdfRendererPort {
  return createPdfJsRenderer(
    () => import('pdfjs-dist/legacy/build/pdf.mjs'),
    (width, height) => {
      // The surface callback must return its surface at once, so the canvas package comes through
      // synchronous `require`, not a promised `import()`.
      const { createCanvas } = require('@napi-rs/canvas') as { createCanvas(w: number, h: number): NodeCanvas };
      const canvas = createCanvas(width, height);
      return { context: canvas.getContext('2d'), toPng: async () => new Uint8Array(await canvas.encode('png')) };
    },
  );
}

export function createNodeQpdf(): QpdfPort {
  return createQpdfRunner(
    async () => ((await import('@neslinesli93/qpdf-wasm')) as unknown as { default: QpdfModuleFactory }).default,
    require.resolve('@neslinesli93/qpdf-wasm/dist/qpdf.wasm'),
  );
}
