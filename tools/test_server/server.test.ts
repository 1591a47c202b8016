/*
 * Checks the test server's own machinery: its route table, session check, cross-origin headers,
 * scripted faults and the rows it creates. Most cases go through `call` over HTTP, while the last
 * reads the row storage directly. All share one server, so added routes and queued faults outlive
 * the test that made them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_HEADER, TestServer } from './server';

let server: TestServer;
let base: string;

beforeAll(async () => {
  server = new TestServer();
  base = await server.listen();
});
afterAll(() => server.close());

/**
 * Takes paths from the server's root, since the control routes lie outside "/api". It posts unless
 * `init` names another method, and keeps the body as text because a 204 has none to parse.
 */
const call = (path: string, init: RequestInit = {}) =>
  fetch(base.replace(/\/api$/, '') + path, { method: 'POST', ...init }).then(async (r) => ({
    status: r.status,
    headers: r.headers,
    body: await r.text(),
  }));

describe('the local shop server', () => {
  it('takes further routes, a later one replacing an earlier, with path parameters decoded', async () => {
    server.addRoutes([
      { method: 'GET', path: '/things/:id', auth: false, handler: () => ({ body: { v: 1 } }) },
      { method: 'GET', path: '/things/:id', auth: false, handler: (c) => ({ body: { id: c.params.id } }) },
    ]);
    // The path is split at slashes before decoding, so `a%2Fb` stays one segment and reaches the
    // handler as `a/b`.
    const r = await call('/api/v1/things/a%2Fb', { method: 'GET' });
    expect(JSON.parse(r.body)).toEqual({ id: 'a/b' });
  });

  it('refuses requests without a session on the routes that need one', async () => {
    const r = await call('/api/v1/shops', { method: 'GET' });
    expect([r.status, JSON.parse(r.body).message]).toEqual([401, 'Please sign in again.']);
  });

  it('answers the browser’s preflight and shows the update headers to scripts', async () => {
    const r = await call('/api/v1/login', { method: 'OPTIONS' });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-headers')).toContain('Authorization');
    expect(r.headers.get('access-control-expose-headers')).toContain('x-update-url');
  });

  it('can be told from outside to fail a request, only by a caller with the control secret', async () => {
    const terms = { path: '/pages/terms', status: 503 };
    // Once without the header and once with a wrong secret.
    for (const headers of [{}, { [CONTROL_HEADER]: 'guess' }] as Record<string, string>[]) {
      const refused = await call('/__control/fail', { headers, body: JSON.stringify(terms) });
      expect(refused.status).toBe(403);
    }
    expect((await call('/__control/clear')).status).toBe(403);
    // A 200 here proves that the refused calls queued no fault.
    expect((await call('/api/v1/pages/terms', { method: 'GET' })).status).toBe(200);

    await call('/__control/fail', {
      headers: { [CONTROL_HEADER]: server.controlSecret },
      body: JSON.stringify({
        path: '/pages/terms',
        status: 426,
        body: { message: 'Update.', download_url: 'https://d/x' },
      }),
    });
    const failed = await call('/api/v1/pages/terms', { method: 'GET' });
    // A fault answers one request unless told otherwise, so the second gets the real page again.
    const next = await call('/api/v1/pages/terms', { method: 'GET' });
    expect([failed.status, JSON.parse(failed.body).download_url, next.status]).toEqual([
      426,
      'https://d/x',
      200,
    ]);
  });
});

describe('rows the server makes itself', () => {
  it('carry whole seconds in their time stamps, as the phones write them', () => {
    const { account, businessId } = server.createShop({
      businessName: 'Stamp Shop',
      name: 'Owner',
      phone: '0999000111',
      password: 'secret-pass',
      pin: '1234',
    });
    server.addMember(account, businessId, 'cashier');
    const made = ['businesses', 'branches', 'users'].flatMap((t) => server.rows.rows(businessId, t));
    // One business, one branch and two users, the owner and the cashier. The check also keeps the
    // loop below from passing on an empty list.
    expect(made.length).toBeGreaterThanOrEqual(4);
    for (const r of made) {
      // Stamps are floored to the second: 08:30:05.789 is stored as 08:30:05.000Z.
      expect([r.created_at, r.updated_at]).toEqual([
        expect.stringMatching(/:\d\d\.000Z$/),
        expect.stringMatching(/:\d\d\.000Z$/),
      ]);
    }
  });
});
