import type { Alignment } from './docx-markup';

/** The declarations of a `style` attribute; a later one of a property wins. */
export function inlineCss(style: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!style) return out;
  for (const piece of style.split(';')) {
    const colon = piece.indexOf(':');
    if (colon <= 0) continue;
    const name = piece.slice(0, colon).trim().toLowerCase();
    let value = piece
      .slice(colon + 1)
      .replace(/!important/gi, '')
      .trim();
    if (name === '' || value === '') continue;
    if (name !== 'font-family') value = value.toLowerCase();
    out.set(name, value);
  }
  return out;
}

const sizeKeywords: Record<string, number> = {
  'xx-small': 7,
  'x-small': 7.5,
  small: 10,
  medium: 12,
  large: 13.5,
  'x-large': 18,
  'xx-large': 24,
  'xxx-large': 36,
};

/** A CSS length or font size in points; nothing for zero, negative or unreadable values. */
export function points(value: string, base: number): number | undefined {
  const v = value.trim().toLowerCase();
  let result: number | undefined;
  if (v in sizeKeywords) result = sizeKeywords[v];
  else if (v === 'smaller') result = base * 0.83;
  else if (v === 'larger') result = base * 1.2;
  else {
    const match = /^(-?\d*\.?\d+)\s*(px|pt|em|rem|%)?$/.exec(v);
    if (match) {
      const n = Number(match[1]);
      switch (match[2]) {
        case 'pt':
          result = n;
          break;
        case 'em':
          result = n * base;
          break;
        case 'rem':
          result = n * 12;
          break;
        case '%':
          result = (base * n) / 100;
          break;
        default:
          result = n * 0.75;
      }
    }
  }
  return result !== undefined && Number.isFinite(result) && result > 0 ? result : undefined;
}

/** A CSS length in twips. */
export function twips(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const pt = points(value, 12);
  if (pt === undefined) return undefined;
  // Positive, so Math.round takes halves away from zero; a number too long to
  // write as digits would make a broken attribute.
  const rounded = Math.round(pt * 20);
  return Number.isSafeInteger(rounded) ? rounded : undefined;
}

/** The first family of a font list, generic names mapped to common fonts. */
export function fontFamily(value: string): string | undefined {
  const first = value.split(',')[0]!.trim().replace(/["']/g, '');
  if (first === '') return undefined;
  switch (first.toLowerCase()) {
    case 'serif':
      return 'Times New Roman';
    case 'sans-serif':
    case 'system-ui':
    case '-apple-system':
      return 'Arial';
    case 'monospace':
      return 'Courier New';
    case 'cursive':
      return 'Comic Sans MS';
    default:
      return first;
  }
}

const fontTagPoints = [7.5, 10, 12, 13.5, 18, 24, 36];

/** The points of a `font` element's size 1..7 (relative to 3 with a sign). */
export function fontTagSize(value: string): number | undefined {
  const v = value.trim();
  if (!/^[+-]?\d+$/.test(v)) return undefined;
  let n = Number.parseInt(v.replace('+', ''), 10);
  if (v.startsWith('+') || v.startsWith('-')) n += 3;
  const index = Math.min(Math.max(n - 1, 0), 6);
  return fontTagPoints[index];
}

const namedColors: Record<string, string> = {
  black: '000000',
  white: 'FFFFFF',
  red: 'FF0000',
  green: '008000',
  blue: '0000FF',
  yellow: 'FFFF00',
  orange: 'FFA500',
  purple: '800080',
  gray: '808080',
  grey: '808080',
  silver: 'C0C0C0',
  maroon: '800000',
  navy: '000080',
  teal: '008080',
  olive: '808000',
  lime: '00FF00',
  aqua: '00FFFF',
  cyan: '00FFFF',
  fuchsia: 'FF00FF',
  magenta: 'FF00FF',
  brown: 'A52A2A',
  pink: 'FFC0CB',
  gold: 'FFD700',
  darkred: '8B0000',
  darkblue: '00008B',
  darkgreen: '006400',
  lightgray: 'D3D3D3',
  lightgrey: 'D3D3D3',
  darkgray: 'A9A9A9',
  lightblue: 'ADD8E6',
  lightyellow: 'FFFFE0',
  lightgreen: '90EE90',
};

const hex2 = (n: number) => Math.min(Math.max(n, 0), 255).toString(16).toUpperCase().padStart(2, '0');

/** A CSS colour as RRGGBB; nothing for transparent or unreadable values. */
export function color(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const v = value.toLowerCase().trim();
  const word = v.split(/\s+/)[0] ?? '';
  if (word in namedColors) return namedColors[word];
  const hex = /^#([0-9a-f]{6}|[0-9a-f]{3})(?![0-9a-f])/.exec(word);
  if (hex) {
    const digits = hex[1]!;
    return (digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits).toUpperCase();
  }
  const rgb = /^rgba?\(\s*(\d+)[,\s]+(\d+)[,\s]+(\d+)(?:[,\s/]+([\d.]+%?))?/.exec(v);
  if (rgb) {
    if (rgb[4] !== undefined) {
      const alpha = Number.parseFloat(rgb[4].replace('%', ''));
      if ((Number.isNaN(alpha) ? 1 : alpha) === 0) return undefined;
    }
    // A channel longer than any number reads as its bound.
    return [rgb[1]!, rgb[2]!, rgb[3]!].map((c) => hex2(Number(c))).join('');
  }
  return undefined;
}

/** The alignment token of a CSS or HTML alignment value. */
export function alignOf(value: string | undefined): Alignment | undefined {
  switch (value?.toLowerCase().trim()) {
    case 'center':
      return 'center';
    case 'justify':
      return 'both';
    case 'right':
      return 'right-physical';
    case 'left':
      return 'left-physical';
    case 'start':
      return 'start';
    case 'end':
      return 'end';
    default:
      return undefined;
  }
}
