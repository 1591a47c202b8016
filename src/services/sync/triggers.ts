// When the phone syncs and what an outcome does to the app state: the 4-second debounce after
// local writes, the 60-second tick with its presence check, the return to the foreground, and
// the server's answers that lock, block, sign out or mark the app too old.
import { onResume } from '../../platform/lifecycle';
import { type Api, ApiException } from './api';
import type { SyncResult } from './engine';
import { localIso } from './local_time';

export { localIso, parseLocalIso } from './local_time';

const DEBOUNCE_MS = 4_000;
const TICK_MS = 60_000;
const PING_TIMEOUT_MS = 15_000;
/** With nothing waiting, a sync at most this old lets the presence check decide. */
const PING_WINDOW_S = 1_800;
const RESUME_PING_WINDOW_S = 120;

interface TriggerPrefs {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): unknown;
  remove(key: string): unknown;
}

/**
 * The app state as the triggers see it; its sync fields are read and written here. It reports
 * the phone as not linked while the phone is being wiped, so no run starts then.
 */
export interface SyncHost {
  readonly prefs: TriggerPrefs;
  readonly api: Api;
  readonly sync: { run(api: Api, deviceId: string): Promise<SyncResult>; pendingCount(): Promise<number> };
  readonly deviceId: string;
  readonly isLinked: boolean;
  readonly isDemo: boolean;
  readonly isBlocked: boolean;
  readonly lastSync: Date | null;
  readonly clock: () => number;
  readonly hooks: { crashReport?: (error: unknown, tags: Record<string, string>) => void };
  syncing: boolean;
  pending: number;
  lastError: string | null;
  syncProblems: string[];
  needsPassword: boolean;
  updateRequired: ApiException | null;
  ticker: ReturnType<typeof setInterval> | null;
  debounce: ReturnType<typeof setTimeout> | null;
  notifyListeners(): void;
  refreshPending(): Promise<void>;
  _setBlocked(code: string | null, message: string | null): Promise<void>;
  _sendReads(): Promise<void>;
  /** Signs the phone out and wipes it, without waiting for the run that asks. */
  unlinkDevice(opts: { remoteReason?: string | null }): Promise<void>;
}

const quietly = (p: Promise<unknown>) => {
  p.catch((e) => console.debug('Background sync step failed:', e));
};

export class SyncTriggers {
  private disposed = false;
  private stopResume: (() => void) | null = null;

  constructor(
    private readonly s: SyncHost,
    /** Registers the return-to-foreground callback; returns the way to stop. */
    private readonly resume: (fn: () => void) => () => void = onResume,
  ) {}

  private get mayRun(): boolean {
    const s = this.s;
    return !s.syncing && s.isLinked && !s.needsPassword && !s.isDemo;
  }

  start() {
    if (this.disposed || this.s.ticker) return;
    this.stopResume = this.resume(() => quietly(this.tick({ resumed: true })));
    this.s.ticker = setInterval(() => quietly(this.tick()), TICK_MS);
    quietly(this.s.refreshPending());
    if (this.s.isLinked) quietly(this.syncNow({ quiet: true }));
  }

  dispose() {
    this.disposed = true;
    this.stopResume?.();
    this.stopResume = null;
    if (this.s.ticker) clearInterval(this.s.ticker);
    if (this.s.debounce) clearTimeout(this.s.debounce);
    this.s.ticker = null;
    this.s.debounce = null;
  }

  /** After every local write: recount, and sync 4 seconds after the last write of a burst. */
  changed() {
    if (this.disposed) return;
    quietly(this.s.refreshPending());
    if (this.s.debounce) clearTimeout(this.s.debounce);
    this.s.debounce = setTimeout(() => {
      this.s.debounce = null;
      quietly(this.syncNow({ quiet: true }));
    }, DEBOUNCE_MS);
  }

  /** The periodic step, and the step on the return to the foreground. */
  async tick({ resumed = false }: { resumed?: boolean } = {}) {
    if (!this.mayRun) return;
    let waiting: number;
    try {
      waiting = await this.s.sync.pendingCount();
    } catch {
      waiting = 0;
    }
    const last = this.s.lastSync;
    const key = this.s.prefs.getString('presence_key');
    const window = resumed ? RESUME_PING_WINDOW_S : PING_WINDOW_S;
    if (waiting === 0 && key !== null && last !== null) {
      const age = (this.s.clock() - last.getTime()) / 1000;
      if (age <= window && !(await this._ping(key))) return;
    }
    await this.syncNow({ quiet: true });
  }

  /** Asks the server whether anything changed since the last pull. */
  async _ping(key: string): Promise<boolean> {
    const prefs = this.s.prefs;
    let answer: Record<string, unknown>;
    try {
      answer = await this.s.api.post(
        '/ping',
        { device_id: this.s.deviceId, business_id: prefs.getString('business_id'), key },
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
    const changedAt = typeof raw === 'number' || (typeof raw === 'string' && raw !== '') ? Number(raw) : NaN;
    if (!Number.isFinite(changedAt)) return false;
    const pulledAt = prefs.getInt('pulled_at');
    return pulledAt === null || Math.trunc(changedAt) >= pulledAt;
  }

  /** One run and its outcome; null when it did not run, or failed quietly. */
  async syncNow({ quiet = false }: { quiet?: boolean } = {}): Promise<SyncResult | null> {
    if (!this.mayRun) return null;
    const s = this.s;
    s.syncing = true;
    s.notifyListeners();
    try {
      const result = await s.sync.run(s.api, s.deviceId);
      s.lastError = null;
      s.syncProblems = result.problems;
      await s.prefs.setString('last_sync', localIso(new Date(s.clock())));
      if (s.isBlocked) await s._setBlocked(null, null);
      quietly(s._sendReads());
      return result;
    } catch (e) {
      if (!(e instanceof ApiException)) {
        s.lastError = String(e);
        s.hooks.crashReport?.(e, { where: 'sync' });
        if (quiet) return null;
        throw e;
      }
      s.lastError = e.message;
      const status = e.status ?? 0;
      if (status >= 500) s.hooks.crashReport?.(e, { where: 'sync' });
      if (status === 401 && e.code !== 'device_revoked') s.needsPassword = true;
      if (status === 403 && e.code) await s._setBlocked(e.code, e.message);
      if (status === 426) s.updateRequired = e;
      if (e.code === 'device_revoked') {
        await s.unlinkDevice({ remoteReason: e.message });
        return null;
      }
      if (quiet) return null;
      throw e;
    } finally {
      s.syncing = false;
      try {
        s.pending = await s.sync.pendingCount();
      } catch {
        // keep the last count
      }
      s.notifyListeners();
    }
  }
}
