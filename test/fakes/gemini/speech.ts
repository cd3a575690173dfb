// Speech synthesis of the fake: the answer a TTS model gives for a text, as
// base64 PCM (the real service's form) or as a WAV file with an extra chunk.

export const speechModels = new Set(['gemini-3.8-flash-tts']);

export const prebuiltVoices = new Set([
  'Achernar',
  'Achird',
  'Algenib',
  'Algieba',
  'Alnilam',
  'Aoede',
  'Autonoe',
  'Callirrhoe',
  'Charon',
  'Despina',
  'Enceladus',
  'Erinome',
  'Fenrir',
  'Gacrux',
  'Iapetus',
  'Kore',
  'Laomedeia',
  'Leda',
  'Orus',
  'Puck',
  'Pulcherrima',
  'Rasalgethi',
  'Sadachbia',
  'Sadaltager',
  'Schedar',
  'Sulafat',
  'Umbriel',
  'Vindemiatrix',
  'Zephyr',
  'Zubenelgenubi',
]);

export interface SpeechScript {
  /** "pcm": base64 16-bit mono PCM with its rate in the MIME type; "riff": a WAV file with a LIST chunk before its data. */
  format: 'pcm' | 'riff';
  sampleRate: number;
  /** Samples spoken per character of the text, so a test knows the length to expect. */
  samplesPerCharacter: number;
}

export const defaultSpeech: SpeechScript = { format: 'pcm', sampleRate: 24000, samplesPerCharacter: 24 };

/** The number of samples the fake speaks for a text. */
export function spokenSamples(text: string, script: SpeechScript = defaultSpeech): number {
  return [...text].length * script.samplesPerCharacter;
}

function tone(samples: number, rate: number): Buffer {
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  return pcm;
}

function riffWithList(pcm: Buffer, rate: number): Buffer {
  const list = Buffer.concat([Buffer.from('LIST'), Buffer.alloc(4), Buffer.from('INFOISFT'), Buffer.alloc(4), Buffer.from('fake\0\0')]);
  list.writeUInt32LE(list.length - 8, 4);
  list.writeUInt32LE(6, 16);
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0);
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(1, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * 2, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(16, 22);
  const dataHeader = Buffer.alloc(8);
  dataHeader.write('data', 0);
  dataHeader.writeUInt32LE(pcm.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE'), fmt, list, dataHeader, pcm]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** The request's problem as the real service would word it, or null for a request it accepts. */
export function refuseSpeechRequest(body: Record<string, unknown>): string | null {
  const allowedTop = new Set(['contents', 'generationConfig']);
  const unknown = Object.keys(body).find((k) => !allowedTop.has(k));
  if (unknown) return `Invalid JSON payload received. Unknown name "${unknown}": Cannot find field.`;
  const config = body.generationConfig as Record<string, unknown> | undefined;
  const modalities = config?.responseModalities;
  if (!Array.isArray(modalities) || modalities.length !== 1 || modalities[0] !== 'AUDIO')
    return 'The requested combination of response modalities is not supported by the model.';
  const voice = (config?.speechConfig as { voiceConfig?: { prebuiltVoiceConfig?: { voiceName?: unknown } } } | undefined)?.voiceConfig?.prebuiltVoiceConfig
    ?.voiceName;
  if (typeof voice !== 'string' || !prebuiltVoices.has(voice)) return `Voice name ${String(voice)} is not supported.`;
  const text = speechText(body);
  if (text.trim() === '') return 'Contents must not be empty.';
  return null;
}

export function speechText(body: Record<string, unknown>): string {
  const parts = ((body.contents as { parts?: { text?: unknown }[] }[] | undefined)?.[0]?.parts ?? []) as { text?: unknown }[];
  return parts.map((p) => (typeof p.text === 'string' ? p.text : '')).join('');
}

/** The 200 answer body for a speech request. */
export function speechAnswer(text: string, script: SpeechScript): unknown {
  const pcm = tone(spokenSamples(text, script), script.sampleRate);
  const inlineData =
    script.format === 'pcm'
      ? { mimeType: `audio/L16;codec=pcm;rate=${script.sampleRate}`, data: pcm.toString('base64') }
      : { mimeType: 'audio/wav', data: riffWithList(pcm, script.sampleRate).toString('base64') };
  return { candidates: [{ content: { role: 'model', parts: [{ inlineData }] }, finishReason: 'STOP' }] };
}
