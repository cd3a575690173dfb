import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { LiveFailureKind } from '../services/gemini-live-connection';

/** Why a session ended, in the user's language (a spent quota has its own dialog). */
export function liveEndedText(kind: LiveFailureKind, texts: AppLocalizations): string {
  switch (kind) {
    case 'keyRefused':
      return texts.scannerInvalidKeyText;
    case 'unavailable':
      return texts.liveEndedUnavailable;
    case 'noConnection':
      return texts.liveEndedNoConnection;
    default:
      return texts.liveEndedRefused;
  }
}
