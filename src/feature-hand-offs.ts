import type { Override } from './core/state/container';
import { openChatScreen } from './features/chat/ui/open-chat';
import { readerHandOffsProvider } from './features/scanner/ui/result-page/reader-hand-offs';
import { libraryControllerProvider } from './features/library/providers/library-controller';
import { syncLibraryProvider } from './features/sync/providers/sync-notifier';

/** The screens features open in features above them, wired once for the whole app. */
export const featureHandOffs: readonly Override[] = [
  readerHandOffsProvider.overrideWithValue({ openChat: openChatScreen }),
  syncLibraryProvider.overrideWith((ref) => ref.notifier(libraryControllerProvider)),
];
