/*
 * Drives a real TestServer over HTTP and checks what phones, link codes, the e-invoicing waitlist
 * and the web receipt get back. One server serves the whole run, so a test that needs a shop
 * registers a new one, and the counter `n` keeps phone numbers and device ids apart. Tests read
 * `n` after making a shop, so it names the newest one. Where a request will not do, they change
 * `server.state` and `server.rows` directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eisBody, readEntry } from '../../src/services/more/eis_waitlist';
import { TestServer } from './server';

let server: TestServer;
let base: string;

beforeAll(async () => {
  server = new TestServer();
  base = await server.listen();
});
afterAll(() => server.close());

/**
 * Receipts are served beside "/api", not under it, so the suffix is cut from the base address.
 */
const root = () => base.replace(/\/api$/, '');

/**
 * A body, even an empty `{}`, turns the request into a POST, which is why actions without data
 * still pass one. The answer must be JSON, so the receipt tests call `fetch` themselves.
 */
async function api(path: string, opts: { token?: string; body?: unknown; method?: string } = {}) {
  const r = await fetch(`${base}/v1${path}`, {
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    headers: {
      'Content-Type': 'application/json',
      'X-App-Version': '1.4.0',
      ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

let n = 0;
async function shopWithTwoPhones() {
  // `n` goes up before use: the first shop gets 0997100001, `own-1` and `two-1`.
  const phone = `0997${String(100000 + ++n)}`;
  const owner = await api('/register', {
    body: {
      business_name: 'Tiwale Shop',
      name: 'Tiwale',
      phone,
      password: 'secret1',
      pin: '1234',
      accept_terms: true,
      device_id: `own-${n}`,
      device_name: 'Android till',
    },
  });
  const token = String(owner.body.token);
  const code = String((await api('/link-codes', { token, body: {} })).body.code);
  // The second phone sends no token: the code alone signs it in, to the owner's account, so both
  // phones later show the same `signed_in_by`.
  const second = await api('/link', { body: { code, device_id: `two-${n}`, device_name: 'Android till' } });
  return {
    token,
    secondToken: String(second.body.token),
    shopId: String((owner.body.business as { id: string }).id),
  };
}

describe('the phones of a shop', () => {
  it('lists them with who signed in and the version; a revoked one is told so at its next request', async () => {
    const s = await shopWithTwoPhones();
    const list = (await api('/devices', { token: s.token })).body.devices as Record<string, unknown>[];
    expect(list.map((d) => [d.id, d.name, d.signed_in_by, d.app_version, d.revoked_at])).toEqual([
      [`own-${n}`, 'Android till', 'Tiwale', '1.4.0', null],
      [`two-${n}`, 'Android till', 'Tiwale', '1.4.0', null],
    ]);

    // A phone cannot revoke itself (422), and an unknown device id is a 404. Neither may disturb
    // the list before the real revoke.
    expect((await api(`/devices/own-${n}/revoke`, { token: s.token, body: {} })).status).toBe(422);
    expect((await api('/devices/someone-else/revoke', { token: s.token, body: {} })).status).toBe(404);
    expect((await api(`/devices/two-${n}/revoke`, { token: s.token, body: {} })).status).toBe(200);

    const after = (await api('/devices', { token: s.token })).body.devices as Record<string, unknown>[];
    expect(typeof after[1].revoked_at).toBe('string');
    // The revoked phone's session still exists. The `device_revoked` code is what tells this 401
    // apart from the one for an unknown token.
    const refused = await api('/shops', { token: s.secondToken });
    expect([refused.status, refused.body.code]).toEqual([401, 'device_revoked']);
  });

  it("does not list or revoke another shop's phones", async () => {
    const a = await shopWithTwoPhones();
    const b = await shopWithTwoPhones();
    const ids = ((await api('/devices', { token: a.token })).body.devices as { id: string }[]).map(
      (d) => d.id,
    );
    // `b` was made last, so `n` now belongs to it and `two-${n}` is the other shop's phone.
    expect(ids).not.toContain(`two-${n}`);
    expect((await api(`/devices/two-${n}/revoke`, { token: a.token, body: {} })).status).toBe(404);
    // The 404 alone would not prove that nothing happened; the other shop's phone must still be
    // let in.
    expect((await api('/shops', { token: b.secondToken })).status).toBe(200);
  });
});

describe('link codes', () => {
  // All requests here come from one address, so wrong codes left from an earlier case would count
  // towards the next one's address limit.
  beforeEach(() => server.state.wrongCodes.clear());

  async function freshCode() {
    const s = await shopWithTwoPhones();
    return String((await api('/link-codes', { token: s.token, body: {} })).body.code);
  }
  const tryCode = (code: string, device: string) =>
    api('/link', { body: { code, device_id: device, device_name: 'Android till' } });
  /** A code that is not `code`, and a different one each time. */
  const wrong = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

  // The limits are 5 wrong codes per device, 20 per address and 10 per live code. Five tries block
  // the device but leave the code alive, hence 200; twenty tries also use up the code, hence 422.
  // The device ids are functions because `n` is only right once the test has made its shop.
  it.each([
    // after the wait the code links, unless the wrong codes were more than a code outlives
    ['one device', 5, (_i: number) => `guesser-${n}`, 200],
    ['one address under many device ids', 20, (i: number) => `guesser-${n}-${i}`, 422],
  ])('stop answering %s after %i wrong codes, the right one included', async (_, most, device, after) => {
    const code = await freshCode();
    // `wrong` wraps round at a million and pads: for code 999999 the first guess is 000000.
    for (let i = 0; i < most; i++) expect((await tryCode(wrong(code, i), device(i))).status).toBe(422);
    // In the address case `device(most)` is an id not used before, so only the address count can
    // cause the 429.
    const refused = await tryCode(code, device(most));
    expect([refused.status, refused.body.message]).toEqual([
      429,
      'Too many wrong codes. Wait 15 minutes, then try again.',
    ]);
    // This drops the device and address counts only; the tally of wrong tries kept on the link
    // code itself stays.
    server.state.wrongCodes.clear(); // the wait is over
    expect((await tryCode(code, device(most))).status).toBe(after);
  });

  it('let a code link no more once 10 wrong codes were tried while it was live', async () => {
    const code = await freshCode();
    for (let i = 0; i < 10; i++) {
      // Clears at 0, 4 and 8, so no more than four wrong codes are ever counted against the
      // address and no 429 gets in the way.
      if (i % 4 === 0) server.state.wrongCodes.clear(); // callers spread over many addresses
      expect((await tryCode(wrong(code, i), `spread-${n}-${i}`)).status).toBe(422);
    }
    const late = await tryCode(code, `spread-${n}-right`);
    expect([late.status, late.body.message]).toEqual([422, 'That code has expired. Make a new one.']);
  });
});

describe('the e-invoicing waitlist', () => {
  it("keeps the shop's entry as the app's form sends it, from an owner or a manager", async () => {
    const s = await shopWithTwoPhones();
    expect((await api('/eis/waitlist', { token: s.token })).body).toEqual({ entry: null });
    const form = { tpin: ' 12345678 ', vat: true, phone: '0999 123 456', branches: '2' };
    const joined = await api('/eis/waitlist', { token: s.token, body: eisBody(form) });
    // The number is trimmed and the branches become a number, while the phone keeps its inner
    // spaces.
    const want = { tin: '12345678', branches: 2, phone: '0999 123 456' };
    expect([joined.status, readEntry(joined.body)]).toEqual([200, want]);
    // Read from the other phone: the entry belongs to the shop, not to the device that sent it.
    expect(readEntry((await api('/eis/waitlist', { token: s.secondToken })).body)).toEqual(want);

    const bad = await api('/eis/waitlist', { token: s.token, body: { ...eisBody(form), phone: ' ' } });
    expect(bad.status).toBe(422);
    const cashier = {
      id: `acc-c${n}`,
      name: 'Cashier',
      phone: `0888${100000 + n}`,
      email: null,
      password: 'secret1',
      deleted: false,
      shops: new Map(),
    };
    // `addMember` does not register the account. Without this line the session would be refused
    // with 401 before the role is looked at.
    server.state.accounts.set(cashier.id, cashier);
    // Must come before `startSession`, which throws for an account that is not a member of the
    // shop.
    server.addMember(cashier, s.shopId, 'cashier');
    const session = server.startSession(cashier, s.shopId, `cash-${n}`, 'Android till');
    const refused = await api('/eis/waitlist', { token: session.token, body: eisBody(form) });
    expect(refused.status).toBe(403);
  });
});

describe('the web receipt', () => {
  it('shows a synced sale with every text of the shop escaped, and nothing to run', async () => {
    const s = await shopWithTwoPhones();
    const put = (table: string, row: Record<string, unknown>) => server.rows.put(s.shopId, table, row);
    const shop = server.rows.rows(s.shopId, 'businesses')[0];
    // `rows` hands out copies and `put` replaces the whole row, so the old columns are spread in
    // and the result stored again.
    put('businesses', {
      ...shop,
      name: 'Tiwale <script>alert(1)</script>',
      receipt_footer: 'Zikomo "&" bye',
    });
    put('sales', {
      id: 'sale-1',
      business_id: s.shopId,
      number: 'ABCD-00001',
      total: 2500,
      discount: 0,
      vat_total: 0,
      status: 'completed',
      sold_at: '2026-03-01T08:30:00Z',
      deleted_at: null,
    });
    put('sale_items', {
      id: 'i1',
      sale_id: 'sale-1',
      name: 'Sugar <img src=x onerror=alert(1)>',
      qty: 2,
      unit_price: 1250,
      line_total: 2500,
      deleted_at: null,
    });
    put('payments', { id: 'p1', sale_id: 'sale-1', method: 'cash', amount: 2500, deleted_at: null });

    const r = await fetch(`${root()}/r/sale-1`);
    const html = await r.text();
    expect(r.status).toBe(200);
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(html).toContain('Tiwale &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('Sugar &lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('Zikomo &quot;&amp;&quot; bye');
    // Checks the whole page, in any letter case, for a tag that slipped through unescaped.
    expect(html).not.toMatch(/<script|<img/i);
    expect(html).toContain('MWK 2,500');
    // Sold at 08:30 UTC, shown two hours ahead.
    expect(html).toContain('1 Mar 2026, 10:30');
    expect(html).toContain('Cash');
  });

  // An unknown id, an empty id that does not match the receipt route, and a broken percent escape
  // whose decoding error is caught. Only the status is compared, since the empty id gets a JSON
  // answer, not the HTML page.
  it.each(['/r/no-such-sale', '/r/', '/r/%E0%A4%A'])('answers %s with a plain 404', async (path) => {
    const r = await fetch(root() + path);
    expect(r.status).toBe(404);
  });
});
