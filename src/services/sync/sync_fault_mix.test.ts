// Three phones of one shop and the local server over loopback HTTP, driven by a seeded mix of
// sales, edits, expenses, stock changes and syncs while the server fails, drops, stalls and pages
// requests; writes land while a push or a pull is under way. Once the faults stop, every phone
// and the server hold the same rows, nothing is left unsent and every sale is there once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../../../tools/test_server/server';
import { TestServer } from '../../../tools/test_server/server';
import { syncRoutes } from '../../../tools/test_server/sync_routes';
import { SyncStore } from '../../../tools/test_server/sync_store';
import type { AppDatabase } from '../../data/database';
import { makePhone, type Phone } from '../../testing/phone';
import { Pos } from '../pos';
import { Cart } from '../sell/cart';
import { type SyncService, syncedTables } from './engine';

let server: TestServer;
let store: SyncStore;
let base: string;

beforeAll(async () => {
  store = new SyncStore();
  server = new TestServer({ plugins: [syncRoutes(store)] });
  base = await server.listen();
});
afterAll(() => server.close());

const PIN = '2468';
const OPS = 160;
/** The phones' time-out while faults are on; a stall lasts past it. */
const SHORT_TIMEOUT = 250;
const STALL_MS = 450;
/** A push or pull held this long (under the time-out) so a write can land meanwhile. */
const HOLD_MS = 60;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** mulberry32: a small seeded generator, the same run for the same seed. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
  };
}

interface Till {
  phone: Phone;
  pos: Pos;
  db: AppDatabase;
  engine: SyncService;
  deviceId: string;
  offsetS: number;
}

/** A linked phone with its timers off, its owner unlocked and its write clock `offsetS` off. */
async function till(link: (p: Phone) => Promise<unknown>, offsetS: number): Promise<Till> {
  const phone = await makePhone({ baseUrl: base, engine: null });
  await link(phone);
  phone.state.driver.dispose();
  const [owner] = await phone.db.selectRows(phone.db.users, "role = 'owner'");
  expect(phone.state.unlock(owner, PIN)).toBe(true);
  const clock = () => new Date(Date.now() + offsetS * 1000);
  return {
    phone,
    pos: new Pos(phone.db, phone.state, { clock }),
    db: phone.db,
    engine: phone.state.sync as SyncService,
    deviceId: phone.state.deviceId,
    offsetS,
  };
}

/** Every synced table without its dirty flags, row by row in id order, as the wire carries it. */
async function dump(t: Till) {
  const out: Record<string, unknown[]> = {};
  for (const table of syncedTables) {
    const rows = await t.db.select(`SELECT * FROM "${table}" ORDER BY id`);
    out[table] = rows.map((r) => t.engine._toWire(r));
  }
  return out;
}

const ISO_MS = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)\.\d+Z$/;

/**
 * The server's copies, in id order. Rows the server made itself (the shop, its branch and owner)
 * carry milliseconds; a phone keeps whole seconds.
 */
function serverDump(businessId: string) {
  const seconds = (r: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]) => [k, typeof v === 'string' ? v.replace(ISO_MS, '$1.000Z') : v]),
    );
  const out: Record<string, unknown[]> = {};
  for (const table of syncedTables) {
    out[table] = store
      .rows(businessId, table)
      .map(seconds)
      .sort((a, b) => (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0));
  }
  return out;
}

async function dirtyRows(db: AppDatabase) {
  let n = 0;
  for (const table of syncedTables) {
    const [r] = await db.select(`SELECT COUNT(*) AS n FROM "${table}" WHERE dirty = 1`);
    n += Number(r.n);
  }
  return n;
}

/** Waits until the server has seen `path` from the device since log entry `from`. */
async function reached(path: string, deviceId: string, from: number) {
  for (let i = 0; i < 500; i++) {
    if (server.log.slice(from).some((e) => e.path === path && e.body.device_id === deviceId)) return;
    await sleep(2);
  }
}

/**
 * What the phones wrote to products. A dirty row only ever holds its phone's own write, so the
 * dirty rows seen after each write are the edits reported saved, by product id. Each phone's
 * copy of a product must never go back in time: a pulled copy older than the phone's unsent
 * edit must not replace it.
 */
class Edits {
  readonly byProduct = new Map<string, Map<string, number>>();
  private readonly stamps = new Map<string, number>();

  /** After a write of the phone: its unsent versions, then its copies' stamps. */
  async note(t: Till, when: string) {
    const rows = await t.db.select(
      'SELECT id, updated_at, name, sell_price, cost_price FROM products WHERE dirty = 1',
    );
    for (const r of rows) {
      const versions = this.byProduct.get(String(r.id)) ?? new Map<string, number>();
      versions.set(JSON.stringify([r.name, r.sell_price, r.cost_price]), Number(r.updated_at));
      this.byProduct.set(String(r.id), versions);
    }
    await this.neverOlder(t, when);
  }

  async neverOlder(t: Till, when: string) {
    for (const r of await t.db.select('SELECT id, updated_at FROM products')) {
      const key = `${t.deviceId}:${r.id}`;
      const at = Number(r.updated_at);
      expect(at, `${when}: product ${r.id} went back in time`).toBeGreaterThanOrEqual(
        this.stamps.get(key) ?? 0,
      );
      this.stamps.set(key, at);
    }
  }

  /** The versions of the product's latest second: the kept copy must be one of them. */
  latest(id: string) {
    const versions = [...(this.byProduct.get(id) ?? new Map()).entries()];
    const last = Math.max(...versions.map(([, at]) => at));
    return { at: last, versions: versions.filter(([, at]) => at === last).map(([v]) => JSON.parse(v)) };
  }
}

let shops = 0;

async function runMix(seed: number) {
  const rng = prng(seed);
  const a = await till(
    (p) =>
      p.state.linking.register({
        businessName: `Mix Shop ${seed}`,
        name: 'Mama',
        phone: `09930000${String(++shops).padStart(2, '0')}`,
        email: '',
        password: 'secret1',
        pin: PIN,
      }),
    0,
  );
  const businessId = a.phone.state.businessId!;
  const written = new Edits();
  const productIds: string[] = [];
  for (const [name, trackStock] of [
    ['Sugar 1kg', true],
    ['Salt 500g', true],
    ['Soap', false],
    ['Matches', false],
  ] as const) {
    productIds.push(
      await a.pos.catalogue.saveProduct({
        name,
        categoryId: null,
        isActive: true,
        trackStock,
        costPrice: 1000,
        sellPrice: 1500,
        lowStockLevel: 0,
        openingStock: trackStock ? 1000 : 0,
      }),
    );
  }
  await written.note(a, 'setting up');
  expect(await a.phone.state.syncNow()).not.toBeNull();
  const tills = [a];
  for (const offset of [4, -3]) {
    const code = await a.phone.state.linking.createLinkCode();
    tills.push(await till((p) => p.state.linking.linkWithCode(code.code), offset));
  }
  for (const t of tills) t.engine.timeoutMs = SHORT_TIMEOUT;

  const saleIds: string[] = [];
  let faults = 0;
  let op = 0;
  let edits = 0;
  const during = { push: 0, pull: 0 };

  const sell = async (t: Till) => {
    const product = (await t.db.getById(t.db.products, rng.pick(productIds)))!;
    const cart = new Cart();
    cart.addProduct(product, { qty: rng.int(1, 3) });
    saleIds.push(await t.pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]));
    await written.note(t, `op ${op}`);
  };
  const spend = (t: Till) =>
    t.pos.expenses.addExpense({
      category: rng.pick(['Transport', 'Lunch', 'Rent']),
      amount: rng.int(1, 50) * 100,
    });
  const edit = async (t: Till, id = rng.pick(productIds)) => {
    const p = (await t.db.getById(t.db.products, id))!;
    edits++;
    await t.pos.catalogue.saveProduct({
      id: p.id,
      name: rng.next() < 0.5 ? `${p.name.split(' #')[0]} #${edits}` : p.name,
      categoryId: p.categoryId,
      isActive: true,
      trackStock: p.trackStock,
      costPrice: p.costPrice,
      sellPrice: rng.int(10, 40) * 100,
      lowStockLevel: p.lowStockLevel,
    });
    await written.note(t, `op ${op}`);
  };
  const restock = async (t: Till) => {
    await (rng.next() < 0.5
      ? t.pos.stock.adjustStock(productIds[rng.int(0, 1)], rng.int(1, 20), 'purchase', {
          unitCost: rng.int(8, 12) * 100,
        })
      : t.pos.stock.adjustStock(productIds[rng.int(0, 1)], rng.int(-5, 5) || 1, 'adjustment'));
    await written.note(t, `op ${op}`);
  };
  const write = (t: Till) => (rng.next() < 0.6 ? sell(t) : spend(t));

  /** One sync of a phone, maybe with a fault on one of its requests; errors are expected. */
  const sync = async (t: Till) => {
    const from = server.log.length;
    const pending = await t.phone.state.sync.pendingCount();
    const path = pending > 0 && rng.next() < 0.6 ? '/sync/push' : '/sync/pull';
    const kind = rng.pick([
      'none',
      'none',
      '500',
      'drop',
      'dropAfter',
      'stall',
      'stallEdit',
      'pages',
      'writeDuring',
    ]);
    let fault: Fault | null = null;
    // a stalled push of an edit, the row edited again and pushed before the stalled push lands
    const stalled = kind === 'stallEdit' ? rng.pick(productIds) : null;
    if (stalled) {
      await edit(t, stalled);
      fault = { path: '/sync/push', delayMs: STALL_MS };
    }
    if (kind === '500') fault = { path, reply: { status: 500, body: { message: 'Server error.' } } };
    if (kind === 'drop') fault = { path, drop: true };
    if (kind === 'dropAfter') fault = { path, drop: true, afterRoute: true };
    if (kind === 'stall') fault = { path, delayMs: STALL_MS };
    if (kind === 'pages') {
      store.pageSize = rng.int(1, 3);
      // now and then a later page of the pull fails
      if (rng.next() < 0.5)
        fault = { path: '/sync/pull', skip: rng.int(1, 3), reply: { status: 500, body: {} } };
    }
    if (fault) server.fail(fault);
    try {
      if (kind === 'writeDuring') {
        if (rng.next() < 0.5) {
          // a push to write during, with a product in it that is edited again meanwhile
          const product = rng.pick(productIds);
          await write(t);
          await edit(t, product);
          server.fail({ path: '/sync/push', delayMs: HOLD_MS });
          const run = t.phone.state.syncNow({ quiet: true });
          await reached('/sync/push', t.deviceId, from);
          during.push++;
          await write(t);
          await edit(t, product);
          await run;
        } else {
          // a pull to write during: a phone whose clock is not ahead has just sent an edit of a
          // product, which the pulling phone edits again while its pull brings that copy
          const [sender, puller] = tills
            .filter((o) => o !== t)
            .map((o) => (o.offsetS <= t.offsetS ? [o, t] : [t, o]))[rng.int(0, 1)];
          const product = rng.pick(productIds);
          await edit(sender, product);
          await sender.phone.state.syncNow({ quiet: true });
          const pullFrom = server.log.length;
          server.fail({ path: '/sync/pull', delayMs: HOLD_MS });
          const run = puller.phone.state.syncNow({ quiet: true });
          await reached('/sync/pull', puller.deviceId, pullFrom);
          during.pull++;
          await edit(puller, product);
          await write(puller);
          await run;
        }
      } else {
        await t.phone.state.syncNow({ quiet: true });
        if (stalled) {
          await edit(t, stalled);
          await t.phone.state.syncNow({ quiet: true });
        }
      }
    } finally {
      store.pageSize = 500;
      const seen = server.log.slice(from).filter((e) => e.path === fault?.path).length;
      const taken = fault && seen > (fault.skip ?? 0);
      if (taken) faults++;
      server.clearFaults();
    }
  };

  for (; op < OPS; op++) {
    const t = rng.pick(tills);
    const r = rng.next();
    if (r < 0.25) await sell(t);
    else if (r < 0.37) await edit(t);
    else if (r < 0.47) await spend(t);
    else if (r < 0.57) await restock(t);
    else await sync(t);
    for (const u of tills) await written.neverOlder(u, `op ${op}`);
  }

  // Faults off: let every stalled request land, then sync all round until a round is quiet.
  await sleep(STALL_MS + 100);
  const landed = () => JSON.stringify(serverDump(businessId));
  for (let last = landed(), still = 0; still < 1000; still += 100) {
    await sleep(100);
    if (landed() !== last) [last, still] = [landed(), 0];
  }
  for (const t of tills) t.engine.timeoutMs = 60_000;
  let rounds = 0;
  for (let quiet = false; !quiet; ) {
    rounds++;
    expect(rounds, 'rounds until quiet').toBeLessThanOrEqual(6);
    quiet = true;
    for (const t of tills) {
      const r = (await t.phone.state.syncNow())!;
      expect(r).not.toBeNull();
      expect(r.problems).toEqual([]);
      if (r.pushed > 0 || r.pulled > 0) quiet = false;
    }
  }

  const onServer = serverDump(businessId);
  const sorted = [...saleIds].sort();
  expect(new Set(saleIds).size).toBe(saleIds.length);
  for (const t of tills) {
    const mine = await dump(t);
    expect(mine).toEqual(onServer);
    expect(mine.sales.map((s) => (s as { id: string }).id)).toEqual(sorted);
    expect(await dirtyRows(t.db)).toBe(0);
    expect(await t.phone.state.sync.pendingCount()).toBe(0);
    expect(t.phone.state.lastError).toBeNull();
  }
  // each sale has its one line and one payment, and a number no other sale has
  expect(onServer.sale_items).toHaveLength(saleIds.length);
  expect(onServer.payments).toHaveLength(saleIds.length);
  expect(new Set(onServer.sales.map((s) => (s as { number: string }).number)).size).toBe(saleIds.length);
  // no edit reported saved is lost to an older copy: each product holds its latest edit
  for (const p of onServer.products as Record<string, unknown>[]) {
    const { at, versions } = written.latest(String(p.id));
    expect(Date.parse(String(p.updated_at)) / 1000, String(p.name)).toBe(at);
    expect(versions).toContainEqual([p.name, p.sell_price, p.cost_price]);
  }

  return { sales: saleIds.length, faults, during, rounds };
}

describe('three phones through a seeded mix of writes, syncs and server faults', () => {
  it.each([[7], [20261226], [31337], [424242]])(
    'seed %i: every phone and the server end alike, with every sale once',
    async (seed) => {
      const started = Date.now();
      const { sales, faults, during, rounds } = await runMix(seed);
      console.log(
        `sync fault mix: seed ${seed}, ${sales} sales, ${faults} faults injected, ` +
          `${during.push} + ${during.pull} writes during a push + a pull, ${rounds} rounds, ${Date.now() - started} ms`,
      );
    },
    // a mix takes 7-11 s on a quiet machine; the limit is only a guard against a hang
    90_000,
  );
});
