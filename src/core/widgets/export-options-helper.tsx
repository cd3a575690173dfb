import type { OverlaysApi } from '../navigation/overlays';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { ExportService } from '../services/export-service';
import { exportResultMessage, type ExportResult } from '../services/export-manager';
import type { Platform } from '../../platform/platform';
import { contentSenderFor } from '../services/gemini-api';
import { GeminiTtsService } from '../services/gemini-tts-service';
import { parseApiKeys } from '../utils/api-retry-helper';
import { AudioExportHelper, type AudioExportEnv, type AudioExportSettings } from './audio-export-helper';
import { failureText } from '../utils/failure-text';
import { ShareHelper } from '../utils/share-helper';

/** An entry of the export sheet: the four fixed ones and any a caller adds below them. */
export interface ExportSheetEntry {
  id: string;
  label: string;
  /** A symbol standing for the entry's icon; hidden from screen readers. */
  icon: string;
  run(): void;
}

export interface ExportOptionsEnv {
  overlays: OverlaysApi;
  texts(): AppLocalizations;
  settings(): { includePageNumbers: boolean; apiKey: string };
  exportService: ExportService;
  audio: AudioExportEnv;
  /** The clipboard copy of the pages, which tells its own outcome. */
  copyToClipboard(pages: readonly string[]): void;
  /** Asks for a Gemini key when there is none. */
  onApiKeyMissing(): void;
  /** Says a finished export's outcome, beside the snack bar that shows it. */
  announce(text: string): void;
  log(line: string): void;
}

/** What a screen gives the exports: its dialogs, texts, settings and how it copies and asks for a key. */
export interface ExportScreenParts {
  overlays: OverlaysApi;
  texts(): AppLocalizations;
  settings(): AudioExportSettings;
  exportService: ExportService;
  copyToClipboard(pages: readonly string[]): void;
  onApiKeyMissing(): void;
  announce(text: string): void;
}

/** The exports' set-up on this platform: audio is spoken through Gemini and shared from the temporary directory. */
export function exportEnvFor(platform: Platform, parts: ExportScreenParts): ExportOptionsEnv {
  const { overlays, texts, settings } = parts;
  return {
    ...parts,
    audio: {
      overlays,
      texts,
      settings,
      tts: new GeminiTtsService(platform, { generateContent: contentSenderFor(platform) }),
      temporary: platform.directories.temporary(),
      shareAndDelete: (paths, text, cleanupPaths) => ShareHelper.shareAndDelete(platform, paths, text, { cleanupPaths }),
      now: () => platform.clock.now(),
    },
    log: (line) => platform.debugLog.log(line),
  };
}

function ExportSheet(props: { entries: readonly ExportSheetEntry[]; label: string; close(id?: string): void }) {
  return (
    <ul className="sheet-list" aria-label={props.label}>
      {props.entries.map((entry) => (
        <li key={entry.id}>
          <button type="button" className="list-tile" onClick={() => props.close(entry.id)}>
            <span className="list-tile-leading" aria-hidden="true">
              {entry.icon}
            </span>
            <span className="list-tile-title">{entry.label}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * An export runs on after the sheet is gone (built on the next turn, so a large
 * document does not hold the sheet up); how it ended is told, shown and
 * spoken, and its failure is never swallowed.
 */
function reportOutcome(env: ExportOptionsEnv, work: Promise<ExportResult | void>): void {
  void work.then(
    (result) => {
      if (!result) return;
      const told = exportResultMessage(env.texts(), result);
      env.overlays.showSnackBar(told, { durationMs: 6000 });
      env.announce(told);
    },
    (error: unknown) => {
      env.log(`Export failed: ${failureText(error)}`);
      env.overlays.showSnackBar(env.texts().exportFailed(failureText(error)), { durationMs: 6000 });
    },
  );
}

/** The export sheet and the exports it starts, shared by the reading screen and the library. */
export const ExportOptionsHelper = {
  /** The sheet's entries, top to bottom: TXT, DOCX, clipboard, audio, then the caller's. */
  entries(env: ExportOptionsEnv, fileName: string, pages: readonly string[], additionalOptions: readonly ExportSheetEntry[] = []): ExportSheetEntry[] {
    const texts = env.texts();
    return [
      { id: 'txt', label: texts.exportAsTxt, icon: '🗎', run: () => ExportOptionsHelper.exportTxt(env, pages, fileName) },
      { id: 'docx', label: texts.exportAsDocx, icon: '⧉', run: () => ExportOptionsHelper.exportDocx(env, pages, fileName) },
      { id: 'copy', label: texts.exportCopyToClipboard, icon: '⎘', run: () => env.copyToClipboard(pages) },
      { id: 'audio', label: texts.exportToAudio, icon: '♪', run: () => ExportOptionsHelper.exportAudio(env, pages, fileName) },
      ...additionalOptions,
    ];
  },

  /** Opens the sheet; an entry closes it first, then starts its action without waiting for it. */
  async show(env: ExportOptionsEnv, fileName: string, pages: readonly string[], additionalOptions: readonly ExportSheetEntry[] = []): Promise<void> {
    const texts = env.texts();
    const entries = ExportOptionsHelper.entries(env, fileName, pages, additionalOptions);
    const chosen = await env.overlays.showBottomSheet<string>((close) => <ExportSheet entries={entries} label={texts.readerExportOptions} close={close} />, {
      barrierDismissible: true,
      barrierLabel: texts.dismiss,
      ariaLabel: texts.readerExportOptions,
    });
    entries.find((entry) => entry.id === chosen)?.run();
  },

  exportTxt(env: ExportOptionsEnv, pages: readonly string[], fileName: string): void {
    reportOutcome(
      env,
      Promise.resolve().then(() => env.exportService.exportTxt(fileName, env.settings().includePageNumbers, pages)),
    );
  },

  exportDocx(env: ExportOptionsEnv, pages: readonly string[], fileName: string): void {
    reportOutcome(
      env,
      Promise.resolve().then(() => env.exportService.exportDocx(fileName, env.settings().includePageNumbers, pages)),
    );
  },

  exportAudio(env: ExportOptionsEnv, pages: readonly string[], fileName: string): void {
    if (parseApiKeys(env.settings().apiKey).length === 0) {
      env.onApiKeyMissing();
      return;
    }
    reportOutcome(env, AudioExportHelper.startAudioExportFlow(env.audio, fileName, pages));
  },
};
