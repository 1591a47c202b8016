// The frame every shop operation shares: the error type, the app state it reads, row stamping,
// the stock-movement and audit writers, the stock figure and the storage-full guard.
import type { AppDatabase, Db } from '../data/database';
import type { Companion, SqlValue, TableDef } from '../data/schema';
import type { User } from '../data/tables';
import { dateKey } from './format';
import type { Pos } from './pos';
import { type AuditValue, type PosAppState, PosException, STORAGE_FULL, secs } from './pos/context';

export type { AuditValue, PosAppState, PosPrefs } from './pos/context';
export { PosException, STORAGE_FULL, secs };

export interface MoveOptions {
  unitCost?: number | null;
  refType?: string;
  refId?: string | null;
  note?: string | null;
  expiresAt?: Date | null;
  /** The running transaction, when the movement is part of one. */
  tx?: Db;
}

// Tables whose rows belong to the phone's branch.
const BRANCH_TABLES = new Set(['sales', 'payments', 'stock_movements', 'expenses', 'shifts', 'audit_logs']);

function isDiskFull(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const code = (e as { resultCode?: unknown }).resultCode;
  if (typeof code === 'number') return (code & 0xff) === 13;
  return /SQLITE_FULL\b/.test(String((e as { message?: unknown }).message ?? ''));
}

export class PosCore {
  constructor(
    readonly db: AppDatabase,
    readonly app: PosAppState,
  ) {}

  /** The app state the service was made with. */
  get state(): PosAppState {
    return this.app;
  }

  /** This object seen as the whole service, so one topic can call another. */
  protected get self(): Pos {
    return this as unknown as Pos;
  }

  /** A new row id. */
  protected _newId(): string {
    return crypto.randomUUID();
  }

  /** "Now" for the time stamps of a write. */
  protected _stamp(): Date {
    return new Date();
  }

  /** The shop id; a write without it is an internal error. */
  protected get _businessId(): string {
    const id = this.app.prefs.getString('business_id');
    if (!id) throw new Error('No shop is open (business_id is not set).');
    return id;
  }

  protected get _branchId(): string {
    return this.app.branchId ?? '';
  }

  /** The unlocked member's id, or null. */
  protected get _userId(): string | null {
    return this.app.currentUser?.id ?? null;
  }

  protected get _role(): string | null {
    return this.app.currentUser?.role ?? null;
  }

  protected get _canManage(): boolean {
    return this._role === 'owner' || this._role === 'manager';
  }

  protected get _isOwner(): boolean {
    return this._role === 'owner';
  }

  /** True when the id is a live, active owner or manager of the shop. */
  protected async _isApprover(userId: string, db: Db = this.db): Promise<boolean> {
    const rows = await db.select(
      `SELECT 1 AS ok FROM users WHERE id = ? AND deleted_at IS NULL AND is_active = 1
         AND role IN ('owner', 'manager') LIMIT 1`,
      [userId],
    );
    return rows.length > 0;
  }

  /**
   * The values of a new row with the frame's columns added: id, business, branch and member
   * where the table has them, both time stamps and `dirty`. Values given win.
   */
  protected _newRow<D extends TableDef>(
    table: D,
    values: Companion<D>,
    at: Date = this._stamp(),
  ): Companion<D> {
    const cols = table.columnsByField as Record<string, unknown>;
    const out: Record<string, unknown> = { id: this._newId() };
    if ('businessId' in cols) out.businessId = this._businessId;
    if ('branchId' in cols && BRANCH_TABLES.has(table.aliasedName)) out.branchId = this._branchId;
    if ('userId' in cols) out.userId = this._userId;
    out.createdAt = at;
    out.updatedAt = at;
    out.dirty = true;
    for (const [k, v] of Object.entries(values)) if (v !== undefined) out[k] = v;
    return out as Companion<D>;
  }

  /** Inserts a new row under the frame; answers its id. */
  protected async _insert<D extends TableDef>(
    table: D,
    values: Companion<D>,
    at: Date = this._stamp(),
    db: Db = this.db,
  ): Promise<string> {
    const row = this._newRow(table, values, at);
    await db.insert(table, row);
    return (row as unknown as { id: string }).id;
  }

  /** Updates rows under the frame (`updated_at` now, `dirty`); answers rows changed. */
  protected _update<D extends TableDef>(
    table: D,
    values: Companion<D>,
    where: string,
    params: readonly SqlValue[],
    at: Date = this._stamp(),
    db: Db = this.db,
  ): Promise<number> {
    return db.update(table, { ...values, updatedAt: at, dirty: true } as Companion<D>, where, params);
  }

  /** Soft-deletes the rows `where` selects. */
  protected _softDelete<D extends TableDef>(
    table: D,
    where: string,
    params: readonly SqlValue[],
    at: Date = this._stamp(),
    db: Db = this.db,
  ): Promise<number> {
    return this._update(table, { deletedAt: at } as unknown as Companion<D>, where, params, at, db);
  }

  /** Inserts one stock movement (signed, base units). */
  async _move(productId: string, type: string, qty: number, opts: MoveOptions = {}): Promise<void> {
    const db = opts.tx ?? this.db;
    await this._insert(
      this.db.stockMovements,
      {
        productId,
        type,
        qty,
        unitCost: opts.unitCost ?? null,
        expiresAt: opts.expiresAt ? dateKey(opts.expiresAt) : null,
        refType: opts.refType ?? 'manual',
        refId: opts.refId ?? null,
        note: opts.note ?? null,
      },
      this._stamp(),
      db,
    );
  }

  /** Inserts one activity-log row; `details` keeps its key order. */
  async audit(
    action: string,
    details: Record<string, AuditValue>,
    subjectId: string | null,
    subjectType: string | null,
    opts: { approvedBy?: string | null; tx?: Db } = {},
  ): Promise<void> {
    await this._insert(
      this.db.auditLogs,
      {
        approvedBy: opts.approvedBy ?? null,
        action,
        subjectType,
        subjectId,
        details: JSON.stringify(details),
      },
      this._stamp(),
      opts.tx ?? this.db,
    );
  }

  /** Stock of a product in this branch, in base units. */
  async stockOf(productId: string, db: Db = this.db): Promise<number> {
    const rows = await db.select(
      `SELECT COALESCE(SUM(qty), 0) AS q FROM stock_movements
        WHERE product_id = ? AND branch_id = ? AND deleted_at IS NULL`,
      [productId, this._branchId],
    );
    return Number(rows[0]?.q ?? 0);
  }

  /** Runs `body`; a full storage becomes a sentence for the user. */
  async _guardFull<R>(body: () => Promise<R>): Promise<R> {
    try {
      return await body();
    } catch (e) {
      if (isDiskFull(e)) throw new PosException(STORAGE_FULL);
      throw e;
    }
  }
}
