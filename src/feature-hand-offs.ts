import type { Override } from './core/state/container';
import { openChatScreen } from './features/chat/ui/open-chat';
import { readerHandOffsProvider } from './features/scanner/ui/result_page/reader-hand-offs';

/** The screens features open in features above them, wired once for the whole app. */
export const featureHandOffs: readonly Override[] = [readerHandOffsProvider.overrideWithValue({ openChat: openChatScreen })];
