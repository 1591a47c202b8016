// The spreadsheet writer: sheets of texts and numbers as the parts of an XLSX package (Office
// Open XML, transitional namespaces), zipped with Deflate.
import { strToU8, zipSync } from 'fflate';
import { roundHalfAway } from './format';

/**
 * The runtime type picks the cell's form: a finite number becomes a numeric cell that a
 * spreadsheet can sum, while a text such as "12" stays text.
 */
export type WorkbookCell = string | number;

/**
 * The name does double duty: it is the tab's title and the key by which WorkbookOptions finds the
 * sheet, so sheets sharing a name would share their number settings.
 */
export interface WorkbookSheet {
  name: string;
  headers: readonly string[];
  /**
   * A row's length need not match the headers. A row of exactly two cells, the second an empty
   * string, is drawn as a bold heading.
   */
  rows: readonly (readonly WorkbookCell[])[];
  /** Column widths in characters, first column first; may be fewer than the columns, or none. */
  widths: readonly number[];
}

export interface WorkbookOptions {
  /** Per sheet name, the zero-based columns whose numbers are written unrounded. */
  qtyColumns?: ReadonlyMap<string, ReadonlySet<number>> | Readonly<Record<string, Iterable<number>>>;
  /** Sheets whose numbers are all written unrounded. */
  rawNumbers?: Iterable<string>;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * Used in two ways: as the namespace behind the r: prefix in the workbook part, and as the stem to
 * which relationship types such as /worksheet are appended.
 */
const DOC_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CT_SHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

/**
 * Cells refer to the cellXfs entries by position: 0 plain, 1 bold, 2 whole number with thousands
 * separators (built-in format 3), 3 up to three decimals. Reordering them restyles the cells, and
 * each count attribute has to follow its list. Custom formats start at id 164 because lower ids
 * belong to the built-in ones.
 */
const STYLES =
  `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
  '<numFmts count="1"><numFmt numFmtId="164" formatCode="0.###"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="4">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="3" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '</cellXfs></styleSheet>';

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters XML cannot carry
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/** Control characters other than tab, line feed and carriage return removed; XML characters escaped. */
export function escapeXml(text: string): string {
  // The ampersand has to go first. Were "<" replaced before it, the resulting "&lt;" would be
  // escaped again into "&amp;lt;".
  return text
    .replace(CONTROL, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The column letters of a zero-based column index: 0 A, 25 Z, 26 AA, 702 AAA. */
export function _col(index: number): string {
  // Column letters have no zero digit, hence the minus 1 on the leading part. Index 28 gives
  // floor(28 / 26) - 1 = 0, so A, then 28 % 26 = 2, so C: column AC.
  return index < 26
    ? String.fromCharCode(65 + index)
    : _col(Math.floor(index / 26) - 1) + String.fromCharCode(65 + (index % 26));
}

/** A width in its shortest decimal form, with ".0" on a whole value. */
const widthText = (w: number) => (Number.isInteger(w) ? w.toFixed(1) : String(w));

/**
 * The text sits in the cell itself, so the package needs no shared strings part. Without
 * xml:space="preserve" leading and trailing spaces could be lost.
 */
function inline(ref: string, text: string, bold: boolean): string {
  return `<c r="${ref}" t="inlineStr"${bold ? ' s="1"' : ''}><is><t xml:space="preserve">${escapeXml(text)}</t></is></c>`;
}

/**
 * n is the one-based row number in the sheet, while k, like the entries of qty, counts columns
 * from zero.
 */
function rowXml(n: number, cells: readonly WorkbookCell[], bold: boolean, qty: ReadonlySet<number>): string {
  let out = `<row r="${n}">`;
  for (let k = 0; k < cells.length; k++) {
    const v = cells[k];
    const ref = _col(k) + n;
    // Numbers in a bold row are written as text, and so are NaN and the infinities, which a
    // numeric cell cannot hold.
    if (typeof v === 'number' && !bold && Number.isFinite(v)) {
      const raw = qty.has(k);
      // Style 3 goes with the value as it is: 2.3456 is stored in full and shown as 2.346. Style 2
      // goes with the rounded value, so the rounding is in the file and not just in the display.
      out += `<c r="${ref}" s="${raw ? 3 : 2}"><v>${raw ? String(v) : String(roundHalfAway(v) || 0)}</v></c>`;
    } else {
      out += inline(ref, String(v), bold);
    }
  }
  return out + '</row>';
}

/**
 * The schema fixes the order of the elements: sheetViews, then cols, then sheetData. The pane
 * setting keeps row 1, the headers, in view while the rest scrolls.
 */
function sheetXml(sheet: WorkbookSheet, qty: ReadonlySet<number>): string {
  const parts: string[] = [
    `${XML_HEAD}<worksheet xmlns="${MAIN_NS}"><sheetViews><sheetView workbookViewId="0">` +
      '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>',
  ];
  // The cols element must hold at least one col, so it is left out when there are no widths.
  if (sheet.widths.length) {
    parts.push('<cols>');
    sheet.widths.forEach((w, i) => {
      parts.push(`<col min="${i + 1}" max="${i + 1}" width="${widthText(w)}" customWidth="1"/>`);
    });
    parts.push('</cols>');
  }
  parts.push('<sheetData>', rowXml(1, sheet.headers, true, qty));
  sheet.rows.forEach((cells, i) => {
    // ['Drinks', ''] is a heading; ['Drinks', 0] is an ordinary row, because the comparison is
    // strict.
    const bold = cells.length === 2 && cells[1] === '';
    // The headers take row 1, so the first data row, i = 0, is row 2.
    parts.push(rowXml(i + 2, cells, bold, qty));
  });
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

/**
 * rawNumbers wins over qtyColumns. For a raw sheet the set holds one index per header: three
 * headers give 0, 1 and 2.
 */
function qtySet(sheet: WorkbookSheet, opts: WorkbookOptions, raw: ReadonlySet<string>): ReadonlySet<number> {
  if (raw.has(sheet.name)) return new Set(sheet.headers.map((_, i) => i));
  const q = opts.qtyColumns;
  const cols =
    q instanceof Map ? q.get(sheet.name) : (q as Record<string, Iterable<number>> | undefined)?.[sheet.name];
  // A sheet without an entry gets an empty set, so its numbers are all rounded.
  return new Set(cols ?? []);
}

export const ReportExport = {
  _col,

  /** The bytes of an XLSX file with one worksheet per sheet, in order. */
  workbook(sheets: readonly WorkbookSheet[], opts: WorkbookOptions = {}): Uint8Array {
    // Collected once for all sheets, since an iterable such as a generator can be read a single
    // time.
    const raw = new Set(opts.rawNumbers ?? []);
    const n = sheets.length;
    // These one-based numbers tie the parts together: sheet 2 is sheet2.xml, sheetId 2 and rId2
    // wherever it is mentioned.
    const ids = sheets.map((_, i) => i + 1);
    const files: Record<string, Uint8Array> = {};
    files['[Content_Types].xml'] = strToU8(
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        ids
          .map((i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="${CT_SHEET}"/>`)
          .join('') +
        '</Types>',
    );
    // A reader starts at this part, which leads it to the workbook.
    files['_rels/.rels'] = strToU8(
      `${XML_HEAD}<Relationships xmlns="${REL_NS}">` +
        `<Relationship Id="rId1" Type="${DOC_REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    );
    // The name is only escaped here; Excel's own rules, such as at most 31 characters and no
    // repeats, are for the caller to keep.
    files['xl/workbook.xml'] = strToU8(
      `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${DOC_REL}"><sheets>` +
        sheets
          .map((s, i) => `<sheet name="${escapeXml(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
          .join('') +
        '</sheets></workbook>',
    );
    // Targets are relative to the xl folder. The styles take the id after the last sheet, rId4 for
    // three sheets, so that it cannot clash with theirs.
    files['xl/_rels/workbook.xml.rels'] = strToU8(
      `${XML_HEAD}<Relationships xmlns="${REL_NS}">` +
        ids
          .map(
            (i) =>
              `<Relationship Id="rId${i}" Type="${DOC_REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`,
          )
          .join('') +
        `<Relationship Id="rId${n + 1}" Type="${DOC_REL}/styles" Target="styles.xml"/></Relationships>`,
    );
    files['xl/styles.xml'] = strToU8(STYLES);
    sheets.forEach((s, i) => {
      files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(sheetXml(s, qtySet(s, opts, raw)));
    });
    return zipSync(files, { level: 6 });
  },
};
