// A phone for tests: an app state over an in-memory database, preferences, key store and
// photo folder, talking to a given server address.
import { MemoryExecutor } from '../data/connection/node';
import { AppDatabase } from '../data/database';
import { MemoryFileStore } from '../platform/file_store';
import { MemorySecretStore } from '../platform/key_store';
import { MemoryPrefsBackend, Preferences, type PrefValue } from '../platform/preferences';
import { AppState, type AppStateOptions, loadAppParts, type SyncEngine } from '../services/access/app_state';
import { hashPin } from '../services/access/pin_lock';
import { TokenStore } from '../services/access/token_store';
import { PhotoStore } from '../services/stock/product_photos';
import type { Api } from '../services/sync/api';
import { type SyncResult, SyncService } from '../services/sync/engine';

/**
 * A stand-in sync engine: each run posts one `/sync/push` (so the server's answers and faults
 * reach the sync), and the unsent count is whatever the test sets.
 */
export class FakeEngine implements SyncEngine {
  waiting = 0;
  runs = 0;
  cursorsReset = 0;
  /** When set, a run waits for it before answering. */
  gate: Promise<void> | null = null;

  async run(api: Api, deviceId: string): Promise<SyncResult> {
    this.runs++;
    await api.post('/sync/push', { device_id: deviceId, changes: {} }, 60_000);
    if (this.gate) await this.gate;
    return { pushed: 0, pulled: 0, problems: [] };
  }
  async pendingCount() {
    return this.waiting;
  }
  async resetCursors() {
    this.cursorsReset++;
  }
}

export interface Phone {
  state: AppState;
  db: AppDatabase;
  prefs: Preferences;
  backend: MemoryPrefsBackend;
  keys: MemorySecretStore;
  tokens: TokenStore;
  photos: PhotoStore;
  files: MemoryFileStore;
  engine: FakeEngine;
  /** The clock the state reads; tests move `now`. */
  clock: { now: number };
  /** Sleeps asked for (the wait before a new shop's first sync). */
  sleeps: number[];
}

export async function makePhone(
  opts: {
    baseUrl?: string;
    prefs?: Record<string, PrefValue>;
    token?: string;
    db?: AppDatabase;
    engine?: FakeEngine | null;
    state?: Partial<AppStateOptions>;
  } = {},
): Promise<Phone> {
  const backend = new MemoryPrefsBackend(opts.prefs);
  const prefs = await Preferences.open(backend);
  const keys = new MemorySecretStore();
  if (opts.token) keys.values.set('zaru_token', opts.token);
  const tokens = new TokenStore(keys);
  await tokens.load(prefs);
  const db = opts.db ?? new AppDatabase(new MemoryExecutor());
  const files = new MemoryFileStore();
  const photos = new PhotoStore(
    async () => files,
    async () => null,
    () => {},
  );
  const engine = opts.engine === null ? new SyncService(db, prefs) : (opts.engine ?? new FakeEngine());
  const clock = { now: Date.UTC(2026, 5, 1, 8, 0, 0) };
  const sleeps: number[] = [];
  await loadAppParts();
  const state = new AppState({
    db,
    prefs,
    tokens,
    baseUrl: opts.baseUrl ?? 'https://shop.example/api',
    sync: engine,
    photos,
    clock: () => clock.now,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...opts.state,
  });
  return {
    state,
    db,
    prefs,
    backend,
    keys,
    tokens,
    photos,
    files,
    engine: engine instanceof FakeEngine ? engine : new FakeEngine(),
    clock,
    sleeps,
  };
}

/** A phone of shop "shop-1" with no one unlocked; `add` stores a member with a PIN (or none). */
export async function shopWithStaff() {
  const phone = await makePhone({ prefs: { business_id: 'shop-1' } });
  const { db } = phone;
  const add = async (id: string, role: string, pin: string | null, more: Record<string, unknown> = {}) => {
    await db.insert(db.users, {
      id,
      businessId: 'shop-1',
      name: id,
      role,
      pinHash: pin === null ? null : hashPin(id, pin),
      ...more,
    });
    return (await db.getById(db.users, id))!;
  };
  return { ...phone, add };
}
