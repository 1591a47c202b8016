/*
 * Runs the sync routes over real HTTP against one server and one in-memory handle on its store, so
 * a test can compare what a phone is told with what was kept. Sessions a and b are two devices of
 * one shop, and other belongs to a second shop. The set-up runs once and rows stay in the store
 * from test to test, so each test uses its own row ids. The first group covers pushing, pulling,
 * presence, read receipts and forced failures; the second covers two copies of one row meeting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_HEADER, type Session, TestServer } from './server';
import { syncRoutes } from './sync_routes';
import { SyncStore } from './sync_store';

let server: TestServer;
let store: SyncStore;
let base: string;
let a: Session;
let b: Session;
let other: Session;

// The plugin has to be in place before a shop is made, because it swaps the server's row storage
// for this store. That is how the first pull can find a business row that no phone pushed.
beforeAll(async () => {
  store = new SyncStore();
  server = new TestServer({ plugins: [syncRoutes(store)] });
  base = await server.listen();
  const shop = (phone: string) =>
    server.createShop({ businessName: 'Shop', name: 'Owner', phone, password: 'secret1', pin: '1234' });
  const one = shop('0991000001');
  a = server.startSession(one.account, one.businessId, 'dev-a', 'Android till');
  b = server.startSession(one.account, one.businessId, 'dev-b', 'Android till');
  const two = shop('0991000002');
  other = server.startSession(two.account, two.businessId, 'dev-c', 'Android till');
});
// Returns the result of close, so the runner waits for it if it is a promise.
afterAll(() => server.close());

/**
 * A null session leaves out the Authorization header, which is how the 401 case is reached. If the
 * connection drops before an answer, fetch rejects and so does this helper.
 */
async function post(s: Session | null, path: string, body: unknown = {}) {
  const res = await fetch(`${base}/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(s ? { Authorization: `Bearer ${s.token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The shop id is a parameter, separate from the session that pushes, so a test can send a row that
 * claims another shop.
 */
const sale = (id: string, businessId: string, updatedAt: string) => ({
  id,
  business_id: businessId,
  total: 100,
  updated_at: updatedAt,
});

describe('sync routes', () => {
  it('a sign-in hands out the rows the phones pull, and a phone never pulls its own writes back', async () => {
    // These cursors are taken before the push and used for both phones below, so the two pulls
    // differ by device alone. The route takes the device from the session, not from device_id in
    // the body.
    const first = await post(b, '/sync/pull', { device_id: 'dev-b', cursors: {} });
    expect((first.body.changes as Record<string, unknown[]>).businesses).toHaveLength(1);

    const pushed = await post(a, '/sync/push', {
      device_id: 'dev-a',
      changes: {
        sales: [
          sale('s1', a.businessId, '2026-03-01T08:00:00.000Z'),
          sale('s2', other.businessId, '2026-03-01T08:00:00.000Z'),
        ],
      },
    });
    expect(pushed.body.rejected).toEqual([{ table: 'sales', id: 's2', reason: 'forbidden' }]);
    // The cursors predate s1, so the empty answer comes from leaving out the device's own write,
    // not from a cursor that had moved past it.
    const own = await post(a, '/sync/pull', { device_id: 'dev-a', cursors: first.body.cursors });
    expect(own.body.changes).toEqual({});
    const next = await post(b, '/sync/pull', { device_id: 'dev-b', cursors: first.body.cursors });
    expect((next.body.changes as Record<string, { id: string }[]>).sales.map((s) => s.id)).toEqual(['s1']);
    // another shop sees nothing of it
    const theirs = await post(other, '/sync/pull', { cursors: {} });
    expect((theirs.body.changes as Record<string, unknown>).sales).toBeUndefined();
  });

  it("refuses an id another shop holds, and the receipt link shows the holder's sale", async () => {
    // the shop made later sells; the first shop pushes a sale of the same id
    const victim = { ...sale('s-victim', other.businessId, '2026-03-01T08:00:00.000Z'), total: 25000 };
    await post(other, '/sync/push', { changes: { sales: [{ ...victim, status: 'completed' }] } });
    // Same id, but a tenth of the total, so the amount on the receipt page tells which shop's row
    // was shown.
    const copy = { ...victim, business_id: a.businessId, total: 2500, status: 'completed' };
    const pushed = await post(a, '/sync/push', { changes: { sales: [copy] } });
    expect(pushed.body.rejected).toEqual([{ table: 'sales', id: 's-victim', reason: 'forbidden' }]);
    expect(store.rows(a.businessId, 'sales').map((s) => s.id)).not.toContain('s-victim');

    // Receipt pages sit beside /api, not under it, so the suffix is cut from the base address.
    const page = await (await fetch(`${base.replace(/\/api$/, '')}/r/s-victim`)).text();
    expect(page).toContain('MWK 25,000');
    expect(page).not.toContain('MWK 2,500<');
  });

  it('keeps the later writer', async () => {
    await post(a, '/sync/push', {
      changes: { sales: [sale('s9', a.businessId, '2026-03-02T08:00:00.000Z')] },
    });
    // Lands second but is stamped a day earlier, so arrival order alone must not decide.
    await post(b, '/sync/push', {
      changes: { sales: [sale('s9', a.businessId, '2026-03-01T08:00:00.000Z')] },
    });
    expect(store.rows(a.businessId, 'sales').find((s) => s.id === 's9')?.updated_at).toBe(
      '2026-03-02T08:00:00.000Z',
    );
  });

  it('answers the presence check by key and shop', async () => {
    const key = `pk-${a.businessId}`;
    const ok = await post(a, '/ping', { device_id: 'dev-a', business_id: a.businessId, key });
    expect([ok.status, typeof ok.body.changed_at]).toEqual([200, 'number']);
    expect((await post(a, '/ping', { business_id: a.businessId, key: 'old' })).status).toBe(404);
    // The key is right here, yet the answer is 403 and not 404: the route compares the shop before
    // it looks at the key.
    expect((await post(a, '/ping', { business_id: other.businessId, key })).status).toBe(403);
    expect((await post(null, '/ping', { key })).status).toBe(401);
  });

  it('takes read receipts of known announcements only', async () => {
    store.announcements = [{ id: '7', title: 'Closed on Monday' }];
    expect((await post(a, '/announcements/7/read')).status).toBe(200);
    expect((await post(a, '/announcements/8/read')).status).toBe(404);
    // The refused id 8 leaves no entry, and dev-a comes from the session, since the posts had an
    // empty body.
    expect(store.reads).toEqual([{ id: '7', deviceId: 'dev-a' }]);
  });

  it('can be told from outside to stall, drop after taking, or fail a chosen request', async () => {
    const control = (body: unknown) =>
      fetch(base.replace(/\/api$/, '/__control/fail'), {
        method: 'POST',
        headers: { [CONTROL_HEADER]: server.controlSecret },
        body: JSON.stringify(body),
      });
    // With after_route the push is handled before the connection drops: the sender sees a failure
    // although d1 is stored.
    await control({ path: '/sync/push', drop: true, after_route: true });
    const push = { changes: { sales: [sale('d1', a.businessId, '2026-03-03T08:00:00.000Z')] } };
    await expect(post(a, '/sync/push', push)).rejects.toThrow();
    expect(store.rows(a.businessId, 'sales').some((s) => s.id === 'd1')).toBe(true);

    // Skip 1 lets one pull through, so the answers are 200, then 503. Later tests use these paths
    // again and rely on the rule being spent.
    await control({ path: '/sync/pull', skip: 1, status: 503 });
    expect((await post(a, '/sync/pull', { cursors: {} })).status).toBe(200);
    expect((await post(a, '/sync/pull', { cursors: {} })).status).toBe(503);

    await control({ path: '/ping', delay_ms: 300 });
    const t = Date.now();
    expect((await post(a, '/ping', { key: `pk-${a.businessId}` })).status).toBe(200);
    // The limit is 10 ms under the requested 300, which leaves room for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
  });
});

describe('conflicts: every phone ends with the stored copy', () => {
  const T = '2026-04-01T08:00:00.000Z';
  const later = '2026-04-01T08:00:10.000Z';
  const row = (id: string, updatedAt: string, total: number) => ({
    ...sale(id, a.businessId, updatedAt),
    total,
  });
  const push = (s: Session, r: ReturnType<typeof row>) => post(s, '/sync/push', { changes: { sales: [r] } });
  /** The cursors a phone would hold now, having pulled everything. */
  const caughtUp = async (s: Session) => (await post(s, '/sync/pull', { cursors: {} })).body.cursors;
  // Gives the totals of one row id, so rows left by other tests don't matter. A table with nothing
  // new is missing from changes, hence the empty list.
  const pulled = async (s: Session, cursors: unknown, id: string) => {
    const answer = await post(s, '/sync/pull', { cursors });
    const sales = (
      (answer.body.changes as Record<string, { id: string; total: number }[]>).sales ?? []
    ).filter((r) => r.id === id);
    return sales.map((r) => r.total);
  };
  const stored = (id: string) => store.rows(a.businessId, 'sales').find((r) => r.id === id)?.total;

  it('does not apply a losing push and sends the stored copy back to its sender, past its cursor', async () => {
    await push(a, row('c1', later, 200));
    const bHas = await caughtUp(b); // b already pulled a's copy
    // Both cursors are taken after c1 was stored, so whatever the pulls below carry was caused by
    // the losing push.
    const aHas = await caughtUp(a);
    // Losing is not a refusal: rejected stays empty, and the sender gets the kept total of 200
    // through its next pull.
    expect((await push(b, row('c1', T, 100))).body.rejected).toEqual([]); // b's clock is behind
    expect(stored('c1')).toBe(200);
    expect(await pulled(b, bHas, 'c1')).toEqual([200]);
    expect(await pulled(a, aHas, 'c1')).toEqual([]); // a holds it as is
  });

  it.each([
    // pushes of one row with one time stamp, in the order they land → the kept total, and
    // which phones' next pulls carry it
    {
      name: 'two phones',
      pushes: [
        ['a', 1],
        ['b', 2],
      ],
      kept: 2,
      toA: [2],
      toB: [2],
    },
    {
      name: 'one phone twice (quick edits or a stalled push)',
      pushes: [
        ['a', 1],
        ['a', 2],
      ],
      kept: 2,
      toA: [2],
      toB: [2],
    },
    {
      // the third is a stalled push landing last: the phone holds the second by then
      name: 'one phone three times',
      pushes: [
        ['a', 1],
        ['a', 2],
        ['a', 3],
      ],
      kept: 3,
      toA: [3],
      toB: [3],
    },
    {
      name: 'the same copy again',
      pushes: [
        ['a', 1],
        ['a', 1],
      ],
      kept: 1,
      toA: [],
      toB: [1],
    },
  ] as const)(
    'a tie keeps the later push and sends it to every phone that may not hold it: $name',
    async (c) => {
      // The case name is part of the row id, so two cases with the same name would share a row.
      const id = `tie-${c.name}`;
      const before = { a: await caughtUp(a), b: await caughtUp(b) };
      // Each push is awaited before the next, so the rows land in the listed order, which is what
      // settles a tie.
      for (const [who, total] of c.pushes) await push(who === 'a' ? a : b, row(id, T, total));
      expect(stored(id)).toBe(c.kept);
      // A pull carries the stored row once, not each push: after 1, 2, 3 from one phone it gives
      // [3]. The sender gets it too, except when the same copy was repeated and nothing changed.
      expect(await pulled(a, before.a, id)).toEqual(c.toA);
      expect(await pulled(b, before.b, id)).toEqual(c.toB);
    },
  );
});
