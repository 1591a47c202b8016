// Two phones of one shop and the local server over loopback HTTP: one sells offline while the
// other edits, the server drops, fails and stalls requests, and both phones still converge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../../tools/test_server/server';
import { syncRoutes } from '../../../tools/test_server/sync_routes';
import { SyncStore } from '../../../tools/test_server/sync_store';
import type { AppDatabase } from '../../data/database';
import { makePhone, type Phone } from '../../testing/phone';
import { Pos } from '../pos';
import { Cart } from '../sell/cart';
import { NO_CONNECTION, TOO_SLOW } from './api';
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
const NOWHERE = 'http://127.0.0.1:9/api';
const at = (s: number) => new Date((Math.floor(Date.now() / 1000) + s) * 1000);

interface Till {
  phone: Phone;
  pos: Pos;
  db: AppDatabase;
}

/** A linked phone whose timers are off (the test starts every sync) and whose owner is unlocked. */
async function till(link: (p: Phone) => Promise<unknown>): Promise<Till> {
  const phone = await makePhone({ baseUrl: base, engine: null });
  await link(phone);
  phone.state.driver.dispose();
  const [owner] = await phone.db.selectRows(phone.db.users, "role = 'owner'");
  expect(phone.state.unlock(owner, PIN)).toBe(true);
  return { phone, pos: new Pos(phone.db, phone.state), db: phone.db };
}

async function sell(t: Till, productId: string, qty: number) {
  const product = (await t.db.getById(t.db.products, productId))!;
  const cart = new Cart();
  cart.addProduct(product, { qty });
  return t.pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]);
}

async function editProduct(
  t: Till,
  id: string,
  values: { name?: string; sellPrice?: number },
  s: number | Date,
) {
  const updatedAt = typeof s === 'number' ? at(s) : s;
  await t.db.update(t.db.products, { ...values, updatedAt, dirty: true }, 'id = ?', [id]);
}

/** Every table without its dirty flags, row by row in id order. */
async function dump(db: AppDatabase) {
  const out: Record<string, unknown[]> = {};
  for (const t of syncedTables) {
    const rows = await db.select(`SELECT * FROM "${t}" ORDER BY id`);
    out[t] = rows.map(({ dirty: _d, ...r }) => r);
  }
  return out;
}

/** The phone's shop service with its clock stopped at `now`. */
const frozen = (t: Till, now: Date) => new Pos(t.db, t.phone.state, { clock: () => now });

async function rename(pos: Pos, id: string, name: string) {
  const p = (await pos.ctx.db.getById(pos.ctx.db.products, id))!;
  await pos.catalogue.saveProduct({ ...p, id, name });
}

/** Waits until the server has a request for `path` logged since entry `from`. */
async function reached(path: string, from: number) {
  for (let i = 0; i < 500 && !server.log.slice(from).some((e) => e.path === path); i++) {
    await new Promise((r) => setTimeout(r, 2));
  }
}

const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e as Error & { status?: number | null };
  }
  throw new Error('expected the sync to fail');
};

describe('two phones and the shop server', () => {
  it('converge with every sale on the server once, through a dropped answer, a failed page and a time-out', async () => {
    // Phone A opens the shop and its catalogue; phone B links with a code and pulls it all.
    const a = await till((p) =>
      p.state.linking.register({
        businessName: 'Mama Shop',
        name: 'Mama',
        phone: '0991000001',
        email: '',
        password: 'secret1',
        pin: PIN,
      }),
    );
    const businessId = a.phone.state.businessId!;
    for (const [id, name] of [
      ['p1', 'Sugar 1kg'],
      ['p2', 'Salt 500g'],
    ]) {
      await a.db.insert(a.db.products, {
        id,
        businessId,
        name,
        costPrice: 1500,
        sellPrice: 2000,
        trackStock: false,
        createdAt: at(0),
        updatedAt: at(0),
        dirty: true,
      });
    }
    expect((await a.phone.state.syncNow())?.pushed).toBe(2);
    const code = await a.phone.state.linking.createLinkCode();
    const b = await till((p) => p.state.linking.linkWithCode(code.code));
    expect((await b.db.selectRows(b.db.products)).map((p) => p.name).sort()).toEqual([
      'Salt 500g',
      'Sugar 1kg',
    ]);

    // A loses its connection and keeps selling; it also renames both products.
    a.phone.state.api.baseUrl = NOWHERE;
    const saleIds = [await sell(a, 'p1', 2), await sell(a, 'p2', 1), await sell(a, 'p1', 1)];
    await editProduct(a, 'p1', { name: 'Sugar (A)' }, 10); // older than B's edit: loses
    await editProduct(a, 'p2', { name: 'Salt (A)' }, 30); // newer than B's edit: wins
    expect(await a.phone.state.syncNow({ quiet: true })).toBeNull();
    expect(a.phone.state.lastError).toBe(NO_CONNECTION);

    // B edits the products, adds a customer and sells; its pull fails on the second page.
    await editProduct(b, 'p1', { sellPrice: 2200 }, 20);
    await editProduct(b, 'p2', { sellPrice: 900 }, 25);
    const customer = await b.pos.customers.saveCustomer({
      id: null,
      name: 'Chikondi',
      phone: '0888123456',
      tpin: '',
      creditLimit: 0,
    });
    saleIds.push(await sell(b, 'p1', 3));
    store.pageSize = 2;
    server.fail({ path: '/sync/pull', skip: 1, reply: { status: 500, body: { message: 'Server error.' } } });
    expect((await failure(b.phone.state.syncNow())).status).toBe(500);
    expect(await b.phone.state.sync.pendingCount()).toBe(0); // the push went through before the pull

    // A is back. The server takes its push but the connection drops before the answer ...
    a.phone.state.api.baseUrl = base;
    const waiting = await a.phone.state.sync.pendingCount();
    server.fail({ path: '/sync/push', drop: true, afterRoute: true });
    expect((await failure(a.phone.state.syncNow())).message).toBe(NO_CONNECTION);
    expect(store.rows(businessId, 'sales')).toHaveLength(4);
    expect(await a.phone.state.sync.pendingCount()).toBe(waiting);

    // ... then the server stalls past the phone's time-out, and takes the push anyway.
    const engine = a.phone.state.sync as SyncService;
    engine.timeoutMs = 300;
    server.fail({ path: '/sync/push', delayMs: 600 });
    expect((await failure(a.phone.state.syncNow())).message).toBe(TOO_SLOW);
    await new Promise((r) => setTimeout(r, 500));
    engine.timeoutMs = 60_000;
    expect(await a.phone.state.sync.pendingCount()).toBe(waiting);

    // Good syncs from here on.
    for (const t of [a, b, a]) expect(await t.phone.state.syncNow()).not.toBeNull();

    const serverSales = store.rows(businessId, 'sales');
    expect(serverSales.map((s) => s.id).sort()).toEqual([...saleIds].sort());
    expect(new Set(serverSales.map((s) => s.number)).size).toBe(4);
    const [da, db] = [await dump(a.db), await dump(b.db)];
    expect(da).toEqual(db);
    expect(da.sales.map((s) => (s as { id: string }).id).sort()).toEqual([...saleIds].sort());
    expect(da.sale_items).toHaveLength(4);
    expect(da.payments).toHaveLength(4);
    expect(da.customers).toEqual([expect.objectContaining({ id: customer.id, name: 'Chikondi' })]);
    // the later writer wins the whole row: B's p1, A's p2
    expect(
      da.products.map((p) => [(p as { name: string }).name, (p as { sell_price: number }).sell_price]),
    ).toEqual([
      ['Sugar 1kg', 2200],
      ['Salt (A)', 2000],
    ]);
    for (const t of [a, b]) {
      expect(await t.phone.state.sync.pendingCount()).toBe(0);
      expect(t.phone.state.lastError).toBeNull();
    }
    for (const table of syncedTables) {
      expect(store.rows(businessId, table).length, table).toBe(da[table].length);
    }
  }, 20_000);

  it.each([
    [2, 0],
    [60, 30],
    [300, 120],
  ])('a phone %i s slow keeps its edit of the shop row made %i s after registering', async (slow, later) => {
    const a = await till((p) =>
      p.state.linking.register({
        businessName: 'Slow Shop',
        name: 'Mama',
        phone: `09940000${String(slow).padStart(2, '0')}`,
        email: '',
        password: 'secret1',
        pin: PIN,
      }),
    );
    const businessId = a.phone.state.businessId!;
    const pos = new Pos(a.db, a.phone.state, { clock: () => at(later - slow) });
    await pos.settings.setShopType('pharmacy', new Set());
    for (let i = 0; i < 2; i++) {
      const r = await a.phone.state.syncNow();
      expect(r?.problems).toEqual([]);
    }
    expect((await a.db.getById(a.db.businesses, businessId))?.shopType).toBe('pharmacy');
    expect(store.rows(businessId, 'businesses')[0].shop_type).toBe('pharmacy');
  });

  describe('end alike when a push loses or ties', () => {
    let shops = 0;
    /** Phone A with one product on the server, and phone B linked to the shop. */
    async function pair() {
      const a = await till((p) =>
        p.state.linking.register({
          businessName: 'Tie Shop',
          name: 'Mama',
          phone: `099200000${++shops}`,
          email: '',
          password: 'secret1',
          pin: PIN,
        }),
      );
      const businessId = a.phone.state.businessId!;
      // a product id of this shop's own: a shop server keeps an id with the shop that stored it
      const p = `sugar-${shops}`;
      await a.db.insert(a.db.products, {
        id: p,
        businessId,
        name: 'Sugar 1kg',
        costPrice: 1500,
        sellPrice: 2000,
        trackStock: false,
        createdAt: at(0),
        updatedAt: at(0),
        dirty: true,
      });
      await a.phone.state.syncNow();
      const code = await a.phone.state.linking.createLinkCode();
      const b = await till((p) => p.state.linking.linkWithCode(code.code));
      return { a, b, businessId, p };
    }

    /** Good syncs all round, then the one product as both phones and the server hold it. */
    async function settle(a: Till, b: Till, businessId: string) {
      for (const t of [a, b, a, b]) expect(await t.phone.state.syncNow()).not.toBeNull();
      const [da, db] = [await dump(a.db), await dump(b.db)];
      expect(da).toEqual(db);
      const onServer = store.rows(businessId, 'products').map((p) => [p.name, p.sell_price]);
      const onPhones = da.products.map((p) => {
        const r = p as { name: string; sell_price: number };
        return [r.name, r.sell_price];
      });
      expect(onPhones).toEqual(onServer);
      return onServer;
    }

    it('a phone whose clock is behind gets the newer copy back after its edit loses', async () => {
      const { a, b, businessId, p } = await pair();
      await editProduct(a, p, { name: 'Sugar (A)' }, 20);
      await a.phone.state.syncNow();
      await b.phone.state.syncNow(); // b's cursor is now past a's copy
      await editProduct(b, p, { sellPrice: 2500 }, 5);
      await b.phone.state.syncNow();
      expect(await settle(a, b, businessId)).toEqual([['Sugar (A)', 2000]]);
    });

    it('a stalled push that lands after the next edit of the same second', async () => {
      const { a, b, businessId, p } = await pair();
      const pos = frozen(a, at(40));
      const engine = a.phone.state.sync as SyncService;
      engine.timeoutMs = 300;
      await rename(pos, p, 'Sugar (first)');
      server.fail({ path: '/sync/push', delayMs: 600 });
      expect((await failure(a.phone.state.syncNow())).message).toBe(TOO_SLOW);
      await rename(pos, p, 'Sugar (second)');
      expect(await a.phone.state.syncNow()).not.toBeNull(); // lands before the stalled one
      await new Promise((r) => setTimeout(r, 500));
      engine.timeoutMs = 60_000;
      expect(await settle(a, b, businessId)).toEqual([['Sugar (second)', 2000]]);
    });

    it('an edit of the same second made while the one before is being pushed', async () => {
      const { a, b, businessId, p } = await pair();
      const pos = frozen(a, at(60));
      await rename(pos, p, 'Sugar (first)');
      await a.phone.state.syncNow();
      // the second edit ties with the stored copy, so the server sends it back to every phone
      await rename(pos, p, 'Sugar (second)');
      const from = server.log.length;
      server.fail({ path: '/sync/push', delayMs: 150 });
      const run = a.phone.state.syncNow();
      await reached('/sync/push', from);
      await rename(pos, p, 'Sugar (third)');
      expect(await run).not.toBeNull();
      expect(await settle(a, b, businessId)).toEqual([['Sugar (third)', 2000]]);
    });

    it('two edits of one row by one phone within one second', async () => {
      const { a, b, businessId, p } = await pair();
      const second = at(50);
      await editProduct(a, p, { sellPrice: 2100 }, second);
      await a.phone.state.syncNow();
      await b.phone.state.syncNow();
      await editProduct(a, p, { sellPrice: 2200 }, second);
      await a.phone.state.syncNow();
      expect(await settle(a, b, businessId)).toEqual([['Sugar 1kg', 2200]]);
    });
  });
});
