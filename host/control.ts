import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { newSecret, sameSecret } from './secrets';

export const controlPath = '/control/open';
const maxBodyBytes = 64 * 1024;

/** Where the running host tells command-line tools how to reach it. */
export function defaultControlFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZAREL_CONTROL_FILE ?? join(homedir(), '.zarel', 'host.json');
}

export interface ControlInfo {
  url: string;
  token: string;
  pid: number;
  /** The address that opens the app in the user's browser, with its one-time launch code. */
  launchUrl?: string;
}

export function newControlToken(): string {
  return newSecret();
}

/** Writes the control file readable by this user only (folder 0700, file 0600). */
export async function writeControlFile(file: string, info: ControlInfo): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  // Created afresh, never through a link or file someone else put at that name.
  await rm(temporary, { force: true });
  await writeFile(temporary, JSON.stringify(info), { mode: 0o600, flag: 'wx' });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
}

/** Removes the control file if it is still this host's. */
export async function removeControlFile(file: string, token: string): Promise<void> {
  try {
    const info = JSON.parse(await readFile(file, 'utf8')) as Partial<ControlInfo>;
    if (info.token === token) await rm(file, { force: true });
  } catch {
    // already gone or replaced
  }
}

export async function readControlFile(file: string): Promise<ControlInfo> {
  const info = JSON.parse(await readFile(file, 'utf8')) as Partial<ControlInfo>;
  if (typeof info.url !== 'string' || typeof info.token !== 'string') throw new Error(`${file} is not a Zarel control file`);
  return { url: info.url, token: info.token, pid: Number(info.pid), ...(typeof info.launchUrl === 'string' ? { launchUrl: info.launchUrl } : {}) };
}

async function readBody(request: IncomingMessage): Promise<string | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The open-files request of the command line. Pages never reach it: a browser
 * always sends an Origin header on a POST, and the secret is only in the
 * user's control file, never in the page.
 */
export async function handleControlRequest(
  request: IncomingMessage,
  response: ServerResponse,
  token: string,
  open: (paths: string[]) => Promise<unknown>,
): Promise<void> {
  const json = (status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const authorization = String(request.headers.authorization ?? '');
  const given = authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
  if (request.headers.origin !== undefined || request.headers['sec-fetch-site'] !== undefined || !sameSecret(given, token)) {
    json(403, { error: 'Forbidden' });
    return;
  }
  if (request.method !== 'POST' || !String(request.headers['content-type'] ?? '').startsWith('application/json')) {
    json(405, { error: 'POST a JSON body' });
    return;
  }
  const text = await readBody(request);
  let files: unknown;
  try {
    files = text === null ? null : (JSON.parse(text) as { files?: unknown }).files;
  } catch {
    files = null;
  }
  if (!Array.isArray(files) || files.length === 0 || !files.every((f) => typeof f === 'string')) {
    json(400, { error: 'Expected {"files": [absolute paths]}' });
    return;
  }
  try {
    json(200, await open(files as string[]));
  } catch (error) {
    json(502, { error: error instanceof Error ? error.message : String(error) });
  }
}
