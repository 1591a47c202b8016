// Sync against the local shop server over loopback HTTP: pull 10,000 rows in pages of 1,000
// into a fresh database, and push 10,000 dirty rows. The apply time of the pull is set against
// a raw batched insert of the same rows through the same engine. Goal: apply <= 2x raw.
import { MemoryExecutor } from '../../src/data/connection/node';
import { AppDatabase } from '../../src/data/database';
import type { SqlValue } from '../../src/data/schema';
import { Api } from '../../src/services/sync/api';
import { isoSeconds, type SyncPrefs, SyncService } from '../../src/services/sync/engine';
import { TestServer } from '../test_server/server';
import { syncRoutes } from '../test_server/sync_routes';
import { SyncStore, type WireRow } from '../test_server/sync_store';
import { figure, median } from './report';

const N = 10_000;
const PAGE = 1_000;
const RUNS = 5;

/**
 * Preferences kept in memory. Strings and numbers share one map, so a getter checks the stored
 * type and answers null for a missing key or a value of the other kind.
 */
class MapPrefs implements SyncPrefs {
  m = new Map<string, string | number>();
  getString = (k: string) => (typeof this.m.get(k) === 'string' ? (this.m.get(k) as string) : null);
  setString = (k: string, v: string) => void this.m.set(k, v);
  getInt = (k: string) => (typeof this.m.get(k) === 'number' ? (this.m.get(k) as number) : null);
  setInt = (k: string, v: number) => void this.m.set(k, v);
  remove = (k: string) => void this.m.delete(k);
}

/**
 * The key order matters: the column list is taken from the first row's keys, and push() replaces
 * the first value as the id. There is no dirty key, since the insert adds that column itself.
 */
function saleRow(i: number, businessId: string): WireRow {
  const at = isoSeconds(1_767_600_000 + i * 37);
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    created_at: at,
    updated_at: at,
    deleted_at: null,
    business_id: businessId,
    branch_id: 'br1',
    user_id: 'u1',
    customer_id: i % 5 === 0 ? 'c1' : null,
    shift_id: null,
    number: `ABCD-${String(i + 1).padStart(5, '0')}`,
    subtotal: 1500 + (i % 40) * 250,
    discount: 0,
    vat_total: 0,
    total: 1500 + (i % 40) * 250,
    status: 'completed',
    note: null,
    sold_at: at,
  };
}

async function freshDb() {
  const db = new AppDatabase(new MemoryExecutor());
  await db.select('SELECT 1'); // creates the schema
  return db;
}

/** Times every batch the database runs (the pull's page applies). */
function timeBatches(db: AppDatabase) {
  // One shared object, so the caller reads the running sum after its pull has finished.
  const spent = { ms: 0 };
  // The original method is bound before it is replaced; calling db.batch inside the wrapper would
  // call the wrapper again without end.
  const batch = db.batch.bind(db);
  db.batch = async (items) => {
    const t = performance.now();
    try {
      // The await keeps the finally block from running until the batch has settled. Returning the
      // bare promise would time only the call that starts it. A failed batch is counted too, and
      // its error still reaches the caller.
      return await batch(items);
    } finally {
      spent.ms += performance.now() - t;
    }
  };
  return spent;
}

async function main() {
  const store = new SyncStore();
  store.pageSize = PAGE;
  const server = new TestServer({ plugins: [syncRoutes(store)] });
  const base = await server.listen();
  const { account, businessId } = server.createShop({
    businessName: 'Bench Shop',
    name: 'Owner',
    phone: '0999000000',
    password: 'secret1',
    pin: '1234',
  });
  const session = server.startSession(account, businessId, 'bench-puller', 'Android till');
  const api = new Api({ baseUrl: base, token: session.token });
  const rows = Array.from({ length: N }, (_, i) => saleRow(i, businessId));
  for (const r of rows) store.put(businessId, 'sales', r);

  const pull = async () => {
    // A new database and empty preferences for each run, so no pull continues from an earlier one.
    const db = await freshDb();
    const sync = new SyncService(db, new MapPrefs());
    const spent = timeBatches(db);
    const t = performance.now();
    const pulled = await sync._pull(api, 'bench-puller');
    const total = performance.now() - t;
    if (pulled < N) throw new Error(`pulled ${pulled}`);
    // apply is the part of total spent in db.batch; the rest covers requests and other work
    // between batches.
    return { total, apply: spent.ms };
  };

  // The same rows as plain inserts, in batches of a page, through the same engine.
  const sync0 = new SyncService(await freshDb(), new MapPrefs());
  const cols = Object.keys(rows[0]);
  // Gives 17 quoted columns with 17 placeholders, then dirty as a literal 0 at the end.
  const insertSql = `INSERT INTO "sales" (${cols.map((c) => `"${c}"`).join(', ')}, dirty) VALUES (${cols.map(() => '?').join(', ')}, 0)`;
  // Wire values are converted once, up front, so the raw timer covers no conversion.
  const stored = rows.map((r) => cols.map((c) => sync0._fromWire(c, r[c]) as SqlValue));
  const raw = async () => {
    const db = await freshDb();
    const t = performance.now();
    // Ten batches of 1,000, the last one slicing 9,000 to 10,000.
    for (let i = 0; i < N; i += PAGE) {
      await db.batch(stored.slice(i, i + PAGE).map((params) => ({ sql: insertSql, params })));
    }
    return performance.now() - t;
  };

  const push = async () => {
    const db = await freshDb();
    // Fills the database with rows to send, before the timer starts. The replace turns the closing
    // literal into dirty = 1, and the ids become push-0, push-1 and so on, apart from those put in
    // the store above.
    await db.batch(
      stored.map((params, i) => ({
        sql: insertSql.replace(', 0)', ', 1)'),
        params: [`push-${i}`, ...params.slice(1)],
      })),
    );
    const sync = new SyncService(db, new MapPrefs());
    const t = performance.now();
    const { sent } = await sync._push(api, 'bench-pusher');
    const ms = performance.now() - t;
    // Both must hold: N rows reported as sent, and none still pending locally. This check runs
    // after the time is taken.
    if (sent !== N || (await sync.pendingCount()) !== 0) throw new Error(`pushed ${sent}`);
    return ms;
  };

  // One untimed round of each path first, so the measured runs don't carry first-use costs.
  await pull();
  await raw();
  await push();
  const pulls: { total: number; apply: number }[] = [];
  const raws: number[] = [];
  const pushes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    pulls.push(await pull());
    raws.push(await raw());
    pushes.push(await push());
  }
  // Closed once the last run is over; a listening server would keep the Node process alive.
  await server.close();

  const pullMs = median(pulls.map((p) => p.total));
  // The medians are taken separately, so total and apply may come from different runs.
  const applyMs = median(pulls.map((p) => p.apply));
  const rawMs = median(raws);
  const pushMs = median(pushes);
  const note = `median of ${RUNS}`;
  figure(`pull ${N} rows in pages of ${PAGE}, over HTTP`, pullMs, 'ms', note);
  // Rows per millisecond times 1,000: a pull of 500 ms would print 20,000 rows/s.
  figure('pull rate', (N / pullMs) * 1000, 'rows/s');
  figure('  of which applying the pages', applyMs, 'ms', note);
  figure(`raw batched insert of the same ${N} rows`, rawMs, 'ms', note);
  // Compares only the batch time with the raw insert, so HTTP does not weigh on the goal. Exactly
  // 2 still meets it.
  const ratio = applyMs / rawMs;
  figure('apply / raw insert', ratio, 'x', ratio <= 2 ? '(goal <= 2x: met)' : '(goal <= 2x: NOT met)');
  figure(`push ${N} dirty rows in batches of 300, over HTTP`, pushMs, 'ms', note);
  figure('push rate', (N / pushMs) * 1000, 'rows/s');
}

await main();
