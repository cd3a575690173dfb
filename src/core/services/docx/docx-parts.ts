/*
 * Supplies the XML of the package parts around the document body: content types, relationships,
 * properties, numbering and styles, along with the opening and closing of the document itself.
 * Most are constants; the numbering and the document's relationships are generated from the lists
 * and links passed in. The parts refer to each other and to the body by id, so relationship ids,
 * numbering ids and style ids have to agree with what the body's markup uses.
 */
import { escapeXml, percentEncodeUri } from './xml-text';

// The fixed parts of a DOCX package and the parts made from a converter's registries.

const xmlDeclaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

const wordNs = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * The namespace of the relationship files themselves. `officeRels` below is a different one: it
 * begins the relationship types and is bound to the `r:` prefix in the document.
 */
const relsNs = 'http://schemas.openxmlformats.org/package/2006/relationships';
const officeRels = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** One numbered list met by a converter. */
export interface NumberedList {
  /**
   * Must be unique and at least 3, as `numberingXml` uses 1 and 2 for its fixed lists.
   */
  numId: number;
  /** The abstract definition: 1 decimal, 2 lower letter, 3 upper letter, 4 lower roman, 5 upper roman, 6 Arabic-Indic. */
  kind: number;
  /**
   * The number shown on the first item.
   */
  start: number;
  /** The level its items are written at, where its start applies. */
  level: number;
}

/**
 * `formatted` must match the parts really added to the package, since an override should name an
 * existing part. The relationship files need no override: the default for the `rels` extension
 * covers them.
 */
export function contentTypesXml(formatted: boolean): string {
  const ct = 'application/vnd.openxmlformats-officedocument';
  return (
    `${xmlDeclaration}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/word/document.xml" ContentType="${ct}.wordprocessingml.document.main+xml"/>` +
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
    `<Override PartName="/docProps/app.xml" ContentType="${ct}.extended-properties+xml"/>` +
    (formatted
      ? `<Override PartName="/word/styles.xml" ContentType="${ct}.wordprocessingml.styles+xml"/>` +
        `<Override PartName="/word/numbering.xml" ContentType="${ct}.wordprocessingml.numbering+xml"/>`
      : '') +
    '</Types>'
  );
}

/**
 * The package's entry point: a reader finds the document and both property parts from here.
 * Targets are relative to the package root.
 */
export const packageRelationshipsXml =
  `${xmlDeclaration}<Relationships xmlns="${relsNs}">` +
  `<Relationship Id="rId1" Type="${officeRels}/officeDocument" Target="word/document.xml"/>` +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
  `<Relationship Id="rId3" Type="${officeRels}/extended-properties" Target="docProps/app.xml"/>` +
  '</Relationships>';

export const appPropertiesXml =
  `${xmlDeclaration}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ` +
  'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"><Application>Zarel</Application></Properties>';

export const corePropertiesXml =
  `${xmlDeclaration}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
  'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
  'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
  '<dc:creator>Zarel</dc:creator></cp:coreProperties>';

/**
 * Leaves the document and body elements open; `sectionAndClose` has to follow the pages to close
 * them. The `r` prefix is declared for the `r:id` of hyperlinks.
 */
export function documentXmlOpen(): string {
  return `${xmlDeclaration}<w:document xmlns:w="${wordNs}" xmlns:r="${officeRels}"><w:body>`;
}

/**
 * An A4 page with margins of one inch, in twips (1440 to the inch). The section properties must be
 * the last child of the body, so nothing may be written after them.
 */
export const sectionAndClose =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr></w:body></w:document>';

/**
 * The position is the abstract definition's id and also the `kind` of a `NumberedList`, so
 * reordering these would change the format of existing lists.
 */
const listFormats = ['bullet', 'decimal', 'lowerLetter', 'upperLetter', 'lowerRoman', 'upperRoman', 'hindiNumbers'];
/**
 * Repeated in turn by depth: level 3 has the same bullet as level 0.
 */
const bullets = ['•', '◦', '▪'];

function abstractList(id: number): string {
  let out = `<w:abstractNum w:abstractNumId="${id}"><w:multiLevelType w:val="hybridMultilevel"/>`;
  // Nine levels, 0 to 8, are as many as the format allows. An item at a deeper level would have no
  // definition.
  for (let level = 0; level <= 8; level++) {
    // `%2.` stands for the current number of the second level, so each level shows its own number
    // alone and not a chain such as 1.2.
    const text = id === 0 ? bullets[level % 3]! : `%${level + 1}.`;
    // The indent grows by half an inch a level: level 0 is at 720 twips and level 2 at 2160, with
    // the marker hanging 360 to the left of the text. List paragraphs carry no indent of their own
    // and depend on this one.
    out +=
      `<w:lvl w:ilvl="${level}"><w:start w:val="1"/><w:numFmt w:val="${listFormats[id]}"/>` +
      `<w:lvlText w:val="${text}"/><w:lvlJc w:val="left"/>` +
      `<w:pPr><w:ind w:left="${720 * (level + 1)}" w:hanging="360"/></w:pPr></w:lvl>`;
  }
  return `${out}</w:abstractNum>`;
}

export function numberingXml(lists: readonly NumberedList[]): string {
  let out = `${xmlDeclaration}<w:numbering xmlns:w="${wordNs}">`;
  // The schema wants every abstract definition before the first `w:num`, so this loop must come
  // first.
  for (let id = 0; id < listFormats.length; id++) out += abstractList(id);
  // Two lists that are there in any formatted package: 1 is bulleted, 2 is decimal counting from
  // 1.
  out += '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>';
  for (const list of lists) {
    // An instance of its own lets a list count apart from others of its kind. With `kind` 1,
    // `start` 7 and `level` 1, items at level 1 begin at 7, while the remaining levels keep the
    // definition's start of 1.
    out +=
      `<w:num w:numId="${list.numId}"><w:abstractNumId w:val="${list.kind}"/>` +
      `<w:lvlOverride w:ilvl="${list.level}"><w:startOverride w:val="${list.start}"/></w:lvlOverride></w:num>`;
  }
  return `${out}</w:numbering>`;
}

/**
 * Ids 1 and 2 go to the styles and the numbering, so the link at index 0 is `rId3`. The order of
 * `links` must therefore match the ids already written into the body, and an entry can't be
 * removed or moved afterwards.
 */
export function documentRelationshipsXml(links: readonly string[]): string {
  let out =
    `${xmlDeclaration}<Relationships xmlns="${relsNs}">` +
    `<Relationship Id="rId1" Type="${officeRels}/styles" Target="styles.xml"/>` +
    `<Relationship Id="rId2" Type="${officeRels}/numbering" Target="numbering.xml"/>`;
  links.forEach((link, i) => {
    // The URI is encoded first and escaped second; the other way round, the encoder would work on
    // entities and not on the address. `External` stops a reader from looking for the target
    // inside the package.
    out += `<Relationship Id="rId${i + 3}" Type="${officeRels}/hyperlink" Target="${escapeXml(percentEncodeUri(link))}" TargetMode="External"/>`;
  });
  return `${out}</Relationships>`;
}

/**
 * Half-points for levels 1 to 6, so a first-level heading is 20 pt and the last two are 12 pt, the
 * size of body text.
 */
const headingHalfPoints = [40, 34, 30, 26, 24, 24];

function headingStyle(level: number): string {
  // The level must be from 1 to 6, or the size would be undefined.
  const size = headingHalfPoints[level - 1]!;
  // The outline level counts from 0, hence `level - 1`. `keepNext` holds a heading on the same
  // page as the paragraph after it.
  return (
    `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/><w:basedOn w:val="Normal"/>` +
    '<w:next w:val="Normal"/><w:uiPriority w:val="9"/><w:qFormat/>' +
    `<w:pPr><w:keepNext/><w:keepLines/><w:spacing w:before="240" w:after="120"/><w:outlineLvl w:val="${level - 1}"/></w:pPr>` +
    `<w:rPr><w:b/><w:bCs/><w:sz w:val="${size}"/><w:szCs w:val="${size}"/></w:rPr></w:style>`
  );
}

/**
 * Border sizes are in eighths of a point, so 4 draws a line of half a point.
 */
const border = (side: string) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="auto"/>`;

/**
 * Paragraphs refer to these styles by `w:styleId`, for instance `ListParagraph` and `Heading2`, so
 * an id can't be renamed here alone. The defaults are 12 pt Arial (24 half-points) at 1.15 line
 * spacing, 276 in units of 1/240 line. `ListParagraph` drops the gap between neighbouring items
 * through `contextualSpacing`, and `TableGrid` clears the spacing after paragraphs, which would
 * otherwise add to the height of every cell.
 */
export const stylesXml =
  `${xmlDeclaration}<w:styles xmlns:w="${wordNs}">` +
  '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Arial" w:hAnsi="Arial" w:eastAsia="Arial" w:cs="Arial"/>' +
  '<w:sz w:val="24"/><w:szCs w:val="24"/></w:rPr></w:rPrDefault>' +
  '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
  [1, 2, 3, 4, 5, 6].map(headingStyle).join('') +
  '<w:style w:type="paragraph" w:styleId="ListParagraph"><w:name w:val="List Paragraph"/><w:basedOn w:val="Normal"/>' +
  '<w:uiPriority w:val="34"/><w:qFormat/><w:pPr><w:contextualSpacing/></w:pPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Quote"><w:name w:val="Quote"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/>' +
  '<w:uiPriority w:val="29"/><w:qFormat/><w:pPr><w:spacing w:before="120"/><w:ind w:left="720" w:right="720"/></w:pPr>' +
  '<w:rPr><w:i/><w:iCs/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Caption"><w:name w:val="caption"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/>' +
  '<w:uiPriority w:val="35"/><w:qFormat/><w:rPr><w:i/><w:iCs/><w:color w:val="595959"/><w:sz w:val="20"/><w:szCs w:val="20"/></w:rPr></w:style>' +
  '<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/><w:uiPriority w:val="99"/><w:semiHidden/>' +
  '<w:tblPr><w:tblInd w:w="0" w:type="dxa"/><w:tblCellMar><w:top w:w="0" w:type="dxa"/><w:left w:w="108" w:type="dxa"/>' +
  '<w:bottom w:w="0" w:type="dxa"/><w:right w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>' +
  '<w:style w:type="table" w:styleId="TableGrid"><w:name w:val="Table Grid"/><w:basedOn w:val="TableNormal"/><w:uiPriority w:val="39"/>' +
  '<w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr>' +
  `<w:tblPr><w:tblBorders>${['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(border).join('')}</w:tblBorders></w:tblPr></w:style>` +
  '</w:styles>';
