// When the phone syncs and what an outcome does to the app state: the 4-second debounce after
// local writes, the 60-second tick with its presence check, the return to the foreground, one
// run at a time, and the server's answers that lock, block, sign out or mark the app too old.
import { CrashReports } from '../platform/crash_reports';
import { onResume } from '../platform/lifecycle';
import { ApiException } from './api';
import type { SyncApi, SyncResult } from './sync_service';

export const DEBOUNCE_MS = 4_000;
export const TICK_MS = 60_000;
export const PING_TIMEOUT_MS = 15_000;
/** With nothing waiting, a sync at most this old lets the presence check decide. */
export const PING_WINDOW_S = 1_800;
export const RESUME_PING_WINDOW_S = 120;

export interface TriggerPrefs {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): unknown;
  remove(key: string): unknown;
}

/** The app state as the triggers see it: its sync fields are read and written here. */
export interface SyncHost {
  readonly prefs: TriggerPrefs;
  readonly api: SyncApi;
  readonly sync: {
    run(api: SyncApi, deviceId: string): Promise<SyncResult>;
    pendingCount(): Promise<number>;
  };
  readonly deviceId: string;
  readonly isLinked: boolean;
  syncing: boolean;
  pending: number;
  lastError: string | null;
  syncProblems: string[];
  needsPassword: boolean;
  updateRequired: ApiException | null;
  currentUser: unknown;
  notifyListeners(): void;
  unlinkDevice(opts: { remoteReason?: string }): Promise<void>;
  /** Delivers the queued announcement read receipts. */
  _sendReads(): Promise<void>;
}

export interface TriggerOptions {
  /** Registers the return-to-foreground callback; returns the way to stop. */
  onResume?: (fn: () => void) => () => void;
  now?: () => Date;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The phone's local date-time as yyyy-MM-ddTHH:mm:ss.SSS, without a zone designator. */
export function localIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?$/;

/** Reads `localIso` text back (microseconds are dropped); null when it does not parse. */
export function parseLocalIso(text: string | null | undefined): Date | null {
  const m = text ? LOCAL_ISO.exec(text) : null;
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = ''] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

const quietly = (p: Promise<unknown>) => {
  p.catch((e) => console.debug('Background sync step failed:', e));
};

export class SyncTriggers {
  ticker: ReturnType<typeof setInterval> | null = null;
  debounce: ReturnType<typeof setTimeout> | null = null;
  started = false;
  private disposed = false;
  private stopResume: (() => void) | null = null;
  private readonly now: () => Date;
  private readonly resume: (fn: () => void) => () => void;

  constructor(
    private readonly host: SyncHost,
    opts: TriggerOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
    this.resume = opts.onResume ?? onResume;
  }

  private notify() {
    if (!this.disposed) this.host.notifyListeners();
  }

  start() {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stopResume = this.resume(() => quietly(this.tick({ resumed: true })));
    this.ticker = setInterval(() => quietly(this.tick()), TICK_MS);
    quietly(this.refreshPending());
    if (this.host.isLinked) quietly(this.syncNow({ quiet: true }));
  }

  dispose() {
    this.disposed = true;
    this.stopResume?.();
    this.stopResume = null;
    if (this.ticker) clearInterval(this.ticker);
    if (this.debounce) clearTimeout(this.debounce);
    this.ticker = null;
    this.debounce = null;
  }

  /** After every local write: recount, and sync 4 seconds after the last of a burst. */
  changed() {
    if (this.disposed) return;
    quietly(this.refreshPending());
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      quietly(this.syncNow({ quiet: true }));
    }, DEBOUNCE_MS);
  }

  async refreshPending() {
    let n: number;
    try {
      n = await this.host.sync.pendingCount();
    } catch {
      return;
    }
    this.host.pending = n;
    this.notify();
  }

  get isBlocked(): boolean {
    return this.host.prefs.getString('block_code') !== null;
  }

  get blockCode(): string | null {
    return this.host.prefs.getString('block_code');
  }

  get blockMessage(): string | null {
    return this.host.prefs.getString('block_message');
  }

  get lastSync(): Date | null {
    return parseLocalIso(this.host.prefs.getString('last_sync'));
  }

  private get mayRun(): boolean {
    const h = this.host;
    return !h.syncing && h.isLinked && !h.needsPassword && h.prefs.getBool('demo') !== true;
  }

  /** The periodic step, and the step on the return to the foreground. */
  async tick({ resumed = false }: { resumed?: boolean } = {}) {
    if (!this.mayRun) return;
    let waiting = 0;
    try {
      waiting = await this.host.sync.pendingCount();
    } catch {
      waiting = 0;
    }
    const last = this.lastSync;
    const key = this.host.prefs.getString('presence_key');
    const window = resumed ? RESUME_PING_WINDOW_S : PING_WINDOW_S;
    if (waiting === 0 && key !== null && last !== null) {
      const age = (this.now().getTime() - last.getTime()) / 1000;
      if (age <= window && !(await this._ping(key))) return;
    }
    await this.syncNow({ quiet: true });
  }

  /** Asks the server whether anything changed since the last pull. */
  async _ping(key: string): Promise<boolean> {
    const prefs = this.host.prefs;
    let answer: Record<string, unknown>;
    try {
      answer = await this.host.api.post(
        '/ping',
        { device_id: this.host.deviceId, business_id: prefs.getString('business_id'), key },
        PING_TIMEOUT_MS,
      );
    } catch (e) {
      if (e instanceof ApiException && (e.status === 403 || e.status === 404)) {
        await prefs.remove('presence_key');
        return true;
      }
      return false;
    }
    const raw = answer.changed_at;
    const changedAt = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN;
    if (raw === '' || !Number.isFinite(changedAt)) return false;
    const pulledAt = prefs.getInt('pulled_at');
    if (pulledAt === null) return true;
    return Math.trunc(changedAt) >= pulledAt;
  }

  /** One sync run; none when it did not run, or failed quietly. */
  async syncNow({ quiet = false }: { quiet?: boolean } = {}): Promise<SyncResult | null> {
    if (!this.mayRun) return null;
    const h = this.host;
    h.syncing = true;
    this.notify();
    try {
      const result = await h.sync.run(h.api, h.deviceId);
      h.lastError = null;
      h.syncProblems = result.problems;
      await h.prefs.setString('last_sync', localIso(this.now()));
      if (this.isBlocked) await this._setBlocked(null, null);
      quietly(h._sendReads());
      return result;
    } catch (e) {
      if (!(e instanceof ApiException)) {
        h.lastError = String(e);
        CrashReports.capture(e, { where: 'sync' });
        if (quiet) return null;
        throw e;
      }
      h.lastError = e.message;
      const status = e.status ?? 0;
      if (status >= 500) CrashReports.capture(e, { where: 'sync' });
      if (status === 401 && e.code !== 'device_revoked') h.needsPassword = true;
      if (status === 403 && e.code) await this._setBlocked(e.code, e.message);
      if (status === 426) h.updateRequired = e;
      if (e.code === 'device_revoked') {
        await h.unlinkDevice({ remoteReason: e.message });
        return null;
      }
      if (quiet) return null;
      throw e;
    } finally {
      h.syncing = false;
      try {
        h.pending = await h.sync.pendingCount();
      } catch {
        // keep the last count
      }
      this.notify();
    }
  }

  /** Blocks the shop (the phone locks) with a code, or lifts the block without one. */
  async _setBlocked(code: string | null, message: string | null) {
    const prefs = this.host.prefs;
    if (code) {
      await prefs.setString('block_code', code);
      await prefs.setString('block_message', message ?? '');
      this.host.currentUser = null;
    } else {
      await prefs.remove('block_code');
      await prefs.remove('block_message');
    }
    this.notify();
  }
}
