import type { FailureKind } from '../../../core/services/failure-notice';

/** A file sent with a user message. */
export interface ChatAttachment {
  readonly bytes: Uint8Array;
  /** As sent to the model. */
  readonly mimeType: string;
  /** As shown on the screen. */
  readonly name: string;
}

export interface ChatMessage {
  /** The question, or the reply as far as it has arrived; empty for a voice message. */
  readonly text: string;
  readonly isUser: boolean;
  readonly attachments?: readonly ChatAttachment[];
  /** The reply stopped before the model ended it (the stream broke, or the user stopped it). */
  readonly cutShort?: boolean;
}

/** What went wrong with the last send, for the screen to choose its words and dialogs. */
export type ChatErrorKind = FailureKind | 'cut' | 'tooLarge';

export interface ChatState {
  readonly messages: readonly ChatMessage[];
  /** From a send until its reply has ended or failed. */
  readonly isLoading: boolean;
  /** The last send's failure as text; null when there is none. */
  readonly error: string | null;
  readonly errorKind: ChatErrorKind | null;
}

export const initialChatState: ChatState = { messages: [], isLoading: false, error: null, errorKind: null };

/** A copy; the error is always replaced, so a copy made without one clears it. */
export function copyChatState(
  state: ChatState,
  changes: { messages?: readonly ChatMessage[]; isLoading?: boolean; error?: string | null; errorKind?: ChatErrorKind | null },
): ChatState {
  return {
    messages: changes.messages ?? state.messages,
    isLoading: changes.isLoading ?? state.isLoading,
    error: changes.error ?? null,
    errorKind: changes.error ? (changes.errorKind ?? 'noAnswer') : null,
  };
}

export function isVoiceMessage(message: ChatMessage): boolean {
  return (message.attachments ?? []).some((a) => a.mimeType.startsWith('audio/'));
}
