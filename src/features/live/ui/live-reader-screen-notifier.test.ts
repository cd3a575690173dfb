/*
 * Drives the live reader's notifier against an in-memory platform and a fake live server, from
 * permissions and camera through connection, trouble and restart. The open helper builds the
 * notifier with its environment and calls start without awaiting it, so a test can act while
 * starting is under way. Later steps wait for a state or a log line rather than for real time. Two
 * smaller groups check the chat instruction's text and which error messages count as a spent
 * quota.
 */
import { describe, expect, it } from 'vitest';
import { platformOverride } from '../../../../test/support/memory-platform';
import { ProviderContainer } from '../../../core/state/container';
import { AppLocalizationsEn } from '../../../l10n/app-localizations';
import { chatSystemPrompt } from '../services/chat-instruction';
import { processCameraImage } from '../services/camera-frame-conversion';
import { isLiveQuotaError } from '../services/gemini-live-connection';
import { liveRefusals, useFakeLive } from '../../../../test/fakes/gemini/fake-live-server';
import { liveChatInstruction, liveReaderScreenProvider, type LiveReaderEnvironment } from './live-reader-screen-notifier';

const live = useFakeLive();

/**
 * Returns the start promise under `started`, along with the lists that record permission requests
 * and quota dialogs. Options left out give a permitted camera session with one key.
 */
function open(options: { chatMode?: boolean; apiKey?: string; permitted?: boolean } = {}) {
  const container = new ProviderContainer({ overrides: [platformOverride()] });
  const notifier = container.notifier(liveReaderScreenProvider);
  const asked: boolean[] = [];
  const quotaDialogs: number[] = [];
  const env: LiveReaderEnvironment = {
    chatMode: options.chatMode ?? false,
    documentText: null,
    platform: live.memory.platform,
    // The default key has spaces and blank lines around it on purpose: the connection must still
    // use exactly 'key-1'. The nullish fallback lets a test pass a blank key of its own.
    settings: () => ({ apiKey: options.apiKey ?? ' key-1 \n\n', liveReaderVoice: 'Puck' }),
    texts: () => AppLocalizationsEn,
    requestPermissions: async (microphoneOnly) => (asked.push(microphoneOnly), options.permitted ?? true),
    showQuotaDialog: () => void quotaDialogs.push(1),
    convertFrame: (frame) => processCameraImage(frame),
  };
  return { notifier, env, asked, quotaDialogs, started: notifier.start(env) };
}

describe('the live reader screen', () => {
  it('stops at refused permissions, asking only for the microphone in chat mode, and never connects', async () => {
    const { notifier, asked, started } = open({ chatMode: true, permitted: false });
    await started;
    // A single true means one request, for the microphone alone.
    expect(asked).toEqual([true]);
    expect(notifier.state).toMatchObject({ statusText: 'Permissions denied.', isInitializing: false, isConnected: false });
    expect(live.fake.sessions).toEqual([]);
  });

  // The camera opens before the keys are checked, so even a session that never connects holds a
  // camera that dispose must release.
  it('says the key is missing after opening the camera, and releases the camera when it closes', async () => {
    const { notifier, started } = open({ apiKey: ' \n ' });
    await started;
    expect(notifier.state.statusText).toBe('API Key is missing');
    const camera = live.memory.camera.controllers[0]!;
    expect(camera.isInitialized).toBe(true);
    notifier.dispose();
    expect(camera.disposed).toBe(true);
  });

  it.each([
    [
      'the first back camera',
      [
        { id: 'front', lensDirection: 'front' },
        { id: 'back', lensDirection: 'back' },
      ],
      'back',
    ],
    ['the only, front camera', [{ id: 'front', lensDirection: 'front' }], 'front'],
  ] as const)('opens %s', async (_name, cameras, chosen) => {
    // Swaps the contents in place, keeping the same array object that the in-memory camera
    // exposes. The first case lists the front camera first, so merely taking the first entry would
    // fail it.
    live.memory.camera.cameras.splice(0, live.memory.camera.cameras.length, ...cameras);
    const { notifier, started } = open();
    await started;
    expect(live.memory.camera.controllers.map((c) => c.camera.id)).toEqual([chosen]);
    notifier.dispose();
  });

  it('tells a device without a camera that it failed to initialize', async () => {
    live.memory.camera.cameras.length = 0;
    const { notifier, started } = open();
    await started;
    expect(notifier.state).toMatchObject({ statusText: 'Failed to initialize: No camera on this device', isInitializing: false });
  });

  it('connects with the trimmed keys and the voice; mute and flash work only once connected', async () => {
    const { notifier, started } = open();
    // start is still waiting at this point, so the press must be ignored; isMuted is checked for
    // that once start has finished.
    notifier.toggleMute();
    await started;
    expect(notifier.state.isMuted).toBe(false);
    await live.fake.until(() => notifier.state.isConnected);
    expect(notifier.state.statusText).toBe('Connected. Listening...');
    expect(live.fake.latest!.key).toBe('key-1');
    expect(live.fake.latest!.setup).toMatchObject({ generationConfig: { speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } } } });
    notifier.toggleMute();
    await notifier.toggleFlash();
    expect([notifier.state.isMuted, notifier.state.isFlashOn]).toEqual([true, true]);
    expect(live.memory.camera.controllers[0]!.torch).toEqual([true]);
    // Two pulses belong to the mute and flash presses made while connected, which leaves none for
    // the early press that was ignored.
    expect(live.memory.haptics.filter((kind) => kind === 'medium')).toHaveLength(2);
    notifier.dispose();
    await live.fake.until(() => live.fake.latest!.closed !== null);
  });

  it('says it reconnects while the service is in passing trouble, and is connected again after', async () => {
    const { notifier, started } = open();
    await started;
    await live.fake.until(() => notifier.state.isConnected);
    // Queued before the error is sent, so that the reconnect it triggers is the attempt that gets
    // refused.
    live.fake.refuseNext(liveRefusals.internal);
    live.fake.latest!.send({ error: { code: 500, message: 'Internal error', status: 'INTERNAL' } });
    await live.fake.until(() => notifier.state.statusText === 'Reconnecting…');
    // hasEnded stays false, which keeps the mute button on screen instead of the start-again one.
    expect(notifier.state).toMatchObject({ isConnected: false, hasEnded: false });
    // The refusal is tried again after a second on the clock.
    await live.fake.until(() => live.memory.logLines.some((line) => line.includes('Trying again')));
    // The clock moves by hand, and the log line awaited above shows that the retry has been
    // planned; advancing earlier could pass before its timer existed.
    await live.memory.clock.advance(1000);
    await live.fake.until(() => notifier.state.isConnected);
    // The three are the original session, the refused attempt and the one that finally holds.
    expect(live.fake.sessions).toHaveLength(3);
    notifier.dispose();
  });

  it("tells why a session ended in the user's language and starts it again on request; a spent quota is the dialog", async () => {
    const { notifier, quotaDialogs, started } = open({ apiKey: 'key-1' });
    await started;
    await live.fake.until(() => notifier.state.isConnected);
    // With a single key there is no other to fall back on, so the refusal ends the session instead
    // of leading to a reconnect.
    live.fake.latest!.send({ error: { code: 403, message: 'Permission denied', status: 'PERMISSION_DENIED' } });
    await live.fake.until(() => notifier.state.hasEnded);
    expect(notifier.state).toMatchObject({ isConnected: false, statusText: AppLocalizationsEn.scannerInvalidKeyText });
    // The service's own wording goes to the log, while the user sees the localized text.
    expect(live.memory.logLines.some((line) => line.startsWith('Live session ended: API Error: 403 Permission denied'))).toBe(true);

    await notifier.startAgain();
    await live.fake.until(() => notifier.state.isConnected);
    expect(notifier.state).toMatchObject({ hasEnded: false, statusText: 'Connected. Listening...' });
    // Two sessions mean the refused key was not retried on its own; the second came from
    // startAgain.
    expect(live.fake.sessions).toHaveLength(2);
    // The same kind of error message with code 429 must arrive through showQuotaDialog, which is
    // why the wait is on the recorded dialogs and not on the status.
    live.fake.latest!.send({ error: { code: 429, message: 'Resource exhausted', status: 'RESOURCE_EXHAUSTED' } });
    await live.fake.until(() => quotaDialogs.length === 1);
    notifier.dispose();
  });
});

describe('the live chat instruction', () => {
  it('puts the document before the chat prompt, and uses the prompt alone without one', () => {
    // The whole string is compared, markers and blank lines included, so a change to the wrapping
    // text has to be made here as well.
    expect(liveChatInstruction('Page one.\n\nPage two.')).toBe(
      `Here is the document I want to discuss:\n\n--- START OF DOCUMENT ---\nPage one.\n\nPage two.\n--- END OF DOCUMENT ---\n\n${chatSystemPrompt}`,
    );
    // An empty document counts as none: no markers may appear around nothing.
    expect(liveChatInstruction('')).toBe(chatSystemPrompt);
    expect(liveChatInstruction(null)).toBe(chatSystemPrompt);
  });
});

describe('a quota error', () => {
  // The pairs mark out the boundary. A bare 429 is enough, and so is the sentence about exceeding
  // the current quota, yet 'Quota exceeded' alone is not, so the word quota by itself must not be
  // matched. The last row covers a message in Arabic.
  it.each([
    ['API Error: 429 Quota exceeded RESOURCE_EXHAUSTED', true],
    ['Connection closed: You exceeded your current quota', true],
    ['Connection error: the connection failed', false],
    ['Connection error: 429', true],
    ['Quota exceeded', false],
    ['تم تجاوز الحد الأقصى', true],
  ])('%s: %s', (text, quota) => {
    expect(isLiveQuotaError(text)).toBe(quota);
  });
});
