import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../platform/preferences';
import type { AppState, ShopInvite } from '../../services/access/app_state';
import type { Pos } from '../../services/pos';
import { ShellSteps, shellHooks, tabsFor } from './home_shell';

describe('the tabs by role', () => {
  it.each([
    [true, 'counter', ['reports', 'today', 'counter', 'items', 'more'], 2],
    [false, 'counter', ['today', 'items', 'counter', 'customers', 'more'], 2],
    [true, 'customers', ['reports', 'today', 'counter', 'items', 'more'], 0],
    [false, 'reports', ['today', 'items', 'counter', 'customers', 'more'], 0],
    [false, 'more', ['today', 'items', 'counter', 'customers', 'more'], 4],
  ])('managing %s with %s selected', (canManage, selected, keys, index) => {
    const r = tabsFor(canManage, selected);
    expect(r.tabs.map((t) => t.key)).toEqual(keys);
    expect(r.index).toBe(index);
  });
});

// 2026-03-10 08:00 in Malawi (UTC+2)
const NOW = new Date(Date.UTC(2026, 2, 10, 6, 0));
const malawi = (day: number, h: number, m = 0) => new Date(Date.UTC(2026, 2, day, h - 2, m));

interface Fakes {
  app: AppState;
  pos: Pos;
  ask: ReturnType<typeof vi.fn>;
  tell: ReturnType<typeof vi.fn>;
  steps: ShellSteps;
}

function fakes({
  invites = [] as ShopInvite[],
  answerInvite = vi.fn(async (_i: ShopInvite, _accept: boolean) => {}),
  business = vi.fn(async () => null as unknown),
  products = vi.fn(async () => [] as unknown[]),
  shift = null as { id: string; openedAt: Date } | null,
  answers = [] as unknown[],
  demo = false,
} = {}): Fakes {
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
  const ask = vi.fn(async () => answers.shift() ?? null);
  const tell = vi.fn();
  return { app, pos, ask, tell, steps: new ShellSteps(app, pos, ask as never, tell as never) };
}

describe('the first-frame sequence', () => {
  beforeEach(() => {
    shellHooks.askPermission = vi.fn(async () => true);
    shellHooks.checkAlerts = vi.fn(async () => {});
    shellHooks.registerPush = vi.fn(async () => {});
    shellHooks.openPendingPush = vi.fn(async () => {});
  });

  it('asks for the notification permission once per phone; later syncs check alerts and push again', async () => {
    const f = fakes();
    await f.steps.alerts(true);
    await f.steps.alerts();
    const again = new ShellSteps(f.app, f.pos, f.ask as never, f.tell as never);
    await again.alerts(true);
    expect(shellHooks.askPermission).toHaveBeenCalledTimes(1);
    expect(f.app.prefs.getBool('notifications_asked')).toBe(true);
    expect(shellHooks.checkAlerts).toHaveBeenCalledTimes(3);
    expect(shellHooks.registerPush).toHaveBeenCalledTimes(3);
    expect(shellHooks.openPendingPush).toHaveBeenCalledTimes(2);
  });

  it('runs the alerts and the starter offer again after each finished sync, not while one runs', async () => {
    const f = fakes({ products: vi.fn(async () => [{ id: 'p1' }]) });
    await f.steps.alerts(true);
    f.steps.afterSync();
    expect(shellHooks.checkAlerts).toHaveBeenCalledTimes(1);
    Object.assign(f.app, { syncing: true, lastSync: new Date(NOW.getTime()) });
    f.steps.afterSync();
    expect(shellHooks.checkAlerts).toHaveBeenCalledTimes(1);
    Object.assign(f.app, { syncing: false });
    f.steps.afterSync();
    f.steps.afterSync();
    await new Promise((r) => setTimeout(r, 0));
    expect(shellHooks.checkAlerts).toHaveBeenCalledTimes(2);
  });

  it('goes on to the old-shift check when the starter offer fails', async () => {
    const f = fakes({
      business: vi.fn(async () => {
        throw new Error('database is locked');
      }),
      shift: { id: 'sh1', openedAt: malawi(9, 19) },
      answers: [false],
    });
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await f.steps.startUp();
    expect(log.mock.calls.map((c) => `${c[0]} ${c[1]}`)).toEqual([
      'home shell: starter offer failed Error: database is locked',
    ]);
    log.mockRestore();
    expect(f.ask).toHaveBeenCalledTimes(1);
    expect(f.ask.mock.calls[0][0].title).toBe("Yesterday's shift is still open");
    // the offer is tried again after the next sync: its flag stays unset
    expect(f.app.prefs.getBool('starter_offered_shop-1')).toBeNull();
    expect(f.app.prefs.getString('old_shift_warned')).toBe('sh1:2026-03-10');
  });

  it('warns about an open shift once a day', async () => {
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
    const answerInvite = vi.fn(async (i: ShopInvite, _accept: boolean) => {
      if (i.id === 2) throw new Error('No connection to the server.');
    });
    const f = fakes({
      invites: [inv(1, 'Tiya Bar'), inv(2, 'Mphatso Stores', 'cashier'), inv(3, 'Chikondi')],
      answerInvite,
      answers: [null, true, false],
    });
    await f.steps.invitations();
    expect(f.app.invites).toEqual([]);
    expect(f.ask.mock.calls.map((c) => c[0].title)).toEqual([
      'Tiya Bar added you',
      'Mphatso Stores added you',
      'Chikondi added you',
    ]);
    expect(f.ask.mock.calls[1][0].message).toBe(
      "Grace added you as staff. Accept to open Mphatso Stores with your login (Switch shop). If you don't know this shop, decline.",
    );
    expect(answerInvite.mock.calls.map((c) => [c[0].id, c[1]])).toEqual([
      [2, true],
      [3, false],
    ]);
    expect(f.tell.mock.calls).toEqual([[expect.any(Error), { error: true }], ['Declined.']]);
  });

  it('opens the kind picker for a shop without a kind or products, once', async () => {
    const open = vi.fn(async () => {});
    shellHooks.openShopSetup = open;
    try {
      const empty = fakes();
      await empty.steps.offerStarter();
      await empty.steps.offerStarter();
      expect(open).toHaveBeenCalledTimes(1);
      expect(empty.app.prefs.getBool('starter_offered_shop-1')).toBe(true);

      const stocked = fakes({ products: vi.fn(async () => [{ id: 'p1' }]) });
      await stocked.steps.offerStarter();
      expect(open).toHaveBeenCalledTimes(1);
      expect(stocked.app.prefs.getBool('starter_offered_shop-1')).toBe(true);

      const demo = fakes({ demo: true });
      await demo.steps.offerStarter();
      expect(demo.app.prefs.getBool('starter_offered_shop-1')).toBeNull();
    } finally {
      shellHooks.openShopSetup = undefined;
    }
  });
});
