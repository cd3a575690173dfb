import type { SharedMediaFile } from '../../../core/models/shared-media-file';
import type { NavigatorApi } from '../../../core/navigation/navigator';
import { provider } from '../../../core/state/container';
import type { HistoryModel } from '../models/history-model';

/**
 * What the History tab asks of the scanner, which is built on top of the
 * history: start-up wires them in (`feature-hand-offs.ts`), so the history
 * never imports the scanner.
 */
export interface HistoryHandOffs {
  /** Opens the reading screen on a finished record's pages; resolves when the user leaves it. */
  openFinished(navigator: NavigatorApi, record: HistoryModel, sourceScreenName: string): Promise<unknown>;
  /** Hands an unfinished record's input file back to the scanner, which goes on extracting it. */
  resumeExtraction(file: SharedMediaFile): void;
}

const notWired = () => {
  throw new Error('The scanner is not wired into this app');
};

export const historyHandOffsProvider = provider<HistoryHandOffs>(() => ({ openFinished: notWired, resumeExtraction: notWired }), 'historyHandOffsProvider');
