/*
 * Tests the dubbing screen's fallback for a device whose own audio cannot be captured. One
 * scenario runs in order: start reports the lack, pickDisplay connects to the fake live server,
 * and the shared tab then ends. The fake capture keeps the callbacks it was given, so the test
 * itself decides when sharing stops.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platformOverride } from '../../../../test/support/memory-platform';
import { useFakeLive } from '../../../../test/fakes/gemini/fake-live-server';
import { ProviderContainer } from '../../../core/state/container';
import { AppLocalizationsAr } from '../../../l10n/app-localizations';
import { lectureDubbingScreenProvider, type LectureDubbingEnvironment } from './lecture-dubbing-screen-notifier';

const live = useFakeLive();
beforeEach(() => {
  // The native side answers that the device's audio cannot be captured.
  live.memory.channels.nativeHandlers.set('com.zarel.app/system_audio', (method) => (method === 'isSupported' ? false : null));
});

describe('the lecture dubbing screen without device audio', () => {
  it('says so, and dubs a picked tab into the interface language until the tab stops sharing', async () => {
    const picked: { onChunk?: (pcm: Uint8Array) => void; onEnded?: () => void; stopped: number } = { stopped: 0 };
    live.memory.platform.audio.captureDisplayAudio = async (_rate, onChunk, onEnded) => {
      Object.assign(picked, { onChunk, onEnded });
      return { stop: async () => void picked.stopped++ };
    };
    const notifier = new ProviderContainer({ overrides: [platformOverride()] }).notifier(lectureDubbingScreenProvider);
    const announced: string[] = [];
    const env: LectureDubbingEnvironment = {
      platform: live.memory.platform,
      // With 'auto' the target language follows the interface texts, here the Arabic ones, so the
      // setup sent below must carry 'ar'.
      settings: () => ({ apiKey: 'key-1', dubbingLanguage: 'auto' }),
      texts: () => AppLocalizationsAr,
      requestPermissions: async () => true,
      close: () => undefined,
      showQuotaDialog: () => undefined,
      announce: (text) => void announced.push(text),
    };
    await notifier.start(env);
    expect(notifier.state).toEqual({ isActive: false, statusText: AppLocalizationsAr.dubbingUnsupported, canPickDisplay: true });
    await notifier.pickDisplay();
    await live.fake.until(() => notifier.state.isActive);
    expect(live.fake.latest!.setup).toMatchObject({ generationConfig: { translationConfig: { targetLanguageCode: 'ar' } } });
    // Plays the user ending the tab share. The status and the announcement are checked without
    // waiting because the notifier sets both synchronously in this callback.
    picked.onEnded!();
    expect(notifier.state.statusText).toBe(AppLocalizationsAr.dubbingCaptureEnded);
    expect(announced).toEqual([AppLocalizationsAr.dubbingCaptureEnded]);
    // The notifier does not await the service's stop, so the test waits for the socket to close
    // before counting how often the capture was stopped.
    await live.fake.until(() => live.fake.latest!.closed !== null);
    expect(picked.stopped).toBe(1);
  });
});
