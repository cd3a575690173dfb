import type { AppLocalizations } from '../../l10n/app-localizations';

/**
 * What a running extraction's status line tells beyond its page count. The
 * job keeps one (`ExtractionJobRunner.status`); the reading screen and the
 * scanner's progress view show the same line. A new state of the job (the
 * service unreachable, a retry) is a new kind here, not a second line.
 */
export type ExtractionStatus =
  | { kind: 'working' }
  /** No page has come for a while: `page` of `total` is still being waited for from the service. */
  | { kind: 'waiting'; page: number; total: number; waitedMs: number };

export const working: ExtractionStatus = { kind: 'working' };

/** The line for a status; empty while the job simply works. */
export function extractionStatusLine(texts: AppLocalizations, status: ExtractionStatus): string {
  switch (status.kind) {
    case 'working':
      return '';
    case 'waiting':
      return texts.extractionWaitingForService(status.page, status.total, Math.round(status.waitedMs / 1000));
  }
}
