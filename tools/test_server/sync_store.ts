// The local shop server's sync side, as plain functions over in-memory storage: rows per shop
// and table, a change sequence for the pull cursors, last-writer-wins by updated_at. Every
// phone ends with the stored copy: a copy a phone does not hold as is gets a new change number
// that the phone's next pull carries.
import { syncedTables } from '../../src/services/sync/engine';
import { RowHolders, type ShopRows } from './server';

export type WireRow = Record<string, unknown>;

interface Stored {
  row: WireRow;
  seq: number;
  /** Devices whose push was taken as this very version; their pulls skip it. */
  holders: Set<string>;
}

interface ShopData {
  tables: Map<string, Map<string, Stored>>;
  changedAt: number;
}

export interface Announcement {
  id: string;
  [key: string]: unknown;
}

const time = (v: unknown) => (typeof v === 'string' ? Date.parse(v) : 0) || 0;

const sameRow = (a: WireRow, b: WireRow) => {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((k) => JSON.stringify(a[k] ?? null) === JSON.stringify(b[k] ?? null));
};

export class SyncStore implements ShopRows {
  private shops = new Map<string, ShopData>();
  private readonly holders = new RowHolders();
  private seq = 0;
  /** Rows a pull page carries at most (tests set it). */
  pageSize = 500;
  /** Side information every pull answer carries. */
  announcements: Announcement[] | null = null;
  appUpdate: unknown;
  readonly reads: { id: string; deviceId: string }[] = [];
  /** Reasons to refuse rows on push, by table and id. */
  readonly refuse = new Map<string, string>();
  /** Devices the server has revoked. */
  readonly revoked = new Set<string>();
  now: () => number = () => Math.floor(Date.now() / 1000);

  shop(businessId: string): ShopData {
    let s = this.shops.get(businessId);
    if (!s) {
      s = { tables: new Map(syncedTables.map((t) => [t, new Map()])), changedAt: 0 };
      this.shops.set(businessId, s);
    }
    return s;
  }

  /** Every copy of a table in a shop (deleted rows included), for assertions. */
  rows(businessId: string, table: string): WireRow[] {
    return [...(this.shop(businessId).tables.get(table)?.values() ?? [])].map((s) => ({ ...s.row }));
  }

  holder(table: string, id: string) {
    return this.holders.get(table, id);
  }

  /** Writes a row as the server itself would (an edit made on the server). */
  put(businessId: string, table: string, row: WireRow) {
    this.holders.claim(businessId, table, String(row.id));
    const shop = this.shop(businessId);
    shop.tables.get(table)?.set(String(row.id), { row: { ...row }, seq: ++this.seq, holders: new Set() });
    shop.changedAt = this.now();
  }

  push(businessId: string, deviceId: string, changes: Record<string, WireRow[]>) {
    const shop = this.shop(businessId);
    const rejected: { table: string; id: unknown; reason: string }[] = [];
    for (const [table, rows] of Object.entries(changes ?? {})) {
      const stored = shop.tables.get(table);
      if (!stored || !Array.isArray(rows)) continue;
      for (const row of rows) {
        const id = String(row.id);
        // a phone writes only its own shop's rows, and no id another shop holds
        const foreign =
          (table === 'businesses'
            ? id !== businessId
            : row.business_id != null && row.business_id !== businessId) ||
          !this.holders.claim(businessId, table, id);
        const reason = foreign ? 'forbidden' : this.refuse.get(`${table}:${id}`);
        if (reason) {
          rejected.push({ table, id: row.id, reason });
          continue;
        }
        stored.set(id, this.merge(stored.get(id), row, deviceId));
      }
    }
    shop.changedAt = this.now();
    return { ok: true, rejected };
  }

  /** The version a pushed row leaves stored: the later writer by updated_at. */
  private merge(old: Stored | undefined, row: WireRow, deviceId: string): Stored {
    if (!old) return { row: { ...row }, seq: ++this.seq, holders: new Set([deviceId]) };
    if (sameRow(old.row, row)) {
      old.holders.add(deviceId);
      return old;
    }
    const [was, now] = [time(old.row.updated_at), time(row.updated_at)];
    if (was > now) {
      // The sender loses (its clock is behind, or its push landed late): it gets the stored
      // copy at its next pull, past any cursor it holds.
      old.holders.delete(deviceId);
      return { ...old, seq: ++this.seq };
    }
    // A tie keeps the newcomer. Stamps have whole seconds, so arrival order is all there is
    // to go by: a phone sends its writes one after another, so the last to land is nearly
    // always its later edit; only a push that stalls past the phone's time-out lands out of
    // order. Since a tie can be wrong, and the sender may since have pulled another copy of
    // that second, the kept copy goes to every phone, the sender included.
    const holders = was === now ? new Set<string>() : new Set([deviceId]);
    return { row: { ...row }, seq: ++this.seq, holders };
  }

  pull(businessId: string, deviceId: string, cursors: Record<string, unknown>) {
    const shop = this.shop(businessId);
    const changes: Record<string, WireRow[]> = {};
    const next: Record<string, number> = {};
    let room = this.pageSize;
    let hasMore = false;
    for (const table of syncedTables) {
      const after = Number(cursors?.[table] ?? 0);
      const waiting = [...(shop.tables.get(table)?.values() ?? [])]
        .filter((s) => s.seq > after)
        .sort((a, b) => a.seq - b.seq);
      if (waiting.length === 0) continue;
      const take = waiting.slice(0, Math.max(room, 0));
      if (take.length < waiting.length) hasMore = true;
      room -= take.length;
      if (take.length === 0) continue;
      next[table] = take[take.length - 1].seq;
      const rows = take.filter((s) => !s.holders.has(deviceId)).map((s) => s.row);
      if (rows.length) changes[table] = rows;
    }
    return {
      changes,
      cursors: next,
      has_more: hasMore,
      pulled_at: this.now(),
      presence_key: `pk-${businessId}`,
      ...(this.announcements !== null ? { announcements: this.announcements } : {}),
      ...(this.appUpdate !== undefined ? { app_update: this.appUpdate } : {}),
    };
  }

  ping(businessId: string, key: string): { status: number; body: Record<string, unknown> } {
    if (key !== `pk-${businessId}`) return { status: 404, body: { message: 'Unknown presence key.' } };
    return { status: 200, body: { changed_at: this.shop(businessId).changedAt } };
  }

  markRead(id: string, deviceId: string) {
    this.reads.push({ id, deviceId });
    return { ok: true };
  }
}
