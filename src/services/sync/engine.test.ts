import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from '../../../tools/test_server/server';
import { SyncStore } from '../../../tools/test_server/sync_store';
import { MemoryExecutor } from '../../data/connection/node';
import { AppDatabase } from '../../data/database';
import { bool, type Column, columnTypesByName, defineTable, integer, type TableDef } from '../../data/schema';
import { schemaTables } from '../../data/tables';
import { RecordingExecutor } from '../../testing/data';
import { Api, NO_CONNECTION } from './api';
import {
  FormatException,
  isoSeconds,
  MAX_PULL_PAGES,
  parseIsoSeconds,
  type SyncApi,
  type SyncPrefs,
  SyncService,
} from './engine';

/**
 * Keeps texts and numbers in one map, as the service's stored settings. A getter asked for a key
 * of the other kind answers null, as for a missing key, so a test can tell "never written" from a
 * value.
 */
class MapPrefs implements SyncPrefs {
  m = new Map<string, string | number>();
  getString(k: string) {
    const v = this.m.get(k);
    return typeof v === 'string' ? v : null;
  }
  setString(k: string, v: string) {
    this.m.set(k, v);
  }
  getInt(k: string) {
    const v = this.m.get(k);
    return typeof v === 'number' ? v : null;
  }
  setInt(k: string, v: number) {
    this.m.set(k, v);
  }
  remove(k: string) {
    this.m.delete(k);
  }
}

/** An in-process server: records every request and can be told to fail. */
class FakeApi implements SyncApi {
  /**
   * Bodies are recorded before any failure is raised, so refused and dropped requests show up here
   * too.
   */
  calls: { path: string; body: Record<string, unknown> }[] = [];
  /**
   * Gets the path and the count of requests to that path so far, this one included, so n is 1 for
   * the first. A returned error normally stops the request before the store sees it; the message
   * 'after' lets the store take it first and then loses the answer.
   */
  failOn: ((path: string, n: number) => Error | null) | null = null;
  /**
   * Runs once the store has taken a push but before the answer returns. That is the gap in which a
   * user's edit can meet a batch on its way.
   */
  afterPush: (() => Promise<void>) | null = null;
  constructor(
    readonly store: SyncStore,
    readonly shop = 'shop-1',
  ) {}
  async post(path: string, body: unknown) {
    // The JSON round trip gives the record its own copy in the form the wire would carry, so later
    // changes to the caller's objects cannot alter what a test reads back.
    const b = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
    this.calls.push({ path, body: b });
    const err = this.failOn?.(path, this.calls.filter((c) => c.path === path).length);
    const device = String(b.device_id);
    // Any error but 'after' leaves the store untouched, as if the request never arrived.
    if (err && err.message !== 'after') throw err;
    let answer: Record<string, unknown>;
    if (path === '/sync/push') {
      answer = this.store.push(this.shop, device, b.changes as never);
      await this.afterPush?.();
    } else answer = this.store.pull(this.shop, device, b.cursors as never);
    if (err) throw new Error('connection dropped'); // the server took it, the answer was lost
    return answer;
  }
}

/** A server that answers every request from a script of its own. */
class ScriptedApi implements SyncApi {
  calls: { path: string; body: Record<string, unknown> }[] = [];
  /**
   * The answer is typed unknown on purpose: tests return texts, lists, numbers and null through
   * it, and the cast in post hides that from the compiler.
   */
  constructor(readonly answer: (path: string, body: Record<string, unknown>) => unknown) {}
  async post(path: string, body: unknown) {
    const b = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
    this.calls.push({ path, body: b });
    return this.answer(path, b) as Record<string, unknown>;
  }
  paths(path: string) {
    return this.calls.filter((c) => c.path === path);
  }
}

/**
 * Whole seconds since 1970, the form in which times are stored: 2023-11-14T22:13:20Z.
 */
const T0 = 1_700_000_000;

/**
 * Each call makes a separate database and separate prefs, so two calls give two devices that can
 * meet only through a store they share.
 */
async function phone() {
  const db = new AppDatabase(new MemoryExecutor());
  const prefs = new MapPrefs();
  return { db, prefs, sync: new SyncService(db, prefs) };
}

/**
 * Inserts n sales that are already dirty, with ids counting up from `from`: addSales(db, 3) makes
 * s0 to s2, and addSales(db, 1, 10) makes s10. A second call on the same database needs a higher
 * start to get new ids. All rows share the time T0, so updated_at cannot tell one write from
 * another.
 */
async function addSales(db: AppDatabase, n: number, from = 0) {
  await db.batch(
    Array.from({ length: n }, (_, i) => ({
      sql: 'INSERT INTO sales (id, business_id, branch_id, number, total, subtotal, sold_at, updated_at, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)',
      params: [`s${from + i}`, 'shop-1', '', `R-${from + i}`, 100, 100, T0, T0],
    })),
  );
}

describe('wire format', () => {
  let s: SyncService;
  beforeEach(async () => {
    s = (await phone()).sync;
  });

  it('turns stored values into wire values and back', () => {
    // The stored time 0 must become the 1970 date while null stays null, which a plain truthiness
    // test would confuse. The dirty flag belongs to the phone and is left out of the wire row.
    expect(
      s._toWire({ id: 'a', created_at: 0, updated_at: null, is_active: 1, track_stock: 0, dirty: 1 }),
    ).toEqual({
      id: 'a',
      created_at: '1970-01-01T00:00:00.000Z',
      updated_at: null,
      is_active: true,
      track_stock: false,
    });
    // Column, wire value, stored value. Fractions of a second are dropped, so .999 still gives
    // 86400, and 02:00 at +02:00 is the same midnight in UTC. The text 'true' is stored as 0,
    // whereas '1' and the boolean true give 1. expires_at is a text column and keeps its date
    // unchanged.
    const cases: [string, unknown, unknown][] = [
      ['created_at', '1970-01-02T00:00:00.999Z', 86400],
      ['created_at', '1970-01-02T02:00:00.750+02:00', 86400],
      ['is_active', true, 1],
      ['is_active', '1', 1],
      ['is_active', 'true', 0],
      ['is_active', 0, 0],
      ['expires_at', '2025-06-30', '2025-06-30'],
      ['name', null, null],
    ];
    for (const [col, wire, stored] of cases) expect(s._fromWire(col, wire), col + String(wire)).toBe(stored);
    expect(() => s._fromWire('sold_at', 'yesterday')).toThrow();
    expect(isoSeconds(86400)).toBe('1970-01-02T00:00:00.000Z');
    // Date.UTC counts months from 0, so 2 is March; dividing by 1000 turns milliseconds into
    // stored seconds.
    expect(parseIsoSeconds('2024-03-01T08:00:00Z')).toBe(Date.UTC(2024, 2, 1, 8) / 1000);
  });

  it('sends every column of every table in the form of its type, and the other phone stores it back', async () => {
    const store = new SyncStore();
    const a = await phone();
    const b = await phone();
    const stored = { DATETIME: T0, BOOL: 1, INTEGER: 7, REAL: 2.5 };
    const wire = { DATETIME: '2023-11-14T22:13:20.000Z', BOOL: true, INTEGER: 7, REAL: 2.5 };
    // The shop's id must be 'shop-1' wherever a row refers to it, matching the shop FakeApi pushes
    // for. Other text columns hold their own table and column name, so a value that lands in the
    // wrong place shows in the comparison.
    const text = (t: TableDef, c: Column) =>
      c.name === 'business_id' || (t.aliasedName === 'businesses' && c.name === 'id')
        ? 'shop-1'
        : `${t.aliasedName}.${c.name}`;
    for (const t of schemaTables) {
      const names = t.columns.map((c) => `"${c.name}"`).join(', ');
      await a.db.execute(
        `INSERT INTO "${t.aliasedName}" (${names}) VALUES (${t.columns.map(() => '?').join(', ')})`,
        t.columns.map((c) => (c.type === 'TEXT' ? text(t, c) : stored[c.type])),
      );
    }
    const api = new FakeApi(store);
    expect((await a.sync.run(api, 'dev-a')).pushed).toBe(schemaTables.length);
    // The first request is the push, because a run sends before it pulls. One row for each table
    // fits in that single batch.
    const changes = api.calls[0].body.changes as Record<string, unknown[]>;
    for (const t of schemaTables) {
      const sent = t.columns
        .filter((c) => c.name !== 'dirty')
        .map((c) => [c.name, c.type === 'TEXT' ? text(t, c) : wire[c.type]]);
      // Comparing the JSON text checks column order as well as values and types; toEqual on the
      // objects would accept any order of keys.
      expect(JSON.stringify(changes[t.aliasedName]), t.aliasedName).toBe(
        JSON.stringify([Object.fromEntries(sent)]),
      );
    }
    await b.sync.run(new FakeApi(store), 'dev-b');
    for (const t of schemaTables) {
      const all = `SELECT * FROM "${t.aliasedName}"`;
      // Whole rows are compared, dirty included: the first phone cleared its flag after the push,
      // and the second must have stored the pulled row as clean.
      expect(await b.db.select(all), t.aliasedName).toEqual(await a.db.select(all));
    }
  });

  it('refuses definitions where one column name has two types', () => {
    const names = { row: 'R', companion: 'C', description: 'D' };
    const x = defineTable('x', names, { flag: bool() });
    const y = defineTable('y', names, { flag: integer() });
    // Giving the same table twice is fine, since a repeated name is refused only when its types
    // differ. Wire conversion goes by column name alone, as in _fromWire(col, wire), so one name
    // cannot have two types.
    expect(columnTypesByName([x, x]).get('flag')).toBe('BOOL');
    expect(() => columnTypesByName([x, y])).toThrow('Column flag is BOOL in one table and INTEGER in y');
  });

  it('words refused rows', () => {
    expect(s._reasonText('sale_items', 'forbidden')).toBe(
      'Some sale items changes were refused by the server.',
    );
    expect(s._reasonText(null, 'invalid')).toBe('Some record could not be synced (invalid).');
    expect(s._reasonText('users', 'phone_taken')).toBe(
      'A staff phone number is already used by another account.',
    );
  });
});

describe('conflict rule', () => {
  // Local time, server time, and whether the server's row is written. A dirty local row stays when
  // it is newer; a tie goes to the server, also when neither side has a time.
  const cases: [string, number | null, number | null, boolean][] = [
    ['local dirty row 100 s newer stays', T0 + 100, T0, false],
    ['equal times: the server wins', T0, T0, true],
    ['both without updated_at: the server wins', null, null, true],
  ];
  it.each(cases)('%s', async (_name, local, remote, written) => {
    const { db, sync } = await phone();
    await db.execute(
      "INSERT INTO products (id, business_id, name, updated_at, dirty) VALUES ('p1', 'shop-1', 'Local', ?, 1)",
      [local],
    );
    // Carries a column the phone does not have and a dirty flag from outside. Neither may get in
    // the way: after a write the row must be clean whatever the server sent.
    const row: Record<string, unknown> = {
      id: 'p1',
      business_id: 'shop-1',
      name: 'Server',
      bogus: 1,
      dirty: true,
    };
    // Without a remote time the key is missing altogether, not present as null.
    if (remote !== null) row.updated_at = isoSeconds(remote);
    expect(await sync._apply(db, 'products', row)).toBe(written);
    const [p] = await db.select('SELECT name, dirty FROM products');
    // A kept local row must also stay dirty, or the newer edit would never reach the server.
    expect(p).toEqual(written ? { name: 'Server', dirty: 0 } : { name: 'Local', dirty: 1 });
  });

  it('inserts unknown rows clean and skips unknown tables or rows without id', async () => {
    const { db, sync } = await phone();
    expect(await sync._apply(db, 'products', { id: 'p9', business_id: 'shop-1', name: 'New' })).toBe(true);
    expect(await sync._apply(db, 'nope', { id: 'x' })).toBe(false);
    // A row with no id at all is skipped with false, unlike an empty id, which fails the whole
    // page in the pull tests below.
    expect(await sync._apply(db, 'products', { name: 'no id' })).toBe(false);
    expect(await db.select('SELECT id, dirty FROM products')).toEqual([{ id: 'p9', dirty: 0 }]);
  });
});

describe('push', () => {
  it('sends batches of at most 300 rows across tables and clears what was sent', async () => {
    const store = new SyncStore();
    const api = new FakeApi(store);
    const { db, sync } = await phone();
    await addSales(db, 700);
    const r = await sync.run(api, 'dev-a');
    const pushes = api.calls.filter((c) => c.path === '/sync/push');
    // 700 rows at 300 a batch make 300, 300 and 100.
    expect(pushes.map((c) => (c.body.changes as Record<string, unknown[]>).sales.length)).toEqual([
      300, 300, 100,
    ]);
    expect(r.pushed).toBe(700);
    expect(await sync.pendingCount()).toBe(0);
  });

  it('fills a batch from several tables in order', async () => {
    const api = new FakeApi(new SyncStore());
    const { db, sync } = await phone();
    await db.batch(
      Array.from({ length: 250 }, (_, i) => ({
        sql: "INSERT INTO products (id, business_id, name, dirty) VALUES (?, 'shop-1', 'P', 1)",
        params: [`p${i}`],
      })),
    );
    await addSales(db, 100);
    await sync._push(api, 'dev-a');
    const sizes = api.calls.map((c) =>
      Object.fromEntries(
        Object.entries(c.body.changes as Record<string, unknown[]>).map(([k, v]) => [k, v.length]),
      ),
    );
    // The limit counts rows over all tables together: 250 products leave room for 50 sales, and
    // the other 50 sales go in a second request.
    expect(sizes).toEqual([{ products: 250, sales: 50 }, { sales: 50 }]);
  });

  it('keeps a row dirty when it changed while its batch was on the way, even within the same second', async () => {
    const api = new FakeApi(new SyncStore());
    const { db, sync } = await phone();
    await addSales(db, 2);
    api.afterPush = async () => {
      // same updated_at, another column changed
      await db.execute("UPDATE sales SET total = 250, dirty = 1 WHERE id = 's0'");
    };
    // The hook changes s0 while its batch is out, leaving updated_at at T0. Clearing by id, or by
    // id and time, would drop the new total; the row has to be recognised as changed some other
    // way and stay dirty.
    await sync._push(api, 'dev-a');
    expect(await db.select('SELECT id FROM sales WHERE dirty = 1')).toEqual([{ id: 's0' }]);
  });

  it('clears refused rows and reports each sentence once; a failed push leaves its batch dirty', async () => {
    const store = new SyncStore();
    // Refusals are keyed by table and id. Two rows refused for the same reason must give one
    // sentence, and both are cleared, so they are not sent again on each run.
    store.refuse.set('sales:s0', 'forbidden');
    store.refuse.set('sales:s1', 'forbidden');
    const api = new FakeApi(store);
    const { db, sync } = await phone();
    await addSales(db, 3);
    const r = await sync.run(api, 'dev-a');
    expect(r.problems).toEqual(['Some sales changes were refused by the server.']);
    expect(await sync.pendingCount()).toBe(0);

    await addSales(db, 1, 10);
    // This error is thrown before the store sees the push, so s10 must still be waiting
    // afterwards.
    api.failOn = (p) => (p === '/sync/push' ? new Error('No connection to the server.') : null);
    await expect(sync.run(api, 'dev-a')).rejects.toThrow('No connection');
    expect(await sync.pendingCount()).toBe(1);
  });
});

describe('answers that are no JSON object', () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = new TestServer();
    base = await server.listen();
  });
  afterAll(() => server.close());

  /** Each case posts through an api whose push answer is not an object. */
  const cases: [string, () => SyncApi][] = [
    [
      'a Wi-Fi login page with status 200',
      () => {
        server.fail({ path: '/sync/push', reply: { raw: '<html><form>Log in to the Wi-Fi</form></html>' } });
        return new Api({ baseUrl: base });
      },
    ],
    [
      'an empty body with status 200',
      () => {
        server.fail({ path: '/sync/push', reply: { raw: '' } });
        return new Api({ baseUrl: base });
      },
    ],
    [
      'a list from the server',
      () => {
        // Valid JSON, but decodeObject accepts no arrays, so this too arrives as a marked empty
        // object.
        server.fail({ path: '/sync/push', reply: { body: [{ rejected: [] }] } });
        return new Api({ baseUrl: base });
      },
    ],
    ['a text', () => new ScriptedApi(() => '<html></html>')],
    ['a list', () => new ScriptedApi(() => [])],
    ['a number', () => new ScriptedApi(() => 1)],
    ['null', () => new ScriptedApi(() => null)],
  ];
  it.each(cases)('%s fails the run and keeps every row to send', async (_, api) => {
    const { db, sync } = await phone();
    await addSales(db, 3);
    await expect(sync.run(api(), 'dev-a')).rejects.toThrow(NO_CONNECTION);
    // Had the answer passed for success, these rows would have been cleared without the server
    // holding them.
    expect(await db.select('SELECT COUNT(*) AS n FROM sales WHERE dirty = 1')).toEqual([{ n: 3 }]);
  });

  it('fails a pull answered by a login page and keeps its cursors', async () => {
    const { prefs, sync } = await phone();
    // A cursor from an earlier pull, to show that a failed page neither advances nor erases it.
    prefs.setString('sync_cursors', '{"sales":4}');
    server.fail({ path: '/sync/pull', reply: { raw: '<html>Log in</html>' } });
    await expect(sync._pull(new Api({ baseUrl: base }), 'dev-a')).rejects.toThrow(NO_CONNECTION);
    expect(prefs.getString('sync_cursors')).toBe('{"sales":4}');
    expect(prefs.getInt('pulled_at')).toBeNull();
  });
});

describe('pull', () => {
  it('pages with merged cursors, keeps pulled_at of the first page and side information', async () => {
    const store = new SyncStore();
    // Five customers at two a page take three requests, sent with no cursor, then 2, then 4.
    store.pageSize = 2;
    for (let i = 0; i < 5; i++)
      store.put('shop-1', 'customers', { id: `c${i}`, business_id: 'shop-1', name: `C${i}` });
    store.announcements = [{ id: 'a1', title: 'Hello' }];
    const api = new FakeApi(store);
    const { db, prefs, sync } = await phone();
    let t = 1000;
    // The clock moves on with each reading, so a pulled_at of 1000 can come only from the first
    // page. Keeping a later page's time would give a higher number.
    store.now = () => t++;
    const n = await sync._pull(api, 'dev-b');
    expect(n).toBe(5);
    expect(api.calls.map((c) => c.body.cursors)).toEqual([{}, { customers: 2 }, { customers: 4 }]);
    expect(prefs.getInt('pulled_at')).toBe(1000);
    expect(JSON.parse(prefs.getString('announcements')!)).toEqual([{ id: 'a1', title: 'Hello' }]);
    expect(prefs.getString('presence_key')).toBe('pk-shop-1');
    expect((await db.select('SELECT COUNT(*) AS n FROM customers WHERE dirty = 0'))[0].n).toBe(5);

    await sync.resetCursors();
    await sync._pull(api, 'dev-b');
    // The pull after the reset again takes three requests, so the third from the end is its first,
    // and it must start from nothing.
    expect(api.calls.at(-3)?.body.cursors).toEqual({});
  });

  it('rolls a bad page back whole and keeps its cursors for the next run', async () => {
    const store = new SyncStore();
    store.put('shop-1', 'customers', { id: 'c1', business_id: 'shop-1', name: 'Good' });
    store.put('shop-1', 'customers', {
      id: 'c2',
      business_id: 'shop-1',
      name: 'Bad',
      updated_at: 'not a time',
    });
    const api = new FakeApi(store);
    const { db, prefs, sync } = await phone();
    await expect(sync._pull(api, 'dev-b')).rejects.toThrow();
    // The good row c1 came in the same page and must go as well. With no cursor saved, the next
    // run asks for the whole page again.
    expect(await db.select('SELECT id FROM customers')).toEqual([]);
    expect(prefs.getString('sync_cursors')).toBeNull();
  });

  const customer = (n: number) => ({ id: `c${n % 4}`, business_id: 'shop-1', name: `C${n}` });
  // Name, page maker, number of pull requests expected in one run, and the cursors left stored. An
  // unmoved cursor ends the run: the first case stops after 1 page, the second after 2, since its
  // first page moves customers to 7 and its second repeats it.
  const endless: [string, (cursors: Record<string, unknown>) => unknown, number, unknown][] = [
    ['empty pages without cursors', () => ({ changes: {}, has_more: true }), 1, {}],
    [
      'empty pages repeating their cursors',
      () => ({ changes: { customers: [] }, cursors: { customers: 7 }, has_more: true }),
      2,
      { customers: 7 },
    ],
    [
      'a cursor that goes back to the start with every fourth page',
      (c) => {
        // The cursor goes 0, 1, 2, 3 and back to 0, so each page differs from the one before and
        // just the page limit can end the run. After MAX_PULL_PAGES pages it stands at that number
        // modulo 4.
        const at = Number(c.customers ?? 0);
        return {
          changes: { customers: [customer(at)] },
          cursors: { customers: (at + 1) % 4 },
          has_more: true,
        };
      },
      MAX_PULL_PAGES,
      { customers: MAX_PULL_PAGES % 4 },
    ],
  ];
  it.each(endless)(
    'ends a run on %s, and the next run pushes and goes on',
    async (_, page, requests, stored) => {
      const api = new ScriptedApi((path, body) =>
        path === '/sync/push' ? { rejected: [] } : page(body.cursors as Record<string, unknown>),
      );
      const { db, prefs, sync } = await phone();
      await sync.run(api, 'dev-a');
      expect(api.paths('/sync/pull')).toHaveLength(requests);
      expect(JSON.parse(prefs.getString('sync_cursors')!)).toEqual(stored);

      await addSales(db, 1);
      // Index of the second run's first request: the push must come there, and the pull after it
      // must resume from the stored cursors.
      const before = api.calls.length;
      expect((await sync.run(api, 'dev-a')).pushed).toBe(1);
      expect(api.calls[before].path).toBe('/sync/push');
      expect(api.calls[before + 1].body.cursors).toEqual(stored);
      expect(await sync.pendingCount()).toBe(0);
    },
  );

  const product = (over: Record<string, unknown>) => ({
    id: 'p2',
    business_id: 'shop-1',
    name: 'Soap',
    updated_at: isoSeconds(T0),
    ...over,
  });
  // Changes laid over a valid product. Several would slip through a plain conversion: Number('')
  // is 0, Number(true) is 1, and JavaScript date arithmetic carries 30 February into March. A bare
  // number is no valid wire time, even though times are stored as numbers.
  const unfit: [string, Record<string, unknown>][] = [
    ['an empty id', { id: '' }],
    ['a word as a price', { sell_price: 'abc' }],
    ['an empty text as a price', { sell_price: '' }],
    ['an object as a price', { sell_price: { amount: 5 } }],
    ['true as a price', { sell_price: true }],
    ['a word in a whole-number column', { warranty_months: 'twelve' }],
    ['a number as a time', { updated_at: T0 }],
    ['a list as a time', { created_at: ['2024-01-01T00:00:00Z'] }],
    ['a 13th month', { created_at: '2024-13-01T00:00:00Z' }],
    ['the 30th of February', { created_at: '2024-02-30T00:00:00Z' }],
    ['a word as a boolean', { track_stock: 'yes' }],
    ['2 as a boolean', { track_stock: 2 }],
    ['an object as a boolean', { track_stock: {} }],
  ];
  it.each(unfit)('fails the whole page on a row with %s', async (_, over) => {
    const store = new SyncStore();
    // A valid row ahead of the bad one, to prove that it is rolled back too.
    store.put('shop-1', 'products', product({ id: 'p1' }));
    store.put('shop-1', 'products', product(over));
    const { db, prefs, sync } = await phone();
    await expect(sync._pull(new FakeApi(store), 'dev-b')).rejects.toThrow(FormatException);
    expect(await db.select('SELECT id FROM products')).toEqual([]);
    expect(prefs.getString('sync_cursors')).toBeNull();
  });

  it.each([
    ['without', (r: Record<string, unknown>) => delete r.name],
    ['with a null in', (r: Record<string, unknown>) => (r.name = null)],
  ])('fails the whole page in a sentence on a row %s a required column', async (_, spoil) => {
    const store = new SyncStore();
    store.put('shop-1', 'products', product({ id: 'p1' }));
    const bad = product({});
    spoil(bad);
    store.put('shop-1', 'products', bad);
    const { db, prefs, sync } = await phone();
    // toThrow given an error compares its message, so the whole sentence is fixed here, with the
    // table and the column it names. A missing key and a null must read the same.
    await expect(sync._pull(new FakeApi(store), 'dev-b')).rejects.toThrow(
      new FormatException(
        'The server sent a products row without its name, so the changes that came with it were not saved.',
      ),
    );
    expect(await db.select('SELECT id FROM products')).toEqual([]);
    expect(prefs.getString('sync_cursors')).toBeNull();
  });

  it('keeps no cursor of a table this phone does not know', async () => {
    const api = new ScriptedApi(() => ({
      changes: { customers: [customer(1)], loyalty_cards: [{ id: 'l1' }] },
      cursors: { customers: 3, loyalty_cards: 9 },
    }));
    const { db, prefs, sync } = await phone();
    await sync._pull(api, 'dev-b');
    // A saved cursor for loyalty_cards would make later pulls start beyond rows this phone never
    // stored.
    expect(JSON.parse(prefs.getString('sync_cursors')!)).toEqual({ customers: 3 });
    expect(await db.select('SELECT id FROM customers')).toEqual([{ id: 'c1' }]);
  });

  it('stores numbers sent as their text, and the wire forms of booleans', async () => {
    const store = new SyncStore();
    // Pairs of what is sent and what must be stored. Number texts may have spaces around them, an
    // exponent or no leading digit: ' 1.5e3 ' becomes 1500 and '.5' becomes 0.5.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { sell_price: '2000.00', warranty_months: '12' },
        { sell_price: 2000, warranty_months: 12 },
      ],
      [
        { sell_price: ' 1.5e3 ', warranty_months: 6, track_stock: 'false' },
        { sell_price: 1500, warranty_months: 6, track_stock: 0 },
      ],
      [
        { sell_price: -2.5, track_stock: '1' },
        { sell_price: -2.5, track_stock: 1 },
      ],
      [
        { sell_price: '.5', track_stock: 'true' },
        { sell_price: 0.5, track_stock: 0 },
      ],
    ];
    for (const [i, [over]] of cases.entries())
      store.put('shop-1', 'products', product({ id: `p${i}`, ...over }));
    const { db, sync } = await phone();
    expect(await sync._pull(new FakeApi(store), 'dev-b')).toBe(cases.length);
    for (const [i, [, stored]] of cases.entries()) {
      const cols = Object.keys(stored).join(', ');
      expect(await db.select(`SELECT ${cols} FROM products WHERE id = 'p${i}'`), `p${i}`).toEqual([stored]);
    }
  });

  it('tells live queries once per page', async () => {
    const store = new SyncStore();
    for (let i = 0; i < 50; i++)
      store.put('shop-1', 'customers', { id: `c${i}`, business_id: 'shop-1', name: 'C' });
    const { db, sync } = await phone();
    let runs = 0;
    const off = db
      .watch(
        async (d) => {
          runs++;
          return d.select('SELECT COUNT(*) AS n FROM customers');
        },
        ['customers'],
      )
      .subscribe(() => {});
    // Gives the first query time to finish before the pull, so that its run and the one caused by
    // the page are counted separately.
    await new Promise((r) => setTimeout(r, 10));
    await sync._pull(new FakeApi(store), 'dev-b');
    await new Promise((r) => setTimeout(r, 20));
    off();
    // One run from subscribing and one for the whole page of 50 rows; telling listeners row by row
    // could cause many more.
    expect(runs).toBe(2);
  });
});

describe('two phones and a server', () => {
  it('converge without losing or doubling a sale, through dropped connections and failed pages', async () => {
    const store = new SyncStore();
    const a = await phone();
    const b = await phone();
    const apiA = new FakeApi(store);
    const apiB = new FakeApi(store);
    const product = {
      id: 'p1',
      business_id: 'shop-1',
      name: 'Sugar 1kg',
      sell_price: 2000,
      updated_at: isoSeconds(T0),
    };
    store.put('shop-1', 'products', product);
    await a.sync.run(apiA, 'dev-a');
    await b.sync.run(apiB, 'dev-b');

    // A sells offline; B edits the product and adds a customer.
    await addSales(a.db, 5);
    // The edit is a minute newer than the server's copy, so B's price of 2200 must win on both
    // phones.
    await b.db.execute("UPDATE products SET sell_price = 2200, updated_at = ?, dirty = 1 WHERE id = 'p1'", [
      T0 + 60,
    ]);
    await b.db.execute(
      "INSERT INTO customers (id, business_id, name, updated_at, dirty) VALUES ('c1', 'shop-1', 'Chikondi', ?, 1)",
      [T0 + 61],
    );

    // A's first push reaches the server but the answer is lost: the rows stay dirty and go again.
    apiA.failOn = (p) => (p === '/sync/push' ? new Error('after') : null);
    await expect(a.sync.run(apiA, 'dev-a')).rejects.toThrow('connection dropped');
    // The store already has the five sales, but A cannot know that and must send them again. The
    // server has to match them by id, or it would end with ten.
    expect(await a.sync.pendingCount()).toBe(5);
    apiA.failOn = null;

    // B's pull fails with a server error after its push went through.
    apiB.failOn = (p, n) => (p === '/sync/pull' && n === 2 ? new Error('Server error (500).') : null);
    // B's first pull was in the opening run, so n is 2 here. Its push came earlier in this run and
    // has already delivered the edit and the customer.
    await expect(b.sync.run(apiB, 'dev-b')).rejects.toThrow('500');
    apiB.failOn = null;

    // In the first round A resends its sales and fetches B's changes, then B fetches the sales.
    // The second round goes over settled data, where a repeated or lost row would show.
    for (let round = 0; round < 2; round++) {
      await a.sync.run(apiA, 'dev-a');
      await b.sync.run(apiB, 'dev-b');
    }
    const dump = async (db: AppDatabase) => ({
      sales: await db.select('SELECT id, total FROM sales ORDER BY id'),
      products: await db.select('SELECT id, sell_price FROM products'),
      customers: await db.select('SELECT id, name FROM customers'),
      dirty: await db.select(
        'SELECT (SELECT COUNT(*) FROM sales WHERE dirty = 1) + (SELECT COUNT(*) FROM products WHERE dirty = 1) AS n',
      ),
    });
    const da = await dump(a.db);
    expect(da).toEqual(await dump(b.db));
    expect(da.sales).toHaveLength(5);
    expect(da.products).toEqual([{ id: 'p1', sell_price: 2200 }]);
    expect(da.dirty[0].n).toBe(0);
    expect(store.rows('shop-1', 'sales')).toHaveLength(5);
  });
});

describe('waiting count', () => {
  it('counts again only the tables a write touched, in one statement, and never from before a write', async () => {
    const exec = new RecordingExecutor();
    const db = new AppDatabase(exec);
    const sync = new SyncService(db, new MapPrefs());
    await addSales(db, 2);
    expect(await sync.pendingCount()).toBe(2);

    await db.execute(
      "INSERT INTO customers (id, business_id, name, dirty) VALUES ('c1', 'shop-1', 'Thoko', 1)",
    );
    // Remembers the log's length, so that since(mark) gives just the statements run after this
    // point.
    const mark = exec.log.length;
    // asked straight after the write, before live queries hear of it
    expect(await sync.pendingCount()).toBe(3);
    const reads = exec.since(mark);
    // The two sales counted earlier are reused, and only customers is read again: 2 + 1 = 3.
    expect(reads).toHaveLength(1);
    expect(reads[0]).toMatch(/FROM "customers" WHERE dirty = 1$/);
    expect(reads[0]).not.toMatch(/"sales"/);

    const again = exec.log.length;
    expect(await sync.pendingCount()).toBe(3);
    // With no write in between, the answer comes from memory without any SQL.
    expect(exec.since(again)).toEqual([]);

    // a write that lands while the count is read is counted at the next ask
    const counting = sync.pendingCount();
    // The count is deliberately not awaited before this write. Its own result is not checked,
    // since it may fall on either side of the insert, but it must not be kept as current: the next
    // ask has to find 4.
    await addSales(db, 1, 5);
    await counting;
    expect(await sync.pendingCount()).toBe(4);
    await db.clearAll();
    // Emptying the database counts as a write to its tables, so the remembered 4 may not be given
    // again.
    expect(await sync.pendingCount()).toBe(0);
  });
});
