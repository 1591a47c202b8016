// Closing a shift with the screen's prompts: what is asked, in which order, and what is sent.
import { describe, expect, it } from 'vitest';
import { sell } from '../../testing/money';
import { makeShop, seedProduct, seedStaff } from '../../testing/shop';
import { type Closer, closeShiftFlow, type ShiftCloseAnswer, type ShiftClosed } from './shift_close_flow';

/**
 * A null count or cash left is the user going back; a cash left that is omitted accepts the amount
 * the flow offers.
 */
type Answers = {
  counted: number | null;
  why?: string | null;
  cashLeft?: number | null;
  answer?: ShiftCloseAnswer;
};

/**
 * Opens a shift with a float of 1,000, sells one product at 2,000 that cost 1,500, then runs the
 * flow against scripted prompts. `asked` keeps the prompts in order with the amounts handed to
 * them.
 */
async function closing(role: 'owner' | 'manager' | 'cashier', a: Answers) {
  const shop = await makeShop();
  await seedStaff(shop, role);
  await shop.pos.shifts.openShift(1000);
  const shift = (await shop.pos.shifts.currentShift(shop.pos.db))!;
  const p = await seedProduct(shop, { sellPrice: 2000, costPrice: 1500 }, { stock: 5 });
  await sell(shop, [[p, 1]]);
  const asked: string[] = [];
  const links: string[] = [];
  const failures: unknown[] = [];
  let result: ShiftClosed | null = null;
  const who = (): Closer => ({
    canManage: role !== 'cashier',
    isOwner: role === 'owner',
    name: 'Ada',
    now: new Date(),
  });
  await closeShiftFlow(shop.pos, shift, who, {
    isShown: () => true,
    confirmOpenBills: async () => true,
    askCounted: async () => {
      asked.push('counted');
      return a.counted;
    },
    askWhy: async (short) => {
      asked.push(`why ${short}`);
      return a.why ?? null;
    },
    askCashLeft: async (initial) => {
      asked.push(`left ${initial}`);
      // Compared with undefined, not by `??`, since a null has to reach the flow as going back and
      // not be replaced by the offered amount.
      return a.cashLeft === undefined ? initial : a.cashLeft;
    },
    showResult: async (r) => {
      result = r;
      return a.answer ?? 'ok';
    },
    openLink: (url) => {
      // Decoded so the tests can look for the message's plain words.
      links.push(decodeURIComponent(url));
      return true;
    },
    failed: (e) => failures.push(e),
  });
  // Read back from the database, since a cancelled flow leaves no result to judge by.
  const open = await shop.pos.shifts.currentShift(shop.pos.db);
  return { asked, links, failures, result: result as ShiftClosed | null, closed: open == null };
}

describe('closing a shift', () => {
  it('asks why when short, leaves the float at most, and sends the cash-up', async () => {
    // expected 3,000: a float of 1,000 and a cash sale of 2,000
    const r = await closing('cashier', { counted: 2500, why: 'Change given wrong', answer: 'cashup' });
    expect(r.asked).toEqual(['counted', 'why 500', 'left 1000']);
    expect(r.closed).toBe(true);
    // Counted 2,500 less 3,000 expected is −500; with 1,000 left as float, 1,500 is taken out.
    // Profit is null because a cashier cannot manage.
    expect(r.result).toMatchObject({
      d: -500,
      cashLeft: 1000,
      takenOut: 1500,
      profit: null,
      lastShift: true,
    });
    expect(r.links).toHaveLength(1);
    expect(r.links[0]).toContain('Change given wrong');
    expect(r.failures).toEqual([]);
  });

  // Counting 3,000 gives a difference of 0, so no reason is asked. Both rows that go back return
  // before `closeShift`, which leaves the shift open.
  it.each([
    ['balanced: no reason asked', { counted: 3000 }, ['counted', 'left 1000'], true],
    ['back at the count: nothing closed', { counted: null }, ['counted'], false],
    [
      'back at the cash left: nothing closed',
      { counted: 3000, cashLeft: null },
      ['counted', 'left 1000'],
      false,
    ],
  ] as const)('%s', async (_, answers, asked, closed) => {
    const r = await closing('cashier', answers);
    expect(r.asked).toEqual(asked);
    expect(r.closed).toBe(closed);
    expect(r.links).toEqual([]);
  });

  it('shows profit to a manager, and an owner sends no message to themself', async () => {
    const manager = await closing('manager', { counted: 3000 });
    expect(manager.result?.profit).toBe(500);
    const owner = await closing('owner', { counted: 3000, answer: 'cashup' });
    // An owner's link carries no number, so `?text=` follows the slash directly.
    expect(owner.links[0]).toMatch(/^https:\/\/wa\.me\/\?text=/);
  });
});
