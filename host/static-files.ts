/*
 * Turns a URL path into a file under a root directory, with its content type, and reads file
 * bytes. resolveStaticFile does the containment and existence checks; readStaticFile repeats none
 * of them, so pass it a path the former returned.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** A file of the built app for a URL path, or null; never a file outside `root`. */
export async function resolveStaticFile(root: string, urlPath: string): Promise<{ path: string; contentType: string } | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  let path = normalize(join(root, decoded));
  // join has already collapsed any ".." parts. The separator matters: with root /srv/app,
  // /srv/app-old/x begins with the same text yet lies outside. A root that is not itself
  // normalized would fail to match.
  if (path !== root && !path.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  try {
    let info = await stat(path);
    if (info.isDirectory()) {
      path = join(path, 'index.html');
      info = await stat(path);
    }
    if (!info.isFile()) return null;
  } catch {
    return null;
  }
  return { path, contentType: contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream' };
}

export async function readStaticFile(path: string): Promise<Buffer> {
  return readFile(path);
}
