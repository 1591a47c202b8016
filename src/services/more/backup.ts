// The shop backup: every row of the 15 tables as one workbook, a sheet per table after an
// About sheet, shared as one file. PIN hashes never leave the phone this way.
import type { SqlValue } from '../../data/schema';
import { adapters } from '../../platform/adapters';
import { type FileOut, joinChunks, type ShareSheet } from '../../platform/share';
import type { Pos } from '../pos';
import { PosException } from '../shop/context';
import { dateFormat, dateKey, dateTimeFormat, SHOP_OFFSET_S } from '../shop/format';
import {
  plainText,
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

/** Times as the shop reads them, to the minute. */
function timeCell(): (v: SqlValue) => WorkbookCell {
  const text = timeText();
  return (v) => (typeof v === 'number' && Number.isInteger(v) ? text(v) : plain(v));
}

/** How one column's values are written. */
const cellOf = (col: string) => (col.endsWith('_at') && col !== 'expires_at' ? timeCell() : plain);

export interface BackupWorkbook {
  bytes: Uint8Array;
  /** Rows per table sheet, in sheet order. */
  counts: Record<string, number>;
}

/** The shop's name made safe for a file name. */
const safeName = (name: string | null | undefined) => plainText(name || 'Shop');

/** Rows read per statement: a big table is streamed into its sheet page by page. */
const PAGE = 2000;

/** One table's rows up to the last row present when the backup began, in pages of arrays. */
async function pageOf(pos: Pos, table: string, cols: readonly string[], after: number, last: number) {
  const list = cols.map((c) => `"${c}"`).join(', ');
  const { values } = await pos.ctx.db.selectArrays(
    `SELECT rowid, ${list} FROM "${table}" WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ${PAGE}`,
    [after, last],
  );
  return values;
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
    await writer.addSheet(about);
    for (const table of syncedTables) {
      const cols = (await db.select(`SELECT name FROM pragma_table_info('${table}')`))
        .map((r) => String(r.name))
        .filter((c) => !LEFT_OUT.has(c));
      let page = await pageOf(pos, table, cols, 0, lastRow[table]);
      if (page.length === 0) {
        await writer.addSheet({ headers: ['(none yet)'], rows: [], widths: [widthOf('(none yet)')] });
        continue;
      }
      const cells = cols.map((c) => cellOf(c));
      async function* rows() {
        while (page.length) {
          for (const r of page) {
            const out: WorkbookCell[] = new Array(cells.length);
            for (let k = 0; k < cells.length; k++) out[k] = cells[k](r[k + 1]);
            yield out;
          }
          if (page.length < PAGE) return;
          page = await pageOf(pos, table, cols, Number(page[page.length - 1][0]), lastRow[table]);
        }
      }
      await writer.addSheet({ headers: cols, rows: rows(), widths: cols.map(widthOf) });
    }
    await writer.finish();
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
