/*
 * Walks a parsed HTML tree and writes WordprocessingML paragraphs and tables as strings. Paragraph
 * and run settings are passed down the recursion as values, each element deriving its own from its
 * parent's, while text collects in a pending list of runs until a block boundary turns it into a
 * paragraph. Block and inline walks call each other, so a block nested in inline markup still gets
 * its own paragraph. Ordered lists and link addresses gather on the instance across pages, and
 * their positions determine the ids already written into the XML. The numbering and relationship
 * parts must therefore be read after the last page is converted.
 */
import type { ChildNode, Element } from 'domhandler';
import { html } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import {
  baseRunStyle,
  basePara,
  breakRun,
  copyPara,
  copyRunStyle,
  isRtl,
  pageBookmarkName,
  paragraphXml,
  paraForList,
  textRun,
  type Para,
  type Run,
  type RunStyle,
} from './docx-markup';
import { documentRelationshipsXml, numberingXml, stylesXml, type NumberedList } from './docx-parts';
import { alignOf, color, fontFamily, fontTagSize, inlineCss, points, twips } from './html-css';
import { isElement, parseHtmlFragment, skippedHtmlTags, textBlockTags } from '../../utils/html-tree';

const blockTags = new Set([...textBlockTags, 'body', 'html', 'details', 'summary']);

/** Tags that close the paragraph in progress when met inside inline content. */
const breaksInline = new Set([...blockTags, 'table', 'ul', 'ol', 'li', 'hr']);

/**
 * Shared by test and exec; without the g flag it keeps no position between calls.
 */
const headingTag = /^h([1-6])$/;

/**
 * Holds HTML type values and CSS list-style-type names together. Case matters: "a" and "A" are
 * different kinds, so the type attribute is looked up as written. A value with no entry falls back
 * to kind 1.
 */
const orderedKinds: Record<string, number> = {
  a: 2,
  'lower-alpha': 2,
  'lower-latin': 2,
  A: 3,
  'upper-alpha': 3,
  'upper-latin': 3,
  i: 4,
  'lower-roman': 4,
  I: 5,
  'upper-roman': 5,
  'arabic-indic': 6,
};

const horizontalRule = '<w:p><w:pPr><w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="auto"/></w:pBdr></w:pPr></w:p>';

/** A4 text width in twips, shared by a table's columns. */
const tableWidth = 9026;

/** One slot of a table grid. */
interface Cell {
  /**
   * The same element stands in each row its rowspan reaches.
   */
  element: Element;
  /**
   * Held to 1 to 63.
   */
  colspan: number;
  /**
   * Held to the rows left in the table; continuation slots carry the same number as the first.
   */
  rowspan: number;
  /** Continues the cell above it vertically. */
  continuation: boolean;
}

/** Put in the slots a cell's column span covers to its right; nothing is written for them. */
const covered: Cell = { element: adapter.createElement('td', html.NS.HTML, []) as unknown as Element, colspan: 1, rowspan: 1, continuation: false };

function elementChildren(element: Element): Element[] {
  return element.children.filter(isElement);
}

/**
 * Joins the text at any depth, with nothing for comments. It is used to judge the direction of a
 * table.
 */
function textOf(node: ChildNode): string {
  if (node.type === 'text') return node.data;
  if ('children' in node) return node.children.map(textOf).join('');
  return '';
}

/**
 * parseInt reads leading digits, so "3px" gives 3. Text without a number, or a number beyond the
 * safe integer range, gives undefined, which lets callers supply a default with ??.
 */
function integerAttribute(element: Element, name: string): number | undefined {
  const raw = element.attribs[name];
  if (raw === undefined) return undefined;
  const n = Number.parseInt(raw.trim(), 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

const clamp = (n: number, low: number, high: number) => Math.min(Math.max(n, low), high);

/**
 * Turns the formatted pages of one DOCX export into WordprocessingML, and
 * keeps the lists and links they use for the package's numbering and
 * relationship parts.
 */
export class HtmlDocx {
  /**
   * The entry at index i has numId i + 3. Entries are only appended, since paragraphs already
   * written refer to these numbers.
   */
  readonly numberedLists: NumberedList[] = [];
  /**
   * The address at index i belongs to relationship rId(i + 3), so the order must not change once a
   * page has been converted.
   */
  readonly hyperlinkTargets: string[] = [];

  /**
   * The highest page number that a link within the document may name.
   */
  constructor(readonly pageCount: number) {}

  static readonly stylesXml = stylesXml;

  /** The body content of one HTML page. */
  pageXml(page: string): string {
    const fragment = parseHtmlFragment(page);
    const out: string[] = [];
    this.#blocks(fragment.children, basePara, baseRunStyle, out);
    return out.join('');
  }

  /**
   * Built anew on each read from the lists met so far.
   */
  get numberingXml(): string {
    return numberingXml(this.numberedLists);
  }

  get documentRelationshipsXml(): string {
    return documentRelationshipsXml(this.hyperlinkTargets);
  }

  /**
   * Turns sibling nodes into finished blocks appended to out. Text and inline elements add to
   * pending; a block-level element first flushes it, so that output keeps source order, and then
   * recurses with its own paragraph and run settings.
   */
  #blocks(nodes: readonly ChildNode[], para: Para, style: RunStyle, out: string[]): void {
    const pending: Run[] = [];
    const flush = () => {
      // White space alone makes no paragraph, but a break does. The array is then emptied in
      // place, because #inlineRuns holds the same array and must see it cleared.
      if (pending.some((r) => r.isBreak || r.text.trim() !== '')) out.push(paragraphXml(para, pending));
      pending.length = 0;
    };
    for (const node of nodes) {
      if (node.type === 'text') {
        addText(node.data, style, pending);
        continue;
      }
      if (!isElement(node)) continue;
      const tag = node.name;
      if (skippedHtmlTags.has(tag)) continue;
      if (tag === 'br') {
        pending.push(breakRun(style));
      } else if (tag === 'hr') {
        flush();
        out.push(horizontalRule);
      } else if (tag === 'table') {
        flush();
        out.push(this.#table(node, para, style));
      } else if (tag === 'ul' || tag === 'ol') {
        flush();
        this.#list(node, para, style, out);
      } else if (tag === 'li') {
        // Items directly inside a list are handled by #list. This branch takes those met
        // elsewhere: they keep the level and list of the surrounding paragraph, or become level 0
        // bullets of list 1 when there is none.
        flush();
        const itemPara = paraForList(para, para.ilvl ?? 0, para.numId ?? 1);
        this.#blocks(node.children, this.#blockPara(node, itemPara), this.#inline(node, style), out);
      } else if (blockTags.has(tag)) {
        flush();
        this.#blocks(node.children, this.#blockPara(node, para), this.#inline(node, style), out);
      } else {
        // Passing flush along lets a block deep inside inline markup close the paragraph that was
        // begun here.
        this.#inlineRuns(node, this.#inline(node, style), pending, para, out, flush);
      }
    }
    // Text after the last block has nothing following it to trigger a flush.
    flush();
  }

  /**
   * Adds the runs of one inline element to the caller's pending list. The style passed in already
   * includes this element's own effect; para and out are needed only when a block turns up inside.
   */
  #inlineRuns(element: Element, style: RunStyle, pending: Run[], para: Para, out: string[], flush: () => void): void {
    if (element.name === 'img') {
      // An image is represented by its alt text in italic brackets, as in [Logo].
      const alt = (element.attribs.alt ?? '').trim();
      if (alt !== '') pending.push(textRun(`[${alt}]`, copyRunStyle(style, { italic: true })));
      return;
    }
    for (const child of element.children) {
      if (child.type === 'text') {
        addText(child.data, style, pending);
        continue;
      }
      if (!isElement(child) || skippedHtmlTags.has(child.name)) continue;
      if (child.name === 'br') {
        pending.push(breakRun(style));
      } else if (breaksInline.has(child.name)) {
        // What came before the block must be written first. Handing the child over as a list of
        // one lets #blocks choose the branch for its tag, and the current style goes with it, so a
        // paragraph inside b stays bold.
        flush();
        this.#blocks([child], para, style, out);
      } else {
        this.#inlineRuns(child, this.#inline(child, style), pending, para, out, flush);
      }
    }
  }

  /**
   * Derives an element's run style from its parent's: first the tag, then heading bold, then the
   * style attribute, so that CSS has the last word. For an a element it also records the address
   * through #linkTarget.
   */
  #inline(element: Element, style: RunStyle): RunStyle {
    let s = style;
    const tag = element.name;
    switch (tag) {
      case 'b':
      case 'strong':
      case 'th':
        s = copyRunStyle(s, { bold: true });
        break;
      case 'i':
      case 'em':
      case 'cite':
      case 'dfn':
      case 'var':
        s = copyRunStyle(s, { italic: true });
        break;
      case 'u':
      case 'ins':
        s = copyRunStyle(s, { underline: true });
        break;
      case 's':
      case 'strike':
      case 'del':
        s = copyRunStyle(s, { strike: true });
        break;
      case 'sup':
        s = copyRunStyle(s, { vertAlign: 'superscript' });
        break;
      case 'sub':
        s = copyRunStyle(s, { vertAlign: 'subscript' });
        break;
      case 'mark':
        s = copyRunStyle(s, { highlight: 'FFFF00' });
        break;
      case 'code':
      case 'kbd':
      case 'samp':
      case 'tt':
      case 'pre':
        s = copyRunStyle(s, { font: 'Courier New' });
        break;
      case 'small':
        // Nested tags compound: from 12 points one small gives 9.96, and a second about 8.27.
        s = copyRunStyle(s, { size: (s.size ?? 12) * 0.83 });
        break;
      case 'big':
        s = copyRunStyle(s, { size: (s.size ?? 12) * 1.2 });
        break;
      case 'a':
        // A colour already in force is kept in place of the link blue. Underline and colour apply
        // even when the href yields no target.
        s = copyRunStyle(s, { underline: true, color: s.color ?? '0563C1', link: this.#linkTarget(element.attribs.href ?? '') });
        break;
      case 'font': {
        const { face, color: fontColor, size } = element.attribs;
        s = copyRunStyle(s, {
          font: face === undefined ? undefined : fontFamily(face),
          color: color(fontColor),
          size: size === undefined ? undefined : fontTagSize(size),
        });
        break;
      }
    }
    // Set before the CSS is read, so font-weight: normal on a heading can still turn it off.
    if (headingTag.test(tag)) s = copyRunStyle(s, { bold: true });

    const css = inlineCss(element.attribs.style);
    if (css.size === 0) return s;
    const weight = css.get('font-weight');
    // Any weight that is neither a bold word nor a number from 600 up sets false, overriding bold
    // from the tag or parent: 500 on a b element gives normal text.
    if (weight !== undefined) s = { ...s, bold: weight === 'bold' || weight === 'bolder' || (/^\d+$/.test(weight) && Number(weight) >= 600) };
    const fontStyle = css.get('font-style');
    if (fontStyle !== undefined) s = { ...s, italic: fontStyle === 'italic' || fontStyle === 'oblique' };
    // The longhand counts only when the shorthand is absent.
    const decoration = css.get('text-decoration') ?? css.get('text-decoration-line');
    if (decoration !== undefined) {
      // One value can carry several lines, so underline and line-through are tested separately:
      // "underline line-through" sets both. The word none clears the underline alone.
      if (decoration.includes('underline')) s = { ...s, underline: true };
      else if (decoration.includes('none')) s = { ...s, underline: false };
      if (decoration.includes('line-through')) s = { ...s, strike: true };
    }
    const vertical = css.get('vertical-align');
    if (vertical === 'super') s = copyRunStyle(s, { vertAlign: 'superscript' });
    else if (vertical === 'sub') s = copyRunStyle(s, { vertAlign: 'subscript' });
    const fontSize = css.get('font-size');
    // Relative sizes build on the size reached so far, or on 12 points if none is set: 1.5em on 10
    // points gives 15.
    if (fontSize !== undefined) s = copyRunStyle(s, { size: points(fontSize, s.size ?? 12) });
    s = copyRunStyle(s, { color: color(css.get('color')) });
    // A cell's background becomes the cell's shading instead.
    if (tag !== 'td' && tag !== 'th') s = copyRunStyle(s, { highlight: color(css.get('background-color') ?? css.get('background')) });
    const family = css.get('font-family');
    if (family !== undefined) s = copyRunStyle(s, { font: fontFamily(family) });
    if (css.get('text-transform') === 'uppercase') s = copyRunStyle(s, { caps: true });
    return s;
  }

  /**
   * Derives a block's paragraph settings from its parent's. CSS is consulted before the matching
   * attribute, and a margin before padding. A zero or negative margin reads as undefined, so
   * margin-left: 0 with padding-left: 10px indents by 150 twips.
   */
  #blockPara(element: Element, para: Para): Para {
    const tag = element.name;
    const css = inlineCss(element.attribs.style);
    const heading = headingTag.exec(tag);
    const style = heading ? `Heading${heading[1]}` : tag === 'blockquote' ? 'Quote' : tag === 'figcaption' || tag === 'caption' ? 'Caption' : undefined;
    const direction = css.get('direction') ?? directionAttribute(element);
    // With no direction stated, rtl is passed as undefined rather than false, which keeps "not
    // stated" apart from left-to-right.
    return copyPara(para, {
      style,
      rtl: direction === undefined ? undefined : direction === 'rtl',
      align: alignOf(css.get('text-align')) ?? alignOf(element.attribs.align) ?? (tag === 'center' ? 'center' : undefined),
      indentStart: twips(css.get('margin-left')) ?? twips(css.get('padding-left')),
      indentEnd: twips(css.get('margin-right')) ?? twips(css.get('padding-right')),
      firstLine: twips(css.get('text-indent')),
      shading: color(css.get('background-color')) ?? color(css.get('background')),
    });
  }

  #list(element: Element, para: Para, style: RunStyle, out: string[]): void {
    // An enclosing list is recognised by the level in para. Numbering levels run from 0 to 8, so
    // deeper lists stay at 8.
    const level = clamp(para.ilvl === undefined ? 0 : para.ilvl + 1, 0, 8);
    // Bullet lists all share this number; they need no counter of their own.
    let numId = 1;
    if (element.name === 'ol') {
      const type = element.attribs.type ?? inlineCss(element.attribs.style).get('list-style-type');
      // Taken before the push, so the first ordered list gets 3 and the next 4. Recording a list
      // before its items are visited gives an outer list a lower number than those inside it, and
      // a separate number lets each one count from its own start.
      numId = this.numberedLists.length + 3;
      this.numberedLists.push({
        numId,
        kind: (type !== undefined ? orderedKinds[type] : undefined) ?? 1,
        start: integerAttribute(element, 'start') ?? 1,
        level,
      });
    }
    const listPara = paraForList(this.#blockPara(element, para), level, numId);
    for (const child of element.children) {
      if (isElement(child)) {
        // A list placed directly in another list, with no item around it, still goes one level
        // deeper because listPara carries the level.
        if (child.name === 'li') this.#blocks(child.children, this.#blockPara(child, listPara), this.#inline(child, style), out);
        else if (child.name === 'ul' || child.name === 'ol') this.#list(child, listPara, style, out);
      } else if (child.type === 'text' && child.data.trim() !== '') {
        // Loose text becomes a list paragraph, while the white space between items is passed over.
        this.#blocks([child], listPara, style, out);
      }
    }
  }

  /**
   * Works in stages: collect the rows, place cells in a grid, measure its width, then write it
   * out. The grid must be complete before writing, since a rowspan fills slots in later rows and
   * the widest row sets the column count.
   */
  #table(table: Element, para: Para, style: RunStyle): string {
    const rows: { row: Element; header: boolean }[] = [];
    // Descends only through table sections, so rows of a table nested in a cell are left for #cell
    // to convert.
    const collect = (element: Element, inHeader: boolean) => {
      for (const child of elementChildren(element)) {
        if (child.name === 'tr') {
          const cells = cellsOf(child);
          // The length test matters because every is true for an empty row.
          rows.push({ row: child, header: inHeader || (cells.length > 0 && cells.every((c) => c.name === 'th')) });
        } else if (child.name === 'thead') collect(child, true);
        else if (child.name === 'tbody' || child.name === 'tfoot') collect(child, false);
      }
    };
    collect(table, false);
    // With no rows, Math.max below would give -Infinity, which the test for zero columns would let
    // through.
    if (rows.length === 0) return '';

    const grid: (Cell | undefined)[][] = rows.map(() => []);
    rows.forEach(({ row }, j) => {
      let cursor = 0;
      for (const element of cellsOf(row)) {
        let slot = cursor;
        // Slots may already be held by a rowspan from above. If column 1 is taken, a row of c, d,
        // e lands in columns 0, 2 and 3.
        while (grid[j]![slot] !== undefined) slot++;
        const colspan = clamp(integerAttribute(element, 'colspan') ?? 1, 1, 63);
        // Cut to the rows that remain, so grid[j + k] below exists: a rowspan of 9 in the second
        // of three rows becomes 2.
        const rowspan = clamp(integerAttribute(element, 'rowspan') ?? 1, 1, rows.length - j);
        cursor = slot + colspan;
        for (let k = 0; k < rowspan; k++) {
          const line = grid[j + k]!;
          // Filling with undefined leaves gaps that later cells of that row can still take.
          while (line.length < slot + colspan) line.push(undefined);
          line[slot] = { element, colspan, rowspan, continuation: k > 0 };
          for (let c = 1; c < colspan; c++) line[slot + c] = covered;
        }
      }
    });
    const columns = Math.max(...grid.map((line) => line.length));
    if (columns === 0) return '';

    const css = inlineCss(table.attribs.style);
    // An explicit rtl comes first, then the direction of the surrounding paragraph, and last the
    // table's own text.
    const rtl = css.get('direction') === 'rtl' || directionAttribute(table) === 'rtl' ? true : (para.rtl ?? isRtl(textOf(table)));
    const tablePara = copyPara(para, { rtl });
    // Fields are picked by name so that list level, list number and paragraph style stay outside.
    // A table inside a list item would otherwise number the paragraphs in its cells.
    const cellBase: Para = {
      align: tablePara.align,
      rtl: tablePara.rtl,
      indentStart: tablePara.indentStart,
      indentEnd: tablePara.indentEnd,
      firstLine: tablePara.firstLine,
      shading: tablePara.shading,
    };
    // Rounded down to whole twips: three columns get 3008 each, 9024 of the 9026.
    const width = Math.floor(tableWidth / columns);

    const out: string[] = ['<w:tbl><w:tblPr><w:tblStyle w:val="TableGrid"/>'];
    if (rtl) out.push('<w:bidiVisual/>');
    out.push(
      '<w:tblW w:w="5000" w:type="pct"/><w:tblLook w:val="04A0" w:firstRow="1" w:lastRow="0" w:firstColumn="1" w:lastColumn="0" w:noHBand="0" w:noVBand="1"/></w:tblPr><w:tblGrid>',
      `<w:gridCol w:w="${width}"/>`.repeat(columns),
      '</w:tblGrid>',
    );
    grid.forEach((line, j) => {
      out.push('<w:tr>');
      if (rows[j]!.header) out.push('<w:trPr><w:tblHeader/></w:trPr>');
      // Runs to the width of the grid, not of the row, so short rows are padded with empty cells.
      for (let c = 0; c < columns; c++) {
        const cell = line[c];
        // Compared by identity with the shared marker; the gridSpan of the cell to the left
        // already accounts for this column.
        if (cell === covered) continue;
        if (cell === undefined) {
          out.push(`<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/></w:tcPr><w:p/></w:tc>`);
          continue;
        }
        out.push(this.#cell(cell, width, cellBase, style));
      }
      out.push('</w:tr>');
    });
    // Word joins tables that have no paragraph between them, so one follows each table.
    out.push('</w:tbl><w:p/>');
    return out.join('');
  }

  /**
   * Writes one cell. The properties are added in the order the WordprocessingML schema sets:
   * width, gridSpan, vMerge, shading, vertical alignment.
   */
  #cell(cell: Cell, width: number, cellBase: Para, style: RunStyle): string {
    const { element } = cell;
    const css = inlineCss(element.attribs.style);
    let out = `<w:tc><w:tcPr><w:tcW w:w="${width * cell.colspan}" w:type="dxa"/>`;
    if (cell.colspan > 1) out += `<w:gridSpan w:val="${cell.colspan}"/>`;
    // A vertical merge needs a cell in every row it crosses: restart opens it, and the bare
    // element continues it.
    if (cell.continuation) out += '<w:vMerge/>';
    else if (cell.rowspan > 1) out += '<w:vMerge w:val="restart"/>';
    const fill = color(css.get('background-color')) ?? color(css.get('background')) ?? color(element.attribs.bgcolor);
    if (!cell.continuation && fill !== undefined) out += `<w:shd w:val="clear" w:color="auto" w:fill="${fill}"/>`;
    const vertical = (css.get('vertical-align') ?? element.attribs.valign ?? '').toLowerCase().trim();
    if (vertical === 'middle' || vertical === 'center') out += '<w:vAlign w:val="center"/>';
    else if (vertical === 'bottom') out += '<w:vAlign w:val="bottom"/>';
    out += '</w:tcPr>';
    let content = '';
    // Only the first row of a merge converts the content; doing it again would repeat the text and
    // record its ordered lists twice.
    if (!cell.continuation) {
      const parts: string[] = [];
      const cellStyle = this.#inline(element, element.name === 'th' ? copyRunStyle(style, { bold: true }) : style);
      this.#blocks(element.children, this.#blockPara(element, cellBase), cellStyle, parts);
      content = parts.join('');
    }
    // A cell has to end with a paragraph, including one that is empty or continues a merge.
    if (!content.endsWith('</w:p>')) content += '<w:p/>';
    return `${out}${content}</w:tc>`;
  }

  /**
   * Gives an anchor: value for a page of this document, a rel: value for a web or mail address,
   * and undefined for anything else, such as "#top".
   */
  #linkTarget(href: string): string | undefined {
    const target = href.trim();
    const page = /^zarel-filter:\/\/page\/(\d+)/i.exec(target);
    if (page) {
      const n = Number(page[1]);
      // Page 0 and pages past the end make no link. A very long digit string becomes a huge number
      // and fails the same test.
      return n >= 1 && n <= this.pageCount ? `anchor:${pageBookmarkName(n)}` : undefined;
    }
    if (/^(https?:\/\/|mailto:)/i.test(target)) {
      // Addresses are compared exactly as written, apart from outer white space, and a repeated
      // one reuses its id. push returns the new length, hence the minus 1; index 0 then gives
      // rId3.
      let index = this.hyperlinkTargets.indexOf(target);
      if (index < 0) index = this.hyperlinkTargets.push(target) - 1;
      return `rel:rId${index + 3}`;
    }
    return undefined;
  }
}

function cellsOf(row: Element): Element[] {
  return elementChildren(row).filter((c) => c.name === 'td' || c.name === 'th');
}

/**
 * Other values, such as auto, count as no direction given.
 */
function directionAttribute(element: Element): 'rtl' | 'ltr' | undefined {
  const dir = element.attribs.dir?.toLowerCase();
  return dir === 'rtl' || dir === 'ltr' ? dir : undefined;
}

/**
 * Collapses white space within one text node. A node of white space alone still adds a single
 * space, which keeps words apart between inline elements; flush discards it if nothing else joins
 * the paragraph.
 */
function addText(data: string, style: RunStyle, pending: Run[]): void {
  const text = data.replace(/\s+/g, ' ');
  if (text !== '') pending.push(textRun(text, style));
}
