/*
 * Checks over real HTTP how the fake server answers generation, streaming, cached contents,
 * uploads and requests it must refuse. A new server starts before each test and closes after it,
 * so quotas, files and settings changed by one test do not reach the next. Requests go through
 * `post`, or through plain `fetch` where a test needs other headers, another method or no key. The
 * second group adds helpers that upload a file in two steps and then name it in a generate
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeGeminiServer, makeTestPdf } from './fake-gemini-server';

let fake: FakeGeminiServer;
beforeEach(async () => {
  fake = await FakeGeminiServer.start();
});
afterEach(async () => {
  await fake.close();
});

/**
 * Reads `fake` at call time, so it reaches the server of the running test. The JSON content type
 * matters: with a key present, the server answers 400 to a POST without it.
 */
const post = (path: string, body: unknown, key = 'key-a') =>
  fetch(fake.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-goog-api-key': key },
    body: JSON.stringify(body),
  });

describe('FakeGeminiServer', () => {
  it('streams a generation as server-sent events ending with a finish reason', async () => {
    fake.onGenerate = () => ({ kind: 'text', text: 'Hello streamed world' });
    const response = await post('/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse', { contents: [{ parts: [{ text: 'hi' }] }] });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    // Every event ends with a blank line, so the split leaves an empty last piece that
    // `filter(Boolean)` drops. The 20 characters arrive as 7, 7 and 6: "Hello s", "treamed" and "
    // world".
    const events = (await response.text())
      .split('\r\n\r\n')
      .filter(Boolean)
      .map((e) => JSON.parse(e.replace(/^data: /, '')) as { candidates: { content: { parts: { text: string }[] }; finishReason?: string }[] });
    expect(events.map((e) => e.candidates[0]?.content.parts[0]?.text).join('')).toBe('Hello streamed world');
    expect(events.at(-1)?.candidates[0]?.finishReason).toBe('STOP');
  });

  it('keeps cached contents until they are deleted', async () => {
    const created = (await (await post('/v1beta/cachedContents', { model: 'models/gemini-x', contents: [] })).json()) as { name: string };
    expect(created.name).toMatch(/^cachedContents\//);
    // A function rather than a stored response, because the same address is read once before the
    // delete and once after it.
    const get = () => fetch(`${fake.baseUrl}/v1beta/${created.name}`, { headers: { 'x-goog-api-key': 'key-a' } });
    expect((await get()).status).toBe(200);
    await fetch(`${fake.baseUrl}/v1beta/${created.name}`, { method: 'DELETE', headers: { 'x-goog-api-key': 'key-a' } });
    expect((await get()).status).toBe(404);
  });

  it("counts a key's quota down and answers 429 RESOURCE_EXHAUSTED once it is spent", async () => {
    // With 1 left, the first request brings the quota to 0 and the second is refused and counted
    // in `quotaHits`. 'key-b' has no entry in the map and so no limit.
    fake.quota.set('key-a', 1);
    const body = { contents: [{ parts: [{ text: 'hi' }] }] };
    expect((await post('/v1beta/models/gemini-2.5-flash:generateContent', body)).status).toBe(200);
    const spent = await post('/v1beta/models/gemini-2.5-flash:generateContent', body);
    expect(spent.status).toBe(429);
    expect(await spent.json()).toMatchObject({ error: { status: 'RESOURCE_EXHAUSTED' } });
    expect(fake.quotaHits.get('key-a')).toBe(1);
    expect((await post('/v1beta/models/gemini-2.5-flash:generateContent', body, 'key-b')).status).toBe(200);
  });

  it('answers an inline PDF page by page and refuses a request without a key', async () => {
    // The labels 7 and 9 come from the PDF itself, while the markers count positions in the
    // request, so the answer pairs PAGE_1 with source page 7.
    const data = Buffer.from(await makeTestPdf([7, 9])).toString('base64');
    const answer = (await (
      await post('/v1beta/models/gemini-2.5-flash:generateContent', {
        contents: [{ parts: [{ inlineData: { mimeType: 'application/pdf', data } }, { text: 'go' }] }],
      })
    ).json()) as { candidates: { content: { parts: { text: string }[] } }[] };
    expect(answer.candidates[0]?.content.parts[0]?.text).toBe('[---PAGE_1---]\nsource page 7\n[---PAGE_2---]\nsource page 9');
    // This request also lacks a JSON content type, yet gets 403 and not 400: the body rules apply
    // only once a key is there.
    const anonymous = await fetch(`${fake.baseUrl}/v1beta/models/gemini-2.5-flash:generateContent`, { method: 'POST', body: '{}' });
    expect(anonymous.status).toBe(403);
  });

  it('lets later features add routes of their own', async () => {
    // The handler writes the whole answer itself. Key checks, scripted faults and quotas belong to
    // the built-in handlers and do not run for a route added here.
    fake.addRoute('POST', /^\/v1beta\/models\/[^:]+:countTokens$/, ({ res }) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"totalTokens":3}');
    });
    expect(await (await post('/v1beta/models/m:countTokens', {})).json()).toEqual({ totalTokens: 3 });
  });
});

describe('FakeGeminiServer refuses what the service refuses', () => {
  const generate = (body: unknown, model = 'gemini-2.5-flash', key = 'key-a') => post(`/v1beta/models/${model}:generateContent`, body, key);
  const text = { contents: [{ parts: [{ text: 'hi' }] }] };

  // Each row holds a name, a request, the expected status and words the answer must contain. The
  // requests are functions because the table is built while tests are being collected, before
  // `beforeEach` has set `fake`. The oversized text alone is 21 * 1024 * 1024 = 22,020,096 bytes.
  it.each([
    ['an unknown model', () => generate(text, 'gemini-9-imaginary'), 404, 'NOT_FOUND'],
    ['a mis-cased member', () => generate({ ...text, GenerationConfig: {} }), 400, 'GenerationConfig'],
    ['an unknown member deep inside', () => generate({ contents: [{ parts: [{ text: 'hi', inline_date: {} }] }] }), 400, "at 'contents[0].parts[0]'"],
    [
      'a body without a JSON content type',
      () =>
        fetch(`${fake.baseUrl}/v1beta/models/gemini-2.5-flash:generateContent`, {
          method: 'POST',
          headers: { 'x-goog-api-key': 'key-a' },
          body: JSON.stringify(text),
        }),
      400,
      'Invalid JSON payload',
    ],
    ['a body over the size limit', () => generate({ contents: [{ parts: [{ text: 'x'.repeat(21 * 1024 * 1024) }] }] }), 413, 'exceeds the limit'],
    [
      'an upload start without its headers',
      () =>
        fetch(`${fake.baseUrl}/upload/v1beta/files`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-goog-api-key': 'key-a', 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start' },
          body: '{}',
        }),
      400,
      'content length and type',
    ],
  ])('%s', async (_name, send, status, words) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(words);
  });

  it('takes both spellings of a member, as proto JSON does', async () => {
    // The two requests mix the spellings in opposite ways, snake case outside and camel case
    // inside, then the reverse, so both must be accepted at the outer and at the nested level.
    expect((await generate({ ...text, generation_config: { thinkingConfig: { thinkingLevel: 'low' } } })).status).toBe(200);
    expect((await generate({ ...text, generationConfig: { thinking_config: { thinking_level: 'low' } } })).status).toBe(200);
  });

  // Runs both steps of a resumable upload and returns the URI that generate requests refer to. The
  // announced length must equal the bytes sent, or the second step is refused.
  async function upload(mimeType: string, key = 'key-a'): Promise<string> {
    const bytes = new Uint8Array([1, 2, 3]);
    const start = await fetch(`${fake.baseUrl}/upload/v1beta/files`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-goog-api-key': key,
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-length': String(bytes.length),
        'x-goog-upload-header-content-type': mimeType,
      },
      body: JSON.stringify({ file: { display_name: 'talk.mp3' } }),
    });
    // The start answer has an empty body; the address for the bytes comes in this header alone.
    const at = start.headers.get('x-goog-upload-url')!;
    const done = await fetch(at, {
      method: 'POST',
      headers: { 'x-goog-api-key': key, 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '0' },
      body: bytes,
    });
    return ((await done.json()) as { file: { uri: string } }).file.uri;
  }

  const withFile = (fileUri: string, mimeType: string) => ({ contents: [{ parts: [{ fileData: { mimeType, fileUri } }, { text: 'transcribe' }] }] });

  it('refuses a file that is still processing, read as another type, or with another key', async () => {
    // The setting is copied into the file when its upload completes. Only status requests count it
    // down, and none is made here, so the file is still processing when the generate request names
    // it.
    fake.upload.processingPolls = 1;
    const processing = await upload('audio/mp3');
    const early = await generate(withFile(processing, 'audio/mp3'));
    expect(early.status).toBe(400);
    expect(await early.text()).toContain('not in an ACTIVE state');
    // Affects later uploads only; the first file keeps its own count.
    fake.upload.processingPolls = 0;
    const ready = await upload('audio/mp3');
    expect((await generate(withFile(ready, 'video/mp4'))).status).toBe(400);
    // The declared type is right here, so the 403 can only come from the owner check.
    expect((await generate(withFile(ready, 'audio/mp3'), 'gemini-2.5-flash', 'key-b')).status).toBe(403);
    expect((await generate(withFile(ready, 'audio/mp3'))).status).toBe(200);
  });
});
