/**
 * What the Gemini REST API accepts of a request, as far as this app's
 * requests go: the known models and the members of a generate body. Proto
 * JSON takes a field in camelCase or in snake_case; any other spelling is an
 * unknown name, which the service refuses.
 */

/** The models the fake answers for; others are "not found", as the service says. */
export const defaultKnownModels: readonly string[] = [
  'gemini-2.5-flash-lite',
  'gemini-2.5-flash',
  'gemini-2.5-pro',
  'gemini-3-pro-preview',
  'gemini-3.5-flash',
  'gemini-3.5-flash-lite',
  'gemini-3.5-pro',
  'gemini-3.6-flash',
  'gemini-3.8-flash-tts',
  'gemini-4',
  'gemini-4-lite',
  'gemini-4-hydrogen',
  'gemini-5-lite-preview',
  'gemini-experimental',
];

/** Members by message type, each in its camelCase form. */
const messages: Record<string, Record<string, string | null>> = {
  GenerateContentRequest: {
    contents: 'Content',
    systemInstruction: 'Content',
    generationConfig: 'GenerationConfig',
    safetySettings: null,
    tools: null,
    toolConfig: null,
    cachedContent: null,
  },
  Content: { role: null, parts: 'Part' },
  Part: {
    text: null,
    inlineData: 'Blob',
    fileData: 'FileData',
    thought: null,
    thoughtSignature: null,
    functionCall: null,
    functionResponse: null,
    videoMetadata: null,
    // The speech request's narration style, which the app's audio export sends with each chunk.
    speechMetadata: null,
  },
  Blob: { mimeType: null, data: null },
  FileData: { mimeType: null, fileUri: null },
  GenerationConfig: {
    temperature: null,
    topP: null,
    topK: null,
    candidateCount: null,
    maxOutputTokens: null,
    stopSequences: null,
    responseMimeType: null,
    responseSchema: null,
    responseModalities: null,
    speechConfig: 'SpeechConfig',
    thinkingConfig: 'ThinkingConfig',
    mediaResolution: null,
    seed: null,
    presencePenalty: null,
    frequencyPenalty: null,
  },
  ThinkingConfig: { thinkingLevel: null, thinkingBudget: null, includeThoughts: null },
  SpeechConfig: { voiceConfig: 'VoiceConfig', multiSpeakerVoiceConfig: null, languageCode: null },
  VoiceConfig: { prebuiltVoiceConfig: 'PrebuiltVoiceConfig' },
  PrebuiltVoiceConfig: { voiceName: null },
};

const snakeCase = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/** The first unknown member of a generate body, as the service names it, or null when every member is known. */
export function unknownGenerateMember(body: unknown): string | null {
  return unknownIn(body, 'GenerateContentRequest', '');
}

function unknownIn(value: unknown, type: string, path: string): string | null {
  const fields = messages[type];
  if (!fields) return null;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = unknownIn(item, type, `${path}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  for (const [member, inner] of Object.entries(value)) {
    const known = Object.keys(fields).find((field) => field === member || snakeCase(field) === member);
    if (known === undefined) return `Unknown name "${member}"${path ? ` at '${path}'` : ''}: Cannot find field.`;
    const innerType = fields[known];
    if (innerType) {
      const found = unknownIn(inner, innerType, path ? `${path}.${member}` : member);
      if (found) return found;
    }
  }
  return null;
}

/** The service's limit on one request's size. */
export const maxRequestBytes = 20 * 1024 * 1024;
