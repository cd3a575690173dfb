import './shared-dialogs.css';
import type { OverlaysApi } from '../navigation/overlays';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { showConfirmDialog } from './dialog-frame';

/** Asks before a text without page markers is split into pages of 3000 characters: true, false, or undefined when dismissed. */
export const MissingPageNumbersDialog = {
  show(overlays: OverlaysApi, texts: AppLocalizations): Promise<boolean | undefined> {
    return showConfirmDialog(overlays, texts, { title: texts.noPageNumbersTitle, message: texts.noPageNumbersContent, confirmLabel: texts.addAnyway });
  },
};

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
    const rows: { type: AttachmentSourceType; icon: string; label: string }[] = [];
    if (options.showCamera) rows.push({ type: AttachmentSourceType.camera, icon: '⎙', label: texts.sourceCamera });
    rows.push({ type: AttachmentSourceType.gallery, icon: '▧', label: texts.sourceGallery });
    if (options.showFiles) rows.push({ type: AttachmentSourceType.files, icon: '▭', label: texts.sourceFiles });
    if (options.showYoutube) rows.push({ type: AttachmentSourceType.youtube, icon: '▶', label: texts.sourceYoutube });
    if (options.showLibrary) rows.push({ type: AttachmentSourceType.zarelLibrary, icon: '▥', label: texts.sourceLibrary });
    return overlays.showBottomSheet<AttachmentSourceType>(
      (close) => (
        <ul className="sheet-list">
          {rows.map((row) => (
            <li key={row.type}>
              <button type="button" className="list-tile" onClick={() => close(row.type)}>
                <span className="list-tile-leading" aria-hidden="true">
                  {row.icon}
                </span>
                <span className="list-tile-title">{row.label}</span>
              </button>
            </li>
          ))}
        </ul>
      ),
      { barrierDismissible: true, barrierLabel: texts.dismiss, ariaLabel: rows.map((row) => row.label).join(', ') },
    );
  },
};
