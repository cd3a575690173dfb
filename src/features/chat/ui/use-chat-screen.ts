/*
 * Holds the state and actions of the chat screen between its components and the chat service. The
 * service owns the messages, the loading flag and the errors; the hook adds what belongs to the
 * screen alone, namely the typed question, the staged attachments, the recording and the notice.
 * The document is handed to the service once on mount, and questions and voice messages then go
 * through its sendMessage. An effect compares each new chat state with the one before it to decide
 * when to scroll, announce, vibrate or show a dialog. Much of the work is asynchronous, so
 * callbacks check that the screen is still mounted before they touch it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useOverlays } from '../../../core/navigation/overlays';
import { AccessibilityService } from '../../../core/services/accessibility-service';
import { platformProvider } from '../../../core/state/platform-provider';
import { useContainer, useNotifier, useWatch } from '../../../core/state/react';
import { failureText } from '../../../core/utils/failure-text';
import { PermissionManager } from '../../../core/widgets/permissions';
import { AttachmentSourceType, ImageSourceBottomSheet } from '../../../core/widgets/small-dialogs';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import type { AudioRecorder } from '../../../platform/audio';
import { showLimitDialog } from '../../../core/widgets/limit-dialog';
import type { ChatAttachment, ChatState } from '../models/chat-state';
import { chatRequestLimitBytes, chatServiceProvider } from '../services/chat-service';
import { attachmentOf, chatFileExtensions, libraryBookAttachment } from './attachment-sources';

export interface ChatPageProps {
  /** The pages joined by blank lines. */
  documentText: string;
  /** The document as the model gets it: the UTF-8 text, or a scanned image. */
  documentBytes: Uint8Array | null;
  /**
   * Describes documentBytes and has to change with it: openChatScreen passes 'image/jpeg' for a
   * scan and 'text/plain' for encoded text.
   */
  documentMimeType: string | null;
  /** Opens a library book to attach; absent where the library cannot be shown. */
  pickLibraryBook?: () => Promise<{ title: string; content: string } | undefined>;
  /** Opens the live chat about the same document; absent where there is none. */
  openLiveChat?: (documentText: string) => void;
}

/**
 * 'held' lasts while the pointer is down and 'locked' runs until Send or Cancel. Both return to
 * 'idle' through stopRecording.
 */
export type RecordingMode = 'idle' | 'held' | 'locked';

// Base64 makes inline data a third larger: a file past this never fits a request.
const largestAttachmentBytes = Math.floor((chatRequestLimitBytes * 3) / 4);

/** What the chat screen does: its staged question and attachments, the recording, and what it says when the chat state changes. */
export function useChatScreen(props: ChatPageProps) {
  const texts = useAppLocalizations();
  const overlays = useOverlays();
  const platform = useContainer().read(platformProvider);
  const service = useNotifier(chatServiceProvider);
  const state = useWatch(chatServiceProvider);
  const [question, setQuestion] = useState('');
  const [attachments, setAttachments] = useState<readonly ChatAttachment[]>([]);
  const [recording, setRecording] = useState<RecordingMode>('idle');
  /** Said in the status line while it holds: a question kept in the field as a reply streams. */
  const [notice, setNotice] = useState<string | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Set from the moment a recorder has started until stopRecording takes it. As a ref it is up to
  // date at once, so a second start or stop sees it before the next render.
  const recorder = useRef<AudioRecorder | null>(null);
  const player = useRef(platform.audio.createPlayer());
  // Tells callbacks that finish after an await whether the screen is still there.
  const mounted = useRef(true);
  // Lets callbacks read the current language's texts when they run, without listing texts as a
  // dependency and being made anew when it changes.
  const textsRef = useRef(texts);
  textsRef.current = texts;

  useEffect(() => {
    // Needed when the effect runs again for another service, because the cleanup before it has set
    // the flag to false.
    mounted.current = true;
    const ownPlayer = player.current;
    return () => {
      mounted.current = false;
      // Leaving the screen also ends a reply that is still streaming.
      service.stop();
      // A recording cut off by leaving is stopped to free the microphone, but its result is not
      // sent. A failure is swallowed because no screen is left to tell it.
      void recorder.current?.stop().catch(() => undefined);
      ownPlayer.dispose();
    };
  }, [service]);

  // The document goes to the model once, after the first frame; questions wait for it.
  const started = useRef(false);
  // The started flag, and not the dependency list, ensures a single call: props with a new byte
  // array would run the effect again and hand over the document a second time.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void service.initialize(props.documentBytes, props.documentText, props.documentMimeType);
  }, [service, props.documentBytes, props.documentText, props.documentMimeType]);

  /** A failure of the screen's own devices: logged, and told to the user. */
  const reportFailure = useCallback(
    (logLine: string, error: unknown, told: string) => {
      // The log gets the line even after the screen has closed; the snack bar needs a mounted
      // screen.
      platform.debugLog.log(`${logLine}${failureText(error)}`);
      if (mounted.current) overlays.showSnackBar(told, { durationMs: 4000 });
    },
    [platform, overlays],
  );

  const scrollToBottom = useCallback(() => {
    // Waits for the next frame so that scrollHeight includes the message just rendered. The list
    // may be gone by then, hence the optional calls.
    requestAnimationFrame(() => listRef.current?.scrollTo({ top: listRef.current.scrollHeight, behavior: 'smooth' }));
  }, []);

  // The last state the effect handled, which lets it react to changes and not to mere values.
  const previous = useRef<ChatState>(state);
  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    // The effect also runs on mount and when another dependency changes. Without this check, those
    // runs would go on to compare a state with itself.
    if (before === state) return;
    const t = textsRef.current;
    // Only a changed error opens a dialog, so later states that carry the same error do not open
    // it again. The two kinds below skip the scrolling and announcements that follow.
    if (state.error !== null && state.error !== before.error) {
      if (state.errorKind === 'quota') return showLimitDialog(overlays, t, 'quota', () => undefined);
      if (state.errorKind === 'overload') return showLimitDialog(overlays, t, 'busy', () => undefined);
    }
    const last = state.messages.at(-1);
    if (!last) return;
    // A longer list means a new message, and a reply's start is announced once here. When the
    // length is the same but the last text differs, a reply is streaming in, so the view only
    // follows it.
    if (state.messages.length > before.messages.length) {
      scrollToBottom();
      if (!last.isUser) void AccessibilityService.announce(platform, t.chatReplyStarting);
    } else if (last.text !== before.messages.at(-1)?.text) {
      scrollToBottom();
    }
    // True on the one change from loading to not loading. The full reply is read out then and not
    // piece by piece, and an empty reply stays silent.
    if (!last.isUser && before.isLoading && !state.isLoading && last.text.trim() !== '') {
      platform.haptics.impact('light');
      void AccessibilityService.announce(platform, last.text);
    }
  }, [state, overlays, platform, scrollToBottom]);

  // Spaces alone do not count as a question, but an attachment may go without any text.
  const canSend = question.trim() !== '' || attachments.length > 0;

  // The reply has ended: what it said about a kept question no longer holds.
  if (notice !== null && !state.isLoading) setNotice(null);

  // Used by the send button and by the field's Enter, so it repeats the check for empty input:
  // Enter can be pressed when no send button is shown.
  const sendMessage = useCallback(() => {
    const text = question.trim();
    if (text === '' && attachments.length === 0) return;
    // A question is never cleared unsent: while a reply streams it stays, and the user is told why.
    if (state.isLoading) setNotice(textsRef.current.chatReplyStillComing);
    else {
      // The values are read before the two resets below, and the copied array keeps the sent list
      // separate from the staged one.
      void service.sendMessage(text, [...attachments]);
      setQuestion('');
      setAttachments([]);
    }
    // After the field's own handling of Enter, which leaves it.
    setTimeout(() => fieldRef.current?.focus(), 0);
  }, [question, attachments, service, state.isLoading]);

  const addAttachments = useCallback(
    (added: readonly ChatAttachment[]) => {
      // Base64 turns 3 bytes into 4 characters. If the request limit were 1000 bytes, a file of
      // 750 would just fill it and pass, while one of 751 would be dropped.
      const fitting = added.filter((a) => a.bytes.length <= largestAttachmentBytes);
      // One message covers however many files were too large; those that fit are still staged.
      if (fitting.length < added.length) overlays.showSnackBar(textsRef.current.chatTooLarge);
      if (fitting.length > 0 && mounted.current) setAttachments((current) => [...current, ...fitting]);
    },
    [overlays],
  );

  // Asks for a source, then lets that source's picker supply the files. Each branch ends in
  // addAttachments, which applies the size limit and adds to what is already staged.
  const pickAttachments = useCallback(async () => {
    const t = textsRef.current;
    const source = await ImageSourceBottomSheet.show(overlays, t, {
      showCamera: true,
      showFiles: true,
      showLibrary: props.pickLibraryBook !== undefined,
      showYoutube: false,
    });
    try {
      switch (source) {
        case AttachmentSourceType.camera: {
          let pages;
          try {
            // Has a catch of its own so that a scanner failure gets its own log line. A failure
            // while reading the scanned pages goes to the outer catch; the user is told the same
            // in both cases.
            pages = await platform.pickers.scanDocument();
          } catch (error) {
            reportFailure('Error taking live picture: ', error, textsRef.current.chatAttachFailed);
            return;
          }
          // Promise.all keeps the pages in order, but if one page cannot be read the whole batch
          // fails and none is staged.
          addAttachments(await Promise.all(pages.map((page) => attachmentOf(page, 'image/jpeg'))));
          return;
        }
        case AttachmentSourceType.gallery:
          addAttachments(await Promise.all((await platform.pickers.pickImages({ multiple: true })).map((f) => attachmentOf(f, 'image/jpeg'))));
          return;
        case AttachmentSourceType.files: {
          const files = await platform.pickers.pickFiles({ extensions: [...chatFileExtensions], multiple: true });
          addAttachments(await Promise.all(files.map((f) => attachmentOf(f, 'application/octet-stream'))));
          return;
        }
        case AttachmentSourceType.zarelLibrary: {
          // Gives undefined when the library is closed without a choice, and nothing is staged
          // then.
          const book = await props.pickLibraryBook?.();
          if (book) addAttachments([libraryBookAttachment(book)]);
          return;
        }
        // Covers a sheet closed without choosing a source.
        default:
          return;
      }
    } catch (error) {
      reportFailure('Error picking attachments: ', error, textsRef.current.chatAttachFailed);
    }
  }, [overlays, platform, props, addAttachments, reportFailure]);

  const removeAttachment = useCallback((index: number) => {
    setAttachments((current) => current.filter((_, i) => i !== index));
    // The pressed button disappears with its chip, so focus moves to the question field instead of
    // being lost.
    fieldRef.current?.focus();
  }, []);

  // Goes through permission, vibration and recorder start in that order, and changes the mode
  // last, so the screen shows a recording only when one is really running.
  const startRecording = useCallback(
    async (mode: 'held' | 'locked') => {
      if (!mounted.current || recorder.current) return;
      const granted = await PermissionManager.requestMicrophonePermission(platform, { overlays, texts: textsRef.current, mounted: () => mounted.current });
      // Asked again after the wait, since the user may have left the screen while the permission
      // request was open.
      if (!granted || !mounted.current) return;
      platform.haptics.impact('heavy');
      const next = platform.audio.createRecorder();
      try {
        await next.startFile();
        // Stored only after startFile succeeds. After a failure the ref stays null and the mode
        // 'idle', so the next press can try again.
        recorder.current = next;
        setRecording(mode);
      } catch (error) {
        reportFailure('Error starting recording: ', error, textsRef.current.chatRecordingFailed);
      }
    },
    [overlays, platform, reportFailure],
  );

  const stopRecording = useCallback(
    async (cancel: boolean) => {
      const running = recorder.current;
      if (!running) return;
      // Cleared before the first await, so a second call during the stop returns early and the
      // same recording is not sent twice.
      recorder.current = null;
      platform.haptics.impact(cancel ? 'light' : 'heavy');
      try {
        const recorded = await running.stop();
        if (mounted.current) setRecording('idle');
        if (cancel) {
          await AccessibilityService.announce(platform, textsRef.current.chatRecordingCancelled);
          return;
        }
        // The voice message goes alone; a typed question and staged files stay for later.
        if (recorded) void service.sendMessage('', [{ bytes: recorded.bytes, mimeType: recorded.mimeType, name: 'Voice Message' }]);
      } catch (error) {
        // The mode is reset after a failed stop too; otherwise the input row would stay in its
        // recording state with no recorder behind it.
        if (mounted.current) setRecording('idle');
        reportFailure('Error stopping recording: ', error, textsRef.current.chatRecordingFailed);
      }
    },
    [platform, service, reportFailure],
  );

  const playVoiceMessage = useCallback(
    (attachment: ChatAttachment) => {
      // The click handler does not wait for playback, so a rejected promise has to be caught here
      // to reach the log and the user.
      player.current.play({ bytes: attachment.bytes, mimeType: attachment.mimeType }).catch((error: unknown) => {
        reportFailure('Error playing bytes: ', error, textsRef.current.chatPlaybackFailed);
      });
    },
    [reportFailure],
  );

  return {
    texts,
    state,
    notice,
    question,
    setQuestion,
    attachments,
    canSend,
    recording,
    fieldRef,
    listRef,
    sendMessage,
    stopReply: () => service.stop(),
    pickAttachments,
    removeAttachment,
    startRecording,
    stopRecording,
    playVoiceMessage,
    openLiveChat: props.openLiveChat ? () => props.openLiveChat?.(props.documentText) : undefined,
  };
}

/**
 * Derived from the hook's return value, so a member added there reaches the components without a
 * second declaration.
 */
export type ChatScreen = ReturnType<typeof useChatScreen>;
