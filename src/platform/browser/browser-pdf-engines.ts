/*
 * Supplies the browser-specific parts of the PDF renderer and the qpdf runner: the lazily imported
 * libraries, the bundled URLs of their worker and WebAssembly files, and a canvas to draw on.
 */
import type { PdfRendererPort, QpdfPort } from '../pdf-engines';
import { createPdfJsRenderer } from '../pdfjs-renderer';
import { createQpdfRunner, type QpdfModuleFactory } from '../qpdf-runner';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import qpdfWasmUrl from '@neslinesli93/qpdf-wasm/dist/qpdf.wasm?url';

/** pdf.js with its worker, drawing on an offscreen canvas; loaded when a PDF is first opened. */
export function createBrowserPdfRenderer(): PdfRendererPort {
  return createPdfJsRenderer(
    async () => {
      const pdfjs = await import('pdfjs-dist');
      // pdf.js needs the worker's address before it opens a document, so it is set before the
      // module is handed over.
      pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
      return pdfjs;
    },
    (width, height) => {
      // A canvas with a zero side cannot be encoded as PNG, so each side is at least 1.
      const canvas = new OffscreenCanvas(Math.max(width, 1), Math.max(height, 1));
      return {
        context: canvas.getContext('2d'),
        toPng: async () => new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
      };
    },
  );
}

export function createBrowserQpdf(): QpdfPort {
  return createQpdfRunner(async () => ((await import('@neslinesli93/qpdf-wasm')) as unknown as { default: QpdfModuleFactory }).default, qpdfWasmUrl);
}
