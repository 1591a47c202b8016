// The spreadsheet writer: sheets of texts and numbers as the parts of an XLSX package (Office
// Open XML, transitional namespaces), zipped with Deflate. The parts are written in chunks into
// a streaming ZIP, so a sheet of 700,000 rows never becomes one giant string; the platform's own
// deflate (CompressionStream) compresses them where there is one, fflate's elsewhere. Where the
// file has scratch storage, a sheet made before its turn is set aside there, not in memory.
import { Zip, ZipDeflate } from 'fflate';
import { type FileOut, joinChunks } from '../../platform/share';
import { roundHalfAway } from './format';
import {
  deflateBeside,
  loopTurn,
  NativeDeflate,
  nativeDeflate,
  OUT_STEP,
  PartStream,
  Turn,
} from './zip_entries';
export type WorkbookCell = string | number;

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Letters (ŵ and the other Chichewa letters too), digits and blanks only, trimmed: safe in a file name. */
export const plainText = (text: string) =>
  text
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ]/gu, '')
    .trim();

export interface WorkbookSheet {
  name: string;
  headers: readonly string[];
  /** Any iterable: a long sheet's rows may be made as they are written. */
  rows: Iterable<readonly WorkbookCell[]>;
  /** Column widths in characters, first column first; may be fewer than the columns, or none. */
  widths: readonly number[];
}

interface WorkbookOptions {
  /** Per sheet name, the zero-based columns whose numbers are written unrounded. */
  qtyColumns?: ReadonlyMap<string, ReadonlySet<number>> | Readonly<Record<string, Iterable<number>>>;
  /** Sheets whose numbers are all written unrounded. */
  rawNumbers?: Iterable<string>;
  /** Where the file goes as it is made; without it `finish` answers the whole file. */
  out?: FileOut;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOC_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CT_SHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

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

// Characters XML 1.0 cannot carry: controls other than tab, line feed and carriage return,
// U+FFFE and U+FFFF, and halves of surrogate pairs standing alone.
const NOT_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters XML cannot carry
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The most characters a spreadsheet cell holds. */
export const CELL_MAX = 32_767;

// anything escapeXml or cellText would change; most texts have none of it
// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that need work
const NEEDS_WORK = /[\u0000-\u0008\u000B\u000C\u000E-\u001F&<>"\uD800-\uDFFF\uFFFE\uFFFF]/;

/** Characters XML cannot carry removed; XML's special characters escaped. */
function escapeXml(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A cell's text within the cell limit, never cutting a surrogate pair in two. */
function cellText(text: string): string {
  if (text.length <= CELL_MAX && !NEEDS_WORK.test(text)) return text;
  const clean = text.replace(NOT_XML, '');
  if (clean.length <= CELL_MAX) return clean;
  const end = /[\uD800-\uDBFF]/.test(clean[CELL_MAX - 1]) ? CELL_MAX - 1 : CELL_MAX;
  return clean.slice(0, end);
}

/**
 * Sheet names as spreadsheets accept them: none of []:*?/\, no apostrophe at either end, at most
 * 31 characters, not empty, and unique ignoring case (a repeat gets " (2)", " (3)" ...).
 */
export function sheetNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((raw, i) => {
    let base = raw
      .replace(NOT_XML, '')
      .replace(/[[\]:*?/\\]/g, '-')
      .replace(/^'+|'+$/g, '')
      .trim();
    base = [...base].slice(0, 31).join('').trim() || `Sheet${i + 1}`;
    let name = base;
    for (let k = 2; taken.has(name.toLowerCase()); k++) {
      const tail = ` (${k})`;
      name =
        [...base]
          .slice(0, 31 - tail.length)
          .join('')
          .trimEnd() + tail;
    }
    taken.add(name.toLowerCase());
    return name;
  });
}

/** The column letters of a zero-based column index: 0 A, 25 Z, 26 AA, 702 AAA. */
export function _col(index: number): string {
  return index < 26
    ? String.fromCharCode(65 + index)
    : _col(Math.floor(index / 26) - 1) + String.fromCharCode(65 + (index % 26));
}

/** A width in its shortest decimal form, with ".0" on a whole value. */
const widthText = (w: number) => (Number.isInteger(w) ? w.toFixed(1) : String(w));

/** Whitespace a reader could drop unless told to keep it. */
const LOOSE_SPACE = /^\s|\s$|[\t\n\r]| {2}/;

/** Characters that send a text the long way (to change, or white space to keep). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that need work
const NOT_PLAIN = /[\u0000-\u001F&<>"\uD800-\uDFFF\uFFFE\uFFFF]| {2}/;

/** Printable ASCII at both ends and within the cell limit. */
function plainEnds(text: string): boolean {
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  return first > 32 && first < 127 && last > 32 && last < 127 && text.length <= CELL_MAX;
}

/** A text that goes into a cell as it is: no character to change, no white space at either end. */
const plain = (text: string) => plainEnds(text) && !NOT_PLAIN.test(text);

/** An inline text cell after its `<c`: the reference goes in front. */
function inline(text: string, bold: boolean): string {
  // most texts (ids, names, times) go straight in
  if (plain(text))
    return bold
      ? ` t="inlineStr" s="1"><is><t>${text}</t></is></c>`
      : ` t="inlineStr"><is><t>${text}</t></is></c>`;
  const t = text.length <= CELL_MAX && !NEEDS_WORK.test(text) ? text : escapeXml(cellText(text));
  const keep = LOOSE_SPACE.test(t) ? ' xml:space="preserve"' : '';
  return ` t="inlineStr"${bold ? ' s="1"' : ''}><is><t${keep}>${t}</t></is></c>`;
}

/**
 * `cellTail` of a non-empty text already known to hold none of the characters that need work
 * (no `&<>"`, control, surrogate, U+FFFE/U+FFFF or double space): only its ends and length
 * are looked at.
 */
export const cleanTextTail = (text: string) =>
  plainEnds(text) ? ` t="inlineStr"><is><t>${text}</t></is></c>` : inline(text, false);

/**
 * A cell of a row that is not bold, after its `<c` and before its reference; `raw` for a column
 * of the quantity set. Neighbouring rows that repeat a value can reuse it.
 */
export function cellTail(v: WorkbookCell, raw: boolean): string {
  if (typeof v === 'number') {
    // not a number, or infinite: an empty cell rather than a value no reader accepts
    if (!Number.isFinite(v)) return raw ? ' s="3"/>' : ' s="2"/>';
    return raw ? ` s="3"><v>${v}</v></c>` : ` s="2"><v>${roundHalfAway(v) || 0}</v></c>`;
  }
  return v === '' ? '/>' : inline(v, false);
}

/** The column letters of the first columns, made once. */
const LETTERS = Array.from({ length: 64 }, (_, k) => _col(k));
export const colLetters = (k: number) => (k < LETTERS.length ? LETTERS[k] : _col(k));

/** One row's XML, each cell with its reference (A2, B2, …). */
export function rowXml(
  n: number,
  cells: readonly WorkbookCell[],
  bold: boolean,
  qty: ReadonlySet<number>,
): string {
  let out = `<row r="${n}">`;
  for (let k = 0; k < cells.length; k++) {
    const v = cells[k];
    out += `<c r="${colLetters(k)}${n}"`;
    if (!bold) out += cellTail(v, qty.has(k));
    else out += inline(typeof v === 'number' && !Number.isFinite(v) ? '' : String(v), true);
  }
  return out + '</row>';
}

type Rows = Iterable<readonly WorkbookCell[]> | AsyncIterable<readonly WorkbookCell[]>;

/**
 * Compressed bytes a sheet may make while the one before it is still being written: the ZIP
 * holds them until that sheet ends, so the next sheets compress beside it within this much memory.
 */
const AHEAD_BYTES = 16 << 20;

/** One sheet whose rows may arrive page by page (the backup reads them from the database). */
interface SheetSource {
  headers: readonly string[];
  rows: Rows;
  widths: readonly number[];
}

/**
 * Writes a workbook part by part: the package parts first, then each sheet in the order of the
 * names given, then `finish` gives the bytes. Only the compressed output is kept whole.
 */
export class WorkbookWriter {
  private readonly zip: Zip;
  private out: Uint8Array[] = [];
  private outSize = 0;
  private failed: Error | null = null;
  private next = 0;
  private readonly pending: Promise<void>[] = [];
  private readonly native = nativeDeflate();
  /** Ends when the last sheet begun so far is written. */
  private lastSheet: Promise<void> = Promise.resolve();
  /** Output handed to `out` so far, one piece after another. */
  private spilling: Promise<void> = Promise.resolve();
  /** With scratch storage, every entry's turn, in order. */
  private readonly turns: Turn[] = [];
  readonly names: readonly string[];

  constructor(
    private readonly given: readonly string[],
    private readonly opts: WorkbookOptions = {},
  ) {
    this.names = sheetNames(given);
    this.zip = new Zip((err, data) => {
      if (err) this.failed = err;
      else {
        this.out.push(data);
        this.outSize += data.length;
      }
    });
    const ids = this.names.map((_, i) => i + 1);
    this.part(
      '[Content_Types].xml',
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
    this.part(
      '_rels/.rels',
      `${XML_HEAD}<Relationships xmlns="${REL_NS}">` +
        `<Relationship Id="rId1" Type="${DOC_REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    );
    this.part(
      'xl/workbook.xml',
      `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${DOC_REL}"><sheets>` +
        this.names
          .map((s, i) => `<sheet name="${escapeXml(s)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
          .join('') +
        '</sheets></workbook>',
    );
    this.part(
      'xl/_rels/workbook.xml.rels',
      `${XML_HEAD}<Relationships xmlns="${REL_NS}">` +
        ids
          .map(
            (i) =>
              `<Relationship Id="rId${i}" Type="${DOC_REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`,
          )
          .join('') +
        `<Relationship Id="rId${ids.length + 1}" Type="${DOC_REL}/styles" Target="styles.xml"/></Relationships>`,
    );
    this.part('xl/styles.xml', STYLES);
  }

  private entry(name: string): PartStream {
    const e = this.native ? new NativeDeflate(name) : new ZipDeflate(name, { level: 6 });
    this.zip.add(e);
    const out = this.opts.out;
    if (!out?.scratch) return new PartStream(e);
    const place = out.scratch.bind(out);
    const turn = new Turn(e, place, async () => {
      if (this.outSize >= OUT_STEP) await this.spill();
    });
    const before = this.turns.at(-1);
    this.turns.push(turn);
    if (!before || before.delivered) void turn.turn();
    else before.next = turn;
    return new PartStream(e, turn);
  }

  private part(name: string, text: string) {
    const p = this.entry(name);
    p.write(text);
    const done = p.end();
    done.catch(() => {}); // reported by finish, or by the sheet that fails with it
    this.pending.push(done);
  }

  private qtySet(i: number, headers: readonly string[]): ReadonlySet<number> {
    const name = this.given[i];
    if (new Set(this.opts.rawNumbers ?? []).has(name)) return new Set(headers.map((_, k) => k));
    const q = this.opts.qtyColumns;
    const cols = q instanceof Map ? q.get(name) : (q as Record<string, Iterable<number>> | undefined)?.[name];
    return new Set(cols ?? []);
  }

  /** The next sheet; its rows are read as they come, and written as the compression takes them. */
  addSheet(sheet: SheetSource): Promise<void> {
    const { p, qty } = this.openSheet(sheet);
    return this.track(async (ahead) => {
      let n = 1;
      for await (const cells of sheet.rows) {
        const bold = cells.length === 2 && cells[1] === '';
        p.write(rowXml(++n, cells, bold, qty));
        if (p.busy) await this.taken(p);
        await ahead(p);
      }
      await this.closeSheet(p);
    });
  }

  /**
   * The next sheet with its data rows given as ready XML (rows 2 on, as `rowXml` writes them),
   * in pieces; its headers are written here. Answers nothing until the sheet is written.
   */
  addSheetXml(sheet: {
    headers: readonly string[];
    widths: readonly number[];
    xml: AsyncIterable<string>;
  }): Promise<void> {
    const { p } = this.openSheet(sheet);
    return this.track(async (ahead) => {
      for await (const piece of sheet.xml) {
        p.write(piece);
        if (p.busy) await this.taken(p);
        else if (loopTurn) await loopTurn();
        await ahead(p);
      }
      await this.closeSheet(p);
    });
  }

  /**
   * Runs the writing of the sheet just opened; `ahead` holds it back while the sheet before is
   * still being written and the ZIP already keeps this one's limit of output.
   */
  private track(write: (ahead: (p: PartStream) => Promise<void>) => Promise<void>): Promise<void> {
    const before = this.lastSheet;
    let first = false;
    // `lastSheet` never fails: a failure reaches the sheet's own caller
    const settled = before.then(() => {
      first = true;
    });
    const done = write(async (p) => {
      if (this.failed) throw this.failed;
      // with scratch storage a sheet ahead of its turn waits only for the scratch
      if (p.turn) await p.turn.caughtUp();
      else if (!first && p.made > AHEAD_BYTES) await settled;
    });
    this.lastSheet = done.catch(() => {}); // the sheet's own caller hears of a failure
    return done;
  }

  /**
   * Whether sheets are worth writing a few at a time (`addSheetXml` begun before the last one
   * ended): only where the platform's deflate runs on threads of its own (Node's zlib). A
   * browser's CompressionStream deflates on the calling thread, so there it would only hold
   * more output in memory.
   */
  get overlaps(): boolean {
    return this.native && deflateBeside;
  }

  /** Whether a sheet made before its turn is set aside in the file's scratch storage. */
  get setsAside(): boolean {
    return Boolean(this.opts.out?.scratch);
  }

  /** The quantity set of the sheet about to be written (every column on a raw-numbers sheet). */
  nextQty(headers: readonly string[]): ReadonlySet<number> {
    return this.qtySet(this.next, headers);
  }

  private openSheet(sheet: { headers: readonly string[]; widths: readonly number[] }) {
    if (this.next >= this.names.length) throw new Error('More sheets than names');
    const i = this.next++;
    const qty = this.qtySet(i, sheet.headers);
    const p = this.entry(`xl/worksheets/sheet${i + 1}.xml`);
    p.write(
      `${XML_HEAD}<worksheet xmlns="${MAIN_NS}"><sheetViews><sheetView workbookViewId="0">` +
        '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>',
    );
    if (sheet.widths.length) {
      p.write('<cols>');
      sheet.widths.forEach((w, k) => {
        p.write(`<col min="${k + 1}" max="${k + 1}" width="${widthText(w)}" customWidth="1"/>`);
      });
      p.write('</cols>');
    }
    p.write('<sheetData>');
    p.write(rowXml(1, sheet.headers, true, qty));
    return { p, qty };
  }

  /** Waits for the compression to take the last chunk, handing on the output when enough. */
  private async taken(p: PartStream) {
    await p.taken();
    if (this.outSize >= OUT_STEP) await this.spill();
  }

  private async closeSheet(p: PartStream) {
    p.write('</sheetData></worksheet>');
    await p.end();
    await this.spill();
  }

  /** Hands the output made so far to `out`, in one piece. */
  private spill(): Promise<void> {
    const sink = this.opts.out;
    if (!sink || this.outSize === 0) return this.spilling;
    const piece = joinChunks(this.out);
    this.out = [];
    this.outSize = 0;
    // two sheets may spill at once: the pieces still go out in order
    this.spilling = this.spilling.then(() => sink.write(piece));
    return this.spilling;
  }

  /**
   * Gives the file up after a failure: sheets still being written stop at their next piece and
   * any scratch storage is removed.
   */
  async discard(): Promise<void> {
    this.failed ??= new Error('The file was given up');
    await Promise.all(this.turns.map((t) => t.drop()));
  }

  /** Ends the file: its bytes, or with `out` the empty array once all of it was handed on. */
  async finish(): Promise<Uint8Array> {
    if (this.next !== this.names.length) throw new Error('Fewer sheets than names');
    await Promise.all(this.pending);
    await this.lastSheet;
    try {
      await Promise.all(this.turns.map((t) => t.done));
    } catch (e) {
      await this.discard();
      throw e;
    }
    this.zip.end();
    if (this.failed) throw this.failed;
    if (this.opts.out) {
      await this.spill();
      return new Uint8Array(0);
    }
    const bytes = joinChunks(this.out);
    this.out = [];
    return bytes;
  }
}

export const ReportExport = {
  _col,

  /** The bytes of an XLSX file with one worksheet per sheet, in order. */
  async workbook(sheets: readonly WorkbookSheet[], opts: WorkbookOptions = {}): Promise<Uint8Array> {
    const w = new WorkbookWriter(
      sheets.map((s) => s.name),
      opts,
    );
    for (const s of sheets) await w.addSheet(s);
    return w.finish();
  },
};
