/*
 * Turns runs of styled text and a set of paragraph properties into WordprocessingML strings.
 * Styles and paragraphs are read-only values: the copy functions derive new ones, so a nested
 * element can refine its parent's formatting without altering it. `paragraphXml` trims the runs,
 * settles the direction, writes the properties, wraps linked runs and hands each run to `runXml`
 * with that direction. Font, style, link and text are escaped on the way out; colours are inserted
 * as they are, so callers must supply plain RRGGBB.
 */
import { escapeXml } from './xml-text';

/** Character formatting in force at a piece of text. */
export interface RunStyle {
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly strike: boolean;
  readonly caps: boolean;
  readonly vertAlign?: 'superscript' | 'subscript';
  /** Points, greater than 0. */
  readonly size?: number;
  /** RRGGBB. */
  readonly color?: string;
  /** RRGGBB, written as run shading. */
  readonly highlight?: string;
  readonly font?: string;
  /** "anchor:" + bookmark name, or "rel:" + relationship id. */
  readonly link?: string;
}

export const baseRunStyle: RunStyle = { bold: false, italic: false, underline: false, strike: false, caps: false };

/** A refined copy: a given field replaces, a missing one keeps. */
export function copyRunStyle(style: RunStyle, changes: Partial<RunStyle>): RunStyle {
  const next: Record<string, unknown> = { ...style };
  // An undefined value is skipped, so `{ size: undefined }` keeps the old size, and a link or
  // colour once set cannot be removed this way. `false` does replace.
  for (const [key, value] of Object.entries(changes)) if (value !== undefined) next[key] = value;
  return next as unknown as RunStyle;
}

/**
 * `start` and `end` follow the paragraph's direction; the two physical values and the centred and
 * justified ones ignore it.
 */
export type Alignment = 'center' | 'both' | 'left-physical' | 'right-physical' | 'start' | 'end';

/** Paragraph properties in force for a block. */
export interface Para {
  readonly style?: string;
  readonly align?: Alignment;
  /**
   * When missing, the paragraph's text decides; an explicit `false` prevents that.
   */
  readonly rtl?: boolean;
  /**
   * Its presence makes the paragraph a list item: numbering is written, indents are not.
   */
  readonly numId?: number;
  /**
   * Counted from 0, and taken as 0 when missing.
   */
  readonly ilvl?: number;
  /** Twips on the physical left side. */
  readonly indentStart?: number;
  /** Twips on the physical right side. */
  readonly indentEnd?: number;
  /**
   * Twips; zero and negative values are not written.
   */
  readonly firstLine?: number;
  /** RRGGBB. */
  readonly shading?: string;
}

export const basePara: Para = {};

/**
 * The type shuts out the two numbering fields, because setting them must also drop the indents,
 * which `paraForList` does.
 */
export function copyPara(para: Para, changes: Omit<Partial<Para>, 'numId' | 'ilvl'>): Para {
  const next: Record<string, unknown> = { ...para };
  for (const [key, value] of Object.entries(changes)) if (value !== undefined) next[key] = value;
  return next as Para;
}

/** A list item's paragraph: indentation comes from the numbering definition instead. */
export function paraForList(para: Para, ilvl: number, numId: number): Para {
  const { style, align, rtl, shading } = para;
  return dropUndefined({ style, align, rtl, shading, ilvl, numId });
}

function dropUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

export interface Run {
  readonly text: string;
  readonly style: RunStyle;
  /**
   * When true, `runXml` writes a line break in place of the text.
   */
  readonly isBreak: boolean;
}

export function textRun(text: string, style: RunStyle): Run {
  return { text, style, isBreak: false };
}

export function breakRun(style: RunStyle): Run {
  return { text: '', style, isBreak: true };
}

/**
 * The result is a text run whatever was passed in, so callers must check `isBreak` first or a
 * break would be lost.
 */
function withText(run: Run, text: string): Run {
  return { text, style: run.style, isBreak: false };
}

/** The bookmark written before page n, and the target of links to it. */
export function pageBookmarkName(page: number): string {
  return `zarel_page_${page}`;
}

/** The direction the first strong character gives; `fallback` when none has one. */
export function isRtl(text: string, fallback = false): boolean {
  // Iterating a string yields whole code points, so a surrogate pair is tested as one character.
  for (const char of text) {
    const c = char.codePointAt(0)!;
    // These ranges run from Hebrew through the Arabic blocks, plus the presentation forms of both
    // scripts.
    if ((c >= 0x0590 && c <= 0x08ff) || (c >= 0xfb1d && c <= 0xfdff) || (c >= 0xfe70 && c <= 0xfeff)) return true;
    // Latin letters, accented ones included. Characters in neither test, such as digits and
    // spaces, are passed over: "12 abc" is decided at "a".
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0xc0 && c <= 0x24f)) return false;
  }
  return fallback;
}

const blank = (run: Run) => !run.isBreak && run.text.trim() === '';

function justification(align: Alignment | undefined, rtl: boolean): string {
  switch (align) {
    case 'center':
      return 'center';
    case 'both':
      return 'both';
    case 'left-physical':
      return 'left';
    case 'right-physical':
      return 'right';
    case 'end':
      return rtl ? 'left' : 'right';
    default:
      return rtl ? 'right' : 'left';
  }
}

/** One `w:p` of the pending runs, or "" when they hold nothing to show. */
export function paragraphXml(para: Para, pending: readonly Run[]): string {
  let start = 0;
  let end = pending.length;
  while (start < end && blank(pending[start]!)) start++;
  while (end > start && blank(pending[end - 1]!)) end--;
  // This return also guarantees a first and a last run for the indexing below.
  if (start === end) return '';
  // The slice is a copy, so replacing its edge runs leaves the caller's list unchanged.
  const runs = pending.slice(start, end);
  if (!runs[0]!.isBreak) runs[0] = withText(runs[0]!, runs[0]!.text.trimStart());
  const last = runs.length - 1;
  // Reads the list again after the first run was replaced, so a single run is trimmed on both
  // sides.
  if (!runs[last]!.isBreak) runs[last] = withText(runs[last]!, runs[last]!.text.trimEnd());
  // The runs are joined because the first strong character may lie in a later run than the first.
  const rtl = para.rtl ?? isRtl(runs.map((r) => r.text).join(''));

  let out = '<w:p><w:pPr>';
  const style = para.style ?? (para.numId !== undefined ? 'ListParagraph' : undefined);
  if (style !== undefined) out += `<w:pStyle w:val="${escapeXml(style)}"/>`;
  if (para.numId !== undefined) out += `<w:numPr><w:ilvl w:val="${para.ilvl ?? 0}"/><w:numId w:val="${para.numId}"/></w:numPr>`;
  if (para.shading !== undefined) out += `<w:shd w:val="clear" w:color="auto" w:fill="${para.shading}"/>`;
  if (rtl) out += '<w:bidi/>';
  // A direct indent would override the one of the numbering level, so list items go without.
  if (para.numId === undefined && (para.indentStart !== undefined || para.indentEnd !== undefined || para.firstLine !== undefined)) {
    const start = para.indentStart ?? 0;
    const endIndent = para.indentEnd ?? 0;
    // In a right-to-left paragraph `w:left` means the side where reading starts, so the physical
    // sides are swapped: `indentStart` 100 is written as `w:right="100"`.
    out += `<w:ind w:left="${rtl ? endIndent : start}" w:right="${rtl ? start : endIndent}"`;
    if (para.firstLine !== undefined && para.firstLine > 0) out += ` w:firstLine="${para.firstLine}"`;
    out += '/>';
  }
  out += `<w:jc w:val="${justification(para.align, rtl)}"/></w:pPr>`;

  let openLink: string | undefined;
  for (const run of runs) {
    const link = run.style.link;
    // Links are compared as strings, so neighbouring runs with an equal link share one element,
    // and a change closes the old one before opening the next.
    if (link !== openLink) {
      if (openLink !== undefined) out += '</w:hyperlink>';
      if (link !== undefined) {
        // The numbers 7 and 4 are the lengths of "anchor:" and "rel:". Whatever lacks the first
        // prefix is treated as having the second.
        out += link.startsWith('anchor:')
          ? `<w:hyperlink w:anchor="${escapeXml(link.slice(7))}" w:history="1">`
          : `<w:hyperlink r:id="${escapeXml(link.slice(4))}" w:history="1">`;
      }
      openLink = link;
    }
    out += runXml(run, rtl);
  }
  if (openLink !== undefined) out += '</w:hyperlink>';
  return `${out}</w:p>`;
}

/** Half-points of a size in points, held within what the format allows. */
function halfPoints(size: number): number {
  // Halves round away from zero: 10.25 pt is 20.5 and becomes 21.
  const n = Math.sign(size) * Math.round(Math.abs(size * 2));
  return Math.min(Math.max(n, 2), 3276);
}

/** One `w:r`; its properties in the order the WordprocessingML schema requires. */
export function runXml(run: Run, paragraphRtl: boolean): string {
  const s = run.style;
  let out = '<w:r><w:rPr>';
  if (s.font !== undefined) {
    const f = escapeXml(s.font);
    out += `<w:rFonts w:ascii="${f}" w:hAnsi="${f}" w:eastAsia="${f}" w:cs="${f}"/>`;
  }
  // The `Cs` twins here and below apply to complex scripts; without them Arabic text would not
  // turn bold or italic or change size.
  if (s.bold) out += '<w:b/><w:bCs/>';
  if (s.italic) out += '<w:i/><w:iCs/>';
  if (s.caps) out += '<w:caps/>';
  if (s.strike) out += '<w:strike/>';
  if (s.color !== undefined) out += `<w:color w:val="${s.color}"/>`;
  if (s.size !== undefined) {
    const n = halfPoints(s.size);
    out += `<w:sz w:val="${n}"/><w:szCs w:val="${n}"/>`;
  }
  if (s.underline) out += '<w:u w:val="single"/>';
  // `w:highlight` takes only named colours, so an RRGGBB value has to be shading.
  if (s.highlight !== undefined) out += `<w:shd w:val="clear" w:color="auto" w:fill="${s.highlight}"/>`;
  if (s.vertAlign !== undefined) out += `<w:vertAlign w:val="${s.vertAlign}"/>`;
  // Text without a strong character, such as digits or a break, takes the paragraph's direction.
  if (isRtl(run.text, paragraphRtl)) out += '<w:rtl/>';
  out += '</w:rPr>';
  if (run.isBreak) return `${out}<w:br/></w:r>`;
  // Without `xml:space` the spaces at a run's edges could be dropped, joining words across runs.
  return `${out}<w:t xml:space="preserve">${escapeXml(run.text)}</w:t></w:r>`;
}
