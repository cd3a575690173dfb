/*
 * Hands an audio file to the host at start and follows it to the reader, with a fake Gemini server
 * giving the transcript. The pages read back show the result, and the server's recorded upload
 * request shows what was sent. The app is closed before the server it talks to.
 */
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeGeminiServer } from '../test/fakes/gemini/fake-gemini-server';
import { expectNoAxeViolations, launchApp, storedPreference, type RunningApp } from './support/app';
import { readAllPages } from './support/reader';

let app: RunningApp | null = null;
let gemini: FakeGeminiServer | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  await gemini?.close();
});

describe('an audio file shared into the app', () => {
  it('is transcribed as a lecture, through the content URI the host gave it', async () => {
    gemini = await FakeGeminiServer.start();
    const dir = mkdtempSync(join(tmpdir(), 'zarel-lecture-'));
    const pendingFile = join(dir, 'talk.wav');
    copyFileSync(resolve(import.meta.dirname, '../test/fixtures/lecture-tone.wav'), pendingFile);
    // A key is stored here so that transcription can begin without a question, and automatic
    // reading aloud is off.
    app = await launchApp({
      host: { pendingFile },
      config: { geminiBaseUrl: gemini.baseUrl },
      storage: { ...storedPreference('apiKey', 'string', 'key-a'), ...storedPreference('autoPlayAudio', 'bool', false) },
    });
    const page = app.page;
    // The reader's page slider marks the end of upload and transcription together, hence the long
    // timeout.
    await expect.poll(() => page.getByRole('slider').count(), { timeout: 30000 }).toBe(1);
    await expectNoAxeViolations(page);
    expect(await readAllPages(page)).toEqual([
      'Welcome to the lecture. Today we look at rivers.',
      'Rivers begin in the mountains.',
      'They end in the sea.',
    ]);
    // The file itself went up, as audio, and was transcribed by its own type.
    const upload = gemini.requests.find((r) => r.operation === 'uploadStart');
    expect(upload?.headers['x-goog-upload-header-content-type']).toBe('audio/wav');
  });
});
