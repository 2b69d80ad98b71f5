import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Small, valid PDF, DOCX and XLSX writers for the demo library: just enough of each format for
 * real office software to open the files, and deterministic, so regenerating changes nothing.
 */

// ---------------------------------------------------------------- PDF

export interface DocumentText {
  title: string;
  /** Sections: a heading (may be empty) and its paragraphs. */
  sections: { heading: string; paragraphs: string[] }[];
}

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const MARGIN = 64;

/** The 14 standard fonts with WinAnsiEncoding take ISO 8859-1 text, accents included, as bytes. */
function pdfString(text: string): string {
  const latin = text.replace(/[^\u0020-\u007e\u00a0-\u00ff]/g, '-');
  return `(${latin.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

interface PdfLine {
  text: string;
  font: 'F1' | 'F2';
  size: number;
  gapBefore: number;
}

function layout(doc: DocumentText): PdfLine[] {
  const lines: PdfLine[] = wrap(doc.title, 48).map((text, i) => ({
    text,
    font: 'F2',
    size: 16,
    gapBefore: i === 0 ? 0 : 4,
  }));
  for (const section of doc.sections) {
    if (section.heading !== '') {
      lines.push({ text: section.heading, font: 'F2', size: 12, gapBefore: 16 });
    }
    for (const paragraph of section.paragraphs) {
      wrap(paragraph, 88).forEach((text, i) =>
        lines.push({ text, font: 'F1', size: 10.5, gapBefore: i === 0 ? 8 : 2 }),
      );
    }
  }
  return lines;
}

export function pdfDocument(doc: DocumentText): Buffer {
  const pages: string[] = [];
  let stream = '';
  let y = PAGE_HEIGHT - MARGIN;
  for (const line of layout(doc)) {
    const advance = line.gapBefore + line.size * 1.25;
    if (y - advance < MARGIN) {
      pages.push(stream);
      stream = '';
      y = PAGE_HEIGHT - MARGIN;
    }
    y -= advance;
    stream += `BT /${line.font} ${line.size} Tf ${MARGIN} ${y.toFixed(1)} Td ${pdfString(line.text)} Tj ET\n`;
  }
  pages.push(stream);

  // Objects: 1 catalog, 2 page tree, 3 and 4 fonts, 5 info, then a page and its content each.
  const objects: string[] = [];
  const pageIds = pages.map((_, i) => 6 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] =
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  const title = Buffer.from(`\ufeff${doc.title}`, 'utf16le').swap16().toString('hex');
  objects[5] = `<< /Title <${title}> /Producer (Tarvio demo tools) >>`;
  pages.forEach((content, i) => {
    const pageId = pageIds[i] ?? 0;
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
      `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    const bytes = Buffer.from(content, 'latin1');
    objects[pageId + 1] = `<< /Length ${bytes.length} >>\nstream\n${content}endstream`;
  });

  let body = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(body, 'latin1');
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) {
    body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  }
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

// ---------------------------------------------------------------- ZIP (for DOCX and XLSX)

// 2026-11-30 10:00:00 in MS-DOS form, fixed so the packages come out byte for byte the same.
const DOS_TIME = (10 << 11) | (0 << 5) | 0;
const DOS_DATE = ((2026 - 1980) << 9) | (11 << 5) | 30;

export function zip(entries: [string, string][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of entries) {
    const data = Buffer.from(text, 'utf8');
    const packed = deflateRawSync(data, { level: 9 });
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function xml(text: string): string {
  return text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c,
  );
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

function coreProperties(title: string): string {
  return (
    XML_HEAD +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${xml(title)}</dc:title><dc:creator>Secretaria do Conselho</dc:creator><dc:language>pt-BR</dc:language>` +
    '<dcterms:created xsi:type="dcterms:W3CDTF">2026-11-30T10:00:00Z</dcterms:created>' +
    '</cp:coreProperties>'
  );
}

// ---------------------------------------------------------------- DOCX

function run(text: string, bold: boolean, halfPoints: number): string {
  const props = `<w:rPr>${bold ? '<w:b/>' : ''}<w:sz w:val="${halfPoints}"/><w:lang w:val="pt-BR"/></w:rPr>`;
  return `<w:r>${props}<w:t xml:space="preserve">${xml(text)}</w:t></w:r>`;
}

function paragraph(text: string, bold: boolean, halfPoints: number, spaceAfter: number): string {
  return `<w:p><w:pPr><w:spacing w:after="${spaceAfter}"/></w:pPr>${run(text, bold, halfPoints)}</w:p>`;
}

export function docxDocument(doc: DocumentText): Buffer {
  const body = [
    paragraph(doc.title, true, 32, 240),
    ...doc.sections.flatMap((section) => [
      ...(section.heading === '' ? [] : [paragraph(section.heading, true, 24, 120)]),
      ...section.paragraphs.map((text) => paragraph(text, false, 22, 160)),
    ]),
  ].join('');
  const document =
    XML_HEAD +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    `<w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>` +
    '<w:pgMar w:top="1418" w:right="1418" w:bottom="1418" w:left="1418" w:header="709" w:footer="709" w:gutter="0"/>' +
    '</w:sectPr></w:body></w:document>';
  return zip([
    [
      '[Content_Types].xml',
      XML_HEAD +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      XML_HEAD +
        `<Relationships xmlns="${PKG_REL}">` +
        `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/>` +
        '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
        '</Relationships>',
    ],
    ['word/document.xml', document],
    ['docProps/core.xml', coreProperties(doc.title)],
  ]);
}

// ---------------------------------------------------------------- XLSX

export type Cell = string | number | { formula: string; percent?: boolean } | null;

export interface Sheet {
  name: string;
  title: string;
  /** The first row is the header row, in bold. */
  rows: Cell[][];
  columnWidths: number[];
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

function cell(value: Cell, ref: string, header: boolean): string {
  if (value === null) return '';
  if (typeof value === 'number') return `<c r="${ref}" s="2"><v>${value}</v></c>`;
  if (typeof value === 'string') {
    return `<c r="${ref}" t="inlineStr"${header ? ' s="1"' : ''}><is><t xml:space="preserve">${xml(value)}</t></is></c>`;
  }
  return `<c r="${ref}" s="${value.percent ? 4 : 3}"><f>${xml(value.formula)}</f></c>`;
}

export function xlsxWorkbook(sheet: Sheet): Buffer {
  const rows = sheet.rows
    .map((cells, r) => {
      const content = cells
        .map((value, c) => cell(value, `${columnName(c)}${r + 1}`, r === 0))
        .join('');
      return `<row r="${r + 1}">${content}</row>`;
    })
    .join('');
  const cols = sheet.columnWidths
    .map((width, i) => `<col min="${i + 1}" max="${i + 1}" width="${width}" customWidth="1"/>`)
    .join('');
  const worksheet =
    XML_HEAD +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    `<cols>${cols}</cols><sheetData>${rows}</sheetData></worksheet>`;
  // Styles: 0 plain, 1 bold header, 2 amounts "#,##0.00", 3 bold totals "#,##0.00", 4 "0.00%".
  const styles =
    XML_HEAD +
    '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    '<cellXfs count="5">' +
    '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
    '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
    '<xf numFmtId="4" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
    '<xf numFmtId="4" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/>' +
    '<xf numFmtId="10" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
    '</cellXfs>' +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    '</styleSheet>';
  return zip([
    [
      '[Content_Types].xml',
      XML_HEAD +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      XML_HEAD +
        `<Relationships xmlns="${PKG_REL}">` +
        `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/>` +
        '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
        '</Relationships>',
    ],
    [
      'xl/workbook.xml',
      XML_HEAD +
        `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${REL}">` +
        `<sheets><sheet name="${xml(sheet.name)}" sheetId="1" r:id="rId1"/></sheets>` +
        '<calcPr calcId="191029" fullCalcOnLoad="1"/></workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      XML_HEAD +
        `<Relationships xmlns="${PKG_REL}">` +
        `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/>` +
        '</Relationships>',
    ],
    ['xl/worksheets/sheet1.xml', worksheet],
    ['xl/styles.xml', styles],
    ['docProps/core.xml', coreProperties(sheet.title)],
  ]);
}
