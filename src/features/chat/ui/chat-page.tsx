/*
 * Draws the chat about one document and turns taps, typing and pointer gestures into calls on the
 * object that useChatScreen returns. ChatPage gets that object and hands it down, so the message
 * bubbles, the input row and the microphone button share one question, one list of staged
 * attachments and one recording mode. Messages and errors flow down from the chat state, while
 * sending, stopping and recording go back up through the object's methods. The microphone button
 * also keeps notes on the press in progress, because one gesture spans several events and renders.
 */
import { useRef, type PointerEvent } from 'react';
import { failureNotice } from '../../../core/services/failure-notice';
import { AccessibleIconButton } from '../../../core/widgets/accessible-icon-button';
import { BackButton } from '../../../core/widgets/back-button';
import { FocusKeepingSlot } from '../../../core/widgets/focus-keeping-slot';
import { Page } from '../../../core/widgets/page';
import { ZarelTextField } from '../../../core/widgets/zarel-text-field';
import { isVoiceMessage, type ChatMessage } from '../models/chat-state';
import { chipName } from './attachment-sources';
import { useChatScreen, type ChatPageProps, type ChatScreen } from './use-chat-screen';
import './chat-page.css';

export type { ChatPageProps } from './use-chat-screen';

const longPressMs = 500;
const cancelDragPx = -50;

/** Questions about one document, typed or spoken, with replies that stream in. */
export function ChatPage(props: ChatPageProps) {
  // Called once here and passed on as a prop: a second call in a child would hold its own
  // question, recorder and recording mode, out of step with this one.
  const screen = useChatScreen(props);
  const { texts, state } = screen;
  return (
    <Page
      title={texts.chatTitle}
      className="chat-page"
      leading={<BackButton />}
      actions={screen.openLiveChat && <AccessibleIconButton icon="🎙" tooltip={texts.chatStartLiveChat} onPressed={screen.openLiveChat} />}
    >
      <div className="chat-messages" ref={screen.listRef}>
        {state.messages.length === 0 ? (
          <p className="chat-empty">{texts.chatHint}</p>
        ) : (
          <ol className="chat-message-list" aria-label={texts.chatMessages}>
            {state.messages.map((message, index) => (
              <MessageBubble key={index} message={message} screen={screen} />
            ))}
          </ol>
        )}
      </div>
      {state.isLoading && <div className="chat-progress" role="progressbar" aria-label={texts.chatReplying} />}
      <div className="chat-error" role="status">
        {screen.notice !== null ? <p className="chat-notice">{screen.notice}</p> : state.error !== null && <p>{errorLine(screen)}</p>}
      </div>
      {screen.attachments.length > 0 && (
        <ul className="chat-attachments" aria-label={texts.chatAttachments}>
          {screen.attachments.map((attachment, index) => (
            <li key={index} className="chat-chip">
              <span aria-hidden="true">{chipName(attachment.name)}</span>
              <span className="visually-hidden">{attachment.name}</span>
              <button type="button" className="icon-button" aria-label={`${texts.delete}: ${attachment.name}`} onClick={() => screen.removeAttachment(index)}>
                <span aria-hidden="true">×</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <InputArea screen={screen} />
    </Page>
  );
}

/** A failed message in the user's language, by its kind; the service's own words are only in the debug log. */
function errorLine({ state, texts }: ChatScreen): string {
  // These two kinds have wording of the chat's own. The other kinds go to the shared
  // failureNotice, and an error without a kind is told as 'noAnswer'.
  if (state.errorKind === 'tooLarge') return texts.chatTooLarge;
  if (state.errorKind === 'cut') return texts.chatReplyCut;
  return failureNotice(state.errorKind ?? 'noAnswer', texts);
}

/**
 * Shows a message as a play button when it is a voice message with an audio attachment, and
 * otherwise as its text, with a mark at the end if the reply was cut short.
 */
function MessageBubble({ message, screen }: { message: ChatMessage; screen: ChatScreen }) {
  const { texts } = screen;
  // Left undefined in an English interface, which omits the lang attribute from the voice button;
  // in other locales the button is marked as English.
  const english = texts.localeName === 'en' ? undefined : 'en';
  // Stays undefined when a voice message has no attachment whose type starts with "audio/", and
  // the bubble then falls back to the text.
  const voice = isVoiceMessage(message) ? message.attachments?.find((a) => a.mimeType.startsWith('audio/')) : undefined;
  return (
    <li className={`chat-row ${message.isUser ? 'from-user' : 'from-model'}`}>
      <span className="chat-sender">{message.isUser ? texts.chatYou : texts.chatModel}</span>
      <div className="chat-bubble">
        {voice ? (
          <button type="button" className="chat-voice" lang={english} onClick={() => screen.playVoiceMessage(voice)}>
            <span aria-hidden="true">🔊 </span>
            <b>{texts.chatVoiceMessage}</b>
          </button>
        ) : (
          <p className="chat-text" dir="auto">
            {message.text}
            {message.cutShort && <span className="chat-cut"> {texts.chatReplyCutMark}</span>}
          </p>
        )}
      </div>
    </li>
  );
}

/**
 * The slot on the right holds one button at a time, chosen from the recording mode first and then
 * from whether a reply is streaming or something is ready to send.
 */
function InputArea({ screen }: { screen: ChatScreen }) {
  const { texts, state, recording } = screen;
  const locked = recording === 'locked';
  const hint = recording === 'idle' ? texts.chatHint : texts.chatRecordingHint;
  // The order of the cases matters. A locked recording wins over a streaming reply, so its send
  // button stays reachable, and a streaming reply wins over a typed question, so the reply can be
  // stopped.
  let trailing;
  if (locked) {
    // Passing false ends the recording and sends it; the cancel button in the left slot passes
    // true and discards it.
    trailing = <AccessibleIconButton icon="■" tooltip={texts.chatSend} onPressed={() => void screen.stopRecording(false)} />;
  } else if (state.isLoading && recording === 'idle') {
    // The check for 'idle' here and in the next case keeps the microphone button mounted during a
    // held recording. Replacing it in mid-press would lose the release that ends the recording.
    trailing = <AccessibleIconButton icon="■" tooltip={texts.chatStop} onPressed={screen.stopReply} />;
  } else if (screen.canSend && recording === 'idle') {
    trailing = <AccessibleIconButton icon="➤" tooltip={texts.chatSend} onPressed={screen.sendMessage} />;
  } else {
    // Reached when there is nothing to send or stop, and also during a held recording, whatever is
    // typed or staged.
    trailing = <MicrophoneButton screen={screen} />;
  }
  return (
    <div className="chat-input">
      <FocusKeepingSlot className="chat-input-slot">
        {locked ? (
          <button type="button" className="text-button" onClick={() => void screen.stopRecording(true)}>
            {texts.cancel}
          </button>
        ) : (
          <AccessibleIconButton icon="📎" tooltip={texts.chatAddAttachments} onPressed={() => void screen.pickAttachments()} />
        )}
      </FocusKeepingSlot>
      <ZarelTextField
        className="chat-question"
        label={hint}
        value={screen.question}
        onChanged={screen.setQuestion}
        onSubmitted={screen.sendMessage}
        keyboardType="multiline"
        textInputAction="done"
        maxLines={null}
        enabled={!locked}
        inputRef={screen.fieldRef}
      />
      <FocusKeepingSlot className="chat-input-slot">{trailing}</FocusKeepingSlot>
    </div>
  );
}

/**
 * A tap (or Enter) records hands-free until Send or Cancel; a long press records
 * while held, sends on release and cancels when dragged 50 pixels to the left.
 */
function MicrophoneButton({ screen }: { screen: ChatScreen }) {
  const { texts, recording } = screen;
  // A ref and not state: starting a recording renders the button again, and the press has to keep
  // its origin and marks across that render, while changing them needs no render of its own.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; longPressed: boolean; originX: number; cancelled: boolean }>({
    timer: null,
    longPressed: false,
    originX: 0,
    cancelled: false,
  });
  const onPointerDown = (event: PointerEvent) => {
    // A second pointer going down during a recording must not reset the marks and origin of the
    // press that started it.
    if (recording !== 'idle') return;
    const current = press.current;
    current.longPressed = false;
    current.cancelled = false;
    current.originX = event.clientX;
    // A press becomes long only when this timer fires after 500 ms. The mark is set before
    // recording starts, so the click that follows the release can be told from a tap.
    current.timer = setTimeout(() => {
      current.timer = null;
      current.longPressed = true;
      void screen.startRecording('held');
    }, longPressMs);
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = press.current;
    // Moves count only after the long press has fired and the recording is under way, and not
    // again once it is cancelled.
    if (!current.longPressed || current.cancelled || recording !== 'held') return;
    // Pressed at x = 300, a move to 250 gives -50 and keeps recording; a move to 249 gives -51,
    // which is below the limit and cancels.
    if (event.clientX - current.originX < cancelDragPx) {
      current.cancelled = true;
      void screen.stopRecording(true);
    }
  };
  // Handles release and pointer cancel alike. A press of 200 ms only loses its timer here, and the
  // click after it starts the hands-free recording. A press cancelled by dragging has already been
  // stopped, so it is not stopped again as one to send.
  const onPointerUp = () => {
    const current = press.current;
    if (current.timer) clearTimeout(current.timer);
    current.timer = null;
    if (current.longPressed && !current.cancelled && recording === 'held') void screen.stopRecording(false);
  };
  return (
    <button
      type="button"
      className={`chat-mic${recording !== 'idle' ? ' recording' : ''}`}
      aria-label={texts.chatVoiceMessageButton}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click that ends a long press is not a tap.
        if (press.current.longPressed) {
          // Uses up the mark, so that a later click from the keyboard, which has no pointer down
          // to clear it, counts as a tap.
          press.current.longPressed = false;
          return;
        }
        // Keyboard activation arrives only as a click, so this is also the way in for Enter.
        if (recording === 'idle') void screen.startRecording('locked');
      }}
    >
      <span aria-hidden="true">🎤</span>
    </button>
  );
}
