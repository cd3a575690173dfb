import { candidateText, type GenerateContentResponse } from '../../../core/services/gemini-api';

/**
 * Splits a byte stream of server-sent events into lines (LF, CRLF or a lone CR),
 * decoding UTF-8 strictly: a piece cut in the middle of a character or a line
 * waits for the rest.
 */
export class EventStreamLines {
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });
  #pending = '';

  /** The complete lines the bytes finish. */
  push(bytes: Uint8Array): string[] {
    return this.#split(this.#pending + this.#decoder.decode(bytes, { stream: true }), false);
  }

  /** The last line, when the stream ended without a line break. */
  end(): string[] {
    return this.#split(this.#pending + this.#decoder.decode(), true);
  }

  #split(text: string, final: boolean): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c !== '\n' && c !== '\r') continue;
      // A CR at the very end may be the first half of a CRLF still on its way.
      if (c === '\r' && i === text.length - 1 && !final) break;
      lines.push(text.slice(start, i));
      if (c === '\r' && text[i + 1] === '\n') i++;
      start = i + 1;
    }
    this.#pending = text.slice(start);
    if (final && this.#pending !== '') {
      lines.push(this.#pending);
      this.#pending = '';
    }
    return lines;
  }
}

/**
 * The text one event line adds to the reply: the non-thought text of the first
 * candidate of a "data: " line. Lines of other kinds, blank payloads, payloads that
 * are no JSON and events without a candidate's parts add nothing.
 */
export function eventLineText(line: string): string {
  if (!line.startsWith('data: ')) return '';
  const payload = line.slice(6);
  if (payload.trim() === '') return '';
  let event: GenerateContentResponse;
  try {
    event = JSON.parse(payload) as GenerateContentResponse;
  } catch {
    return '';
  }
  const candidates = event?.candidates;
  if (!Array.isArray(candidates) || candidates.length === 0) return '';
  const parts = candidates[0]?.content?.parts;
  if (!Array.isArray(parts) || parts.length === 0) return '';
  return candidateText(candidates[0]) ?? '';
}
