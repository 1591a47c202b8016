/*
 * Runs the linking code of whole phones against a real test server: registering, signing in,
 * joining by code, switching shops, signing out and the demo shop. One server serves the whole
 * file and keeps its accounts and shops from test to test, so each phone registers under a new
 * number. The tests compare three places after an action: the phone's state, its local tables and
 * stored settings, and the requests the server logged. The phone's sync engine is a fake whose
 * runs, waiting changes and pace the tests read or set.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../../tools/test_server/server';
import { makePhone, type Phone } from '../../testing/phone';
import { NO_CONNECTION } from '../sync/api';
import { ChooseShop, DELETE_NOTICE, OTHER_SHOP, PENDING_DELETE, PENDING_SWITCH } from './linking';
import { hashPin } from './pin_lock';

let server: TestServer;
let base: string;

beforeAll(async () => {
  server = new TestServer();
  base = await server.listen();
});
afterAll(() => server.close());
// Faults, the log and the push route are reset, while accounts stay. Clearing the log lets a test
// read the first request to a path as its own, and the route is set anew because one test below
// replaces it.
beforeEach(() => {
  server.clearFaults();
  server.log.length = 0;
  // the sync engine of these tests posts one push per run
  server.addRoutes([{ method: 'POST', path: '/sync/push', handler: () => ({ body: { rejected: [] } }) }]);
});

let n = 0;
/**
 * The first call gives 0991100001. The counter only rises, so no two accounts of this file share a
 * login.
 */
const newPhone = () => `0991${String(100000 + ++n)}`;

/**
 * A phone with its own freshly registered shop, already linked. `extra` overrides single fields of
 * the form.
 */
async function registered(extra: Partial<Parameters<Phone['state']['linking']['register']>[0]> = {}) {
  const phone = await makePhone({ baseUrl: base });
  const login = newPhone();
  const branches = await phone.state.linking.register({
    businessName: 'Mama Shop',
    name: 'Mama',
    phone: login,
    email: '',
    password: 'secret1',
    pin: '2468',
    ...extra,
  });
  return { phone, login, branches };
}

/**
 * Returns the error so that a test can look at its message, status and class together. The throw
 * stands outside the try, so a promise that succeeds makes the test fail instead of being returned
 * as an error.
 */
const fail = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e as Error & { status?: number | null };
  }
  throw new Error('expected a failure');
};

describe('registering and signing in', () => {
  it('links a new shop: token, shop, branch, clean rows, and the owner unlocks with the PIN', async () => {
    const { phone, branches } = await registered();
    const { state, db, prefs, sleeps, engine } = phone;
    expect(state.isLinked).toBe(true);
    expect(phone.keys.values.get('zaru_token')).toBe(state.api.token);
    expect([prefs.getBool('has_signed_in'), prefs.getInt('shop_count')]).toEqual([true, 1]);
    expect(branches.map((b) => b.name)).toEqual(['Main branch']);
    expect(state.branchId).toBe(branches[0].id);
    expect([sleeps, engine.runs]).toEqual([[3000], 1]);
    // Both rows come from the server's answer, so neither is marked for sending.
    const [user] = await db.selectRows(db.users);
    const [shop] = await db.selectRows(db.businesses);
    expect([user.role, user.dirty, user.createdAt, shop.name, shop.dirty]).toEqual([
      'owner',
      false,
      null,
      'Mama Shop',
      false,
    ]);
    // Linking leaves the phone locked: the owner still has to enter the PIN chosen at
    // registration.
    expect(state.currentUser).toBeNull();
    expect(state.unlock(user, '2468')).toBe(true);
  });

  it('sends no email key when the email is empty', async () => {
    await registered();
    // Compares the list of keys, so an email sent as an empty string or null would show up, as
    // would a change of order.
    expect(Object.keys(server.requests('/register')[0].body)).toEqual([
      'business_name',
      'name',
      'phone',
      'password',
      'pin',
      'accept_terms',
      'device_id',
      'device_name',
    ]);
  });

  it('asks to choose a shop when the account has several, storing nothing', async () => {
    const { phone, login } = await registered();
    // Gives the same account a second shop, so a sign-in that names none can no longer pick one by
    // itself.
    await phone.state.linking.addShop('Second Shop', '1357');
    const other = await makePhone({ baseUrl: base });
    const e = await fail(other.state.linking.login(login, 'secret1'));
    expect(e).toBeInstanceOf(ChooseShop);
    const shops = (e as ChooseShop).shops;
    expect(shops.map((s) => [s.name, s.role, s.status])).toEqual([
      ['Mama Shop', 'owner', 'active'],
      ['Second Shop', 'owner', 'active'],
    ]);
    // The failed sign-in leaves no trace: neither the link nor the mark of an earlier sign-in is
    // set until a shop has been chosen.
    expect([other.state.isLinked, other.prefs.containsKey('has_signed_in')]).toEqual([false, false]);
    await other.state.linking.login(login, 'secret1', shops[1].id);
    expect([other.state.businessId, other.prefs.getInt('shop_count')]).toEqual([shops[1].id, 2]);
  });

  it('keeps the notice and the invitations of the answer; accepting one counts a shop more', async () => {
    const owner = await registered();
    const guest = await registered();
    server.state.notices.set(guest.login, 'Your account is kept.');
    const inv = server.invite(guest.login, owner.phone.state.businessId!, 'manager', 'Mama');
    const again = await makePhone({ baseUrl: base });
    await again.state.linking.login(guest.login, 'secret1');
    expect(again.state.notice).toBe('Your account is kept.');
    expect(again.state.invites).toEqual([
      { id: inv.id, shop: 'Mama Shop', role: 'manager', invitedBy: 'Mama' },
    ]);
    // With no count stored, accepting still ends at 2: the shop the phone is in counts as one and
    // the accepted one is added.
    await again.prefs.remove('shop_count');
    await again.state.linking.answerInvite(again.state.invites[0], true);
    expect(server.requests(`/invites/${inv.id}/accept`)).toHaveLength(1);
    expect(again.state.shopCount).toBe(2);
  });

  it('refuses a wrong password with the server’s sentence and stores nothing', async () => {
    const { login } = await registered();
    const other = await makePhone({ baseUrl: base });
    const e = await fail(other.state.linking.login(login, 'wrong'));
    expect([e.message, e.status]).toEqual(['The phone, email or password is not right.', 422]);
    // The device id belongs to the phone rather than to a sign-in, so it may be there already.
    expect(other.prefs.keys().filter((k) => k !== 'device_id')).toEqual([]);
  });
});

describe('linking a second phone with a code', () => {
  it('joins the shop and branch of the code', async () => {
    const { phone } = await registered();
    const code = await phone.state.linking.createLinkCode(phone.state.branchId);
    expect(code.code).toMatch(/^\d{6}$/);
    expect(code.expiresAt.getTime()).toBeGreaterThan(Date.now());
    expect(server.requests('/link-codes')[0].body).toEqual({ branch_id: phone.state.branchId });
    const second = await makePhone({ baseUrl: base });
    // The spaces stand for a sloppily typed code, which must still be taken.
    await second.state.linking.linkWithCode(` ${code.code} `);
    expect([second.state.businessId, second.state.branchId]).toEqual([
      phone.state.businessId,
      phone.state.branchId,
    ]);
    expect(second.state.deviceId).not.toBe(phone.state.deviceId);
    // A code works once: a third phone using the same one gets the sentence for a wrong code.
    const e = await fail((await makePhone({ baseUrl: base })).state.linking.linkWithCode(code.code));
    expect(e.message).toBe('That code is not right. Check it and try again.');
  });

  it('asks for no branch when making a code without one', async () => {
    const { phone } = await registered();
    await phone.state.linking.createLinkCode();
    // The key is left out altogether, not sent as null.
    expect(server.requests('/link-codes')[0].body).toEqual({});
  });
});

describe('linking again', () => {
  it('keeps the shop’s own columns and never drops a row with unsent changes', async () => {
    const { phone, login } = await registered();
    const { state, db } = phone;
    const shopId = state.businessId!;
    const [owner] = await db.selectRows(db.users);
    // what a pull brought, and an edit on this phone not yet sent
    await db.update(
      db.businesses,
      { vatRegistered: true, shopType: 'bar', starting: '{"started_at":"x"}' },
      'id = ?',
      [shopId],
    );
    // An unsent edit to a row that the sign-in answer also contains: the phone's version must win.
    await db.update(db.users, { name: 'Mama B', dirty: true, pinMustChange: true }, 'id = ?', [owner.id]);
    await db.insert(db.customers, { id: 'cu1', businessId: shopId, name: 'Kettie', dirty: true });
    // The shop is renamed on the server, so the next sign-in brings a newer name for a row with no
    // unsent changes.
    server.rows.put(shopId, 'businesses', {
      ...server.rows.rows(shopId, 'businesses')[0],
      name: 'Mama Shop Ltd',
    });

    await state.linking.login(login, 'secret1');

    const shop = (await db.getById(db.businesses, shopId))!;
    // The name is the server's, while the columns set on the phone beforehand survive: the answer
    // is merged into the row and does not replace it.
    expect([shop.name, shop.vatRegistered, shop.shopType, shop.starting, shop.dirty]).toEqual([
      'Mama Shop Ltd',
      true,
      'bar',
      '{"started_at":"x"}',
      false,
    ]);
    const user = (await db.getById(db.users, owner.id))!;
    expect([user.name, user.dirty, user.pinMustChange]).toEqual(['Mama B', true, true]);
    expect(await db.getById(db.customers, 'cu1')).not.toBeNull();
    // Same shop, so the sync carries on from where it was.
    expect(phone.engine.cursorsReset).toBe(0);
  });

  it('clears the tables and the cursors when another shop is linked', async () => {
    const a = await registered();
    const b = await registered();
    const { state, db, engine } = a.phone;
    // A row without unsent changes, belonging to the first shop. It must go, since the tables hold
    // one shop at a time.
    await db.insert(db.customers, { id: 'cu1', businessId: state.businessId!, name: 'Kettie' });
    await state.linking.login(b.login, 'secret1');
    expect(await db.getById(db.customers, 'cu1')).toBeNull();
    // The cursors go with the tables; kept, they would make the next pull start past rows the
    // phone no longer has.
    expect(engine.cursorsReset).toBe(1);
    expect((await db.selectRows(db.businesses)).map((s) => s.id)).toEqual([b.phone.state.businessId]);
  });
});

describe('signing in again and the account', () => {
  it('refuses the account of another shop and keeps the old token', async () => {
    const a = await registered();
    const token = a.phone.state.api.token;
    // Set beforehand so the test can see that a refused sign-in does not clear it.
    a.phone.state.needsPassword = true;
    const other = {
      user: { id: 'u9', role: 'owner' },
      business: { id: 'shop-9', name: 'Other' },
      token: 'tok-9',
    };
    // The server's real answer is replaced by one for another shop. The refusal then comes from
    // the phone itself, which is why its status is null.
    server.fail({ path: '/login', reply: { body: other } });
    const e = await fail(a.phone.state.linking.reauthenticate('0888000000', 'secret1'));
    expect([e.message, e.status]).toEqual([OTHER_SHOP, null]);
    // The token lives in two places, the one used for requests and the stored one, and both must
    // still be the old one.
    expect([a.phone.state.api.token, a.phone.tokens.token, a.phone.state.needsPassword]).toEqual([
      token,
      token,
      true,
    ]);
  });

  it('takes the new token of the same shop and syncs', async () => {
    const a = await registered();
    a.phone.state.needsPassword = true;
    const user = await a.phone.state.linking.reauthenticate(a.login, 'secret1');
    // Two runs: one from registering, one from signing in again.
    expect([user.role, a.phone.state.needsPassword, a.phone.engine.runs]).toEqual(['owner', false, 2]);
  });

  /** A manager's account in the phone's shop, signing in with "secret9". */
  function addManager(shopId: string) {
    // Put straight into the server's state, so the manager has no shop of their own and no extra
    // registration is logged.
    const other = {
      id: `acc-m${++n}`,
      name: 'Manager',
      phone: newPhone(),
      email: null,
      password: 'secret9',
      deleted: false,
      shops: new Map(),
    };
    server.state.accounts.set(other.id, other);
    server.addMember(other, shopId, 'manager');
    return other;
  }

  // The tokens still valid for a shop, which shows whether the sign-in that was not kept has
  // really been ended.
  const sessionsOf = (shopId: string) =>
    [...server.state.sessions.values()].filter((s) => s.businessId === shopId).map((s) => s.token);

  // Columns: case, whether the phone's own sign-in had been refused, whether the caller passes
  // `accept`, and whose token remains. A working sign-in is kept when somebody merely vouches; a
  // refused one is replaced in either case.
  it.each([
    ['signing in again takes the new sign-in', true, false, 'new'],
    ['vouching for a PIN reset keeps the phone on its own sign-in', false, true, 'own'],
    ['vouching after the own sign-in was refused takes the new one', true, true, 'new'],
  ] as const)('%s and ends the other session', async (_, refused, vouch, kept) => {
    const a = await registered();
    const { state } = a.phone;
    const own = state.api.token!;
    const manager = addManager(state.businessId!);
    state.needsPassword = refused;
    const user = await state.linking.reauthenticate(
      manager.phone,
      'secret9',
      vouch ? { accept: (u) => u.role === 'manager' } : {},
    );
    expect(user.role).toBe('manager');
    const token = state.api.token!;
    expect(token === own ? 'own' : 'new').toBe(kept);
    expect([a.phone.tokens.token, state.needsPassword]).toEqual([token, false]);
    // Exactly one session is left, and it is the one the phone holds. With the manager's kept as
    // well, each PIN reset would leave another open session behind.
    expect(sessionsOf(state.businessId!)).toEqual([token]);
  });

  it('keeps the sign-in it had when the caller turns the new one down, and ends the new session', async () => {
    const a = await registered();
    const { state } = a.phone;
    const token = state.api.token;
    const account = server.state.accountByLogin(a.login)!;
    const shopId = state.businessId!;
    const other = addManager(shopId);
    // Counted here because registering has already caused a run; a refused sign-in must add none.
    const runs = a.phone.engine.runs;
    const user = await state.linking.reauthenticate(other.phone, 'secret9', {
      accept: (u) => u.role === 'owner',
    });
    expect(user.role).toBe('manager');
    expect([state.api.token, a.phone.tokens.token, a.phone.engine.runs]).toEqual([token, token, runs]);
    const ended = server.requests('/logout');
    expect(ended).toHaveLength(1);
    // The sign-out carries the refused sign-in's token. Sent with the phone's own, it would end
    // the wrong session.
    expect(ended[0].headers.authorization).not.toBe(`Bearer ${token}`);
    // the phone's own session still works; the refused one does not
    expect(
      [...server.state.sessions.values()].filter((s) => s.businessId === shopId).map((s) => s.accountId),
    ).toEqual([account.id]);
  });

  it('changes the password with the three keys', async () => {
    const a = await registered();
    await a.phone.state.linking.changePassword('secret1', 'secret2');
    expect(server.requests('/account/password')[0].body).toEqual({
      current_password: 'secret1',
      password: 'secret2',
      password_confirmation: 'secret2',
    });
    const e = await fail(a.phone.state.linking.changePassword('nope', 'secret3'));
    expect(e.message).toBe('Your current password is not right.');
  });

  it('refuses to delete the account while changes wait, then signs out with the notice', async () => {
    const { phone } = await registered();
    // The fake engine reports two unsent changes. Deletion must stop before the server hears of
    // it, since those changes would be lost.
    phone.engine.waiting = 2;
    const e = await fail(phone.state.linking.deleteAccount('secret1'));
    expect(e.message).toBe(PENDING_DELETE);
    expect(server.requests('/account/delete')).toHaveLength(0);
    phone.engine.waiting = 0;
    expect(await phone.state.linking.deleteAccount('secret1')).toBe(DELETE_NOTICE);
    expect([phone.state.isLinked, phone.state.signoutReason]).toEqual([false, DELETE_NOTICE]);
    // Deleting the account signs the phone out without a separate sign-out request.
    expect(server.requests('/logout')).toHaveLength(0);
  });
});

describe('shops', () => {
  it('switches only when nothing waits, and lists the account’s shops', async () => {
    const { phone } = await registered();
    await phone.state.linking.addShop('Second Shop', '1357');
    const shops = await phone.state.linking.shops();
    expect(shops.map((s) => s.name)).toEqual(['Mama Shop', 'Second Shop']);
    phone.engine.waiting = 1;
    const e = await fail(phone.state.linking.switchShop(shops[0].id));
    expect(e.message).toBe(PENDING_SWITCH);
    // The refusal comes before any switch request, so the phone and the server still agree on the
    // shop.
    expect(server.requests('/shops/switch')).toHaveLength(0);
    phone.engine.waiting = 0;
    await phone.state.linking.switchShop(shops[0].id);
    expect(phone.state.businessId).toBe(shops[0].id);
  });

  it('does not switch while the server cannot be reached', async () => {
    const { phone } = await registered();
    // The fault sits on the push, not on the switch: the sync that comes first fails and ends the
    // attempt, so the made-up shop id plays no part.
    server.fail({ path: '/sync/push', drop: true });
    const e = await fail(phone.state.linking.switchShop('anything'));
    expect(e.message).toBe(NO_CONNECTION);
  });
});

describe('what a sync answer does', () => {
  // Columns: case, the server's reply to a push, what to read from the phone, the value expected.
  // A 403 blocks the phone when it carries a code; without one it is an ordinary error.
  it.each([
    [
      '401',
      { status: 401, body: { message: 'Please sign in again.' } },
      (p: Phone) => p.state.needsPassword,
      true,
    ],
    [
      '403 with a code',
      { status: 403, body: { message: 'Pay.', code: 'unpaid' } },
      (p: Phone) => p.state.blockCode,
      'unpaid',
    ],
    ['403 without a code', { status: 403, body: { message: 'No.' } }, (p: Phone) => p.state.isBlocked, false],
    [
      '426',
      { status: 426, body: { message: 'Update.', download_url: 'https://dl/a.apk' } },
      (p: Phone) => p.state.updateRequired?.downloadUrl,
      'https://dl/a.apk',
    ],
  ])('%s', async (_, reply, read, want) => {
    const { phone } = await registered();
    const { state, db } = phone;
    // Somebody must be unlocked first, or the last expectation could not tell a phone that locks
    // from one that was locked all along.
    state.unlock((await db.selectRows(db.users))[0], '2468');
    server.fail({ path: '/sync/push', reply });
    // A quiet sync answers null instead of throwing, yet the server's sentence is still kept in
    // lastError.
    expect(await state.syncNow({ quiet: true })).toBeNull();
    expect(read(phone)).toEqual(want);
    expect(state.lastError).toBe(reply.body.message);
    // Of these four replies, just the block for `unpaid` locks the user out; the others leave them
    // at work.
    expect(state.currentUser === null).toBe((reply.body as { code?: string }).code === 'unpaid');
  });

  it('signs a revoked phone out, without an error even when not quiet', async () => {
    const { phone } = await registered();
    server.revokeDevice(phone.state.deviceId);
    // Replaces the push route for this test; the next beforeEach puts the usual one back.
    server.addRoutes([{ method: 'POST', path: '/sync/push', handler: () => ({ body: {} }) }]);
    // Called without `quiet`, where a failure could be thrown, yet the removal ends as a plain
    // sign-out with its reason set.
    expect(await phone.state.syncNow()).toBeNull();
    expect([phone.state.isLinked, phone.state.signoutReason]).toEqual([
      false,
      'This phone was removed from the shop.',
    ]);
    expect(await phone.db.selectRows(phone.db.businesses)).toEqual([]);
  });
});

describe('signing out', () => {
  it('completes with no connection and keeps the device id and the sale counter', async () => {
    const { phone } = await registered();
    const { state, db, prefs, photos } = phone;
    await photos.open(state.businessId);
    await photos.save('p1', new Blob(['jpeg']));
    const device = state.deviceId;
    // Takes one sale number, so the counter stands at 1 and can be seen to survive the sign-out.
    await state.saleNumbers.next();
    await state._setBlocked('unpaid', 'Pay.');
    // The server never gets the sign-out, and the phone must wipe itself all the same.
    server.fail({ path: '/logout', drop: true });
    await state.linking.unlinkDevice();
    expect([state.isLinked, state.currentUser, state.pending, state.isBlocked]).toEqual([
      false,
      null,
      0,
      false,
    ]);
    for (const t of db.allTables) expect(await db.selectRows(t)).toEqual([]);
    expect([photos.any, phone.files.files.size]).toEqual([false, 0]);
    // Device id and counter outlive the shop. A counter starting over would hand out sale numbers
    // this device has already used.
    expect([state.deviceId, prefs.getInt('sale_seq'), state.hasSignedIn]).toEqual([device, 1, true]);
    expect([
      prefs.containsKey('business_id'),
      prefs.containsKey('shop_count'),
      phone.keys.values.size,
    ]).toEqual([false, false, 0]);
  });

  it('with a reason keeps it for the setup screen and tells the server nothing', async () => {
    const { phone } = await registered();
    await phone.state.linking.unlinkDevice({ remoteReason: 'Removed by the owner.' });
    expect(phone.state.signoutReason).toBe('Removed by the owner.');
    // A sign-out with a reason from outside makes no request: the phone just clears itself.
    expect(server.requests('/logout')).toHaveLength(0);
  });

  it('waits for a running sync before wiping, and starts none meanwhile', async () => {
    const { phone } = await registered();
    const { state, engine, db } = phone;
    let open!: () => void;
    // The engine's run waits on this promise, which holds the sync open until the test calls
    // open().
    engine.gate = new Promise((r) => {
      open = r;
    });
    const running = state.syncNow({ quiet: true });
    // Makes sure the run has really begun; otherwise the sign-out could come first and have
    // nothing to wait for.
    await vi.waitFor(() => expect(state.syncing).toBe(true));
    let wiped = false;
    // Not awaited here: it cannot finish while the gate is closed, so waiting for it would hang
    // the test.
    const out = state.linking.unlinkDevice().then(() => {
      wiped = true;
    });
    // held from the tap on, not only once the server has answered the sign-out
    expect(state.isWiping).toBe(true);
    // Gives a wipe that does not wait the time to happen and be noticed.
    await new Promise((r) => setTimeout(r, 20));
    expect(wiped).toBe(false);
    expect(await db.selectRows(db.businesses)).toHaveLength(1);
    open();
    await running;
    // between the end of that run and the end of the wipe, no trigger starts another
    const runs = engine.runs;
    // Tries both ways in, the state's own call and the driver's; each must answer null without
    // reaching the engine.
    expect(await state.syncNow()).toBeNull();
    expect(await state.driver.syncNow({ quiet: true })).toBeNull();
    expect(engine.runs).toBe(runs);
    await Promise.all([running, out]);
    expect(wiped).toBe(true);
    engine.gate = null;
  });

  it('names the changes still waiting after a last sync, for the warning', async () => {
    const { phone } = await registered();
    // The fake's count does not fall when it runs, so three changes remain after the sync that
    // unsentChanges() makes first.
    phone.engine.waiting = 3;
    const runs = phone.engine.runs;
    expect(await phone.state.unsentChanges()).toBe(3);
    expect(phone.engine.runs).toBe(runs + 1);
    expect(phone.state.pending).toBe(3);
  });
});

describe('the demo shop', () => {
  it('opens unlocked as the demo owner and leaves with the counter reset and no photos', async () => {
    const phone = await makePhone({ baseUrl: base });
    const { state, prefs, photos } = phone;
    await state.linking.startDemo();
    // The demo has a shop and a branch but is not linked, so isLinked cannot be read as "a shop is
    // open".
    expect([state.isDemo, state.isLinked, state.businessId, state.branchId]).toEqual([
      true,
      false,
      'demo-shop',
      'demo-branch',
    ]);
    expect([state.currentUser?.id, state.isOwner]).toEqual(['demo-owner', true]);
    expect(state.currentUser?.pinHash).toBe(hashPin('demo-owner', '5862'));
    // Nothing is sent from the demo: even a sync asked for directly answers null.
    expect(await state.syncNow()).toBeNull();
    await photos.open(null);
    await photos.save('demo-p0', new Blob(['x']));
    // Uses up one number, so the check after leaving can tell a reset counter from one never
    // touched.
    await state.saleNumbers.next();
    await state.linking.exitDemo();
    expect([state.isDemo, state.businessId, state.currentUser, photos.any]).toEqual([
      false,
      null,
      null,
      false,
    ]);
    // Leaving the demo starts the numbers over, unlike signing out of a real shop, which keeps the
    // counter.
    expect(await state.saleNumbers.next()).toMatch(/-00001$/);
    expect(prefs.containsKey('branch_id')).toBe(false);
  });
});
