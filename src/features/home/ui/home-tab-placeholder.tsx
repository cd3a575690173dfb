/*
 * Lists what other parts of the app have handed over and left waiting. It watches four providers
 * and turns their values into one flat list of text lines at each render; it only reads them, so
 * nothing is taken or cleared here. With no lines the whole section is left out.
 */
import { useId } from 'react';
import { launcherShortcuts, quickActionProvider } from '../../../core/services/quick-actions';
import { useWatch } from '../../../core/state/react';
import { lastPathSegment } from '../../../core/utils/app-paths';
import { Page } from '../../../core/widgets/page';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { libraryImportHandoffProvider } from '../../library/services/library-import-handoff';
import { lectureShareProvider } from '../../scanner/providers/lecture-share-provider';
import { sharedFilesProvider } from '../../scanner/providers/shared-files-provider';
import './home-dialogs.css';

/**
 * Makes a file name readable by undoing percent escapes: the segment "my%20notes.pdf" becomes "my
 * notes.pdf".
 */
function displayName(path: string): string {
  const segment = lastPathSegment(path);
  try {
    return decodeURIComponent(segment);
  } catch {
    // decodeURIComponent throws on a malformed escape, as in "100%.pdf"; such a name is shown as
    // it stands.
    return segment;
  }
}

/**
 * The Home tab until the scanner is built: its title and what waits for it
 * (shared files, a lecture source, library imports, a launcher shortcut).
 */
export function HomeTabPlaceholder() {
  const texts = useAppLocalizations();
  const files = useWatch(sharedFilesProvider);
  const lecture = useWatch(lectureShareProvider);
  const imports = useWatch(libraryImportHandoffProvider);
  const quickAction = useWatch(quickActionProvider);
  const headingId = useId();

  const lines: string[] = [];
  // No shared files is null and not an empty list, hence the fallback.
  for (const file of files ?? []) lines.push(texts.pendingSharedFile(displayName(file.path)));
  if (lecture?.youtubeUrl) lines.push(texts.pendingLectureLink(lecture.youtubeUrl));
  if (lecture?.videoPath) lines.push(texts.pendingLectureFile(displayName(lecture.videoPath)));
  for (const receipt of imports) lines.push(texts.pendingLibraryImport(receipt.fileName));
  // With no shortcut waiting, or an id the list does not have, nothing is found and no line is
  // added.
  const shortcut = launcherShortcuts.find((s) => s.id === quickAction);
  if (shortcut) lines.push(texts.pendingQuickAction(shortcut.title(texts)));

  return (
    <Page title={texts.tabHome}>
      {lines.length > 0 && (
        <section className="home-pending-shared" aria-labelledby={headingId}>
          <h2 id={headingId}>{texts.pendingSharedFilesHeading}</h2>
          <ul aria-labelledby={headingId}>
            {lines.map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ul>
        </section>
      )}
    </Page>
  );
}
