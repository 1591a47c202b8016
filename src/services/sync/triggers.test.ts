/*
 * Drives SyncTriggers against in-memory fakes to pin down when a sync starts and what its outcome
 * does to the app state. makeHost builds a host that owns the triggers and hands itself to them,
 * so a call to syncNow or tick goes through the real trigger code and ends in FakeSync.run or
 * FakeApi.post. Tests set the fakes' fields first, act, then read counters and host fields. Time
 * is faked and starts at T before each test, so debounce, tick and last-sync ages move only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../platform/preferences';
import { type Api, ApiException, NO_CONNECTION } from './api';
import type { SyncResult } from './engine';
import { localIso, parseLocalIso, type SyncHost, SyncTriggers } from './triggers';

/**
 * The month index is zero-based, so this is 10 March 2026, 09:00 local time.
 */
const T = new Date(2026, 2, 10, 9, 0, 0);

/**
 * Stands in for the sync engine. A run is counted before it waits on the gate, so a held run
 * already shows in `runs`; `fail` is looked at after the gate and wins over `result`.
 */
class FakeSync {
  runs = 0;
  waiting = 0;
  fail: Error | null = null;
  result: SyncResult = { pushed: 0, pulled: 0, problems: [] };
  gate: Promise<void> | null = null;
  async run(): Promise<SyncResult> {
    this.runs++;
    if (this.gate) await this.gate;
    if (this.fail) throw this.fail;
    return this.result;
  }
  async pendingCount() {
    return this.waiting;
  }
}

/**
 * Records a ping before answering it, so pings that fail are counted too. An Error as `answer` is
 * thrown, anything else is returned as the reply.
 */
class FakeApi {
  pings: Record<string, unknown>[] = [];
  answer: Record<string, unknown> | Error = { changed_at: 0 };
  async post(path: string, body?: unknown) {
    if (path !== '/ping') throw new Error(`unexpected ${path}`);
    this.pings.push(body as Record<string, unknown>);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** The part of the app state the triggers drive, over a memory preferences store. */
class Host implements SyncHost {
  readonly sync = new FakeSync();
  readonly api = new FakeApi() as unknown as Api;
  readonly deviceId = 'dev-1';
  readonly hooks = {
    crashReport: (e: unknown, tags: Record<string, string>) => this.reports.push([e, tags.where]),
  };
  readonly clock = () => Date.now();
  isLinked = true;
  syncing = false;
  pending = 0;
  lastError: string | null = null;
  syncProblems: string[] = [];
  needsPassword = false;
  updateRequired: ApiException | null = null;
  ticker: ReturnType<typeof setInterval> | null = null;
  debounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * Starts non-null so that a test can see a block clear it.
   */
  currentUser: unknown = { id: 'u1' };
  notified = 0;
  unlinked: (string | null | undefined)[] = [];
  reads = 0;
  reports: unknown[] = [];
  readonly triggers: SyncTriggers;
  resume: (() => void) | null = null;

  constructor(readonly prefs: Preferences) {
    // The second argument replaces the platform's foreground hook: it keeps the callback so a test
    // can fire it by hand. `resume` is null until start() registers it and again after dispose().
    this.triggers = new SyncTriggers(this, (fn) => {
      this.resume = fn;
      return () => {
        this.resume = null;
      };
    });
  }
  get isDemo() {
    return this.prefs.getBool('demo') === true;
  }
  get isBlocked() {
    return this.prefs.containsKey('block_code');
  }
  /**
   * Read from the preferences on each access, so the time syncNow stores after a good run is what
   * the next tick measures its age from.
   */
  get lastSync() {
    return parseLocalIso(this.prefs.getString('last_sync'));
  }
  notifyListeners() {
    this.notified++;
  }
  async refreshPending() {
    this.pending = await this.sync.pendingCount();
    this.notifyListeners();
  }
  syncNow(opts: { quiet?: boolean } = {}) {
    return this.triggers.syncNow(opts);
  }
  /**
   * A code stores the block and clears the current user; a null code lifts the block but does not
   * bring the user back.
   */
  async _setBlocked(code: string | null, message: string | null) {
    if (code) {
      await this.prefs.setString('block_code', code);
      await this.prefs.setString('block_message', message ?? '');
      this.currentUser = null;
    } else {
      await this.prefs.remove('block_code');
      await this.prefs.remove('block_message');
    }
  }
  async _sendReads() {
    this.reads++;
  }
  /**
   * Only notes the reason. isLinked stays true, so a test can run a second sync after a revoked
   * answer.
   */
  async unlinkDevice({ remoteReason }: { remoteReason?: string | null }) {
    this.unlinked.push(remoteReason);
  }
}

/**
 * `prefs` is spread last, so a test can override the default business id.
 */
function makeHost(prefs: Record<string, string | number | boolean> = {}) {
  const host = new Host(Preferences.memory({ business_id: 'biz-1', ...prefs }));
  return {
    host,
    sync: host.sync,
    api: host.api as unknown as FakeApi,
    triggers: host.triggers,
    // Looks the callback up when called, because at this point start() has not registered one yet.
    resume: () => host.resume?.(),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Local time text in the form stored under last_sync; minutesAgo(1.5) gives 08:58:30.000 on the
 * day of T.
 */
const minutesAgo = (m: number) => localIso(new Date(T.getTime() - m * 60_000));

describe('triggers', () => {
  it('a burst of writes gives one sync, 4 seconds after the last', async () => {
    const { sync, triggers } = makeHost();
    // Writes fall at 0, 1, ... 9 s and the loop ends at 10 s. Each write restarts the 4-second
    // timer, so the last one is due at 13 s, exactly where the further 3 s end.
    for (let i = 0; i < 10; i++) {
      triggers.changed();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sync.runs).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sync.runs).toBe(1);
  });

  it('start counts, syncs a linked phone at once and ticks every minute until disposed', async () => {
    const { host, sync, triggers } = makeHost();
    sync.waiting = 3;
    triggers.start();
    // Advancing by zero fires no tick; it lets the promises begun by start() settle, so the first
    // run and the recount are done.
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.runs).toBe(1);
    expect(host.pending).toBe(3);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sync.runs).toBe(3); // rows waiting: every tick syncs
    triggers.dispose();
    const notified = host.notified;
    // After dispose a write must not even recount: changed() returns before refreshPending, which
    // would have notified the listeners.
    triggers.changed();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sync.runs).toBe(3);
    expect(host.notified).toBe(notified);
  });

  it('only one run at a time; a trigger during a run does nothing', async () => {
    const { host, sync, triggers } = makeHost();
    let open!: () => void;
    sync.gate = new Promise((r) => {
      open = r;
    });
    const first = host.syncNow();
    // syncNow sets `syncing` before its first await, so the second call sees it although the first
    // run is still held at the gate.
    expect(await host.syncNow()).toBeNull();
    await triggers.tick();
    open();
    expect(await first).toEqual(sync.result);
    expect(sync.runs).toBe(1);
  });

  it.each([
    ['not linked', { isLinked: false }, {}],
    ['needs the password', { needsPassword: true }, {}],
    ['in the demo shop', {}, { demo: true }],
  ])('syncNow and tick do nothing when %s', async (_n, fields, prefs) => {
    const { host, sync, triggers } = makeHost(prefs);
    // The demo case has to come through the preferences instead, since isDemo is a getter without
    // a setter and cannot be assigned.
    Object.assign(host, fields);
    sync.waiting = 5;
    expect(await host.syncNow()).toBeNull();
    await triggers.tick();
    expect(sync.runs).toBe(0);
    // No notification means the call stopped at the guard, before `syncing` was switched on.
    expect(host.notified).toBe(0);
  });
});

describe('tick and the presence check', () => {
  // [case, last sync minutes ago, resumed, ping answer, pulled_at, pings, syncs]
  const cases: [string, number, boolean, Record<string, unknown> | Error, number | null, number, number][] = [
    ['10 min old, changed before the last pull: no sync', 10, false, { changed_at: 99.7 }, 100, 1, 0],
    ['10 min old, changed at the last pull: sync', 10, false, { changed_at: 100 }, 100, 1, 1],
    ['10 min old, no pull time stored: sync', 10, false, { changed_at: 5 }, null, 1, 1],
    ['10 min old, no changed_at: no sync', 10, false, {}, 100, 1, 0],
    ['31 min old: sync without a ping', 31, false, { changed_at: 0 }, 100, 0, 1],
    ['resumed 90 s after: the ping decides', 1.5, true, { changed_at: 0 }, 100, 1, 0],
    ['resumed 3 min after: sync at once', 3, true, { changed_at: 0 }, 100, 0, 1],
    [
      'ping timed out: no sync',
      10,
      false,
      new ApiException('The server took too long to answer.'),
      100,
      1,
      0,
    ],
    ['ping answered 500: no sync', 10, false, new ApiException('Server error (500).', 500), 100, 1, 0],
  ];
  // The age is compared with 1800 s, or 120 s when resumed: 10 min is 600 s and pings, 31 min is
  // 1860 s and syncs straight away. After a ping the server's time is cut to whole seconds and
  // must be at least pulled_at, so 99.7 becomes 99 and loses to 100, while 100 syncs. A failed
  // ping or one without changed_at counts as no change.
  it.each(cases)('%s', async (_n, age, resumed, answer, pulledAt, pings, syncs) => {
    const prefs: Record<string, string | number> = { last_sync: minutesAgo(age), presence_key: 'pk' };
    // Left out when null, so the triggers find no pull time and treat any valid changed_at as
    // news.
    if (pulledAt !== null) prefs.pulled_at = pulledAt;
    const { sync, api, triggers } = makeHost(prefs);
    api.answer = answer;
    await triggers.tick({ resumed });
    expect(api.pings.length).toBe(pings);
    expect(sync.runs).toBe(syncs);
    if (pings) expect(api.pings[0]).toEqual({ device_id: 'dev-1', business_id: 'biz-1', key: 'pk' });
  });

  it('rows waiting or no presence key: sync every tick without a ping', async () => {
    const { host, sync, api, triggers } = makeHost({ last_sync: minutesAgo(1), presence_key: 'pk' });
    sync.waiting = 1;
    await triggers.tick();
    // The first tick has just stored a fresh last_sync and nothing waits now, so the missing key
    // alone makes the second tick sync.
    sync.waiting = 0;
    await host.prefs.remove('presence_key');
    await triggers.tick();
    expect([api.pings.length, sync.runs]).toEqual([0, 2]);
  });

  it('a ping answered 404 drops the key and syncs; later ticks sync without pinging', async () => {
    const { host, sync, api, triggers } = makeHost({ last_sync: minutesAgo(5), presence_key: 'pk' });
    api.answer = new ApiException('Unknown presence key.', 404);
    await triggers.tick();
    expect(host.prefs.getString('presence_key')).toBeNull();
    // The last sync is now 0 s old, well inside the ping window; without the key there is nothing
    // to ping with, so the tick syncs.
    await triggers.tick();
    expect([api.pings.length, sync.runs]).toEqual([1, 2]);
  });

  it('the return to the foreground runs a resumed tick', async () => {
    const { sync, api, triggers, resume } = makeHost({
      last_sync: minutesAgo(1.5),
      presence_key: 'pk',
      pulled_at: 10,
    });
    api.answer = { changed_at: 11 };
    triggers.start();
    await vi.advanceTimersByTimeAsync(0);
    // start() has already synced once without a ping and moved last_sync to T. The resumed tick
    // therefore sees an age of 0 s, pings, and syncs because 11 is not below the stored 10.
    const before = sync.runs;
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.pings).toHaveLength(1);
    expect(sync.runs).toBe(before + 1);
  });
});

describe('outcomes', () => {
  it('a good run records the time, the problems, lifts a block and sends the read receipts', async () => {
    const { host, sync } = makeHost({ block_code: 'unpaid', block_message: 'Pay' });
    host.lastError = 'old';
    sync.result = { pushed: 2, pulled: 1, problems: ['Some sales could not be synced (invalid).'] };
    sync.waiting = 0;
    // Set to a stale count on purpose: the recount at the end of the run has to bring it to 0.
    host.pending = 2;
    expect(await host.syncNow()).toEqual(sync.result);
    expect(host.lastError).toBeNull();
    expect(host.syncProblems).toEqual(sync.result.problems);
    expect(host.lastSync).toEqual(T);
    expect(host.isBlocked).toBe(false);
    expect(host.prefs.getString('block_message')).toBeNull();
    expect(host.reads).toBe(1);
    expect([host.syncing, host.pending]).toEqual([false, 0]);
  });

  // [case, error, needsPassword, blocked, updateRequired, unlinked, crash reported]
  const cases: [string, Error, boolean, boolean, boolean, boolean, boolean][] = [
    ['401 without a code', new ApiException('Please sign in again.', 401), true, false, false, false, false],
    [
      '403 with a code',
      new ApiException('Shop suspended.', 403, 'suspended'),
      false,
      true,
      false,
      false,
      false,
    ],
    ['403 without a code', new ApiException('Forbidden.', 403), false, false, false, false, false],
    ['426', new ApiException('Update the app.', 426), false, false, true, false, false],
    [
      'device_revoked',
      new ApiException('This phone was removed.', 401, 'device_revoked'),
      false,
      false,
      false,
      true,
      false,
    ],
    ['500', new ApiException('Server error (500).', 500), false, false, false, false, true],
    ['no connection', new ApiException(NO_CONNECTION), false, false, false, false, false],
    ['an unexpected error', new TypeError('boom'), false, false, false, false, true],
  ];
  // Each error is run twice, first quietly to check the state it leaves, then loudly to check what
  // the caller gets.
  it.each(cases)('%s', async (_n, err, needsPassword, blocked, update, unlinked, crash) => {
    const { host, sync } = makeHost();
    host.syncProblems = ['kept'];
    sync.fail = err;
    sync.waiting = 4;
    const quiet = await host.syncNow({ quiet: true });
    expect(quiet).toBeNull();
    expect(host.lastError).toBe(err instanceof ApiException ? err.message : String(err));
    expect(host.needsPassword).toBe(needsPassword);
    expect(host.isBlocked).toBe(blocked);
    if (blocked) {
      expect(host.prefs.getString('block_message')).toBe('Shop suspended.');
      expect(host.currentUser).toBeNull();
    }
    expect(host.updateRequired).toBe(update ? err : null);
    expect(host.unlinked).toEqual(unlinked ? ['This phone was removed.'] : []);
    // Reports are expected for a status of 500 or more and for errors that are not an
    // ApiException; a lost connection carries no status and is not reported.
    expect(host.reports).toEqual(crash ? [[err, 'sync']] : []);
    // A failed run leaves the problems of the last good run in place.
    expect(host.syncProblems).toEqual(['kept']);
    // The cleanup runs after a failure as well: the flag is released, or no later sync could
    // start, and the waiting rows are recounted.
    expect([host.syncing, host.pending]).toEqual([false, 4]);

    // not quiet: the failure reaches the caller, except a revoked phone, which is signed out
    host.needsPassword = false;
    // A block does not stop a run, which is how a later good run can lift it. needsPassword does,
    // so without the reset above the 401 case would return null instead of rejecting.
    await host.prefs.remove('block_code');
    const loud = host.syncNow();
    if (unlinked) expect(await loud).toBeNull();
    else await expect(loud).rejects.toBe(err);
  });

  it('later ticks do nothing once the password is needed', async () => {
    const { sync, triggers } = makeHost();
    sync.fail = new ApiException('Please sign in again.', 401);
    // A waiting row would make every tick sync, so the single run shows that the password flag
    // held the second one back.
    sync.waiting = 1;
    await triggers.tick();
    await triggers.tick();
    expect(sync.runs).toBe(1);
  });
});

describe('last sync time', () => {
  it('is stored as local time without a zone and read back', () => {
    const d = new Date(2026, 0, 2, 3, 4, 5, 67);
    expect(localIso(d)).toBe('2026-01-02T03:04:05.067');
    expect(parseLocalIso(localIso(d))).toEqual(d);
    // Digits past the milliseconds are dropped: .067123 reads back as 67 ms.
    expect(parseLocalIso('2026-01-02T03:04:05.067123')).toEqual(d);
    expect(parseLocalIso('yesterday')).toBeNull();
    expect(parseLocalIso(null)).toBeNull();
  });
});
