/*
 * Guards the exact wording of the prompts by comparing each text's length and SHA-256 digest with
 * a recorded pair. Constants are pinned as exported, while the lecture and translation prompts
 * come from calling their functions with fixed arguments, so the code that assembles them is
 * covered too. The table is built when the module loads, and one test runs per row. A deliberate
 * change of wording needs both the length and the digest in its row renewed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  filterClosingLine,
  filterFootnotesLine,
  filterHeadersFootersLine,
  filterHeading,
  formattingSuffix,
  imagePrompt,
  pdfPrompt,
  rescuePrefix,
} from './gemini-service';
import { lectureBasePrompt, lecturePrompt } from './lecture-transcription-service';
import { translationSystemPrompt } from '../../reader/services/translation-service';

/**
 * Hashes the UTF-8 bytes, so non-ASCII text such as the Arabic language name gives the same digest
 * wherever the test runs.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// The prompts are what the models were tuned on: laid out for reading in the
// code, they must still be sent character for character as they always were.
// Each is pinned by its length and digest, so no reflow or stray space slips in.
const pinned: [name: string, text: string, length: number, digest: string][] = [
  ['image prompt', imagePrompt, 427, '502330b579870d0c6d9d22507c608244aa41187b0a7da6b6f5889e7127177cf8'],
  ['PDF prompt', pdfPrompt, 643, '470a78bdc7766fd076bd1f1b6e412b0c3f1e2903a52fa1e6978a1ac7b22a7a5c'],
  ['rescue prefix', rescuePrefix, 151, '3c52b3b96e3387e755ec7181b20f20993d665fe1236f5d71f8626166f46d5467'],
  ['formatting suffix', formattingSuffix, 2153, 'd0bd8a28da47027cbd0dcb208f01614bc74104b5d56b576d16122fbe91acf1da'],
  ['filter heading', filterHeading, 104, '16446ef5b5ab8efa7f5b6a0f3668fce3dc5cc6c376b6d9fe7e0f11ebdb7b33b3'],
  ['headers and footers line', filterHeadersFootersLine, 451, '720cef7c2ce7085a93f2c6c8a13be4fb3fcf6d2ef88d0fc2c3cf4577623b1fd1'],
  ['footnotes line', filterFootnotesLine, 130, 'fe5d2285e6de63e13876ccaa8be3a45e77be1a5a7be5ce090be3bc88a42a4cae'],
  ['filter closing line', filterClosingLine, 83, 'f86dd8ce42e8e6b14a25f71234691383c334ae9f2dacf4b2ef55f0833bada159'],
  ['lecture base prompt', lectureBasePrompt, 775, '5331963e3238cf901103e931cef6bb02ccbc9b652afbe244d48e2e6a3c22c382'],
  ['first lecture chunk prompt', lecturePrompt(0, ''), 966, 'e6fbc80c600f534f4575074b9321d39e221429156379cc17ea55e8a2eb43f2b5'],
  ['later lecture chunk prompt', lecturePrompt(2, 'the tail'), 1190, 'ebf489b1cde2cd59dcb36e3830962c9e4c9429314a2bfce5a13803f4401ca7e8'],
  ['translation prompt', translationSystemPrompt('العربية', 'ar'), 3092, '22827f22877ff9c4aeb036e83e0b4f475db14e3a7104d985bb35bebe81903819'],
];

describe('the prompt texts', () => {
  it.each(pinned)('the %s is sent exactly as before', (_name, text, length, digest) => {
    // Counts UTF-16 code units, not bytes. Checked before the digest because a wrong length shows
    // how much was added or lost, while a digest only shows that something differs.
    expect(text).toHaveLength(length);
    expect(sha256(text)).toBe(digest);
  });
});
