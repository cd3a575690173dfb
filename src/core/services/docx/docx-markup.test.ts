/*
 * Checks the text escaping, the link encoding and the paragraph and run writers by comparing their
 * output with literal markup. Runs are built with `textRun` and `breakRun` from one base style,
 * refined by `copyRunStyle`, and passed straight to `paragraphXml` or `runXml`. Since the strings
 * are compared whole or as a complete property block, a change in element order fails here as
 * surely as a missing element.
 */
import { describe, expect, it } from 'vitest';
import { baseRunStyle, breakRun, copyRunStyle, paragraphXml, runXml, textRun, type Para } from './docx-markup';
import { escapeXml, percentEncodeUri } from './xml-text';

/**
 * The base style sets no optional field and no flag, which is why the runs expected below carry an
 * empty `<w:rPr></w:rPr>`.
 */
const plain = baseRunStyle;
const linked = (link: string) => copyRunStyle(plain, { link });

describe('escapeXml', () => {
  // Tab, line feed and carriage return are the control characters XML 1.0 permits, so they stay.
  // The others, the two noncharacters and half surrogate pairs vanish without a replacement, while
  // a full pair such as the emoji is kept.
  it.each([
    ['a & b < c > d "e" \'f\'', 'a &amp; b &lt; c &gt; d &quot;e&quot; &apos;f&apos;'],
    ['tab\tline\ncr\r', 'tab\tline\ncr\r'],
    ['form\u000Cfeed\u0000nul\u001Fus\u0008bs', 'formfeednulusbs'],
    ['non\uFFFEchar\uFFFF', 'nonchar'],
    ['lone \uD83D high and \uDE00 low', 'lone  high and  low'],
    ['pair 😀 kept', 'pair 😀 kept'],
  ])('%j', (text, expected) => {
    expect(escapeXml(text)).toBe(expected);
  });
});

describe('percentEncodeUri', () => {
  // A `%` that already begins an escape is left alone, so `already%20done` is not encoded twice,
  // but the bare one in `100%` becomes `%25`. Letters outside ASCII become their UTF-8 bytes: ع
  // gives `%D8%B9`.
  it.each([
    ['https://example.com/a b?q=1&r=ع', 'https://example.com/a%20b?q=1&r=%D8%B9'],
    ['https://example.com/already%20done/100%', 'https://example.com/already%20done/100%25'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['https://example.com/"quoted"<tag>', 'https://example.com/%22quoted%22%3Ctag%3E'],
  ])('%s', (target, expected) => {
    expect(percentEncodeUri(target)).toBe(expected);
  });
});

describe('paragraphXml', () => {
  it('writes nothing for blank runs and one break run for a lone break', () => {
    expect(paragraphXml({}, [textRun('  ', plain), textRun(' ', plain)])).toBe('');
    // A break has empty text yet does not count as blank, so it survives the trimming that removes
    // the runs of the case above.
    expect(paragraphXml({}, [breakRun(plain)])).toBe('<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr></w:rPr><w:br/></w:r></w:p>');
  });

  it('trims the outer edges of the paragraph only', () => {
    // The first and last runs are blank and go entirely; the middle one then becomes the edge on
    // both sides and loses its own outer spaces.
    const xml = paragraphXml({}, [textRun(' ', plain), textRun('  two words  ', plain), textRun('  ', plain)]);
    expect(xml).toContain('<w:t xml:space="preserve">two words</w:t>');
    const bold = copyRunStyle(plain, { bold: true });
    // The space before "plain" lies between two runs, not at the paragraph's edge, so it must be
    // kept or the words would join.
    expect(paragraphXml({ align: 'center' }, [textRun('Bold', bold), textRun(' plain', plain)])).toBe(
      '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:rPr><w:b/><w:bCs/></w:rPr><w:t xml:space="preserve">Bold</w:t></w:r>' +
        '<w:r><w:rPr></w:rPr><w:t xml:space="preserve"> plain</w:t></w:r></w:p>',
    );
  });

  it('groups neighbouring runs of one link and reopens after an unlinked run', () => {
    const xml = paragraphXml({}, [
      textRun('a', linked('rel:rId3')),
      textRun('b', linked('rel:rId3')),
      textRun('c', plain),
      textRun('d', linked('anchor:zarel_page_3')),
    ]);
    expect(xml.match(/<w:hyperlink [^>]*>/g)).toEqual(['<w:hyperlink r:id="rId3" w:history="1">', '<w:hyperlink w:anchor="zarel_page_3" w:history="1">']);
    expect(xml.match(/<\/w:hyperlink>/g)).toHaveLength(2);
    // `indexOf` finds the first closing tag, so this shows that the unlinked run comes after the
    // first link has closed.
    expect(xml.indexOf('>c<')).toBeGreaterThan(xml.indexOf('</w:hyperlink>'));
  });

  // Each row gives a name, the paragraph, its text and the complete expected property list. The
  // text matters only where `rtl` is not set, since it then decides the direction.
  it.each<[string, Para, string, string]>([
    [
      'a right-to-left paragraph swaps its indents and starts right',
      { rtl: true, indentStart: 100 },
      'x',
      '<w:bidi/><w:ind w:left="0" w:right="100"/><w:jc w:val="right"/>',
    ],
    ['"end" in a right-to-left paragraph is left', { rtl: true, align: 'end' }, 'x', '<w:bidi/><w:jc w:val="left"/>'],
    ['Arabic text decides the direction', {}, 'مرحبا', '<w:bidi/><w:jc w:val="right"/>'],
    ['physical alignments stay', { rtl: true, align: 'left-physical' }, 'x', '<w:bidi/><w:jc w:val="left"/>'],
    ['first line only when positive', { indentEnd: 40, firstLine: 200 }, 'x', '<w:ind w:left="0" w:right="40" w:firstLine="200"/><w:jc w:val="left"/>'],
    [
      'a list item has its style and numbering but no indent',
      { numId: 3, ilvl: 1, indentStart: 400 },
      'x',
      '<w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="1"/><w:numId w:val="3"/></w:numPr><w:jc w:val="left"/>',
    ],
    [
      'a heading in a list keeps the heading style',
      { style: 'Heading2', numId: 1 },
      'x',
      '<w:pStyle w:val="Heading2"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr><w:jc w:val="left"/>',
    ],
    [
      'shading comes before direction',
      { shading: 'FFEEDD', rtl: true },
      'x',
      '<w:shd w:val="clear" w:color="auto" w:fill="FFEEDD"/><w:bidi/><w:jc w:val="right"/>',
    ],
  ])('%s', (_name, para, text, properties) => {
    // Including the `w:pPr` tags on both sides makes the match exact: an extra property before or
    // after the expected ones fails.
    expect(paragraphXml(para, [textRun(text, plain)])).toContain(`<w:pPr>${properties}</w:pPr>`);
  });
});

describe('runXml', () => {
  it('writes every property in the order the schema requires', () => {
    // Size 13 becomes 26 half-points, and the quotes in the font name must be escaped in all four
    // attributes.
    const style = copyRunStyle(plain, {
      font: 'Times "New"',
      bold: true,
      italic: true,
      caps: true,
      strike: true,
      color: '112233',
      size: 13,
      highlight: 'FFFF00',
      underline: true,
      vertAlign: 'superscript',
    });
    expect(runXml(textRun('ع', style), false)).toBe(
      '<w:r><w:rPr><w:rFonts w:ascii="Times &quot;New&quot;" w:hAnsi="Times &quot;New&quot;" w:eastAsia="Times &quot;New&quot;" w:cs="Times &quot;New&quot;"/>' +
        '<w:b/><w:bCs/><w:i/><w:iCs/><w:caps/><w:strike/><w:color w:val="112233"/><w:sz w:val="26"/><w:szCs w:val="26"/>' +
        '<w:u w:val="single"/><w:shd w:val="clear" w:color="auto" w:fill="FFFF00"/><w:vertAlign w:val="superscript"/><w:rtl/></w:rPr>' +
        '<w:t xml:space="preserve">ع</w:t></w:r>',
    );
  });

  // Doubling comes first, then rounding, then the limits: 0.4 gives 0.8, rounds to 1 and is raised
  // to 2; 10.25 gives 20.5 and rounds up to 21; 2000 gives 4000 and is held at 3276.
  it.each([
    [0.4, 2],
    [2000, 3276],
    [10.25, 21],
    [10.75, 22],
  ])('size %s pt is %s half-points', (size, halfPoints) => {
    expect(runXml(textRun('x', copyRunStyle(plain, { size })), false)).toContain(`<w:sz w:val="${halfPoints}"/>`);
  });

  it('a Latin run in a right-to-left paragraph is left to right; digits follow the paragraph', () => {
    // A Latin letter settles the direction by itself, whereas digits settle nothing and take the
    // value passed as the second argument.
    expect(runXml(textRun('Latin', plain), true)).not.toContain('<w:rtl/>');
    expect(runXml(textRun('123', plain), true)).toContain('<w:rtl/>');
    expect(runXml(textRun('123', plain), false)).not.toContain('<w:rtl/>');
  });
});
