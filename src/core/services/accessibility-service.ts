import { platform } from '../../platform/platform';

/** Short spoken feedback through the shared speech engine, not the screen reader. */
export const AccessibilityService = {
  /** Ends when the engine has accepted the text, not when speech ends. */
  async announce(text: string): Promise<void> {
    const tts = platform().tts;
    // The announcement's own callbacks go nowhere, so its end never reaches
    // a screen that listens for the end of its own reading.
    tts.setHandlers({});
    await tts.speak(text);
  },
};
