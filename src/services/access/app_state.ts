// The app-wide state: which shop and branch the phone works for, who is unlocked at the till,
// the sync state, and the settings kept in the preferences. Screens listen to it. Signing in
// and out (`linking`), the PIN lock (`pinLock`), sale numbers (`saleNumbers`) and the server's
// announcements (`announcer`) are parts it is made of; callers call the part. The server's
// client, signing in and out, the announcements and the sync's triggers load after the first
// screen (`loadAppParts`): the lock screen uses none of them.
import type { AppDatabase } from '../../data/database';
import type { User } from '../../data/tables';
import type { HttpClient } from '../../platform/http';
import type { Preferences } from '../../platform/preferences';
import type { StoragePersistence } from '../../platform/storage';
import { uuidV4 } from '../../platform/uuid';
import type { Api } from '../sync/api';
import { ApiException } from '../sync/api_error';
import type { SyncResult } from '../sync/engine';
import { parseLocalIso } from '../sync/local_time';
import type { SyncHost } from '../sync/triggers';
import type { Announcements } from './announcements';
import type { AppParts } from './app_parts';
import type { Linking, ShopInvite, ShopPhotos } from './linking';
import { PinLock } from './pin_lock';
import { SaleNumbers } from './sale_numbers';
import type { TokenStore } from './token_store';

export type { BranchChoice, ShopChoice, ShopInvite } from './linking';
export { hashPin } from './pin_lock';

// ---- the sync seam ---------------------------------------------------------------------------

/** The sync engine: one push and pull, the unsent count, the cursors. */
export interface SyncEngine {
  run(api: Api, deviceId: string): Promise<SyncResult>;
  pendingCount(): Promise<number>;
  resetCursors(): Promise<void>;
}

/**
 * When the phone syncs and what a sync's outcome does to the state. It is made over the
 * state's sync host (./sync_host) and reads and writes the sync fields there (`syncing`,
 * `pending`, `lastError`, `syncProblems`, `needsPassword`, `updateRequired`); the host reports
 * the phone as not linked while it is being wiped, so no run starts then, and a sign-out asked
 * for by a run (a revoked phone) does not wait for that run to end.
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
interface AppStateHooks {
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
  driver?: (host: SyncHost) => SyncDriver;
  photos?: ShopPhotos;
  /** Asked to keep the data once the phone is linked; nothing is asked without it. */
  storage?: StoragePersistence;
  hooks?: AppStateHooks;
  /** Milliseconds since 1970 (tests move it). */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

let partsCode: typeof import('./app_parts') | null = null;
let partsLoading: Promise<void> | null = null;

/** Loads the parts' code once; a failed load (a missing file) is tried again on the next call. */
export function loadAppParts(): Promise<void> {
  partsLoading ??= import('./app_parts').then(
    (m) => {
      partsCode = m;
    },
    (e) => {
      partsLoading = null;
      throw e;
    },
  );
  return partsLoading;
}

export class AppState {
  // Fields in the order the app documents them.
  updateUrl: string | null = null;
  updateRequired: ApiException | null = null;
  readonly db: AppDatabase;
  readonly prefs: Preferences;
  readonly sync: SyncEngine;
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
  readonly clock: () => number;
  private readonly listeners = new Set<() => void>();
  private wipes = 0;
  private readonly offTables: () => void;
  private readonly opts: AppStateOptions;
  private _parts: AppParts | null = null;
  /** PIN checks and lock-outs. */
  readonly pinLock: PinLock;
  /** This phone's sale numbers. */
  readonly saleNumbers: SaleNumbers;
  private readonly storage: StoragePersistence | null;
  private storageAsked = false;
  private _storagePersisted: boolean | null = null;

  constructor(opts: AppStateOptions) {
    this.db = opts.db;
    this.prefs = opts.prefs;
    this.tokens = opts.tokens;
    this.hooks = opts.hooks ?? {};
    this.baseUrl = opts.baseUrl;
    this.clock = opts.clock ?? Date.now;
    this.sync = opts.sync ?? makeEngine(opts.db, opts.prefs);
    this.storage = opts.storage ?? null;
    this.opts = opts;
    void this.prefs.remove('api_base');
    void this.prefs.remove('receipt_base_url');
    this.pinLock = new PinLock({ prefs: this.prefs, db: this.db, clock: this.clock });
    this.saleNumbers = new SaleNumbers({ prefs: this.prefs, db: this.db, deviceId: () => this.deviceId });
    // A pull or an edit on this phone may remove, deactivate or change the unlocked member.
    this.offTables = this.db.onTablesChanged((changed) => {
      if (this.currentUser && (changed.has('users') || changed.has('*'))) {
        this.reloadCurrentUser().catch(() => {});
      }
    });
  }

  // ---- the parts loaded after the first screen ---------------------------------------------

  /** The parts, made at their first use; throws before `loadAppParts` has finished. */
  private get parts(): AppParts {
    if (!this._parts) {
      if (!partsCode) throw new Error("The app state's parts are not loaded yet.");
      this._parts = partsCode.makeAppParts(this, this.opts);
    }
    return this._parts;
  }

  /** The parts' code is loaded: `api`, `linking`, `announcer` and `driver` answer. */
  get partsLoaded(): boolean {
    return partsCode !== null;
  }

  /** Loads the parts' code when it is not loaded yet (the test handles use it). */
  loadParts(): Promise<void> {
    return loadAppParts();
  }

  /** The shop server's client. */
  get api(): Api {
    return this.parts.api;
  }

  /** Signing in and out, shops, the demo. */
  get linking(): Linking {
    return this.parts.linking;
  }

  /** The server's announcements and the app update it names. */
  get announcer(): Announcements {
    return this.parts.announcer;
  }

  /** The sync's triggers. */
  get driver(): SyncDriver {
    return this.parts.driver;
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

  /** A 426 answer of a way in: the server wants a newer app, so the update screen shows. */
  requireUpdate(e: unknown): boolean {
    if (!(e instanceof ApiException) || e.status !== 426) return false;
    this.updateRequired = e;
    this.notifyListeners();
    return true;
  }

  notifyListeners() {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
    this.keepData();
  }

  dispose() {
    this.disposed = true;
    this._parts?.driver.dispose();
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

  /** A member's row as stored now (removed or turned off too), or null. */
  userById(id: string): Promise<User | null> {
    return this.db.getById(this.db.users, id);
  }

  /**
   * Re-reads the unlocked member's row. A member who was removed or turned off is locked out;
   * a changed row (a new role, say) replaces the copy.
   */
  async reloadCurrentUser(): Promise<void> {
    const was = this.currentUser;
    if (!was) return;
    const row = await this.userById(was.id);
    if (this.currentUser?.id !== was.id) return; // locked or changed meanwhile
    this.currentUser = row && row.deletedAt === null && row.isActive ? row : null;
    this.notifyListeners();
  }

  // ---- sync seam -------------------------------------------------------------------------

  /** Starts the sync's triggers, once their code is loaded. */
  start() {
    this.started = true;
    if (this.partsLoaded) this.driver.start();
    else
      void loadAppParts().then(
        () => {
          if (!this.disposed) this.driver.start();
        },
        (e) => this.hooks.crashReport?.(e, { where: 'start' }),
      );
    this.keepData();
  }

  /**
   * Whether the browser keeps the data when the phone runs short of space: false when it
   * refused, null until asked or when it cannot tell.
   */
  get storagePersisted(): boolean | null {
    return this._storagePersisted;
  }

  /** Once linked (at start-up, or by a sign-in), asks once to keep the data unless already kept. */
  private keepData() {
    const storage = this.storage;
    if (!storage || this.storageAsked || !this.isLinked) return;
    this.storageAsked = true;
    void (async () => {
      const kept = await storage.persisted();
      this._storagePersisted = kept === false ? await storage.persist() : kept;
      this.notifyListeners();
    })().catch(() => {});
  }

  /** One sync; null when none ran (one is running, not linked, password needed, demo, or the phone is being wiped). */
  syncNow(opts: { quiet?: boolean } = {}): Promise<SyncResult | null> {
    if (this.wipes > 0) return Promise.resolve(null);
    const run = () => this.driver.syncNow({ quiet: opts.quiet ?? false });
    return this.partsLoaded ? run() : loadAppParts().then(run);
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
    this.wipes++;
    try {
      if (!insideSync) while (this.syncing) await new Promise((r) => setTimeout(r, 10));
      return await fn();
    } finally {
      this.wipes--;
    }
  }

  /** True while the phone is being wiped or moved to another shop (see `_withoutSync`). */
  get isWiping(): boolean {
    return this.wipes > 0;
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

  // ---- the PIN lock (./pin_lock) ---------------------------------------------------------------

  lock = () => {
    this.pinLock.forgetGuesses();
    this.currentUser = null;
    this.notifyListeners();
  };

  /**
   * Unlocks the till for a member. `counts: false` is the lock screen's try while fewer than
   * six digits are typed (see `PinLock.unlock`). Nobody unlocks while the shop is blocked.
   */
  unlock(user: User, pin: string, opts: { counts?: boolean } = {}): boolean {
    if (this.isBlocked || !this.pinLock.unlock(user, pin, opts)) return false;
    this.currentUser = user;
    this.notifyListeners();
    return true;
  }
}

/** The sync engine, its code loaded with its first use (the lock screen needs none of it). */
function makeEngine(db: AppDatabase, prefs: Preferences): SyncEngine {
  let engine: Promise<SyncEngine> | null = null;
  const load = () => (engine ??= import('../sync/engine').then((m) => new m.SyncService(db, prefs)));
  return {
    run: async (api, deviceId) => (await load()).run(api, deviceId),
    pendingCount: async () => (await load()).pendingCount(),
    resetCursors: async () => (await load()).resetCursors(),
  };
}
