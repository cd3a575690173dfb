/*
 * Feeds text to the line splitter in byte pieces of chosen sizes and checks that the resulting
 * lines don't depend on where the cuts fall. A second group hands single lines to eventLineText
 * and compares the reply text each one adds, with the empty string for lines that add none. Both
 * run on in-memory values, with no server.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamLines, eventLineText } from './chat-stream';

function linesOf(text: string, cutEvery: number): string[] {
  const bytes = new TextEncoder().encode(text);
  const lines = new EventStreamLines();
  const out: string[] = [];
  for (let at = 0; at < bytes.length; at += cutEvery) out.push(...lines.push(bytes.subarray(at, at + cutEvery)));
  return [...out, ...lines.end()];
}

describe('EventStreamLines', () => {
  it.each([1, 2, 3, 7])('gives the same lines however the bytes are cut (every %i bytes)', (cutEvery) => {
    // One text covers CRLF, a lone CR, LF, blank lines and an unfinished last line. The Arabic
    // letters take two bytes each, so one-byte pieces split every letter and also part the CR from
    // its LF.
    const text = 'data: مرحبا\r\n\r\ndata: two\rdata: three\n\nlast';
    expect(linesOf(text, cutEvery)).toEqual(['data: مرحبا', '', 'data: two', 'data: three', '', 'last']);
  });

  it('fails on bytes that are not UTF-8', () => {
    const lines = new EventStreamLines();
    // 0xff never occurs in UTF-8, so the strict decoder throws inside push, before the line break
    // is looked at.
    expect(() => lines.push(new Uint8Array([0x64, 0xff, 0x0a]))).toThrow();
  });
});

describe('eventLineText', () => {
  const event = (parts: unknown) => `data: ${JSON.stringify({ candidates: [{ content: { parts } }] })}`;
  it.each([
    ['a text event', event([{ text: 'Hello' }]), 'Hello'],
    ['all text parts but thoughts', event([{ text: 'plan', thought: true }, { text: 'A' }, { text: 'B' }]), 'AB'],
    ['a part without text', event([{ inlineData: {} }]), ''],
    ['a comment line', ': keep-alive', ''],
    ['an event-name line', 'event: message', ''],
    ['"data:" with nothing after it', 'data:', ''],
    ['a blank payload', 'data:    ', ''],
    ['a payload that is no JSON', 'data: {not json', ''],
    ['no candidates', 'data: {"candidates":[]}', ''],
    ['candidates of the wrong type', 'data: {"candidates":{}}', ''],
    ['no parts', 'data: {"candidates":[{"content":{}}]}', ''],
  ])('%s', (_name, line, expected) => {
    expect(eventLineText(line)).toBe(expected);
  });
});
