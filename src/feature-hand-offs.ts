import type { Override } from './core/state/container';
import { openChatScreen } from './features/chat/ui/open-chat';
import { readerHandOffsProvider } from './features/scanner/ui/result-page/reader-hand-offs';
import { libraryHandOffsProvider } from './features/library/providers/library-hand-offs';
import { syncPushProvider } from './features/sync/providers/sync-push-provider';

/** The screens and hooks features reach in features above them, wired once for the whole app. */
export const featureHandOffs: readonly Override[] = [
  readerHandOffsProvider.overrideWithValue({ openChat: openChatScreen }),
  libraryHandOffsProvider.overrideWith((ref) => ({ pushToCloudBackground: () => ref.notifier(syncPushProvider).pushToCloudBackground() })),
];
