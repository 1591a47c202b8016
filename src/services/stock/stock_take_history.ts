// Past stock takes of this branch, rebuilt from their audit rows, the movements they booked and
// the shifts worked between one count and the one before.
import type { ResultRow } from '../../data/database';
import type { SqlValue } from '../../data/schema';
import { type PosContext, secs } from '../shop/context';
import { nameWithVariant } from './variants';

/**
 * One stock movement a take booked. `value` is signed like `diff`: negative for a shortage,
 * positive for a surplus. Products whose count matched have no movement, so they have no line
 * here.
 */
interface StockTakeHistoryLine {
  readonly diff: number;
  readonly name: string;
  readonly value: number;
}

/**
 * One past take, frozen once built. `counted` can exceed `lines.length`, because `lines` holds
 * only what differed. `previousAt` is null when no older take was found.
 */
export class StockTakeRecord {
  constructor(
    readonly at: Date,
    readonly by: string,
    readonly approver: string | null,
    readonly counted: number,
    readonly lines: readonly StockTakeHistoryLine[],
    readonly onShift: readonly string[],
    readonly previousAt: Date | null,
  ) {
    Object.freeze(this);
  }
  /**
   * Goes by the sign of the worth, not of `diff`, so a surplus with a cost of 0 adds nothing.
   */
  get extraValue(): number {
    return this.lines.reduce((s, l) => (l.value > 0 ? s + l.value : s), 0);
  }
  /**
   * Shortages carry negative values, so the sum is negated: lines worth -200 and 0.4 give 200.
   */
  get missingValue(): number {
    return -this.lines.reduce((s, l) => (l.value < 0 ? s + l.value : s), 0);
  }
}

const SOMEONE = 'Someone';
/**
 * The cost saved on the movement comes first, so a later price change doesn't revalue an old take;
 * the product's present cost is only a fallback. Ascending value puts the largest shortage on top.
 * Deleted products are not filtered out, so their lines stay.
 */
const LINES_SQL = `SELECT p.name AS name, p.variant AS variant, m.qty AS qty, m.qty * COALESCE(m.unit_cost, p.cost_price, 0) AS value
  FROM stock_movements m JOIN products p ON p.id = m.product_id
  WHERE m.ref_type = 'stock_take' AND m.ref_id = ? AND m.deleted_at IS NULL ORDER BY value`;

/**
 * Stored times are in seconds, while Date takes milliseconds.
 */
const at = (v: unknown): Date | null => (v == null ? null : new Date(Number(v) * 1000));

/** The "counted" member of a row's details; undefined when absent, an error when malformed. */
function countedOf(details: unknown): number | undefined {
  const d = JSON.parse(details == null ? '{}' : String(details)) as unknown;
  if (d == null) return undefined;
  // An array also has typeof 'object', so it needs its own test.
  if (typeof d !== 'object' || Array.isArray(d)) throw new Error('details are not an object');
  const c = (d as Record<string, unknown>).counted;
  if (c == null) return undefined;
  if (typeof c !== 'number' || !Number.isFinite(c)) throw new Error('"counted" is not a number');
  // Drops a fraction: 12.7 reads as 12.
  return Math.trunc(c);
}

export class StockTakeHistory {
  constructor(private readonly ctx: PosContext) {}

  /**
   * The branch's last 30 stock takes, newest first. A row that cannot be read (its details may
   * come malformed by sync) is left out, with the rest shown.
   */
  async stockTakes(): Promise<StockTakeRecord[]> {
    const { db } = this.ctx;
    const names = new Map<string, string>();
    // Users without a name stay out of the map, so looking them up falls back to SOMEONE.
    for (const u of await db.select('SELECT id, name FROM users', []))
      if (u.name != null && String(u.name) !== '') names.set(String(u.id), String(u.name));
    const branch = this.ctx.branchId;
    // One row more than is shown: the 31st only gives the 30th its previous count.
    const rows = await db.select(
      `SELECT * FROM audit_logs WHERE action = 'stock_take' AND deleted_at IS NULL AND branch_id = ?
        ORDER BY created_at DESC LIMIT 31`,
      [branch],
    );
    const out: StockTakeRecord[] = [];
    for (let i = 0; i < Math.min(rows.length, 30); i++) {
      // Rows run newest first, so `rows[i + 1]` is the take before this one, and undefined for the
      // oldest. The catch sits on the single row, so one failure doesn't reject the whole list.
      const record = await this.record(rows[i], rows[i + 1], names, branch).catch((e: unknown) => {
        console.debug('stock take row skipped', rows[i].id, e);
        return null;
      });
      if (record) out.push(record);
    }
    return out;
  }

  private async record(
    row: ResultRow,
    next: ResultRow | undefined,
    names: ReadonlyMap<string, string>,
    branch: string,
  ): Promise<StockTakeRecord> {
    const { db } = this.ctx;
    const when = at(row.created_at) ?? new Date();
    const previousAt = next ? at(next.created_at) : null;
    const counted = countedOf(row.details);
    // `applyStockTake` writes the same take id as the subject of the audit row and as `ref_id` of
    // its movements; that id ties the two together here.
    const lines = (await db.select(LINES_SQL, [row.subject_id == null ? '' : String(row.subject_id)])).map(
      (r) => ({
        diff: Number(r.qty),
        name: nameWithVariant({
          name: String(r.name ?? ''),
          variant: r.variant == null ? null : String(r.variant),
        }),
        value: Number(r.value ?? 0),
      }),
    );
    const params: SqlValue[] = [branch, secs(when)];
    let sql = 'SELECT user_id FROM shifts WHERE branch_id = ? AND deleted_at IS NULL AND opened_at <= ?';
    if (previousAt) {
      // Keeps shifts that overlap the time between the counts. With the previous count at 1000 and
      // this one at 2000, a shift from 500 to 1200 is in and one from 500 to 900 is out; one still
      // open is in too. Without a previous count, any shift opened by then qualifies.
      sql += ' AND (closed_at IS NULL OR closed_at >= ?)';
      params.push(secs(previousAt));
    }
    const shiftRows = await db.select(sql, params);
    // Duplicates go after the names are looked up, so several unknown users show as one SOMEONE.
    const onShift = [...new Set(shiftRows.map((s) => names.get(String(s.user_id)) ?? SOMEONE))].sort(
      (a, b) => (a < b ? -1 : a > b ? 1 : 0),
    );
    const user = row.user_id == null ? null : String(row.user_id);
    const approvedBy = row.approved_by == null ? null : String(row.approved_by);
    // Named only when someone other than the counter approved; an approver without a known name
    // gives null.
    const approver = approvedBy && approvedBy !== user ? (names.get(approvedBy) ?? null) : null;
    // Details without a "counted" member fall back to the number of lines that differed.
    return new StockTakeRecord(
      when,
      (user && names.get(user)) || SOMEONE,
      approver,
      counted ?? lines.length,
      lines,
      onShift,
      previousAt,
    );
  }

  /** When a stock take of this branch was recorded after `since` (one that came by sync during a count). */
  async recordedSince(since: Date): Promise<{ at: Date; by: string } | null> {
    const [r] = await this.ctx.db.select(
      `SELECT a.created_at AS at, u.name AS name FROM audit_logs a LEFT JOIN users u ON u.id = a.user_id
        WHERE a.action = 'stock_take' AND a.deleted_at IS NULL AND a.branch_id = ? AND a.created_at > ?
        ORDER BY a.created_at DESC LIMIT 1`,
      [this.ctx.branchId, secs(since)],
    );
    return r ? { at: at(r.at) ?? since, by: r.name ? String(r.name) : SOMEONE } : null;
  }
}
