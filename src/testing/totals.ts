// Writes that the derived totals must follow, in order: sales, returns, voids, held sales, lines
// and payments edited, rows pulled by sync (edits, rows before their sale, replaced rows),
// settlements, expenses, removals. Three shop days in two branches, times at odd hours.
import type { SqlValue } from '../data/schema';

/**
 * Seconds, not milliseconds, are the unit of every time bound by the writes. A shop day has this
 * fixed length here, so adding whole days to one shop midnight lands exactly on another.
 */
const DAY = 86400;
/** A shop midnight (UTC+2) in seconds. */
export const DAY0 = 20_400 * DAY - 7200;
/**
 * `sale` and `pay` fall back to this branch when the caller passes none, so a write meant for the
 * other branch must name it.
 */
export const BRANCH = 'br-1';
/**
 * A second branch shows whether totals are kept apart by branch: sale 's1' and expense 'e1' start
 * in `BRANCH` and move here, so one branch has to lose what the other gains.
 */
const OTHER = 'br-2';
/**
 * Takes a day offset, which may be negative, and an hour that may be a fraction; rounding keeps
 * the result a whole second when the product isn't exact. `at(0, 23.9)` is 86,040 s after `DAY0`
 * and `at(1, 0.2)` is 87,120 s after it. The two are 18 minutes apart and share a UTC date, yet
 * fall on different shop days, so totals grouped by UTC date would wrongly merge them.
 */
const at = (day: number, hour: number) => DAY0 + day * DAY + Math.round(hour * 3600);

/**
 * `sale` must bind its values in this column order; the business is fixed in the text. It is a
 * plain insert for new ids, so later changes to a stored sale bring their own SQL. The upsert that
 * moves 's1' sets just branch, time and total, which leaves its discount of 5 and VAT of 375 as
 * first written.
 */
const SALE = `INSERT INTO sales (id, business_id, branch_id, number, status, sold_at, total, discount, vat_total)
  VALUES (?, 'biz-1', ?, ?, ?, ?, ?, ?, ?)`;
/**
 * The line's discount isn't listed, so a new line starts with the column's default and gets a
 * discount through a later UPDATE, as 'i6' and 'i1' do.
 */
const ITEM = `INSERT INTO sale_items (id, business_id, sale_id, product_id, name, unit_factor, qty, unit_price,
  cost_price, line_total) VALUES (?, 'biz-1', ?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * Both links can be null: a settlement has a customer but no sale, and an ordinary cash payment
 * has a sale but no customer.
 */
const PAY = `INSERT INTO payments (id, business_id, branch_id, sale_id, customer_id, method, amount, paid_at)
  VALUES (?, 'biz-1', ?, ?, ?, ?, ?, ?)`;
/**
 * Run before the payments that name 'c1' and 'c2'.
 */
const CUSTOMER = "INSERT INTO customers (id, business_id, name) VALUES (?, 'biz-1', ?)";
/**
 * `qty` is signed, positive for goods coming in and negative for a loss or a sale. `unit_cost` may
 * be null, as in delivery 'm2'. Delivery 'm1' is worth 24 × 650 = 15,600 at first and 30 × 640 =
 * 19,200 once corrected.
 */
const MOVE = `INSERT INTO stock_movements (id, business_id, branch_id, product_id, type, qty, unit_cost, created_at)
  VALUES (?, 'biz-1', ?, ?, ?, ?, ?, ?)`;

/**
 * The branch may be null, as in 'e5' until an update gives it one. On day 0 'e1' and 'e2' make
 * Transport 1,200 + 300.5 = 1,500.5 in `BRANCH`; correcting 'e1' to 1,250 makes it 1,550.5, and
 * putting 'e2' under Fuel leaves 1,250 and 300.5 in two categories.
 */
const EXPENSE = `INSERT INTO expenses (id, business_id, branch_id, category, amount, spent_at)
  VALUES (?, 'biz-1', ?, ?, ?, ?)`;

/**
 * One step to run: a label that can name the step when a check after it fails, then the SQL and
 * the values for its placeholders in order.
 */
export type Write = readonly [what: string, sql: string, params: readonly SqlValue[]];

/**
 * The same step without its label, so the row builders needn't know the words that describe them.
 */
type Statement = readonly [sql: string, params: readonly SqlValue[]];

/**
 * A positive total gets a discount of 5 and a return gets none. VAT is 15% of the total rounded to
 * two decimals and keeps the sign: 2,500 gives 375 and -1,000 gives -150. The total is stored as
 * passed, not summed from the lines, so the caller must keep the two in step.
 */
const sale = (id: string, status: string, when: number, total: number, branch = BRANCH): Statement => [
  SALE,
  [id, branch, `N-${id}`, status, when, total, total > 0 ? 5 : 0, Math.round(total * 0.15 * 100) / 100],
];
/**
 * The line total is `qty * price` before any discount, so a returned line of -1 × 1,000 stores
 * -1,000 and half a unit at 2,000 stores 1,000. A line without a product is named after its own
 * id, as in 'Item i4'.
 */
const item = (
  id: string,
  saleId: string,
  product: string | null,
  qty: number,
  price: number,
  cost: number,
): Statement => [ITEM, [id, saleId, product, `Item ${product ?? id}`, 1, qty, price, cost, qty * price]];
/**
 * `when` is separate from the sale's time, and the amount may be negative to take credit back.
 * Several payments can share a sale: 's3' totals 1,000, paid as 400 by airtel and 600 on credit.
 */
const pay = (
  id: string,
  saleId: string | null,
  customer: string | null,
  method: string,
  amount: number,
  when: number,
  branch = BRANCH,
): Statement => [PAY, [id, branch, saleId, customer, method, amount, when]];

/**
 * Puts the label in front of a built or handwritten statement, so both kinds fit in one list.
 */
const w = (what: string, [sql, params]: Statement): Write => [what, sql, params];

/**
 * Order matters, since later steps edit rows that earlier ones insert. Payment 'y9' and line 'i8'
 * come before their sale 's7', so they must start to count when it arrives. Sale 's2' is voided,
 * loses its line 'i3', then is restored, and so comes back with its total of 3,000 and its credit
 * but no line. Sale 's8' falls exactly on the midnight that opens day 3 and 's9' one second
 * earlier on day 2; voiding 's8' leaves day 3 without a completed sale. New steps must use unused
 * ids and mind what the rows hold by then.
 */
export const TOTALS_WRITES: readonly Write[] = [
  w('a customer', [CUSTOMER, ['c1', 'Chisomo']]),
  w('another customer', [CUSTOMER, ['c2', 'Dalitso']]),
  w('a cash sale', sale('s1', 'completed', at(0, 8.5), 2500)),
  w('its first line', item('i1', 's1', 'p1', 2, 1000, 700)),
  w('its second line', item('i2', 's1', 'p2', 1, 500, 350.5)),
  w('its payment', pay('y1', 's1', null, 'cash', 2500, at(0, 8.5))),
  w('a credit sale', sale('s2', 'completed', at(0, 23.9), 3000)),
  w('its line', item('i3', 's2', 'p1', 3, 1000, 700)),
  w('its credit', pay('y2', 's2', 'c1', 'credit', 3000, at(0, 23.9))),
  w('a sale late at night, the next shop day', sale('s3', 'completed', at(1, 0.2), 1000)),
  w('its line, no product', item('i4', 's3', null, 0.5, 2000, 900)),
  w('paid in two ways', pay('y3', 's3', 'c2', 'airtel', 400, at(1, 0.2))),
  w('the rest on credit', pay('y4', 's3', 'c2', 'credit', 600, at(1, 0.2))),
  w('a return on credit', sale('s4', 'return', at(1, 10), -1000)),
  w('its line back', item('i5', 's4', 'p1', -1, 1000, 700)),
  w('its credit back', pay('y5', 's4', 'c1', 'credit', -1000, at(1, 10))),
  w('a settlement', pay('y6', null, 'c1', 'cash', 1500, at(1, 11))),
  w('a sale at a shop midnight', sale('s8', 'completed', at(3, 0), 900)),
  w('its line', item('i9', 's8', 'p1', 1, 900, 700)),
  w('a sale a second before it', sale('s9', 'completed', at(3, 0) - 1, 100)),
  w('a delivery', [MOVE, ['m1', BRANCH, 'p1', 'purchase', 24, 650, at(0, 9)]]),
  w('a delivery without a cost', [MOVE, ['m2', BRANCH, 'p2', 'purchase', 10, null, at(1, 9)]]),
  w('a loss', [MOVE, ['m3', BRANCH, 'p1', 'loss', -2, 700, at(1, 15)]]),
  w('a sale movement', [MOVE, ['m4', BRANCH, 'p1', 'sale', -3, null, at(1, 15)]]),
  w('a delivery long before', [MOVE, ['m5', BRANCH, 'p3', 'purchase', 5, 120, at(-60, 10)]]),
  w('a sale long before', sale('s10', 'completed', at(-45, 10), 400)),
  w('its line', item('i10', 's10', 'p3', 2, 200, 120)),
  w('a held sale', sale('s5', 'held', at(1, 12), 800)),
  w('its line', item('i6', 's5', 'p3', 4, 200, 120)),
  w('its payment', pay('y7', 's5', 'c2', 'credit', 800, at(1, 12))),
  w('a held line discounted', ['UPDATE sale_items SET discount = 25 WHERE id = ?', ['i6']]),
  w('the held sale completed', ['UPDATE sales SET status = ? WHERE id = ?', ['completed', 's5']]),
  w('the credit sale voided', ['UPDATE sales SET status = ? WHERE id = ?', ['voided', 's2']]),
  w('a line corrected', ['UPDATE sale_items SET qty = 3, line_total = 3000 WHERE id = ?', ['i1']]),
  w('a line discounted', ['UPDATE sale_items SET discount = 60 WHERE id = ?', ['i1']]),
  w('a line removed softly', ['UPDATE sale_items SET deleted_at = ? WHERE id = ?', [at(1, 13), 'i2']]),
  w('a sale in the other branch', sale('s6', 'completed', at(2, 9), 700, OTHER)),
  w('its line', item('i7', 's6', 'p2', 2, 350, 200)),
  w('its payment', pay('y8', 's6', null, 'card', 700, at(2, 9), OTHER)),
  w('a pulled edit moves a sale to another day and branch', [
    `INSERT INTO sales (id, business_id, branch_id, number, status, sold_at, total) VALUES (?, 'biz-1', ?, ?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET branch_id = excluded.branch_id, sold_at = excluded.sold_at, total = excluded.total`,
    ['s1', OTHER, 'N-s1', 'completed', at(2, 15), 3500],
  ]),
  w('a payment pulled before its sale', pay('y9', 's7', 'c1', 'credit', 1200, at(2, 16))),
  w('a line pulled before its sale', item('i8', 's7', 'p3', 6, 200, 120)),
  w('then the sale', sale('s7', 'completed', at(2, 16), 1200)),
  w('a payment given to another customer', [
    'UPDATE payments SET customer_id = ? WHERE id = ?',
    ['c2', 'y9'],
  ]),
  w('a payment corrected', ['UPDATE payments SET amount = 450, method = ? WHERE id = ?', ['mpamba', 'y3']]),
  w('a line moved to another sale', ['UPDATE sale_items SET sale_id = ? WHERE id = ?', ['s3', 'i6']]),
  w('a replaced sale', [
    `INSERT OR REPLACE INTO sales (id, business_id, branch_id, number, status, sold_at, total, discount, vat_total)
      VALUES (?, 'biz-1', ?, ?, ?, ?, ?, ?, ?)`,
    ['s3', BRANCH, 'N-s3', 'completed', at(1, 6), 1100, 0, 10],
  ]),
  w('a replaced payment', [
    `INSERT OR REPLACE INTO payments (id, business_id, branch_id, sale_id, customer_id, method, amount, paid_at)
      VALUES (?, 'biz-1', ?, ?, ?, ?, ?, ?)`,
    ['y4', BRANCH, 's3', 'c2', 'credit', 650, at(1, 6)],
  ]),
  w('a settlement removed softly', ['UPDATE payments SET deleted_at = ? WHERE id = ?', [at(2, 17), 'y6']]),
  w('a sale removed softly', ['UPDATE sales SET deleted_at = ? WHERE id = ?', [at(2, 18), 's6']]),
  w('a sale and its rows removed', ['DELETE FROM sales WHERE id = ?', ['s4']]),
  w('a line removed', ['DELETE FROM sale_items WHERE id = ?', ['i3']]),
  w('a payment removed', ['DELETE FROM payments WHERE id = ?', ['y1']]),
  w('a voided sale restored', ['UPDATE sales SET status = ? WHERE id = ?', ['completed', 's2']]),
  w('the only sale of its day voided', ['UPDATE sales SET status = ? WHERE id = ?', ['voided', 's8']]),
  w('a delivery corrected', ['UPDATE stock_movements SET qty = 30, unit_cost = 640 WHERE id = ?', ['m1']]),
  w('a loss moved to another day', [
    'UPDATE stock_movements SET created_at = ? WHERE id = ?',
    [at(2, 8), 'm3'],
  ]),
  w('a delivery removed softly', [
    'UPDATE stock_movements SET deleted_at = ? WHERE id = ?',
    [at(2, 9), 'm5'],
  ]),
  w('the old sale moved a month on', ['UPDATE sales SET sold_at = ? WHERE id = ?', [at(-15, 10), 's10']]),
  w('an expense', [EXPENSE, ['e1', BRANCH, 'Transport', 1200, at(0, 9)]]),
  w('another of its kind that day', [EXPENSE, ['e2', BRANCH, 'Transport', 300.5, at(0, 17)]]),
  w('an expense late at night, the next shop day', [EXPENSE, ['e3', BRANCH, 'Rent', 5000, at(1, 0.5)]]),
  w('an expense in the other branch', [EXPENSE, ['e4', OTHER, 'Transport', 800, at(1, 10)]]),
  w('an expense of no branch', [EXPENSE, ['e5', null, 'Transport', 99, at(1, 10)]]),
  w('an expense long before', [EXPENSE, ['e6', BRANCH, 'Repairs', 2500, at(-40, 12)]]),
  w('an expense corrected', ['UPDATE expenses SET amount = 1250 WHERE id = ?', ['e1']]),
  w('an expense put under another kind', ['UPDATE expenses SET category = ? WHERE id = ?', ['Fuel', 'e2']]),
  w('an expense moved to another day', ['UPDATE expenses SET spent_at = ? WHERE id = ?', [at(2, 11), 'e3']]),
  w('an expense moved to the other branch', [
    'UPDATE expenses SET branch_id = ? WHERE id = ?',
    [OTHER, 'e1'],
  ]),
  w('an expense given a branch', ['UPDATE expenses SET branch_id = ? WHERE id = ?', [BRANCH, 'e5']]),
  w('an expense removed softly', ['UPDATE expenses SET deleted_at = ? WHERE id = ?', [at(2, 12), 'e4']]),
  w('a replaced expense', [
    `INSERT OR REPLACE INTO expenses (id, business_id, branch_id, category, amount, spent_at)
      VALUES (?, 'biz-1', ?, ?, ?, ?)`,
    ['e6', BRANCH, 'Repairs', 2600, at(-39, 12)],
  ]),
  w('an expense removed', ['DELETE FROM expenses WHERE id = ?', ['e2']]),
];

/** Seconds of the fixture's shop day `day` at `hour`. */
export const fixtureTime = at;
