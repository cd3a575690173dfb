/**
 * The two PDF engines that are not plain library calls: a page renderer
 * (pdf.js) and qpdf compiled to WebAssembly. Both are loaded on demand.
 */

/** Why a PDF could not be opened. */
export type PdfOpenFailure = 'needsPassword' | 'wrongPassword' | 'damaged';

export class PdfOpenError extends Error {
  constructor(
    readonly reason: PdfOpenFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PdfOpenError';
  }
}

export interface RenderablePdf {
  readonly pageCount: number;
  /**
   * PNG of a 1-based page at `scale` pixels per point, as the page is shown
   * (its rotation applied), transparent where the page paints nothing.
   */
  renderPng(pageNumber: number, scale: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface PdfRendererPort {
  /** Opens a PDF from its bytes (left untouched); rejects with a `PdfOpenError`. */
  open(bytes: Uint8Array, options?: { password?: string }): Promise<RenderablePdf>;
}

export interface QpdfResult {
  exitCode: number;
  /** What qpdf wrote at the output path; null when it wrote nothing. */
  output: Uint8Array | null;
  /** What qpdf printed (its warnings and errors), for the debug log. */
  messages: readonly string[];
}

export interface QpdfPort {
  /**
   * Runs qpdf once on one input file. `args` gets the input and output paths
   * and returns the whole command line (without the program name). Runs take
   * turns on one qpdf, loaded once.
   */
  run(input: Uint8Array, args: (inputPath: string, outputPath: string) => string[]): Promise<QpdfResult>;
}
