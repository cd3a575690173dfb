/*
 * Checks the lecture transcription service from its pure helpers up to whole runs against a fake
 * Gemini server. The helper tests call URL, MIME type and prompt functions directly, while the run
 * tests queue faults or answers on the shared `env.fake`, start a run through `transcribe`, and
 * then read back the requests the fake recorded. That order matters, because a run begins as soon
 * as `transcribe` is called. Expected prompts are built with the service's own `lecturePrompt`, so
 * those checks cover which chunk number and tail are passed rather than the wording.
 */
import { describe, expect, it } from 'vitest';
import { useFakeGemini, type GeminiFault } from '../../../../test/fakes/gemini/fake-gemini-server';
import { defaultLectureChunks } from '../../../../test/fakes/gemini/lecture-and-translation';
import { AppLocalizationsAr, AppLocalizationsEn } from '../../../l10n/app-localizations';
import { QuotaExhaustedException } from '../../../core/utils/failure-text';
import { mimeTypeForPath } from '../../../core/services/gemini-file-upload';
import {
  LectureTranscriptionService,
  lectureChunkTimeoutMs,
  lectureFailureMessage,
  lectureMimeType,
  lecturePrompt,
  normalizeYoutubeUrl,
  splitLectureTranscript,
} from './lecture-transcription-service';

/**
 * Shared by the tests below, which count and index requests from zero, so they rely on the request
 * log being empty when each test starts.
 */
const env = useFakeGemini();
const watch = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

describe('normalizeYoutubeUrl', () => {
  // An id is exactly 11 characters from letters, digits, "-" and "_". "short" has five, so that
  // link finds no match and comes back merely trimmed, as do other sites and channel pages.
  // Matching ignores case, yet the id keeps its own case, since ids differ by it.
  it.each([
    ['a watch link', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', watch],
    ['other query keys before v=', '  https://m.youtube.com/watch?feature=share&t=10&v=dQw4w9WgXcQ&list=x ', watch],
    ['a shorts link', 'https://youtube.com/shorts/dQw4w9WgXcQ?si=abc', watch],
    ['a live link', 'https://www.youtube.com/live/dQw4w9WgXcQ', watch],
    ['an embed link', 'https://www.youtube.com/embed/dQw4w9WgXcQ?start=5', watch],
    ['a /v/ link', 'http://youtube.com/v/dQw4w9WgXcQ', watch],
    ['a short-domain link', 'https://youtu.be/dQw4w9WgXcQ?t=42', watch],
    ['a link inside a shared text, in capitals', 'Look: HTTPS://WWW.YOUTUBE.COM/WATCH?V=dQw4w9WgXcQ nice', watch],
    ['an id with - and _', 'youtu.be/a-b_c-d_e-f', 'https://www.youtube.com/watch?v=a-b_c-d_e-f'],
    ['another video service', ' https://vimeo.com/12345 ', 'https://vimeo.com/12345'],
    ['an id that is too short', 'https://www.youtube.com/watch?v=short', 'https://www.youtube.com/watch?v=short'],
    ['a channel page', 'https://www.youtube.com/channel/UC1234567890', 'https://www.youtube.com/channel/UC1234567890'],
  ])('%s', (_name, text, expected) => {
    expect(normalizeYoutubeUrl(text)).toBe(expected);
  });
});

describe('MIME types of lecture files', () => {
  // Columns are the path, the type sent with the transcription request and the type
  // `mimeTypeForPath` gives by itself. The extension is whatever follows the last dot of the whole
  // path, lower-cased: "Week 3.MKV" gives "mkv", while "v1.0/recording" gives "0/recording", which
  // no table holds, so it falls back to video/mp4.
  it.each([
    ['a.mp3', 'audio/mp3', 'audio/mp3'],
    ['a.wav', 'audio/wav', 'audio/wav'],
    ['a.aac', 'audio/aac', 'audio/aac'],
    ['a.m4a', 'audio/mp4', 'audio/mp4'],
    ['a.ogg', 'audio/ogg', 'video/mp4'],
    ['a.flac', 'audio/flac', 'video/mp4'],
    ['a.caf', 'audio/caf', 'video/mp4'],
    ['a.aiff', 'audio/aiff', 'video/mp4'],
    ['a.wma', 'audio/wma', 'video/mp4'],
    ['a.m4b', 'audio/mp4', 'video/mp4'],
    ['a.mp4', 'video/mp4', 'video/mp4'],
    ['a.avi', 'video/x-msvideo', 'video/avi'],
    ['a.mov', 'video/quicktime', 'video/quicktime'],
    ['a.flv', 'video/x-flv', 'video/flv'],
    ['a.wmv', 'video/x-ms-wmv', 'video/wmv'],
    ['lectures/Week 3.MKV', 'video/x-matroska', 'video/mp4'],
    ['a.webm', 'video/webm', 'video/mp4'],
    ['a.3gp', 'video/3gpp', 'video/mp4'],
    ['a.m4v', 'video/m4v', 'video/mp4'],
    ['notes.txt', 'video/mp4', 'video/mp4'],
    ['no-extension', 'video/mp4', 'video/mp4'],
    ['v1.0/recording', 'video/mp4', 'video/mp4'],
  ])('%s is transcribed as %s and uploaded as %s', (path, transcribed, uploaded) => {
    expect(lectureMimeType(path)).toBe(transcribed);
    expect(mimeTypeForPath(path)).toBe(uploaded);
  });
});

type Progress = [number, number][];

/**
 * Starts a run without awaiting it, so a test can act while it is in flight. `progress` fills as
 * the run goes and is complete only once `work` has settled. Several keys are passed as one text,
 * one key per line.
 */
function transcribe(source: { videoPath?: string | null; youtubeUrl?: string | null }, keyText = 'key-a', signal?: AbortSignal) {
  const progress: Progress = [];
  const work = new LectureTranscriptionService(env.memory.platform).extractTextFromLecture(
    keyText,
    { videoPath: source.videoPath ?? null, youtubeUrl: source.youtubeUrl ?? null },
    { onProgress: (done, total) => void progress.push([done, total]), signal },
  );
  return { work: env.drive(work), progress };
}

/**
 * Reads the log afresh on each call. Inside an `onGenerate` handler the request being answered is
 * already counted, so the first one sees a length of 1.
 */
const generated = () => env.fake.generateRequests();
/**
 * The prompt is the second part of a request, after the file reference. An index past the last
 * request throws instead of giving an empty string.
 */
const promptOf = (i: number) => {
  const body = generated()[i]?.json as { contents: { parts: { text?: string }[] }[] };
  return body.contents[0]?.parts[1]?.text ?? '';
};
const fileDataOf = (i: number) => (generated()[i]?.json as { contents: { parts: { fileData?: unknown }[] }[] }).contents[0]?.parts[0]?.fileData;

describe('lecture transcription', () => {
  it('transcribes a video link chunk by chunk, keeping the words of the chunk that ends it', async () => {
    const { work, progress } = transcribe({ youtubeUrl: ' https://youtu.be/dQw4w9WgXcQ?t=1 ' });
    const transcript = await work;
    expect(splitLectureTranscript(transcript)).toEqual([
      'Welcome to the lecture.\n\nToday we look at rivers.',
      'Rivers begin in the mountains.',
      'They end in the sea.',
    ]);
    expect(transcript).not.toContain('[END_OF_VIDEO]');
    // Each chunk reports its index and that index plus one before its request goes out; the
    // closing pair 1 and 1 marks completion, whatever the number of chunks.
    expect(progress).toEqual([
      [0, 1],
      [1, 2],
      [1, 1],
    ]);
    expect(generated().map((r) => [r.model, r.key, r.fileUri])).toEqual([
      ['gemini-4-hydrogen', 'key-a', watch],
      ['gemini-4-hydrogen', 'key-a', watch],
    ]);
    expect(env.fake.uploadedFiles()).toEqual([]);
    const body = generated()[0]?.json as Record<string, unknown>;
    expect(body).toEqual({
      contents: [{ parts: [{ fileData: { mimeType: 'video/mp4', fileUri: watch } }, { text: lecturePrompt(0, '') }] }],
      generation_config: { thinkingConfig: { thinkingLevel: 'low' } },
    });
    // The tail handed on is the trimmed text of the previous answer, page marker included.
    expect(promptOf(1)).toBe(lecturePrompt(1, (defaultLectureChunks[0] ?? '').trim()));
  });

  it('builds the start and continuation prompts, the tail cut to its last 300 characters', () => {
    expect(lecturePrompt(0, 'ignored')).toMatch(
      /up to approximately minute 10\.\nIf the video has no spoken words at all, reply EXACTLY with "\[END_OF_VIDEO\]"\.\n$/,
    );
    // 400 characters, of which the last 300 are all "y". An "xy" in the prompt would mean the cut
    // kept at least one character too many.
    const tail = `${'x'.repeat(100)}${'y'.repeat(300)}`;
    const prompt = lecturePrompt(3, tail);
    expect(prompt).toContain(`ended with this exact text:\n"...${'y'.repeat(300)}"\n\nYou MUST find`);
    expect(prompt).not.toContain('xy');
    expect(prompt).toMatch(/for the next 10 minutes\.\nDo NOT repeat the provided text\./);
  });

  // Removing the end phrase leaves an empty answer, so nothing is appended and the loop stops
  // after one request.
  it('ends with no text when the first chunk answers the end phrase', async () => {
    env.fake.lectureChunks = ['[END_OF_VIDEO]'];
    const { work } = transcribe({ youtubeUrl: watch });
    expect(splitLectureTranscript(await work)).toEqual([]);
    expect(generated()).toHaveLength(1);
  });

  it('repeats the previous tail after a chunk that brought no text', async () => {
    const answers = ['[---PAGE_1---]\nFirst part.', '', ' No text extracted. ', '[---PAGE_1---]\nSecond part.', '[END_OF_VIDEO]'];
    env.fake.onGenerate = () => ({ kind: 'text', text: answers[generated().length - 1] ?? '[END_OF_VIDEO]' });
    const transcript = await transcribe({ youtubeUrl: watch }).work;
    expect(splitLectureTranscript(transcript)).toEqual(['First part.', 'Second part.']);
    // Empty answers and "No text extracted." leave both transcript and tail untouched, though the
    // chunk number still advances. The prompt depends on that number only by whether it is 0, so
    // chunks 1 to 3 send identical prompts.
    expect([promptOf(1), promptOf(2), promptOf(3)]).toEqual(Array(3).fill(lecturePrompt(1, '[---PAGE_1---]\nFirst part.')));
    expect(promptOf(4)).toBe(lecturePrompt(4, '[---PAGE_1---]\nSecond part.'));
  });

  // The loop breaks once 10 * (chunk + 1) exceeds 600. Chunk 59 gives exactly 600 and goes on;
  // chunk 60 gives 610 and stops, which makes 61 requests counting chunk 0.
  it('stops after chunk 60 when the model never says the lecture ended', async () => {
    env.fake.onGenerate = () => ({ kind: 'text', text: `words ${generated().length}` });
    const { work, progress } = transcribe({ youtubeUrl: watch });
    const transcript = await work;
    expect(generated()).toHaveLength(61);
    expect(transcript.split('\n').filter(Boolean)).toHaveLength(61);
    expect(progress.at(-2)).toEqual([60, 61]);
    expect(progress.at(-1)).toEqual([1, 1]);
  });

  it('uploads a lecture file, and again with the new key when the key rotates', async () => {
    // Must be written before the run starts. No `area` is passed, so the service looks for the
    // path in the temporary directory.
    await env.memory.platform.directories.temporary().write('talks/week3.mkv', new Uint8Array([1, 2, 3, 4]));
    env.fake.quota.set('key-a', 1);
    const transcript = await transcribe({ videoPath: 'talks/week3.mkv' }, 'key-a\nkey-b').work;
    expect(splitLectureTranscript(transcript)).toHaveLength(3);
    const uploads = env.fake.uploadedFiles();
    // Uploaded as the type it is transcribed as: the service refuses a file read as another type.
    expect(uploads.map((f) => [f.displayName, f.mimeType])).toEqual([
      ['week3.mkv', 'video/x-matroska'],
      ['week3.mkv', 'video/x-matroska'],
    ]);
    // Chunk 0 with key-a, chunk 1 refused for key-a's quota, then repeated with key-b and its own upload.
    expect(generated().map((r) => r.key)).toEqual(['key-a', 'key-a', 'key-b']);
    // The rotation callback replaces the file URI before the chunk is repeated, and the request
    // reads the current value, so key-b never sends the URI made with key-a.
    expect(generated()[2]?.fileUri).not.toBe(generated()[0]?.fileUri);
    expect(fileDataOf(2)).toMatchObject({ mimeType: 'video/x-matroska' });
  });

  it('uploads nothing for a link when the key rotates', async () => {
    env.fake.failNext('key-a', { kind: 'quota' });
    await transcribe({ youtubeUrl: watch }, 'key-a\nkey-b').work;
    // Chunk 0 is refused for key-a and repeated with key-b. The service remembers the new key
    // index, so chunk 1 starts with key-b directly.
    expect(generated().map((r) => r.key)).toEqual(['key-a', 'key-b', 'key-b']);
    expect(env.fake.requests.filter((r) => r.operation !== 'generate')).toEqual([]);
  });

  it('retries a chunk cut by its 600-second time limit or answered without content', async () => {
    env.fake.failNext('key-a', [{ kind: 'hang' }, { kind: 'finish', reason: 'STOP' }]);
    const started = env.memory.clock.now();
    const transcript = await transcribe({ youtubeUrl: watch }).work;
    expect(splitLectureTranscript(transcript)).toHaveLength(3);
    // Two failed attempts at chunk 0, then one good answer for each of the two chunks.
    expect(generated()).toHaveLength(4);
    // Time is read from the fake platform's clock. The lower bound is 600,000 ms for the hanging
    // request plus 5,000 ms for each of the two retries, 610,000 ms in all.
    expect(env.memory.clock.now() - started).toBeGreaterThanOrEqual(lectureChunkTimeoutMs + 2 * 5000);
  });

  const noKeyText = 'Failed to extract text from lecture: No API keys provided';
  // The last two columns choose the check: with `shown` null the text must match `message`,
  // otherwise it must equal the localized notice. A blank link counts as no link, so the "no
  // source" row falls through to the empty file path and fails there.
  it.each([
    ['blank key lines', ' \n \n', { youtubeUrl: watch }, [] as GeminiFault[], noKeyText, null],
    ['no source', 'key-a', { youtubeUrl: '  ', videoPath: '' }, [], 'Failed to extract text from lecture: No video source provided', null],
    ['a missing file', 'key-a', { videoPath: 'gone.mp3' }, [], 'Failed to extract text from lecture: File not found', null],
    [
      'a model that stays overloaded',
      'key-a',
      { youtubeUrl: watch },
      Array(6).fill({ kind: 'unavailable' }),
      'Model overloaded after 503 retries',
      AppLocalizationsEn.lectureHeavyLoad,
    ],
    ['spent keys', 'key-a', { youtubeUrl: watch }, [{ kind: 'quota' }], 'Gemini quota exceeded on all keys', AppLocalizationsEn.lectureQuotaSpent],
    [
      'a connection that keeps breaking',
      'key-a',
      { youtubeUrl: watch },
      Array(6).fill({ kind: 'drop' }),
      /^Failed to extract text from lecture: Network error: /,
      null,
    ],
  ])('fails on %s with a text the user is shown', async (_name, keyText, source, faults, message, shown) => {
    env.fake.failNext('key-a', faults);
    // Turns the rejection into a value. A run that wrongly succeeded would yield a string and fail
    // the `Error` check.
    const error = await transcribe(source, keyText).work.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    const text = lectureFailureMessage(error, AppLocalizationsEn);
    if (shown === null) expect(text).toMatch(message);
    else expect(text).toBe(shown);
    expect(text).not.toMatch(/Exception: |cancelled/);
  });

  it('shows the notices in Arabic too', () => {
    // A plain `Error` suffices here: overload is recognized from the failure itself as well as
    // from its class.
    expect(lectureFailureMessage(new Error('Model overloaded after 503 retries'), AppLocalizationsAr)).toBe(
      'يرجى المحاولة مجدداً لاحقاً بسبب الضغط على النموذج المستخدم.',
    );
    expect(lectureFailureMessage(new QuotaExhaustedException(), AppLocalizationsAr)).toMatch(/^انتهت حصة جميع المفاتيح\./);
  });

  it('cuts the chunk in flight when its signal fires', async () => {
    env.fake.failNext('key-a', { kind: 'hang' });
    const controller = new AbortController();
    const { work } = transcribe({ youtubeUrl: watch }, 'key-a', controller.signal);
    // Waits until the request has reached the fake. Aborting earlier could end the run with no
    // request in flight to cut.
    await expect.poll(() => generated().length).toBe(1);
    controller.abort();
    // Anchored at both ends, so a cancellation wrapped in the "Failed to extract text from
    // lecture: " prefix would not pass.
    await expect(work).rejects.toThrow(/^cancelled$/);
    // Polled because the fake may notice the dropped connection only after the caller's promise
    // has rejected.
    await expect.poll(() => generated()[0]?.cutByClient).toBe(true);
  });
});
