/** The PDF document library (some 450 kB with its helpers) loads with the first PDF work, not with the app. */
export function loadPdfLib(): Promise<typeof import('@cantoo/pdf-lib')> {
  return import('@cantoo/pdf-lib');
}
