import type * as PdfJs from 'pdfjs-dist';
import { PdfOpenError, type PdfRendererPort, type RenderablePdf } from './pdf-engines';

type PdfJsLib = Pick<typeof PdfJs, 'getDocument'>;

/** A drawing surface pdf.js renders into, and how it becomes PNG bytes. */
export interface RenderSurface {
  /** A 2D context with an alpha channel. */
  context: unknown;
  toPng(): Promise<Uint8Array>;
}

/** pdf.js password failures carry these codes. */
const needPasswordCode = 1;
const incorrectPasswordCode = 2;

function openError(error: unknown): PdfOpenError {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  if (name === 'PasswordException' && code === needPasswordCode) return new PdfOpenError('needsPassword', 'The PDF needs a password');
  if (name === 'PasswordException' && code === incorrectPasswordCode) return new PdfOpenError('wrongPassword', 'The password is not correct');
  const message = error instanceof Error ? error.message : String(error);
  return new PdfOpenError('damaged', `The file is not a readable PDF (${message})`);
}

/** The renderer over a pdf.js build; each environment brings its own drawing surface. */
export function createPdfJsRenderer(load: () => Promise<PdfJsLib>, surface: (width: number, height: number) => RenderSurface): PdfRendererPort {
  return {
    async open(bytes, options = {}): Promise<RenderablePdf> {
      const pdfjs = await load();
      // pdf.js takes the buffer over (detaches it); the caller keeps its own bytes.
      const task = pdfjs.getDocument({ data: bytes.slice(), password: options.password, isEvalSupported: false, verbosity: 0 });
      let document: PdfJs.PDFDocumentProxy;
      try {
        document = await task.promise;
      } catch (error) {
        await task.destroy().catch(() => undefined);
        throw openError(error);
      }
      return {
        pageCount: document.numPages,
        async renderPng(pageNumber, scale) {
          const page = await document.getPage(pageNumber);
          try {
            const viewport = page.getViewport({ scale });
            const target = surface(Math.floor(viewport.width), Math.floor(viewport.height));
            // Given a canvas, pdf.js draws through an opaque context of its own; the surface's context keeps alpha.
            await page.render({
              canvas: null,
              canvasContext: target.context as CanvasRenderingContext2D,
              viewport,
              background: 'rgba(0,0,0,0)',
            }).promise;
            return await target.toPng();
          } finally {
            page.cleanup();
          }
        },
        close: () => document.destroy(),
      };
    },
  };
}
