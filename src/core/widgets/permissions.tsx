import type { OverlaysApi } from '../navigation/overlays';
import type { Platform } from '../../platform/platform';
import type { PermissionName } from '../../platform/system';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { showConfirmDialog } from './dialog-frame';

/** What a permission request needs of the screen that asks: its overlays, texts and whether it is still shown. */
export interface PermissionContext {
  overlays: OverlaysApi;
  texts: AppLocalizations;
  mounted?: () => boolean;
}

type PermissionPorts = Pick<Platform, 'permissions'>;

/** Runtime permissions of the camera scan, voice messages, live sessions and dubbing. */
export const PermissionManager = {
  requestCameraPermission: (platform: PermissionPorts, context: PermissionContext) =>
    requestSingle(platform, context, 'camera', context.texts.cameraPermissionMessage),

  requestMicrophonePermission: (platform: PermissionPorts, context: PermissionContext) =>
    requestSingle(platform, context, 'microphone', context.texts.microphonePermissionMessage),

  async requestLiveReaderPermissions(platform: PermissionPorts, context: PermissionContext, microphoneOnly: boolean): Promise<boolean> {
    const names: PermissionName[] = microphoneOnly ? ['microphone'] : ['microphone', 'camera'];
    const answers = await Promise.all(names.map((name) => askPlatform(platform, name)));
    if (answers.every((answer) => answer === 'granted')) return true;
    if (answers.includes('permanentlyDenied') && isMounted(context)) {
      const texts = context.texts;
      await PermissionManager.showSettingsDialog(platform, context, microphoneOnly ? texts.liveChatPermissionMessage : texts.liveReaderPermissionMessage);
    }
    return false;
  },

  async requestLectureDubbingPermissions(platform: PermissionPorts, context: PermissionContext): Promise<boolean> {
    // Capture runs with a notice; its permission is asked for, but the feature goes on without it.
    await askPlatform(platform, 'notifications');
    return requestSingle(platform, context, 'microphone', context.texts.lectureDubbingPermissionMessage);
  },

  async showSettingsDialog(platform: PermissionPorts, context: PermissionContext, message: string): Promise<void> {
    const texts = context.texts;
    const openSettings = await showConfirmDialog(context.overlays, texts, {
      title: texts.permissionRequired,
      message,
      confirmLabel: texts.openSettings,
      confirmClassName: 'filled-button',
    });
    if (!openSettings) return;
    const opened = await platform.permissions.openAppSettings().catch(() => false);
    // A browser cannot open its settings for a page: the user is told where the permission is allowed.
    if (!opened && isMounted(context)) context.overlays.showSnackBar(texts.permissionAllowInBrowser, { durationMs: 8000 });
  },
};

function isMounted(context: PermissionContext): boolean {
  return context.mounted?.() ?? true;
}

async function askPlatform(platform: PermissionPorts, name: PermissionName) {
  try {
    return (await platform.permissions.request(name)) ?? 'denied';
  } catch {
    return 'denied';
  }
}

async function requestSingle(platform: PermissionPorts, context: PermissionContext, name: PermissionName, message: string): Promise<boolean> {
  const answer = await askPlatform(platform, name);
  if (answer === 'granted') return true;
  if (answer === 'permanentlyDenied' && isMounted(context)) await PermissionManager.showSettingsDialog(platform, context, message);
  return false;
}
