import type { NavigatorApi } from '../../../core/navigation/navigator';
import { provider } from '../../../core/state/container';

/**
 * Screens the reading screen opens that belong to features built on top of it
 * (the chat uses the scanner's Gemini client): start-up wires them, so the
 * reading screen never imports them.
 */
export interface ReaderHandOffs {
  openChat(navigator: NavigatorApi, pages: readonly string[], image: Uint8Array | null): void;
}

export const readerHandOffsProvider = provider<ReaderHandOffs>(
  () => ({
    openChat: () => {
      throw new Error('The chat is not wired into this app');
    },
  }),
  'readerHandOffsProvider',
);
