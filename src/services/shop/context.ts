// What every shop operation is built from: the database, the app state, the clock and the id
// maker, with row stamping and the writers for rows, stock movements and activity-log rows.
// Anything that may run inside a transaction takes the handle it runs on (`on`) as a required
// argument: a statement on the outer handle from inside its own transaction would wait forever.

import type { BatchItem, ExecResult } from '../../data/connection/executor';
import { type AppDatabase, type Db, insertItem, updateItem } from '../../data/database';
import type { Companion, SqlValue, TableDef } from '../../data/schema';
import type { User } from '../../data/tables';
import { dateKey } from './format';

/** A broken shop rule; its message is the sentence shown to the user. */
export class PosException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PosException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The preferences `Pos` reads directly. */
export interface PosPrefs {
  getString(key: string): string | null | undefined;
}

/** The part of the app state that `Pos` uses. */
export interface PosAppState {
  /** The preferences store; `business_id` must be present for any write. */
  readonly prefs: PosPrefs;
  /** The preference `branch_id`, or '' when absent. */
  readonly branchId: string;
  /** The unlocked staff member, or nothing while the phone is locked. */
  readonly currentUser: User | null | undefined;
  /** Its `changed` is called once after every completed write. */
  readonly driver: { changed(): void };
  /** The phone's next sale number; when it is a promise, it resolves once the counter is stored. */
  readonly saleNumbers: { next(): string | Promise<string> };
  /** Re-reads the unlocked member's row. */
  reloadCurrentUser(): void | Promise<void>;
  /** Clears the PIN lockout of a key (a user id, or "approve"). */
  readonly pinLock: { passed(key: string): void | Promise<void> };
}

export const STORAGE_FULL =
  'The phone storage is full, so this could not be saved. Delete photos or videos, then try again.';

/** Stored instants are whole seconds; bound instants are truncated the same way. */
export const secs = (d: Date): number => Math.floor(d.getTime() / 1000);

export type AuditValue = string | number | boolean | null | AuditValue[] | { [key: string]: AuditValue };

interface MoveOptions {
  unitCost?: number | null;
  refType?: string;
  refId?: string | null;
  note?: string | null;
  expiresAt?: Date | null;
}

// Tables whose rows belong to the phone's branch.
const BRANCH_TABLES = new Set(['sales', 'payments', 'stock_movements', 'expenses', 'shifts', 'audit_logs']);

function isDiskFull(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const code = (e as { resultCode?: unknown }).resultCode;
  if (typeof code === 'number') return (code & 0xff) === 13;
  return /SQLITE_FULL\b/.test(String((e as { message?: unknown }).message ?? ''));
}

export interface PosContextOptions {
  /** "Now" for the time stamps of a write. */
  clock?: () => Date;
  /** A new row id. */
  newId?: () => string;
}

/** The one context each topic of `Pos` is built from. */
export class PosContext {
  readonly clock: () => Date;
  readonly newId: () => string;

  constructor(
    readonly db: AppDatabase,
    readonly app: PosAppState,
    opts: PosContextOptions = {},
  ) {
    this.clock = opts.clock ?? (() => new Date());
    this.newId = opts.newId ?? (() => crypto.randomUUID());
  }

  /** The shop id; a write without it is an internal error. */
  get businessId(): string {
    const id = this.app.prefs.getString('business_id');
    if (!id) throw new Error('No shop is open (business_id is not set).');
    return id;
  }

  get branchId(): string {
    return this.app.branchId ?? '';
  }

  /** The unlocked member's id, or null. */
  get userId(): string | null {
    return this.app.currentUser?.id ?? null;
  }

  get role(): string | null {
    return this.app.currentUser?.role ?? null;
  }

  get canManage(): boolean {
    return this.role === 'owner' || this.role === 'manager';
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  /** Tells the app state that a write completed (call it after the transaction). */
  changed(): void {
    this.app.driver.changed();
  }

  /**
   * The values of a new row with the frame's columns added: id, business, branch and member
   * where the table has them, both time stamps and `dirty`. Values given win.
   */
  newRow<D extends TableDef>(table: D, values: Companion<D>, at: Date = this.clock()): Companion<D> {
    const cols = table.columnsByField as Record<string, unknown>;
    const out: Record<string, unknown> = { id: this.newId() };
    if ('businessId' in cols) out.businessId = this.businessId;
    if ('branchId' in cols && BRANCH_TABLES.has(table.aliasedName)) out.branchId = this.branchId;
    if ('userId' in cols) out.userId = this.userId;
    out.createdAt = at;
    out.updatedAt = at;
    out.dirty = true;
    for (const [k, v] of Object.entries(values)) if (v !== undefined) out[k] = v;
    return out as Companion<D>;
  }

  /** Inserts a new row under the frame; answers its id. */
  async insert<D extends TableDef>(
    on: Db,
    table: D,
    values: Companion<D>,
    at: Date = this.clock(),
  ): Promise<string> {
    const row = this.newRow(table, values, at);
    await on.insert(table, row);
    return (row as unknown as { id: string }).id;
  }

  /** Updates rows under the frame (`updated_at` now or just past the stored one, `dirty`). */
  update<D extends TableDef>(
    on: Db,
    table: D,
    values: Companion<D>,
    where: string,
    params: readonly SqlValue[],
    at: Date = this.clock(),
  ): Promise<number> {
    const row = { ...values, updatedAt: at, dirty: true } as Companion<D>;
    return on.update(table, row, where, params, { edit: true });
  }

  /** Soft-deletes the rows `where` selects. */
  softDelete<D extends TableDef>(
    on: Db,
    table: D,
    where: string,
    params: readonly SqlValue[],
    at: Date = this.clock(),
  ): Promise<number> {
    return this.update(on, table, { deletedAt: at } as unknown as Companion<D>, where, params, at);
  }

  /** Inserts one stock movement (signed, base units). */
  async move(on: Db, productId: string, type: string, qty: number, opts: MoveOptions = {}): Promise<void> {
    await this.insert(on, this.db.stockMovements, moveValues(productId, type, qty, opts));
  }

  /** Inserts one activity-log row; `details` keeps its key order. */
  async audit(
    on: Db,
    action: string,
    details: Record<string, AuditValue>,
    subjectId: string | null,
    subjectType: string | null,
    approvedBy: string | null = null,
  ): Promise<void> {
    await this.insert(
      on,
      this.db.auditLogs,
      auditValues(action, details, subjectId, subjectType, approvedBy),
    );
  }

  /** Writes collected here go to the worker as one batch. */
  writes(at: Date = this.clock()): Writes {
    return new Writes(this, at);
  }

  /** True when the id is a live, active owner or manager of the shop. */
  async isApprover(on: Db, userId: string): Promise<boolean> {
    const rows = await on.select(APPROVER_SQL, [userId]);
    return rows.length > 0;
  }

  /** Stock of a product in this branch, in base units. */
  async stockOf(on: Db, productId: string): Promise<number> {
    return (await this.stockOfMany(on, [productId])).get(productId) ?? 0;
  }

  /** Stock of several products in this branch (base units), one read; absent ids have 0. */
  async stockOfMany(on: Db, productIds: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (productIds.length === 0) return out;
    const { sql, params } = this.stockQuery(productIds);
    for (const r of await on.select(sql, params)) out.set(String(r.product_id), Number(r.qty ?? 0));
    return out;
  }

  /**
   * The read behind `stockOfMany` (rows of `product_id`, `qty`), for a caller that sends it in a
   * batch. The ids go in as one JSON value, so a count of the whole shop binds two parameters.
   */
  stockQuery(productIds: readonly string[]): BatchItem {
    return {
      sql: branchStockSql('SELECT value FROM json_each(?)', this.db.stockKept),
      params: [this.branchId, JSON.stringify([...new Set(productIds)])],
    };
  }

  /** Runs `body`; a full storage becomes a sentence for the user. */
  async guardFull<R>(body: () => Promise<R>): Promise<R> {
    try {
      return await body();
    } catch (e) {
      if (isDiskFull(e)) throw new PosException(STORAGE_FULL);
      throw e;
    }
  }
}

/** Sales that count in the figures, over the sale row aliased `s`. */
export const FIGURES = "s.status IN ('completed', 'return')";

/**
 * Stock per product in this branch, giving `product_id` and `qty`; bind the branch id first.
 * `only`, a sub-select of product ids, narrows it to those products. With `kept` (the database's
 * `stockKept`) it reads the stock table; otherwise it sums the live movements.
 */
export function branchStockSql(only = '', kept = false): string {
  const narrow = only ? ` AND product_id IN (${only})` : '';
  if (kept) return `SELECT product_id, qty FROM derived_stock WHERE branch_id = ?${narrow}`;
  return `SELECT product_id, SUM(qty) AS qty FROM stock_movements
           WHERE deleted_at IS NULL AND branch_id = ?${narrow}
           GROUP BY product_id`;
}

export const APPROVER_SQL = `SELECT 1 AS ok FROM users WHERE id = ? AND deleted_at IS NULL AND is_active = 1
  AND role IN ('owner', 'manager') LIMIT 1`;

function moveValues(productId: string, type: string, qty: number, opts: MoveOptions) {
  return {
    productId,
    type,
    qty,
    unitCost: opts.unitCost ?? null,
    expiresAt: opts.expiresAt ? dateKey(opts.expiresAt) : null,
    refType: opts.refType ?? 'manual',
    refId: opts.refId ?? null,
    note: opts.note ?? null,
  };
}

function auditValues(
  action: string,
  details: Record<string, AuditValue>,
  subjectId: string | null,
  subjectType: string | null,
  approvedBy: string | null,
) {
  return { approvedBy, action, subjectType, subjectId, details: JSON.stringify(details) };
}

/**
 * Rows written together (a sale: the sale, its items, payments, movements and audit rows), sent
 * as one batch by `send`. Each row is stamped when added; nothing reaches the database before.
 */
export class Writes {
  private readonly items: BatchItem[] = [];

  constructor(
    private readonly ctx: PosContext,
    readonly at: Date,
  ) {}

  get size(): number {
    return this.items.length;
  }

  /** Adds a new row under the frame; answers its id. */
  insert<D extends TableDef>(table: D, values: Companion<D>): string {
    const row = this.ctx.newRow(table, values, this.at);
    this.items.push(insertItem(table, row));
    return (row as unknown as { id: string }).id;
  }

  /** Adds an update under the frame (`updated_at`, `dirty`). */
  update<D extends TableDef>(
    table: D,
    values: Companion<D>,
    where: string,
    params: readonly SqlValue[],
  ): void {
    const item = updateItem(
      table,
      { ...values, updatedAt: this.at, dirty: true } as Companion<D>,
      where,
      params,
      { edit: true },
    );
    if (item) this.items.push(item);
  }

  softDelete<D extends TableDef>(table: D, where: string, params: readonly SqlValue[]): void {
    this.update(table, { deletedAt: this.at } as unknown as Companion<D>, where, params);
  }

  move(productId: string, type: string, qty: number, opts: MoveOptions = {}): void {
    this.insert(this.ctx.db.stockMovements, moveValues(productId, type, qty, opts));
  }

  audit(
    action: string,
    details: Record<string, AuditValue>,
    subjectId: string | null,
    subjectType: string | null,
    approvedBy: string | null = null,
  ): void {
    this.insert(this.ctx.db.auditLogs, auditValues(action, details, subjectId, subjectType, approvedBy));
  }

  /** Sends every collected write in one message on `on`. */
  async send(on: Db): Promise<void> {
    if (this.items.length) await on.batch(this.items);
  }

  /**
   * Sends the writes, then `reads` (which see them), as the transaction's last message, with
   * its COMMIT (see `Db.lastBatch`); answers the reads' results.
   */
  async sendLast(on: Db, reads: readonly BatchItem[] = []): Promise<ExecResult[]> {
    return (await on.lastBatch([...this.items, ...reads])).slice(this.items.length);
  }
}
