// Counted sale lines per product: running totals through each shop day a product sold on, and each
// product's totals through its last day.
import { DAY, type DerivedTable, dayOf, filed, follow, SHOP_DAY_OFFSET, saleOf } from './derived_sql';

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
// today takes them whole (no seek for its end) and seeks only the totals before its start.
// `reach` is at least the most the product earned in any period from the first day on: that
// most when built, then every rise of its revenue added (a share added, a negative one taken off)
// and no fall taken off, so no period's revenue exceeds it. The best sellers are looked for in
// order of reach, and those whose reach is below the revenues already found are never read.

/** Adds the shares of `src` (from the running totals' first day on) to the last totals. */
const addLast = (src: string) => `INSERT INTO derived_product_keys (product_key, name)
    SELECT k, nm FROM (${src}) WHERE true ON CONFLICT DO NOTHING;
  INSERT INTO derived_product_last (branch_id, key, qty, units, revenue, profit, reach)
    SELECT x.b, x.kid, x.q, x.u, x.r, x.p, MAX(x.r, 0) FROM (${keyed(src)}) x WHERE ${runsCount('x.d')}
    ON CONFLICT (branch_id, key) DO UPDATE SET qty = qty + excluded.qty, units = units + excluded.units,
      revenue = revenue + excluded.revenue, profit = profit + excluded.profit, reach = reach + excluded.reach;`;
const takeLast = (src: string) =>
  `UPDATE derived_product_last SET qty = qty - x.q, units = units - x.u, revenue = revenue - x.r, profit = profit - x.p,
      reach = reach + MAX(-x.r, 0)
    FROM (${keyed(src)}) x WHERE ${RUN} AND ${runsCount('x.d')};`;

/** The last totals' index by reach, per branch. */
const LAST_REACH_INDEX = 'derived_product_last_reach';
const LAST_CREATE = `CREATE TABLE IF NOT EXISTS derived_product_last (branch_id TEXT NOT NULL, key INTEGER NOT NULL,
    qty REAL NOT NULL, units REAL NOT NULL, revenue REAL NOT NULL, profit REAL NOT NULL, reach REAL NOT NULL,
    PRIMARY KEY (branch_id, key)) WITHOUT ROWID`;

export const DERIVED_PRODUCT_LAST: DerivedTable = {
  name: 'derived_product_last',
  reads: ['sales', 'sale_items'],
  // its keys are the running totals' numbers, given anew at each of their builds
  builtFrom: 'derived_product_runs',
  also: [LAST_REACH_INDEX],
  create: LAST_CREATE,
  fill: [
    // made anew: a file from before the reach has the table without it
    'DROP TABLE derived_product_last',
    LAST_CREATE,
    // each product's newest running totals (the other columns are those of the row with the MAX);
    // the most any period earned is their revenue less the lowest running revenue below 0
    `INSERT INTO derived_product_last (branch_id, key, qty, units, revenue, profit, reach)
       SELECT branch_id, key, qty, units, revenue, profit, revenue - MIN(0, (SELECT MIN(m.revenue)
           FROM derived_product_runs m WHERE m.branch_id = l.branch_id AND m.key = l.key)) FROM (
         SELECT branch_id, key, MAX(day), qty, units, revenue, profit FROM derived_product_runs GROUP BY 1, 2) l`,
    `CREATE INDEX ${LAST_REACH_INDEX} ON derived_product_last (branch_id, reach)`,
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
 * product's last totals less those before day `lo`; with `among` (the keys of `topByReach`,
 * `reachAtLeast` or `topByRevenue`), only those products.
 */
export function runsFrom(lo: number, among?: string): string {
  const diff = (col: string) => `t.${col} - COALESCE(f.${col}, 0)`;
  return `SELECT pk.product_key AS k, pk.name AS name, ${diff('qty')} AS qty, ${diff('units')} AS units,
      ${diff('revenue')} AS revenue, ${diff('profit')} AS profit
    FROM derived_product_last t JOIN derived_product_keys pk ON pk.id = t.key
      LEFT JOIN derived_product_runs f ON f.branch_id = ?1 AND f.key = t.key AND f.day = (SELECT r.day
        FROM derived_product_runs r WHERE r.branch_id = ?1 AND r.key = t.key AND r.day < ${lo}
        ORDER BY r.day DESC LIMIT 1)
   WHERE t.branch_id = ?1${among ? ` AND t.key IN (${among})` : ''}`;
}

/** The keys of the `n` products of the highest reach in the branch bound as ?1. */
export const topByReach = (n: number) =>
  `SELECT c.key FROM derived_product_last c WHERE c.branch_id = ?1 ORDER BY c.reach DESC LIMIT ${Math.floor(n)}`;

/** The keys of the products of the branch bound as ?1 whose reach is `bound` or more. */
export const reachAtLeast = (bound: number) =>
  `SELECT c.key FROM derived_product_last c WHERE c.branch_id = ?1 AND c.reach >= ${Number(bound)}`;

/** The keys of the `n` products of the highest revenue from day `lo` on in the branch bound as ?1: a seek each. */
export const topByRevenue = (lo: number, n: number) =>
  `SELECT c.key FROM derived_product_last c WHERE c.branch_id = ?1
    ORDER BY c.revenue - COALESCE((SELECT r.revenue FROM derived_product_runs r
      WHERE r.branch_id = ?1 AND r.key = c.key AND r.day < ${lo} ORDER BY r.day DESC LIMIT 1), 0) DESC
    LIMIT ${Math.floor(n)}`;

/** The reach of the product after the `n` of the highest reach in the branch bound as ?1, if any. */
export const reachAfter = (n: number) =>
  `SELECT reach FROM derived_product_last WHERE branch_id = ?1 ORDER BY reach DESC LIMIT 1 OFFSET ${Math.floor(n)}`;

/** How many products of the branch bound as ?1 have a reach of ?2 or more, counted up to ?3. */
export const REACH_COUNT =
  'SELECT COUNT(*) AS n FROM (SELECT 1 FROM derived_product_last WHERE branch_id = ?1 AND reach >= ?2 LIMIT ?3)';
