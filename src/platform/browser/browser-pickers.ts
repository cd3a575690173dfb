import type { PickedFile, PickersPort } from '../media-capture';

function picked(file: File): PickedFile {
  return {
    name: file.name,
    // A browser file has no path; the caller stores the bytes where it needs them.
    path: file.name,
    mimeType: file.type,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

function hasUserActivation(): boolean {
  return navigator.userActivation?.isActive ?? true;
}

/** Opens a hidden file input and answers what was chosen; empty when cancelled. */
function choose(options: { accept: string; multiple?: boolean; capture?: boolean }): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    // Without a press of the user's the browser never opens the chooser, and would never answer.
    if (!hasUserActivation()) {
      resolve([]);
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    const done = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])].map(picked)), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

export function createBrowserPickers(): PickersPort {
  return {
    pickFiles: ({ extensions, multiple, mimeTypes }) =>
      choose({ accept: [...(extensions ?? []).map((e) => `.${e}`), ...(mimeTypes ?? [])].join(','), multiple }),
    pickImages: ({ multiple, fromCamera }) => choose({ accept: 'image/*', multiple, capture: fromCamera }),
    pickVideo: async () => (await choose({ accept: 'video/*,audio/*' }))[0] ?? null,
    // The camera document scanner stands in as a camera capture of page images.
    scanDocument: () => choose({ accept: 'image/*', multiple: true, capture: true }),
    opensOnlyFromPress: true,
  };
}
