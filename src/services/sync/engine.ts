// The offline-first sync engine: push this phone's dirty rows, then pull the other phones'
// rows page by page from per-table cursors.
import type { AppDatabase } from '../../data/database';
import { columnTypesByName, type SqlValue, type TableDef } from '../../data/schema';
import { schemaTables } from '../../data/tables';
import { ApiException, isStandIn, NO_CONNECTION } from './api';

/** What the engine needs of the server client. */
export interface SyncApi {
  post(path: string, body: unknown, timeoutMs?: number): Promise<Record<string, unknown>>;
}

/** What the engine needs of the preferences store (synchronous reads). */
export interface SyncPrefs {
  getString(key: string): string | null;
  setString(key: string, value: string): void | Promise<void>;
  getInt(key: string): number | null;
  setInt(key: string, value: number): void | Promise<void>;
  remove(key: string): void | Promise<void>;
}

export interface SyncResult {
  pushed: number;
  pulled: number;
  problems: string[];
}

/** Push, pull, the unsent count and the backup walk the tables in this order. */
export const syncedTables = [
  'businesses',
  'branches',
  'users',
  'categories',
  'units',
  'products',
  'product_units',
  'customers',
  'shifts',
  'sales',
  'sale_items',
  'payments',
  'stock_movements',
  'expenses',
  'audit_logs',
] as const;

/**
 * Column types by SQL name, from the table definitions: DATETIME travels as an ISO text, BOOL as
 * true/false, everything else as stored.
 */
const wireTypes = columnTypesByName(schemaTables);

const SYNC_TIMEOUT_MS = 60_000;
const PUSH_BATCH = 300;
/** Pages one pull takes at most; the next run goes on from the stored cursors. */
export const MAX_PULL_PAGES = 200;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Seconds since 1970 as yyyy-MM-ddTHH:mm:ss.SSSZ. */
export function isoSeconds(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}

/** The values a boolean column takes on the wire; "true" is a text, stored as 0. */
const wireBools = new Set<unknown>([true, false, 1, 0, '1', '0', 'true', 'false']);

const NUMERIC = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO-8601 date-time; a text without zone is local time. Whole seconds, truncated. */
export function parseIsoSeconds(text: string): number {
  const m = ISO.exec(text.trim());
  if (!m) throw new FormatException(`Invalid date format ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const inRange = (v: string, lo: number, hi: number) => Number(v) >= lo && Number(v) <= hi;
  if (
    !inRange(mo, 1, 12) ||
    !inRange(d, 1, new Date(Date.UTC(Number(y), Number(mo), 0)).getUTCDate()) ||
    !inRange(h, 0, 23) ||
    !inRange(mi, 0, 59) ||
    !inRange(s, 0, 59)
  )
    throw new FormatException(`Invalid date format ${text}`);
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let millis: number;
  if (zone === undefined) {
    millis = new Date(...parts).getTime();
  } else {
    millis = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      millis -= sign * offset * 60_000;
    }
  }
  if (Number.isNaN(millis)) throw new FormatException(`Invalid date format ${text}`);
  return Math.trunc(millis / 1000);
}

export class FormatException extends Error {
  override name = 'FormatException';
}

type WireRow = Record<string, unknown>;

/** A pulled row that lacks a value its column requires, said as a sentence; null for other errors. */
function missingValue(e: unknown): FormatException | null {
  const m = /NOT NULL constraint failed: "?(\w+)"?\."?(\w+)"?/.exec(String((e as Error)?.message ?? e));
  if (!m) return null;
  const words = (name: string) => name.replace(/_/g, ' ');
  return new FormatException(
    `The server sent a ${words(m[1])} row without its ${words(m[2])}, so the changes that came with it were not saved.`,
  );
}

export class SyncService {
  private _tables: Map<string, TableDef> | null = null;
  /** Time-out of each push and pull request. */
  timeoutMs = SYNC_TIMEOUT_MS;

  constructor(
    readonly db: AppDatabase,
    readonly prefs: SyncPrefs,
  ) {}

  get _tableInfo(): Map<string, TableDef> {
    this._tables ??= new Map(this.db.allSchemaEntities.map((t) => [t.aliasedName, t]));
    return this._tables;
  }

  _toWire(row: Record<string, SqlValue>): WireRow {
    const out: WireRow = {};
    for (const [col, v] of Object.entries(row)) {
      if (col === 'dirty') continue;
      const type = wireTypes.get(col);
      if (type === 'DATETIME' && typeof v === 'number') out[col] = isoSeconds(v);
      else if (type === 'BOOL') out[col] = v === 1;
      else out[col] = typeof v === 'bigint' ? Number(v) : v;
    }
    return out;
  }

  /** The stored value of a received one; a value that does not fit its column's type fails. */
  _fromWire(column: string, value: unknown): SqlValue {
    if (value === null || value === undefined) return null;
    const type = wireTypes.get(column);
    const unfit = () => new FormatException(`A value of ${column} does not fit its type ${type}`);
    if (type === 'DATETIME') {
      if (typeof value !== 'string') throw unfit();
      return parseIsoSeconds(value);
    }
    if (type === 'BOOL') {
      if (!wireBools.has(value as never)) throw unfit();
      return value === true || value === 1 || value === '1' ? 1 : 0;
    }
    if (type === 'REAL' || type === 'INTEGER') {
      // a number may come as its text (a decimal from the server's database)
      const n = typeof value === 'string' && NUMERIC.test(value) ? Number(value) : value;
      if (typeof n !== 'number' || !Number.isFinite(n)) throw unfit();
      return n;
    }
    if (typeof value === 'object') return JSON.stringify(value);
    return value as SqlValue;
  }

  _reasonText(table: string | null | undefined, reason: string | null | undefined): string {
    const w = table ? table.replace(/_/g, ' ') : 'record';
    if (reason === 'phone_taken') return 'A staff phone number is already used by another account.';
    if (reason === 'forbidden') return `Some ${w} changes were refused by the server.`;
    return `Some ${w} could not be synced (${reason ?? 'unknown'}).`;
  }

  /**
   * The statement that writes one received row: an upsert whose WHERE carries the conflict rule
   * (a local row with unsent changes and a strictly later updated_at wins). Null when skipped.
   */
  _applyStatement(table: string, row: unknown): { sql: string; params: SqlValue[] } | null {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new FormatException(`A ${table} row is not an object`);
    }
    const info = this._tableInfo.get(table);
    if (!info) return null;
    const r = row as WireRow;
    const cols: string[] = [];
    const params: SqlValue[] = [];
    for (const c of info.columns) {
      if (c.name === 'dirty' || !(c.name in r)) continue;
      cols.push(c.name);
      params.push(this._fromWire(c.name, r[c.name]));
    }
    const id = r.id;
    if (id === undefined || id === null) return null;
    if (typeof id !== 'string') throw new FormatException(`A ${table} row has an id that is not a text`);
    if (id === '') throw new FormatException(`A ${table} row has an empty id`);
    const sets = cols.filter((c) => c !== 'id').map((c) => `"${c}" = excluded."${c}"`);
    sets.push('dirty = 0');
    const sql =
      `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}, dirty) ` +
      `VALUES (${cols.map(() => '?').join(', ')}, 0) ON CONFLICT(id) DO UPDATE SET ${sets.join(', ')} ` +
      `WHERE NOT ("${table}".dirty = 1 AND COALESCE("${table}".updated_at, 0) > COALESCE(excluded.updated_at, 0))`;
    return { sql, params };
  }

  /** Applies one received row; true when it was written. */
  async _apply(on: Pick<AppDatabase, 'execute'>, table: string, row: unknown): Promise<boolean> {
    const stmt = this._applyStatement(table, row);
    if (!stmt) return false;
    return (await on.execute(stmt.sql, stmt.params)) > 0;
  }

  async run(api: SyncApi, deviceId: string): Promise<SyncResult> {
    const { sent, problems } = await this._push(api, deviceId);
    const pulled = await this._pull(api, deviceId);
    return { pushed: sent, pulled, problems };
  }

  /** Posts one request; an answer that is no JSON object (a Wi-Fi login page) is a failure. */
  private async _post(api: SyncApi, path: string, body: unknown): Promise<Record<string, unknown>> {
    const answer: unknown = await api.post(path, body, this.timeoutMs);
    if (!answer || typeof answer !== 'object' || Array.isArray(answer) || isStandIn(answer as WireRow)) {
      throw new ApiException(NO_CONNECTION);
    }
    return answer as Record<string, unknown>;
  }

  async _push(api: SyncApi, deviceId: string): Promise<{ sent: number; problems: string[] }> {
    let sent = 0;
    const problems: string[] = [];
    for (;;) {
      const changes: Record<string, WireRow[]> = {};
      const stored: [string, Record<string, SqlValue>][] = [];
      let count = 0;
      for (const table of syncedTables) {
        if (count >= PUSH_BATCH) break;
        const rows = await this.db.select(
          `SELECT * FROM "${table}" WHERE dirty = 1 LIMIT ${PUSH_BATCH - count}`,
        );
        if (rows.length === 0) continue;
        changes[table] = rows.map((r) => this._toWire(r));
        for (const r of rows) stored.push([table, r]);
        count += rows.length;
      }
      if (count === 0) break;
      const answer = await this._post(api, '/sync/push', { device_id: deviceId, changes });
      // Clear only rows still exactly as sent: a second write within the same second keeps
      // updated_at but changes some other column, and must stay dirty.
      await this.db.batch(stored.map(([table, row]) => this._clearStatement(table, row)));
      const rejected = Array.isArray(answer.rejected) ? answer.rejected : [];
      for (const e of rejected) {
        const entry = (e ?? {}) as Record<string, unknown>;
        const text = this._reasonText(entry.table as string | undefined, entry.reason as string | undefined);
        if (!problems.includes(text)) problems.push(text);
      }
      sent += count;
      if (count < PUSH_BATCH) break;
    }
    return { sent, problems };
  }

  private _clearStatement(table: string, row: Record<string, SqlValue>) {
    const cols = Object.keys(row).filter((c) => c !== 'dirty');
    const where = cols.map((c) => `"${c}" IS ?`).join(' AND ');
    return {
      sql: `UPDATE "${table}" SET dirty = 0 WHERE dirty = 1 AND ${where}`,
      params: cols.map((c) => row[c]),
    };
  }

  async _pull(api: SyncApi, deviceId: string): Promise<number> {
    let cursors = this._storedCursors();
    let pulled = 0;
    let first = true;
    for (let page = 1; ; page++) {
      const answer = await this._post(api, '/sync/pull', { device_id: deviceId, cursors });
      const changes = (answer.changes ?? {}) as Record<string, unknown>;
      const stmts: { sql: string; params: SqlValue[] }[] = [];
      let received = 0;
      for (const table of syncedTables) {
        const list = changes[table];
        if (!Array.isArray(list)) continue;
        received += list.length;
        for (const row of list) {
          const s = this._applyStatement(table, row);
          if (s) stmts.push(s);
        }
      }
      if (stmts.length) {
        // One message, one transaction: the page is applied whole or not at all.
        const results = await this.db.batch(stmts).catch((e: unknown) => {
          throw missingValue(e) ?? e;
        });
        for (const r of results) if (r.changes > 0) pulled++;
      }
      this.db.notifyUpdates(this.db.allSchemaEntities.map((t) => t.aliasedName));

      const before = JSON.stringify(cursors);
      const got = answer.cursors;
      if (got && typeof got === 'object' && !Array.isArray(got)) {
        // a table this phone does not know keeps no cursor: a later version pulls it from the start
        const known = Object.entries(got).filter(([t]) => this._tableInfo.has(t));
        cursors = { ...cursors, ...Object.fromEntries(known) };
      }
      await this.prefs.setString('sync_cursors', JSON.stringify(cursors));
      if ('announcements' in answer) {
        await this.prefs.setString('announcements', JSON.stringify(answer.announcements ?? []));
      }
      if ('app_update' in answer)
        await this.prefs.setString('app_update', JSON.stringify(answer.app_update ?? null));
      if (typeof answer.presence_key === 'string')
        await this.prefs.setString('presence_key', answer.presence_key);
      if (first && typeof answer.pulled_at === 'number')
        await this.prefs.setInt('pulled_at', Math.trunc(answer.pulled_at));
      first = false;
      if (answer.has_more !== true) return pulled;
      // an empty page that moves no cursor would be answered the same way again
      if (received === 0 && JSON.stringify(cursors) === before) return pulled;
      if (page >= MAX_PULL_PAGES) return pulled;
    }
  }

  private _storedCursors(): Record<string, unknown> {
    const text = this.prefs.getString('sync_cursors') ?? '{}';
    try {
      const v = JSON.parse(text);
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  }

  /**
   * The rows waiting to be sent. Each table's count is kept until a write touches that table, so
   * a count after a sale reads only the sale's tables; the reads go in one statement.
   */
  async pendingCount(): Promise<number> {
    this.waiting.follow(this.db);
    const stale = syncedTables.filter((t) => !this.waiting.counts.has(t));
    if (stale.length) {
      for (const t of stale) this.waiting.stale.delete(t);
      const rows = await this.db.select(
        stale.map((t) => `SELECT '${t}' AS t, COUNT(*) AS c FROM "${t}" WHERE dirty = 1`).join(' UNION ALL '),
      );
      for (const r of rows) {
        const t = String(r.t);
        // a write that came while counting leaves the table to be counted again
        if (!this.waiting.stale.has(t)) this.waiting.counts.set(t, Number(r.c ?? 0));
      }
    }
    let sum = 0;
    for (const t of syncedTables) sum += this.waiting.counts.get(t) ?? 0;
    return sum;
  }

  private readonly waiting = new WaitingCounts();

  async resetCursors(): Promise<void> {
    await this.prefs.remove('sync_cursors');
  }
}

/** Per-table counts of waiting rows, forgotten for a table as soon as a write touches it. */
class WaitingCounts {
  readonly counts = new Map<string, number>();
  /** Tables written while their count was being read. */
  readonly stale = new Set<string>();
  private following = false;

  follow(db: AppDatabase) {
    if (this.following) return;
    this.following = true;
    db.onTablesWritten((tables) => {
      const all = tables.includes('*');
      for (const t of all ? syncedTables : tables) {
        this.counts.delete(t);
        this.stale.add(t);
      }
    });
  }
}
