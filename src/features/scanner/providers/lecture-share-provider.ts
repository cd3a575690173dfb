import { Notifier, notifierProvider } from '../../../core/state/container';

/** A pending lecture source: a canonical video link or a media file path, never both. */
export class LectureShareData {
  readonly youtubeUrl: string | null;
  readonly videoPath: string | null;

  constructor(fields: { youtubeUrl?: string | null; videoPath?: string | null }) {
    this.youtubeUrl = fields.youtubeUrl ?? null;
    this.videoPath = fields.videoPath ?? null;
    Object.freeze(this);
  }
}

export class LectureShareNotifier extends Notifier<LectureShareData | null> {
  build(): LectureShareData | null {
    return null;
  }

  override get state(): LectureShareData | null {
    return super.state;
  }

  /** Writers replace the pending source directly. */
  override set state(next: LectureShareData | null) {
    super.state = next;
  }

  clear(): void {
    this.state = null;
  }
}

export const lectureShareProvider = notifierProvider(() => new LectureShareNotifier(), 'lectureShareProvider');
