/*
 * Checks the shell's pure decisions through tables of cases, and its step sequence through
 * `ShellSteps` run on fakes. `fakes` builds an app with real in-memory preferences, a stub of the
 * shop's data and prompts that answer from a scripted queue. The screen hooks are shared by the
 * whole file and have their calls cleared before each sequence test, while `ask` and `tell` are
 * new for each set of fakes. Time is fixed at `NOW`, so day boundaries do not depend on when or
 * where the tests run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../platform/preferences';
import type { AppState, ShopInvite } from '../access/app_state';
import type { Pos } from '../pos';
import { ShopProfile } from '../shop/profile';
import {
  offersStarter,
  oldShiftWarning,
  profileChanged,
  type ShellPrompts,
  ShellSteps,
  syncBadgeLook,
} from './shell_flow';

describe('redrawing on a new shop row', () => {
  // The starting profile; each row below differs from it in at most one respect.
  const base = new ShopProfile([], true, false, 'general', new Set(['x']));
  // Pack sizes must not cause a redraw, and add-ons are compared by content: a new set holding the
  // same 'x' is no change, while 'y' in place of 'x' is one although the sizes match.
  it.each([
    [
      'pack sizes only',
      new ShopProfile([{ name: 'Crate', size: 20 }], true, false, 'general', new Set(['x'])),
      false,
    ],
    ['an add-on switched on', new ShopProfile([], true, false, 'general', new Set(['x', 'alcohol'])), true],
    ['the same add-ons in another set', new ShopProfile([], true, false, 'general', new Set(['x'])), false],
    ['another add-on of the same count', new ShopProfile([], true, false, 'general', new Set(['y'])), true],
    ['the kind', new ShopProfile([], true, false, 'bar', new Set(['x'])), true],
    ['practice over', new ShopProfile([], false, false, 'general', new Set(['x'])), true],
    ['training', new ShopProfile([], true, true, 'general', new Set(['x'])), true],
  ])('%s: %s', (_, next, redraw) => {
    expect(profileChanged(base, next)).toBe(redraw);
  });
});

// 2026-03-10 08:00 in Malawi (UTC+2)
const NOW = new Date(Date.UTC(2026, 2, 10, 6, 0));
/**
 * Takes Malawi wall-clock time in March 2026 and subtracts the two hours. Hours below 2 go
 * negative and `Date.UTC` rolls them back a day: day 10 at 00:05 becomes 9 March 22:05 UTC.
 */
const malawi = (day: number, h: number, m = 0) => new Date(Date.UTC(2026, 2, day, h - 2, m));

describe('the old-shift warning', () => {
  it("names yesterday's shift, an older one, and none of today's", () => {
    // In UTC this instant still falls on 9 March, so the null result shows that days are counted
    // in Malawi time.
    expect(oldShiftWarning(malawi(10, 0, 5), NOW)).toBeNull();
    const y = oldShiftWarning(malawi(9, 19, 30), NOW)!;
    expect(y.title).toBe("Yesterday's shift is still open");
    expect(y.body).toBe(
      'It was opened on Mon 9 Mar 2026 at 19:30.\n\n' +
        "Count the cash and close it, then open a new shift for today, so each day's sales and cash add up.",
    );
    // just before midnight in Malawi is already the day before, whatever the phone's zone
    expect(oldShiftWarning(malawi(9, 23, 59), NOW)!.title).toBe("Yesterday's shift is still open");
    // `NOW` less 24 hours is 9 March, so a shift from the 7th gets the general title.
    expect(oldShiftWarning(malawi(7, 9), NOW)!.title).toBe('An old shift is still open');
  });
});

describe('the sync badge', () => {
  // The rows fix the precedence: syncing hides both a needed password and an error, and a needed
  // password comes before the synced look. Waiting changes without an error still count as
  // 'synced'.
  it.each([
    [{ syncing: true, needsPassword: true, lastError: 'x', pending: 3 }, 'syncing', 'Syncing\u2026'],
    [
      { syncing: false, needsPassword: true, lastError: null, pending: 0 },
      'password',
      'Sign in again in Settings to resume sync',
    ],
    [{ syncing: false, needsPassword: false, lastError: null, pending: 0 }, 'synced', 'All synced'],
    [{ syncing: false, needsPassword: false, lastError: null, pending: 2 }, 'synced', '2 change(s) waiting'],
    [
      { syncing: false, needsPassword: false, lastError: 'No connection to the server.', pending: 3 },
      'offline',
      'Offline \u2014 3 change(s) waiting',
    ],
  ])('%o shows %s: %s', (state, kind, text) => {
    const look = syncBadgeLook(state);
    // The count must equal `pending` in each state, also where the text does not mention it.
    expect([look.kind, look.text, look.count]).toEqual([kind, text, state.pending]);
  });
});

describe('the starter-items offer', () => {
  // All four conditions hold here, so each later row shows that breaking a single one withdraws
  // the offer.
  const base = { canManage: true, isDemo: false, synced: true, offeredBefore: false };
  it.each([
    [{}, true],
    [{ canManage: false }, false],
    [{ isDemo: true }, false],
    [{ synced: false }, false],
    [{ offeredBefore: true }, false],
  ])('%o: %s', (change, offered) => {
    expect(offersStarter({ ...base, ...change })).toBe(offered);
  });
});

interface Fakes {
  app: AppState;
  pos: Pos;
  ask: ReturnType<typeof vi.fn>;
  tell: ReturnType<typeof vi.fn>;
  steps: ShellSteps;
  prompts: ShellPrompts;
}

/**
 * Shared between tests, so call counts would add up without the `beforeEach` below.
 */
const hooks = {
  askPermission: vi.fn(async () => true),
  checkAlerts: vi.fn(async () => {}),
  registerPush: vi.fn(async () => {}),
  openPendingPush: vi.fn(async () => {}),
  openShopSetup: vi.fn(async () => {}),
  openShift: vi.fn(async () => {}),
};

/**
 * The defaults describe a synced, real shop with no kind, products, open shift or invitations; a
 * test overrides only what it is about.
 */
function fakes({
  invites = [] as ShopInvite[],
  answerInvite = vi.fn(async (_i: ShopInvite, _accept: boolean) => {}),
  business = vi.fn(async () => null as unknown),
  products = vi.fn(async () => [] as unknown[]),
  shift = null as { id: string; openedAt: Date } | null,
  answers = [] as unknown[],
  demo = false,
} = {}): Fakes {
  // The shop id becomes part of the starter flag's name, hence `starter_offered_shop-1` in the
  // checks.
  const prefs = Preferences.memory({ business_id: 'shop-1' });
  const app = {
    prefs,
    notice: null,
    invites,
    linking: { answerInvite },
    lastSync: new Date(NOW.getTime() - 60_000),
    canManage: true,
    isDemo: demo,
    syncing: false,
    currentUser: { id: 'u1', role: 'owner' },
    clock: () => NOW.getTime(),
  } as unknown as AppState;
  const pos = {
    saleQueries: { watchBusiness: () => ({ first: business }) },
    catalogue: { watchProducts: () => ({ first: products }) },
    shifts: { currentShift: vi.fn(async () => shift) },
  } as unknown as Pos;
  // Answers are used up in order. Once they run out the question gets null, which for an
  // invitation means "Later".
  const ask = vi.fn(async () => answers.shift() ?? null);
  const tell = vi.fn();
  const prompts = { ...hooks, ask, tell } as unknown as ShellPrompts;
  return { app, pos, ask, tell, prompts, steps: new ShellSteps(app, pos, prompts) };
}

describe('the first-frame sequence', () => {
  beforeEach(() => {
    // `mockClear` forgets the calls but keeps the implementations, so the hooks still resolve.
    for (const h of Object.values(hooks)) h.mockClear();
  });

  it('asks for the notification permission once per phone; later syncs check alerts and push again', async () => {
    const f = fakes();
    await f.steps.alerts(true);
    await f.steps.alerts();
    // New steps on the same preferences stand for an app restart: the asked flag survives, so the
    // permission is not requested again.
    const again = new ShellSteps(f.app, f.pos, f.prompts);
    await again.alerts(true);
    expect(hooks.askPermission).toHaveBeenCalledTimes(1);
    expect(f.app.prefs.getBool('notifications_asked')).toBe(true);
    expect(hooks.checkAlerts).toHaveBeenCalledTimes(3);
    expect(hooks.registerPush).toHaveBeenCalledTimes(3);
    // Only runs with `first` set open a pending push, so the plain run in the middle adds nothing
    // here.
    expect(hooks.openPendingPush).toHaveBeenCalledTimes(2);
  });

  it('runs the alerts and the starter offer again after each finished sync, not while one runs', async () => {
    const f = fakes({ products: vi.fn(async () => [{ id: 'p1' }]) });
    await f.steps.alerts(true);
    // `alerts` has just remembered this `lastSync`, so an equal time means no new sync.
    f.steps.afterSync();
    expect(hooks.checkAlerts).toHaveBeenCalledTimes(1);
    // The sync time is already new here, but the running sync alone must hold the steps back.
    Object.assign(f.app, { syncing: true, lastSync: new Date(NOW.getTime()) });
    f.steps.afterSync();
    expect(hooks.checkAlerts).toHaveBeenCalledTimes(1);
    Object.assign(f.app, { syncing: false });
    // The first call records the new sync time before it awaits anything, so the second finds
    // nothing new and the total is two, not three.
    f.steps.afterSync();
    f.steps.afterSync();
    // `afterSync` does not return its promises; this lets the started steps finish before the
    // count.
    await new Promise((r) => setTimeout(r, 0));
    expect(hooks.checkAlerts).toHaveBeenCalledTimes(2);
  });

  it('goes on to the old-shift check when the starter offer fails', async () => {
    const f = fakes({
      business: vi.fn(async () => {
        throw new Error('database is locked');
      }),
      shift: { id: 'sh1', openedAt: malawi(9, 19) },
      answers: [false],
    });
    // Silences the expected message and also records it, so the next check proves that no other
    // step failed.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await f.steps.startUp();
    expect(log.mock.calls.map((c) => `${c[0]} ${c[1]}`)).toEqual([
      'home shell: starter offer failed Error: database is locked',
    ]);
    log.mockRestore();
    // There is no notice or invitation, so the single question must come from the old-shift check.
    expect(f.ask).toHaveBeenCalledTimes(1);
    expect(f.ask.mock.calls[0][0].title).toBe("Yesterday's shift is still open");
    // the offer is tried again after the next sync: its flag stays unset
    expect(f.app.prefs.getBool('starter_offered_shop-1')).toBeNull();
    // The mark joins the shift id with today's date, not the opening date, so the same shift can
    // be warned about again tomorrow.
    expect(f.app.prefs.getString('old_shift_warned')).toBe('sh1:2026-03-10');
  });

  it('warns about an open shift once a day', async () => {
    // Two answers are queued although one question is expected; the stored mark stops the second
    // check.
    const f = fakes({ shift: { id: 'sh1', openedAt: malawi(9, 19) }, answers: [false, false] });
    await f.steps.checkOldShift();
    await f.steps.checkOldShift();
    expect(f.ask).toHaveBeenCalledTimes(1);
  });

  it('offers each invitation once; "Later" moves on, a failing answer is shown and the next follows', async () => {
    const inv = (id: number, shop: string, role = 'manager'): ShopInvite => ({
      id,
      shop,
      role,
      invitedBy: 'Grace',
    });
    // Only the second invitation fails, to show that the loop carries on to the third.
    const answerInvite = vi.fn(async (i: ShopInvite, _accept: boolean) => {
      if (i.id === 2) throw new Error('No connection to the server.');
    });
    const f = fakes({
      invites: [inv(1, 'Tiya Bar'), inv(2, 'Mphatso Stores', 'cashier'), inv(3, 'Chikondi')],
      answerInvite,
      answers: [null, true, false],
    });
    await f.steps.invitations();
    // The list is emptied before the first question, so "Later" does not put an invitation back.
    expect(f.app.invites).toEqual([]);
    expect(f.ask.mock.calls.map((c) => c[0].title)).toEqual([
      'Tiya Bar added you',
      'Mphatso Stores added you',
      'Chikondi added you',
    ]);
    expect(f.ask.mock.calls[1][0].message).toBe(
      "Grace added you as staff. Accept to open Mphatso Stores with your login (Switch shop). If you don't know this shop, decline.",
    );
    // The first invitation is missing because a null answer is never sent.
    expect(answerInvite.mock.calls.map((c) => [c[0].id, c[1]])).toEqual([
      [2, true],
      [3, false],
    ]);
    expect(f.tell.mock.calls).toEqual([[expect.any(Error), { error: true }], ['Declined.']]);
  });

  it('opens the kind picker for a shop without a kind or products, once', async () => {
    const open = hooks.openShopSetup;
    {
      const empty = fakes();
      await empty.steps.offerStarter();
      // Stops at the flag that the first call stored.
      await empty.steps.offerStarter();
      expect(open).toHaveBeenCalledTimes(1);
      expect(empty.app.prefs.getBool('starter_offered_shop-1')).toBe(true);

      const stocked = fakes({ products: vi.fn(async () => [{ id: 'p1' }]) });
      await stocked.steps.offerStarter();
      expect(open).toHaveBeenCalledTimes(1);
      // A shop with products is marked as offered too, although the picker did not open.
      expect(stocked.app.prefs.getBool('starter_offered_shop-1')).toBe(true);

      const demo = fakes({ demo: true });
      await demo.steps.offerStarter();
      // A demo returns before the flag is written, so it stays unset.
      expect(demo.app.prefs.getBool('starter_offered_shop-1')).toBeNull();
    }
  });
});
