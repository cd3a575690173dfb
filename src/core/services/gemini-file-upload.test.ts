/*
 * Runs the upload against a fake Gemini server and checks both what is sent and how each failure
 * is reported. An upload makes a start request, sends the bytes to the address that answer names,
 * then polls the file's status for as long as it is processing. Tests script the server first,
 * through `upload`, `failNext` or an added route, and afterwards read the requests it recorded.
 * The last group covers the file-based entry point and its choice of MIME type.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeGeminiServer, useFakeGemini } from '../../../test/fakes/gemini/fake-gemini-server';
import { mimeTypeForPath, uploadBytesToGemini, uploadFileToGemini } from './gemini-file-upload';

const env = useFakeGemini();
const bytes = new TextEncoder().encode('%PDF-1.7 pretend');

/**
 * The work goes through `env.drive` because the pauses between status checks are taken on the
 * platform's clock.
 */
const upload = (key = 'key-a') => env.drive(uploadBytesToGemini(env.memory.platform, bytes, key, 'application/pdf', 'document.pdf'));

describe('uploadBytesToGemini', () => {
  it('starts a resumable upload, sends the bytes once and returns the file URI', async () => {
    const uri = await upload();
    expect(uri).toMatch(new RegExp(`^${env.fake.baseUrl}/v1beta/files/`));
    // Requests are listed in order of arrival, so the first opens the upload session and the
    // second carries the bytes.
    const [start, send] = env.fake.requests;
    expect(start?.headers).toMatchObject({
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'x-goog-upload-header-content-length': String(bytes.length),
      'x-goog-upload-header-content-type': 'application/pdf',
      'x-goog-api-key': 'key-a',
    });
    expect(start?.json).toEqual({ file: { display_name: 'document.pdf' } });
    // Offset 0 together with `upload, finalize` sends the whole file in one request and closes the
    // session, so no further chunk follows.
    expect(send?.headers).toMatchObject({
      'content-length': String(bytes.length),
      'x-goog-upload-offset': '0',
      'x-goog-upload-command': 'upload, finalize',
    });
    // With no processing phase scripted, the polling loop is skipped and no status request is
    // added.
    expect(env.fake.requests).toHaveLength(2);
    expect(env.fake.requests.some((r) => r.keyInUrl)).toBe(false);
    expect(env.fake.uploadedFiles()[0]?.bytes).toEqual(bytes);
  });

  it('polls every five seconds while the file is processing', async () => {
    // The spy has to be in place before the upload starts, or the first pauses would go uncounted.
    const delay = vi.spyOn(env.memory.clock, 'delay');
    env.fake.upload = { processingPolls: 3, finalState: 'ACTIVE' };
    await upload();
    expect(env.fake.requests.filter((r) => r.operation === 'fileStatus')).toHaveLength(3);
    // The loop pauses before each check, so three checks mean exactly three pauses of 5000 ms, the
    // first one included.
    expect(delay.mock.calls.map((c) => c[0])).toEqual([5000, 5000, 5000]);
  });

  it('fails when Gemini reports the file FAILED, but not on a first answer that says so', async () => {
    // One processing poll brings the upload into the loop, where the state of each status answer
    // is compared with `FAILED`.
    env.fake.upload = { processingPolls: 1, finalState: 'FAILED' };
    await expect(upload()).rejects.toThrow(/^File processing failed on Gemini\.$/);
    env.fake.upload = { processingPolls: 0, finalState: 'FAILED' };
    await expect(upload()).resolves.toMatch(/\/v1beta\/files\//);
  });

  it.each([
    ['uploadStart' as const, /^Failed to initiate upload: .*API key not valid/],
    ['upload' as const, /^Failed to upload file: .*API key not valid/],
    ['fileStatus' as const, /^Failed to check file status: .*API key not valid/],
  ])('names the failing step (%s) with the answer body, keeping the status', async (on, message) => {
    // A processing phase is needed for the `fileStatus` row, since without it that request would
    // never be made. The other two rows fail before reaching it.
    env.fake.upload = { processingPolls: 1, finalState: 'ACTIVE' };
    env.fake.failNext('key-a', { kind: 'invalidKey' }, on);
    // Turning the rejection into a value lets one failure be checked for type, message and status.
    // An upload that succeeded would yield a string and fail the first check.
    const failure = await upload().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    // The status has to survive the added prefix because callers sort failures by it, not by the
    // message.
    expect(failure).toMatchObject({ status: 400 });
  });

  it('fails on a status check answered 404, without retrying', async () => {
    env.fake.upload = { processingPolls: 1, finalState: 'ACTIVE' };
    env.fake.failNext('key-a', { kind: 'status', status: 404, body: 'gone' }, 'fileStatus');
    await expect(upload()).rejects.toThrow(/^Failed to check file status: gone$/);
    // A single request shows that a failed check ends the loop at once instead of waiting for
    // another round.
    expect(env.fake.requests.filter((r) => r.operation === 'fileStatus')).toHaveLength(1);
  });

  it('sends the key to no other origin than the configured endpoint', async () => {
    const elsewhere = await FakeGeminiServer.start();
    try {
      // The start answer names an upload address on a second server. The bytes follow that
      // address, but the key header is added only when its origin equals the configured one.
      env.fake.addRoute('POST', /^\/upload\/v1beta\/files$/, ({ res }) => {
        res.writeHead(200, { 'x-goog-upload-url': `${elsewhere.baseUrl}/upload/v1beta/files/sessions/1` });
        res.end();
      });
      await expect(upload()).rejects.toThrow(/^Failed to upload file: /);
      // This makes the next check meaningful: the request did arrive there, and it came without a
      // key.
      expect(elsewhere.requests).toHaveLength(1);
      expect(elsewhere.requests[0]?.key).toBeNull();
    } finally {
      await elsewhere.close();
    }
  });

  it('stops polling on the signal', async () => {
    // So many polls keep the file processing until the abort, so the upload cannot finish by
    // itself first.
    env.fake.upload = { processingPolls: 1000, finalState: 'ACTIVE' };
    const stop = new AbortController();
    // Called directly because the `upload` helper takes no signal.
    const work = uploadBytesToGemini(env.memory.platform, bytes, 'key-a', 'application/pdf', 'document.pdf', stop.signal);
    const driven = env.drive(work);
    // Waiting for a second status check makes sure the abort lands while the polling loop is
    // running.
    await vi.waitFor(() => expect(env.fake.requests.filter((r) => r.operation === 'fileStatus').length).toBeGreaterThan(1));
    stop.abort();
    await expect(driven).rejects.toThrow(/^cancelled$/);
  });
});

describe('uploadFileToGemini', () => {
  it('fails with "File not found" for a missing file, without any request', async () => {
    // Existence is checked before the file is read or the server contacted, which is why no
    // request is recorded.
    await expect(uploadFileToGemini(env.memory.platform, env.memory.directories.temporary(), 'lecture.mp3', 'key-a')).rejects.toThrow(/^File not found$/);
    expect(env.fake.requests).toHaveLength(0);
  });

  it('names the file by its last path segment and types it by its extension', async () => {
    await env.memory.directories.temporary().write('rec/Talk.MOV', bytes);
    await uploadFileToGemini(env.memory.platform, env.memory.directories.temporary(), 'rec/Talk.MOV', 'key-a');
    // The folder is dropped from the display name but the case is kept; only the extension lookup
    // lowercases, so `MOV` matches `mov`.
    expect(env.fake.uploadedFiles()[0]).toMatchObject({ displayName: 'Talk.MOV', mimeType: 'video/quicktime' });
  });

  // The extension is looked up in the last path segment alone, so the dot in `dir.v2/` does not
  // count. A missing or unlisted extension, such as `mkv`, falls back to `video/mp4`.
  it.each([
    ['a.mp3', 'audio/mp3'],
    ['a.wav', 'audio/wav'],
    ['a.aac', 'audio/aac'],
    ['a.m4a', 'audio/mp4'],
    ['a.mp4', 'video/mp4'],
    ['a.avi', 'video/avi'],
    ['CLIP.MOV', 'video/quicktime'],
    ['a.flv', 'video/flv'],
    ['a.wmv', 'video/wmv'],
    ['a.mkv', 'video/mp4'],
    ['noextension', 'video/mp4'],
    ['dir.v2/noextension', 'video/mp4'],
  ])('%s is sent as %s', (file, mime) => {
    expect(mimeTypeForPath(file)).toBe(mime);
  });
});
