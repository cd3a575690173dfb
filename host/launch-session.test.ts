/*
 * Follows a browser's way into the app against a real host: the launch address carries a one-time
 * code, the code is traded for a session cookie, and the cookie opens the page with its secrets,
 * the channels and the relay. Other tests come without that cookie, or with a used code, and check
 * what is withheld. The host starts afresh for each test, so codes and cookies do not carry over.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAppConfig } from '../src/platform/config';
import { readControlFile } from './control';
import { startHost, type Host } from './server';
import { connectChannels, openSession } from './test-session';

let host: Host;
let controlFile: string;
const signingKey = 'app-server-signing-key';

beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-launch-'));
  const dist = join(dir, 'dist');
  // The ctl folder is not made here: writing the control file has to create it.
  controlFile = join(dir, 'ctl', 'host.json');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<html><head><!--zarel-config--></head><body></body></html>');
  host = await startHost(
    { port: 0, localNetworkPorts: [], app: { ...defaultAppConfig, appServerSigningKey: signingKey, geminiBaseUrl: 'http://127.0.0.1:9' } },
    { distDir: dist, controlFile },
  );
});

afterEach(() => host.close());

async function pageConfig(headers: Record<string, string>): Promise<Record<string, unknown>> {
  const page = await (await fetch(host.url, { headers })).text();
  // The dot does not match a line break, so the JSON must sit on one line; a page without the
  // script makes exec return null and the test fails here.
  return JSON.parse(/<script id="zarel-config" type="application\/json"[^>]*>(.*?)<\/script>/.exec(page)![1]!);
}

describe('the launch address and the session it gives', () => {
  it.each([
    ['no cookie', {}, 'en', 'Open Zarel from its launch address'],
    ['a guessed cookie', { cookie: 'zarel-session-PORT=guess' }, 'en', 'Open Zarel from its launch address'],
    ['an Arabic browser', { 'accept-language': 'ar-EG,ar;q=0.9,en;q=0.5' }, 'ar', 'افتح Zarel من عنوان التشغيل الخاص به'],
  ])('shows a browser with %s how to open the app, and nothing of it', async (_name, headers, lang, title) => {
    // The host takes a free port, unknown when the table above is built, so PORT is filled in
    // here. The guessed cookie then has the right name and fails on its value alone.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]));
    const response = await fetch(`${host.url}some/page`, { headers: sent });
    expect(response.status).toBe(403);
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const page = await response.text();
    expect(page).toContain(`<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">`);
    expect(page).toContain(`<h1>${title}</h1>`);
    // The last entry holds the code still waiting to be traded; showing it would let the refused
    // browser open a session.
    for (const secret of [host.token, signingKey, 'zarel-config', host.launchUrl()]) expect(page).not.toContain(secret);
  });

  it('gives the app its secrets in the browser that opened the launch address', async () => {
    const cookie = await openSession(host);
    expect(await pageConfig({ cookie })).toMatchObject({ channelToken: host.token, appServerSigningKey: signingKey, geminiBaseUrl: 'http://127.0.0.1:9' });
  });

  it('trades each code once, for an HttpOnly, SameSite=Strict cookie, drops it from the address and keeps the next in the control file', async () => {
    // The path has a query of its own, so the redirect must drop the launch parameter and keep
    // action.
    const launch = host.launchUrl('/dialogs/?action=action_pdf');
    expect((await readControlFile(controlFile)).launchUrl).toBe(host.launchUrl());
    // Followed automatically, the redirect would hide the 303 and its cookie header from the
    // checks below.
    const first = await fetch(launch, { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe('/dialogs/?action=action_pdf');
    expect(first.headers.get('set-cookie')).toMatch(new RegExp(`^zarel-session-${host.port}=[\\w-]+; Path=/; HttpOnly; SameSite=Strict$`));

    // Used: the same address opens no other session; the next code is another.
    const again = await fetch(launch, { redirect: 'manual' });
    expect(again.status).toBe(303);
    // Redeeming replaced the code, so the old one no longer matches and earns no cookie; the
    // browser is still sent on to the page.
    expect(again.headers.get('set-cookie')).toBeNull();
    const next = (await readControlFile(controlFile)).launchUrl!;
    expect(next).toBe(host.launchUrl());
    expect(new URL(next).searchParams.get('launch')).not.toBe(new URL(launch).searchParams.get('launch'));
    // The new code yields the very same cookie: trading changes the code, while the session value
    // stays fixed for the life of the LaunchSession.
    expect((await fetch(next, { redirect: 'manual' })).headers.get('set-cookie')).toBe(first.headers.get('set-cookie'));
  });

  it('sends the browser on within the app only, whatever the launch address holds', async () => {
    const code = new URL(host.launchUrl()).searchParams.get('launch');
    // Written over a raw socket because fetch would normalise the path before sending it.
    // Connection: close makes the host end the connection, so the close event marks the whole
    // answer.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = connect(host.port, '127.0.0.1', () =>
        socket.write(`GET /.//evil.example/?launch=${code} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: close\r\n\r\n`),
      );
      socket.on('data', (data) => (text += String(data)));
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 303/);
    // A location starting with two slashes would be read by the browser as another host, so they
    // must be reduced to one.
    expect(answer).toMatch(/\r\nlocation: \/evil\.example\/\r\n/i);
  });

  it('refuses the channels and the relay to anyone without the session, even with the token and the right Origin', async () => {
    await expect(connectChannels(host)).rejects.toThrow(/403/);
    const relayed = await fetch(`${host.url}relay`, { headers: { 'x-zarel-token': host.token, 'x-zarel-target': 'http://127.0.0.1:9/x' } });
    expect(relayed.status).toBe(403);
  });

  it('keeps the channels with the first page while it lives, and lets a page take them once it has gone', async () => {
    const cookie = await openSession(host);
    const first = await connectChannels(host, { cookie });
    // The second page is turned away with an HTTP status during the handshake, before it has a
    // WebSocket that could be closed with channelsInUseCode.
    await expect(connectChannels(host, { cookie })).rejects.toThrow(/409/);
    expect(first.readyState).toBe(first.OPEN);

    // Listens before closing, so the event cannot be missed.
    const closed = new Promise((resolve) => first.once('close', resolve));
    first.close();
    await closed;
    const second = await connectChannels(host, { cookie });
    expect(host.channels.connected).toBe(true);
    second.close();
  });
});
