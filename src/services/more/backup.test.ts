/*
 * Checks the shop backup by making it from a seeded test shop and reading the resulting workbook
 * back. Before each test a new shop is set up with the clock fixed, an unlocked owner, a deleted
 * product, a sale and a stock movement, so exact values can be expected. The rows read back are
 * compared with fixed values, with the database's own rows, or with the output of another way of
 * writing. Read failures and the one-at-a-time mode are brought about with spies, which have to be
 * restored after each test.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShareSheet, type Scratch } from '../../platform/share';
import { nodeFileOut, scratchFile } from '../../testing/node_file_out';
import { makeShop, seedProduct, seedUser, type TestShop } from '../../testing/shop';
import { readXlsx, values } from '../../testing/xlsx_reader';
import { hashPin } from '../access/app_state';
import { dateTimeFormat } from '../shop/format';
import { rowXml, WorkbookWriter } from '../shop/xlsx_writer';
import { syncedTables } from '../sync/engine';
import { backupSheetNames, cellOf, OWNER_BACKUP, ShopBackup, timeText } from './backup';

// 5 March 2025, 09:30 in Malawi
const NOW = new Date(Date.UTC(2025, 2, 5, 7, 30));

let shop: TestShop;
let pinHash: string;

beforeEach(async () => {
  // Only `Date` is faked; timers stay real, so asynchronous work that waits on them still goes on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The apostrophe, `&` and `!` test both the XML escaping and the cleaning of the file name.
  shop = await makeShop({ name: "Mama's Shop & Bar!" });
  pinHash = hashPin('u-owner', '2468');
  // `writeBackup` throws unless the current user is the owner, so the owner is unlocked here. The
  // hash is kept to search the finished file for it.
  await seedUser(shop, 'owner', { id: 'u-owner', name: 'Mama', pinHash }, { unlock: true });
  // A deleted product: the backup has to carry deleted rows too.
  await seedProduct(shop, { id: 'p-gone', name: 'Old soap', deletedAt: new Date(86400 * 1000) });
  await shop.db.insert(shop.db.sales, {
    id: 's1',
    businessId: 'biz-1',
    branchId: 'br-1',
    number: 'ABCD-00001',
    subtotal: 1250.5,
    total: 1250.5,
    soldAt: new Date(86400 * 1000),
    dirty: true,
  });
  // `expiresAt` is a date text, although its column ends in `_at` like the times do.
  await shop.db.insert(shop.db.stockMovements, {
    id: 'm1',
    businessId: 'biz-1',
    branchId: 'br-1',
    productId: 'p-gone',
    type: 'purchase',
    qty: 2.5,
    expiresAt: '2025-06-30',
  });
});
afterEach(() => {
  vi.useRealTimers();
  // The `overlaps` getter is mocked on a shared prototype, so without this the mock would carry
  // over into later tests.
  vi.restoreAllMocks();
});

/** `n` more stock movements, enough for several pages. */
const bulkMoves = (n: number) =>
  shop.db.batch(
    Array.from({ length: n }, (_, i) => ({
      sql: `INSERT INTO stock_movements (id, created_at, updated_at, dirty, business_id, branch_id, product_id, type, qty, ref_type)
            VALUES (?, 0, 0, 0, 'biz-1', 'br-1', 'p-gone', 'sale', ?, 'sale')`,
      params: [`bulk-${i}`, -i],
    })),
  );

/** Every page of the stock movements after the row `after` fails to be read. */
function failMovesAfter(after: number) {
  const db = shop.pos.ctx.db;
  // The first parameter of a page query is the rowid to read on from. The text also occurs inside
  // the JSON query that wraps the page, but not in the row counts, which therefore still work.
  const late = (sql: string, params?: readonly unknown[]) =>
    sql.includes('FROM "stock_movements" WHERE rowid >') && Number(params?.[0]) > after;
  // The real methods are bound before the spies replace them; otherwise the mocks would call
  // themselves. Both have to fail, because `pageOf` answers a failed `select` by trying
  // `selectArrays`.
  const select = db.select.bind(db);
  const selectArrays = db.selectArrays.bind(db);
  vi.spyOn(db, 'select').mockImplementation((sql, params) =>
    late(sql, params) ? Promise.reject(new Error('disk I/O error')) : select(sql, params),
  );
  vi.spyOn(db, 'selectArrays').mockImplementation((sql, params) =>
    late(sql, params) ? Promise.reject(new Error('disk I/O error')) : selectArrays(sql, params),
  );
}

describe('shop backup', () => {
  it('is a valid workbook: About first, then every table in sync order, without PIN hashes', async () => {
    const { bytes, counts } = await ShopBackup.backupWorkbook(shop.pos);
    const book = readXlsx(bytes);
    expect(book.sheets.map((s) => s.name)).toEqual([
      'About',
      'Shop',
      'Branches',
      'Staff',
      'Categories',
      'Units',
      'Products',
      'Packs',
      'Customers',
      'Shifts',
      'Sales',
      'Sale items',
      'Payments',
      'Stock movements',
      'Expenses',
      'Activity log',
    ]);
    const sheet = (name: string) => book.sheets.find((s) => s.name === name)!;
    expect(values(sheet('About'))).toEqual([
      ['Zaru POS shop backup', ''],
      ['Shop', "Mama's Shop & Bar!"],
      ['Made', '5 Mar 2025, 09:30'],
      ['From', 'Zaru POS, everything on this phone (all branches)'],
      ['Not included', 'PIN codes'],
      [],
      ...Object.entries(counts),
    ]);
    expect(counts).toMatchObject({ Shop: 1, Staff: 1, Products: 1, Sales: 1, Expenses: 0 });
    // Row 7 is the count of Branches: the heading is row 0, four facts follow, row 5 is empty and
    // Shop is row 6.
    expect(sheet('About').rows[7][1].style).toBe('2'); // counts are whole numbers

    const staff = sheet('Staff');
    expect(staff.rows[0].map((c) => c.value)).not.toContain('pin_hash');
    for (const s of book.sheets) expect(s.rows[0].map((c) => c.value)).not.toContain('dirty');
    // A missing heading does not prove the value is gone, so each unzipped part is searched for
    // the hash itself.
    for (const part of Object.values(unzipSync(bytes))) expect(strFromU8(part)).not.toContain(pinHash);

    // Pairs the headings with the first data row, so the checks below do not depend on column
    // positions.
    const row = (name: string) => {
      const [head, first] = values(sheet(name));
      return Object.fromEntries(head.map((h, i) => [h, first[i]]));
    };
    // 86,400 seconds is midnight UTC on 2 January, which is 02:00 in the shop. The null customer
    // becomes an empty text.
    expect(row('Sales')).toMatchObject({
      id: 's1',
      sold_at: '2 Jan 1970, 02:00',
      total: 1250.5,
      customer_id: '',
    });
    expect(sheet('Sales').rows[1].find((c) => c.value === 1250.5)?.style).toBe('3');
    expect(row('Products')).toMatchObject({ id: 'p-gone', deleted_at: '2 Jan 1970, 02:00' });
    expect(row('Stock movements')).toMatchObject({ qty: 2.5, expires_at: '2025-06-30' });
    // An empty table still gets its sheet, with a placeholder heading and no rows.
    expect(values(sheet('Expenses'))).toEqual([['(none yet)']]);
    const headers = sheet('Sales').rows[0].map((c) => c.value as string);
    // The order of the tests matters as in `widthOf`: the `id` ending is tried first, then `_at`,
    // then the default.
    expect(sheet('Sales').cols.map((c) => c.width)).toEqual(
      headers.map((h) => (h.endsWith('id') ? '38.0' : h.endsWith('_at') ? '18.0' : '16.0')),
    );
  });

  it.each(['manager', 'cashier'] as const)('is refused to a %s, who shares nothing', async (role) => {
    // Unlocking this user takes the place of the owner unlocked in `beforeEach`.
    await seedUser(shop, role, {}, { unlock: true });
    const share = new MemoryShareSheet();
    await expect(ShopBackup.shareBackup(shop.pos, share)).rejects.toThrow(OWNER_BACKUP);
    expect(share.shared).toEqual([]);
  });

  it('shares one file named after the shop and the day', async () => {
    const share = new MemoryShareSheet();
    await ShopBackup.shareBackup(shop.pos, share);
    const [f] = share.shared;
    // Dropping the `&` leaves the spaces on both sides of it, hence the double space in the name.
    expect([f.name, f.subject, f.mimeType, f.text]).toEqual([
      'Zaru backup Mamas Shop  Bar 2025-03-05.xlsx',
      'Zaru POS backup: Mamas Shop  Bar',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      undefined,
    ]);
    // The About sheet and the 15 tables.
    expect(readXlsx(f.bytes).sheets).toHaveLength(16);

    // An error from the share sheet has to reach the caller, not be swallowed.
    share.fail = new Error('No app can take the file');
    await expect(ShopBackup.shareBackup(shop.pos, share)).rejects.toThrow('No app can take the file');
  });

  it('reads a big table page by page into one sheet, every row once', async () => {
    // With the seeded movement that makes 4,501 rows: nine full pages of 500 and a tenth with a
    // single row.
    await bulkMoves(4500);
    const { bytes, counts } = await ShopBackup.backupWorkbook(shop.pos);
    expect(counts['Stock movements']).toBe(4501);
    const moves = readXlsx(bytes).sheets.find((s) => s.name === 'Stock movements')!;
    const [head, ...rest] = values(moves);
    const ids = rest.map((r) => r[head.indexOf('id')]);
    expect(ids).toHaveLength(4501);
    // The length alone would miss a row read twice in place of a skipped one; the set of ids shows
    // it.
    expect(new Set(ids).size).toBe(4501);
    expect(ids.at(-1)).toBe('bulk-4499');
  });

  it('fails the backup when a later page of a table cannot be read', async () => {
    // 1,201 movements need three pages. The first asks for rows after 0 and succeeds; the next
    // starts from a higher rowid and fails.
    await bulkMoves(1200);
    // the second page of the movements, read ahead while the first is written
    failMovesAfter(0);
    await expect(ShopBackup.backupWorkbook(shop.pos)).rejects.toThrow('disk I/O error');
  });

  it('writes the same file through scratch files, and removes them when a page cannot be read', async () => {
    await bulkMoves(3000);
    const dir = mkdtempSync(join(tmpdir(), 'zaru-backup-test-'));
    const made: Scratch[] = [];
    const removed = new Set<Scratch>();
    // Hands out real scratch files but notes each one made and removed. The set holds the original
    // object, not the wrapped copy, so that it can be matched with `made`.
    const tracked = () => {
      const s = scratchFile();
      made.push(s);
      return {
        ...s,
        remove: () => {
          removed.add(s);
          s.remove();
        },
      };
    };
    // Closes the file even when the backup rejects; the bytes are read back only after a complete
    // write.
    const fileOf = async (name: string) => {
      const fd = openSync(join(dir, name), 'w');
      try {
        await ShopBackup.writeBackup(shop.pos, nodeFileOut(fd, tracked));
      } finally {
        closeSync(fd);
      }
      return new Uint8Array(readFileSync(join(dir, name)));
    };
    try {
      // Both good backups are made before the reads are set to fail, since the spies stay in place
      // for the rest of the test.
      const plain = await ShopBackup.backupWorkbook(shop.pos);
      const viaFile = await fileOf('ok.xlsx');
      // Compares names and values rather than bytes, so differences in how the file is packed do
      // not count.
      const sheetsOf = (bytes: Uint8Array) => readXlsx(bytes).sheets.map((s) => [s.name, values(s)]);
      expect(sheetsOf(viaFile)).toEqual(sheetsOf(plain.bytes));
      // The first page still succeeds, so the failure comes when part of the sheet has already
      // been written.
      failMovesAfter(1000);
      await expect(fileOf('failed.xlsx')).rejects.toThrow('disk I/O error');
      // Covers both runs: the scratch files of the good backup must be gone as well as those of
      // the failed one.
      expect(made.filter((s) => !removed.has(s))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes the same sheets one table at a time where the compression shares the script', async () => {
    await bulkMoves(1200);
    const sheetsOf = (bytes: Uint8Array) => readXlsx(bytes).sheets.map((s) => [s.name, values(s)]);
    // Made before `overlaps` is mocked, so it uses the writer's own setting.
    const together = sheetsOf((await ShopBackup.backupWorkbook(shop.pos)).bytes);
    // as in a browser or on the phone, where the deflate runs on the calling thread
    vi.spyOn(WorkbookWriter.prototype, 'overlaps', 'get').mockReturnValue(false);
    // This spy only records; the calls still go to the database.
    const select = vi.spyOn(shop.pos.ctx.db, 'select');
    expect(sheetsOf((await ShopBackup.backupWorkbook(shop.pos)).bytes)).toEqual(together);
    // the tables are read in the file's order, each to its end before the next begins
    const tables = select.mock.calls
      .map(([sql]) => /FROM "(\w+)" WHERE rowid >/.exec(sql)?.[1])
      .filter((t): t is string => t !== undefined);
    // Joins neighbouring reads of the same table: sales, sales, expenses becomes sales, expenses.
    const runs = tables.filter((t, i) => t !== tables[i - 1]);
    // A table left and taken up again would be in `runs` twice: a, b, a has three runs but only
    // two names.
    expect(new Set(runs).size).toBe(runs.length);
    // Empty tables are never paged, so they are dropped from the expected order.
    expect(runs).toEqual(syncedTables.filter((t) => runs.includes(t)));
  });

  it('reads back to the same rows as the tables hold, values and all', async () => {
    // odd values a page of arrays must carry unchanged: spaces kept, XML's characters, exact reals
    await shop.db.insert(shop.db.customers, {
      id: 'c-odd',
      businessId: 'biz-1',
      name: '  Ŵezi & <Sons> "Ltd"  ',
      phone: null,
      creditLimit: 0.1 + 0.2,
      note: 'line one\nline two',
    });
    const { bytes, counts } = await ShopBackup.backupWorkbook(shop.pos);
    const book = readXlsx(bytes);
    const at = timeText();
    for (const [table, name] of Object.entries(backupSheetNames)) {
      // Rowid order, as the backup's pages use, so the rows can be compared by position.
      const rows = await shop.db.select(`SELECT * FROM "${table}" ORDER BY rowid`);
      const sheet = book.sheets.find((x) => x.name === name)!;
      expect(counts[name]).toBe(rows.length);
      // An empty table's sheet has only the placeholder, so there are no columns to compare.
      if (rows.length === 0) continue;
      const [head, ...body] = values(sheet);
      expect(head).toEqual(Object.keys(rows[0]).filter((c) => c !== 'pin_hash' && c !== 'dirty'));
      // Applies the rules of the cells to the stored rows: null becomes an empty text, a number in
      // a time column becomes the shop's time, and the rest must come back unchanged.
      const want = rows.map((r) =>
        head.map((c) => {
          const v = r[c as string];
          if (v == null) return '';
          if (typeof v === 'number' && /_at$/.test(String(c)) && c !== 'expires_at') return at(v);
          return v;
        }),
      );
      expect(body, name).toEqual(want);
    }
    const odd = values(book.sheets.find((x) => x.name === 'Customers')!).find((r) => r.includes('c-odd'))!;
    expect(odd).toContain('  Ŵezi & <Sons> "Ltd"  ');
    // The exact sum of 0.1 and 0.2 as a double; rounding to 15 digits would turn it into 0.3.
    expect(odd).toContain(0.30000000000000004);
    expect(odd).toContain('line one\nline two');
  });

  // odd stored values, each in a customer row of its own
  const oddValues: [string, unknown][] = [
    ['name', '  Ŵezi & <Sons> "Ltd"  '],
    ['name', 'line one\nline two\ttab\rret'],
    ['name', 'a  b'],
    ['name', '\u00A0nbsp at the start'],
    ['name', 'emoji \u{1F600} and ’ – →'],
    ['name', 'bell\u0007 and \uFFFF'],
    ['name', 'x'.repeat(40_000)],
    ['name', ''],
    ['credit_limit', 0.1 + 0.2],
    ['credit_limit', 1500],
    ['credit_limit', 99999999999999.98],
    ['credit_limit', 1e-7],
    ['credit_limit', 1e20],
    ['credit_limit', 5e-324],
    ['credit_limit', -0],
    ['phone', 42],
    ['note', new Uint8Array([1, 2])],
    ['created_at', 86_400],
    ['created_at', 86_430],
    ['created_at', 86_460],
    ['created_at', 86_400.5],
    ['created_at', -61],
    ['created_at', 253_402_293_600],
    ['created_at', 'soon'],
    ['created_at', 2 ** 53 + 2],
  ];

  // texts whose page reads as clean, so only their ends and length send them the long way
  const cleanPageValues: [string, unknown][] = [
    ['name', ' lead'],
    ['name', 'trail '],
    ['name', 'Ŵezi'],
    ['name', 'Mphatso ŵ'],
    ['name', '\u00A0nbsp'],
    ['name', 'y'.repeat(40_000)],
    ['name', '~'],
    ['name', ''],
  ];

  // The first list holds a blob, which JSON cannot carry, so its page is read through
  // `selectArrays`. The second list stays on the JSON route and tests the short way for clean
  // texts.
  it.each([
    ['every odd value', oddValues],
    ['texts on a clean page', cleanPageValues],
  ])(
    'writes odd stored values as the cell writer writes the rows the database gives: %s',
    async (_, values) => {
      // Each value gets a customer of its own. A value meant for `name` is stored in `note` as
      // well; for other columns the name is just 'x'.
      for (const [i, [col, v]] of values.entries())
        await shop.db.execute(
          `INSERT INTO customers (id, business_id, name, "${col === 'name' ? 'note' : col}") VALUES (?, 'biz-1', ?, ?)`,
          [`odd-${i}`, col === 'name' ? (v as string) : 'x', v as never],
        );
      const { bytes } = await ShopBackup.backupWorkbook(shop.pos);
      const xml = readXlsx(bytes).sheets.find((x) => x.name === 'Customers')!.xml;
      const { columns, values: rows } = await shop.db.selectArrays('SELECT * FROM customers ORDER BY rowid');
      // Keeps each column's place in the database row, since leaving out `dirty` would otherwise
      // shift the values after it.
      const kept = columns.map((c, k) => [c, k] as const).filter(([c]) => c !== 'dirty');
      // These are positions among the kept cells, not the database's columns, because `rowXml` is
      // given the shortened list.
      const all = new Set(kept.map((_, k) => k));
      rows.forEach((r, i) => {
        // `cellOf` is called afresh for each cell, so nothing is remembered between rows. That
        // checks the backup's reuse of a repeated value or minute, as with 86,400 and 86,430,
        // against a plain conversion.
        const cells = kept.map(([c, k]) => cellOf(c)(r[k]));
        // Row 1 is the heading, so the first customer is row 2. The `s` flag lets the match run
        // over line breaks inside a text.
        const got = new RegExp(`<row r="${i + 2}">.*?</row>`, 's').exec(xml)?.[0];
        expect(got, String(r[0])).toBe(rowXml(i + 2, cells, false, all));
      });
    },
  );

  // The shop is 7,200 seconds ahead of UTC, so 79,199 is the last second of its day and 79,200
  // starts the next. Seconds are rounded down, also before 1970: -61 goes to -120, which gives
  // 01:58.
  it.each([
    [0, '1 Jan 1970, 02:00'],
    [59, '1 Jan 1970, 02:00'],
    [79_199, '1 Jan 1970, 23:59'],
    [79_200, '2 Jan 1970, 00:00'],
    [Date.UTC(2025, 2, 5, 7, 30, 45) / 1000, '5 Mar 2025, 09:30'],
    [Date.UTC(2024, 1, 29, 21, 59) / 1000, '29 Feb 2024, 23:59'],
    [-61, '1 Jan 1970, 01:58'],
  ])('writes the time %s as the shop reads it: %s', (seconds, text) => {
    const at = timeText();
    expect(at(seconds)).toBe(text);
    // The second call takes the day's text remembered from the first, and must still agree with
    // the full formatter.
    expect(at(seconds)).toBe(dateTimeFormat.format(new Date(seconds * 1000)));
  });
});
