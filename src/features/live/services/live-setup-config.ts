/** What a live session asks of the model; the same for every connection attempt of the session. */
export interface LiveSetupConfig {
  /** Full model resource name, e.g. "models/gemini-3.8-live". */
  readonly model: string;
  readonly systemInstruction?: string;
  /** Prebuilt voice of the spoken replies. */
  readonly voiceName?: string;
  /** Target language of live translation. */
  readonly targetLanguageCode?: string;
  /** Languages of the input and output audio transcription. */
  readonly transcriptionLanguageCodes?: readonly string[];
  readonly enableSessionResumption: boolean;
  /** e.g. "MEDIA_RESOLUTION_HIGH". */
  readonly mediaResolution?: string;
}

export const liveModel = 'models/gemini-3.8-live';

/** The first frame of every socket; members in the order the service documents them. */
export function toSetupMessage(config: LiveSetupConfig, resumptionHandle: string | null): Record<string, unknown> {
  const generationConfig: Record<string, unknown> = { responseModalities: ['AUDIO'] };
  if (config.mediaResolution) generationConfig.mediaResolution = config.mediaResolution;
  if (config.voiceName) generationConfig.speechConfig = { voiceConfig: { prebuiltVoiceConfig: { voiceName: config.voiceName } } };
  if (config.targetLanguageCode) {
    generationConfig.translationConfig = { targetLanguageCode: config.targetLanguageCode, echoTargetLanguage: false };
  }
  const setup: Record<string, unknown> = { model: config.model, generationConfig };
  if (config.systemInstruction) setup.systemInstruction = { parts: [{ text: config.systemInstruction }] };
  setup.contextWindowCompression = { slidingWindow: { targetTokens: 100000 }, triggerTokens: 120000 };
  if (config.enableSessionResumption) setup.sessionResumption = resumptionHandle ? { handle: resumptionHandle } : {};
  if (config.transcriptionLanguageCodes) {
    setup.inputAudioTranscription = { languageCodes: [...config.transcriptionLanguageCodes] };
    setup.outputAudioTranscription = { languageCodes: [...config.transcriptionLanguageCodes] };
  }
  return { setup };
}

export const heartbeatPrompt =
  '[HEARTBEAT] Inspect the latest camera frame and decide: if something new or changed is visible, or the user needs a camera direction, say it briefly now. Otherwise stay completely silent.';
