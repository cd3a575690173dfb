import DOMPurify from 'dompurify';
import { pageScriptSource } from './page-script';

// Only what a page may link to; anything else (javascript:, data:, vbscript:) loses its href.
const allowedUri = /^(?:(?:https?|mailto|tel|zarel-filter):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const sourceAttributes = new Set(['src', 'srcset', 'poster', 'background', 'xlink:href', 'data', 'action', 'formaction', 'ping']);

let purifier: ReturnType<typeof DOMPurify> | null = null;

function sanitizer(view: Window & typeof globalThis): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(view);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    // Pictures may only be embedded; nothing is fetched from elsewhere.
    if (sourceAttributes.has(name) && !/^data:image\/(?!svg)/i.test(data.attrValue.trim())) data.keepAttr = false;
    if (name === 'target') data.keepAttr = false;
  });
  // A picture the page says nothing about is left out of what the screen reader reads.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return purifier;
}

/**
 * Sanitizes an untrusted formatted page: no scripts, event handlers,
 * javascript: URLs, forms, frames or remote loads. Elements that are removed
 * keep their content, so the blocks that paragraph editing counts stay in order.
 */
export function sanitizePage(page: string, view: Window & typeof globalThis): string {
  return sanitizer(view).sanitize(page, {
    ALLOWED_URI_REGEXP: allowedUri,
    FORBID_TAGS: ['form', 'input', 'button', 'select', 'option', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'link', 'meta', 'audio', 'video', 'source', 'track', 'portal'],
    FORBID_ATTR: ['srcdoc'],
    KEEP_CONTENT: true,
  });
}

export interface PageLook {
  lang: string;
  dir: 'ltr' | 'rtl';
  background: string;
  foreground: string;
  link: string;
  fontSizePx: number;
}

/**
 * The frame inherits the app's own content policy, which lets through only
 * scripts with the nonce the host gave this page load; without one, any.
 */
function scriptNonce(view: Window & typeof globalThis): string {
  const given = view.document.querySelector<HTMLElement>('script[nonce]')?.nonce;
  if (given && /^[\w-]+$/.test(given)) return given;
  const bytes = view.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const cssValue = (value: string) => value.replace(/[;{}<>"']/g, '');

/** The frame's whole document: a strict content policy, the sanitized page and our page script. */
export function buildPageDocument(page: string, look: PageLook, view: Window & typeof globalThis): string {
  const nonce = scriptNonce(view);
  const policy = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline'",
    'img-src data:',
    'font-src data:',
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
  const css =
    `html{background:${cssValue(look.background)};color:${cssValue(look.foreground)}}` +
    `body{margin:0;padding:16px;font:${look.fontSizePx}px/1.5 system-ui,'Noto Sans','Noto Sans Arabic',sans-serif}` +
    `a{color:${cssValue(look.link)}}img{max-inline-size:100%;block-size:auto}table{border-collapse:collapse}td,th{border:1px solid currentColor;padding:4px}`;
  return (
    `<!doctype html><html lang="${cssValue(look.lang)}" dir="${look.dir}"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<style>${css}</style></head><body>${sanitizePage(page, view)}` +
    `<script nonce="${nonce}">${pageScriptSource().replace(/<\/script/gi, '<\\/script')}</script></body></html>`
  );
}
