/*
 * Leads the user from a list of pages to an audio export in three steps, each calling the next:
 * page ranges, voice, then the export under a progress dialog. The ranges and the merge choice
 * travel as arguments, while settings and texts are fetched from the environment as each step
 * needs them. Backing out of the range or voice dialog ends the flow before any export starts.
 * Errors of the export itself are turned into localized failures and thrown on to the progress
 * dialog.
 */
import { useState } from 'react';
import type { OverlaysApi } from '../navigation/overlays';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { defaultVoice, geminiVoices } from '../services/gemini-tts-service';
import { DialogFrame } from './dialog-frame';
import { showMultiPageRangeDialog } from './multi-page-range-dialog';
import type { PageRange } from '../utils/page-range-choice';
import { showTaskProgressDialog } from './task-progress-dialog';
import { parseApiKeys } from '../utils/api-retry-helper';
import { audioExportFailure, buildExportItems, runAudioExport, type AudioExportDeps } from '../services/audio-export';

/** The settings the audio export reads when it runs. */
export interface AudioExportSettings {
  apiKey: string;
  includePageNumbers: boolean;
  alwaysConvertAllPages: boolean;
  useLiveVoiceForExport: boolean;
  liveReaderVoice: string;
}

/** What the audio export needs of the screen that starts it, beside the export's own deps. */
export interface AudioExportEnv extends AudioExportDeps {
  overlays: OverlaysApi;
  /**
   * Settings and texts are functions, not values, so a step that runs after a dialog has closed
   * gets what holds then.
   */
  settings(): AudioExportSettings;
  texts(): AppLocalizations;
}

/** The voice dialog: one drop-down of Gemini's voices, "Achernar" chosen each time it opens. */
function VoiceDialog(props: { texts: AppLocalizations; close(voice?: string): void }) {
  const { texts } = props;
  const [voice, setVoice] = useState<string>(defaultVoice);
  return (
    <DialogFrame
      title={texts.exportGeminiVoice}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.close()}>
            {texts.cancel}
          </button>
          <button type="button" className="text-button" onClick={() => props.close(voice)}>
            {texts.ok}
          </button>
        </>
      }
    >
      <select className="full-width-select" aria-label={texts.exportGeminiVoice} value={voice} onChange={(event) => setVoice(event.target.value)}>
        {geminiVoices.map((name) => (
          // Voice names are English words, read as such in an Arabic interface too.
          <option key={name} value={name} lang="en">
            {name}
          </option>
        ))}
      </select>
    </DialogFrame>
  );
}

/** Pages to spoken WAV files: page ranges, voice, then the export in a progress dialog that Cancel stops. */
export const AudioExportHelper = {
  async startAudioExportFlow(env: AudioExportEnv, fileName: string, pages: readonly string[]): Promise<void> {
    // Ranges count pages from 1 and include their end, so 12 pages give 1 to 12. This default,
    // merged into one, stands whenever the range dialog is skipped.
    let ranges: readonly PageRange[] = [{ start: 1, end: pages.length }];
    let isMerged = true;
    // A single page leaves nothing to choose, so the dialog needs at least two pages as well as
    // the setting being off.
    if (!env.settings().alwaysConvertAllPages && pages.length >= 2) {
      const choice = await showMultiPageRangeDialog(env.overlays, {
        pageCount: pages.length,
        allowMultipleRanges: true,
        showMergeOption: true,
        prefillFullRange: true,
      });
      // A dismissed dialog and a choice without ranges both end the flow here, rather than falling
      // back to all pages.
      if (!choice || choice.ranges.length === 0) return;
      ranges = choice.ranges;
      isMerged = choice.isMerged;
    }
    // Read again after the range dialog, which may have stayed open for some time.
    const settings = env.settings();
    // With this setting on, the live reader's voice is used and the voice dialog is not shown.
    if (settings.useLiveVoiceForExport) return AudioExportHelper.startExport(env, fileName, isMerged, pages, ranges, settings.liveReaderVoice);
    return AudioExportHelper.showVoiceSelection(env, fileName, isMerged, pages, ranges);
  },

  async showVoiceSelection(env: AudioExportEnv, fileName: string, isMerged: boolean, pages: readonly string[], ranges: readonly PageRange[]): Promise<void> {
    const texts = env.texts();
    const voice = await env.overlays.showDialog<string>((close) => <VoiceDialog texts={texts} close={close} />, {
      barrierDismissible: false,
      barrierLabel: texts.dismiss,
    });
    // Cancel closes the dialog without a value, which arrives here as undefined; OK passes on the
    // selected name.
    if (voice === undefined) return;
    await AudioExportHelper.startExport(env, fileName, isMerged, pages, ranges, voice);
  },

  async startExport(
    env: AudioExportEnv,
    fileName: string,
    isMerged: boolean,
    pages: readonly string[],
    ranges: readonly PageRange[],
    voice: string,
  ): Promise<void> {
    const settings = env.settings();
    const keys = parseApiKeys(settings.apiKey);
    // With no key parsed from the setting, the flow ends before any items are built or the
    // progress dialog opens.
    if (keys.length === 0) return;
    // The items are fixed before the dialog opens, so a later change of the page-number setting
    // does not affect a running export.
    const items = buildExportItems(pages, ranges, isMerged, settings.includePageNumbers);
    const texts = env.texts();
    await showTaskProgressDialog(env.overlays, {
      title: texts.processingProgressTitle,
      doneTitle: texts.processingCompleteTitle,
      doneBody: texts.exportAudioDoneBody,
      // Nothing needs doing here on cancel, because the task is given a signal and passes it to
      // runAudioExport.
      onCancel: () => undefined,
      task: async (onProgress, signal) => {
        try {
          await runAudioExport(env, { keys, voice, fileName, items }, onProgress, signal);
        } catch (error) {
          // Fetched anew, since the export may have run long; the failure is worded in the texts
          // current when it happens.
          const t = env.texts();
          // Throwing, rather than returning, keeps the task rejected, so a failed export is not
          // taken for a finished one.
          throw audioExportFailure(error, {
            quotaTitle: t.scannerQuotaTitle,
            quotaMessage: t.scannerQuotaText,
            invalidKeyTitle: t.scannerInvalidKeyTitle,
            invalidKeyMessage: t.scannerInvalidKeyText,
            busyTitle: t.scannerBusyTitle,
            busyMessage: t.scannerBusyText,
            formatMismatch: t.exportAudioFormatMismatch,
            unreadableAudio: t.exportAudioUnreadable,
          });
        }
      },
    });
  },
};
