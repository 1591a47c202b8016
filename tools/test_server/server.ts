// A local shop server for tests and local runs: a Node HTTP server that speaks the app's
// protocol under /api/v1, keeps accounts and shops in memory, and can be told to answer a
// chosen request with a chosen status. Routes live in a table; more can be added with `use`.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountRoutes } from './account_routes';
import { RECEIPT_HEADERS, receiptPage } from './receipt_page';

const NO_RECEIPT =
  '<!doctype html><meta charset="utf-8"><title>Receipt</title><p>There is no such receipt.</p>';

export type Json = Record<string, unknown>;
export type WireRow = Record<string, unknown>;

/** Rows of the shop tables, per shop, in their wire form (snake-case keys, ISO time stamps). */
export interface ShopRows {
  put(businessId: string, table: string, row: WireRow): void;
  rows(businessId: string, table: string): WireRow[];
  /** The shop that holds the row of this table with this id: the first to store it. */
  holder(table: string, id: string): string | undefined;
}

/** Which shop holds each row id of each table: an id, once stored, stays with its shop. */
export class RowHolders {
  private readonly shops = new Map<string, string>();

  get(table: string, id: string): string | undefined {
    return this.shops.get(`${table}/${id}`);
  }

  /** True when the id is free or already the shop's; the shop then holds it. */
  claim(businessId: string, table: string, id: string): boolean {
    const held = this.get(table, id);
    if (held === undefined) this.shops.set(`${table}/${id}`, businessId);
    return held === undefined || held === businessId;
  }
}

/** The default row storage: a map per shop and table, last write wins. */
export class MemoryShopRows implements ShopRows {
  private readonly shops = new Map<string, Map<string, Map<string, WireRow>>>();
  private readonly holders = new RowHolders();

  holder(table: string, id: string) {
    return this.holders.get(table, id);
  }

  put(businessId: string, table: string, row: WireRow) {
    this.holders.claim(businessId, table, String(row.id));
    const shop = this.shops.get(businessId) ?? new Map<string, Map<string, WireRow>>();
    this.shops.set(businessId, shop);
    const t = shop.get(table) ?? new Map<string, WireRow>();
    shop.set(table, t);
    t.set(String(row.id), { ...row });
  }

  rows(businessId: string, table: string): WireRow[] {
    return [...(this.shops.get(businessId)?.get(table)?.values() ?? [])].map((r) => ({ ...r }));
  }
}

export interface Account {
  id: string;
  name: string;
  phone: string;
  email: string | null;
  password: string;
  deleted: boolean;
  /** The shops of the account: shop id → the account's user id and role there. */
  shops: Map<string, { userId: string; role: string; status: string }>;
}

export interface Session {
  token: string;
  accountId: string;
  businessId: string;
  userId: string;
  deviceId: string;
}

export interface Device {
  deviceId: string;
  deviceName: string | null;
  pushToken: string | null;
  locale: string | null;
  revoked: boolean;
  /** When it was signed out from another phone (ISO), or null. */
  revokedAt?: string | null;
  /** The account name it was last signed in with, and the app version it said it runs. */
  signedInBy?: string | null;
  appVersion?: string | null;
  /** Its last good pull (ISO), or null. */
  lastSyncedAt?: string | null;
}

export interface Invite {
  id: number;
  login: string;
  businessId: string;
  role: string;
  invitedBy: string | null;
}

export interface LinkCode {
  code: string;
  businessId: string;
  branchId: string | null;
  userId: string;
  accountId: string;
  expiresAt: number;
  /** Wrong codes tried by anyone while this one was live. */
  wrongTries: number;
}

/** How many wrong link codes the server takes before it stops answering them. */
export interface LinkCodeLimits {
  /** Wrong codes while a code is live, after which that code no longer links. */
  perCode: number;
  /** Wrong codes from one device id, and from one address, within `windowMs`. */
  perDevice: number;
  perAddress: number;
  windowMs: number;
}

export interface Page {
  slug: string;
  title: string;
  body: string;
  url: string | null;
}

/** Everything the server knows; tests read and change it directly. */
export class ServerState {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  readonly devices = new Map<string, Device>();
  readonly linkCodes = new Map<string, LinkCode>();
  readonly invites = new Map<number, Invite>();
  /** The e-invoicing waitlist: each shop's entry, by shop id. */
  readonly waitlist = new Map<string, Json>();
  readonly installs: Json[] = [];
  readonly pages = new Map<string, Page>([
    ['terms', { slug: 'terms', title: 'Terms of use', body: '# Terms\n\nUse Zaru POS fairly.', url: null }],
    [
      'privacy',
      { slug: 'privacy', title: 'Privacy', body: '# Privacy\n\nYour shop data stays yours.', url: null },
    ],
    [
      'contact',
      { slug: 'contact', title: 'Contact us', body: 'Call us any day.', url: 'https://example.com/help' },
    ],
  ]);
  /** A notice and invitations handed out with the next sign-in of a login. */
  readonly notices = new Map<string, string>();
  nextInviteId = 1;
  /** Link codes stay good this long. */
  linkCodeMs = 10 * 60_000;
  linkCodeLimits: LinkCodeLimits = { perCode: 10, perDevice: 5, perAddress: 20, windowMs: 15 * 60_000 };
  /** When the recent wrong link codes came, by `device:<id>` and `address:<ip>`. */
  readonly wrongCodes = new Map<string, number[]>();

  accountByLogin(login: string): Account | undefined {
    const l = login.trim().toLowerCase();
    for (const a of this.accounts.values()) {
      if (a.phone === l || (a.email !== null && a.email.toLowerCase() === l)) return a;
    }
    return undefined;
  }
}

export interface RequestContext {
  method: string;
  /** The path after "/api/v1", without the query. */
  path: string;
  params: Record<string, string>;
  body: Json;
  headers: IncomingMessage['headers'];
  /** The caller's network address. */
  address: string;
  /** The signed-in session of the bearer token; set on routes that need one. */
  session: Session | null;
  server: TestServer;
}

export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Sent as it is instead of JSON (an HTML page from a proxy, say). */
  raw?: string;
}

export interface Route {
  method: 'GET' | 'POST';
  /** "/shops/switch", "/invites/:id/:answer": a ":name" segment matches one path segment. */
  path: string;
  /** The route needs a valid bearer token (default true). */
  auth?: boolean;
  handler: (ctx: RequestContext) => Reply | Promise<Reply>;
}

/** Adds routes (and whatever state they need) to a server. */
export type Plugin = (server: TestServer) => void;

export interface Fault {
  method?: string;
  /** The request path after "/api/v1", or a pattern. */
  path: string | RegExp;
  /** How many matching requests it answers (default 1). */
  times?: number;
  /** How many matching requests pass untouched before it starts (default 0). */
  skip?: number;
  /** Answer with this status and JSON body ... */
  reply?: Reply;
  /** ... or close the connection without answering ... */
  drop?: boolean;
  /** With `drop`: let the route run first (the server takes the request, its answer is lost). */
  afterRoute?: boolean;
  /** ... after waiting this long (also before a normal answer when no reply is given). */
  delayMs?: number;
}

/** A refusal the handlers throw; becomes a JSON answer. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Json = {},
  ) {
    super(message);
  }
}

export const iso = (ms: number = Date.now()) => new Date(ms).toISOString();

/** A row's time stamp in whole seconds, as phones write them: a finer stamp would win every
 * same-second tie against a phone's edit. */
export const rowStamp = () => iso(Math.floor(Date.now() / 1000) * 1000);

/** The PIN digest the phones compare with: hex SHA-256 of "<user id>:<PIN>". */
export const pinHash = (userId: string, pin: string) =>
  createHash('sha256').update(`${userId}:${pin}`, 'utf8').digest('hex');

export interface ServerOptions {
  rows?: ShopRows;
  plugins?: Plugin[];
  /** The secret the control routes ask for (default: a random one). */
  controlSecret?: string;
}

/** The header that carries the control secret. */
export const CONTROL_HEADER = 'X-Test-Control';

export class TestServer {
  readonly state = new ServerState();
  rows: ShopRows;
  private routes: Route[] = [];
  private faults: Fault[] = [];
  private http: Server | null = null;
  /** Every request seen, for assertions. */
  readonly log: { method: string; path: string; headers: IncomingMessage['headers']; body: Json }[] = [];
  /** When set, every answer carries these update headers. */
  updateHeaders: { url: string; available: string } | null = null;
  /** Control requests must carry it in `X-Test-Control`, so a web page cannot script answers. */
  readonly controlSecret: string;

  constructor(opts: ServerOptions = {}) {
    this.rows = opts.rows ?? new MemoryShopRows();
    this.controlSecret = opts.controlSecret || randomBytes(24).toString('hex');
    this.use(accountRoutes);
    for (const p of opts.plugins ?? []) this.use(p);
  }

  use(plugin: Plugin): this {
    plugin(this);
    return this;
  }

  /** Adds routes; a later route with the same method and path replaces the earlier one. */
  addRoutes(routes: Route[]): this {
    for (const r of routes) {
      this.routes = this.routes.filter((o) => !(o.method === r.method && o.path === r.path));
      this.routes.push(r);
    }
    return this;
  }

  /** Answers the next matching request(s) with a fault instead of the route. */
  fail(fault: Fault): this {
    this.faults.push({ times: 1, ...fault });
    return this;
  }

  clearFaults() {
    this.faults = [];
  }

  /** Requests seen for a path. */
  requests(path: string) {
    return this.log.filter((r) => r.path === path);
  }

  async listen(port = 0, host = '127.0.0.1'): Promise<string> {
    this.http = createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        if (!res.headersSent) this.send(res, { status: 500, body: { message: String(e?.message ?? e) } });
      });
    });
    await new Promise<void>((resolve) => this.http!.listen(port, host, resolve));
    return this.baseUrl;
  }

  /** The app's base address for this server ("http://127.0.0.1:PORT/api"). */
  get baseUrl(): string {
    const a = this.http?.address() as AddressInfo | null;
    if (!a) throw new Error('The server is not listening');
    const host = a.family === 'IPv6' ? `[${a.address}]` : a.address;
    return `http://${host}:${a.port}/api`;
  }

  async close() {
    const h = this.http;
    this.http = null;
    if (!h) return;
    h.closeAllConnections();
    await new Promise<void>((resolve) => h.close(() => resolve()));
  }

  // ---- helpers for routes and tests ------------------------------------------------------------

  /** Makes a session (a bearer token) for an account's member in a shop on a device. */
  startSession(account: Account, businessId: string, deviceId: string, deviceName: string | null): Session {
    const member = account.shops.get(businessId);
    if (!member) throw new Refusal(403, 'You are not a member of that shop.');
    const token = randomBytes(24).toString('hex');
    const s: Session = { token, accountId: account.id, businessId, userId: member.userId, deviceId };
    this.state.sessions.set(token, s);
    const d = this.state.devices.get(deviceId);
    if (d) {
      d.deviceName = deviceName ?? d.deviceName;
      d.revoked = false;
      d.revokedAt = null;
      d.signedInBy = account.name;
    } else {
      this.state.devices.set(deviceId, {
        deviceId,
        deviceName,
        pushToken: null,
        locale: null,
        revoked: false,
        revokedAt: null,
        signedInBy: account.name,
        appVersion: null,
        lastSyncedAt: null,
      });
    }
    return s;
  }

  /** Revokes a phone: its next authenticated request is answered `device_revoked`. */
  revokeDevice(deviceId: string) {
    const d = this.state.devices.get(deviceId);
    if (d) {
      d.revoked = true;
      d.revokedAt = iso();
    }
  }

  /** Creates an account with its first shop, branch and owner; answers the account and the shop id. */
  createShop(opts: {
    businessName: string;
    name: string;
    phone: string;
    email?: string | null;
    password: string;
    pin: string;
    branches?: string[];
    account?: Account;
  }): { account: Account; businessId: string } {
    const now = rowStamp();
    const businessId = randomUUID();
    let account = opts.account;
    if (!account) {
      account = {
        id: randomUUID(),
        name: opts.name,
        phone: opts.phone.trim(),
        email: opts.email?.trim() || null,
        password: opts.password,
        deleted: false,
        shops: new Map(),
      };
      this.state.accounts.set(account.id, account);
    }
    const stamp = { created_at: now, updated_at: now, deleted_at: null };
    this.rows.put(businessId, 'businesses', {
      id: businessId,
      ...stamp,
      name: opts.businessName,
      phone: account.phone,
      email: account.email,
      address: null,
      currency: 'MWK',
      receipt_footer: null,
      status: 'active',
      status_reason: null,
      round_to: 1,
      vat_registered: false,
      tpin: null,
      vat_rate: 17.5,
      prices_include_vat: true,
      turnover_tax_rate: null,
      locale: 'en',
      expiry_alert_days: 30,
      discount_limit: 0,
      books: null,
      shop_type: null,
      add_ons: null,
      pack_sizes: null,
      starting: null,
      is_training: false,
    });
    const branchIds: string[] = [];
    for (const name of opts.branches ?? ['Main branch']) {
      const id = randomUUID();
      branchIds.push(id);
      this.rows.put(businessId, 'branches', { id, ...stamp, business_id: businessId, name, location: null });
    }
    const userId = randomUUID();
    this.rows.put(businessId, 'users', {
      id: userId,
      ...stamp,
      business_id: businessId,
      branch_id: branchIds.length === 1 ? branchIds[0] : null,
      name: opts.name,
      phone: account.phone,
      email: account.email,
      role: 'owner',
      pin_hash: pinHash(userId, opts.pin),
      pin_must_change: false,
      is_active: true,
    });
    account.shops.set(businessId, { userId, role: 'owner', status: 'active' });
    return { account, businessId };
  }

  /** Adds a member to a shop (a new users row); answers the user id. */
  addMember(account: Account, businessId: string, role: string, pin?: string): string {
    const now = rowStamp();
    const userId = randomUUID();
    this.rows.put(businessId, 'users', {
      id: userId,
      created_at: now,
      updated_at: now,
      deleted_at: null,
      business_id: businessId,
      branch_id: null,
      name: account.name,
      phone: account.phone,
      email: account.email,
      role,
      pin_hash: pin ? pinHash(userId, pin) : null,
      pin_must_change: false,
      is_active: true,
    });
    account.shops.set(businessId, { userId, role, status: 'active' });
    return userId;
  }

  /** Invites a login to a shop; the invitation comes with the login's next sign-in. */
  invite(login: string, businessId: string, role: string, invitedBy: string | null = null): Invite {
    const inv = {
      id: this.state.nextInviteId++,
      login: login.trim().toLowerCase(),
      businessId,
      role,
      invitedBy,
    };
    this.state.invites.set(inv.id, inv);
    return inv;
  }

  /** The sign-in answer for a session: user, business, token, branches, branch_id, shop_count. */
  signInAnswer(s: Session, branchId: string | null = null): Json {
    const find = (table: string, id: string) => this.rows.rows(s.businessId, table).find((r) => r.id === id);
    const user = find('users', s.userId) ?? {};
    const business = find('businesses', s.businessId) ?? {};
    const branches = this.rows
      .rows(s.businessId, 'branches')
      .filter((b) => b.deleted_at == null)
      .map((b) => ({ id: b.id, name: b.name }));
    const account = this.state.accounts.get(s.accountId)!;
    const answer: Json = {
      user: {
        id: user.id,
        business_id: s.businessId,
        name: user.name,
        role: user.role,
        branch_id: user.branch_id ?? null,
        phone: user.phone ?? null,
        email: user.email ?? null,
        pin_hash: user.pin_hash ?? null,
      },
      business: {
        id: business.id,
        name: business.name,
        phone: business.phone ?? null,
        address: business.address ?? null,
        receipt_footer: business.receipt_footer ?? null,
      },
      token: s.token,
      branches,
      shop_count: [...account.shops.values()].filter((m) => m.status === 'active').length,
    };
    if (branchId) answer.branch_id = branchId;
    return answer;
  }

  // ---- the HTTP side -------------------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse) {
    if (req.method === 'OPTIONS') return this.send(res, { status: 204 });
    const url = new URL(req.url ?? '/', 'http://local');
    const text = await readBody(req);
    let body: Json = {};
    if (text) {
      try {
        const v = JSON.parse(text);
        body = v && typeof v === 'object' && !Array.isArray(v) ? v : {};
      } catch {
        return this.send(res, { status: 400, body: { message: 'The request is not JSON.' } });
      }
    }
    if (url.pathname.startsWith('/__control/')) {
      if (!this.controlAllowed(req.headers[CONTROL_HEADER.toLowerCase()])) {
        return this.send(res, { status: 403, body: { message: 'Forbidden.' } });
      }
      return this.send(res, this.control(url.pathname, body));
    }
    const receipt = /^\/r\/([^/]+)$/.exec(url.pathname);
    if (receipt && req.method === 'GET') {
      let id = '';
      try {
        id = decodeURIComponent(receipt[1]);
      } catch {}
      const page = id ? receiptPage(this.rows, id) : null;
      if (page === null) return this.send(res, { status: 404, raw: NO_RECEIPT, headers: RECEIPT_HEADERS });
      return this.send(res, { raw: page, headers: RECEIPT_HEADERS });
    }
    if (!url.pathname.startsWith('/api/v1/')) {
      return this.send(res, { status: 404, body: { message: 'Not found.' } });
    }
    const path = url.pathname.slice('/api/v1'.length);
    const method = req.method ?? 'GET';
    this.log.push({ method, path, headers: req.headers, body });

    const fault = this.takeFault(method, path);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.drop && !fault.afterRoute) {
      req.socket.destroy();
      return;
    }
    if (fault?.reply) return this.send(res, fault.reply);
    const reply = await this.dispatch(method, path, body, req.headers, req.socket.remoteAddress ?? '');
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    this.send(res, reply);
  }

  private async dispatch(
    method: string,
    path: string,
    body: Json,
    headers: IncomingMessage['headers'],
    address: string,
  ) {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const params = match(route.path, path);
      if (!params) continue;
      try {
        let session: Session | null = null;
        if (route.auth !== false) session = this.authorize(headers.authorization);
        return await route.handler({ method, path, params, body, headers, address, session, server: this });
      } catch (e) {
        if (e instanceof Refusal) return { status: e.status, body: { message: e.message, ...e.extra } };
        throw e;
      }
    }
    return { status: 404, body: { message: 'Not found.' } };
  }

  private authorize(header: string | undefined): Session {
    const token = /^Bearer (.+)$/.exec(header ?? '')?.[1];
    const s = token ? this.state.sessions.get(token) : undefined;
    if (!s) throw new Refusal(401, 'Please sign in again.');
    if (this.state.devices.get(s.deviceId)?.revoked) {
      throw new Refusal(401, 'This phone was removed from the shop.', { code: 'device_revoked' });
    }
    const account = this.state.accounts.get(s.accountId);
    if (!account || account.deleted) throw new Refusal(401, 'Please sign in again.');
    return s;
  }

  private takeFault(method: string, path: string): Fault | null {
    const i = this.faults.findIndex(
      (f) =>
        (!f.method || f.method === method) &&
        (typeof f.path === 'string' ? f.path === path : f.path.test(path)),
    );
    if (i < 0) return null;
    const f = this.faults[i];
    if (f.skip) {
      f.skip--;
      return null;
    }
    f.times = (f.times ?? 1) - 1;
    if (f.times <= 0) this.faults.splice(i, 1);
    return f;
  }

  private controlAllowed(given: string | string[] | undefined) {
    if (typeof given !== 'string') return false;
    const [a, b] = [Buffer.from(given), Buffer.from(this.controlSecret)];
    return a.length === b.length && timingSafeEqual(a, b);
  }

  // Out-of-process control (npm start, end-to-end tests): faults and a reset.
  private control(path: string, body: Json): Reply {
    if (path === '/__control/fail') {
      const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
      const drop = body.drop === true;
      const delayMs = num(body.delay_ms);
      this.fail({
        method: typeof body.method === 'string' ? body.method : undefined,
        path: String(body.path ?? ''),
        times: num(body.times) ?? 1,
        skip: num(body.skip),
        drop,
        afterRoute: body.after_route === true,
        delayMs,
        // a bare delay stalls the request and then answers it normally
        reply:
          drop || (delayMs !== undefined && body.status === undefined)
            ? undefined
            : { status: Number(body.status ?? 500), body: body.body ?? {} },
      });
      return { body: { ok: true } };
    }
    if (path === '/__control/clear') {
      this.clearFaults();
      return { body: { ok: true } };
    }
    return { status: 404, body: { message: 'Not found.' } };
  }

  private send(res: ServerResponse, reply: Reply) {
    const headers: Record<string, string> = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers':
        'Accept, Content-Type, Authorization, X-App-Version, X-App-Build, X-Platform, X-Zaru-Features',
      'Access-Control-Expose-Headers': 'x-update-url, x-update-available',
      ...(reply.headers ?? {}),
    };
    if (this.updateHeaders) {
      headers['x-update-url'] = this.updateHeaders.url;
      headers['x-update-available'] = this.updateHeaders.available;
    }
    const status = reply.status ?? 200;
    if (reply.raw !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
      res.end(reply.raw);
    } else if (status === 204) {
      res.writeHead(status, headers);
      res.end();
    } else {
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(JSON.stringify(reply.body ?? {}));
    }
  }
}

function match(pattern: string, path: string): Record<string, string> | null {
  const p = pattern.split('/');
  const s = path.split('/');
  if (p.length !== s.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i].startsWith(':')) {
      if (!s[i]) return null;
      params[p[i].slice(1)] = decodeURIComponent(s[i]);
    } else if (p[i] !== s[i]) return null;
  }
  return params;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
