import type { DirectoriesPort, FileArea } from '../../platform/files';

const contentUriScheme = 'content://';

export function isContentUri(path: string): boolean {
  return path.startsWith(contentUriScheme);
}

/**
 * The app's file area that holds an absolute path, with the path relative to
 * it; null for a path outside both areas or one that climbs out of them.
 */
export function resolveAppPath(directories: DirectoriesPort, path: string): { area: FileArea; relative: string } | null {
  for (const area of [directories.documents(), directories.temporary()]) {
    const prefix = `${area.root}/`;
    if (!path.startsWith(prefix)) continue;
    const relative = path.slice(prefix.length);
    const segments = relative.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return null;
    return { area, relative };
  }
  return null;
}

/** The absolute path of a file of an area. */
export function areaPath(area: FileArea, relative: string): string {
  return `${area.root}/${relative}`;
}

/** The last segment after the last slash or backslash. */
export function lastPathSegment(path: string): string {
  const index = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(index + 1);
}

/**
 * The name a user knows a file by. A content URI carries it percent-encoded
 * as its last segment ("%D9%83…", "a%20b.pdf"); a plain path carries it as it is.
 */
export function fileNameOf(path: string): string {
  const segment = lastPathSegment(path);
  if (!isContentUri(path)) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const mimeTypes: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  zip: 'application/zip',
};

/** A MIME type guessed from a file name's extension. */
export function mimeTypeForName(name: string): string {
  const extension = /\.([^./\\]+)$/.exec(name.toLowerCase())?.[1] ?? '';
  return mimeTypes[extension] ?? 'application/octet-stream';
}
