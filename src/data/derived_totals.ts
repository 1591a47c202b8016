// Totals kept by triggers in the file, so a report of a month or a year reads days, not rows:
// the counted sales per shop day, running totals of their lines per product, the payments per day
// and method, purchases and losses per day, and each customer's credit balance. Every trigger adds a row's share when it starts to
// count and takes it off when it stops (an edit takes the old share and adds the new), so any
// writer keeps them right: a sale, a return, a void, a pulled row, a row arriving before its sale.

/** A derived table: how to make it, fill it from the rows, and keep it. */
export interface DerivedTable {
  readonly name: string;
  /** The tables its figures come from (a change to them changes it). */
  readonly reads: readonly string[];
  readonly create: string;
  /** Fills the empty table from the rows. */
  readonly fill: readonly string[];
  readonly triggers: readonly (readonly [name: string, sql: string])[];
  /** Other tables its fill makes beside it. */
  readonly also?: readonly string[];
  /** The derived table its fill reads: built again whenever that one is. */
  readonly builtFrom?: string;
}

/** Statements that (re)build a derived table from its rows, triggers included. */
export function buildStatements(t: DerivedTable): string[] {
  return [
    ...t.triggers.map(([name]) => `DROP TRIGGER IF EXISTS ${name}`),
    t.create,
    `DELETE FROM ${t.name}`,
    ...t.fill,
    ...t.triggers.map(([, sql]) => sql),
  ];
}

/** The shop day (UTC+2, as the reports' day numbers) of an instant in seconds. */
export const SHOP_DAY_OFFSET = 7200;
const DAY = 86400;
const dayOf = (col: string) => `CAST((${col} + ${SHOP_DAY_OFFSET}) / ${DAY} AS INTEGER)`;

const STATUSES = "('completed', 'return')";
/** A sale that the figures count. */
const counted = (s: string) => `${s}.status IN ${STATUSES} AND ${s}.deleted_at IS NULL`;
/** A counted sale that has a day and a branch to be filed under. */
const filed = (s: string) => `${counted(s)} AND ${s}.sold_at IS NOT NULL AND ${s}.branch_id IS NOT NULL`;

const trigger = (name: string, when: string, body: string, guard = '') =>
  [
    name,
    `CREATE TRIGGER IF NOT EXISTS ${name} ${when}${guard ? ` WHEN ${guard}` : ''} BEGIN ${body} END`,
  ] as const;

/** WHEN clause of an update: one of `cols` changed. */
const changed = (cols: readonly string[]) => cols.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

/** Triggers on `table` that take OLD's share and add NEW's, for inserts, updates of `cols` and deletes. */
function follow(
  prefix: string,
  table: string,
  cols: readonly string[],
  take: (r: string) => string,
  add: (r: string) => string,
) {
  return [
    trigger(`${prefix}_${table}_insert`, `AFTER INSERT ON ${table}`, add('NEW')),
    trigger(
      `${prefix}_${table}_update`,
      `AFTER UPDATE OF ${cols.join(', ')} ON ${table}`,
      `${take('OLD')} ${add('NEW')}`,
      changed(cols),
    ),
    trigger(`${prefix}_${table}_delete`, `AFTER DELETE ON ${table}`, take('OLD')),
  ];
}

// ---- counted sales per shop day (and per shop month), branch and status, with the cost of their lines

/** The number of the first shop day of the shop month of day number `d`, as SQL. */
export const monthOfDaySql = (d: string) =>
  `CAST(strftime('%s', ${d} * 86400, 'unixepoch', 'start of month') AS INTEGER) / 86400`;
/** A day table's rows filed under their day; a month table's under their month's first day. */
type Per = (day: string) => string;
const perDay: Per = (d) => d;

/** Fills a month table from its day table: the same keys and sums, a row a month. */
const rollUp = (from: string, to: string, keys: readonly string[], sums: readonly string[]) =>
  `INSERT INTO ${to} (day, ${[...keys, ...sums].join(', ')})
     SELECT ${monthOfDaySql('day')}, ${keys.join(', ')}, ${sums.map((c) => `SUM(${c})`).join(', ')}
       FROM ${from} GROUP BY ${keys.map((_, k) => k + 1).join(', ')}, ${keys.length + 1}`;

const saleCost = (s: string) =>
  `(SELECT COALESCE(SUM(i.cost_price * i.qty), 0) FROM sale_items i WHERE i.sale_id = ${s}.id AND i.deleted_at IS NULL)`;
const SALE_KEY = 'day = x.d AND branch_id = x.b AND status = x.st';
const saleOf = (i: string, per: Per = perDay) =>
  `(SELECT ${per(dayOf('s.sold_at'))} AS d, s.branch_id AS b, s.status AS st FROM sales s WHERE s.id = ${i}.sale_id AND ${filed('s')}) x`;
const lineCost = (i: string) => `COALESCE(${i}.cost_price * ${i}.qty, 0)`;
// the lines' own discounts, beside the whole-sale discount of the sales
const saleLineDisc = (s: string) =>
  `(SELECT COALESCE(SUM(i.discount), 0) FROM sale_items i WHERE i.sale_id = ${s}.id AND i.deleted_at IS NULL)`;
const lineDisc = (i: string) => `COALESCE(${i}.discount, 0)`;

function saleTotals(name: string, per: Per, fill: readonly string[]): DerivedTable {
  return {
    name,
    reads: ['sales', 'sale_items'],
    create: `CREATE TABLE IF NOT EXISTS ${name} (day INTEGER NOT NULL, branch_id TEXT NOT NULL,
    status TEXT NOT NULL, n INTEGER NOT NULL, total REAL NOT NULL, discount REAL NOT NULL, vat REAL NOT NULL,
    cost REAL NOT NULL, line_disc REAL NOT NULL, PRIMARY KEY (day, branch_id, status)) WITHOUT ROWID`,
    fill,
    triggers: [
      ...follow(
        name,
        'sales',
        ['id', 'sold_at', 'branch_id', 'status', 'deleted_at', 'total', 'discount', 'vat_total'],
        (r) => `UPDATE ${name} SET n = n - 1, total = total - COALESCE(${r}.total, 0),
          discount = discount - COALESCE(${r}.discount, 0), vat = vat - COALESCE(${r}.vat_total, 0),
          cost = cost - ${saleCost(r)}, line_disc = line_disc - ${saleLineDisc(r)}
        WHERE ${filed(r)} AND day = ${per(dayOf(`${r}.sold_at`))} AND branch_id = ${r}.branch_id AND status = ${r}.status;`,
        (r) => `INSERT INTO ${name} (day, branch_id, status, n, total, discount, vat, cost, line_disc)
        SELECT ${per(dayOf(`${r}.sold_at`))}, ${r}.branch_id, ${r}.status, 1, COALESCE(${r}.total, 0),
               COALESCE(${r}.discount, 0), COALESCE(${r}.vat_total, 0), ${saleCost(r)}, ${saleLineDisc(r)}
         WHERE ${filed(r)}
        ON CONFLICT (day, branch_id, status) DO UPDATE SET n = n + 1, total = total + excluded.total,
          discount = discount + excluded.discount, vat = vat + excluded.vat, cost = cost + excluded.cost,
          line_disc = line_disc + excluded.line_disc;`,
      ),
      ...follow(
        name,
        'sale_items',
        ['sale_id', 'qty', 'cost_price', 'discount', 'deleted_at'],
        (r) => `UPDATE ${name} SET cost = cost - ${lineCost(r)}, line_disc = line_disc - ${lineDisc(r)}
        FROM ${saleOf(r, per)} WHERE ${r}.deleted_at IS NULL AND ${SALE_KEY};`,
        (r) => `UPDATE ${name} SET cost = cost + ${lineCost(r)}, line_disc = line_disc + ${lineDisc(r)}
        FROM ${saleOf(r, per)} WHERE ${r}.deleted_at IS NULL AND ${SALE_KEY};`,
      ),
    ],
  };
}

export const DERIVED_DAY_SALES = saleTotals('derived_day_sales', perDay, [
  // each sale's lines summed through their sale's index: no sort over the lines
  `INSERT INTO derived_day_sales (day, branch_id, status, n, total, discount, vat, cost, line_disc)
     SELECT ${dayOf('s.sold_at')}, s.branch_id, s.status, COUNT(*), COALESCE(SUM(s.total), 0),
            COALESCE(SUM(s.discount), 0), COALESCE(SUM(s.vat_total), 0), COALESCE(SUM(${saleCost('s')}), 0),
            COALESCE(SUM(${saleLineDisc('s')}), 0)
       FROM sales s WHERE ${filed('s')} GROUP BY 1, 2, 3`,
]);

/** The day sales summed per shop month, so a year reads a dozen rows, not a row a day. */
export const DERIVED_MONTH_SALES = saleTotals('derived_month_sales', monthOfDaySql, [
  rollUp(
    'derived_day_sales',
    'derived_month_sales',
    ['branch_id', 'status'],
    ['n', 'total', 'discount', 'vat', 'cost', 'line_disc'],
  ),
]);

// ---- counted sale lines per product: running totals through each shop day it sold on, so any
// long period costs two seeks a product (the totals through its last day less those before it).
// A product and name is a small number (derived_product_keys), so the rows stay short. The totals
// run from a first day (derived_product_from) some 13 months before the newest sale at the first
// build: a build reads that many days whatever the history, and a period before it reads the lines.

/** How many days before the newest sale the running totals start when built. */
export const RUNS_DAYS = 400;
/** The first day the running totals count, as SQL. */
export const RUNS_FROM_SQL = 'SELECT day FROM derived_product_from';
/** A share's day is one the running totals count. */
const runsCount = (d: string) => `${d} >= (${RUNS_FROM_SQL})`;

/** The key number of product `k` sold as name `nm`. */
const keyOf = (k: string, nm: string) =>
  `(SELECT pk.id FROM derived_product_keys pk WHERE pk.product_key = ${k} AND pk.name = ${nm})`;
/** A line's share as (b, k, nm, d, q, u, r, p) rows: branch, product key, name, day and sums. */
const lineShares = (
  i: string,
) => `SELECT x.b AS b, COALESCE(${i}.product_id, '') AS k, ${i}.name AS nm, x.d AS d,
    COALESCE(${i}.qty, 0) AS q, COALESCE(${i}.qty * ${i}.unit_factor, 0) AS u, COALESCE(${i}.line_total, 0) AS r,
    COALESCE(${i}.line_total - ${i}.cost_price * ${i}.qty, 0) AS p
  FROM ${saleOf(i)} WHERE ${i}.deleted_at IS NULL`;
/** A sale's lines' shares, per product and name. */
const saleShares = (s: string) => `SELECT ${s}.branch_id AS b, COALESCE(i.product_id, '') AS k, i.name AS nm,
    ${dayOf(`${s}.sold_at`)} AS d, SUM(COALESCE(i.qty, 0)) AS q, SUM(COALESCE(i.qty * i.unit_factor, 0)) AS u,
    SUM(COALESCE(i.line_total, 0)) AS r, SUM(COALESCE(i.line_total - i.cost_price * i.qty, 0)) AS p
  FROM sale_items i WHERE i.sale_id = ${s}.id AND i.deleted_at IS NULL AND ${filed(s)} GROUP BY 2, 3`;
/** The shares of `src` with their key number as `kid`. */
const keyed = (src: string) =>
  `SELECT y.b AS b, ${keyOf('y.k', 'y.nm')} AS kid, y.d AS d, y.q AS q, y.u AS u, y.r AS r, y.p AS p FROM (${src}) y`;
const RUN = 'branch_id = x.b AND key = x.kid';
const before = (col: string) => `(SELECT r.${col} FROM derived_product_runs r
    WHERE r.branch_id = x.b AND r.key = x.kid AND r.day < x.d ORDER BY r.day DESC LIMIT 1)`;
/** Adds the shares of `src` to the running totals from their day on. */
const addShares = (src: string) => `INSERT INTO derived_product_keys (product_key, name)
    SELECT k, nm FROM (${src}) WHERE true ON CONFLICT DO NOTHING;
  INSERT INTO derived_product_runs (branch_id, key, day, qty, units, revenue, profit)
    SELECT x.b, x.kid, x.d, COALESCE(${before('qty')}, 0), COALESCE(${before('units')}, 0),
           COALESCE(${before('revenue')}, 0), COALESCE(${before('profit')}, 0)
      FROM (${keyed(src)}) x WHERE ${runsCount('x.d')} ON CONFLICT DO NOTHING;
  UPDATE derived_product_runs SET qty = qty + x.q, units = units + x.u, revenue = revenue + x.r, profit = profit + x.p
    FROM (${keyed(src)}) x WHERE ${RUN} AND day >= x.d AND ${runsCount('x.d')};`;
/** Takes the shares of `src` off the running totals from their day on. */
const takeShares = (src: string) =>
  `UPDATE derived_product_runs SET qty = qty - x.q, units = units - x.u, revenue = revenue - x.r, profit = profit - x.p
    FROM (${keyed(src)}) x WHERE ${RUN} AND day >= x.d AND ${runsCount('x.d')};`;

/**
 * Triggers of `name` that move the lines' shares: a sale that starts or stops counting, or moves to
 * another day or branch, moves its lines; a line changed moves itself.
 */
const followShares = (name: string, take: (src: string) => string, add: (src: string) => string) => [
  ...follow(
    name,
    'sales',
    ['id', 'sold_at', 'branch_id', 'status', 'deleted_at'],
    (r) => take(saleShares(r)),
    (r) => add(saleShares(r)),
  ),
  ...follow(
    name,
    'sale_items',
    ['sale_id', 'product_id', 'name', 'qty', 'unit_factor', 'line_total', 'cost_price', 'deleted_at'],
    (r) => take(lineShares(r)),
    (r) => add(lineShares(r)),
  ),
];

/** The objects of the running totals' first form (product and name spelled out in every row). */
const FIRST_RUNS = [
  ...['sales', 'sale_items'].flatMap((t) =>
    ['insert', 'update', 'delete'].map((w) => `DROP TRIGGER IF EXISTS derived_item_runs_${t}_${w}`),
  ),
  'DROP TABLE IF EXISTS derived_item_runs',
  'DROP TABLE IF EXISTS derived_item_keys',
];

export const DERIVED_PRODUCT_RUNS: DerivedTable = {
  name: 'derived_product_runs',
  reads: ['sales', 'sale_items'],
  also: ['derived_product_keys', 'derived_product_from'],
  create: `CREATE TABLE IF NOT EXISTS derived_product_runs (branch_id TEXT NOT NULL, key INTEGER NOT NULL,
    day INTEGER NOT NULL, qty REAL NOT NULL, units REAL NOT NULL, revenue REAL NOT NULL, profit REAL NOT NULL,
    PRIMARY KEY (branch_id, key, day)) WITHOUT ROWID`,
  fill: [
    ...FIRST_RUNS,
    // every product and name sold from the first day on, counted or not, to walk the running totals by
    `CREATE TABLE IF NOT EXISTS derived_product_keys (id INTEGER PRIMARY KEY, product_key TEXT NOT NULL,
       name TEXT NOT NULL, UNIQUE (product_key, name))`,
    'DELETE FROM derived_product_keys',
    'CREATE TABLE IF NOT EXISTS derived_product_from (day INTEGER NOT NULL)',
    // set by the first build and kept by the next ones; an empty (or emptied) file counts every day
    'DELETE FROM derived_product_from WHERE NOT EXISTS (SELECT 1 FROM sales)',
    `INSERT INTO derived_product_from (day)
       SELECT COALESCE(${dayOf('MAX(sold_at)')}, 0) - ${RUNS_DAYS} FROM sales
        WHERE NOT EXISTS (SELECT 1 FROM derived_product_from)`,
    `INSERT INTO derived_product_keys (product_key, name)
       SELECT DISTINCT COALESCE(i.product_id, ''), i.name FROM sales s CROSS JOIN sale_items i ON i.sale_id = s.id
        WHERE i.deleted_at IS NULL AND s.sold_at >= (${RUNS_FROM_SQL}) * ${DAY} - ${SHOP_DAY_OFFSET}`,
    `INSERT INTO derived_product_runs (branch_id, key, day, qty, units, revenue, profit)
       SELECT b, key, d, SUM(q) OVER w, SUM(u) OVER w, SUM(r) OVER w, SUM(p) OVER w FROM (
         SELECT s.branch_id AS b, pk.id AS key, ${dayOf('s.sold_at')} AS d,
                SUM(COALESCE(i.qty, 0)) AS q, SUM(COALESCE(i.qty * i.unit_factor, 0)) AS u,
                SUM(COALESCE(i.line_total, 0)) AS r, SUM(COALESCE(i.line_total - i.cost_price * i.qty, 0)) AS p
           FROM sales s CROSS JOIN sale_items i ON i.sale_id = s.id
           JOIN derived_product_keys pk ON pk.product_key = COALESCE(i.product_id, '') AND pk.name = i.name
          WHERE i.deleted_at IS NULL AND ${filed('s')}
            AND s.sold_at >= (${RUNS_FROM_SQL}) * ${DAY} - ${SHOP_DAY_OFFSET}
          GROUP BY 1, 2, 3)
       WINDOW w AS (PARTITION BY b, key ORDER BY d ROWS UNBOUNDED PRECEDING)`,
  ],
  triggers: followShares('derived_product_runs', takeShares, addShares),
};

// ---- each product's totals through its last day in the running totals, so a period up to
// today takes them whole (no seek for its end) and seeks only the totals before its start

/** Adds the shares of `src` (from the running totals' first day on) to the last totals. */
const addLast = (src: string) => `INSERT INTO derived_product_keys (product_key, name)
    SELECT k, nm FROM (${src}) WHERE true ON CONFLICT DO NOTHING;
  INSERT INTO derived_product_last (branch_id, key, qty, units, revenue, profit)
    SELECT x.b, x.kid, x.q, x.u, x.r, x.p FROM (${keyed(src)}) x WHERE ${runsCount('x.d')}
    ON CONFLICT (branch_id, key) DO UPDATE SET qty = qty + excluded.qty, units = units + excluded.units,
      revenue = revenue + excluded.revenue, profit = profit + excluded.profit;`;
const takeLast = (src: string) =>
  `UPDATE derived_product_last SET qty = qty - x.q, units = units - x.u, revenue = revenue - x.r, profit = profit - x.p
    FROM (${keyed(src)}) x WHERE ${RUN} AND ${runsCount('x.d')};`;

export const DERIVED_PRODUCT_LAST: DerivedTable = {
  name: 'derived_product_last',
  reads: ['sales', 'sale_items'],
  // its keys are the running totals' numbers, given anew at each of their builds
  builtFrom: 'derived_product_runs',
  create: `CREATE TABLE IF NOT EXISTS derived_product_last (branch_id TEXT NOT NULL, key INTEGER NOT NULL,
    qty REAL NOT NULL, units REAL NOT NULL, revenue REAL NOT NULL, profit REAL NOT NULL,
    PRIMARY KEY (branch_id, key)) WITHOUT ROWID`,
  fill: [
    // each product's newest running totals (the other columns are those of the row with the MAX)
    `INSERT INTO derived_product_last (branch_id, key, qty, units, revenue, profit)
       SELECT branch_id, key, qty, units, revenue, profit FROM (
         SELECT branch_id, key, MAX(day), qty, units, revenue, profit FROM derived_product_runs GROUP BY 1, 2)`,
  ],
  triggers: followShares('derived_product_last', takeLast, addLast),
};

/** Periods of this many whole days or more read the running totals; shorter ones the lines. */
export const RUNS_FROM_DAYS = 32;

/**
 * The lines' sums of the whole days [lo, hi) per product and name (k, name, qty, units, revenue,
 * profit), from the running totals of the branch bound as ?1.
 */
export function runsBetween(lo: number, hi: number): string {
  const last = (bound: number) => `(SELECT r.day FROM derived_product_runs r
      WHERE r.branch_id = ?1 AND r.key = pk.id AND r.day < ${bound} ORDER BY r.day DESC LIMIT 1)`;
  const at = (alias: string, bound: number) =>
    `${alias}.branch_id = ?1 AND ${alias}.key = pk.id AND ${alias}.day = ${last(bound)}`;
  const diff = (col: string) => `t.${col} - COALESCE(f.${col}, 0)`;
  return `SELECT pk.product_key AS k, pk.name AS name, ${diff('qty')} AS qty, ${diff('units')} AS units,
      ${diff('revenue')} AS revenue, ${diff('profit')} AS profit
    FROM derived_product_keys pk CROSS JOIN derived_product_runs t ON ${at('t', hi)}
      LEFT JOIN derived_product_runs f ON ${at('f', lo)}`;
}

/**
 * `runsBetween(lo, hi)` for an `hi` after every counted sale of the branch bound as ?1: each
 * product's last totals less those before day `lo`. With `top`, only the `top` products of the
 * highest revenue: their revenue costs one seek a product, the rest of their figures two more.
 */
export function runsFrom(lo: number, top?: number): string {
  const diff = (col: string) => `t.${col} - COALESCE(f.${col}, 0)`;
  const revenueBefore = (key: string) => `(SELECT r.revenue FROM derived_product_runs r
    WHERE r.branch_id = ?1 AND r.key = ${key} AND r.day < ${lo} ORDER BY r.day DESC LIMIT 1)`;
  const among =
    top === undefined
      ? ''
      : ` AND t.key IN (SELECT c.key FROM derived_product_last c WHERE c.branch_id = ?1
          ORDER BY c.revenue - COALESCE(${revenueBefore('c.key')}, 0) DESC LIMIT ${Math.floor(top)})`;
  return `SELECT pk.product_key AS k, pk.name AS name, ${diff('qty')} AS qty, ${diff('units')} AS units,
      ${diff('revenue')} AS revenue, ${diff('profit')} AS profit
    FROM derived_product_last t JOIN derived_product_keys pk ON pk.id = t.key
      LEFT JOIN derived_product_runs f ON f.branch_id = ?1 AND f.key = t.key AND f.day = (SELECT r.day
        FROM derived_product_runs r WHERE r.branch_id = ?1 AND r.key = t.key AND r.day < ${lo}
        ORDER BY r.day DESC LIMIT 1)
   WHERE t.branch_id = ?1${among}`;
}

// ---- purchases and losses per shop day and branch, at their unit cost

const moveFiled = (m: string) =>
  `${m}.deleted_at IS NULL AND ${m}.branch_id IS NOT NULL AND ${m}.created_at IS NOT NULL
    AND ${m}.type IN ('purchase', 'loss')`;

function moveTotals(name: string, per: Per, fill: readonly string[]): DerivedTable {
  return {
    name,
    reads: ['stock_movements'],
    create: `CREATE TABLE IF NOT EXISTS ${name} (day INTEGER NOT NULL, branch_id TEXT NOT NULL,
    type TEXT NOT NULL, n INTEGER NOT NULL, value REAL NOT NULL, PRIMARY KEY (day, branch_id, type)) WITHOUT ROWID`,
    fill,
    triggers: follow(
      name,
      'stock_movements',
      ['branch_id', 'type', 'qty', 'unit_cost', 'created_at', 'deleted_at'],
      (
        r,
      ) => `UPDATE ${name} SET n = n - 1, value = value - COALESCE(${r}.qty * COALESCE(${r}.unit_cost, 0), 0)
      WHERE ${moveFiled(r)} AND day = ${per(dayOf(`${r}.created_at`))} AND branch_id = ${r}.branch_id AND type = ${r}.type;`,
      (r) => `INSERT INTO ${name} (day, branch_id, type, n, value)
      SELECT ${per(dayOf(`${r}.created_at`))}, ${r}.branch_id, ${r}.type, 1, COALESCE(${r}.qty * COALESCE(${r}.unit_cost, 0), 0)
       WHERE ${moveFiled(r)}
      ON CONFLICT (day, branch_id, type) DO UPDATE SET n = n + 1, value = value + excluded.value;`,
    ),
  };
}

export const DERIVED_DAY_MOVES = moveTotals('derived_day_moves', perDay, [
  `INSERT INTO derived_day_moves (day, branch_id, type, n, value)
     SELECT ${dayOf('m.created_at')}, m.branch_id, m.type, COUNT(*), SUM(COALESCE(m.qty * COALESCE(m.unit_cost, 0), 0))
       FROM stock_movements m WHERE ${moveFiled('m')} GROUP BY 1, 2, 3`,
]);

export const DERIVED_MONTH_MOVES = moveTotals('derived_month_moves', monthOfDaySql, [
  rollUp('derived_day_moves', 'derived_month_moves', ['branch_id', 'type'], ['n', 'value']),
]);

// ---- expenses per shop day, branch and category

const expenseFiled = (e: string) => `${e}.deleted_at IS NULL AND ${e}.branch_id IS NOT NULL`;

function expenseTotals(name: string, per: Per, fill: readonly string[]): DerivedTable {
  return {
    name,
    reads: ['expenses'],
    create: `CREATE TABLE IF NOT EXISTS ${name} (day INTEGER NOT NULL, branch_id TEXT NOT NULL,
    category TEXT NOT NULL, n INTEGER NOT NULL, amount REAL NOT NULL,
    PRIMARY KEY (day, branch_id, category)) WITHOUT ROWID`,
    fill,
    triggers: follow(
      name,
      'expenses',
      ['branch_id', 'category', 'amount', 'spent_at', 'deleted_at'],
      (r) => `UPDATE ${name} SET n = n - 1, amount = amount - ${r}.amount
      WHERE ${expenseFiled(r)} AND day = ${per(dayOf(`${r}.spent_at`))} AND branch_id = ${r}.branch_id
        AND category = ${r}.category;`,
      (r) => `INSERT INTO ${name} (day, branch_id, category, n, amount)
      SELECT ${per(dayOf(`${r}.spent_at`))}, ${r}.branch_id, ${r}.category, 1, ${r}.amount WHERE ${expenseFiled(r)}
      ON CONFLICT (day, branch_id, category) DO UPDATE SET n = n + 1, amount = amount + excluded.amount;`,
    ),
  };
}

export const DERIVED_DAY_EXPENSES = expenseTotals('derived_day_expenses', perDay, [
  `INSERT INTO derived_day_expenses (day, branch_id, category, n, amount)
     SELECT ${dayOf('e.spent_at')}, e.branch_id, e.category, COUNT(*), SUM(e.amount)
       FROM expenses e WHERE ${expenseFiled('e')} GROUP BY 1, 2, 3`,
]);

export const DERIVED_MONTH_EXPENSES = expenseTotals('derived_month_expenses', monthOfDaySql, [
  rollUp('derived_day_expenses', 'derived_month_expenses', ['branch_id', 'category'], ['n', 'amount']),
]);

/**
 * The expenses of a period in the branch bound as ?1, as (d, category, amount) rows: the whole
 * days from the day table when `parts` has them (whole months as rows of their first day, from the
 * month table, when it has those), the seconds around them from the rows.
 */
export function periodExpenses(parts: PeriodParts): string {
  const days = (table: string) => (lo: number, hi: number) =>
    `SELECT day AS d, category, amount FROM ${table}
      WHERE branch_id = ?1 AND day >= ${lo} AND day < ${hi} AND n > 0`;
  return periodUnion(
    parts,
    (lo, hi) => `SELECT ${dayOf('spent_at')} AS d, category, amount FROM expenses
      WHERE deleted_at IS NULL AND branch_id = ?1 AND spent_at >= ${lo} AND spent_at < ${hi}`,
    days(DERIVED_DAY_EXPENSES.name),
    days(DERIVED_MONTH_EXPENSES.name),
  );
}

// ---- payments per shop day, branch and method: of counted sales, and settlements (no sale)

const payFiled = (p: string) =>
  `${p}.deleted_at IS NULL AND ${p}.branch_id IS NOT NULL AND ${p}.paid_at IS NOT NULL AND ${p}.method IS NOT NULL`;
const payCounts = (p: string) =>
  `${payFiled(p)} AND (${p}.sale_id IS NULL OR EXISTS (SELECT 1 FROM sales s WHERE s.id = ${p}.sale_id AND ${counted('s')}))`;
const salePays = (s: string, per: Per) => `SELECT ${per(dayOf('p.paid_at'))} AS d, p.branch_id AS b,
    p.method AS m, SUM(COALESCE(p.amount, 0)) AS a FROM payments p WHERE p.sale_id = ${s}.id AND ${payFiled('p')}
    GROUP BY 1, 2, 3`;
const ADD_PAY =
  'ON CONFLICT (day, branch_id, settled, method) DO UPDATE SET amount = amount + excluded.amount;';

function paymentTotals(name: string, per: Per, fill: readonly string[]): DerivedTable {
  return {
    name,
    reads: ['payments', 'sales'],
    create: `CREATE TABLE IF NOT EXISTS ${name} (day INTEGER NOT NULL, branch_id TEXT NOT NULL,
    settled INTEGER NOT NULL, method TEXT NOT NULL, amount REAL NOT NULL,
    PRIMARY KEY (day, branch_id, settled, method)) WITHOUT ROWID`,
    fill,
    triggers: [
      ...follow(
        name,
        'payments',
        ['branch_id', 'sale_id', 'method', 'amount', 'paid_at', 'deleted_at'],
        (r) => `UPDATE ${name} SET amount = amount - COALESCE(${r}.amount, 0)
        WHERE ${payCounts(r)} AND day = ${per(dayOf(`${r}.paid_at`))} AND branch_id = ${r}.branch_id
          AND settled = (${r}.sale_id IS NULL) AND method = ${r}.method;`,
        (r) => `INSERT INTO ${name} (day, branch_id, settled, method, amount)
        SELECT ${per(dayOf(`${r}.paid_at`))}, ${r}.branch_id, ${r}.sale_id IS NULL, ${r}.method, COALESCE(${r}.amount, 0)
         WHERE ${payCounts(r)} ${ADD_PAY}`,
      ),
      // a sale that starts or stops counting brings its payments in or out
      ...follow(
        name,
        'sales',
        ['id', 'status', 'deleted_at'],
        (r) => `UPDATE ${name} SET amount = amount - x.a FROM (${salePays(r, per)}) x
        WHERE ${counted(r)} AND settled = 0 AND day = x.d AND branch_id = x.b AND method = x.m;`,
        (r) => `INSERT INTO ${name} (day, branch_id, settled, method, amount)
        SELECT x.d, x.b, 0, x.m, x.a FROM (${salePays(r, per)}) x WHERE ${counted(r)} ${ADD_PAY}`,
      ),
    ],
  };
}

export const DERIVED_DAY_PAYMENTS = paymentTotals('derived_day_payments', perDay, [
  `INSERT INTO derived_day_payments (day, branch_id, settled, method, amount)
     SELECT ${dayOf('p.paid_at')}, p.branch_id, p.sale_id IS NULL, p.method, SUM(COALESCE(p.amount, 0))
       FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
      WHERE ${payFiled('p')} AND (p.sale_id IS NULL OR ${counted('s')}) GROUP BY 1, 2, 3, 4`,
]);

export const DERIVED_MONTH_PAYMENTS = paymentTotals('derived_month_payments', monthOfDaySql, [
  rollUp('derived_day_payments', 'derived_month_payments', ['branch_id', 'settled', 'method'], ['amount']),
]);

// ---- each customer's credit: owed on completed sales and returns, paid in settlements

const owes = (p: string) =>
  `${p}.sale_id IS NOT NULL AND ${p}.method = 'credit'
    AND EXISTS (SELECT 1 FROM sales s WHERE s.id = ${p}.sale_id AND s.status IN ${STATUSES})`;
const balanceCounts = (p: string) =>
  `${p}.customer_id IS NOT NULL AND ${p}.deleted_at IS NULL AND (${p}.sale_id IS NULL OR (${owes(p)}))`;
const owed = (p: string) => `CASE WHEN ${p}.sale_id IS NULL THEN 0 ELSE COALESCE(${p}.amount, 0) END`;
const paid = (p: string) => `CASE WHEN ${p}.sale_id IS NULL THEN COALESCE(${p}.amount, 0) ELSE 0 END`;
const saleCredit = (s: string) => `SELECT p.customer_id AS c, SUM(COALESCE(p.amount, 0)) AS a FROM payments p
    WHERE p.sale_id = ${s}.id AND p.method = 'credit' AND p.deleted_at IS NULL AND p.customer_id IS NOT NULL
    GROUP BY 1`;
const ADD_BALANCE =
  'ON CONFLICT (customer_id) DO UPDATE SET owed = owed + excluded.owed, paid = paid + excluded.paid;';

export const DERIVED_BALANCES: DerivedTable = {
  name: 'derived_balances',
  reads: ['payments', 'sales'],
  create: `CREATE TABLE IF NOT EXISTS derived_balances (customer_id TEXT NOT NULL PRIMARY KEY,
    owed REAL NOT NULL, paid REAL NOT NULL) WITHOUT ROWID`,
  fill: [
    `INSERT INTO derived_balances (customer_id, owed, paid)
       SELECT p.customer_id, SUM(${owed('p')}), SUM(${paid('p')})
         FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
        WHERE p.customer_id IS NOT NULL AND p.deleted_at IS NULL
          AND ((p.method = 'credit' AND s.status IN ${STATUSES}) OR p.sale_id IS NULL)
        GROUP BY 1`,
  ],
  triggers: [
    ...follow(
      'derived_balances',
      'payments',
      ['sale_id', 'customer_id', 'method', 'amount', 'deleted_at'],
      (r) => `UPDATE derived_balances SET owed = owed - ${owed(r)}, paid = paid - ${paid(r)}
        WHERE ${balanceCounts(r)} AND customer_id = ${r}.customer_id;`,
      (r) => `INSERT INTO derived_balances (customer_id, owed, paid)
        SELECT ${r}.customer_id, ${owed(r)}, ${paid(r)} WHERE ${balanceCounts(r)} ${ADD_BALANCE}`,
    ),
    ...follow(
      'derived_balances',
      'sales',
      ['id', 'status'],
      (r) => `UPDATE derived_balances SET owed = owed - x.a FROM (${saleCredit(r)}) x
        WHERE ${r}.status IN ${STATUSES} AND customer_id = x.c;`,
      (r) => `INSERT INTO derived_balances (customer_id, owed, paid)
        SELECT x.c, x.a, 0 FROM (${saleCredit(r)}) x WHERE ${r}.status IN ${STATUSES} ${ADD_BALANCE}`,
    ),
  ],
};

/** The day and month tables, the balances and the running totals. */
export const DERIVED_TOTALS: readonly DerivedTable[] = [
  DERIVED_DAY_SALES,
  DERIVED_DAY_PAYMENTS,
  DERIVED_BALANCES,
  DERIVED_DAY_MOVES,
  DERIVED_DAY_EXPENSES,
  // each month table after its day table: it is filled from it
  DERIVED_MONTH_SALES,
  DERIVED_MONTH_PAYMENTS,
  DERIVED_MONTH_MOVES,
  DERIVED_MONTH_EXPENSES,
  // the longest build, last: the reports read the lines until it is kept
  DERIVED_PRODUCT_RUNS,
  // filled from the running totals
  DERIVED_PRODUCT_LAST,
];

/** A period's whole shop days (half-open day numbers) and the seconds around them (half-open). */
export interface PeriodParts {
  readonly edges: readonly (readonly [number, number])[];
  readonly days: readonly [number, number] | null;
  /** Of the days, the whole shop months (first-day numbers, half-open), read from a month table. */
  readonly months?: readonly [number, number];
}

/** The first day of the shop month of day number `d`, or of the next month (`next`) unless `d` is a first. */
function monthStart(d: number, next: boolean): number {
  const date = new Date(d * DAY * 1000);
  const first = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1) / (DAY * 1000);
  return next && first < d
    ? Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1) / (DAY * 1000)
    : first;
}

/**
 * Splits `from`..`to` (seconds, both included) into the whole shop days inside it, read from a day
 * table when `kept`, and the seconds before and after them, read from the rows; with `monthsKept`,
 * the whole shop months among the days too.
 */
export function periodParts(from: number, to: number, kept: boolean, monthsKept = false): PeriodParts {
  const lo = Math.floor(from);
  const hi = Math.floor(to) + 1;
  const d0 = Math.ceil((lo + SHOP_DAY_OFFSET) / DAY);
  const d1 = Math.floor((hi + SHOP_DAY_OFFSET) / DAY);
  if (!kept || d1 <= d0) return { edges: [[lo, Math.max(lo, hi)]], days: null };
  const a = d0 * DAY - SHOP_DAY_OFFSET;
  const b = d1 * DAY - SHOP_DAY_OFFSET;
  const edges = [[lo, a] as const, [b, hi] as const].filter(([x, y]) => y > x);
  const m0 = monthStart(d0, true);
  const m1 = monthStart(d1, false);
  if (!monthsKept || m1 <= m0) return { edges, days: [d0, d1] };
  return { edges, days: [d0, d1], months: [m0, m1] };
}

/** The parts with the whole days before `day` moved to the seconds read from the rows. */
export function daysFrom(parts: PeriodParts, day: number): PeriodParts {
  if (!parts.days || parts.days[0] >= day) return parts;
  if (parts.months) throw new Error('daysFrom takes parts without months');
  const [d0, d1] = parts.days;
  const at = (d: number) => d * DAY - SHOP_DAY_OFFSET;
  const cut = Math.min(day, d1);
  const edges = [...parts.edges, [at(d0), at(cut)] as const].sort((a, b) => a[0] - b[0]);
  // neighbouring stretches join into one
  const joined: (readonly [number, number])[] = [];
  for (const e of edges) {
    const last = joined.at(-1);
    if (last && last[1] === e[0]) joined[joined.length - 1] = [last[0], e[1]];
    else joined.push(e);
  }
  return { edges: joined, days: cut < d1 ? [cut, d1] : null };
}

/**
 * One SELECT over a period: `rows(lo, hi)` for each stretch of seconds [lo, hi), `days(lo, hi)`
 * for the whole days [lo, hi) and, given, `months(lo, hi)` for the whole months among them (their
 * first days' numbers), joined by UNION ALL. The bounds are whole numbers made here.
 */
export function periodUnion(
  parts: PeriodParts,
  rows: (lo: number, hi: number) => string,
  days: (lo: number, hi: number) => string,
  months?: (lo: number, hi: number) => string,
): string {
  const all = parts.edges.map(([lo, hi]) => rows(lo, hi));
  if (parts.days) {
    const [d0, d1] = parts.days;
    if (months && parts.months) {
      const [m0, m1] = parts.months;
      if (d0 < m0) all.push(days(d0, m0));
      all.push(months(m0, m1));
      if (m1 < d1) all.push(days(m1, d1));
    } else all.push(days(d0, d1));
  }
  if (all.length === 0) all.push(rows(0, 0));
  return all.join(' UNION ALL ');
}

/** The shop day number of an instant in seconds, as SQL. */
export const shopDaySql = dayOf;
