/*
 * Checks over real HTTP which requests the Mistral and app server fakes refuse, and with which
 * status. Each test starts its own fake and puts it in a shared list, which a hook empties and
 * closes after the test. The app server test must install the memory platform and set its signing
 * key before it sends, because the request headers are signed through that platform.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../support/memory-platform';
import type { MemoryPlatform } from '../../src/platform/memory/memory-platform';
import { signedRequestHeaders } from '../../src/core/services/request-signing';
import { startAppServerFake, testSigningKey, type AppServerFake } from './app-server/server';
import type { FakeServer } from './fake-http';
import { startMistralFake, testMistralKey } from './mistral/server';
import { numberedPageLabel, numberedPagesPdf } from './pdf-pages';

const servers: FakeServer[] = [];
// splice(0) hands over the servers and empties the list in one step, so a later test does not
// close them again. Push a server right after starting it, or a failed expectation leaves it open.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Callers pass the result to fetch without a content-type of their own, since fetch must write the
 * one that names the boundary.
 */
function form(fields: Record<string, string>, file?: { name: string; bytes: Uint8Array }): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.set(name, value);
  if (file) data.set('file', new Blob([file.bytes as Uint8Array<ArrayBuffer>]), file.name);
  return data;
}

describe('the Mistral fake', () => {
  const bearer = (key = testMistralKey) => ({ authorization: `Bearer ${key}` });

  it('checks content types and finds a file only with the key that uploaded it', async () => {
    const other = 'mistral-test-key-0002';
    const fake = await startMistralFake({ apiKeys: [testMistralKey, other] });
    servers.push(fake);
    const asJson = await fetch(`${fake.url}/v1/files`, { method: 'POST', headers: { ...bearer(), 'content-type': 'application/json' }, body: '{}' });
    expect(asJson.status).toBe(415);
    const uploaded = await fetch(`${fake.url}/v1/files`, {
      method: 'POST',
      headers: bearer(),
      body: form({ purpose: 'ocr' }, { name: 'a.png', bytes: new Uint8Array([1, 2]) }),
    });
    const { id } = (await uploaded.json()) as { id: string };
    const ocr = (key: string, type = 'application/json') =>
      fetch(`${fake.url}/v1/ocr`, {
        method: 'POST',
        headers: { ...bearer(key), 'content-type': type },
        body: JSON.stringify({ model: 'mistral-ocr-latest', document: { type: 'file', file_id: id } }),
      });
    // The wrong type is sent with the right key, so 415 can only come from the type. The last call
    // shows that the file id was good, so the 404 before it is due to the other key.
    expect((await ocr(testMistralKey, 'text/plain')).status).toBe(415);
    expect((await ocr(other)).status).toBe(404);
    expect((await ocr(testMistralKey)).status).toBe(200);
  });
});

describe('the app server fake', () => {
  let memory: MemoryPlatform;
  // Reads memory at call time, so the test has to assign it first. Without a device id each call
  // acts as a new random device.
  async function send(fake: AppServerFake, fields: Record<string, string>, file?: { name: string; bytes: Uint8Array }, deviceId: string = crypto.randomUUID()) {
    const headers = await signedRequestHeaders(memory.platform, deviceId);
    return fetch(`${fake.url}/api/v1/extract/pdf`, { method: 'POST', headers, body: form(fields, file) });
  }

  it('reads batch_size pages from start_page on, and refuses a form without them, a file or a device id', async () => {
    memory = installMemoryPlatform();
    memory.platform.config.appServerSigningKey = testSigningKey;
    const fake = await startAppServerFake({ now: () => memory.clock.now() });
    servers.push(fake);
    const pdf = { name: 'document.pdf', bytes: await numberedPagesPdf(5) };
    // Two pages from page 3 of five are pages 3 and 4.
    const answer = await send(fake, { batch_size: '2', start_page: '3' }, pdf);
    expect(await answer.json()).toEqual({ results: [`AI OCR page 3 (${numberedPageLabel(3)})`, `AI OCR page 4 (${numberedPageLabel(4)})`] });
    expect((await send(fake, { batch_size: '2' }, pdf)).status).toBe(400);
    // Page 9 lies past the end of the five-page document.
    expect((await send(fake, { batch_size: '2', start_page: '9' }, pdf)).status).toBe(400);
    expect((await send(fake, { batch_size: '2', start_page: '1' })).status).toBe(400);
    expect((await send(fake, { batch_size: '2', start_page: '1' }, pdf, 'not-a-device')).status).toBe(401);
    // Only the bad device id is recorded here; the three requests answered with 400 leave no
    // entry.
    expect(fake.refusals).toEqual(['Invalid device id']);
  });
});
