/*
 * Checks the audio export from page texts to the WAV files that are shared. The pure steps
 * (picking items, naming files, cutting text) are called directly with small inputs. The full run
 * goes through the real speech service to a fake Gemini server, with files kept in a memory area.
 * `exportRun` wires these together and records progress and shares, while each test sets up the
 * fake's failures or answers before it starts a run. Failures are checked as the user would read
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeGemini } from '../../../test/fakes/gemini/fake-gemini-server';
import { spokenSamples } from '../../../test/fakes/gemini/speech';
import { contentSenderFor } from './gemini-api';
import { GeminiTtsService, speechModel } from './gemini-tts-service';
import { CancelledError, failureText } from '../utils/api-retry-helper';
import { audioExportFailure, buildExportItems, chunkText, outputFileNames, runAudioExport, type ExportItem } from './audio-export';
import { readWav } from '../utils/wav-files';

const env = useFakeGemini();
/**
 * Ten pages, so that the range 1-10 is the whole document and gets an empty suffix, while any
 * smaller one is named.
 */
const tenPages = Array.from({ length: 10 }, (_, i) => `Text ${i + 1}`);

describe('export items', () => {
  it.each<[string, [number, number][], boolean, string[]]>([
    [
      'merged ranges name every range',
      [
        [1, 3],
        [5, 6],
      ],
      true,
      [' 1-3, 5-6'],
    ],
    [
      'separate ranges make one file each',
      [
        [1, 3],
        [5, 6],
      ],
      false,
      [' 1-3', ' 5-6'],
    ],
    ['the whole document adds nothing', [[1, 10]], false, ['']],
    ['one partial range', [[2, 2]], false, [' 2-2']],
  ])('%s', (_name, ranges, merged, suffixes) => {
    const items = buildExportItems(
      tenPages,
      ranges.map(([start, end]) => ({ start, end })),
      merged,
      false,
    );
    // A suffix starts with its own space because it is put straight after the base name; a single
    // page is still written as a range, "2-2".
    expect(items.map((i) => i.suffix)).toEqual(suffixes);
  });

  it('writes page headings, plain text of HTML pages, no separators, and skips pages past the end', () => {
    // The range runs to page 5 of a two-page document; pages 3 to 5 are passed over without an
    // error or an empty heading.
    const [item] = buildExportItems(['--Page 1--\nOne', '<h1>Two</h1><p>deux</p>'], [{ start: 1, end: 5 }], true, true);
    expect(item!.text).toBe('Page 1\nOne\n\nPage 2\nTwo\n\ndeux\n\n');
    // Ranges are read in the order given and overlaps are kept, so page "b" is spoken twice.
    expect(
      buildExportItems(
        ['a', 'b', 'c'],
        [
          { start: 2, end: 3 },
          { start: 1, end: 2 },
        ],
        true,
        false,
      )[0]!.text,
    ).toBe('b\n\nc\n\na\n\nb\n\n');
  });

  it('two ranges of one name get files of their own', () => {
    const items: ExportItem[] = [
      { suffix: ' 1-3', text: 'a' },
      { suffix: ' 1-3', text: 'b' },
      { suffix: ' 4-5', text: 'c' },
    ];
    // The count belongs to the full name, so only the second " 1-3" gets a number, placed before
    // the extension. Without it the second file would overwrite the first.
    expect(outputFileNames('Book.pdf', items, 0)).toEqual(['Book 1-3.wav', 'Book 1-3 (2).wav', 'Book 4-5.wav']);
  });

  it('keeps a title with dots whole and the range in each name', () => {
    const items: ExportItem[] = [
      { suffix: ' 1-2', text: 'a' },
      { suffix: ' 3-4', text: 'b' },
    ];
    expect(outputFileNames('Dr. Smith notes', items, 0)).toEqual(['Dr. Smith notes 1-2.wav', 'Dr. Smith notes 3-4.wav']);
    // Only the ".pdf" goes; the dot in "3.2" does not start an extension.
    expect(outputFileNames('Chapter 3.2 Results.pdf', [{ suffix: '', text: 'a' }], 0)).toEqual(['Chapter 3.2 Results.wav']);
  });
});

describe('chunkText', () => {
  it('cuts at the last white space before the limit, and at the limit without any', () => {
    // A text of exactly the limit is not cut, since a cut is sought only when more text follows.
    expect(chunkText('x'.repeat(7500))).toEqual(['x'.repeat(7500)]);
    expect(chunkText('y'.repeat(20000)).map((c) => c.length)).toEqual([7500, 7500, 5000]);
    // The search looks one unit past the limit: the space at index 9 ends a chunk of exactly 9
    // units. In the next line index 9 is the last "b", so the cut falls back to the space at index
    // 4.
    expect(chunkText('aaaa bbbb cccc', 9)).toEqual(['aaaa bbbb', 'cccc']);
    expect(chunkText('aaaa bbbbb cccc', 9)).toEqual(['aaaa', 'bbbbb', 'cccc']);
    expect(chunkText('   \n ')).toEqual([]);
  });

  it('never splits a surrogate pair or a grapheme', () => {
    const emoji = '😀'.repeat(10); // 20 code units
    // Each emoji takes two code units, so a cut at 7 would split the fourth. The cuts fall at 6,
    // 12 and 18, giving lengths 6, 6, 6 and 2.
    const chunks = chunkText(emoji, 7);
    expect(chunks.join('')).toBe(emoji);
    for (const chunk of chunks) expect(chunk.length).toBeLessThanOrEqual(7);
    // No chunk may end with the first half of a pair or begin with the second half.
    expect(chunks.every((c) => !/[\uD800-\uDBFF]$/.test(c) && !/^[\uDC00-\uDFFF]/.test(c))).toBe(true);
    // A letter with its combining mark, and a family emoji, stay whole.
    const accented = 'e\u0301'.repeat(5);
    expect(chunkText(accented, 3)).toEqual(['e\u0301', 'e\u0301', 'e\u0301', 'e\u0301', 'e\u0301']);
    const family = 'ab👨‍👩‍👧cd';
    // The family is 8 code units joined into one character. It starts at index 2 and would cross
    // the limit at 8, so "ab" goes alone; the family then fills a chunk exactly.
    expect(chunkText(family, 8)).toEqual(['ab', '👨‍👩‍👧', 'cd']);
  });
});

function exportRun(items: ExportItem[], options: { keys?: string[]; signal?: AbortSignal; fileName?: string } = {}) {
  const temporary = env.memory.directories.temporaryArea;
  const shared: { names: string[]; text: string; cleanup: readonly string[]; files: Map<string, Uint8Array> }[] = [];
  const progress: [number, number][] = [];
  const work = runAudioExport(
    {
      tts: new GeminiTtsService(env.memory.platform, { generateContent: contentSenderFor(env.memory.platform) }),
      temporary,
      now: () => 0,
      // Stands in for the share sheet but deletes nothing, so tests can still count the files in
      // the area afterwards. It copies the contents under names with the area's root and the slash
      // cut off.
      shareAndDelete: async (paths, text, cleanup) => {
        const files = new Map<string, Uint8Array>();
        for (const path of paths) files.set(path.slice(temporary.root.length + 1), await temporary.read(path.slice(temporary.root.length + 1)));
        shared.push({ names: [...files.keys()], text, cleanup, files });
      },
    },
    { keys: options.keys ?? ['key-a'], voice: 'Kore', fileName: options.fileName ?? 'Lecture.pdf', items },
    (done, total) => void progress.push([done, total]),
    options.signal,
  );
  return { work: env.drive(work), shared, progress, temporary };
}

/**
 * Narrowed to the speech model, so a request to another model would not upset the counts.
 */
const speechRequests = () => env.fake.generateRequests().filter((r) => r.model === speechModel);

describe('runAudioExport against the speech service', () => {
  it("speaks each chunk once, joins an item's chunks and shares one file per item", async () => {
    // 8003 code units against a limit of 7500: the last space in reach is at 7499, which leaves a
    // second chunk of 503.
    const long = `${'word '.repeat(1600)}end`; // two chunks
    // The spy only records and still reads, so the run behaves as usual.
    const wholeReads = vi.spyOn(env.memory.directories.temporaryArea, 'read');
    const { work, shared, progress, temporary } = exportRun([
      { suffix: ' 1-2', text: long },
      { suffix: ' 3-3', text: 'short text' },
    ]);
    await work;
    expect(speechRequests()).toHaveLength(3);
    expect(speechRequests().every((r) => r.key === 'key-a' && !r.keyInUrl)).toBe(true);
    expect(speechRequests()[0]!.json).toMatchObject({
      contents: [{ role: 'user', parts: [{ speechMetadata: { style: 'clear, natural and professional audiobook narrator, steady reading pace' } }] }],
      generationConfig: { temperature: 1, responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } } },
    });
    // The total is known before the first request and counts chunks over all items: two for the
    // first, one for the second.
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.names).toEqual(['Lecture 1-2.wav', 'Lecture 3-3.wav']);
    // The chunks were joined from storage a piece at a time: only the test's own share read files whole.
    expect(wholeReads.mock.calls.map(([path]) => path)).toEqual(['Lecture 1-2.wav', 'Lecture 3-3.wav']);
    expect(shared[0]!.text).toBe('Lecture.pdf');
    // The names hold the item's index, then the chunk's index within it. They are passed for
    // deletion only, apart from the files offered.
    expect(shared[0]!.cleanup.map((p) => p.split('/').pop())).toEqual(['chunk_0_0.wav', 'chunk_0_1.wav', 'chunk_1_0.wav']);
    const first = readWav(shared[0]!.files.get('Lecture 1-2.wav')!);
    expect(first.format).toMatchObject({ sampleRate: 24000, channels: 1, bitsPerSample: 16 });
    const spoken = env.fake.spokenTexts.slice(0, 2).reduce((sum, text) => sum + spokenSamples(text), 0);
    // 16-bit mono sound has two bytes a sample, so the joined data must be as long as both chunks'
    // speech, with no header bytes left between them.
    expect(first.data.length).toBe(spoken * 2);
    // Three chunk files and two joined files.
    expect(temporary.files.size).toBe(5);
  });

  it('takes a WAV answer with an extra chunk and its own rate as it is', async () => {
    env.fake.speech = { format: 'riff', sampleRate: 16000, samplesPerCharacter: 10 };
    const { work, shared } = exportRun([{ suffix: '', text: 'one two' }]);
    await work;
    const wav = shared[0]!.files.get('Lecture.wav')!;
    // Byte 36 follows the 12-byte RIFF header and a 24-byte format chunk. A plain file has "data"
    // there; "LIST" shows that the answer's extra chunk was kept.
    expect(new TextDecoder().decode(wav.subarray(36, 40))).toBe('LIST');
    expect(readWav(wav).format.sampleRate).toBe(16000);
  });

  it("refuses to join pieces of different rates, says so in the user's words and shares nothing", async () => {
    let answers = 0;
    // Changes the rate before each answer and returns undefined, which leaves the reply itself to
    // the fake: 24000 for the first chunk, 22050 for the second.
    env.fake.onGenerate = () => {
      answers += 1;
      env.fake.speech = { ...env.fake.speech, sampleRate: answers === 1 ? 24000 : 22050 };
      return undefined;
    };
    const { work, shared, temporary } = exportRun([{ suffix: '', text: `${'word '.repeat(1600)}end` }]);
    const error = await work.catch((e: unknown) => e);
    const told = audioExportFailure(error, failureTexts);
    expect(failureText(told)).toBe('Exception: mismatch');
    expect(shared).toEqual([]);
    // The joined file's name is noted before the join begins, so the clean-up covers a
    // half-written output as well as both chunk files.
    expect(temporary.files.size).toBe(0);
  });

  it('moves on to the next key after a 429 and keeps it for the later chunks', async () => {
    env.fake.failNext('key-a', { kind: 'quota' });
    const { work } = exportRun([{ suffix: '', text: `${'word '.repeat(1600)}end` }], { keys: ['key-a', 'key-b'] });
    await work;
    // Three requests for two chunks: the first is refused and repeated with the second key. The
    // run keeps the new key index between chunks, so the later one does not try the spent key
    // again.
    expect(speechRequests().map((r) => r.key)).toEqual(['key-a', 'key-b', 'key-b']);
  });

  it("tells spent keys and a busy model in the user's words", async () => {
    // There is just one key here, so the refusal has no other key to move on to and ends the run.
    env.fake.failNext('key-a', { kind: 'quota' });
    const spent = await exportRun([{ suffix: '', text: 'hello' }]).work.catch((e: unknown) => e);
    expect(failureText(audioExportFailure(spent, failureTexts))).toBe('Exception: quota\n\nwait');
    // Six failures in a row outlast the retries; with fewer, an attempt could succeed and no
    // failure would be told.
    env.fake.failNext(
      'key-a',
      Array.from({ length: 6 }, () => ({ kind: 'unavailable' as const })),
    );
    const busy = await exportRun([{ suffix: '', text: 'hello' }]).work.catch((e: unknown) => e);
    expect(failureText(audioExportFailure(busy, failureTexts))).toBe('Exception: busy\n\nlater');
    // One request from the spent-key run and six from the busy one.
    expect(speechRequests().length).toBe(7);
  });

  it('an answer without audio fails with the body, without the key', async () => {
    // The status is 200 but the only part is text, and that text repeats the key, to show that the
    // quoted body has it masked.
    env.fake.onGenerate = () => ({ kind: 'json', status: 200, body: { candidates: [{ content: { parts: [{ text: 'key-a says no' }] } }] } });
    const error = await exportRun([{ suffix: '', text: 'hello' }]).work.catch((e: unknown) => e);
    expect(failureText(error)).toMatch(/^Exception: Failed to parse audio from Gemini response\. Response: .*\*\*\* says no/);
  });

  it('Cancel cuts the request in flight and speaks nothing more', async () => {
    env.fake.failNext('key-a', [{ kind: 'hang' }]);
    const cancel = new AbortController();
    const { work, shared } = exportRun([{ suffix: '', text: `${'word '.repeat(1600)}end` }], { signal: cancel.signal });
    // Abort only once the request has reached the server; earlier, the test would cover a run
    // cancelled before it sent anything.
    await expect.poll(() => speechRequests().length).toBe(1);
    cancel.abort();
    await expect(work).rejects.toBeInstanceOf(CancelledError);
    // Polled because the server may notice the closed connection a little after the run has
    // already been rejected.
    await expect.poll(() => speechRequests()[0]?.cutByClient).toBe(true);
    expect(speechRequests()).toHaveLength(1);
    expect(shared).toEqual([]);
  });

  it('an export of blank pages makes no request and shares nothing', async () => {
    // The item exists, but its text is white space and gives no chunks. With a total of 0 the run
    // returns before it names files, speaks or shares.
    const { work, shared } = exportRun(buildExportItems([' ', '\n'], [{ start: 1, end: 2 }], true, false));
    await work;
    expect(speechRequests()).toEqual([]);
    expect(shared).toEqual([]);
  });
});

/**
 * Read only when the tests run, by which time the module has been evaluated, so it can stand below
 * them. The optional texts for a refused key are left out.
 */
const failureTexts = {
  quotaTitle: 'quota',
  quotaMessage: 'wait',
  busyTitle: 'busy',
  busyMessage: 'later',
  formatMismatch: 'mismatch',
  unreadableAudio: 'unreadable',
};
