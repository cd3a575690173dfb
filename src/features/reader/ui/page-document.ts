import DOMPurify from 'dompurify';
import { colorScheme } from '../../../core/widgets/app-theme';
import { HtmlText } from '../../../core/utils/html-text';
import { pageScriptSource } from './page-script';

// Only what a page may link to; anything else (javascript:, data:, vbscript:) loses its href.
const allowedUri = /^(?:(?:https?|mailto|tel|zarel-filter):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const sourceAttributes = new Set([
  'src',
  'srcset',
  'poster',
  'background',
  'xlink:href',
  'data',
  'action',
  'formaction',
  'ping',
  'imagesrcset',
  'lowsrc',
  'dynsrc',
  'longdesc',
]);

// Removed with everything inside them; paragraph editing skips the same elements when it counts blocks.
const droppedWithContent = HtmlText.contentlessElements;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function sanitizer(view: Window & typeof globalThis): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(view);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    // Pictures may only be embedded; nothing is fetched from elsewhere.
    if (sourceAttributes.has(name) && !/^data:image\/(?!svg)/i.test(data.attrValue.trim())) data.keepAttr = false;
    if (name === 'target' || name === 'download' || name === 'tabindex') data.keepAttr = false;
  });
  // A picture the page says nothing about is left out of what the screen reader reads.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return purifier;
}

/**
 * Sanitizes an untrusted formatted page: no scripts, event handlers,
 * javascript: URLs, forms, frames or remote loads. Most removed elements keep
 * their content, so the blocks that paragraph editing counts stay in order.
 */
export function sanitizePage(page: string, view: Window & typeof globalThis): string {
  return sanitizer(view).sanitize(page, {
    // Read as the body's content, as paragraph editing reads it: a page that starts with a
    // noscript or a style would otherwise be read as a document head, and lose or show other blocks.
    FORCE_BODY: true,
    ALLOWED_URI_REGEXP: allowedUri,
    FORBID_TAGS: [
      'form',
      'input',
      'button',
      'select',
      'option',
      'textarea',
      'frame',
      'frameset',
      'base',
      'link',
      'meta',
      'source',
      'track',
      'portal',
      ...droppedWithContent,
    ],
    FORBID_CONTENTS: [...droppedWithContent, 'head', 'svg', 'desc', 'annotation-xml', 'colgroup', 'mi', 'mn', 'mo', 'ms', 'mtext', 'thead'],
    FORBID_ATTR: ['srcdoc'],
    KEEP_CONTENT: true,
  });
}

export type PageThemeMode = 'light' | 'dark' | 'system';

export interface PageLook {
  /** The interface's language and direction. */
  lang: string;
  dir: 'ltr' | 'rtl';
  /** The page's own language, when it is known and differs from the interface's. */
  contentLang: string | null;
  themeMode: PageThemeMode;
  fontSizePx: number;
}

export function randomNonce(view: Window & typeof globalThis): string {
  const bytes = view.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The frame inherits the app's own content policy, which lets through only
 * scripts with the nonce the host gave this page load; without one, any.
 */
function scriptNonce(view: Window & typeof globalThis): string {
  const given = view.document.querySelector<HTMLElement>('script[nonce]')?.nonce;
  return given && /^[\w-]+$/.test(given) ? given : randomNonce(view);
}

const cssValue = (value: string) => value.replace(/[;{}<>"'&]/g, '');
const languageTag = (value: string) => (/^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/.test(value) ? value : '');

/** Everything the frame may do: run our one script, use inline styles and embedded pictures; nothing else. */
function pagePolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline'",
    'img-src data:',
    'font-src data:',
    "connect-src 'none'",
    "media-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "worker-src 'none'",
    "manifest-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

function colours(dark: boolean): string {
  const scheme = colorScheme(dark);
  const foreground = dark ? '#ffffff' : 'rgba(0, 0, 0, 0.87)';
  return `html{color-scheme:${dark ? 'dark' : 'light'};background:${cssValue(scheme.background!)};color:${foreground}}a{color:${cssValue(scheme.primary!)}}`;
}

/** The page's colours for a theme mode; the system mode follows the device, also when it changes. */
function pageColours(mode: PageThemeMode): string {
  if (mode === 'system') return `${colours(false)}@media (prefers-color-scheme: dark){${colours(true)}}`;
  return colours(mode === 'dark');
}

/** The frame's whole document: a strict content policy, the sanitized page and our page script. */
export function buildPageDocument(page: string, look: PageLook, view: Window & typeof globalThis, secret: string): string {
  const nonce = scriptNonce(view);
  const css =
    pageColours(look.themeMode) +
    `body{margin:0;padding:16px;touch-action:pan-y;font:${look.fontSizePx}px/1.5 system-ui,'Noto Sans','Noto Sans Arabic',sans-serif}` +
    `img{max-inline-size:100%;block-size:auto}table{border-collapse:collapse}td,th{border:1px solid currentColor;padding:4px}` +
    `[data-zarel-block]:focus-visible{outline:2px solid currentColor;outline-offset:2px}`;
  const contentLang = look.contentLang ? languageTag(look.contentLang) : '';
  // The page's words carry their own language, and their direction comes from the words themselves.
  const bodyLang = contentLang ? ` lang="${contentLang}"` : '';
  return (
    `<!doctype html><html lang="${languageTag(look.lang)}" dir="${look.dir === 'rtl' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(nonce)}">` +
    `<style>${css}</style></head><body${bodyLang} dir="auto">${sanitizePage(page, view)}` +
    `<script nonce="${nonce}">${pageScriptSource(secret).replace(/<\/script/gi, '<\\/script')}</script></body></html>`
  );
}
