/*
 * Two small questions put to the user through shared dialog helpers: whether to go on without page
 * numbers, and where an input should come from. Both objects hold no state. Each call takes the
 * overlays to open in and the texts to show, and hands back the helper's promise, which gives
 * undefined when nothing was chosen.
 */
import './shared-dialogs.css';
import type { OverlaysApi } from '../navigation/overlays';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { showConfirmDialog } from './dialog-frame';
import { showChoiceSheet, type SheetChoice } from './row-actions';

/** Asks before a text without page markers is split into pages of 3000 characters: true, false, or undefined when dismissed. */
export const MissingPageNumbersDialog = {
  show(overlays: OverlaysApi, texts: AppLocalizations): Promise<boolean | undefined> {
    return showConfirmDialog(overlays, texts, { title: texts.noPageNumbersTitle, message: texts.noPageNumbersContent, confirmLabel: texts.addAnyway });
  },
};

/**
 * The camera is 0 and therefore falsy, so a result has to be compared with undefined and not
 * tested for truth.
 */
export enum AttachmentSourceType {
  camera = 0,
  gallery = 1,
  files = 2,
  youtube = 3,
  zarelLibrary = 4,
}

/** Asks where an input should come from. */
export const ImageSourceBottomSheet = {
  show(
    overlays: OverlaysApi,
    texts: AppLocalizations,
    options: { showCamera: boolean; showFiles: boolean; showLibrary?: boolean; showYoutube?: boolean },
  ): Promise<AttachmentSourceType | undefined> {
    const rows: SheetChoice<AttachmentSourceType>[] = [];
    if (options.showCamera) rows.push({ id: AttachmentSourceType.camera, icon: '⎙', label: texts.sourceCamera });
    // Gallery has no condition, so the sheet has at least one row whatever the options say.
    rows.push({ id: AttachmentSourceType.gallery, icon: '▧', label: texts.sourceGallery });
    if (options.showFiles) rows.push({ id: AttachmentSourceType.files, icon: '▭', label: texts.sourceFiles });
    if (options.showYoutube) rows.push({ id: AttachmentSourceType.youtube, icon: '▶', label: texts.sourceYoutube });
    if (options.showLibrary) rows.push({ id: AttachmentSourceType.zarelLibrary, icon: '▥', label: texts.sourceLibrary });
    // The sheet is named after its rows, for example "Gallery, Files, YouTube" when only files and
    // YouTube are switched on.
    return showChoiceSheet(overlays, texts, rows, { ariaLabel: rows.map((row) => row.label).join(', ') });
  },
};
