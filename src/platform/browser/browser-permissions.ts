import type { PermissionName, PermissionStatus, PermissionsPort } from '../system';

const queryNames: Partial<Record<PermissionName, string>> = { camera: 'camera', microphone: 'microphone', notifications: 'notifications' };

/** Runtime permissions over the Permissions API; a browser that will not ask again counts as denied for good. */
export function createBrowserPermissions(): PermissionsPort {
  const status = async (name: PermissionName): Promise<PermissionStatus> => {
    const queryName = queryNames[name];
    if (!queryName) return 'granted';
    try {
      const state = (await navigator.permissions.query({ name: queryName as never })).state;
      return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'unknown';
    }
  };
  return {
    status,
    async request(name) {
      if (name === 'notifications') {
        if (typeof Notification === 'undefined') return 'unknown';
        const answer = await Notification.requestPermission();
        return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      if (name === 'camera' || name === 'microphone') {
        try {
          const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
          for (const track of stream.getTracks()) track.stop();
          return 'granted';
        } catch {
          return (await status(name)) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
        }
      }
      return 'granted';
    },
    // A browser offers no way to open its site settings from the page.
    openAppSettings: async () => false,
  };
}
