// A formatted three-page document as extraction leaves it: headings, nested
// lists with their own starts, a table with merged cells, links within the
// document and to the web, and Arabic paragraphs. Exports are checked against it.

export const formattedDocument: readonly string[] = [
  '<h1>Rivers of the North</h1>' +
    '<p>The <b>first</b> page opens with <i>italic</i> words and a <a href="https://example.com/rivers guide">web guide</a>.</p>' +
    '<ol start="3"><li>Third source<ol start="7"><li>Seventh branch</li><li>Eighth branch</li></ol></li><li>Fourth source</li></ol>' +
    '<ul><li>Bullet stone</li></ul>' +
    '<p><a href="zarel-filter://page/3/3">See the Arabic page</a></p>',
  '<h2>Flow table</h2>' +
    '<table><thead><tr><th>River</th><th>Length</th></tr></thead>' +
    '<tbody><tr><td>Nile cell</td><td>6650 km</td></tr><tr><td colspan="2">Merged note cell</td></tr></tbody></table>' +
    '<p style="text-align:center">Centred closing line</p>',
  '<h2 dir="rtl">الأنهار العربية</h2>' + '<p dir="rtl">يجري النهر من الجنوب إلى الشمال.</p>' + '<p>سطر عربي ثان مع <b>كلمة</b> مميزة.</p>',
];

/** What each page of the document reads as plain text, in order. */
export const formattedDocumentTexts: readonly (readonly string[])[] = [
  [
    'Rivers of the North',
    'The first page opens with italic words and a web guide.',
    'Third source',
    'Seventh branch',
    'Eighth branch',
    'Fourth source',
    'Bullet stone',
    'See the Arabic page',
  ],
  ['Flow table', 'River', 'Length', 'Nile cell', '6650 km', 'Merged note cell', 'Centred closing line'],
  ['الأنهار العربية', 'يجري النهر من الجنوب إلى الشمال.', 'سطر عربي ثان مع كلمة مميزة.'],
];
