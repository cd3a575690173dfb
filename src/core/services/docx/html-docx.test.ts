/*
 * Feeds HTML strings to HtmlDocx and compares the WordprocessingML it returns, then checks colour,
 * font size and length parsing directly. Many cases match fragments of the XML, so the order of
 * elements inside them counts as well as the values. Cases that look only at the XML use a
 * converter made for that call. Those that also read numberedLists, hyperlinkTargets or the part
 * getters keep one converter and read it after pageXml, because conversion is what fills them.
 */
import { describe, expect, it } from 'vitest';
import { HtmlDocx } from './html-docx';
import { color, fontTagSize, points } from './html-css';

/**
 * The lazy match ends at the first closing tag, and the second alternative catches a self-closing
 * paragraph. match gives null when nothing is found, so the fallback keeps length checks working.
 */
const paragraphs = (xml: string) => xml.match(/<w:p>.*?<\/w:p>|<w:p\/>/g) ?? [];
const runs = (xml: string) => xml.match(/<w:r>.*?<\/w:r>/g) ?? [];

describe('HtmlDocx.pageXml paragraphs', () => {
  // A converter per call starts list and relationship ids afresh. Five pages is the bound that
  // page links are checked against.
  const convert = (html: string, pageCount = 5) => new HtmlDocx(pageCount).pageXml(html);

  it('writes no paragraph for white space or an image without alt, and one break paragraph for a lone br', () => {
    // The blank text collapses to one space, which does not count as content when the paragraph is
    // flushed; the image without alt adds no run at all.
    expect(convert('<p>  \n </p><p><img src="x.png"></p>')).toBe('');
    // A break counts as content even with no text beside it.
    expect(convert('<p><br></p>')).toBe('<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr></w:rPr><w:br/></w:r></w:p>');
    expect(convert('<p><img alt=" Logo "></p>')).toContain('<w:i/><w:iCs/></w:rPr><w:t xml:space="preserve">[Logo]</w:t>');
  });

  it('keeps inline formatting in one paragraph and lets a block split it', () => {
    const inline = convert('before <b>bold</b> after');
    expect(paragraphs(inline)).toHaveLength(1);
    // Each text node becomes its own run, and only the middle one passed through the b element.
    expect(runs(inline).map((r) => r.includes('<w:b/>'))).toEqual([false, true, false]);
    // The div flushes what stands before it, so the three texts come out in source order.
    expect(paragraphs(convert('before <div>inside</div> after'))).toHaveLength(3);
    // A block inside a bold span is bold too.
    expect(convert('<b>x<p>inner</p></b>')).toMatch(/<w:b\/><w:bCs\/><\/w:rPr><w:t xml:space="preserve">inner/);
  });

  it('links to pages within the document and to web addresses, one relationship per address', () => {
    const converter = new HtmlDocx(5);
    const xml = converter.pageXml(
      '<p><a href="zarel-filter://page/3/7">in</a> <a href="ZAREL-FILTER://page/9/9">out</a> <a href="https://a.example/x">a</a> ' +
        '<a href="mailto:b@example.com">b</a> <a href="https://a.example/x">a again</a> <a href="#frag">frag</a></p>',
    );
    // Page 3 lies within the five pages and page 9 does not. The scheme matches in upper or lower
    // case, and what follows the page number plays no part.
    expect(xml).toContain('<w:hyperlink w:anchor="zarel_page_3" w:history="1">');
    expect(xml).not.toContain('zarel_page_9');
    // Ids start at 3: the first address has index 0 and gets rId3, the mail address gets rId4, and
    // the repeated address finds index 0 again. The fragment link gets none.
    expect(xml.match(/r:id="(rId\d)"/g)).toEqual(['r:id="rId3"', 'r:id="rId4"', 'r:id="rId3"']);
    expect(converter.hyperlinkTargets).toEqual(['https://a.example/x', 'mailto:b@example.com']);
    // A link that leads nowhere stays underlined and coloured.
    expect(xml).toMatch(/<w:color w:val="0563C1"\/><w:u w:val="single"\/><\/w:rPr><w:t xml:space="preserve">out/);
    expect(converter.documentRelationshipsXml).toContain(
      'Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="mailto:b@example.com" TargetMode="External"',
    );
  });

  it('a page number longer than any integer is no link and no failure', () => {
    // The digits become a number near 1e23, which fails the page count check before a bookmark
    // name is built.
    expect(convert('<p><a href="zarel-filter://page/99999999999999999999999/1">x</a></p>')).not.toContain('w:hyperlink');
  });

  it('reads block styles, direction, alignment, indents and shading', () => {
    expect(convert('<h2>H</h2>')).toContain('<w:pStyle w:val="Heading2"/>');
    expect(convert('<blockquote><p>q</p></blockquote>')).toContain('<w:pStyle w:val="Quote"/>');
    // 72pt times 20 is 1440 twips, and in this right-to-left paragraph the value of margin-left is
    // written to w:right. Each digit of #eee is doubled.
    expect(convert('<p dir="RTL" style="text-align: justify; margin-left: 72pt; background-color: #eee">x</p>')).toContain(
      '<w:pPr><w:shd w:val="clear" w:color="auto" w:fill="EEEEEE"/><w:bidi/><w:ind w:left="0" w:right="1440"/><w:jc w:val="both"/></w:pPr>',
    );
    expect(convert('<center>c</center>')).toContain('<w:jc w:val="center"/>');
    // Zero and negative lengths are ignored.
    expect(convert('<p style="margin-left:-10px; font-size:0">x</p>')).toBe(
      '<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr></w:rPr><w:t xml:space="preserve">x</w:t></w:r></w:p>',
    );
  });

  it('reads inline CSS over the tag', () => {
    // 500 is under the threshold of 600, so the declaration turns off the bold set by the tag.
    expect(convert('<p><b style="font-weight:500">w</b></p>')).not.toContain('<w:b/>');
    expect(
      convert(
        '<p><span style="font-weight:700;font-style:oblique;text-decoration:underline line-through;text-transform:uppercase;font-family:monospace">s</span></p>',
      ),
    ).toContain(
      '<w:rPr><w:rFonts w:ascii="Courier New" w:hAnsi="Courier New" w:eastAsia="Courier New" w:cs="Courier New"/><w:b/><w:bCs/><w:i/><w:iCs/><w:caps/><w:strike/><w:u w:val="single"/></w:rPr>',
    );
    // +2 counts from 3 and gives size 5, which is 18 points; w:sz holds half-points, hence 36.
    expect(convert('<p><font size="+2" color="RED" face="serif">f</font></p>')).toContain(
      '<w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman" w:eastAsia="Times New Roman" w:cs="Times New Roman"/><w:color w:val="FF0000"/><w:sz w:val="36"/>',
    );
  });
});

describe('HtmlDocx lists', () => {
  it('numbers each ordered list on its own; bullets share one list', () => {
    const converter = new HtmlDocx(1);
    const xml = converter.pageXml('<ol start="4"><li>a</li></ol><ul><li>b</li></ul><ol type="i"><li>c</li></ol><ul><li>d</li></ul>');
    // Ordered lists take 3 and 4 in the order they are met, while both bullet lists use 1 and are
    // not recorded.
    expect(xml.match(/<w:numId w:val="\d+"\/>/g)).toEqual(['<w:numId w:val="3"/>', '<w:numId w:val="1"/>', '<w:numId w:val="4"/>', '<w:numId w:val="1"/>']);
    expect(converter.numberedLists).toEqual([
      { numId: 3, kind: 1, start: 4, level: 0 },
      { numId: 4, kind: 4, start: 1, level: 0 },
    ]);
  });

  it('a nested ordered list keeps its own start at its own level', () => {
    const converter = new HtmlDocx(1);
    const xml = converter.pageXml('<ol start="2"><li>outer<ol start="7" style="list-style-type: upper-roman"><li>inner</li></ol></li></ol>');
    // The outer list is recorded first and takes 3, so the inner one takes 4. Its level 1 has to
    // appear both here and in the start override, or the 7 would apply to a level the item does
    // not use.
    expect(xml).toContain('<w:numPr><w:ilvl w:val="1"/><w:numId w:val="4"/></w:numPr>');
    expect(converter.numberingXml).toContain(
      '<w:num w:numId="4"><w:abstractNumId w:val="5"/><w:lvlOverride w:ilvl="1"><w:startOverride w:val="7"/></w:lvlOverride></w:num>',
    );
    expect(converter.numberingXml).toContain(
      '<w:num w:numId="3"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="2"/></w:lvlOverride></w:num>',
    );
  });

  it('holds nesting at level 8 and makes every paragraph of an item a list paragraph', () => {
    // Ten nested lists would reach level 9; the cap holds the tenth at 8, beside the ninth.
    const deep = '<ul><li>x'.repeat(10) + '</li></ul>'.repeat(10);
    const levels = new HtmlDocx(1)
      .pageXml(deep)
      .match(/<w:ilvl w:val="(\d)"\/>/g)!
      .map((m) => Number(/\d/.exec(m)![0]));
    expect(levels).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 8]);
    const item = new HtmlDocx(1).pageXml('<ol><li><p>one</p><p>two</p></li></ol>');
    expect(item.match(/<w:numId w:val="3"\/>/g)).toHaveLength(2);
  });
});

describe('HtmlDocx tables', () => {
  const convert = (html: string) => new HtmlDocx(1).pageXml(html);
  // Works for tables without nesting, since a nested row would end the lazy match early.
  const rowsOf = (xml: string) => xml.match(/<w:tr>.*?<\/w:tr>/g) ?? [];

  it('spans columns and rows within their bounds and pads short rows', () => {
    // A colspan of 100 is cut to 63 and a rowspan of 0 raised to 1. The rowspan of 9 starts in the
    // second of three rows, so it becomes 2.
    const xml = convert(
      '<table><tr><td colspan="100">wide</td></tr><tr><td rowspan="0">a</td><td rowspan="9">b</td></tr><tr><td>c</td><td>d</td><td>e</td></tr></table>',
    );
    expect(xml.match(/<w:gridCol /g)).toHaveLength(63);
    expect(xml).toContain('<w:gridSpan w:val="63"/>');
    const [, second, third] = rowsOf(xml);
    expect(second).toContain('<w:vMerge w:val="restart"/>');
    expect(third).toContain('<w:vMerge/>');
    // Row three: c, the continuation of b, then d and e after it, and the grid's empty slots.
    expect(third!.match(/<w:tc>/g)!.length).toBe(63);
    expect(xml.endsWith('</w:tbl><w:p/>')).toBe(true);
  });

  it('a grid of two then three cells pads the short row with one empty cell', () => {
    const [first] = rowsOf(convert('<table><tr><td>a</td><td>b</td></tr><tr><td>c</td><td>d</td><td>e</td></tr></table>'));
    expect(first!.match(/<w:tc>/g)).toHaveLength(3);
    // 9026 twips over three columns is 3008 after rounding down.
    expect(first).toContain('<w:tc><w:tcPr><w:tcW w:w="3008" w:type="dxa"/></w:tcPr><w:p/></w:tc>');
  });

  it('marks header rows from thead or all-th rows, drops captions, and writes nothing without cells', () => {
    const rows = rowsOf(convert('<table><caption>cap</caption><tr><th>h</th><th>i</th></tr><tr><th>x</th><td>y</td></tr><tbody><tr></tr></tbody></table>'));
    // The second row mixes th and td and the last has no cells, so neither is a header.
    expect(rows.map((r) => r.includes('<w:tblHeader/>'))).toEqual([true, false, false]);
    expect(convert('<table><caption>cap</caption><tr><th>h</th></tr></table>')).not.toContain('cap');
    // Rows exist here, but the grid they form has no columns.
    expect(convert('<table><tr></tr><tr></tr></table>')).toBe('');
    const head = rowsOf(convert('<table><thead><tr><td>t</td></tr></thead><tr><td>b</td></tr></table>'));
    expect(head.map((r) => r.includes('<w:tblHeader/>'))).toEqual([true, false]);
  });

  it('a right-to-left table is drawn right to left; cells carry shading and vertical alignment', () => {
    // No dir or direction is given, so the table's own text settles the direction. One cell takes
    // its shading from CSS, the other from bgcolor.
    const xml = convert('<table><tr><td style="background:#abc; vertical-align: middle">عربي</td><td bgcolor="navy" valign="bottom">b</td></tr></table>');
    expect(xml).toContain('<w:bidiVisual/>');
    expect(xml).toContain('<w:shd w:val="clear" w:color="auto" w:fill="AABBCC"/><w:vAlign w:val="center"/>');
    expect(xml).toContain('<w:shd w:val="clear" w:color="auto" w:fill="000080"/><w:vAlign w:val="bottom"/>');
    // th content is bold.
    expect(convert('<table><tr><th>h</th></tr></table>')).toContain('<w:b/><w:bCs/></w:rPr><w:t xml:space="preserve">h');
  });
});

describe('CSS values', () => {
  // Channels over 255 are held at FF, however long. Four or eight hex digits are refused whole
  // rather than read as a shorter colour. An alpha of zero means no colour, whereas 0.5 is dropped
  // and the colour kept.
  it.each([
    ['rgba(1, 2, 3, 0)', undefined],
    ['rgb(300, 2, 99999999999999999999999)', 'FF02FF'],
    ['#abc', 'AABBCC'],
    ['#abcd', undefined],
    ['#aabbccdd', undefined],
    ['NAVY', '000080'],
    ['transparent', undefined],
    ['hsl(0, 50%, 50%)', undefined],
    ['rgba(10,20,30,0.5)', '0A141E'],
  ])('colour %s', (value, expected) => {
    expect(color(value)).toBe(expected);
  });

  // A sign counts from 3, so -1 is size 2, or 10 points. Unsigned sizes are held to 1 to 7: 0
  // reads as 1 and 9 as 7.
  it.each([
    ['+2', 18],
    ['-1', 10],
    ['0', 7.5],
    ['9', 36],
    ['x', undefined],
  ])('font size %s', (value, expected) => {
    expect(fontTagSize(value)).toBe(expected);
  });

  // Each row is value, base size and expected points. A px is 0.75 points, so 16px is 12; rem
  // counts from 12 whatever the base, so 2rem is 24; em, % and larger scale the base.
  it.each([
    ['16px', 12, 12],
    ['1.5em', 10, 15],
    ['2rem', 10, 24],
    ['50%', 20, 10],
    ['larger', 10, 12],
    ['x-large', 12, 18],
    ['0', 12, undefined],
    ['-3pt', 12, undefined],
    ['calc(1px)', 12, undefined],
  ])('length %s on %s', (value, base, expected) => {
    expect(points(value, base)).toBe(expected);
  });
});
