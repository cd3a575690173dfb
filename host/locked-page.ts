import type { IncomingMessage } from 'node:http';
import { hostTexts } from '../src/l10n/texts/host';

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * What a browser without the session gets in place of the app: no secret, only
 * how to open the app, in the browser's first language where it is Arabic.
 */
export function lockedPage(request: IncomingMessage): string {
  const arabic = /^\s*ar\b/i.test(String(request.headers['accept-language'] ?? ''));
  const texts = arabic ? hostTexts.ar : hostTexts.en;
  return (
    `<!doctype html><html lang="${arabic ? 'ar' : 'en'}" dir="${arabic ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>Zarel</title></head>` +
    `<body style="font:1.25rem/1.5 system-ui,sans-serif;margin:2rem;max-inline-size:40rem"><main>` +
    `<h1>${escapeHtml(texts.lockedTitle)}</h1><p>${escapeHtml(texts.lockedBody)}</p></main></body></html>`
  );
}
