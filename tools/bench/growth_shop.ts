// Shops of a given number of sales for the growth bench: 274 sales a day up to today (the last
// day's shifts open), 5,000 products, 2,000 customers, the lines, payments, movements, settlements
// and expenses in the big shop's proportions. Built with SQL in a native file (seconds for a
// million sales) and kept under tools/bench/out/ for the day; the files hold no derived objects.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppDatabase } from '../../src/data/database';
import { dropDerived, HISTORY_END, SHOP } from './big_shop';
import { NativeExecutor } from './native_executor';

/**
 * Decides both how many days the shop spans and which day a sale falls on: sale i is on day (i -
 * 1) / 274 in whole-number division, so sale 274 still belongs to the first day and sale 275 opens
 * the second.
 */
export const PER_DAY = 274;
/**
 * Sale lines pick a product by squaring a fraction u: 1 + 4999 * u * u, cut to a whole number. A u
 * of 0.5 gives product 1250, so about half the lines fall on the first quarter of the products.
 */
const PRODUCTS = 5000;
const CUSTOMERS = 2000;
/**
 * Part of the file name. A file that exists is returned without a look inside, so after a change
 * to the statements or the schema this has to go up, or the same day's runs keep the old rows.
 */
const VERSION = 2;
const OUT = join(dirname(fileURLToPath(import.meta.url)), 'out');
/**
 * In seconds, like the times written to the rows; HISTORY_END is in milliseconds and is divided by
 * 1000 before the two meet.
 */
const DAY = 86400;

const today = () => {
  // One millisecond back, so that a history ending exactly at midnight is named after the day that
  // closes and not the one that begins. The parts are read in the machine's local time zone.
  const d = new Date(HISTORY_END - 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A well-spread whole number in [0, n) from `x` (an SQL expression) and a salt. */
const h = (x: string, salt: number, n: number) => `((((${x}) + ${salt}) * 2654435761) % 4294967296 % ${n})`;
/** A 36-character id made from `x`, as the app's ids are long. */
const uuid = (x: string, kind: string) =>
  `printf('%08x-${kind}-4%03x-a%03x-%012x', ${h(x, 1, 4294967296)}, ${h(x, 2, 4096)}, ${h(x, 3, 4096)}, (${x}))`;

/** The statements that fill an empty shop with `sales` sales, ending at the history's end. */
function fillSql(sales: number): string[] {
  // Rounded up, so a count that is no multiple of 274 gets a shorter last day: 1,000 sales take 4
  // days, three full ones (822 sales) and a last one of 178.
  const days = Math.ceil(sales / PER_DAY);
  // Day d begins at start + (d - 1) * DAY. Sales are placed 25,200 to 68,399 seconds into their
  // day, which keeps them inside the shifts, opened at 25,200 and closed at 68,400.
  const start = Math.floor(HISTORY_END / 1000) - days * DAY;
  // Thirty days before the first sale, so the products, customers and opening stock are all older
  // than anything that refers to them.
  const created = start - 30 * DAY;
  // The ids go into the SQL as quoted text with no escaping, so none of them may hold a single
  // quote.
  const biz = `'${SHOP.businessId}'`;
  const main = `'${SHOP.branchId}'`;
  const other = `'${SHOP.otherBranchId}'`;
  const cashiers = SHOP.cashierIds.map((c) => `'${c}'`);
  // The remainder is 0, 1 or 2 and the CASE has no ELSE, so SHOP needs at least three cashier ids;
  // with fewer, some rows would get a NULL user. The choice depends on `x` alone: sale 1 gives
  // remainder 1, the second cashier, on each run.
  const cashier = (x: string) =>
    `(CASE ${h(x, 7, 3)} ${cashiers.map((c, k) => `WHEN ${k} THEN ${c}`).join(' ')} END)`;
  // Counts from 1 to `n` in a temp table, which lives outside the shop's file and goes when the
  // connection closes. The first row is selected without a test, so `n` must be at least 1.
  const seq = (name: string, n: number) =>
    `CREATE TEMP TABLE ${name} AS WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < ${n}) SELECT i FROM r`;
  const productId = (x: string) => uuid(x, 'prod');
  // a few sales of today are held, as a counter parks them; none of the past
  const held = (x: string) => `(${x} > ${sales - PER_DAY} AND ${x} % 97 = 0)`;
  // Order matters: the counters come first, then `price`, `line` and `sale`, each built from those
  // before it and read by later inserts. A sale's total is the sum of its lines at ROUND(cost *
  // 1.3 / 10) * 10 (cost 75 sells at 100), so that formula must stay the same wherever it appears.
  // Salt 12 likewise decides which products track stock and which get opening and sale movements.
  // For r from 4 to 23 the payment is split, the second part being the remainder: 1,230 becomes
  // 492 and 738, with nothing lost to rounding.
  return [
    seq('n_products', PRODUCTS),
    seq('n_customers', CUSTOMERS),
    seq('n_sales', sales),
    seq('n_days', days),
    seq('n_lines', 5),
    `INSERT INTO businesses (id, name, vat_registered, discount_limit, created_at, updated_at)
       VALUES (${biz}, 'Growth Shop', 1, 10, ${created}, ${created})`,
    `INSERT INTO branches (id, business_id, name, created_at, updated_at) VALUES
       (${main}, ${biz}, 'Main', ${created}, ${created}), (${other}, ${biz}, 'Town', ${created}, ${created})`,
    `INSERT INTO users (id, business_id, branch_id, name, role, pin_hash, is_active, created_at, updated_at) VALUES
       ${[[SHOP.ownerId, 'owner'], [SHOP.managerId, 'manager'], ...SHOP.cashierIds.map((c) => [c, 'cashier'])]
         .map(
           ([id, role]) =>
             `('${id}', ${biz}, ${main}, '${role} ${id}', '${role}', 'x', 1, ${created}, ${created})`,
         )
         .join(', ')}`,
    `CREATE TEMP TABLE price AS SELECT i, 50 + ${h('i', 11, 400)} * 25 AS cost FROM n_products`,
    'CREATE INDEX temp.price_i ON price (i)',
    `INSERT INTO products (id, business_id, name, barcode, code, cost_price, sell_price, track_stock, is_active,
        low_stock_level, created_at, updated_at)
       SELECT ${productId('i')}, ${biz}, 'Product ' || i, CAST(6000000000000 + i * 7919 AS TEXT), printf('P%04d', i),
              cost, ROUND(cost * 1.3 / 10) * 10, ${h('i', 12, 10)} <> 0, 1, 5, ${created}, ${created}
         FROM price`,
    `INSERT INTO customers (id, business_id, name, phone, price_tier, credit_limit, created_at, updated_at)
       SELECT ${uuid('i', 'cust')}, ${biz}, 'Customer ' || i, printf('0888%06d', i), 'retail',
              CASE WHEN i % 3 = 0 THEN 50000 ELSE 0 END, ${created}, ${created} FROM n_customers`,
    // one shift a cashier a day, the last day's still open
    `INSERT INTO shifts (id, business_id, branch_id, user_id, opened_at, closed_at, opening_cash, expected_cash,
        counted_cash, created_at, updated_at)
       SELECT ${uuid('d.i * 3 + c.i', 'shft')}, ${biz}, ${main}, ${cashier('c.i')}, ${start} + (d.i - 1) * ${DAY} + 25200,
              CASE WHEN d.i = ${days} THEN NULL ELSE ${start} + (d.i - 1) * ${DAY} + 68400 END, 20000,
              CASE WHEN d.i = ${days} THEN NULL ELSE 0 END, CASE WHEN d.i = ${days} THEN NULL ELSE 0 END,
              ${start} + (d.i - 1) * ${DAY}, ${start} + (d.i - 1) * ${DAY}
         FROM n_days d CROSS JOIN (SELECT i - 1 AS i FROM n_lines WHERE i <= 3) c`,
    // the lines: one to five a sale, popular goods far more often (the square skews to the front)
    `CREATE TEMP TABLE line AS
       SELECT s.i AS sale, l.i AS k,
              1 + CAST(${PRODUCTS - 1} * (${h('s.i * 8 + l.i', 21, 1000000)} / 1000000.0)
                    * (${h('s.i * 8 + l.i', 21, 1000000)} / 1000000.0) AS INTEGER) AS product,
              1 + ${h('s.i * 8 + l.i', 22, 3)} AS qty
         FROM n_sales s JOIN n_lines l ON l.i <= 1 + ${h('s.i', 23, 5)}`,
    `CREATE TEMP TABLE sale AS
       SELECT s.i AS i, ${start} + ((s.i - 1) / ${PER_DAY}) * ${DAY} + 25200 + ${h('s.i', 31, 43200)} AS at,
              CASE WHEN ${h('s.i', 32, 10)} = 0 THEN ${other} ELSE ${main} END AS branch,
              ${h('s.i', 33, 100)} AS r, ${cashier('s.i')} AS cashier, t.total AS total
         FROM n_sales s JOIN (SELECT l.sale AS sale, SUM(l.qty * ROUND(p.cost * 1.3 / 10) * 10) AS total
                                FROM line l JOIN price p ON p.i = l.product GROUP BY l.sale) t ON t.sale = s.i`,
    'CREATE INDEX temp.sale_i ON sale (i)',
    `INSERT INTO sale_items (id, business_id, sale_id, product_id, name, unit_factor, qty, unit_price, cost_price,
        line_total, tax_code, vat_rate, served_by, created_at, updated_at)
       SELECT ${uuid('l.sale * 8 + l.k', 'item')}, ${biz}, ${uuid('l.sale', 'sale')}, ${productId('l.product')},
              'Product ' || l.product, 1, l.qty, ROUND(p.cost * 1.3 / 10) * 10, p.cost,
              l.qty * ROUND(p.cost * 1.3 / 10) * 10, 'A', 17.5, NULL, s.at, s.at
         FROM line l JOIN price p ON p.i = l.product JOIN sale s ON s.i = l.sale`,
    // 4 % on credit to a customer, 10 % more with a customer named; 1 % refunded
    `INSERT INTO sales (id, business_id, branch_id, user_id, customer_id, shift_id, number, subtotal, total,
        vat_total, status, sold_at, created_at, updated_at)
       SELECT ${uuid('i', 'sale')}, ${biz}, branch, cashier,
              CASE WHEN r < 14 THEN ${uuid(`1 + ${h('i', 34, CUSTOMERS)}`, 'cust')} END, NULL,
              printf('BIG1-%06d', i), total, total, ROUND(total * 17.5 / 117.5),
              CASE WHEN ${held('i')} THEN 'held' WHEN r = 99 THEN 'refunded' ELSE 'completed' END, at, at, at
         FROM sale`,
    `INSERT INTO payments (id, business_id, branch_id, sale_id, customer_id, user_id, method, amount, reference,
        paid_at, created_at, updated_at)
       SELECT ${uuid('i * 2', 'paym')}, ${biz}, branch, ${uuid('i', 'sale')},
              CASE WHEN r < 4 THEN ${uuid(`1 + ${h('i', 34, CUSTOMERS)}`, 'cust')} END, cashier,
              CASE WHEN r < 4 THEN 'credit' WHEN r < 24 THEN 'airtel' WHEN r < 80 THEN 'cash'
                   WHEN r < 88 THEN 'mpamba' ELSE 'card' END,
              CASE WHEN r >= 4 AND r < 24 THEN ROUND(total * 0.4) ELSE total END, NULL, at, at, at
         FROM sale WHERE NOT ${held('i')}`,
    `INSERT INTO payments (id, business_id, branch_id, sale_id, customer_id, user_id, method, amount, paid_at,
        created_at, updated_at)
       SELECT ${uuid('i * 2 + 1', 'paym')}, ${biz}, branch, ${uuid('i', 'sale')}, NULL, cashier, 'cash',
              total - ROUND(total * 0.4), at, at, at
         FROM sale WHERE NOT ${held('i')} AND r >= 4 AND r < 24`,
    // settlements of credit, one for every 20 sales
    `INSERT INTO payments (id, business_id, branch_id, sale_id, customer_id, method, amount, paid_at, created_at,
        updated_at)
       SELECT ${uuid('i', 'setl')}, ${biz}, ${main}, NULL, ${uuid(`1 + ${h('i', 41, CUSTOMERS)}`, 'cust')}, 'cash',
              1000 + ${h('i', 42, 20)} * 500, at, at, at
         FROM sale WHERE i % 20 = 0`,
    `INSERT INTO stock_movements (id, business_id, branch_id, product_id, type, qty, unit_cost, ref_type, ref_id,
        user_id, created_at, updated_at)
       SELECT ${uuid('i', 'open')}, ${biz}, ${main}, ${productId('i')}, 'opening', 500, cost, 'manual', NULL,
              '${SHOP.managerId}', ${created}, ${created} FROM price WHERE ${h('i', 12, 10)} <> 0`,
    `INSERT INTO stock_movements (id, business_id, branch_id, product_id, type, qty, unit_cost, ref_type, ref_id,
        user_id, created_at, updated_at)
       SELECT ${uuid('l.sale * 8 + l.k', 'move')}, ${biz}, s.branch, ${productId('l.product')}, 'sale', -l.qty, NULL,
              'sale', ${uuid('l.sale', 'sale')}, s.cashier, s.at, s.at
         FROM line l JOIN sale s ON s.i = l.sale WHERE ${h('l.product', 12, 10)} <> 0`,
    // deliveries, three for every four sales
    `INSERT INTO stock_movements (id, business_id, branch_id, product_id, type, qty, unit_cost, ref_type,
        user_id, created_at, updated_at)
       SELECT ${uuid('i', 'purc')}, ${biz}, ${main}, ${productId(`1 + ${h('i', 51, PRODUCTS)}`)}, 'purchase',
              24 + ${h('i', 52, 100)}, 100, 'manual', '${SHOP.managerId}', at, at
         FROM sale WHERE i % 4 <> 0`,
    `INSERT INTO expenses (id, business_id, branch_id, user_id, category, amount, spent_at, created_at, updated_at)
       SELECT ${uuid('d.i * 16 + e.i', 'expn')}, ${biz}, ${main}, '${SHOP.managerId}', 'Transport',
              500 + ${h('d.i * 16 + e.i', 61, 40)} * 100, ${start} + (d.i - 1) * ${DAY} + 28800 + e.i * 2400,
              ${start} + (d.i - 1) * ${DAY}, ${start} + (d.i - 1) * ${DAY}
         FROM n_days d CROSS JOIN (SELECT i FROM n_lines UNION ALL SELECT i + 5 FROM n_lines
                                   UNION ALL SELECT i + 10 FROM n_lines WHERE i <= 4) e`,
  ];
}

/** The file of a shop of `sales` sales (built when missing), without derived objects. */
export async function growthShopFile(sales: number, log: (line: string) => void = () => {}): Promise<string> {
  const path = join(OUT, `growth_v${VERSION}_${sales}_${today()}.sqlite`);
  // A file under this name is complete, because the build works under another name until its last
  // step.
  if (existsSync(path)) return path;
  mkdirSync(OUT, { recursive: true });
  // older files of this size (another day or version) go
  const mine = new RegExp(`^growth_v\\d+_${sales}_`);
  // The underscore after the count keeps other sizes apart: clearing 1000 leaves the files of
  // 10000 alone. The pattern has no end anchor, so `.part` files left by a broken build go too.
  for (const f of readdirSync(OUT)) if (mine.test(f)) rmSync(join(OUT, f));
  const t0 = performance.now();
  const part = `${path}.part`;
  rmSync(part, { force: true });
  // the app's own schema, then the rows in one transaction
  const exec = new NativeExecutor(part);
  const db = new AppDatabase(exec);
  // The result is not used. Nothing else here creates the tables that fillSql inserts into, so
  // this first query must run before the fill.
  await db.select('SELECT 1');
  // Done while the shop is still empty. The file is returned in this state, so whoever opens it
  // has to build the derived objects before relying on them.
  await dropDerived(db);
  // With no journal there is no rollback, and a crash can leave the file damaged. That is
  // acceptable only because this is the `.part` file, which a later build discards. The mode has
  // to be set before BEGIN, as SQLite does not change it inside a transaction.
  exec.db.pragma('journal_mode = OFF');
  exec.db.pragma('synchronous = OFF');
  // A negative size is in KiB, so this allows about 1 GB of page cache.
  exec.db.pragma('cache_size = -1000000');
  exec.db.exec('BEGIN');
  // Run on the same connection throughout, since the temp tables of earlier statements are visible
  // only there.
  for (const sql of fillSql(sales)) exec.db.exec(sql);
  exec.db.exec('COMMIT');
  // This mode empties its journal file instead of deleting it, which is why a leftover is removed
  // after the close.
  exec.db.pragma('journal_mode = TRUNCATE');
  exec.close();
  rmSync(`${part}-journal`, { force: true });
  // Last on purpose: the rename stays within one folder, and only a finished shop gets the name
  // that the check at the top looks for.
  renameSync(part, path);
  log(`built a shop of ${sales} sales in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return path;
}
