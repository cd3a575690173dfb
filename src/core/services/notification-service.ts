import type { Platform } from '../../platform/platform';
import { provider } from '../state/container';
import { platformProvider } from '../state/platform-provider';
import type { NotificationChannel } from '../../platform/system';
import { AppLocalizationsEn } from '../../l10n/app-localizations';

const zarelChannel: NotificationChannel = {
  id: 'zarel_channel',
  name: AppLocalizationsEn.notificationChannelZarelName,
  description: AppLocalizationsEn.notificationChannelZarelDescription,
};

const progressChannel: NotificationChannel = {
  id: 'progress_channel',
  name: AppLocalizationsEn.notificationChannelProgressName,
  description: AppLocalizationsEn.notificationChannelProgressDescription,
};

/** The channels set up at start-up. */
export const notificationChannels: readonly NotificationChannel[] = [zarelChannel, progressChannel];

/** Ids of the fixed notices; a long task's id never takes one of them. */
export const progressNotificationId = 1;
export const extractionCompleteNotificationId = 100;
export const dailyLimitNotificationId = 429;
const reservedIds = new Set([progressNotificationId, extractionCompleteNotificationId, dailyLimitNotificationId]);

/** The id of a long task's completion notice: the epoch milliseconds modulo 100000, off the fixed ids. */
export function longTaskNotificationId(nowMs: number): number {
  let id = Math.trunc(nowMs) % 100000;
  while (reservedIds.has(id)) id = (id + 1) % 100000;
  return id;
}

/** The app's local notifications; screens and jobs share the one `notificationServiceProvider` makes. */
export class NotificationService {
  constructor(private readonly platform: Pick<Platform, 'notifications'>) {}

  /** Sets up the channels; awaited once at start-up. */
  async initialize(): Promise<void> {
    await this.platform.notifications.initialize([...notificationChannels]);
  }

  #permissionAsked: Promise<boolean> | null = null;

  /**
   * Asks once per run for leave to show notices, the first time a long job
   * starts (from the user's own press, as browsers want it), so that its
   * completion can be shown at all. A refusal is the user's to make.
   */
  requestPermissionOnce(): Promise<boolean> {
    this.#permissionAsked ??= this.platform.notifications.requestPermission().catch(() => false);
    return this.#permissionAsked;
  }

  async showNotification(options: { id: number; title: string; body: string }): Promise<void> {
    await this.platform.notifications.show({ id: options.id, channelId: zarelChannel.id, title: options.title, body: options.body });
  }

  async showProgressNotification(options: { title: string; body: string; progress: number; maxProgress: number }): Promise<void> {
    await this.platform.notifications.show({
      id: progressNotificationId,
      channelId: progressChannel.id,
      title: options.title,
      body: options.body,
      progress: { value: options.progress, max: options.maxProgress },
    });
  }
}

export const notificationServiceProvider = provider((ref) => new NotificationService(ref.read(platformProvider)), 'notificationServiceProvider');
