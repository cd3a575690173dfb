import type { AppLifecyclePort, AppLifecycleState, ClipboardPort, LauncherShortcutsPort, SharePort, SharedFile } from '../system';

/** The Clipboard API; a refused permission reads as an empty clipboard. */
export function browserClipboard(): ClipboardPort {
  return {
    readText: async () => {
      try {
        return await navigator.clipboard.readText();
      } catch {
        return null;
      }
    },
    writeText: (text) => navigator.clipboard.writeText(text),
    readImage: async () => {
      try {
        for (const item of await navigator.clipboard.read()) {
          if (item.types.includes('image/png')) return new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
        }
      } catch {
        // no permission, or no image
      }
      return null;
    },
  };
}

function download(file: SharedFile): void {
  const url = URL.createObjectURL(new File([file.data], file.name, { type: file.mimeType }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Web Share where the browser can share files, else a download of each file. */
export function browserShare(): SharePort {
  return {
    async shareFiles(files, text) {
      // A File of a stored Blob refers to it; nothing is read into memory here.
      const shared = files.map((f) => new File([f.data], f.name, { type: f.mimeType }));
      const data: ShareData = text === undefined ? { files: shared } : { files: shared, text };
      if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (error) {
          if (!isCancel(error)) throw error;
          return 'cancelled';
        }
      }
      for (const file of files) download(file);
      return 'downloaded';
    },
    async shareText(text) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
        } catch (error) {
          if (!isCancel(error)) throw error;
        }
        return;
      }
      await navigator.clipboard.writeText(text);
    },
  };
}

/**
 * Launcher shortcuts are the web manifest's, each opening `/?action=<id>`.
 * The id that opened the page is handed to the handler once, and taken off
 * the address so a reload does not run it again.
 */
export function browserLauncherShortcuts(): LauncherShortcutsPort {
  return {
    initialize(onAction) {
      const url = new URL(location.href);
      const action = url.searchParams.get('action');
      if (!action) return;
      url.searchParams.delete('action');
      history.replaceState(history.state, '', url);
      queueMicrotask(() => onAction(action));
    },
    // The manifest fixes what the launcher shows.
    setShortcutItems: async () => undefined,
  };
}

/** Resumed while the page is visible, paused while hidden. */
export function browserLifecycle(): AppLifecyclePort {
  const current = (): AppLifecycleState => (document.visibilityState === 'visible' ? 'resumed' : 'paused');
  return {
    current,
    onChange(listener) {
      const onVisibility = () => listener(current());
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
