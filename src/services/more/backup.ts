// The shop backup: every row of the 15 tables as one workbook, a sheet per table after an
// About sheet, shared as one file. PIN hashes never leave the phone this way.
import type { SqlValue } from '../../data/schema';
import { adapters } from '../../platform/adapters';
import type { ShareSheet } from '../../platform/share';
import type { Pos } from '../pos';
import { PosException } from '../shop/context';
import { dateKey, dateTimeFormat } from '../shop/format';
import {
  plainText,
  type WorkbookCell,
  type WorkbookSheet,
  WorkbookWriter,
  XLSX_MIME,
} from '../shop/xlsx_writer';
import { syncedTables } from '../sync/engine';

const backupSheetNames: Record<(typeof syncedTables)[number], string> = {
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

function cell(col: string, v: SqlValue): WorkbookCell {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' && col.endsWith('_at') && col !== 'expires_at' && Number.isInteger(v)) {
    return dateTimeFormat.format(new Date(v * 1000));
  }
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' || typeof v === 'string') return v;
  return String(v);
}

interface BackupWorkbook {
  bytes: Uint8Array;
  /** Rows per table sheet, in sheet order. */
  counts: Record<string, number>;
}

/** The shop's name made safe for a file name. */
const safeName = (name: string | null | undefined) => plainText(name || 'Shop');

/** Rows read per statement: a big table is streamed into its sheet page by page. */
const PAGE = 2000;

/** One table's rows up to the last row present when the backup began, in pages. */
async function pageOf(pos: Pos, table: string, after: number, last: number) {
  return pos.ctx.db.select(
    `SELECT rowid AS __row, * FROM "${table}" WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ${PAGE}`,
    [after, last],
  );
}

export const OWNER_BACKUP = 'Only the owner can download all shop data.';

export const ShopBackup = {
  async backupWorkbook(pos: Pos): Promise<BackupWorkbook> {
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
    const writer = new WorkbookWriter([about.name, ...names], { rawNumbers: names });
    writer.addSheet(about);
    for (const table of syncedTables) {
      let page = await pageOf(pos, table, 0, lastRow[table]);
      if (page.length === 0) {
        writer.addSheet({ headers: ['(none yet)'], rows: [], widths: [widthOf('(none yet)')] });
        continue;
      }
      const cols = Object.keys(page[0]).filter((c) => c !== '__row' && !LEFT_OUT.has(c));
      async function* rows() {
        while (page.length) {
          for (const r of page) yield cols.map((c) => cell(c, r[c]));
          if (page.length < PAGE) return;
          page = await pageOf(pos, table, Number(page[page.length - 1].__row), lastRow[table]);
        }
      }
      await writer.addSheetAsync({ headers: cols, rows: rows(), widths: cols.map(widthOf) });
    }
    return { bytes: writer.finish(), counts };
  },

  /** Builds the backup and hands it to the share sheet. */
  async shareBackup(pos: Pos, share: ShareSheet = adapters().share): Promise<void> {
    const { bytes } = await ShopBackup.backupWorkbook(pos);
    const shop = await pos.saleQueries.watchBusiness().first();
    const safe = safeName(shop?.name);
    await share.shareFile({
      bytes,
      mimeType: XLSX_MIME,
      name: `Zaru backup ${safe} ${dateKey(new Date())}.xlsx`,
      subject: `Zaru POS backup: ${safe}`,
    });
  },
};
