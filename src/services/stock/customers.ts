// Customers and their credit: balances, the customer list, saving, settlements and statements.
import type { BatchItem } from '../../data/connection/executor';
import type { Db, LiveQuery, ResultRow } from '../../data/database';
import { DERIVED_BALANCES } from '../../data/derived_totals';
import { mapRow, type SqlValue } from '../../data/schema';
import type { Customer } from '../../data/tables';
import { FIGURES, type PosContext, PosException } from '../shop/context';
import { paymentMethods } from '../shop/payment_methods';
import { CREDIT_LIMIT_NEEDS_APPROVER, mustBeApproved } from '../shop/rights';
import type { Shifts } from '../shop/shifts';

/** Below this a balance is rounding, not a debt. */
const OWES_OVER = 0.009;
/** The customer owes the shop: one rule for the list, the detail and the totals. */
export const owes = (balance: number): boolean => balance > OWES_OVER;
/** What a list of customers owes the shop in all. */
export const totalOwed = (balances: readonly { readonly balance: number }[]): number =>
  balances.reduce((s, r) => (owes(r.balance) ? s + r.balance : s), 0);

export interface CustomerBalance {
  readonly customer: Customer;
  readonly balance: number;
}

export interface StatementLine {
  readonly at: Date;
  readonly text: string;
  readonly debit: number;
  readonly credit: number;
  readonly balance: number;
}

/** A customer's credit balance as an SQL expression over the customer row aliased `c`. */
const CUSTOMER_BALANCE_SQL = `(
  (SELECT COALESCE(SUM(p.amount), 0) FROM payments p JOIN sales s ON s.id = p.sale_id
    WHERE p.customer_id = c.id AND p.method = 'credit' AND p.deleted_at IS NULL
      AND s.status IN ('completed', 'return'))
  - (SELECT COALESCE(SUM(p.amount), 0) FROM payments p
    WHERE p.customer_id = c.id AND p.sale_id IS NULL AND p.deleted_at IS NULL))`;

/**
 * Every customer's balance in one grouped pass over the payments (the same sums as
 * CUSTOMER_BALANCE_SQL, which a list of all customers would run twice per customer).
 */
const BALANCES_SQL = `SELECT p.customer_id AS id,
    SUM(CASE WHEN p.sale_id IS NOT NULL THEN p.amount END) AS owed,
    SUM(CASE WHEN p.sale_id IS NULL THEN p.amount END) AS paid
  FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
  WHERE p.customer_id IS NOT NULL AND p.deleted_at IS NULL
    AND ((p.method = 'credit' AND s.status IN ('completed', 'return')) OR p.sale_id IS NULL)
  GROUP BY p.customer_id`;

const METHOD_LABELS: ReadonlyMap<string, string> = new Map(paymentMethods.map((m) => [m.key, m.label]));

/** How a customer may pay off credit: every method but credit itself. */
export const settlementMethods = paymentMethods.filter((m) => m.key !== 'credit');
const ENTER_AMOUNT = 'Enter an amount.';
const num = (v: unknown): number => Number(v ?? 0);

export class Customers {
  constructor(
    private readonly ctx: PosContext,
    private readonly shifts: Shifts,
  ) {}

  /** The read behind `customerBalance`, for a batch: one row with `balance`, none for an unknown id. */
  balanceQuery(customerId: string): BatchItem {
    const balance = this.ctx.db.kept(DERIVED_BALANCES.name)
      ? 'COALESCE((SELECT b.owed - b.paid FROM derived_balances b WHERE b.customer_id = c.id), 0)'
      : CUSTOMER_BALANCE_SQL;
    return { sql: `SELECT ${balance} AS balance FROM customers c WHERE c.id = ?`, params: [customerId] };
  }

  /** A customer's credit balance (what they owe); 0 for an unknown customer. */
  async customerBalance(on: Db, customerId: string): Promise<number> {
    const { sql, params } = this.balanceQuery(customerId);
    const rows = await on.select(sql, params);
    return rows.length ? num(rows[0].balance) : 0;
  }

  /** Customers with their balances: all by name, or only those who owe, largest debt first. */
  async customerBalances(
    on: Db,
    { query = '', debtorsOnly = false }: { query?: string; debtorsOnly?: boolean } = {},
  ): Promise<CustomerBalance[]> {
    const q = query.trim();
    const params: string[] = [];
    let where = 'c.deleted_at IS NULL';
    if (q) {
      where += ' AND (c.name LIKE ? OR c.phone LIKE ?)';
      params.push(`%${q}%`, `%${q}%`);
    }
    const sql = debtorsOnly
      ? `${this.debtorsSql(where)} ORDER BY balance DESC`
      : `${this.balancesSql(where)} ORDER BY c.name COLLATE NOCASE`;
    const rows = await on.select(sql, params);
    return rows.map((r) => ({ customer: mapRow(this.ctx.db.customers, r), balance: num(r.balance) }));
  }

  /** What the live debtors owe in all: the total of `customerBalances` of the debtors, as one sum. */
  async debtorsOwed(on: Db): Promise<number> {
    const [r] = await on.select(
      `SELECT COALESCE(SUM(balance), 0) AS owed FROM (${this.debtorsSql('c.deleted_at IS NULL')})`,
    );
    return num(r.owed);
  }

  /** The customers `c` matching `where`, each with its `balance`. */
  private balancesSql(where: string): string {
    const kept = this.ctx.db.kept(DERIVED_BALANCES.name);
    const balances = kept ? 'SELECT customer_id AS id, owed, paid FROM derived_balances' : BALANCES_SQL;
    return `SELECT c.*, COALESCE(b.owed, 0) - COALESCE(b.paid, 0) AS balance
              FROM customers c LEFT JOIN (${balances}) b ON b.id = c.id WHERE ${where}`;
  }

  /** The customers `c` matching `where` that owe more than a cent, each with its `balance`. */
  private debtorsSql(where: string): string {
    // the kept balances list only customers with credit: the debtors are read from them
    return this.ctx.db.kept(DERIVED_BALANCES.name)
      ? `SELECT c.*, b.owed - b.paid AS balance FROM derived_balances b CROSS JOIN customers c ON c.id = b.customer_id
          WHERE ${where} AND b.owed - b.paid > ${OWES_OVER}`
      : `SELECT * FROM (${this.balancesSql(where)}) WHERE balance > ${OWES_OVER}`;
  }

  watchCustomers(opts: { query?: string; debtorsOnly?: boolean } = {}): LiveQuery<CustomerBalance[]> {
    return this.ctx.db.watch((d) => this.customerBalances(d, opts), ['customers', 'payments', 'sales']);
  }

  /**
   * Creates or edits a customer; an edit keeps the price tier and note it does not show. A new
   * limit for a stored customer needs an owner or a manager: the member unlocked, or `approvedBy`.
   */
  async saveCustomer(v: {
    id: string | null;
    name: string;
    phone: string;
    tpin: string;
    creditLimit: number;
    approvedBy?: string | null;
  }): Promise<Customer> {
    const { ctx } = this;
    if (v.id != null && (await this.limitChanges(v.id, v.creditLimit)))
      await mustBeApproved(ctx, ctx.db, v.approvedBy, CREDIT_LIMIT_NEEDS_APPROVER);
    const blank = (s: string | null | undefined) => (s ?? '').trim() || null;
    const values = {
      name: v.name.trim(),
      phone: blank(v.phone),
      tpin: blank(v.tpin),
      creditLimit: v.creditLimit,
    };
    let id = v.id;
    if (id == null) {
      id = await ctx.insert(ctx.db, ctx.db.customers, { ...values, priceTier: 'retail', note: null });
    } else {
      await ctx.update(ctx.db, ctx.db.customers, { ...values, businessId: ctx.businessId }, 'id = ?', [id]);
    }
    ctx.changed();
    const row = await ctx.db.getById(ctx.db.customers, id);
    if (!row) throw new Error(`No customer with id ${id}.`);
    return row;
  }

  /** True when `limit` is not the stored customer's credit limit. */
  async limitChanges(id: string, limit: number): Promise<boolean> {
    const stored = await this.ctx.db.getById(this.ctx.db.customers, id);
    return stored != null && Math.abs(stored.creditLimit - limit) > 0.001;
  }

  /** A customer paying off credit: a payment that belongs to no sale. */
  async recordSettlement({
    customerId,
    method,
    amount,
  }: {
    customerId: string;
    method: string;
    amount: number;
  }): Promise<void> {
    if (!(amount > 0) || !Number.isFinite(amount)) throw new PosException(ENTER_AMOUNT);
    if (!settlementMethods.some((m) => m.key === method))
      throw new PosException('Choose how the customer paid.');
    const { ctx } = this;
    await ctx.db.transaction(async (tx) => {
      const shift = await this.shifts.currentShift(tx);
      const at = ctx.clock();
      await ctx.insert(
        tx,
        ctx.db.payments,
        { customerId, method, amount, paidAt: at, shiftId: shift?.id ?? null, reference: null, saleId: null },
        at,
      );
    });
    ctx.changed();
  }

  /** The customer's credit sales, returns on credit and payments with a running balance. */
  async statement(customerId: string): Promise<StatementLine[]> {
    const rows = await this.ctx.db.select(`${STATEMENT_SQL} ORDER BY p.paid_at, p.rowid`, [customerId]);
    let balance = 0;
    return rows.map((r: ResultRow) => {
      balance += lineEffect(r);
      return statementLine(r, balance);
    });
  }

  /**
   * What the customer detail opens with, in one read: the balance and the statement's newest
   * `size` lines, newest first.
   */
  async detail(customerId: string, size = STATEMENT_PAGE): Promise<CustomerDetail> {
    const [balance, lines] = await this.ctx.db.batch([
      this.balanceQuery(customerId),
      statementPageQuery(customerId, null, size),
    ]);
    const owed = balance.rows.length ? num(balance.rows[0].balance) : 0;
    return { balance: owed, statement: statementPage(lines.rows, owed, size) };
  }

  /** The statement's next older page after `after` (the `next` of the page before), newest first. */
  async statementPage(
    customerId: string,
    after: StatementCursor,
    size = STATEMENT_PAGE,
  ): Promise<StatementPage> {
    const { sql, params } = statementPageQuery(customerId, after, size);
    return statementPage(await this.ctx.db.select(sql, params), after.balance, size);
  }
}

/** The statement lines drawn at a time: the detail's first screen and more, the rest on scroll. */
export const STATEMENT_PAGE = 30;

/** Where an older page of the statement starts: below this line, and the balance before it. */
export interface StatementCursor {
  readonly paidAt: number;
  readonly rowid: number;
  readonly balance: number;
}

export interface StatementPage {
  /** Newest first. */
  readonly lines: StatementLine[];
  /** The older page's start; null when this page reaches the first line. */
  readonly next: StatementCursor | null;
}

export interface CustomerDetail {
  readonly balance: number;
  readonly statement: StatementPage;
}

const STATEMENT_SQL = `SELECT p.rowid AS rid, p.paid_at AS paid_at, p.amount AS amount, p.method AS method,
       p.reference AS reference, p.sale_id AS sale_id, s.number AS number
  FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
 WHERE p.customer_id = ? AND p.deleted_at IS NULL
   AND ((p.method = 'credit' AND ${FIGURES}) OR p.sale_id IS NULL)`;

/** A page newest first, one row more than `size` to tell whether an older page follows. */
function statementPageQuery(customerId: string, after: StatementCursor | null, size: number): BatchItem {
  const below = after ? ' AND (p.paid_at < ? OR (p.paid_at = ? AND p.rowid < ?))' : '';
  const params: SqlValue[] = [customerId];
  if (after) params.push(after.paidAt, after.paidAt, after.rowid);
  params.push(size + 1);
  return { sql: `${STATEMENT_SQL}${below} ORDER BY p.paid_at DESC, p.rowid DESC LIMIT ?`, params };
}

/** The rows of a page read newest first, walked back from `balance`, the balance after the newest. */
function statementPage(rows: readonly ResultRow[], balance: number, size: number): StatementPage {
  const lines: StatementLine[] = [];
  let after = balance;
  for (const r of rows.slice(0, size)) {
    lines.push(statementLine(r, after));
    after -= lineEffect(r);
  }
  const last = rows[size - 1];
  const next =
    rows.length > size ? { paidAt: num(last.paid_at), rowid: num(last.rid), balance: after } : null;
  return { lines, next };
}

/** What a statement row adds to what the customer owes: a credit sale or return, less a payment. */
const lineEffect = (r: ResultRow): number => (r.sale_id != null ? num(r.amount) : -num(r.amount));

function statementLine(r: ResultRow, balance: number): StatementLine {
  const amount = num(r.amount);
  const at = new Date(num(r.paid_at) * 1000);
  if (r.sale_id != null) {
    const text = (amount < 0 ? 'Return' : 'Credit sale') + ' ' + (r.number ?? '');
    return { at, text, debit: amount, credit: 0, balance };
  }
  const method = String(r.method);
  const ref = r.reference ? ' ' + String(r.reference) : '';
  return {
    at,
    text: 'Paid · ' + (METHOD_LABELS.get(method) ?? method) + ref,
    debit: 0,
    credit: amount,
    balance,
  };
}

/**
 * The credit limit typed in the customer form: an empty field is no limit (0), a number is the
 * limit, and anything else (for example "1..5") is null, refused under the field rather than
 * saved as "no limit".
 */
export function readCreditLimit(text: string): number | null {
  const t = text.replaceAll(',', '').trim();
  if (t === '') return 0;
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The WhatsApp reminder of a customer's balance. */
export function reminderMessage(name: string, businessName: string | null | undefined, balanceText: string) {
  const shop = businessName?.trim() || 'our shop';
  return `Moni ${name}, this is a friendly reminder from ${shop}: your balance is ${balanceText}. Zikomo!`;
}
