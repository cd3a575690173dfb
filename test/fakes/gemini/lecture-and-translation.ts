// Built-in answers of the Gemini fake for lecture transcription and page translation.

export const endOfVideo = '[END_OF_VIDEO]';

/** Two chunks of a lecture; the last one holds words and then the end phrase. */
export const defaultLectureChunks: readonly string[] = [
  '[---PAGE_1---]\nWelcome to the lecture.\n\nToday we look at rivers.\n[---PAGE_2---]\nRivers begin in the mountains.',
  '[---PAGE_1---]\nThey end in the sea.\n[END_OF_VIDEO]',
];

/** A canonical watch address of the video service, the form the app sends as `fileUri`. */
export function isVideoLink(uri: string): boolean {
  return /^https:\/\/www\.youtube\.com\/watch\?v=[A-Za-z0-9_-]{11}$/.test(uri);
}

const tailPattern = /ended with this exact text:\n"\.\.\.([\s\S]*?)"\n\nYou MUST find exactly where/;

/**
 * The answer to one chunk request: the first chunk for the start prompt;
 * for a continuation, the chunk after the one whose words end with the
 * quoted tail; the end phrase past the last chunk or for an unknown tail.
 */
export function lectureChunkAnswer(prompt: string, chunks: readonly string[]): string {
  if (prompt.includes('from the very beginning of the video')) return chunks[0] ?? endOfVideo;
  const tail = tailPattern.exec(prompt)?.[1];
  if (tail === undefined || tail === '') return endOfVideo;
  const words = chunks.map((chunk) => chunk.split(endOfVideo).join('').trim());
  for (let i = words.length - 1; i >= 0; i--) {
    if (words[i]?.endsWith(tail)) return chunks[i + 1] ?? endOfVideo;
  }
  return endOfVideo;
}

const systemPattern = /Translate the document pages you receive into (.*?) \(([^)]*)\)\.\n\nHOW TO TRANSLATE/;

/** The pages of a translation request's user text, by their markers. */
export function requestedPages(userText: string): string[] {
  const start = userText.indexOf('PAGES TO TRANSLATE:\n');
  const text = start < 0 ? userText : userText.slice(start + 'PAGES TO TRANSLATE:\n'.length);
  const markers = [...text.matchAll(/\[---PAGE_(\d+)---\]\n/g)];
  return markers.map((marker, i) => {
    const from = marker.index + marker[0].length;
    const to = markers[i + 1]?.index ?? text.length;
    return text.slice(from, to).replace(/\n$/, '');
  });
}

/**
 * The answer to a translation request: every page after its echoed marker,
 * "translated" as "[code] text" (a blank page stays blank); page `dropPage`
 * (1-based within the request) is left out, marker and all. Null when the
 * request is no translation.
 */
export function translationAnswer(body: Record<string, unknown>, dropPage: number | null): string | null {
  const system = (body.systemInstruction as { parts?: { text?: unknown }[] } | undefined)?.parts?.[0]?.text;
  const match = typeof system === 'string' ? systemPattern.exec(system) : null;
  if (!match) return null;
  const code = match[2] ?? '';
  const userText = (body.contents as { parts?: { text?: unknown }[] }[] | undefined)?.[0]?.parts?.[0]?.text;
  const pages = requestedPages(typeof userText === 'string' ? userText : '');
  return pages
    .map((page, i) => (i + 1 === dropPage ? null : `[---PAGE_${i + 1}---]\n${page.trim() === '' ? '' : `[${code}] ${page}`}`))
    .filter((section) => section !== null)
    .join('\n');
}
