// The app-wide state: which shop and branch the phone works for, who is unlocked at the till,
// the sync state, and the settings kept in the preferences. Screens listen to it.
import type { AppDatabase } from '../data/database';
import type { User } from '../data/tables';
import type { HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import { sha256Hex } from '../platform/sha256';
import { uuidV4 } from '../platform/uuid';
import { Announcements } from './announcements';
import { Api, ApiException, type Json } from './api';
import { DEMO_BRANCH, DEMO_OWNER, DEMO_SHOP, DemoShop } from './demo';
import { ProductPhotos } from './product_photos';
import { type SyncResult, SyncService } from './sync_service';
import { parseLocalIso, SyncTriggers } from './sync_triggers';
import type { TokenStore } from './token_store';

export type { SyncResult } from './sync_service';

/** The lower-case hex SHA-256 of "<user id>:<PIN>"; the server makes the same digest. */
export function hashPin(userId: string, pin: string): string {
  return sha256Hex(userId + ':' + pin);
}

export const DEVICE_NAME = 'Android till';
export const PENDING_SWITCH =
  'Some sales have not reached the server yet. Connect to the internet and sync first.';
export const PENDING_DELETE =
  'Some sales have not reached the server yet. Connect to the internet, wait for them to sync, then try again.';
export const OTHER_SHOP = 'That account belongs to a different shop.';
export const DELETE_NOTICE = 'Your account will be deleted in 7 days. Sign in again before then to keep it.';

// ---- records of the sign-in answers ---------------------------------------------------------

export interface BranchChoice {
  id: string;
  name: string;
}

export interface ShopChoice {
  id: string;
  name: string;
  role: string;
  status: string;
}

export function shopChoiceFromJson(m: Json): ShopChoice {
  return {
    id: String(m.id),
    name: String(m.name),
    role: String(m.role),
    status: m.status == null ? 'active' : String(m.status),
  };
}

/** Thrown by `login` when the account has several shops to choose from. */
export class ChooseShop extends Error {
  constructor(readonly shops: ShopChoice[]) {
    super('Choose a shop');
    this.name = 'ChooseShop';
  }
}

export interface ShopInvite {
  id: number;
  shop: string;
  role: string;
  invitedBy: string | null;
}

export function shopInviteFromJson(m: Json): ShopInvite {
  return {
    id: Math.trunc(Number(m.id)),
    shop: String(m.shop),
    role: String(m.role),
    invitedBy: m.invited_by == null ? null : String(m.invited_by),
  };
}

export interface LinkCode {
  code: string;
  expiresAt: Date;
}

// ---- the sync seam ---------------------------------------------------------------------------

/** The sync engine: one push and pull, the unsent count, the cursors. */
export interface SyncEngine {
  run(api: Api, deviceId: string): Promise<SyncResult>;
  pendingCount(): Promise<number>;
  resetCursors(): Promise<void>;
}

/**
 * When the phone syncs and what a sync's outcome does to the state. It is made over the
 * state's sync host (`AppState.syncHost`) and reads and writes the sync fields there
 * (`syncing`, `pending`, `lastError`, `syncProblems`, `needsPassword`, `updateRequired`); the
 * host reports the phone as not linked while it is being wiped, so no run starts then, and a
 * sign-out asked for by a run (a revoked phone) does not wait for that run to end.
 */
export interface SyncDriver {
  /** Starts the triggers; the first quiet sync when linked. */
  start(): void;
  /** After a local write. */
  changed(): void;
  /** The periodic step, and the return to the foreground. */
  tick(opts?: { resumed?: boolean }): Promise<void>;
  /** One run with its outcome; null when it did not run or failed quietly. */
  syncNow(opts?: { quiet?: boolean }): Promise<SyncResult | null>;
  dispose(): void;
}

/** Work of other parts of the app that the state starts; each is optional. */
export interface AppStateHooks {
  cancelSignInReminders?: () => unknown;
  /** Errors of sync worth a crash report (scope tag `where`). */
  crashReport?: (error: unknown, tags: Record<string, string>) => void;
}

export interface AppStateOptions {
  db: AppDatabase;
  prefs: Preferences;
  tokens: TokenStore;
  /** The server's base address, a setting of the build. */
  baseUrl: string;
  http?: HttpClient;
  /** The sync engine; made over the database and the preferences when not given. */
  sync?: SyncEngine;
  /** The sync triggers, made over the sync host; the timers, presence check and foreground when not given. */
  driver?: (host: AppState) => SyncDriver;
  photos?: { deleteShop(): Promise<void>; deleteEverything(): Promise<void> };
  hooks?: AppStateHooks;
  /** Milliseconds since 1970 (tests move it). */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const sleepMs = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// PIN lock-out lengths by the count of wrong PINs.
const MAX_PIN_WAIT_MS = 30 * 60_000;

export class AppState {
  // Fields in the order the app documents them.
  updateUrl: string | null = null;
  updateRequired: ApiException | null = null;
  readonly db: AppDatabase;
  readonly prefs: Preferences;
  readonly sync: SyncEngine;
  readonly api: Api;
  currentUser: User | null = null;
  syncing = false;
  pending = 0;
  lastError: string | null = null;
  syncProblems: string[] = [];
  needsPassword = false;
  ticker: ReturnType<typeof setInterval> | null = null;
  debounce: ReturnType<typeof setTimeout> | null = null;
  started = false;
  disposed = false;
  notice: string | null = null;
  invites: ShopInvite[] = [];

  /** Moves by one on every notification (for `useSyncExternalStore`). */
  version = 0;
  readonly tokens: TokenStore;
  readonly hooks: AppStateHooks;
  readonly baseUrl: string;
  readonly driver: SyncDriver;
  readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly photos: NonNullable<AppStateOptions['photos']>;
  private readonly listeners = new Set<() => void>();
  private wiping = 0;
  private readonly unsureGuess = new Map<string, string>();
  private readonly offTables: () => void;

  constructor(opts: AppStateOptions) {
    this.db = opts.db;
    this.prefs = opts.prefs;
    this.tokens = opts.tokens;
    this.hooks = opts.hooks ?? {};
    this.baseUrl = opts.baseUrl;
    this.clock = opts.clock ?? Date.now;
    this.sleep = opts.sleep ?? sleepMs;
    this.photos = opts.photos ?? ProductPhotos;
    this.sync = opts.sync ?? makeEngine(opts.db, opts.prefs);
    void this.prefs.remove('api_base');
    void this.prefs.remove('receipt_base_url');
    this.api = new Api({
      baseUrl: opts.baseUrl,
      token: this.tokens.token,
      http: opts.http,
      onUpdateUrl: (url) => {
        if (url === this.updateUrl) return;
        this.updateUrl = url;
        this.notifyListeners();
      },
    });
    this.driver = (opts.driver ?? ((s) => new SyncTriggers(s)))(this.syncHost);
    // A pull or an edit on this phone may remove, deactivate or change the unlocked member.
    this.offTables = this.db.onTablesChanged((changed) => {
      if (this.currentUser && (changed.has('users') || changed.has('*'))) {
        this.reloadCurrentUser().catch(() => {});
      }
    });
  }

  // ---- change notification ---------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addListener(listener: () => void) {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }

  notifyListeners() {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  dispose() {
    this.disposed = true;
    this.driver.dispose();
    if (this.ticker) clearInterval(this.ticker);
    if (this.debounce) clearTimeout(this.debounce);
    this.ticker = null;
    this.debounce = null;
    this.offTables();
    this.listeners.clear();
  }

  // ---- preferences ---------------------------------------------------------------------

  get businessId(): string | null {
    return this.prefs.getString('business_id');
  }

  get deviceId(): string {
    let id = this.prefs.getString('device_id');
    if (!id) {
      id = uuidV4();
      void this.prefs.setString('device_id', id);
    }
    return id;
  }

  get isLinked(): boolean {
    return this.tokens.token !== null && this.businessId !== null;
  }

  get isDemo(): boolean {
    return this.prefs.getBool('demo') ?? false;
  }

  get branchId(): string {
    return this.prefs.getString('branch_id') ?? '';
  }

  get language(): string {
    return this.prefs.getString('language') ?? 'en';
  }

  get printerAddress(): string | null {
    return this.prefs.getString('printer_mac');
  }
  get printerName(): string | null {
    return this.prefs.getString('printer_name');
  }
  get autoPrint(): boolean {
    return this.prefs.getBool('auto_print') ?? false;
  }
  get paperMm(): number {
    return this.prefs.getInt('paper_mm') ?? 58;
  }
  get scanSound(): boolean {
    return this.prefs.getBool('scan_sound') ?? true;
  }
  get scanVibrate(): boolean {
    return this.prefs.getBool('scan_vibrate') ?? true;
  }
  get scanAuto(): boolean {
    return this.prefs.getBool('scan_auto') ?? false;
  }
  get scanWithGun(): boolean {
    return this.prefs.getBool('scan_gun') ?? false;
  }
  get bigCounter(): boolean {
    return this.prefs.getBool('big_counter') ?? false;
  }
  get notificationsOn(): boolean {
    return this.prefs.getBool('notifications_on') ?? true;
  }
  get shopCount(): number {
    return this.prefs.getInt('shop_count') ?? 1;
  }
  get signoutReason(): string | null {
    return this.prefs.getString('signout_reason');
  }
  get hasSignedIn(): boolean {
    return this.prefs.getBool('has_signed_in') ?? false;
  }

  /** The web-receipt base address: the server's, with a final "/api" (or "/api/") as "/r". */
  get receiptBaseUrl(): string {
    return this.baseUrl.replace(/\/api\/?$/, '/r');
  }

  get isBlocked(): boolean {
    return this.prefs.containsKey('block_code');
  }
  get blockCode(): string | null {
    return this.prefs.getString('block_code');
  }
  get blockMessage(): string | null {
    return this.prefs.getString('block_message');
  }

  /** The last good sync, or null. */
  get lastSync(): Date | null {
    return parseLocalIso(this.prefs.getString('last_sync'));
  }

  get canManage(): boolean {
    const role = this.currentUser?.role;
    return role === 'owner' || role === 'manager';
  }

  get isOwner(): boolean {
    return this.currentUser?.role === 'owner';
  }

  async setBranch(branchId: string) {
    await this.prefs.setString('branch_id', branchId);
    this.notifyListeners();
  }

  /** Stores only the values given; a printer is never forgotten here. */
  async setPrinter(v: { address?: string; name?: string; paperMm?: number; autoPrint?: boolean }) {
    if (v.address !== undefined) await this.prefs.setString('printer_mac', v.address);
    if (v.name !== undefined) await this.prefs.setString('printer_name', v.name);
    if (v.paperMm !== undefined) await this.prefs.setInt('paper_mm', v.paperMm);
    if (v.autoPrint !== undefined) await this.prefs.setBool('auto_print', v.autoPrint);
    this.notifyListeners();
  }

  async setScanner(v: { auto?: boolean; gun?: boolean; sound?: boolean; vibrate?: boolean }) {
    if (v.sound !== undefined) await this.prefs.setBool('scan_sound', v.sound);
    if (v.vibrate !== undefined) await this.prefs.setBool('scan_vibrate', v.vibrate);
    if (v.auto !== undefined) await this.prefs.setBool('scan_auto', v.auto);
    if (v.gun !== undefined) await this.prefs.setBool('scan_gun', v.gun);
    this.notifyListeners();
  }

  async setBigCounter(on: boolean) {
    await this.prefs.setBool('big_counter', on);
    this.notifyListeners();
  }

  async setLanguage(code: string) {
    await this.prefs.setString('language', code);
    this.notifyListeners();
  }

  async setNotificationsOn(on: boolean) {
    await this.prefs.setBool('notifications_on', on);
    this.notifyListeners();
  }

  async clearSignoutReason() {
    await this.prefs.remove('signout_reason');
    this.notifyListeners();
  }

  /** A server text in the phone's language: `<key>_ny` when Chichewa and not blank, else `<key>_en`. */
  inLanguage(map: Record<string, unknown>, key: string): string | null {
    const ny = map[key + '_ny'];
    if (this.language === 'ny' && typeof ny === 'string' && ny.trim() !== '') return ny;
    const en = map[key + '_en'];
    return en == null ? null : String(en);
  }

  /**
   * Re-reads the unlocked member's row. A member who was removed or turned off is locked out;
   * a changed row (a new role, say) replaces the copy.
   */
  async reloadCurrentUser(): Promise<void> {
    const was = this.currentUser;
    if (!was) return;
    const row = await this.db.getById(this.db.users, was.id);
    if (this.currentUser?.id !== was.id) return; // locked or changed meanwhile
    this.currentUser = row && row.deletedAt === null && row.isActive ? row : null;
    this.notifyListeners();
  }

  // ---- sync seam -------------------------------------------------------------------------

  start() {
    this.started = true;
    this.driver.start();
  }

  changed() {
    this.driver.changed();
  }

  tick(opts: { resumed?: boolean } = {}) {
    return this.driver.tick(opts);
  }

  /** One sync; null when none ran (one is running, not linked, password needed, demo, or the phone is being wiped). */
  syncNow(opts: { quiet?: boolean } = {}): Promise<SyncResult | null> {
    if (this.wiping > 0) return Promise.resolve(null);
    return this.driver.syncNow({ quiet: opts.quiet ?? false });
  }

  /**
   * The state as the sync driver sees it: not linked while the phone is being wiped, and a
   * sign-out it asks for (a revoked phone) runs without waiting for the sync that asked.
   */
  get syncHost(): AppState {
    this._host ??= new Proxy(this, {
      get: (target, key, receiver) => {
        if (key === 'isLinked') return target.isLinked && target.wiping === 0;
        if (key === 'unlinkDevice') {
          return (o: { remoteReason?: string | null } = {}) => target.unlinkDevice({ ...o, fromSync: true });
        }
        return Reflect.get(target, key, receiver);
      },
    });
    return this._host;
  }
  private _host: AppState | null = null;

  private readonly announcer = new Announcements(this);

  /** The server's announcements not dismissed on this phone. */
  get announcements() {
    return this.announcer.announcements;
  }
  get appUpdate() {
    return this.announcer.appUpdate;
  }
  dismissAnnouncement(id: unknown) {
    return this.announcer.dismissAnnouncement(id);
  }
  _sendReads() {
    return this.announcer._sendReads();
  }

  private _counting: Promise<void> | null = null;
  private _countAgain = false;

  /**
   * Recounts the waiting rows. A burst of writes asks many times; while a count runs, the asks
   * fold into one more count after it (every count scans all 15 tables).
   */
  refreshPending(): Promise<void> {
    if (this._counting) {
      this._countAgain = true;
      return this._counting;
    }
    this._counting = (async () => {
      do {
        this._countAgain = false;
        try {
          this.pending = await this.sync.pendingCount();
        } catch {
          continue; // keep the old count, tell nobody
        }
        this.notifyListeners();
      } while (this._countAgain);
    })().finally(() => {
      this._counting = null;
    });
    return this._counting;
  }

  async _setBlocked(code: string | null, message: string | null) {
    if (code !== null) {
      await this.prefs.setString('block_code', code);
      if (message === null) await this.prefs.remove('block_message');
      else await this.prefs.setString('block_message', message);
      this.currentUser = null;
    } else {
      await this.prefs.remove('block_code');
      await this.prefs.remove('block_message');
    }
    this.notifyListeners();
  }

  /**
   * Runs `fn` (which clears the database or moves the phone to another shop) with no sync
   * running: it waits for a running one to end, and no sync starts meanwhile. A sync that
   * itself signs the phone out passes `insideSync`.
   */
  async _withoutSync<R>(fn: () => Promise<R>, insideSync = false): Promise<R> {
    this.wiping++;
    try {
      if (!insideSync) while (this.syncing) await new Promise((r) => setTimeout(r, 10));
      return await fn();
    } finally {
      this.wiping--;
    }
  }

  /**
   * Before anything that wipes the phone (signing out, linking another shop): tries a sync when
   * linked (a failure is ignored), then counts the changes that have still not reached the
   * server, so the screen can name that number and ask for a confirmation.
   */
  async unsentChanges(): Promise<number> {
    try {
      await this.syncNow();
    } catch {
      // the count below tells what is left
    }
    const n = await this.sync.pendingCount();
    if (n !== this.pending) {
      this.pending = n;
      this.notifyListeners();
    }
    return n;
  }

  // ---- sign-in and linking -----------------------------------------------------------------

  private linkBody(): Json {
    return { device_id: this.deviceId, device_name: DEVICE_NAME };
  }

  async login(login: string, password: string, businessId?: string | null): Promise<BranchChoice[]> {
    const body: Json = { login, password, ...this.linkBody() };
    if (businessId != null) body.business_id = businessId;
    const answer = await this.api.post('/login', body);
    if (Array.isArray(answer.choose_business)) {
      throw new ChooseShop(answer.choose_business.map((m) => shopChoiceFromJson(m as Json)));
    }
    this.notice = typeof answer.notice === 'string' ? answer.notice : null;
    this.invites = Array.isArray(answer.invites)
      ? answer.invites.map((m) => shopInviteFromJson(m as Json))
      : [];
    return this._link(answer, false);
  }

  async register(v: {
    businessName: string;
    name: string;
    phone: string;
    email: string;
    password: string;
    pin: string;
  }): Promise<BranchChoice[]> {
    const body: Json = { business_name: v.businessName, name: v.name, phone: v.phone };
    if (v.email !== '') body.email = v.email;
    Object.assign(body, { password: v.password, pin: v.pin, accept_terms: true, ...this.linkBody() });
    return this._link(await this.api.post('/register', body), true);
  }

  async linkWithCode(code: string): Promise<BranchChoice[]> {
    return this._link(await this.api.post('/link', { code: code.trim(), ...this.linkBody() }), false);
  }

  /** Stores a sign-in answer: token, shop, branch, the member and shop rows; then a first sync. */
  async _link(answer: Json, isNew: boolean): Promise<BranchChoice[]> {
    const user = answer.user as Json | undefined;
    const business = answer.business as Json | undefined;
    if (!user || typeof user !== 'object' || !business || typeof business !== 'object') {
      throw new Error('The sign-in answer has no user or no shop');
    }
    await this.hooks.cancelSignInReminders?.();
    const branches: BranchChoice[] = (Array.isArray(answer.branches) ? answer.branches : []).map(
      (b: Json) => ({
        id: String(b.id),
        name: String(b.name),
      }),
    );
    const shopId = String(business.id);
    await this._withoutSync(async () => {
      const before = this.businessId;
      if (before !== null && before !== shopId) {
        await this.db.clearAll();
        await this.sync.resetCursors();
      }
      if (typeof answer.token !== 'string') throw new Error('The sign-in answer has no token');
      await this.tokens.save(answer.token);
      await this.prefs.setBool('has_signed_in', true);
      await this.prefs.setString('business_id', shopId);
      const branchId = textOr(answer.branch_id) ?? textOr(user.branch_id) ?? branches[0]?.id ?? '';
      await this.prefs.setString('branch_id', branchId);
      const count = Number(answer.shop_count);
      await this.prefs.setInt('shop_count', answer.shop_count != null && Number.isFinite(count) ? count : 1);
      this.api.token = answer.token;
      this.needsPassword = false;
      this.currentUser = null;
      await this._setBlocked(null, null);
      await this.storeSignInRows(user, business);
    });
    if (isNew) await this.sleep(3000);
    try {
      await this.syncNow();
    } catch {
      // the sync keeps its error for the sync badge
    }
    this.notifyListeners();
    return branches;
  }

  /**
   * The signed-in member's and the shop's rows from the answer, not marked for sending. A row
   * already on the phone keeps what the answer does not carry, and a row with unsent changes
   * is left as it is (the sync sends it, then brings the server's copy).
   */
  private async storeSignInRows(user: Json, business: Json) {
    const userCols = {
      id: String(user.id),
      businessId: String(user.business_id ?? business.id),
      name: String(user.name),
      role: String(user.role),
      branchId: textOr(user.branch_id),
      phone: textOr(user.phone),
      email: textOr(user.email),
      pinHash: textOr(user.pin_hash),
    };
    const userKeys = { businessId: 'business_id', name: 'name', role: 'role', branchId: 'branch_id' };
    const shopCols = {
      id: String(business.id),
      name: String(business.name),
      phone: textOr(business.phone),
      address: textOr(business.address),
      receiptFooter: textOr(business.receipt_footer),
    };
    await this.db.transaction(async (tx) => {
      const oldUser = await tx.getById(this.db.users, userCols.id);
      if (!oldUser) await tx.insert(this.db.users, userCols);
      else if (!oldUser.dirty) {
        await tx.update(
          this.db.users,
          carried(userCols, user, { ...userKeys, phone: 'phone', email: 'email', pinHash: 'pin_hash' }),
          'id = ?',
          [userCols.id],
        );
      }
      const oldShop = await tx.getById(this.db.businesses, shopCols.id);
      if (!oldShop) await tx.insert(this.db.businesses, shopCols);
      else if (!oldShop.dirty) {
        await tx.update(
          this.db.businesses,
          carried(shopCols, business, {
            name: 'name',
            phone: 'phone',
            address: 'address',
            receiptFooter: 'receipt_footer',
          }),
          'id = ?',
          [shopCols.id],
        );
      }
    });
  }

  /** Signs in again after the server refused the token; gives the answer's `user`. */
  async reauthenticate(login: string, password: string): Promise<Json> {
    const answer = await this.api.post('/login', {
      login,
      password,
      ...this.linkBody(),
      business_id: this.businessId,
    });
    const business = (answer.business ?? {}) as Json;
    if (String(business.id) !== this.businessId) throw new ApiException(OTHER_SHOP);
    if (typeof answer.token !== 'string') throw new Error('The sign-in answer has no token');
    await this.tokens.save(answer.token);
    this.api.token = answer.token;
    this.needsPassword = false;
    try {
      await this.syncNow();
    } catch {
      // shown by the sync badge
    }
    return (answer.user ?? {}) as Json;
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this.api.post('/account/password', {
      current_password: current,
      password: next,
      password_confirmation: next,
    });
  }

  async deleteAccount(password: string): Promise<string> {
    await this.syncNow();
    if (this.pending > 0) throw new ApiException(PENDING_DELETE);
    const answer = await this.api.post('/account/delete', { password });
    const message = typeof answer.message === 'string' ? answer.message : DELETE_NOTICE;
    await this.unlinkDevice({ remoteReason: message });
    return message;
  }

  /**
   * Signs the phone out and wipes the shop's data. Without a reason it tells the server; with
   * one it keeps the reason for the setup screen. `fromSync` is for the sync that was answered
   * `device_revoked` (it must not wait for itself).
   */
  async unlinkDevice(opts: { remoteReason?: string | null; fromSync?: boolean } = {}): Promise<void> {
    if (opts.remoteReason == null) {
      await this.api.post('/logout', {}).catch(() => {});
    } else {
      await this.prefs.setString('signout_reason', opts.remoteReason);
    }
    await this._withoutSync(async () => {
      await this.db.clearAll();
      await this.photos.deleteEverything();
      await this.sync.resetCursors();
      await this.tokens.clear();
      for (const key of [
        'business_id',
        'branch_id',
        'last_sync',
        'receipt_base_url',
        'shop_count',
        'block_code',
        'block_message',
      ]) {
        await this.prefs.remove(key);
      }
      this.api.token = null;
      this.currentUser = null;
      this.pending = 0;
    }, opts.fromSync === true);
    this.notifyListeners();
  }

  // ---- shops, invitations, link codes, the demo ------------------------------------------

  async shops(): Promise<ShopChoice[]> {
    const answer = await this.api.get('/shops');
    return (Array.isArray(answer.shops) ? answer.shops : []).map((m) => shopChoiceFromJson(m as Json));
  }

  async _ensureNothingPending(): Promise<void> {
    await this.syncNow();
    if ((await this.sync.pendingCount()) > 0) throw new ApiException(PENDING_SWITCH);
  }

  async switchShop(businessId: string): Promise<BranchChoice[]> {
    await this._ensureNothingPending();
    const answer = await this.api.post('/shops/switch', { business_id: businessId, ...this.linkBody() });
    return this._link(answer, false);
  }

  async addShop(name: string, pin: string): Promise<BranchChoice[]> {
    await this._ensureNothingPending();
    const answer = await this.api.post('/shops', { business_name: name, pin, ...this.linkBody() });
    return this._link(answer, true);
  }

  async createLinkCode(branchId?: string | null): Promise<LinkCode> {
    const answer = await this.api.post('/link-codes', branchId ? { branch_id: branchId } : {});
    return { code: String(answer.code), expiresAt: new Date(String(answer.expires_at)) };
  }

  async answerInvite(invite: ShopInvite, accept: boolean): Promise<void> {
    const id = encodeURIComponent(String(invite.id));
    await this.api.post(`/invites/${id}/${accept ? 'accept' : 'decline'}`, {});
    if (!accept) return;
    await this.prefs.setInt('shop_count', this.shopCount + 1);
    this.notifyListeners();
  }

  async startDemo(): Promise<void> {
    await this._withoutSync(async () => {
      await this.db.clearAll();
      await DemoShop.seed(this.db);
    });
    await this.prefs.setBool('demo', true);
    await this.prefs.setString('business_id', DEMO_SHOP);
    await this.prefs.setString('branch_id', DEMO_BRANCH);
    this.currentUser = await this.db.getById(this.db.users, DEMO_OWNER);
    this.notifyListeners();
  }

  async exitDemo(): Promise<void> {
    await this.photos.deleteShop();
    await this._withoutSync(() => this.db.clearAll());
    for (const key of ['demo', 'business_id', 'branch_id', 'sale_seq']) await this.prefs.remove(key);
    this.currentUser = null;
    this.notifyListeners();
  }

  // ---- PIN lock ------------------------------------------------------------------------------

  lock = () => {
    this.unsureGuess.clear();
    this.currentUser = null;
    this.notifyListeners();
  };

  /**
   * Unlocks the till for a member. `counts: false` is the lock screen's try while fewer than
   * six digits are typed; such a wrong guess is remembered and counted once the member types
   * a different PIN or gives up (`unlockAbandoned`), so short PINs cannot be tried for free.
   */
  unlock(user: User, pin: string, opts: { counts?: boolean } = {}): boolean {
    const counts = opts.counts ?? true;
    if (this.isBlocked || user.isActive !== true || user.deletedAt !== null) return false;
    if (!user.pinHash) return false;
    if (this.pinWait(user.id) > 0) return false;
    const earlier = this.unsureGuess.get(user.id);
    if (hashPin(user.id, pin) === user.pinHash) {
      this.unsureGuess.delete(user.id);
      this._pinPassed(user.id);
      this.currentUser = user;
      this.notifyListeners();
      return true;
    }
    if (counts) {
      this.unsureGuess.delete(user.id);
      this._pinFailed(user.id);
    } else if (pin.length >= 4) {
      // a guess that is not the earlier one typed on means the earlier one was given up
      if (earlier !== undefined && !pin.startsWith(earlier)) this._pinFailed(user.id);
      this.unsureGuess.set(user.id, pin);
    }
    return false;
  }

  /** The lock screen's field was cleared or left: a wrong guess not yet counted counts now. */
  unlockAbandoned(userId: string): void {
    if (!this.unsureGuess.has(userId)) return;
    this.unsureGuess.delete(userId);
    this._pinFailed(userId);
  }

  /** The first live, active owner or manager whose PIN this is, or null. */
  async approve(pin: string): Promise<User | null> {
    if (this.pinWait('approve') > 0) return null;
    const rows = await this.db.selectRows(
      this.db.users,
      "deleted_at IS NULL AND is_active = 1 AND pin_hash IS NOT NULL AND role IN ('owner', 'manager')",
    );
    const found = rows.find((u) => u.pinHash === hashPin(u.id, pin)) ?? null;
    if (found) this._pinPassed('approve');
    else this._pinFailed('approve');
    return found;
  }

  /** Milliseconds left of a PIN lock-out, 0 when none, never more than 30 minutes. */
  pinWait(key: string): number {
    const until = this.prefs.getInt('pin_until_' + key) ?? 0;
    return Math.min(Math.max(until - this.clock(), 0), MAX_PIN_WAIT_MS);
  }

  _pinFailed(key: string): void {
    const n = (this.prefs.getInt('pin_fails_' + key) ?? 0) + 1;
    void this.prefs.setInt('pin_fails_' + key, n);
    const minutes = n >= 15 ? 30 : n >= 10 ? 5 : n >= 5 ? 1 : 0;
    if (minutes > 0 && (n % 5 === 0 || n > 15)) {
      void this.prefs.setInt('pin_until_' + key, this.clock() + minutes * 60_000);
    }
  }

  _pinPassed(key: string): void {
    void this.prefs.remove('pin_fails_' + key);
    void this.prefs.remove('pin_until_' + key);
  }

  // ---- sale numbers --------------------------------------------------------------------------

  private get salePrefix(): string {
    return this.deviceId.slice(0, 4).toUpperCase();
  }

  /** The next number of this phone; resolves only once the counter is stored, so none is reused. */
  async nextSaleNumber(): Promise<string> {
    const n = (this.prefs.getInt('sale_seq') ?? 0) + 1;
    await this.prefs.setInt('sale_seq', n);
    return `${this.salePrefix}-${String(n).padStart(5, '0')}`;
  }

  /** Raises the counter past every number of this phone already stored (never lowers it). */
  async catchUpSaleNumbers(): Promise<void> {
    const p = this.salePrefix + '-';
    const rows = await this.db.select(
      'SELECT MAX(CAST(SUBSTR(number, ?) AS INTEGER)) AS n FROM sales WHERE number LIKE ?',
      [p.length + 1, p + '%'],
    );
    const m = Number(rows[0]?.n ?? 0) || 0;
    if ((this.prefs.getInt('sale_seq') ?? 0) < m) await this.prefs.setInt('sale_seq', m);
  }
}

function textOr(v: unknown): string | null {
  return v == null ? null : String(v);
}

/** The columns of `cols` whose wire key the answer carries. */
function carried<T extends Record<string, unknown>>(
  cols: T,
  answer: Json,
  keys: Record<string, string>,
): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [field, key] of Object.entries(keys)) if (key in answer) out[field] = cols[field];
  return out as Partial<T>;
}

function makeEngine(db: AppDatabase, prefs: Preferences): SyncEngine {
  return new SyncService(db, prefs);
}
