import type { ChildNode, Document, Element } from 'domhandler';
import { html, parseFragment } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

/** Elements whose content is never page text. */
export const skippedHtmlTags: ReadonlySet<string> = new Set(['script', 'style', 'head', 'title', 'meta', 'link', 'noscript', 'template']);

/** The sectioning and text-block elements: each starts a block of its own. */
export const textBlockTags: readonly string[] = [
  'p',
  'div',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'aside',
  'nav',
  'center',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'figure',
  'figcaption',
  'address',
  'dl',
  'dt',
  'dd',
  'caption',
];

/** A page's HTML parsed as the content of a `div`, as browsers parse inner HTML. */
export function parseHtmlFragment(page: string): Document {
  const context = adapter.createElement('div', html.NS.HTML, []);
  return parseFragment(context, page, { treeAdapter: adapter }) as unknown as Document;
}

export function isElement(node: ChildNode): node is Element {
  return node.type === 'tag' || node.type === 'script' || node.type === 'style';
}
