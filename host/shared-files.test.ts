/*
 * Runs a real host for each test and plays the page and the command line against it, checking
 * which files cross from one to the other. Setup starts the host with a pending PDF, and the tests
 * then connect as the page over the channels socket or post paths to the control route as the
 * command line does. Files reach the page as content addresses, and the page reads them back
 * through a second channel. The other tests cover who may use the control route and how its
 * control file is written and removed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAppConfig } from '../src/platform/config';
import { readControlFile, writeControlFile } from './control';
import { startHost, type Host } from './server';
import { filePermissionsChannel, incomingFileChannel } from './shared-files';
import { connectChannels, openSession } from './test-session';

let host: Host;
let dir: string;
let controlFile: string;
/**
 * Kept for the length of one test, because a launch code can be traded for a session only once. A
 * new host means a new session, so setup clears it.
 */
let cookie: string | undefined;

beforeEach(async () => {
  cookie = undefined;
  dir = mkdtempSync(join(tmpdir(), 'zarel-share-'));
  // Only named, never created: the channels do not serve the built page.
  const dist = join(dir, 'dist');
  writeFileSync(join(dir, 'a.pdf'), '%PDF-1.4 test');
  writeFileSync(join(dir, 'secret.txt'), 'not for the page');
  controlFile = join(dir, 'ctl', 'host.json');
  // Port 0 lets the system pick a free port. The pending file is registered before the host
  // listens, so it is already waiting when the first page connects.
  host = await startHost({ port: 0, localNetworkPorts: [], app: { ...defaultAppConfig } }, { distDir: dist, controlFile, pendingFile: join(dir, 'a.pdf') });
});

// The control file test closes the host itself, so there this is a second close; the server's
// close callback ignores the error Node passes for a server that is not running.
afterEach(() => host.close());

/** The page's side of the channels: records the host's calls, makes calls of its own. */
async function connectApp() {
  cookie ??= await openSession(host);
  const socket = await connectChannels(host, { cookie });
  const received: { channel: string; method: string; args: unknown }[] = [];
  const replies = new Map<number, (m: { result?: unknown; error?: string }) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    // The type is tested before the id because both sides number their own calls: a host call with
    // id 1 must not settle the page's call 1.
    if (message.type === 'call') {
      received.push(message);
      socket.send(JSON.stringify({ type: 'reply', id: message.id, result: null }));
    } else replies.get(message.id)?.(message);
  });
  let nextId = 1;
  // Resolves with the whole reply, errors included, and never rejects on a refusal, so a test can
  // read either result or error.
  const call = (channel: string, method: string, args?: unknown) =>
    new Promise<{ result?: unknown; error?: string }>((resolve) => {
      const id = nextId++;
      // Stored before sending, so the reply always finds its resolver.
      replies.set(id, resolve);
      socket.send(JSON.stringify({ type: 'call', id, channel, method, args }));
    });
  return { socket, received, call };
}

/**
 * The default token is read at each call, so it belongs to the current test's host; passing
 * undefined selects it too.
 */
function open(files: string[], headers: Record<string, string> = {}, token = host.controlToken) {
  return fetch(`${host.url}control/open`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ files }),
  });
}

describe('files the host hands to the app', () => {
  it('answers the pending file once, and serves only the files it delivered', async () => {
    const app = await connectApp();
    const pending = (await app.call(incomingFileChannel, 'getPendingFile')).result as { path: string; mimeType: string };
    expect(pending).toMatchObject({ mimeType: 'application/pdf' });
    // The address shows the file's name but not its directory; the 24 characters before the name
    // are what a page cannot make up.
    expect(pending.path).toMatch(/^content:\/\/com\.zarel\.host\/shared\/[\w-]{24}\/a\.pdf$/);
    expect((await app.call(incomingFileChannel, 'getPendingFile')).result).toBeNull();

    // "%PDF-1.4" is 8 bytes, the space 1 and "test" 4, which makes 13.
    expect((await app.call(filePermissionsChannel, 'getFileSize', { uri: pending.path })).result).toBe(13);
    const bytes = (await app.call(filePermissionsChannel, 'readBytesFromUri', { uri: pending.path })).result as string;
    expect(Buffer.from(bytes, 'base64').toString()).toBe('%PDF-1.4 test');

    // In turn: a bare path, a file URL, the right name under a wrong id, and a climb out of the
    // shared prefix.
    for (const uri of [
      join(dir, 'secret.txt'),
      `file://${join(dir, 'secret.txt')}`,
      pending.path.replace(/shared\/[^/]+/, 'shared/guess'),
      'content://com.zarel.host/shared/../../etc/passwd',
    ]) {
      expect((await app.call(filePermissionsChannel, 'readBytesFromUri', { uri })).error).toMatch(/Access denied/);
      expect((await app.call(filePermissionsChannel, 'getFileSize', { uri })).error).toMatch(/Access denied/);
    }
    expect((await app.call(filePermissionsChannel, 'readBytesFromUri', {})).error).toMatch(/Access denied/);
    app.socket.close();
  });

  // Each row puts something else at the path after the host registered the file. Reopening by path
  // would give other bytes or, for the pipe, wait for a writer until the test times out.
  it.each([
    ['a link to another file', (path: string) => symlinkSync(join(dir, 'secret.txt'), path)],
    ['a link to a file of the system', (path: string) => symlinkSync('/proc/self/environ', path)],
    ['another file moved to its name', (path: string) => (writeFileSync(`${path}.new`, 'other'), renameSync(`${path}.new`, path))],
    ['a pipe that never ends', (path: string) => execFileSync('mkfifo', [path])],
  ])('serves the handed file itself after it is replaced by %s', async (_name, replace) => {
    const app = await connectApp();
    const pending = (await app.call(incomingFileChannel, 'getPendingFile')).result as { path: string };
    // The name must be free first, since symlink and mkfifo both fail on an existing path.
    rmSync(join(dir, 'a.pdf'));
    replace(join(dir, 'a.pdf'));
    const bytes = (await app.call(filePermissionsChannel, 'readBytesFromUri', { uri: pending.path })).result as string;
    expect(Buffer.from(bytes, 'base64').toString()).toBe('%PDF-1.4 test');
    expect((await app.call(filePermissionsChannel, 'getFileSize', { uri: pending.path })).result).toBe(13);
    app.socket.close();
  });

  it('follows a link the user hands over to its file, and reads that file even when the link is turned elsewhere', async () => {
    const link = join(dir, 'book-link.pdf');
    symlinkSync(join(dir, 'a.pdf'), link);
    const app = await connectApp();
    await open([link]);
    // Read straight after the control answer, so the host's call must have reached the page by
    // then.
    const handed = (app.received[0]!.args as { path: string }[])[0]!.path;
    rmSync(link);
    symlinkSync(join(dir, 'secret.txt'), link);
    const bytes = (await app.call(filePermissionsChannel, 'readBytesFromUri', { uri: handed })).result as string;
    expect(Buffer.from(bytes, 'base64').toString()).toBe('%PDF-1.4 test');
    app.socket.close();
  });

  it('delivers files of the command line to the connected app', async () => {
    const app = await connectApp();
    const response = await open([join(dir, 'a.pdf'), join(dir, 'missing.pdf'), 'relative.pdf']);
    expect(response.status).toBe(200);
    const answer = await response.json();
    expect(answer).toMatchObject({ delivered: 1, pending: false });
    expect(answer.refused.map((r: { path: string }) => r.path)).toEqual([join(dir, 'missing.pdf'), 'relative.pdf']);
    // One call carries the accepted files as a list; the two refused paths cause no call.
    expect(app.received).toHaveLength(1);
    expect(app.received[0]).toMatchObject({ channel: incomingFileChannel, method: 'onFilesReceived', args: [{ mimeType: 'application/pdf' }] });
    app.socket.close();
  });

  it('keeps the first file pending while no app is open', async () => {
    const answer = await (await open([join(dir, 'secret.txt')])).json();
    // Setup left a.pdf pending, so the text/plain answer below also shows that a later file takes
    // its place.
    expect(answer).toMatchObject({ delivered: 0, pending: true });
    const app = await connectApp();
    expect((await app.call(incomingFileChannel, 'getPendingFile')).result).toMatchObject({ mimeType: 'text/plain' });
    app.socket.close();
  });

  // The undefined tokens fall back to the host's real secret, so those two rows are refused for
  // their Origin header alone.
  it.each([
    ['without the secret', {}, 'wrong'],
    ['from a page (an Origin header)', { origin: 'http://evil.example' }, undefined],
    ['from the app itself (an Origin header)', { origin: 'http://127.0.0.1' }, undefined],
  ])('refuses a control request %s', async (_name, headers, token) => {
    const response = await open([join(dir, 'a.pdf')], headers as Record<string, string>, token);
    expect(response.status).toBe(403);
  });

  it('writes a control file only this user can read, and removes it on close', async () => {
    const info = await readControlFile(controlFile);
    expect(info).toMatchObject({ url: host.url, token: host.controlToken });
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(controlFile).mode & 0o077).toBe(0);
    expect(statSync(join(dir, 'ctl')).mode & 0o077).toBe(0);
    const page = await (await fetch(host.url)).text().catch(() => '');
    expect(page).not.toContain(host.controlToken);
    await host.close();
    expect(existsSync(controlFile)).toBe(false);
  });

  it('writes the control secret only into a file of its own, not through a link left at its temporary name', async () => {
    const shared = join(dir, 'shared');
    mkdirSync(shared);
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'untouched');
    const file = join(shared, 'host.json');
    // A plain write to this name would follow the link and overwrite the victim file.
    symlinkSync(victim, `${file}.${process.pid}.tmp`);
    await writeControlFile(file, { url: host.url, token: 'secret', pid: process.pid });
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    // lstat does not follow links, so a link moved into place would fail here.
    expect(lstatSync(file).isFile()).toBe(true);
    expect((await readControlFile(file)).token).toBe('secret');
  });
});
