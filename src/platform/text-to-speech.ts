export interface TtsVoice {
  name: string;
  locale: string;
}

export interface TtsHandlers {
  onStart?: () => void;
  onComplete?: () => void;
  onError?: (message: string) => void;
  onPause?: () => void;
  onContinue?: () => void;
}

/**
 * One speech engine shared by the whole app: whoever installs handlers last
 * receives the callbacks, as on the phone.
 */
export interface TextToSpeechPort {
  engines(): Promise<string[]>;
  languages(): Promise<string[]>;
  voices(): Promise<TtsVoice[]>;
  isLanguageAvailable(language: string): Promise<boolean>;
  setEngine(name: string): Promise<void>;
  setLanguage(language: string): Promise<void>;
  setRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setHandlers(handlers: TtsHandlers): void;
  speak(text: string): Promise<void>;
  /**
   * A short text said over whatever is being spoken, which then goes on:
   * the handlers are neither used nor replaced. It is said in the language of
   * its own words (`announcementLanguage`), not the one last set.
   */
  announce(text: string): Promise<void>;
  stop(): Promise<void>;
  pause(): Promise<void>;
}
