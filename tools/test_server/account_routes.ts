// Sign-in, accounts, shops, link codes, invitations, pages and the phone reports.
import { randomInt } from 'node:crypto';
import {
  type Account,
  iso,
  type Json,
  type Plugin,
  Refusal,
  type RequestContext,
  type Route,
  type TestServer,
} from './server';

/**
 * Turns a field of the request body into text: a missing or null field becomes '', and the number
 * 123456 becomes '123456'. Checks for an empty text therefore cover missing fields as well.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Refuses with messages keyed by field name. The return type never tells the compiler that code
 * after a call is not reached.
 */
function invalid(errors: Record<string, string[]>): never {
  throw new Refusal(422, 'The given data was invalid.', { errors });
}

function deviceOf(ctx: RequestContext) {
  // The id is required, the name is not: a missing name is passed on as null, not as ''.
  const deviceId = str(ctx.body.device_id);
  if (!deviceId) invalid({ device_id: ['The device id is required.'] });
  return { deviceId, deviceName: ctx.body.device_name == null ? null : str(ctx.body.device_name) };
}

function checkPassword(account: Account | undefined, password: unknown): Account {
  if (!account || account.deleted || account.password !== str(password)) {
    // An unknown login and a wrong password get the same message, so the answer does not tell
    // which one was wrong.
    throw new Refusal(422, 'The phone, email or password is not right.');
  }
  return account;
}

/**
 * For a new shop of a signed-in account. Registration tests the same 4 to 6 digits itself, so that
 * a bad PIN is reported together with the other fields.
 */
function checkPin(pin: unknown) {
  if (!/^\d{4,6}$/.test(str(pin))) invalid({ pin: ['The PIN must have 4 to 6 digits.'] });
}

/**
 * The shared last step of login, registration, link codes, switching shops and adding one: it
 * starts a session for this device in the given shop and builds the answer from it. Callers check
 * the account's right to the shop first, as nothing here does.
 */
function linkAnswer(
  server: TestServer,
  account: Account,
  businessId: string,
  ctx: RequestContext,
  branchId?: string,
) {
  // Read before the session starts, so a request without a device id is refused and leaves no
  // session.
  const { deviceId, deviceName } = deviceOf(ctx);
  const s = server.startSession(account, businessId, deviceId, deviceName);
  const version = ctx.headers['x-app-version'];
  const device = server.state.devices.get(deviceId);
  // A header can also arrive as a list or be absent; then the version noted earlier stays.
  if (device && typeof version === 'string') device.appVersion = version;
  return server.signInAnswer(s, branchId ?? null);
}

/**
 * Lists memberships of any status, with the status beside each, and gives '' as the name when the
 * shop has no row of its own.
 */
function shopList(server: TestServer, account: Account) {
  return [...account.shops.entries()].map(([id, m]) => ({
    id,
    name: server.rows.rows(id, 'businesses').find((b) => b.id === id)?.name ?? '',
    role: m.role,
    status: m.status,
  }));
}

/**
 * Checks the password, settles on a shop, signs in there, then adds what is waiting for this
 * person. Without business_id, two active shops give a choose_business answer and no session, one
 * is taken directly, and none ends in the 403. A second call with business_id skips the choice.
 */
function login(ctx: RequestContext) {
  const { server, body } = ctx;
  const account = checkPassword(server.state.accountByLogin(str(body.login)), body.password);
  const wanted = body.business_id == null ? null : str(body.business_id);
  const active = [...account.shops.entries()].filter(([, m]) => m.status === 'active');
  let businessId = wanted;
  if (businessId === null) {
    if (active.length > 1) return { body: { choose_business: shopList(server, account) } };
    businessId = active[0]?.[0] ?? null;
  }
  if (!businessId || !account.shops.has(businessId))
    throw new Refusal(403, 'You are not a member of that shop.');
  const answer = linkAnswer(server, account, businessId, ctx);
  const key = account.phone;
  // Notices are filed under the phone number, so one is found even when the person signed in by
  // email. It is removed once put in the answer. This comes after linkAnswer, so a refused sign-in
  // does not use it up.
  const notice = server.state.notices.get(key);
  if (notice) {
    answer.notice = notice;
    server.state.notices.delete(key);
  }
  // An invitation may be addressed to the phone or to the email. The account's email is lowered
  // for the comparison but the invitation's login is not, so it has to be stored in lower case to
  // match.
  const invites = [...server.state.invites.values()].filter(
    (i) => i.login === account.phone || i.login === account.email?.toLowerCase(),
  );
  if (invites.length) {
    answer.invites = invites.map((i) => ({
      id: i.id,
      shop: server.rows.rows(i.businessId, 'businesses')[0]?.name ?? '',
      role: i.role,
      invited_by: i.invitedBy,
    }));
  }
  return { body: answer };
}

function register(ctx: RequestContext) {
  const { server, body } = ctx;
  // Errors are gathered over all the fields and thrown once, so a form can mark them together.
  // Nothing is created before that point.
  const errors: Record<string, string[]> = {};
  if (!str(body.business_name).trim()) errors.business_name = ['The shop name is required.'];
  if (!str(body.name).trim()) errors.name = ['Your name is required.'];
  if (!/^\+?\d{9,13}$/.test(str(body.phone).trim())) errors.phone = ['Enter a phone number like 0991234567.'];
  if (str(body.password).length < 6) errors.password = ['The password must have at least 6 characters.'];
  if (!/^\d{4,6}$/.test(str(body.pin))) errors.pin = ['The PIN must have 4 to 6 digits.'];
  // Only the value true passes; 1 or 'true' counts as not accepted.
  if (body.accept_terms !== true) errors.accept_terms = ['Please accept the terms.'];
  // Runs after the format check and writes to the same key, so for a number already in use this
  // message replaces the other.
  if (server.state.accountByLogin(str(body.phone)))
    errors.phone = ['This phone number already has an account.'];
  if (Object.keys(errors).length) invalid(errors);
  const { account, businessId } = server.createShop({
    businessName: str(body.business_name).trim(),
    name: str(body.name).trim(),
    phone: str(body.phone),
    email: body.email == null ? null : str(body.email),
    password: str(body.password),
    pin: str(body.pin),
  });
  return { status: 201, body: linkAnswer(server, account, businessId, ctx) };
}

/** The recent wrong link codes of the caller's device id and of its address, with their limits. */
function linkCallers(ctx: RequestContext): { times: number[]; most: number }[] {
  const { state } = ctx.server;
  const { perDevice, perAddress, windowMs } = state.linkCodeLimits;
  const now = Date.now();
  // Each pair mixes a text and a number, so the compiler sees both as either; String and Number
  // below settle the types.
  return [
    [`device:${str(ctx.body.device_id)}`, perDevice],
    [`address:${ctx.address}`, perAddress],
  ].map(([key, most]) => {
    // A sliding window: tries older than windowMs are dropped whenever the list is read, so a
    // caller gets free again as its tries age, with no timer.
    const times = (state.wrongCodes.get(String(key)) ?? []).filter((t) => now - t < windowMs);
    // The list stored is the same array that is returned. countWrongCode relies on this: its push
    // changes the stored state directly.
    state.wrongCodes.set(String(key), times);
    return { times, most: Number(most) };
  });
}

/**
 * A wrong link code counts against the device, the address and every live code: a code that
 * too many wrong tries were made against while it was live no longer links, so the 6 digits do
 * not fall to many callers guessing at once.
 */
function countWrongCode(ctx: RequestContext) {
  for (const { times } of linkCallers(ctx)) times.push(Date.now());
  const { state } = ctx.server;
  for (const lc of state.linkCodes.values()) {
    // Counted before comparing, so with a limit of 3 the third wrong try itself ends the code.
    // Setting the time to 0 instead of deleting the code means that its holder is told it has
    // expired, not that it is wrong.
    if (++lc.wrongTries >= state.linkCodeLimits.perCode) lc.expiresAt = 0;
  }
}

function link(ctx: RequestContext) {
  const { server } = ctx;
  const code = str(ctx.body.code).trim();
  // Comes before the lookup, so even a right code is refused while the caller is over a limit.
  // With a limit of 5, five wrong codes get the 422 and the sixth try gets this. Tries refused
  // here are not counted, so they do not lengthen the wait.
  if (linkCallers(ctx).some(({ times, most }) => times.length >= most)) {
    throw new Refusal(429, 'Too many wrong codes. Wait 15 minutes, then try again.');
  }
  const lc = server.state.linkCodes.get(code);
  if (!lc) {
    countWrongCode(ctx);
    throw new Refusal(422, 'That code is not right. Check it and try again.');
  }
  // Removed before the expiry check, so a code works for one match at most. An expired one is
  // reported as expired once; entered again, it is unknown and counts as a wrong try.
  server.state.linkCodes.delete(code);
  if (lc.expiresAt < Date.now()) throw new Refusal(422, 'That code has expired. Make a new one.');
  const account = server.state.accounts.get(lc.accountId)!;
  return { body: linkAnswer(server, account, lc.businessId, ctx, lc.branchId ?? undefined) };
}

/** The phones that ever signed in to a shop, in the order they first did. */
function shopDevices(server: TestServer, businessId: string) {
  // A set, as one phone can have several sessions in the same shop.
  const ids = new Set<string>();
  for (const s of server.state.sessions.values()) if (s.businessId === businessId) ids.add(s.deviceId);
  // Filtering the devices, not the ids, gives the order in which the devices were added, whatever
  // order the sessions have.
  return [...server.state.devices.values()].filter((d) => ids.has(d.deviceId));
}

/**
 * Missing values become null because JSON leaves out undefined fields. A phone revoked without a
 * noted time gets the present time, so that revoked_at is null only for phones that are not
 * revoked.
 */
function deviceJson(d: ReturnType<typeof shopDevices>[number]): Json {
  return {
    id: d.deviceId,
    name: d.deviceName,
    signed_in_by: d.signedInBy ?? null,
    app_version: d.appVersion ?? null,
    last_synced_at: d.lastSyncedAt ?? null,
    revoked_at: d.revoked ? (d.revokedAt ?? iso()) : null,
  };
}

/**
 * Builds the route table and hands it to the server. Routes with auth: false work without a
 * session. The other handlers read ctx.session! unchecked, so they depend on a session being there
 * before they run.
 */
export const accountRoutes: Plugin = (server) => {
  const routes: Route[] = [
    { method: 'POST', path: '/login', auth: false, handler: login },
    { method: 'POST', path: '/register', auth: false, handler: register },
    { method: 'POST', path: '/link', auth: false, handler: link },
    {
      method: 'GET',
      path: '/shops',
      handler: (ctx) => ({
        body: { shops: shopList(server, server.state.accounts.get(ctx.session!.accountId)!) },
      }),
    },
    {
      method: 'POST',
      path: '/shops/switch',
      handler: (ctx) => {
        const account = server.state.accounts.get(ctx.session!.accountId)!;
        const id = str(ctx.body.business_id);
        // An unknown shop id gives undefined here and so gets the same refusal as a membership
        // that is not active.
        if (account.shops.get(id)?.status !== 'active')
          throw new Refusal(403, 'You are not a member of that shop.');
        return { body: linkAnswer(server, account, id, ctx) };
      },
    },
    {
      method: 'POST',
      path: '/shops',
      // Adds a shop to the caller's own account: name, phone and password are taken from it and
      // the account itself is passed along, while the PIN is asked for again.
      handler: (ctx) => {
        const account = server.state.accounts.get(ctx.session!.accountId)!;
        if (!str(ctx.body.business_name).trim()) invalid({ business_name: ['The shop name is required.'] });
        checkPin(ctx.body.pin);
        const { businessId } = server.createShop({
          businessName: str(ctx.body.business_name).trim(),
          name: account.name,
          phone: account.phone,
          password: account.password,
          pin: str(ctx.body.pin),
          account,
        });
        return { status: 201, body: linkAnswer(server, account, businessId, ctx) };
      },
    },
    {
      method: 'POST',
      path: '/account/password',
      handler: (ctx) => {
        const account = server.state.accounts.get(ctx.session!.accountId)!;
        if (account.password !== str(ctx.body.current_password)) {
          throw new Refusal(422, 'Your current password is not right.');
        }
        const next = str(ctx.body.password);
        // Length is tested before the confirmation, so a short password that also differs from its
        // repeat is reported as too short.
        if (next.length < 6) invalid({ password: ['The password must have at least 6 characters.'] });
        if (next !== str(ctx.body.password_confirmation))
          invalid({ password: ['The passwords do not match.'] });
        account.password = next;
        return { body: { ok: true } };
      },
    },
    {
      method: 'POST',
      path: '/account/delete',
      handler: (ctx) => {
        // The password is asked for again, although the caller is signed in already.
        const account = checkPassword(server.state.accounts.get(ctx.session!.accountId), ctx.body.password);
        account.deleted = true;
        // Ends the account's sessions on its other phones too, and in its other shops. Deleting
        // from a Map while looping over it is well defined in JavaScript.
        for (const [t, s] of server.state.sessions)
          if (s.accountId === account.id) server.state.sessions.delete(t);
        return {
          body: { message: 'Your account will be deleted in 7 days. Sign in again before then to keep it.' },
        };
      },
    },
    {
      method: 'GET',
      path: '/eis/waitlist',
      // Entries belong to the shop, not the person, so its members see the same one; null means
      // that it has not joined.
      handler: (ctx) => ({ body: { entry: server.state.waitlist.get(ctx.session!.businessId) ?? null } }),
    },
    {
      method: 'POST',
      path: '/eis/waitlist',
      handler: (ctx) => {
        const s = ctx.session!;
        // Read from the membership at the time of the request, so a changed role counts without a
        // new sign-in.
        const role = server.state.accounts.get(s.accountId)?.shops.get(s.businessId)?.role;
        if (role !== 'owner' && role !== 'manager') {
          throw new Refusal(403, 'Only the owner or a manager can join the waitlist.');
        }
        const { tin, vat_registered: vat, phone, branches } = ctx.body;
        const errors: Record<string, string[]> = {};
        // The number may be left out, but if given it must hold something: null is accepted and
        // stored as null, while '' is an error.
        if (tin != null && (typeof tin !== 'string' || tin.trim() === ''))
          errors.tin = ['The TPIN is not valid.'];
        if (typeof phone !== 'string' || phone.trim() === '')
          errors.phone = ['Enter a phone number to call.'];
        // No conversion from text: 2 passes, but '2', 2.5 and 0 are refused. The Number call is
        // for the compiler, as isInteger does not narrow the type.
        if (!Number.isInteger(branches) || Number(branches) < 1) {
          errors.branches = ['The number of branches must be a whole number.'];
        }
        if (Object.keys(errors).length) invalid(errors);
        const entry: Json = {
          tin: tin == null ? null : String(tin).trim(),
          vat_registered: vat === true,
          phone: String(phone).trim(),
          branches: Number(branches),
        };
        // Joining again replaces the shop's earlier entry.
        server.state.waitlist.set(s.businessId, entry);
        return { body: { entry } };
      },
    },
    {
      method: 'POST',
      path: '/link-codes',
      handler: (ctx) => {
        const s = ctx.session!;
        let code: string;
        // The upper bound is excluded, so the range is 0 to 999999, and 42 becomes '000042'. It
        // draws again while the code is taken, which includes expired codes still in the map;
        // otherwise a new code would overwrite another shop's.
        do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        while (server.state.linkCodes.has(code));
        // Kept in milliseconds for comparing with the clock; the answer carries the same moment as
        // text.
        const expiresAt = Date.now() + server.state.linkCodeMs;
        const branchId = ctx.body.branch_id == null ? null : str(ctx.body.branch_id);
        server.state.linkCodes.set(code, {
          code,
          businessId: s.businessId,
          branchId,
          userId: s.userId,
          accountId: s.accountId,
          expiresAt,
          wrongTries: 0,
        });
        return { body: { code, expires_at: iso(expiresAt) } };
      },
    },
    {
      method: 'POST',
      path: '/invites/:id/:answer',
      handler: (ctx) => {
        const inv = server.state.invites.get(Number(ctx.params.id));
        const account = server.state.accounts.get(ctx.session!.accountId)!;
        // An invitation to someone else gets the same 404 as one that does not exist, and so does
        // an answer other than accept or decline.
        const mine = inv && (inv.login === account.phone || inv.login === account.email?.toLowerCase());
        if (!mine || !['accept', 'decline'].includes(ctx.params.answer)) {
          throw new Refusal(404, 'That invitation is no longer open.');
        }
        // Removed for both answers, so an invitation can be answered once; declining does nothing
        // more.
        server.state.invites.delete(inv.id);
        if (ctx.params.answer === 'accept') server.addMember(account, inv.businessId, inv.role);
        return { body: { ok: true } };
      },
    },
    {
      method: 'GET',
      path: '/devices',
      handler: (ctx) => ({
        body: { devices: shopDevices(server, ctx.session!.businessId).map(deviceJson) },
      }),
    },
    {
      method: 'POST',
      path: '/devices/:id/revoke',
      handler: (ctx) => {
        const s = ctx.session!;
        // The search covers this shop's phones alone, so the id of a phone known only in another
        // shop gives a 404.
        const d = shopDevices(server, s.businessId).find((x) => x.deviceId === ctx.params.id);
        if (!d) throw new Refusal(404, 'That phone is not signed in to this shop.');
        // The caller's own phone is turned away here; /logout is the route that ends its session.
        if (d.deviceId === s.deviceId) throw new Refusal(422, 'Sign this phone out from its settings.');
        server.revokeDevice(d.deviceId);
        return { body: { ok: true } };
      },
    },
    {
      method: 'POST',
      path: '/logout',
      handler: (ctx) => {
        // Ends this one session; those of the account's other phones go on.
        server.state.sessions.delete(ctx.session!.token);
        return { body: { ok: true } };
      },
    },
    {
      method: 'GET',
      path: '/pages/:slug',
      auth: false,
      handler: (ctx) => {
        const page = server.state.pages.get(ctx.params.slug);
        if (!page) throw new Refusal(404, 'There is no such page.');
        // A copy, so that adding to the answer does not change the stored page.
        return { body: { ...page } };
      },
    },
    {
      method: 'POST',
      path: '/push-token',
      handler: (ctx) => {
        const d = server.state.devices.get(ctx.session!.deviceId);
        // Both fields are written on each call, so a request with a token but no locale clears the
        // saved locale, and a null token clears the token. An unknown device is still answered
        // with ok.
        if (d) {
          d.pushToken = ctx.body.token == null ? null : str(ctx.body.token);
          d.locale = ctx.body.locale == null ? null : str(ctx.body.locale);
        }
        return { body: { ok: true } };
      },
    },
    {
      method: 'POST',
      path: '/install',
      auth: false,
      handler: (ctx) => {
        // Reports come from phones that may not have signed in. They are added in order of
        // arrival, with no check of their fields.
        server.state.installs.push({ ...ctx.body } as Json);
        return { body: { ok: true } };
      },
    },
  ];
  server.addRoutes(routes);
};
