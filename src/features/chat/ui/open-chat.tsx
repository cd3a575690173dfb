import type { NavigatorApi } from '../../../core/navigation/navigator';
import type { ReactNode } from 'react';
import { lazyScreen } from '../../../core/navigation/lazy-screen';
import { platformProvider } from '../../../core/state/platform-provider';
import { ProviderScope, useWatch } from '../../../core/state/react';
import { ChatService, chatServiceProvider } from '../services/chat-service';
import { LazyLibraryPage } from '../../library/ui/lazy-library-page';
import type { BookModel } from '../../library/models/book-model';
import { openLiveReader } from '../../live/ui/open-live-screens';

// The chat's screen loads when a chat first opens.
const ChatPage = lazyScreen(() => import('./chat-page').then((module) => module.ChatPage));

/**
 * Opens a fresh chat about a document: its pages joined by blank lines, given
 * to the model as text, or as the scanned image when there is one.
 */
export function openChatScreen(navigator: NavigatorApi, pages: readonly string[], image: Uint8Array | null): void {
  const documentText = pages.join('\n\n');
  const documentBytes = image ?? new TextEncoder().encode(documentText);
  const documentMimeType = image ? 'image/jpeg' : 'text/plain';
  void navigator.push(() => (
    <ChatScope>
      <ChatPage
        documentText={documentText}
        documentBytes={documentBytes}
        documentMimeType={documentMimeType}
        pickLibraryBook={() => navigator.push<BookModel>(() => <LazyLibraryPage pickMode />)}
        openLiveChat={(text) => void openLiveReader(navigator, { chatMode: true, documentText: text })}
      />
    </ChatScope>
  ));
}

/** Each chat screen has a service of its own, made with the scope's platform and gone with the screen. */
function ChatScope(props: { children: ReactNode }) {
  const platform = useWatch(platformProvider);
  return <ProviderScope overrides={[chatServiceProvider.overrideWith(() => new ChatService(platform))]}>{props.children}</ProviderScope>;
}
