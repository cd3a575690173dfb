/*
 * Each test builds a container of its own, writes through a provider's notifier and reads back
 * through the container, so it checks what readers of the provider get and not just the notifier's
 * field. For the file list, a listener also records every change in order. For the lecture source,
 * only the value after each step counts.
 */
import { describe, expect, it } from 'vitest';
import { SharedMediaFile, SharedMediaType } from '../../../core/models/shared-media-file';
import { ProviderContainer } from '../../../core/state/container';
import { LectureShareData, lectureShareProvider } from './lecture-share-provider';
import { sharedFilesProvider } from './shared-files-provider';

const pdf = new SharedMediaFile('/d/a.pdf', SharedMediaType.file, 'application/pdf');
const png = new SharedMediaFile('/d/b.png', SharedMediaType.image, 'image/png');

describe('shared-content providers', () => {
  it('a second list replaces the first with its own history flag, and clear resets the flag', () => {
    const container = new ProviderContainer();
    const notifier = container.notifier(sharedFilesProvider);
    const seen: [readonly SharedMediaFile[] | null, boolean][] = [];
    // The flag is read inside the listener, while the change is being told. If setFiles set the
    // state first, the first pair would hold the new list with false.
    container.listen(sharedFilesProvider, () => seen.push([container.read(sharedFilesProvider), notifier.isFromHistory]));
    notifier.setFiles([pdf], { isFromHistory: true });
    notifier.setFiles([png]);
    notifier.clear();
    expect(seen).toEqual([
      [[pdf], true],
      [[png], false],
      [null, false],
    ]);
  });

  it('a link set after a file path replaces it', () => {
    const container = new ProviderContainer();
    const notifier = container.notifier(lectureShareProvider);
    notifier.state = new LectureShareData({ videoPath: '/d/talk.mp4' });
    notifier.state = new LectureShareData({ youtubeUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' });
    expect(container.read(lectureShareProvider)).toEqual({ youtubeUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', videoPath: null });
    notifier.clear();
    expect(container.read(lectureShareProvider)).toBeNull();
  });
});
