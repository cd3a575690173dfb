import type { NotificationChannel, NotificationsPort } from '../system';

/**
 * Local notices over the browser's Notifications API. A notice's id is its
 * tag, so a later notice with the same id replaces the earlier one; without
 * the user's permission nothing shows, as on a phone whose notices are off.
 */
export function createBrowserNotifications(log: (line: string) => void): NotificationsPort {
  const channels = new Map<string, NotificationChannel>();
  const shown = new Map<number, Notification>();
  const supported = typeof Notification !== 'undefined';
  return {
    async initialize(list) {
      for (const channel of list) channels.set(channel.id, channel);
    },
    async requestPermission() {
      if (!supported) return false;
      if (Notification.permission === 'granted') return true;
      return (await Notification.requestPermission()) === 'granted';
    },
    async show({ id, channelId, title, body, progress }) {
      if (!supported || Notification.permission !== 'granted') return;
      const notice = new Notification(title, {
        body,
        tag: String(id),
        data: { channelId, progress },
        // Progress updates replace the notice silently after the first.
        silent: progress !== undefined && shown.has(id),
      });
      notice.onclick = () => {
        log('Notification tapped: ');
        notice.close();
      };
      notice.onclose = () => {
        if (shown.get(id) === notice) shown.delete(id);
      };
      shown.set(id, notice);
    },
    async cancel(id) {
      shown.get(id)?.close();
      shown.delete(id);
    },
  };
}
