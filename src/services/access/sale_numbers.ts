// Sale numbers of this phone: "<first four of the device id>-<counter of five or more digits>",
// the counter kept in the preferences so no number is given twice.
import type { AppDatabase } from '../../data/database';
import { SALE_COUNTER_SQL, SALE_PREFIX_SQL } from '../../data/derived';

export const SALE_SEQ_KEY = 'sale_seq';

interface SaleNumbersContext {
  readonly prefs: {
    getInt(key: string): number | null;
    setInt(key: string, value: number): Promise<unknown>;
  };
  readonly db: AppDatabase;
  /** The phone's device id (made and stored on first use). */
  deviceId(): string;
}

export class SaleNumbers {
  constructor(private readonly ctx: SaleNumbersContext) {}

  get prefix(): string {
    return this.ctx.deviceId().slice(0, 4).toUpperCase();
  }

  /** The next number of this phone; resolves only once the counter is stored, so none is reused. */
  async next(): Promise<string> {
    const n = (this.ctx.prefs.getInt(SALE_SEQ_KEY) ?? 0) + 1;
    await this.ctx.prefs.setInt(SALE_SEQ_KEY, n);
    return `${this.prefix}-${String(n).padStart(5, '0')}`;
  }

  /** Raises the counter past every number of this phone already stored (never lowers it). */
  async catchUp(): Promise<void> {
    // one seek in derived_sales_counter (the expressions are the index's own)
    const rows = await this.ctx.db.select(
      `SELECT MAX(${SALE_COUNTER_SQL}) AS n FROM sales WHERE ${SALE_PREFIX_SQL} = ?`,
      [this.prefix + '-'],
    );
    const m = Number(rows[0]?.n ?? 0) || 0;
    if ((this.ctx.prefs.getInt(SALE_SEQ_KEY) ?? 0) < m) await this.ctx.prefs.setInt(SALE_SEQ_KEY, m);
  }
}
