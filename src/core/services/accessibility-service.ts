import type { Platform } from '../../platform/platform';

/** Short spoken feedback through the shared speech engine, not the screen reader. */
export const AccessibilityService = {
  /**
   * Ends when the engine has accepted the text, not when speech ends. It is
   * said over any reading aloud, which goes on and keeps its callbacks.
   */
  async announce(platform: Pick<Platform, 'tts'>, text: string): Promise<void> {
    await platform.tts.announce(text);
  },
};
