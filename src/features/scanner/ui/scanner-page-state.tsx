/*
 * Gathers whatever can start an extraction on the Home tab and sends it down one of two routes:
 * documents and images go to the job runner, lectures go to the transcription service. Picked,
 * scanned or clipboard bytes are first written to an app area, because both routes work on paths.
 * Input arriving from outside waits in providers; effects take it from there, clear the provider
 * and call the same handlers the buttons use. The runner lives as long as the page and reaches
 * dialogs and navigation through a ref refreshed on each render. Key checks come before pickers,
 * and files in use are held against cleanup.
 */
import { useEffect, useRef, useState } from 'react';
import { SharedMediaFile, SharedMediaType } from '../../../core/models/shared-media-file';
import { useNavigator } from '../../../core/navigation/navigator';
import { useOverlays } from '../../../core/navigation/overlays';
import { quickActionProvider } from '../../../core/services/quick-actions';
import { useContainer, useStore, useWatch } from '../../../core/state/react';
import { platformProvider } from '../../../core/state/platform-provider';
import { notificationServiceProvider } from '../../../core/services/notification-service';
import { Store } from '../../../core/state/store';
import { areaPath, fileNameOf, isContentUri, lastPathSegment, resolveAppPath } from '../../../core/utils/app-paths';
import { UserNotice } from '../../../core/utils/failure-text';
import { NativeFileReader } from '../../../core/utils/native-file-reader';
import { AttachmentSourceType, ImageSourceBottomSheet } from '../../../core/widgets/small-dialogs';
import { HeldFiles } from '../../../core/utils/held-files';
import { showMultiPageRangeDialog } from '../../../core/widgets/multi-page-range-dialog';
import { showTaskProgressDialog } from '../../../core/widgets/task-progress-dialog';
import { appLocalizationsProvider } from '../../settings/providers/locale-provider';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { AppLocalizationsEn } from '../../../l10n/app-localizations';
import type { PickedFile } from '../../../platform/media-capture';
import type { Platform } from '../../../platform/platform';
import { DisplayAudioCapture } from '../../live/services/display-audio-capture';
import { SystemAudioCapture } from '../../live/services/system-audio-capture';
import { openLectureDubbing, openLiveReader } from '../../live/ui/open-live-screens';
import { historyServiceProvider } from '../../history/providers/history-service-provider';
import { settingsProvider } from '../../settings/providers/settings-provider';
import { openSettingsPage } from '../../settings/ui/lazy-settings-page';
import { lectureShareProvider } from '../providers/lecture-share-provider';
import { sharedFilesProvider } from '../providers/shared-files-provider';
import { ExtractionJobRunner, type ScannerUi } from '../services/extraction-job';
import { LectureTranscriptionService, lectureFailureMessage, splitLectureTranscript, videoServiceHosts } from '../services/lecture-transcription-service';
import { useOpenResultPage } from '../../reader/ui/open-result-page';
import { showLimitDialog } from '../../../core/widgets/limit-dialog';
import { showApiKeyDialog, showNotConfiguredDialog, showResumeDialog, showRetryDialog, showWaitingFilesDialog, showYoutubeUrlDialog } from './scanner-dialogs';

/**
 * Entries are lower case and keep their leading dot, because isLectureSource matches them with
 * endsWith against a lower-cased path.
 */
const lectureExtensions = [
  '.mp4',
  '.mov',
  '.mp3',
  '.wav',
  '.m4a',
  '.aac',
  '.ogg',
  '.flac',
  '.caf',
  '.aiff',
  '.wma',
  '.m4b',
  '.mkv',
  '.webm',
  '.3gp',
  '.flv',
  '.wmv',
  '.m4v',
];

/**
 * One sign is enough: the declared type, the MIME prefix or the extension. The MIME type may be
 * null, and both strings are lower-cased first, so "/d/talk.MP3" with no MIME type still counts
 * through ".mp3".
 */
export function isLectureSource(file: SharedMediaFile): boolean {
  const mime = (file.mimeType ?? '').toLowerCase();
  const path = file.path.toLowerCase();
  return file.type === SharedMediaType.video || mime.startsWith('video/') || mime.startsWith('audio/') || lectureExtensions.some((e) => path.endsWith(e));
}

/** The extensions the lecture's file picker offers. */
const lectureFileExtensions = ['mp4', 'mp3', 'wav', 'aac', 'm4a', 'avi', 'mov', 'flv', 'wmv'];

/**
 * The test is a substring match on the trimmed text, not a URL parse, and blank text is refused at
 * once. Callers trim the text themselves before passing it on.
 */
function isVideoServiceLink(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && (trimmed.includes(videoServiceHosts.mainDomain) || trimmed.includes(videoServiceHosts.shortDomain));
}

/** A file behind a content URI, copied into the temporary area under its own name. */
async function storeContentUri(platform: Platform, uri: string): Promise<string> {
  // The bytes are read before the PickedFile is built, so a failing read rejects here and nothing
  // is written. The empty MIME type has no effect, since storePicked uses just the name and the
  // bytes.
  const bytes = await NativeFileReader.readBytes(platform, uri);
  return storePicked(platform, { name: fileNameOf(uri), mimeType: '', bytes: async () => bytes } as PickedFile);
}

/** A picked file has no path of its own: its bytes go into the temporary area. */
async function storePicked(platform: Platform, file: PickedFile): Promise<string> {
  const area = platform.directories.temporary();
  // Keeps the last segment of the name and strips control characters, so the name adds no folders
  // to the path. A name with nothing left becomes "file".
  const name = lastPathSegment(file.name).replace(/\p{Cc}/gu, '') || 'file';
  // Each file gets a folder of its own, made of the clock and a random base-36 suffix; slice(2, 8)
  // skips the leading "0.". Two files called "scan.jpg" picked in the same millisecond therefore
  // stay apart while keeping their visible name.
  const relative = `picked/${platform.clock.now()}_${Math.random().toString(36).slice(2, 8)}/${name}`;
  await area.write(relative, await file.bytes());
  return areaPath(area, relative);
}

/** One button of the Home tab. */
export interface ScannerCommand {
  /**
   * Serves as the React key of the button, so it must be unique within the table.
   */
  id: string;
  label: string;
  icon: string;
  /**
   * Left out for an outlined button; the scan command sets it to stand out.
   */
  filled?: boolean;
  /**
   * Returns nothing, so a command that starts async work drops the promise itself.
   */
  run: () => void;
}

/**
 * The Home tab's state and behaviour: the job runner, the pending inputs it
 * takes (shared files, lectures, shortcuts) and the table of its commands.
 */
export function useScannerPage() {
  const texts = useAppLocalizations();
  const container = useContainer();
  const platform = useWatch(platformProvider);
  const overlays = useOverlays();
  const navigator = useNavigator();
  const openResultPage = useOpenResultPage();
  // Read after awaits, when the page may be gone; a ref gives the value of that moment, where
  // state would give the one captured at render.
  const mounted = useRef(true);
  const ref = useRef({ texts, overlays, navigator, openResultPage });
  // Refreshed on every render, because the runner's callbacks are created once and would otherwise
  // keep the first render's texts, overlays and navigator.
  ref.current = { texts, overlays, navigator, openResultPage };

  // The lazy initialiser keeps one runner across renders. A new one per render would lose the
  // running job and the stores subscribed to below.
  const [runner] = useState(() => {
    const ui: ScannerUi = {
      // Texts and settings come from the container at call time, so a language or key changed
      // during a job is seen at the next call.
      texts: () => container.read(appLocalizationsProvider),
      settings: () => container.read(settingsProvider),
      mounted: () => mounted.current,
      pushResultPage: (props) => void ref.current.openResultPage({ ...props, isFromLibrary: false, sourceScreenName: ref.current.texts.scannerHomeScreenName }),
      askPageRange: async (pageCount) => {
        const choice = await showMultiPageRangeDialog(ref.current.overlays, {
          pageCount,
          allowMultipleRanges: false,
          showMergeOption: false,
          prefillFullRange: true,
        });
        // Multiple ranges are switched off in the dialog, so the first range is the whole answer.
        // A dismissed dialog gives null.
        return choice?.ranges[0] ?? null;
      },
      askResume: (pages) => showResumeDialog(ref.current.overlays, ref.current.texts, pages),
      askRetry: (error) => showRetryDialog(ref.current.overlays, ref.current.texts, error),
      showApiKeyDialog: (isMistral, keptFile) =>
        showApiKeyDialog(ref.current.overlays, ref.current.texts, isMistral, () => void openSettingsPage(ref.current.navigator), keptFile),
      showLimitDialog: (kind, onOk) => showLimitDialog(ref.current.overlays, ref.current.texts, kind, onOk, () => void openSettingsPage(ref.current.navigator)),
      showNotConfiguredDialog: (keptFile) =>
        showNotConfiguredDialog(ref.current.overlays, ref.current.texts, () => void openSettingsPage(ref.current.navigator), keptFile),
      showSnackBar: (message) => ref.current.overlays.showSnackBar(message, { durationMs: 4000 }),
      closeToHome: () => ref.current.navigator.popToRoot(),
    };
    return new ExtractionJobRunner(platform, ui, {
      history: container.read(historyServiceProvider),
      notifications: container.read(notificationServiceProvider),
    });
  });
  const view = useStore(runner.view);
  const status = useStore(runner.status);

  useEffect(() => {
    // Set again here because React may run the effect, its cleanup and the effect once more on the
    // same component; the flag would otherwise stay false.
    mounted.current = true;
    // Start-up does not wait for this, and a failure is just logged, so the page stays usable
    // without the background service.
    void platform.backgroundExecution
      .initialize({
        title: AppLocalizationsEn.backgroundExtractionNoticeTitle,
        text: AppLocalizationsEn.backgroundExtractionNoticeText,
        iconName: 'background_icon',
      })
      .catch((error: unknown) => platform.debugLog.log(`Background service init error: ${String(error)}`));
    // Every state other than "resumed" asks the runner for its pending limit notification, as the
    // user may no longer be looking at the app.
    const stopWatching = platform.lifecycle.onChange((state) => {
      if (state !== 'resumed') void runner.showPendingLimitNotification();
    });
    return () => {
      mounted.current = false;
      stopWatching();
    };
  }, [runner, platform]);

  // Reads the runner directly instead of the rendered view, so a handler that has been waiting
  // since an older render still gets the current answer. The flag spans all of runFiles, while
  // isProcessing is what the runner itself reports.
  const busy = () => runner.isHandlingFiles || runner.view.snapshot.isProcessing;

  const runFiles = async (files: readonly SharedMediaFile[], isFromHistory: boolean) => {
    // Set before the first await, so a second request in the same turn already finds the page
    // busy. The finally block clears it after a failure too; otherwise later files would be
    // refused for good.
    runner.isHandlingFiles = true;
    try {
      await runner.processSharedFiles(files, { isFromHistory });
    } finally {
      runner.isHandlingFiles = false;
    }
  };

  // True means the request was refused and the user told, so the caller must return. False shows
  // nothing.
  const refuseWhileBusy = (): boolean => {
    if (!busy()) return false;
    overlays.showSnackBar(texts.scannerBusyRefused, { durationMs: 4000 });
    return true;
  };

  /** Asks where the lecture comes from: a link (the clipboard's, when it holds one), the gallery or a file. */
  const chooseLectureSource = async (): Promise<{ url?: string; path?: string } | null> => {
    const choice = await ImageSourceBottomSheet.show(overlays, texts, { showCamera: false, showFiles: true, showYoutube: true });
    if (choice === AttachmentSourceType.youtube) {
      // A clipboard that cannot be read counts as empty: the link dialog then opens without a
      // prefilled address.
      const copied = (await platform.clipboard.readText().catch(() => null)) ?? '';
      const prefill = isVideoServiceLink(copied) ? copied.trim() : '';
      const url = await showYoutubeUrlDialog(overlays, texts, prefill);
      return url ? { url } : null;
    }
    // A dismissed sheet falls through to null, as does a picker closed without a choice, and the
    // caller then ends quietly.
    const picked =
      choice === AttachmentSourceType.gallery
        ? await platform.pickers.pickVideo()
        : choice === AttachmentSourceType.files
          ? ((await platform.pickers.pickFiles({ extensions: lectureFileExtensions, multiple: false }))[0] ?? null)
          : null;
    return picked ? { path: await storePicked(platform, picked) } : null;
  };

  // Runs a lecture from source to reading page: key check, source, local copy, transcription
  // behind a progress dialog, then pages. Without a url or path it asks for a source; when both
  // are given, the url is the one transcribed.
  const extractFromLecture = async (source: { url?: string | null; path?: string | null } = {}) => {
    await runner.enableBackground();
    let settings = container.read(settingsProvider);
    if (settings.apiKey.trim() === '') {
      // The stored settings may still be on their way at start-up.
      await platform.clock.delay(400);
      settings = container.read(settingsProvider);
    }
    // Second look, after the wait: a key that is still blank now counts as missing. This happens
    // before any source is asked for, so the user does not choose a file in vain.
    if (settings.apiKey.trim() === '') {
      showApiKeyDialog(overlays, texts, false, () => void openSettingsPage(navigator));
      return;
    }
    let url = source.url ?? null;
    let path = source.path ?? null;
    if (!url && !path) {
      const chosen = await chooseLectureSource();
      if (!chosen) return;
      url = chosen.url ?? null;
      path = chosen.path ?? null;
    }
    // A file the host handed over is read through its content URI and transcribed from a copy.
    if (path && isContentUri(path)) path = await storeContentUri(platform, path);
    // The service takes an area and a relative name instead of one path. A path that cannot be
    // resolved into the two ends here with a message naming the file.
    const resolved = path ? resolveAppPath(platform.directories, path) : null;
    if (path && !resolved) {
      overlays.showSnackBar(texts.scannerLectureFailed(lastPathSegment(path)), { durationMs: 4000 });
      return;
    }
    // The hold keeps the recording from cleanup during the transcription and is released in the
    // finally block, whether that succeeds, fails or is left early. A link has no file, so its
    // release does nothing.
    const release = path ? HeldFiles.hold(path) : () => undefined;
    let transcript = '';
    try {
      const ok = await showTaskProgressDialog(overlays, {
        title: texts.scannerProcessingTitle,
        doneTitle: texts.scannerProcessingComplete,
        doneBody: texts.scannerCompleteBody,
        onCancel: () => undefined,
        task: async (onProgress, signal) => {
          try {
            // The non-null assertions hold because without a url there must be a path, and an
            // unresolved path has already returned above.
            transcript = await new LectureTranscriptionService(platform).extractTextFromLecture(
              settings.apiKey,
              url ? { youtubeUrl: url } : { videoPath: resolved!.relative, area: resolved!.area },
              { onProgress, signal },
            );
          } catch (error) {
            // Turns the failure into text in the language active at this moment and keeps the
            // original error as the cause.
            throw new UserNotice(lectureFailureMessage(error, container.read(appLocalizationsProvider)), { cause: error });
          }
        },
      });
      // Stops when the task did not complete or the page has gone meanwhile. The hold is still
      // released, as finally runs on this return as well.
      if (!ok || !mounted.current) return;
    } finally {
      release();
    }
    // A transcript may split into no pages at all; that is reported as a lecture without speech,
    // so an empty reading page is never opened.
    const pages = splitLectureTranscript(transcript);
    if (pages.length === 0) {
      overlays.showSnackBar(container.read(appLocalizationsProvider).scannerLectureNoSpeech, { durationMs: 4000 });
      return;
    }
    // All pages exist before the reading page opens, so the store is filled once and the expected
    // count equals its length: three pages are announced as three.
    void openResultPage({
      pagesNotifier: new Store<readonly string[]>(pages),
      expectedPageCount: pages.length,
      fileName: texts.scannerLectureFileName,
      isFromLibrary: false,
      sourceScreenName: texts.scannerHomeScreenName,
      // Transcription is already over, so there is nothing left to stop.
      onStopProcessing: () => undefined,
    });
  };

  // Picks one PDF or image and runs it as a job. The keys are checked before the picker opens.
  const pick = async (kind: 'pdf' | 'image') => {
    await runner.enableBackground();
    let settings = container.read(settingsProvider);
    // Waits when either key is empty, since stored settings may still be loading and which key
    // matters is left to checkKeys. With just the Mistral key missing, the 400 ms pass and
    // checkKeys then decides on the fresh settings.
    if (settings.apiKey === '' || settings.mistralApiKey === '') {
      await platform.clock.delay(400);
      settings = container.read(settingsProvider);
    }
    if (!runner.checkKeys(settings)) return;
    const picked =
      kind === 'pdf' ? await platform.pickers.pickFiles({ extensions: ['pdf'], multiple: false }) : await platform.pickers.pickImages({ multiple: false });
    const file = picked[0];
    // A job may have started while the picker was open, hence the check at this point and before
    // anything is copied. A cancelled picker is tested first, so it brings up no busy message.
    if (!file || refuseWhileBusy()) return;
    const path = await storePicked(platform, file);
    // A PDF always gets the PDF type, whatever the picker reported; an image keeps its reported
    // type and falls back to JPEG when that is empty.
    await runFiles(
      [
        kind === 'pdf'
          ? new SharedMediaFile(path, SharedMediaType.file, 'application/pdf')
          : new SharedMediaFile(path, SharedMediaType.image, file.mimeType || 'image/jpeg'),
      ],
      false,
    );
  };

  const scanDocument = async () => {
    await runner.enableBackground();
    const settings = container.read(settingsProvider);
    if (!runner.checkKeys(settings) || !mounted.current) return;
    // The browser's capture picker asks for the camera itself; no permission of ours comes first.
    const images = await platform.pickers.scanDocument();
    if (images.length === 0) return;
    const paths: string[] = [];
    // Stored one after another, so the paths keep the order in which the pages were scanned.
    for (const image of images) paths.push(await storePicked(platform, image));
    // All pages are held until the whole scan job settles, because a later page may be read long
    // after it was stored.
    const releases = paths.map((path) => HeldFiles.hold(path));
    try {
      await runner.runCameraScan(paths.map((p) => new SharedMediaFile(p, SharedMediaType.image, 'image/jpeg')));
    } finally {
      releases.forEach((release) => release());
    }
  };

  // A video link in the text wins over an image, and a failed read of either counts as nothing
  // there. If neither is usable, the user is told that the clipboard is empty.
  const clipboard = async () => {
    const text = ((await platform.clipboard.readText().catch(() => null)) ?? '').trim();
    const image = await platform.clipboard.readImage().catch(() => null);
    const isLink = isVideoServiceLink(text);
    if (isLink) return extractFromLecture({ url: text });
    if (!image || image.length === 0) {
      overlays.showSnackBar(texts.scannerClipboardEmpty, { durationMs: 4000 });
      return;
    }
    try {
      const documents = platform.directories.documents();
      const relative = `incoming_files/${platform.clock.now()}_clipboard_image.png`;
      await documents.write(relative, image);
      // Goes through the same entry as shared files, so the busy check applies here too. The
      // function is declared further down, which works because this body runs after the render has
      // finished.
      consumeSharedFiles([new SharedMediaFile(areaPath(documents, relative), SharedMediaType.file, 'image/png')], false);
    } catch {
      // A clipboard image that cannot be stored is dropped.
    }
  };

  // Routes a batch: a single lecture goes to transcription, everything else to the runner as one
  // job. A recording shared together with a PDF is therefore not split off. The work is started,
  // not awaited, and a failed job ends in the debug log.
  const consumeSharedFiles = (files: readonly SharedMediaFile[], isFromHistory: boolean) => {
    if (files.length === 0) return;
    if (files.length === 1 && isLectureSource(files[0]!)) {
      void extractFromLecture({ path: files[0]!.path });
      return;
    }
    if (refuseWhileBusy()) return;
    void runFiles(files, isFromHistory).catch((error: unknown) => platform.debugLog.log(`Shared files job failed: ${String(error)}`));
  };

  // Pending inputs: shared files, lecture sources and launcher shortcuts.
  const sharedFiles = useWatch(sharedFilesProvider);
  const lecture = useWatch(lectureShareProvider);
  const quickAction = useWatch(quickActionProvider);
  const handlers = useRef({ consumeSharedFiles, extractFromLecture, pick, scanDocument });
  // The effects below depend on the pending values and not on the handlers, so they call through
  // this ref to reach the closures of the latest render.
  handlers.current = { consumeSharedFiles, extractFromLecture, pick, scanDocument };

  // Each pending value is taken once, even when an effect runs twice.
  const taken = useRef<{ files: unknown; lecture: unknown; action: unknown }>({ files: null, lecture: null, action: null });

  useEffect(() => {
    // Compared by identity: the same array seen again is skipped, while a new share with equal
    // contents is a new array and runs.
    if (!sharedFiles || sharedFiles.length === 0 || taken.current.files === sharedFiles) return;
    taken.current.files = sharedFiles;
    const notifier = container.notifier(sharedFilesProvider);
    // Must be read before clear(), which lets go of the pending share.
    const isFromHistory = notifier.isFromHistory;
    // Held before the provider lets go, so the cleanup cannot take them meanwhile.
    const releases = sharedFiles.map((f) => HeldFiles.hold(f.path));
    notifier.clear();
    handlers.current.consumeSharedFiles(sharedFiles, isFromHistory);
    setTimeout(() => releases.forEach((release) => release()), 0);
  }, [sharedFiles, container]);

  // Passes on both fields of the pending lecture; extractFromLecture prefers the link.
  useEffect(() => {
    if (!lecture || taken.current.lecture === lecture) return;
    taken.current.lecture = lecture;
    container.notifier(lectureShareProvider).clear();
    void handlers.current.extractFromLecture({ url: lecture.youtubeUrl, path: lecture.videoPath });
  }, [lecture, container]);

  useEffect(() => {
    const action = quickAction;
    // Shortcuts are plain strings, so identity cannot tell a repeat from a second run of the
    // effect. Resetting the marker once no action is pending lets the same shortcut work again:
    // "action_pdf", none, "action_pdf" opens the picker twice.
    if (!action) {
      taken.current.action = null;
      return;
    }
    const run = {
      action_pdf: () => handlers.current.pick('pdf'),
      action_image: () => handlers.current.pick('image'),
      action_lecture: () => handlers.current.extractFromLecture(),
      action_scanner: () => handlers.current.scanDocument(),
    }[action ?? ''];
    // An action outside the table is not cleared and stays with its provider.
    if (!run) return;
    container.notifier(quickActionProvider).clear();
    if (taken.current.action === action) return;
    taken.current.action = action;
    void run();
  }, [quickAction, container]);

  // Files handed over before a provider could work are offered once one can: after the key is saved, say.
  const settings = useWatch(settingsProvider);
  const waiting = useStore(runner.waiting);
  useEffect(() => {
    // Runs again whenever the waiting files or the settings change, so saving a usable key is
    // enough to bring up the offer.
    if (!waiting || !runner.canStart(settings)) return;
    // Claimed before the dialog opens, because a further settings change would run this effect
    // again. The local reference keeps the files for the rest of the block.
    runner.takeWaiting();
    const releases = waiting.files.map((file) => HeldFiles.hold(file.path));
    void showWaitingFilesDialog(overlays, texts, waiting.names)
      .then((extract) => {
        // Checked after the dialog, which may have stayed open for long. The answer comes first,
        // so declining never shows the busy message.
        if (!extract || !mounted.current || refuseWhileBusy()) return;
        // The job's reading screen opens over the home screen, not over the settings the key was entered in.
        navigator.popToRoot();
        // Returned so that the chain waits for the job; the holds are released in finally when it
        // ends, not when it starts.
        return runFiles(waiting.files, waiting.isFromHistory);
      })
      .catch((error: unknown) => platform.debugLog.log(`Waiting files job failed: ${String(error)}`))
      .finally(() => releases.forEach((release) => release()));
  }, [waiting, settings, runner, overlays, texts, navigator, platform]);

  // The Gemini key dialog first, when there is no key; then the live screen.
  const withGeminiKey = (open: () => void) => () => {
    // The key is read when the button is pressed, not when the command table was built.
    if (container.read(settingsProvider).apiKey.trim() === '') {
      showApiKeyDialog(overlays, texts, false, () => void openSettingsPage(navigator));
      return;
    }
    open();
  };

  // "Dub a Lecture" is offered where the device's playing audio can be captured, or a tab's or the screen's picked.
  const [systemAudioSupported, setSystemAudioSupported] = useState(false);
  useEffect(() => {
    // A flag local to this run of the effect, separate from the page's ref of the same name: a
    // late answer for an earlier platform must not set the state.
    let mounted = true;
    const { channels, audio } = platform;
    void SystemAudioCapture.isSupported(channels).then((supported) => mounted && setSystemAudioSupported(supported || DisplayAudioCapture.isAvailable(audio)));
    return () => void (mounted = false);
  }, [platform]);

  // Rebuilt on each render with the current texts, in display order. The dubbing entry is missing
  // until the support check has answered, so it can appear shortly after the rest.
  const commands: readonly ScannerCommand[] = [
    { id: 'scan', label: texts.scannerStartScanning, icon: '📷', filled: true, run: () => void scanDocument() },
    { id: 'pdf', label: texts.scannerExtractPdf, icon: '⇪', run: () => void pick('pdf') },
    { id: 'image', label: texts.scannerExtractImage, icon: '🖼', run: () => void pick('image') },
    { id: 'lecture', label: texts.scannerExtractLecture, icon: '🎬', run: () => void extractFromLecture() },
    { id: 'clipboard', label: texts.scannerExtractClipboard, icon: '📋', run: () => void clipboard() },
    { id: 'liveReader', label: texts.scannerLiveReader, icon: '👁', run: withGeminiKey(() => void openLiveReader(navigator)) },
    ...(systemAudioSupported
      ? [{ id: 'lectureDubbing', label: texts.dubbingTitle, icon: '🌐', run: withGeminiKey(() => void openLectureDubbing(navigator)) }]
      : []),
  ];
  return { texts, view, status, commands };
}
