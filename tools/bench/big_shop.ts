// A big shop for benchmarks: two years of trade at a busy counter up to today, generated from a
// seeded random source so every run of a day builds the same database. The image is saved under
// tools/bench/out/ (one per day: its history ends today) and reused when present. It holds none
// of the derived objects: a bench builds them as the app does (`buildDerived`), or measures
// without them.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryExecutor } from '../../src/data/connection/node';
import { AppDatabase } from '../../src/data/database';
import type { SqlValue, TableDef } from '../../src/data/schema';
import * as T from '../../src/data/tables';

/**
 * Sales come out at exactly this number. Movements and payments are filled up to theirs by the
 * closing loops, which cannot remove any: if sales are raised so far that trade alone passes those
 * totals, the totals are exceeded.
 */
export const SIZE = {
  products: 5000,
  customers: 2000,
  sales: 200_000,
  movements: 700_000,
  payments: 250_000,
  days: 730,
};

/**
 * Fixed ids, so a bench can query the shop without looking them up. The other branch gets about a
 * tenth of the sales but no shifts of its own.
 */
export const SHOP = {
  businessId: 'big-shop',
  branchId: 'br-main',
  otherBranchId: 'br-town',
  ownerId: 'u-owner',
  managerId: 'u-manager',
  cashierIds: ['u-cash-1', 'u-cash-2', 'u-cash-3'],
};

/** The history ends at the coming midnight: its last day is today, its shifts still open. */
export const HISTORY_END = (() => {
  // Hour 24 rolls over to the next local midnight: at 15:20 on the 4th this gives 00:00 on the
  // 5th. It is read once on load, so a run that passes midnight keeps one end for both data and
  // file name.
  const d = new Date();
  d.setHours(24, 0, 0, 0);
  return d.getTime();
})();

const OUT = join(dirname(fileURLToPath(import.meta.url)), 'out');
/**
 * Part of the image's file name. Raise it when the generated data changes, or an image already
 * saved today is reused with the old content.
 */
const VERSION = 2;

/** mulberry32: small, fast, good enough for test data. */
function prng(seed: number) {
  // The shifts by 0 keep the state an unsigned 32-bit number, and Math.imul multiplies within 32
  // bits. Dividing by 2 to the 32nd gives a result from 0 up to, but not including, 1, which the
  // index helpers rely on.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An SQL literal of generated data (never outside input). */
function literal(v: SqlValue): string {
  if (v === null) return 'NULL';
  // A quote inside the text is doubled, as SQL asks: O'Neil becomes 'O''Neil'.
  if (typeof v === 'string') return `'${v.replace(/'/g, "''")}'`;
  return String(v);
}

/** Buffers rows per table and writes them as multi-row INSERTs in large batches. */
class BulkWriter {
  /**
   * Rows wait here per table until there are enough for one INSERT; `pending` then holds the
   * finished statements until there are enough for one batch.
   */
  private buffers = new Map<string, { table: TableDef; cols: string[]; rows: SqlValue[][] }>();
  private pending: { sql: string; params: SqlValue[] }[] = [];
  /**
   * Rows per table, counted when they are cut into a statement, so the numbers are complete only
   * after `finish`.
   */
  written = new Map<string, number>();

  constructor(private readonly db: AppDatabase) {}

  /**
   * Takes values by field name, with times in milliseconds. Tables fill at different speeds, so
   * rows of one table can reach the database before the rows they refer to in another.
   */
  async add(table: TableDef, values: Record<string, unknown>) {
    let buf = this.buffers.get(table.aliasedName);
    if (!buf) {
      // The first row fixes the table's columns. A later row that lacks one of these fields gets
      // NULL there, and a field the first row did not have is ignored, so each row of a table
      // should name the same fields.
      const cols = Object.keys(values);
      buf = { table, cols, rows: [] };
      this.buffers.set(table.aliasedName, buf);
    }
    const byField = table.columnsByField as Record<string, { name: string; type: string }>;
    buf.rows.push(
      buf.cols.map((f) => {
        const v = values[f];
        if (v == null) return null;
        const t = byField[f].type;
        if (t === 'BOOL') return v ? 1 : 0;
        // Dates are stored in whole seconds: 1,700,000,000,999 ms becomes 1,700,000,000.
        if (t === 'DATETIME') return Math.floor((v as number) / 1000);
        return v as SqlValue;
      }),
    );
    // One statement holds 2,000 rows and one batch 40 statements, so about 80,000 rows are written
    // at a time and memory use stays bounded.
    if (buf.rows.length >= 2000) this.cut(buf);
    if (this.pending.length >= 40) await this.flushPending();
  }

  private cut(buf: { table: TableDef; cols: string[]; rows: SqlValue[][] }) {
    // `finish` also cuts buffers that have just been emptied, and an INSERT without rows is not
    // valid SQL.
    if (!buf.rows.length) return;
    const byField = buf.table.columnsByField as Record<string, { name: string }>;
    const names = buf.cols.map((f) => `"${byField[f].name}"`).join(', ');
    // Literal values: binding tens of millions of parameters one by one is the slow part.
    const values = buf.rows.map((r) => `(${r.map(literal).join(',')})`).join(',');
    this.pending.push({
      sql: `INSERT INTO "${buf.table.aliasedName}" (${names}) VALUES ${values}`,
      params: [],
    });
    this.written.set(buf.table.aliasedName, (this.written.get(buf.table.aliasedName) ?? 0) + buf.rows.length);
    buf.rows = [];
  }

  /**
   * The list is cleared only after the batch is through. That loses nothing because the callers
   * await each `add`, so no statement joins during the wait.
   */
  private async flushPending() {
    if (this.pending.length) await this.db.batch(this.pending);
    this.pending = [];
  }

  /**
   * Must be called last: rows below the two limits are still only in memory until then.
   */
  async finish() {
    for (const buf of this.buffers.values()) this.cut(buf);
    await this.flushPending();
  }
}

const DAY = 86400_000;

/**
 * Draws everything from one random sequence, so the order of the calls is part of the data: one
 * extra draw anywhere changes all that is generated after it. Master data comes first, then trade
 * day by day, then the top-ups.
 */
async function generate(db: AppDatabase): Promise<Map<string, number>> {
  const rnd = prng(20261201);
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <V>(xs: readonly V[]) => xs[int(xs.length)];
  const hex = (n: number) => {
    let s = '';
    for (let i = 0; i < n; i++) s += '0123456789abcdef'[int(16)];
    return s;
  };
  // Has the shape of a version 4 UUID but comes from the seeded source, so the same ids return in
  // each run. Each id uses 31 draws.
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[int(4)]}${hex(3)}-${hex(12)}`;
  const w = new BulkWriter(db);
  const biz = SHOP.businessId;
  const start = HISTORY_END - SIZE.days * DAY;
  // Set-up records are dated 30 days before the first day of trade, so no sale is older than its
  // product or cashier.
  const created = start - 30 * DAY;

  await w.add(T.businesses, {
    id: biz,
    name: 'Big Shop',
    phone: '0999000111',
    createdAt: created,
    updatedAt: created,
    roundTo: 1,
    discountLimit: 10,
    vatRegistered: true,
    shopType: 'general',
    starting: JSON.stringify({ started_at: new Date(created).toISOString().replace('.000', '') }),
  });
  for (const [id, name] of [
    [SHOP.branchId, 'Main'],
    [SHOP.otherBranchId, 'Town'],
  ])
    await w.add(T.branches, { id, businessId: biz, name, createdAt: created, updatedAt: created });
  const staff: [string, string][] = [
    [SHOP.ownerId, 'owner'],
    [SHOP.managerId, 'manager'],
    ...SHOP.cashierIds.map((id): [string, string] => [id, 'cashier']),
  ];
  // All staff belong to the main branch, even though cashiers also sell at the other one. The PIN
  // hash is just 64 random hex digits, not made from a PIN.
  for (const [id, role] of staff)
    await w.add(T.users, {
      id,
      businessId: biz,
      branchId: SHOP.branchId,
      name: `${role} ${id}`,
      role,
      pinHash: hex(64),
      isActive: true,
      createdAt: created,
      updatedAt: created,
    });

  const categoryIds = Array.from({ length: 20 }, (_, i) => `cat-${i}`);
  for (const id of categoryIds)
    await w.add(T.categories, {
      id,
      businessId: biz,
      name: `Category ${id}`,
      createdAt: created,
      updatedAt: created,
    });
  const unitIds = ['unit-pcs', 'unit-kg', 'unit-l', 'unit-m', 'unit-pkt'];
  for (const id of unitIds)
    await w.add(T.units, {
      id,
      businessId: biz,
      name: id.slice(5),
      factor: 1,
      createdAt: created,
      updatedAt: created,
    });

  const WORDS = [
    'Sugar',
    'Rice',
    'Soap',
    'Oil',
    'Salt',
    'Tea',
    'Maize',
    'Beans',
    'Soda',
    'Bread',
    'Milk',
    'Flour',
  ];
  // Kept in memory as well, because sale lines and movements copy the name, price and cost from
  // here.
  const products: { id: string; name: string; price: number; cost: number; tracked: boolean }[] = [];
  for (let i = 0; i < SIZE.products; i++) {
    // Costs run from 50 to 10,025 in steps of 25.
    const cost = 50 + int(400) * 25;
    // Adds 15 to 55 percent and rounds to the nearest 10: a cost of 1,025 with a draw of 0.5 gives
    // 1,383.75, so 1,380. The price stays above the cost even for the cheapest goods.
    const price = Math.round((cost * (1.15 + rnd() * 0.4)) / 10) * 10;
    const p = {
      id: uuid(),
      name: `${pick(WORDS)} ${pick(WORDS).toLowerCase()} ${i}`,
      price,
      cost,
      tracked: rnd() < 0.9,
    };
    products.push(p);
    // Drawn once ahead of the row, so the wholesale price and its minimum quantity are either both
    // set or both empty.
    const wholesale = rnd() < 0.1;
    await w.add(T.products, {
      id: p.id,
      businessId: biz,
      categoryId: pick(categoryIds),
      unitId: pick(unitIds),
      name: p.name,
      barcode: String(6_000_000_000_000 + i * 7919),
      code: `P${String(i).padStart(4, '0')}`,
      costPrice: cost,
      sellPrice: price,
      wholesalePrice: wholesale ? price * 0.9 : null,
      wholesaleMinQty: wholesale ? 12 : null,
      taxCode: rnd() < 0.7 ? 'A' : 'E',
      trackStock: p.tracked,
      isActive: rnd() < 0.97,
      createdAt: created,
      updatedAt: created,
    });
    // Every tenth product also sells as a carton of 12 for the price of 11. Its barcodes start
    // from another base, so they cannot meet those of the products.
    if (i % 10 === 0)
      await w.add(T.productUnits, {
        id: uuid(),
        businessId: biz,
        productId: p.id,
        name: 'Carton',
        factor: 12,
        sellPrice: price * 11,
        barcode: String(7_000_000_000_000 + i * 7919),
        createdAt: created,
        updatedAt: created,
      });
  }
  // Popular goods sell far more often: the square skews the choice to the front of the list.
  const popular = () => products[Math.floor(SIZE.products * rnd() ** 2)];

  const customers: string[] = [];
  for (let i = 0; i < SIZE.customers; i++) {
    const id = uuid();
    customers.push(id);
    await w.add(T.customers, {
      id,
      businessId: biz,
      name: `Customer ${i}`,
      phone: `0888${String(i).padStart(6, '0')}`,
      priceTier: i % 20 === 0 ? 'wholesale' : 'retail',
      creditLimit: i % 3 === 0 ? 50_000 : 0,
      createdAt: created,
      updatedAt: created,
    });
  }

  let moves = 0;
  // Fills in the defaults, then lets the caller's values override them. Naming every field here
  // also keeps the columns right, since the writer takes them from the first row. The counter
  // steers the deliveries at the end.
  const move = async (v: Record<string, unknown>) => {
    moves++;
    await w.add(T.stockMovements, {
      id: uuid(),
      businessId: biz,
      branchId: SHOP.branchId,
      productId: null,
      type: 'sale',
      qty: 0,
      unitCost: null,
      refType: 'sale',
      refId: null,
      userId: SHOP.managerId,
      createdAt: created,
      updatedAt: created,
      ...v,
    });
  };
  // Opening stock of 500 for tracked goods, dated before the history starts.
  for (const p of products)
    if (p.tracked)
      await move({ productId: p.id, type: 'opening', qty: 500, unitCost: p.cost, refType: 'manual' });

  let pays = 0;
  // Works like `move`. The zero times are only defaults: each caller passes its own.
  const pay = async (v: Record<string, unknown>) => {
    pays++;
    await w.add(T.payments, {
      id: uuid(),
      businessId: biz,
      branchId: SHOP.branchId,
      saleId: null,
      customerId: null,
      shiftId: null,
      userId: null,
      method: 'cash',
      amount: 0,
      reference: null,
      paidAt: 0,
      createdAt: 0,
      updatedAt: 0,
      ...v,
    });
  };

  const perDay = SIZE.sales / SIZE.days;
  let sales = 0;
  let seq = 0;
  for (let day = 0; day < SIZE.days; day++) {
    const dayStart = start + day * DAY;
    // Rounds the running total, not each day, so no error builds up. At about 273.97 sales a day,
    // the first two days get 274 each, and the last day ends on exactly 200,000.
    const target = Math.round((day + 1) * perDay) - sales;
    const shifts = new Map<string, string>();
    // The last day's shifts stay open, so their closing time and cash counts are null.
    const today = day === SIZE.days - 1;
    for (const cashier of SHOP.cashierIds) {
      const id = uuid();
      shifts.set(cashier, id);
      const opened = dayStart + 7 * 3600_000;
      await w.add(T.shifts, {
        id,
        businessId: biz,
        branchId: SHOP.branchId,
        userId: cashier,
        openedAt: opened,
        closedAt: today ? null : opened + 12 * 3600_000,
        openingCash: 20_000,
        expectedCash: today ? null : 0,
        countedCash: today ? null : 0,
        createdAt: opened,
        updatedAt: opened,
      });
    }
    for (let k = 0; k < target; k++) {
      // Falls in the same twelve hours the shifts cover, so a sale lies within its cashier's
      // shift.
      const at = dayStart + 7 * 3600_000 + Math.floor(rnd() * 12 * 3600_000);
      const saleId = uuid();
      const branch = rnd() < 0.9 ? SHOP.branchId : SHOP.otherBranchId;
      const cashier = pick(SHOP.cashierIds);
      // Shifts exist only for the main branch; a sale at the other one has none. The lookup cannot
      // miss, as each cashier was given a shift for this day above.
      const shiftId = branch === SHOP.branchId ? shifts.get(cashier)! : null;
      const onCredit = rnd() < 0.04;
      // A credit sale needs a customer who owes it. About a tenth of the others get one too.
      const customerId = onCredit || rnd() < 0.1 ? pick(customers) : null;
      const lines = 1 + int(5);
      let subtotal = 0;
      for (let j = 0; j < lines; j++) {
        // Squaring the draw favours low indexes: 0.5 leads to product 1,250 of 5,000, so half the
        // picks fall in the first quarter.
        const p = popular();
        const qty = 1 + int(3);
        const lineTotal = p.price * qty;
        subtotal += lineTotal;
        // Name, price and cost are copied into the line. VAT is the part contained in the total,
        // not added to it: at 17.5 percent, 1,175 holds 175.
        await w.add(T.saleItems, {
          id: uuid(),
          businessId: biz,
          saleId,
          productId: p.id,
          name: p.name,
          unitFactor: 1,
          qty,
          unitPrice: p.price,
          costPrice: p.cost,
          lineTotal,
          taxCode: 'A',
          vatRate: 17.5,
          vatAmount: Math.round((lineTotal * 17.5) / 117.5),
          servedBy: cashier,
          createdAt: at,
          updatedAt: at,
        });
        // Selling takes stock out, hence the negative quantity. Goods without stock tracking leave
        // no movement.
        if (p.tracked)
          await move({
            branchId: branch,
            productId: p.id,
            qty: -qty,
            refId: saleId,
            userId: cashier,
            createdAt: at,
            updatedAt: at,
          });
      }
      const status = rnd() < 0.01 ? 'refunded' : 'completed';
      seq++;
      // Written after its lines because the subtotal is known only then. Numbers run on across
      // days and branches, from BIG1-000001.
      await w.add(T.sales, {
        id: saleId,
        businessId: biz,
        branchId: branch,
        userId: cashier,
        customerId,
        shiftId,
        number: `BIG1-${String(seq).padStart(6, '0')}`,
        subtotal,
        total: subtotal,
        vatTotal: Math.round((subtotal * 17.5) / 117.5),
        status,
        soldAt: at,
        createdAt: at,
        updatedAt: at,
      });
      const base = {
        branchId: branch,
        saleId,
        shiftId,
        userId: cashier,
        paidAt: at,
        createdAt: at,
        updatedAt: at,
      };
      // The payments of a sale add up to its subtotal. Credit is one payment in the customer's
      // name, about a fifth of the rest are split, and the others are paid in one go.
      if (onCredit) await pay({ ...base, method: 'credit', customerId, amount: subtotal });
      else if (rnd() < 0.2) {
        const part = Math.round(subtotal * 0.4);
        await pay({ ...base, method: pick(['airtel', 'mpamba', 'card']), amount: part, reference: hex(10) });
        // The cash part is the remainder, not a rounded 60 percent, so the two always meet the
        // subtotal: 1,010 splits into 404 and 606.
        await pay({ ...base, method: 'cash', amount: subtotal - part });
      } else
        await pay({
          ...base,
          method: rnd() < 0.75 ? 'cash' : pick(['airtel', 'mpamba', 'card']),
          amount: subtotal,
        });
      if (rnd() < 0.1)
        await w.add(T.auditLogs, {
          id: uuid(),
          businessId: biz,
          branchId: branch,
          userId: cashier,
          approvedBy: SHOP.managerId,
          action: 'discount',
          subjectType: 'sale',
          subjectId: saleId,
          details: JSON.stringify({ name: 'x', amount: 10 }),
          createdAt: at,
          updatedAt: at,
        });
    }
    // Has to follow the day's loop, since the next day's target is worked out from it.
    sales += target;
    for (let e = 0; e < 14; e++) {
      const at = dayStart + 8 * 3600_000 + int(10 * 3600_000);
      await w.add(T.expenses, {
        id: uuid(),
        businessId: biz,
        branchId: SHOP.branchId,
        shiftId: shifts.get(pick(SHOP.cashierIds)),
        userId: SHOP.managerId,
        category: pick(['Transport', 'Lunch', 'Electricity', 'Rent']),
        amount: 500 + int(40) * 100,
        spentAt: at,
        createdAt: at,
        updatedAt: at,
      });
    }
  }

  // Settlements of credit bring the payments up to their total.
  while (pays < SIZE.payments) {
    // Trade makes about 1.19 payments per sale, some 238,400 in all, so this loop adds roughly
    // 11,600. They carry a customer but no sale, spread at random over the whole history.
    const at = start + Math.floor(rnd() * SIZE.days * DAY);
    await pay({
      customerId: pick(customers),
      amount: 1000 + int(20) * 500,
      paidAt: at,
      createdAt: at,
      updatedAt: at,
    });
  }
  // Deliveries bring the movements up to their total.
  while (moves < SIZE.movements) {
    const at = start + Math.floor(rnd() * SIZE.days * DAY);
    const p = popular();
    // Adds 24 to 123 pieces of a popular product at its cost.
    await move({
      productId: p.id,
      type: 'purchase',
      qty: 24 + int(100),
      unitCost: p.cost,
      refType: 'manual',
      createdAt: at,
      updatedAt: at,
    });
  }
  // Writes the rest; before this the counts returned below would be too low.
  await w.finish();
  return w.written;
}

const day = (t: number) => {
  // The end is a midnight, which already belongs to the next day. One millisecond less names the
  // last day of the history: 00:00 on 5 March gives 4 March.
  const d = new Date(t - 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

function imagePath() {
  return join(OUT, `big_shop_v${VERSION}_${day(HISTORY_END)}.sqlite`);
}

/** Drops every derived object: the file as a phone has it before its first `buildDerived`. */
export async function dropDerived(db: AppDatabase): Promise<void> {
  // The underscore is escaped because in LIKE it matches any character.
  const rows = await db.select(
    "SELECT type, name FROM sqlite_master WHERE name LIKE 'derived\\_%' ESCAPE '\\' AND type IN ('index', 'trigger', 'table')",
  );
  // Tables go last: SQLite removes a table's indexes and triggers along with it, so this way each
  // one is still there when its own DROP runs.
  const order = ['trigger', 'index', 'table'];
  rows.sort((a, b) => order.indexOf(String(a.type)) - order.indexOf(String(b.type)));
  await db.batch(
    rows.map((r) => ({ sql: `DROP ${String(r.type).toUpperCase()} IF EXISTS "${String(r.name)}"` })),
  );
}

/** The big shop's database image: read from tools/bench/out/ when present, else generated and saved. */
export async function bigShopImage(log: (line: string) => void = () => {}): Promise<Uint8Array> {
  const path = imagePath();
  // A saved image is returned as it is, without a call to `log`.
  if (existsSync(path)) return new Uint8Array(readFileSync(path));
  const t0 = performance.now();
  const exec = new MemoryExecutor();
  const db = new AppDatabase(exec);
  const written = await generate(db);
  // Must come before the export, so that the image holds no derived objects.
  await dropDerived(db);
  const image = await exec.exportImage();
  mkdirSync(OUT, { recursive: true });
  // Clears the images of other days and versions, but only once the new one is ready; files with
  // other names are left alone.
  for (const f of readdirSync(OUT)) if (/^big_shop_v\d+_[\d-]+\.sqlite$/.test(f)) rmSync(join(OUT, f));
  writeFileSync(path, image);
  await exec.close();
  log(
    `generated the big shop in ${((performance.now() - t0) / 1000).toFixed(1)} s: ` +
      [...written].map(([t, n]) => `${t} ${n}`).join(', '),
  );
  return image;
}

/** An empty shop with the same staff. */
export async function emptyShop(): Promise<AppDatabase> {
  const db = new AppDatabase(new MemoryExecutor());
  const w = new BulkWriter(db);
  const at = HISTORY_END - DAY;
  await w.add(T.businesses, {
    id: SHOP.businessId,
    name: 'Empty Shop',
    vatRegistered: true,
    discountLimit: 10,
  });
  for (const [id, role] of [
    [SHOP.ownerId, 'owner'],
    [SHOP.managerId, 'manager'],
    ...SHOP.cashierIds.map((id) => [id, 'cashier']),
  ])
    await w.add(T.users, { id, businessId: SHOP.businessId, name: id, role, createdAt: at, updatedAt: at });
  // Needed here above all: a handful of rows never reaches the writer's limits by itself.
  await w.finish();
  return db;
}

// True only when the file is run as a script, so importing it from a bench does not start the
// generation.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  bigShopImage(console.log).then((img) =>
    console.log(`image ${(img.byteLength / 1e6).toFixed(0)} MB at ${imagePath()}`),
  );
}
