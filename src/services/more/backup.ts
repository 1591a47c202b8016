// The shop backup: every row of the 15 tables as one workbook, a sheet per table after an
// About sheet, shared as one file. PIN hashes never leave the phone this way.
import type { SqlValue } from '../../data/schema';
import { adapters } from '../../platform/adapters';
import { type FileOut, joinChunks, type ShareSheet } from '../../platform/share';
import type { Pos } from '../pos';
import { PosException } from '../shop/context';
import { dateFormat, dateKey, dateTimeFormat, SHOP_OFFSET_S } from '../shop/format';
import {
  cellTail,
  cleanTextTail,
  colLetters,
  plainText,
  rowXml,
  type WorkbookCell,
  type WorkbookSheet,
  WorkbookWriter,
  XLSX_MIME,
} from '../shop/xlsx_writer';
import { syncedTables } from '../sync/engine';

export const backupSheetNames: Record<(typeof syncedTables)[number], string> = {
  businesses: 'Shop',
  branches: 'Branches',
  users: 'Staff',
  categories: 'Categories',
  units: 'Units',
  products: 'Products',
  product_units: 'Packs',
  customers: 'Customers',
  shifts: 'Shifts',
  sales: 'Sales',
  sale_items: 'Sale items',
  payments: 'Payments',
  stock_movements: 'Stock movements',
  expenses: 'Expenses',
  audit_logs: 'Activity log',
};

/** Columns a backup never carries. */
const LEFT_OUT = new Set(['pin_hash', 'dirty']);

const widthOf = (col: string) => (col.endsWith('id') ? 38 : col.endsWith('_at') ? 18 : 16);

function plain(v: SqlValue): WorkbookCell {
  if (v === null || v === undefined) return '';
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' || typeof v === 'string') return v;
  return String(v);
}

const DAY = 86_400;
const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * A time of seconds as `dateTimeFormat` writes it ("5 Mar 2025, 09:30"): the day's text is
 * worked out once per day, the clock by sums (shop time has no summer time).
 */
export function timeText(): (seconds: number) => string {
  let day = Number.NaN;
  let dayText = '';
  return (seconds) => {
    const local = Math.floor(seconds / 60) * 60 + SHOP_OFFSET_S;
    const d = Math.floor(local / DAY);
    if (d !== day) {
      day = d;
      dayText = dateFormat.format(new Date(seconds * 1000));
    }
    const inDay = local - d * DAY;
    return `${dayText}, ${pad2(Math.floor(inDay / 3600))}:${pad2(Math.floor(inDay / 60) % 60)}`;
  };
}

/** The furthest time from 1970 a JS date holds, in seconds. */
const MAX_DATE_S = 8.64e12;

/** Times as the shop reads them, to the minute. */
function timeCell(): (v: SqlValue) => WorkbookCell {
  const text = timeText();
  // a number past the dates JS can hold stays a number rather than failing the whole backup
  return (v) => (isDate(v) ? text(v) : plain(v));
}

/** A whole number of seconds a JS date holds. */
const isDate = (v: SqlValue): v is number =>
  typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= MAX_DATE_S;

/** How one column's values are written. */
const isTime = (col: string) => col.endsWith('_at') && col !== 'expires_at';
export const cellOf = (col: string) => (isTime(col) ? timeCell() : plain);

export interface BackupWorkbook {
  bytes: Uint8Array;
  /** Rows per table sheet, in sheet order. */
  counts: Record<string, number>;
}

/** The shop's name made safe for a file name. */
const safeName = (name: string | null | undefined) => plainText(name || 'Shop');

/** Rows read per statement: a big table is streamed into its sheet page by page. */
const PAGE = 500;
/** Tables written at once where the compression runs beside the script. */
const AT_ONCE = 2;
/** The same where a table made before its turn is set aside outside memory. */
const AT_ONCE_ASIDE = 3;
/** Rows written into one piece of a sheet's XML. */
const PIECE = 100;

/**
 * What, in a page's JSON, may stand for a text that needs work in a cell: an escape (a quote,
 * a control), XML's special characters, surrogates, U+FFFE/U+FFFF or a double space. A page
 * without any has only texts that go into cells as they are, but for their ends.
 */
const NEEDS_WORK = /[\\&<>\uD800-\uDFFF\uFFFE\uFFFF]| {2}/;

/**
 * One table's rows up to the last row present when the backup began, a page of arrays read as
 * one JSON text: far cheaper than a text per row (or per cell) across the wasm boundary.
 */
async function pageOf(pos: Pos, table: string, cols: readonly string[], after: number, last: number) {
  const list = cols.map((c) => `"${c}"`).join(', ');
  const rows = `SELECT rowid AS rid, ${list} FROM "${table}" WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ${PAGE}`;
  try {
    const [r] = await pos.ctx.db.select(
      `SELECT json_group_array(json_array(${list})) AS page, MAX(rid) AS rid FROM (${rows})`,
      [after, last],
    );
    const text = String(r.page);
    return { rows: JSON.parse(text) as SqlValue[][], clean: !NEEDS_WORK.test(text), end: Number(r.rid) };
  } catch {
    // a value JSON cannot carry (a blob): the page read row by row instead
    const { values } = await pos.ctx.db.selectArrays(rows, [after, last]);
    return { rows: values.map((r) => r.slice(1)), clean: false, end: Number(values.at(-1)?.[0]) };
  }
}

/** The sheets of the backup, About first, and the end of the file. */
async function writeSheets(
  pos: Pos,
  writer: WorkbookWriter,
  about: WorkbookSheet,
  counts: Record<string, number>,
  lastRow: Record<string, number>,
) {
  const db = pos.ctx.db;
  await writer.addSheet(about);
  const columns: string[][] = [];
  for (const table of syncedTables) {
    columns.push(
      (await db.select(`SELECT name FROM pragma_table_info('${table}')`))
        .map((r) => String(r.name))
        .filter((c) => !LEFT_OUT.has(c)),
    );
  }
  // a few tables are written at once where the compression runs beside the script, so that
  // their deflate goes on while other rows are read. Where a table made before its turn is set
  // aside outside memory, the biggest go first, so that their deflate runs from the start;
  // elsewhere they go in the file's order.
  const aside = writer.overlaps && writer.setsAside;
  const slots = turns(writer.overlaps ? (aside ? AT_ONCE_ASIDE : AT_ONCE) : 1);
  const sheets: Promise<void>[] = [];
  syncedTables.forEach((table, t) => {
    const cols = columns[t];
    const rowCount = counts[backupSheetNames[table]];
    if (rowCount === 0) {
      sheets.push(writer.addSheet({ headers: ['(none yet)'], rows: [], widths: [widthOf('(none yet)')] }));
      return;
    }
    const rank = aside ? -rowCount * cols.length : t;
    const cells = cols.map((c) => cellOf(c));
    const qty = writer.nextQty(cols);
    // each column's last cell is kept: neighbouring rows often repeat a value (the shop, a day)
    const cellsXml = cells.map((cell, k) => {
      let last: SqlValue | undefined;
      let xml = '';
      const raw = qty.has(k);
      const direct = cell === plain;
      // a time's cell is the same through its minute
      let lastMinute = Number.NaN;
      return (v: SqlValue, clean: boolean) => {
        if (v !== last) {
          last = v;
          const minute = !direct && isDate(v) ? Math.floor(v / 60) : Number.NaN;
          if (minute !== lastMinute)
            xml =
              clean && direct && typeof v === 'string' && v !== ''
                ? `"${cleanTextTail(v)}`
                : `"${cellTail(cell(v), raw)}`;
          lastMinute = minute;
        }
        return xml;
      };
    });
    // a cell's XML up to its row number, and from the quote after it (kept above)
    const opens = cols.map((_, k) => `<c r="${colLetters(k)}`);
    /** A row as `rowXml` writes it (two cells, the second empty, would make it bold). */
    const row =
      cols.length === 2
        ? (n: number, r: SqlValue[]) => {
            const out = cells.map((cell, k) => cell(r[k]));
            return rowXml(n, out, out[1] === '', qty);
          }
        : (n: number, r: SqlValue[], clean: boolean) => {
            const num = String(n);
            let xml = `<row r="${num}">`;
            for (let k = 0; k < cellsXml.length; k++) xml += opens[k] + num + cellsXml[k](r[k], clean);
            return `${xml}</row>`;
          };
    const read = (after: number) => {
      const page = pageOf(pos, table, cols, after, lastRow[table]);
      page.catch(() => {}); // heard where the page is awaited
      return page;
    };
    async function* pages() {
      const done = await slots.take(rank);
      try {
        yield* rows();
      } finally {
        done();
      }
    }
    async function* rows() {
      let n = 1;
      let next = read(0);
      for (;;) {
        const { rows: page, clean, end } = await next;
        if (page.length === 0) return;
        const more = page.length === PAGE;
        // the next page is asked for before this one is written: on the phone the database's
        // worker reads it meanwhile
        if (more) next = read(end);
        // handed on in pieces of a few hundred rows, so the compression can start on each
        for (let from = 0; from < page.length; from += PIECE) {
          let xml = '';
          const to = Math.min(from + PIECE, page.length);
          for (let i = from; i < to; i++) xml += row(++n, page[i], clean);
          yield xml;
        }
        if (!more) return;
      }
    }
    sheets.push(writer.addSheetXml({ headers: cols, widths: cols.map(widthOf), xml: pages() }));
  });
  for (const sheet of sheets) sheet.catch(() => {}); // heard below
  slots.start();
  await Promise.all(sheets);
  await writer.finish();
}

/**
 * Lets `most` jobs run at once: a job waits in `take` for its turn, lowest rank first once
 * `start` is called, and ends it by calling what `take` answers.
 */
function turns(most: number) {
  const waiting: { rank: number; go: () => void }[] = [];
  let free = most;
  let started = false;
  const next = () => {
    if (!started) return;
    waiting.sort((a, b) => a.rank - b.rank);
    while (free > 0 && waiting.length) {
      free--;
      waiting.shift()?.go();
    }
  };
  return {
    take: (rank: number) =>
      new Promise<() => void>((go) => {
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          free++;
          next();
        };
        waiting.push({ rank, go: () => go(end) });
        next();
      }),
    start() {
      started = true;
      next();
    },
  };
}

export const OWNER_BACKUP = 'Only the owner can download all shop data.';

export const ShopBackup = {
  /** The backup made in memory (a small shop, tests). */
  async backupWorkbook(pos: Pos): Promise<BackupWorkbook> {
    const chunks: Uint8Array[] = [];
    const { counts } = await ShopBackup.writeBackup(pos, { write: (c) => void chunks.push(c) });
    return { bytes: joinChunks(chunks), counts };
  },

  /** Writes the backup to `out` table by table, page by page; answers the rows per sheet. */
  async writeBackup(pos: Pos, out: FileOut): Promise<{ counts: Record<string, number> }> {
    // every table of the shop, all branches: the owner's alone
    if (!pos.ctx.isOwner) throw new PosException(OWNER_BACKUP);
    const db = pos.ctx.db;
    const counts: Record<string, number> = {};
    const lastRow: Record<string, number> = {};
    for (const table of syncedTables) {
      const [r] = await db.select(`SELECT COUNT(*) AS n, COALESCE(MAX(rowid), 0) AS last FROM "${table}"`);
      counts[backupSheetNames[table]] = Number(r.n);
      lastRow[table] = Number(r.last);
    }
    const shop = await pos.saleQueries.watchBusiness().first();
    const about: WorkbookSheet = {
      name: 'About',
      headers: ['Zaru POS shop backup', ''],
      rows: [
        ['Shop', shop?.name ?? ''],
        ['Made', dateTimeFormat.format(new Date())],
        ['From', 'Zaru POS, everything on this phone (all branches)'],
        ['Not included', 'PIN codes'],
        [],
        ...Object.entries(counts),
      ],
      widths: [24, 48],
    };
    const names = syncedTables.map((t) => backupSheetNames[t]);
    const writer = new WorkbookWriter([about.name, ...names], { rawNumbers: names, out });
    try {
      await writeSheets(pos, writer, about, counts, lastRow);
    } catch (e) {
      await writer.discard();
      throw e;
    }
    return { counts };
  },

  /** Builds the backup and hands it to the share sheet. */
  async shareBackup(pos: Pos, share: ShareSheet = adapters().share): Promise<void> {
    if (!pos.ctx.isOwner) throw new PosException(OWNER_BACKUP);
    const shop = await pos.saleQueries.watchBusiness().first();
    const safe = safeName(shop?.name);
    await share.shareWritten(
      {
        mimeType: XLSX_MIME,
        name: `Zaru backup ${safe} ${dateKey(new Date())}.xlsx`,
        subject: `Zaru POS backup: ${safe}`,
      },
      async (out) => void (await ShopBackup.writeBackup(pos, out)),
    );
  },
};
