/*
 * Flattens HTML pages to plain text and lets one block of a page be read or rewritten by its
 * index. Each operation parses the page string afresh, so an index is meaningful only for the
 * exact page it was counted on. Reading and replacing pick blocks through the same filtered
 * selection and accept a block only if a single text node carries its visible text. A replacement
 * changes that node in the parsed tree and serialises the whole fragment, so callers get a new
 * page string or `null`.
 */
import { selectAll } from 'css-select';
import type { ChildNode, Document, Element, ParentNode, Text } from 'domhandler';
import { serialize } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { isElement, parseHtmlFragment, skippedHtmlTags, textBlockTags } from './html-tree';
import { isHtmlPage } from './page-kind';

/**
 * Serves two purposes: these tags get line breaks in `toPlain`, and finding one inside a block
 * makes `soleText` refuse it. Adding a tag changes both. `td` and `th` are left out because cells
 * end in a separator instead of a line break.
 */
const blockElements = new Set([...textBlockTags, 'ul', 'ol', 'li', 'table', 'tr', 'hr']);

function isText(node: ChildNode): node is Text {
  return node.type === 'text';
}

function textContent(node: ParentNode): string {
  let out = '';
  for (const child of node.children) {
    if (isText(child)) out += child.data;
    else if ('children' in child) out += textContent(child as ParentNode);
  }
  return out;
}

/**
 * Elements the page frame never shows with their content (sanitized away with
 * everything inside); blocks inside them are not counted.
 */
const contentlessElements = [
  'audio',
  'video',
  'noscript',
  'template',
  'foreignobject',
  'iframe',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
  'script',
  'style',
  'title',
  'object',
  'embed',
  'math',
] as const;
const contentless = new Set<string>(contentlessElements);

/**
 * Looks at ancestors only, not at the element itself. Names are lower-cased because the parser
 * restores the mixed case of SVG names such as `foreignObject`, which the set holds in lower case.
 */
function insideContentless(element: Element): boolean {
  for (let node = element.parent; node && node.type !== 'root'; node = node.parent) {
    if (isElement(node as ChildNode) && contentless.has((node as Element).name.toLowerCase())) return true;
  }
  return false;
}

/**
 * The position in this array is the index used for editing, so the selector and the filter
 * together define the numbering. Changing either one shifts the blocks that existing indexes point
 * to.
 */
function editableElements(fragment: Document): Element[] {
  return selectAll<ParentNode, Element>(HtmlText.editableSelector, fragment).filter((element) => !insideContentless(element));
}

/** Tells plain and formatted pages apart and turns HTML pages into text. */
export const HtmlText = {
  editableSelector: 'p,h1,h2,h3,h4,h5,h6,li,blockquote,td,th,figcaption,dt,dd',
  contentlessElements,

  isHtml: isHtmlPage,

  toPlain(page: string): string {
    let buffer = '';
    const walk = (nodes: ChildNode[]) => {
      for (const node of nodes) {
        if (isText(node)) {
          buffer += node.data;
        } else if (isElement(node)) {
          const name = node.name;
          if (skippedHtmlTags.has(name)) continue;
          if (name === 'br') {
            buffer += '\n';
            continue;
          }
          if (name === 'img') {
            // A missing or blank `alt` adds nothing. The spaces around it keep it apart from its
            // neighbours, as in `See Logo here`, and doubled ones are collapsed at the end.
            const alt = (node.attribs.alt ?? '').trim();
            if (alt) buffer += ` ${alt} `;
            continue;
          }
          const block = blockElements.has(name);
          if (block) buffer += '\n';
          if (name === 'li') buffer += '• ';
          walk(node.children);
          // Each cell is followed by a separator, so a row reads `A | B | ` until the clean-up
          // below drops the last one.
          if (name === 'td' || name === 'th') buffer += ' | ';
          else if (block) buffer += '\n';
        } else if ('children' in node) {
          walk((node as ParentNode).children);
        }
      }
    };
    walk(parseHtmlFragment(page).children);
    // The order matters. Blanks become single spaces first, then a separator before a line break
    // goes, then spaces around breaks. Only after that do breaks stand side by side, so that three
    // or more can shrink to two: `One`, `hr`, `Two` gives four breaks, which become one blank
    // line.
    return buffer
      .replace(/[ \t\u00a0]+/g, ' ')
      .replace(/ *\| *\n/g, '\n')
      .replace(/ *\n */g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  },

  plainOf(page: string): string {
    return HtmlText.isHtml(page) ? HtmlText.toPlain(page) : page;
  },

  normalize(text: string): string {
    return text.replace(/\s+/g, ' ').trim();
  },

  /** The normalised text of every editable block, in the order paragraph editing counts them. */
  editableBlockTexts(page: string): string[] {
    return editableElements(parseHtmlFragment(page)).map((element) => HtmlText.normalize(textContent(element)));
  },

  // Gives `null` for an index out of range and for a block with mixed content, such as `Hello
  // <b>world</b>`. A block with no text but white space is `null` too, not an empty string.
  editableText(page: string, index: number): string | null {
    if (index < 0) return null;
    const elements = editableElements(parseHtmlFragment(page));
    const element = elements[index];
    if (!element || !soleText(element)) return null;
    return HtmlText.normalize(textContent(element));
  },

  replaceText(page: string, index: number, oldText: string, newText: string): string | null {
    if (index < 0) return null;
    const fragment = parseHtmlFragment(page);
    const element = editableElements(fragment)[index];
    if (!element) return null;
    // Guards against an index that no longer points at the text the caller saw. Both sides are
    // normalised, so the result of `editableText` for the same page and index matches even if the
    // source has line breaks or repeated spaces.
    if (HtmlText.normalize(textContent(element)) !== HtmlText.normalize(oldText)) return null;
    const node = soleText(element);
    if (!node) return null;
    // Both patterns can match nothing, so `exec` does not return null here. `soleText` skips blank
    // nodes, so the two matches cannot overlap.
    const leading = /^\s*/.exec(node.data)![0];
    const trailing = /\s*$/.exec(node.data)![0];
    // Only the words change: `  Old text\n` with `  New  ` becomes `  New\n`. The value is set as
    // text, so markup typed by the user is escaped when serialised.
    node.data = leading + newText.trim() + trailing;
    return serialize(fragment as never, { treeAdapter: adapter });
  },
};

/** The one text node that carries an element's visible text, or null. */
function soleText(element: Element): Text | null {
  // Inline wrappers are entered, so `<p><b>Hello world</b></p>` yields the node inside `b`. A
  // second text node that is not blank makes the result `null`, because new text could not be
  // divided between the two.
  let candidate: Text | null = null;
  let absent = false;
  const visit = (nodes: ChildNode[]) => {
    for (const node of nodes) {
      if (absent) return;
      if (isText(node)) {
        if (node.data.trim() === '') continue;
        if (candidate) {
          absent = true;
          return;
        }
        candidate = node;
      } else if (isElement(node)) {
        // A line break, image or nested block would be lost or misplaced if the block were treated
        // as one run of text.
        if (node.name === 'br' || node.name === 'img' || blockElements.has(node.name)) {
          absent = true;
          return;
        }
        visit(node.children);
      }
    }
  };
  visit(element.children);
  return absent ? null : candidate;
}
