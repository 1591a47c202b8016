/*
 * Checks the exact wording, tones and thresholds of the shift screen's texts by passing plain rows
 * and figures to pure functions, so no shop or database is set up. The cases sit close to the
 * edges: differences just under and at 0.5, missing names and notes, zero against null cash, one
 * branch against two. Times are built as Malawi wall time and must come out again as the same
 * hours. Most expectations are whole strings, so a change of wording, separator or line order
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import type { Branch, Business, Shift, User } from '../../data/tables';
import {
  branchPart,
  cashUpText,
  closeMessage,
  diffLook,
  handoverWarning,
  historyLines,
  methodRows,
  methodsText,
  openBillsQuestion,
  openPrompt,
  ownerNumber,
  resultLook,
  sendLabel,
  shiftSpanText,
} from './shift_view';
import { ShopStart } from './starting';

/**
 * A moment in March 2026 given in shop time, two hours ahead of UTC: `malawi(10, 8)` is 06:00 UTC
 * on the 10th and has to print as 08:00.
 */
const malawi = (day: number, h: number, m = 0) => new Date(Date.UTC(2026, 2, day, h - 2, m));
const user = (v: Partial<User>) => ({ role: 'cashier', phone: null, ...v }) as User;

describe('cash differences', () => {
  // The threshold of 0.5 is inclusive on both sides, and it matches the rounding of the text: 0.49
  // would print as 0 and counts as balanced, while 0.5 prints as 1. A surplus is only a warning, a
  // shortage an error.
  it.each([
    [0, 'Balanced', 'money'],
    [0.49, 'Balanced', 'money'],
    [-0.49, 'Balanced', 'money'],
    [0.5, '+1', 'warning'],
    [-0.5, '\u22121', 'error'],
    [-1250, '\u22121,250', 'error'],
    [300, '+300', 'warning'],
  ])('%d reads %s', (x, text, tone) => {
    expect(diffLook(x)).toEqual({ text, tone });
  });

  it('says short, over or balanced on closing, and tells a non-owner the owner sees it', () => {
    expect(closeMessage(-0.5, false)).toBe('Cash is SHORT by MWK 1. The owner will see this on their phone.');
    expect(closeMessage(200, true)).toBe('Cash is OVER by MWK 200.');
    expect(closeMessage(-0.49, false)).toBe('The cash balances. Well done!');
  });

  it('warns at opening from a 0.5 handover difference, not 0.49', () => {
    expect(handoverWarning(1000.49, 1000, 'Tamanda', false)).toBeNull();
    // The difference is −0.5, which prints as MWK 1. The count of 999.5 itself rounds to MWK
    // 1,000, so both amounts in the text read alike although the title reports money missing.
    expect(handoverWarning(999.5, 1000, 'Tamanda', false)).toEqual({
      short: true,
      tone: 'error',
      title: 'MWK 1 missing from the drawer',
      text: 'Tamanda left MWK 1,000 in the drawer when closing; you counted MWK 1,000. The owner will see this in Staff alerts.',
    });
    // A null name falls back to "The last shift", and an owner gets the ending that does not speak
    // of the owner as someone else.
    const over = handoverWarning(1500, 1000, null, true)!;
    expect([over.short, over.tone]).toEqual([false, 'warning']);
    expect(over.title).toBe('MWK 500 more than expected');
    expect(over.text).toMatch(/^The last shift left MWK 1,000 .* It shows in Staff alerts\.$/);
  });
});

describe('a closed shift on its card and in the result', () => {
  const shift = {
    openedAt: malawi(10, 8),
    closedAt: malawi(10, 17, 30),
    openingCash: 2000,
    expectedCash: 6500,
    countedCash: 6000,
    cashLeft: 2000 as number | null,
    note: 'change given wrongly' as string | null,
  } as Shift;
  const sales = { byMethod: new Map([['cash', 5000]]), count: 2, total: 5000 };

  // Takings in cash alone add no list of methods after the total. The second call passes null for
  // sales, profit, cash left and note; each drops its own line, and the float line remains.
  it('shows the profit only when it was read for the reader', () => {
    expect(historyLines(shift, sales, 1800)).toEqual([
      'Sales MWK 5,000',
      'Gross profit MWK 1,800',
      'Float MWK 2,000 · cash expected MWK 6,500 · counted MWK 6,000',
      'Left in the drawer MWK 2,000',
      'change given wrongly',
    ]);
    expect(historyLines({ ...shift, cashLeft: null, note: null }, null, null)).toEqual([
      'Float MWK 2,000 · cash expected MWK 6,500 · counted MWK 6,000',
    ]);
  });

  // Rows keep the insertion order of the map. A key outside the known methods is shown as it is,
  // so its money still appears in the list.
  it("names each method in the phone's language, an unknown one by its key", () => {
    const byMethod = new Map([
      ['cash', 5000],
      ['airtel', 3000],
      ['barter', 200],
    ]);
    expect(methodRows(byMethod, 'ny').map((m) => [m.label, m.amount])).toEqual([
      ['Ndalama', 5000],
      ['Airtel Money', 3000],
      ['barter', 200],
    ]);
  });

  // Only the opening carries a date; the closing adds just its time.
  it('spans the shift from the day it opened, "now" while open', () => {
    expect(shiftSpanText(shift)).toBe('10 Mar 2026 · 08:00\u201317:30');
    expect(shiftSpanText({ openedAt: malawi(10, 23), closedAt: null })).toBe('10 Mar 2026 · 23:00\u2013now');
  });

  it.each([
    [0.49, false, 'money'],
    [-0.5, true, 'error'],
    [300, true, 'warning'],
  ])('a difference of %d: alarm %s, %s', (d, alarm, tone) => {
    expect(resultLook(d)).toEqual({ alarm, tone });
  });
});

describe('the float question', () => {
  // Varies only the cash and the branch, the two starting figures that `openPrompt` reads.
  const start = (cash: number | null, branchId: string | null) =>
    new ShopStart(malawi(1, 8), cash, null, null, branchId);

  // A handover wins over the starting cash: the 5,000 is ignored. The field stays empty, so the
  // cash has to be counted and typed in.
  it('names the handover when the last shift left cash, with an empty field', () => {
    expect(openPrompt(2000, start(5000, null), 'br-1')).toEqual({
      title: 'Count the cash in the drawer now',
      hint: 'The last shift left MWK 2,000',
      initial: null,
    });
  });

  // Starting figures without a branch apply to any branch, those of another branch to none. Zero
  // cash differs from no cash: it still gives the sentence as a hint, but is not filled in as the
  // initial amount.
  it.each([
    ['no branch', start(5000, null), 'You started with MWK 5,000 in hand', 5000],
    ['this branch', start(5000, 'br-1'), 'You started with MWK 5,000 in hand', 5000],
    ['another branch', start(5000, 'br-2'), '0', null],
    ['no cash', start(null, null), '0', null],
    ['zero cash', start(0, null), 'You started with MWK 0 in hand', null],
    ['no figures', null, '0', null],
  ])('starting figures of %s', (_, s, hint, initial) => {
    const p = openPrompt(null, s, 'br-1');
    expect(p.title).toBe('Cash in the drawer now (float)');
    expect([p.hint, p.initial]).toEqual([hint, initial]);
  });
});

describe('closing texts', () => {
  it('asks about open bills with the first five notes', () => {
    expect(openBillsQuestion([])).toBeNull();
    expect(openBillsQuestion([{ total: 1500, note: 'Table 2' }])!.title).toBe('1 bill is still open');
    // Six bills of 100: the sum of 600 covers them all, while the notes stop after the fifth, so
    // T5 is missing. The empty note of the second reads "bill".
    const many = Array.from({ length: 6 }, (_, i) => ({ total: 100, note: i === 1 ? '' : `T${i}` }));
    expect(openBillsQuestion(many)).toEqual({
      title: '6 bills are still open',
      text: 'MWK 600 not paid yet: T0, bill, T2, T3, T4. Settle them first, or close anyway: they stay open for the next shift.',
    });
  });

  // An owner with an empty phone is passed over for the next one, and a manager's phone is not
  // used. The result is digits with the country code, and fewer than nine digits count as no
  // number.
  it('finds the owner number by the first owner with a phone, else the shop', () => {
    const business = { phone: '0888 123 456' } as Business;
    const users = [user({ role: 'owner', phone: '' }), user({ role: 'owner', phone: '+265 999 11 22 33' })];
    expect(ownerNumber(users, business)).toBe('265999112233');
    expect(ownerNumber([user({ role: 'manager', phone: '0999111222' })], business)).toBe('265888123456');
    expect(ownerNumber([], { phone: '12345' } as Business)).toBeNull();
    expect(ownerNumber([], null)).toBeNull();
  });

  // The last shift decides first, even for an owner or without a number. After that, sending to
  // the owner needs both a reader who is not the owner and a number.
  it('labels the send button by last shift, owner and number', () => {
    expect(sendLabel(true, false, '265999')).toBe('Day summary');
    expect(sendLabel(false, true, '265999')).toBe('Share on WhatsApp');
    expect(sendLabel(false, false, null)).toBe('Share on WhatsApp');
    expect(sendLabel(false, false, '265999')).toBe('Send to owner');
  });

  // Cash alone would only repeat the total, so it gives nothing; beside another method it is
  // listed too.
  it('lists other methods beside cash in the history', () => {
    expect(methodsText(new Map())).toBe('');
    expect(methodsText(new Map([['cash', 1000]]))).toBe('');
    expect(
      methodsText(
        new Map([
          ['cash', 1000],
          ['airtel', 2500],
        ]),
      ),
    ).toBe(' (Cash 1,000, Airtel Money 2,500)');
  });

  it('names the branch only when the shop has two', () => {
    const b = (id: string, name: string) => ({ id, name }) as Branch;
    expect(branchPart([b('br-1', 'Town')], 'br-1')).toBe('');
    expect(branchPart([b('br-1', 'Town'), b('br-2', 'Market')], 'br-2')).toBe(' (Market)');
    // A branch id that is not in the list gives no name instead of failing.
    expect(branchPart([b('br-1', 'Town'), b('br-2', 'Market')], 'br-9')).toBe('');
  });
});

describe('the cash-up message', () => {
  // The figures agree with each other: 2,000 float + 5,000 cash sales − 500 expenses = 6,500
  // expected, and 6,000 counted is 500 short. Tests that override one figure must keep this in
  // mind.
  const base = {
    shopName: 'Duka la Mama',
    branchPart: '',
    memberName: 'Tamanda',
    shift: { openedAt: malawi(10, 8) },
    now: malawi(10, 17, 30),
    sales: {
      byMethod: new Map([
        ['cash', 5000],
        ['airtel', 3000],
      ]),
      count: 3,
      total: 8000,
    },
    profit: 1800 as number | null,
    cash: { opening: 2000, cashSales: 5000, cashSettlements: 0, expenses: 500, expected: 6500 },
    counted: 6000,
    cashLeft: 2000,
    difference: -500,
    reason: 'change given wrongly' as string | null,
  };

  // Taken out is counted less left, 6,000 − 2,000 = 4,000. The Airtel Money takings count in the
  // sales total but not in the drawer.
  it('writes the whole cash-up with a shortfall and its reason', () => {
    expect(cashUpText(base)).toBe(
      [
        '*Cash-up · Duka la Mama*',
        'Tamanda · 10 Mar 2026, 08:00\u201317:30',
        '',
        '*Sales: MWK 8,000* (3 sales)',
        '\u2022 Cash: MWK 5,000',
        '\u2022 Airtel Money: MWK 3,000',
        '*Gross profit: MWK 1,800*',
        '',
        '*Cash drawer*',
        'Float: MWK 2,000',
        'Cash sales: MWK 5,000',
        'Expenses paid: \u2212MWK 500',
        'Expected: MWK 6,500',
        'Counted: MWK 6,000',
        'Left in the drawer: MWK 2,000 · Taken out: MWK 4,000',
        '\u26a0\ufe0f SHORT MWK 500',
        'Reason: change given wrongly',
        '',
        'Sent from Zaru POS',
      ].join('\n'),
    );
  });

  it('takes Expected from what the closing stored, so it agrees with the short line', () => {
    // a sale came in between the count and the closing: the stored expected is 7,000
    const text = cashUpText({ ...base, difference: -1000 });
    // Worked out as counted less difference, 6,000 + 1,000, while `cash.expected` still holds
    // 6,500.
    expect(text).toContain('Expected: MWK 7,000');
    expect(text).toContain('SHORT MWK 1,000');
  });

  it('balances within half a kwacha, names "Shop" without a name, and leaves out empty lines', () => {
    const text = cashUpText({
      ...base,
      shopName: null,
      memberName: null,
      profit: null,
      reason: null,
      branchPart: ' (Market)',
      cash: { ...base.cash, expenses: 0, cashSettlements: 700 },
      difference: 0.4,
    });
    // Without a member name the second line starts at its separator.
    expect(text.split('\n').slice(0, 2)).toEqual([
      '*Cash-up · Shop (Market)*',
      ' · 10 Mar 2026, 08:00\u201317:30',
    ]);
    // Debt payments and expenses are printed only when they are not zero, so here the first
    // appears and the second does not.
    expect(text).toContain('Debt payments: MWK 700');
    expect(text).toContain('\u2705 Balanced');
    expect(text).not.toMatch(/Gross profit|Expenses paid|Reason/);
  });
});
