import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeGeminiServer, makeTestPdf } from './fake-gemini-server';

let fake: FakeGeminiServer;
beforeEach(async () => {
  fake = await FakeGeminiServer.start();
});
afterEach(async () => {
  await fake.close();
});

const post = (path: string, body: unknown, key = 'key-a') =>
  fetch(fake.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-goog-api-key': key },
    body: JSON.stringify(body),
  });

describe('FakeGeminiServer', () => {
  it('streams a generation as server-sent events ending with a finish reason', async () => {
    fake.onGenerate = () => ({ kind: 'text', text: 'Hello streamed world' });
    const response = await post('/v1beta/models/gemini-x:streamGenerateContent?alt=sse', { contents: [{ parts: [{ text: 'hi' }] }] });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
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
    const get = () => fetch(`${fake.baseUrl}/v1beta/${created.name}`, { headers: { 'x-goog-api-key': 'key-a' } });
    expect((await get()).status).toBe(200);
    await fetch(`${fake.baseUrl}/v1beta/${created.name}`, { method: 'DELETE', headers: { 'x-goog-api-key': 'key-a' } });
    expect((await get()).status).toBe(404);
  });

  it('counts a key\'s quota down and answers 429 RESOURCE_EXHAUSTED once it is spent', async () => {
    fake.quota.set('key-a', 1);
    const body = { contents: [{ parts: [{ text: 'hi' }] }] };
    expect((await post('/v1beta/models/m:generateContent', body)).status).toBe(200);
    const spent = await post('/v1beta/models/m:generateContent', body);
    expect(spent.status).toBe(429);
    expect(await spent.json()).toMatchObject({ error: { status: 'RESOURCE_EXHAUSTED' } });
    expect(fake.quotaHits.get('key-a')).toBe(1);
    expect((await post('/v1beta/models/m:generateContent', body, 'key-b')).status).toBe(200);
  });

  it('answers an inline PDF page by page and refuses a request without a key', async () => {
    const data = Buffer.from(await makeTestPdf([7, 9])).toString('base64');
    const answer = (await (
      await post('/v1beta/models/m:generateContent', { contents: [{ parts: [{ inlineData: { mimeType: 'application/pdf', data } }, { text: 'go' }] }] })
    ).json()) as { candidates: { content: { parts: { text: string }[] } }[] };
    expect(answer.candidates[0]?.content.parts[0]?.text).toBe('[---PAGE_1---]\nsource page 7\n[---PAGE_2---]\nsource page 9');
    const anonymous = await fetch(`${fake.baseUrl}/v1beta/models/m:generateContent`, { method: 'POST', body: '{}' });
    expect(anonymous.status).toBe(403);
  });

  it('lets later features add routes of their own', async () => {
    fake.addRoute('POST', /^\/v1beta\/models\/[^:]+:countTokens$/, ({ res }) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"totalTokens":3}');
    });
    expect(await (await post('/v1beta/models/m:countTokens', {})).json()).toEqual({ totalTokens: 3 });
  });
});
