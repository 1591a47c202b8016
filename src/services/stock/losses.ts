// The loss report: what this branch lost in a period, at cost, by reason and by person.
import { type PosContext, secs } from '../shop/context';

/** The loss reasons in the order they are offered; the keys are stored. */
export const lossReasons: readonly { readonly key: string; readonly label: string }[] = Object.freeze([
  { key: 'damaged', label: 'Damaged or broken' },
  { key: 'spoiled', label: 'Spoiled or gone bad' },
  { key: 'expired', label: 'Expired' },
  { key: 'stolen', label: 'Stolen or missing' },
  { key: 'own_use', label: 'Used by the shop or family' },
  { key: 'other', label: 'Other' },
]);

export const isLossReason = (key: string): boolean => lossReasons.some((r) => r.key === key);

/** The reason a stock take's shortage is listed under. */
export const STOCK_TAKE_REASON = 'stock_take';

/**
 * The stock movements that are losses: stock written off, and what a stock take found missing.
 * (Its first term is the condition of the losses index.)
 */
export const LOSS_MOVES = `(type = 'loss' OR ref_type = 'stock_take') AND qty < 0`;
/** What stock takes found beyond the app's stock: shown beside the losses, never netted. */
const STOCK_TAKE_SURPLUS = `(type = 'loss' OR ref_type = 'stock_take') AND type = 'adjustment' AND qty > 0`;

/** One loss as the report shows it. */
class LossEntry {
  constructor(
    readonly name: string,
    /** Positive: the movement's quantity negated. */
    readonly qty: number,
    readonly value: number,
    readonly reason: string,
    readonly note: string | null,
    readonly person: string | null,
    readonly at: Date,
  ) {
    Object.freeze(this);
  }
}

/** Sums `value` per key in entry order, then orders the keys by their sums, largest first. */
function sumsBy(entries: readonly LossEntry[], key: (e: LossEntry) => string): Map<string, number> {
  const sums = new Map<string, number>();
  for (const e of entries) sums.set(key(e), (sums.get(key(e)) ?? 0) + e.value);
  return new Map([...sums].sort((a, b) => b[1] - a[1]));
}

export class LossReport {
  /** Newest first. */
  readonly entries: readonly LossEntry[];
  constructor(
    entries: readonly LossEntry[],
    /** At cost, what the period's stock takes found beyond the app's stock. */
    readonly surplus = 0,
  ) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }
  get total(): number {
    return this.entries.reduce((s, e) => s + e.value, 0);
  }
  get byReason(): Map<string, number> {
    return sumsBy(this.entries, (e) => e.reason);
  }
  /** Entries without a known person count under "Someone". */
  get byPerson(): Map<string, number> {
    return sumsBy(this.entries, (e) => e.person ?? 'Someone');
  }
}

const text = (v: unknown): string | null => (v == null ? null : String(v));

/** What the calls made with the front need: its losses topic. */
interface WithLosses {
  readonly losses: Losses;
}

export class Losses {
  constructor(private readonly ctx: PosContext) {}

  /** This branch's losses recorded from `from` to `to`, both included. */
  async losses(from: Date, to: Date): Promise<LossReport> {
    const { db } = this.ctx;
    // removed members keep their names here
    const people = new Map(
      (await db.select('SELECT id, name FROM users')).map((r) => [String(r.id), String(r.name)]),
    );
    const period = [this.ctx.branchId, secs(from), secs(to)];
    const rows = await db.select(
      `SELECT p.name AS name, -m.qty AS qty, -m.qty * COALESCE(m.unit_cost, p.cost_price, 0) AS value,
              CASE WHEN m.type = 'loss' THEN COALESCE(m.ref_type, 'other') ELSE '${STOCK_TAKE_REASON}' END
                AS reason,
              m.note AS note, m.user_id AS user_id, m.created_at AS at
         FROM stock_movements m JOIN products p ON p.id = m.product_id
        WHERE ${LOSS_MOVES.replace(/\b(type|ref_type|qty)\b/g, 'm.$1')} AND m.deleted_at IS NULL
          AND m.branch_id = ? AND m.created_at BETWEEN ? AND ?
        ORDER BY m.created_at DESC, m.rowid DESC`,
      period,
    );
    const [extra] = await db.select(
      `SELECT COALESCE(SUM(qty * COALESCE(unit_cost, 0)), 0) AS v FROM stock_movements
        WHERE ${STOCK_TAKE_SURPLUS} AND deleted_at IS NULL AND branch_id = ? AND created_at BETWEEN ? AND ?`,
      period,
    );
    return new LossReport(
      rows.map((r) => {
        const userId = text(r.user_id);
        return new LossEntry(
          String(r.name),
          Number(r.qty ?? 0),
          Number(r.value ?? 0),
          String(r.reason),
          text(r.note),
          userId == null ? null : (people.get(userId) ?? null),
          new Date(Number(r.at) * 1000),
        );
      }),
      Number(extra?.v ?? 0),
    );
  }

  // The same call made with the front (`Losses.losses(pos, from, to)`), on its topic.
  static losses = (pos: WithLosses, from: Date, to: Date) => pos.losses.losses(from, to);
}
