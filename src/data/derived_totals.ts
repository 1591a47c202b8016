// Totals kept by triggers in the file, so a report of a month or a year reads days, not rows:
// the counted sales per shop day and month, the payments per day and method, purchases and
// losses and expenses per day, and each customer's credit balance (the running totals per product
// are in derived_products). Every trigger adds a row's share when it starts to count and takes it
// off when it stops (an edit takes the old share and adds the new), so any writer keeps them
// right: a sale, a return, a void, a pulled row, a row arriving before its sale.

import { DERIVED_PRODUCT_LAST, DERIVED_PRODUCT_RUNS } from './derived_products';
import {
  counted,
  DAY,
  type DerivedTable,
  dayOf,
  filed,
  follow,
  type Per,
  perDay,
  SHOP_DAY_OFFSET,
  STATUSES,
  saleOf,
} from './derived_sql';

export { DERIVED_PRODUCT_LAST, DERIVED_PRODUCT_RUNS, RUNS_DAYS } from './derived_products';
export { buildStatements, type DerivedTable, SHOP_DAY_OFFSET } from './derived_sql';

// ---- counted sales per shop day (and per shop month), branch and status, with the cost of their lines

/** The number of the first shop day of the shop month of day number `d`, as SQL. */
export const monthOfDaySql = (d: string) =>
  `CAST(strftime('%s', ${d} * 86400, 'unixepoch', 'start of month') AS INTEGER) / 86400`;

/** Fills a month table from its day table: the same keys and sums, a row a month. */
const rollUp = (from: string, to: string, keys: readonly string[], sums: readonly string[]) =>
  `INSERT INTO ${to} (day, ${[...keys, ...sums].join(', ')})
     SELECT ${monthOfDaySql('day')}, ${keys.join(', ')}, ${sums.map((c) => `SUM(${c})`).join(', ')}
       FROM ${from} GROUP BY ${keys.map((_, k) => k + 1).join(', ')}, ${keys.length + 1}`;

const saleCost = (s: string) =>
  `(SELECT COALESCE(SUM(i.cost_price * i.qty), 0) FROM sale_items i WHERE i.sale_id = ${s}.id AND i.deleted_at IS NULL)`;
const SALE_KEY = 'day = x.d AND branch_id = x.b AND status = x.st';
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
  // each sale's lines summed in one seek of their sale's index, grouped in the sales' own order
  // (no sort over the lines), then the sales per day
  `INSERT INTO derived_day_sales (day, branch_id, status, n, total, discount, vat, cost, line_disc)
     SELECT d, b, st, COUNT(*), COALESCE(SUM(t), 0), COALESCE(SUM(di), 0), COALESCE(SUM(v), 0),
            COALESCE(SUM(c), 0), COALESCE(SUM(ld), 0)
       FROM (SELECT ${dayOf('s.sold_at')} AS d, s.branch_id AS b, s.status AS st, s.total AS t,
                    s.discount AS di, s.vat_total AS v, COALESCE(SUM(i.cost_price * i.qty), 0) AS c,
                    COALESCE(SUM(i.discount), 0) AS ld
               FROM sales s LEFT JOIN sale_items i ON i.sale_id = s.id AND i.deleted_at IS NULL
              WHERE ${filed('s')} GROUP BY s.rowid)
      GROUP BY 1, 2, 3`,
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

/** A payment's share as (d, b, st, m, a, c) rows: day, branch, settled, method, amount and count. */
const payShare = (p: string, sign: '' | '-') =>
  `${dayOf(`${p}.paid_at`)} AS d, ${p}.branch_id AS b, ${p}.sale_id IS NULL AS st, ${p}.method AS m,
   ${sign}COALESCE(${p}.amount, 0) AS a, ${sign}1 AS c`;

export const DERIVED_DAY_PAYMENTS = paymentTotals('derived_day_payments', perDay, [
  // every payment, less those of sales that do not count and of sales not (yet) in the file: a
  // seek of each payment's sale by its random id would read the whole sales index out of order
  `INSERT INTO derived_day_payments (day, branch_id, settled, method, amount)
     SELECT d, b, st, m, SUM(a) FROM (
       SELECT ${payShare('p', '')} FROM payments p WHERE ${payFiled('p')}
       UNION ALL
       SELECT ${payShare('p', '-')} FROM sales s CROSS JOIN payments p ON p.sale_id = s.id
        WHERE (${counted('s')}) IS NOT 1 AND ${payFiled('p')}
       UNION ALL
       SELECT ${payShare('p', '-')} FROM payments p
        WHERE ${payFiled('p')} AND p.sale_id IN (SELECT q.sale_id FROM payments q
          WHERE q.sale_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = q.sale_id)))
      GROUP BY 1, 2, 3, 4 HAVING SUM(c) > 0`,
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
