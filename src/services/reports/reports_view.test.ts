/*
 * Checks the functions that turn report figures into what a screen shows: period bounds, tiles,
 * statement rows, bars, cards and chart slices. The cases build the figure objects by hand,
 * without a database, and compare finished texts, so one expected string pins wording, rounding
 * and order together. Dates are given as Malawi clock times and become UTC instants, which puts
 * the edges of a shop day at 22:00 UTC. Statement rows pass through a helper that flattens them to
 * strings; where a note or a flag matters, the test reads the row itself.
 */
import { describe, expect, it } from 'vitest';
import type { ReportSummary } from './figures';
import type { BranchNumbers } from './insights';
import { StaffAlert } from './insights';
import { DayNumbers, ProfitAndLoss } from './profit';
import {
  alertsCard,
  amountText,
  balanceSheetRows,
  booksButton,
  booksOf,
  booksTexts,
  branchRows,
  byMonth,
  cashFlowRows,
  dayRow,
  digestDay,
  figureTiles,
  inventoryTiles,
  paymentSlices,
  periodBounds,
  periodDays,
  periodText,
  type StatementRow,
  saleRow,
  salesSummary,
  statementRows,
  tillCashLabel,
  trendTotals,
} from './reports_view';
import { BalanceSheet, CashFlow, ShopBooks } from './statements';

// minute m of hour h of a day in Malawi (UTC+2)
const malawi = (y: number, mo: number, d: number, h = 0, m = 0) => new Date(Date.UTC(y, mo - 1, d, h - 2, m));
/**
 * The last millisecond of the day, since periods include their end. Date.UTC carries a day past
 * the month's end over, so end(2026, 2, 28) is one millisecond before 1 March.
 */
const end = (y: number, mo: number, d: number) => new Date(malawi(y, mo, d + 1).getTime() - 1);

const zero: ReportSummary = {
  count: 0,
  startSales: 0,
  startSalesNoCost: 0,
  vat: 0,
  returned: 0,
  net: 0,
  discount: 0,
  cost: 0,
  expenses: 0,
};

/**
 * Builds a statement for a period starting on 1 March 2026. What is not given is zero, and the
 * profits are left for ProfitAndLoss to work out.
 */
function pl(
  s: Partial<ReportSummary>,
  o: {
    prev?: Partial<ReportSummary>;
    losses?: number;
    /**
     * These amounts are not summed into `expenses`: a caller that gives categories must also pass
     * the matching total in `s`, as 200 + 100 with 300 below.
     */
    cats?: [string, number][];
    /**
     * Turnover tax in percent of sales, so 1.5 means 1.5%; null leaves the tax rows out.
     */
    rate?: number | null;
    days?: number;
  } = {},
) {
  const from = malawi(2026, 3, 1);
  return new ProfitAndLoss(
    o.losses ?? 0,
    0,
    from,
    end(2026, 3, (o.days ?? 1) - 1 + 1),
    { ...zero, ...s },
    { ...zero, ...o.prev },
    new Map(o.cats ?? []),
    [],
    o.rate ?? null,
  );
}

/**
 * Keeps the label and the amount only. The `note` and `big` of a line are lost here and have to be
 * checked on the rows.
 */
const labels = (rows: StatementRow[]) =>
  rows.map((r) =>
    r.kind === 'line' ? `${r.label} ${amountText(r.amount, r.indent)}` : r.kind === 'rule' ? '—' : r.label,
  );

describe('report periods', () => {
  // The UTC date is still in February while the shop's is in March, so bounds worked out in UTC
  // would get both the day and the month wrong.
  const now = malawi(2026, 3, 1, 0, 30); // 22:30 UTC on 28 February

  it.each([
    ['today', malawi(2026, 3, 1), end(2026, 3, 1), 'Today, Sun 1 Mar 2026'],
    ['yesterday', malawi(2026, 2, 28), end(2026, 2, 28), 'Sat 28 Feb 2026'],
    ['week', malawi(2026, 2, 23), end(2026, 3, 1), '23 Feb 2026 \u2013 1 Mar 2026'],
    ['month', malawi(2026, 3, 1), end(2026, 3, 1), 'Today, Sun 1 Mar 2026'],
    ['last_month', malawi(2026, 2, 1), end(2026, 2, 28), '1 Feb 2026 \u2013 28 Feb 2026'],
    ['nonsense', malawi(2026, 3, 1), end(2026, 3, 1), 'Today, Sun 1 Mar 2026'],
  ] as const)('%s just after Malawi midnight', (key, from, to, text) => {
    // The cast lets 'nonsense' past the type: a key that is not known falls back to today.
    const b = periodBounds({ key: key as never }, now);
    expect([b.from, b.to]).toEqual([from, to]);
    expect(periodText(b.from, b.to, now)).toBe(text);
  });

  it('keeps a picked range, and counts more than 62 days as months', () => {
    const b = periodBounds({ key: 'picked', from: malawi(2026, 1, 1), to: end(2026, 3, 3) }, now);
    expect(b.from).toEqual(malawi(2026, 1, 1));
    // 31 days of January, 28 of February and 3 of March make 62, the last length still shown by
    // day.
    expect(byMonth(malawi(2026, 1, 1), end(2026, 3, 3))).toBe(false); // 62 days
    expect(byMonth(malawi(2026, 1, 1), end(2026, 3, 4))).toBe(true); // 63 days
  });
});

describe('figure tiles', () => {
  it('shows receipts with starting sales, margins and the change arrow', () => {
    // Gross profit is 1000 - 600 = 400, 40% of sales, and net is 400 - 100 = 300. The period
    // before also made 500 - 200 = 300, so the change is 0.0%, which still gets the upward arrow.
    const p = pl({ net: 1000, cost: 600, expenses: 100, count: 4 }, { prev: { net: 500, cost: 200 } });
    const tiles = figureTiles(p, { ...zero, count: 4, startSales: 2500 });
    expect(tiles.map((t) => [t.label, t.value, t.sub, t.tone])).toEqual([
      ['Sales', 'MWK 1,000', '4 receipts + 2,500 before Zaru', null],
      ['Gross profit', 'MWK 400', '40.0% margin', 'money'],
      ['Expenses', 'MWK 100', null, null],
      ['Net profit', 'MWK 300', '\u25b2 0.0% vs before', 'money'],
    ]);
  });

  it('leaves out the margin and the change without revenue or a previous profit', () => {
    // With no sales there is nothing to take a margin of, and with a previous profit of 0 nothing
    // to take a change against, so both texts are null rather than a division by zero.
    const tiles = figureTiles(pl({ expenses: 50 }), zero);
    expect(tiles[0].sub).toBe('0 receipts');
    expect(tiles[1].sub).toBeNull();
    expect([tiles[3].value, tiles[3].sub, tiles[3].tone]).toEqual(['MWK -50', null, 'error']);
  });
});

describe('the profit and loss statement', () => {
  it('starts at net sales without discounts or returns, and skips VAT for a shop not registered', () => {
    // A discount of 0.004 rounds to nothing, so it must not bring in the rows for sales before
    // discounts. The false stands for a shop not registered for VAT, which gets no VAT row.
    expect(labels(statementRows(pl({ net: 1000, cost: 700, discount: 0.004 }), false))).toEqual([
      'Net sales MWK 1,000',
      'Less cost of goods sold (700)',
      '—',
      'Gross profit MWK 300',
      'Expenses',
      'No expenses recorded.',
      '—',
      'Net profit MWK 300',
      'Before: MWK 0 net profit in the day before.',
    ]);
  });

  it('writes a full week: returns, VAT of a registered shop, starting sales, losses, expenses and turnover tax', () => {
    const p = pl(
      {
        net: 10000,
        returned: 500,
        vat: 0,
        cost: 6000,
        startSales: 800,
        startSalesNoCost: 800,
        expenses: 300,
      },
      {
        losses: 250,
        cats: [
          ['Rent', 200],
          ['Transport', 100],
        ],
        rate: 1.5,
        days: 7,
        prev: { net: 1000, cost: 3000 },
      },
    );
    // Starting from 10,000 net: less 6,000 cost and 800 of starting sales without a cost gives
    // 3,200; less 250 losses and 300 expenses gives 2,650; less 1.5% of 10,000 gives 2,500. The
    // VAT row stays even at 0 because the shop is registered. The week before made 1,000 - 3,000 =
    // -2,000.
    expect(labels(statementRows(p, true))).toEqual([
      'Sales before discounts MWK 10,500',
      'Less returns and refunds (500)',
      '—',
      'Net sales MWK 10,000',
      'of which sales before Zaru 800',
      'Less VAT (owed to MRA) 0',
      '—',
      'Revenue (excl. VAT) MWK 10,000',
      'Less cost of goods sold (6,000)',
      'Less sales before Zaru without a cost (800)',
      '—',
      'Gross profit MWK 3,200',
      'Less stock losses (damaged, stolen, expired\u2026) (250)',
      'Expenses',
      'Rent (200)',
      'Transport (100)',
      'Total expenses (300)',
      '—',
      'Net profit before tax MWK 2,650',
      'Less turnover tax (1.5% of sales) (150)',
      '—',
      'Net profit after tax MWK 2,500',
      'Before: MWK -2,000 net profit in the 7 days before.',
    ]);
    const rows = statementRows(p, true);
    // The cast hides a missing row: a label that isn't found gives undefined, and the test then
    // fails on reading `note` or `big`.
    const line = (l: string) =>
      rows.find((r) => r.kind === 'line' && r.label === l) as Extract<StatementRow, { kind: 'line' }>;
    expect(line('of which sales before Zaru').note).toBe('No cost given: kept out of profit');
    // Only the last profit line is the big one, so with turnover tax the profit before tax gives
    // up that place.
    expect([line('Net profit before tax').big, line('Net profit after tax').big]).toEqual([false, true]);
    expect(line('Gross profit').note).toBe('32.0% of revenue');
  });

  it('brackets deductions, keeps (0) for a tiny one and drops the prefix on indented rows', () => {
    // The brackets follow the sign of the unrounded amount, so -0.2 reads (0) and is still seen as
    // a deduction, while a true 0 reads MWK 0.
    expect([amountText(-1250), amountText(-0.2), amountText(0), amountText(40, true)]).toEqual([
      '(1,250)',
      '(0)',
      'MWK 0',
      '40',
    ]);
  });

  // One day has no number because the text is set into a sentence: "in the day before" beside "in
  // the 7 days before".
  it.each([
    [1, 'day'],
    [7, '7 days'],
    [30, '30 days'],
  ])('a period of %d days is "%s"', (n, text) => {
    expect(periodDays({ from: malawi(2026, 3, 1), to: end(2026, 3, n) })).toBe(text);
  });
});

describe('day-by-day rows', () => {
  it('fills the bar against the best day and colours a small loss red', () => {
    // The 0.3 at the end is a loss that takes the net just below zero. It is written as 0, yet the
    // tone comes from the unrounded figure and is red.
    const day = new DayNumbers(malawi(2026, 3, 4), 0, 0, 0, 0, 0, 0.3);
    // The best day is 0 here, and the share must come out as 0, not as the NaN of 0 / 0. Expenses
    // of 0 get no fact, unlike the 100 of the month below.
    const r = dayRow(day, 0, false);
    expect(r.heading).toBe('Wed 4 Mar 2026');
    expect(r.share).toBe(0);
    expect(r.facts).toEqual([
      { label: 'Receipts', value: '0', tone: null },
      { label: 'Gross profit', value: '0', tone: 'money' },
      { label: 'Net', value: '0', tone: 'error' },
    ]);
    const best = dayRow(new DayNumbers(malawi(2026, 3, 1), 2000, 0, 1200, 100, 12, 0), 2000, true);
    expect([best.heading, best.share, best.facts.map((f) => f.label)]).toEqual([
      'March 2026',
      1,
      ['Receipts', 'Gross profit', 'Expenses', 'Net'],
    ]);
  });
});

describe('a sale row', () => {
  const soldAt = malawi(2026, 3, 10, 14, 5);
  it.each([
    [false, false, 'completed', '14:05', false],
    [false, true, 'completed', '14:05 · not synced', false],
    [true, false, 'refunded', '10 Mar 2026, 14:05', true],
  ])('with date %s, dirty %s, %s: "%s"', (withDate, dirty, status, when, refunded) => {
    expect(saleRow({ soldAt, dirty, status }, withDate)).toEqual({ when, refunded });
  });
});

describe("the owner's figures", () => {
  it('offers the button to the owner alone, "Add" until a figure is entered', () => {
    expect(booksButton(new ShopBooks({}), true)).toBe('Add your figures');
    expect(booksButton(new ShopBooks({ loans: 5 }), true)).toBe('Update your figures');
    expect(booksButton(new ShopBooks({ loans: 5 }), false)).toBeNull();
  });

  it('starts each field from its figure, 0 empty, and reads back what was typed', () => {
    // The field texts are keyed by `mobile_money`, while the figures read back use `mobileMoney`.
    const texts = booksTexts(new ShopBooks({ bank: 50000, loans: 1250.5 }));
    expect(texts).toMatchObject({ bank: '50000', loans: '1250.5', mobile_money: '' });
    // A thousands comma is accepted, and text that is not a number reads as 0 instead of failing.
    expect(booksOf({ ...texts, equipment: '3,000', suppliers: 'x' })).toMatchObject({
      bank: 50000,
      loans: 1250.5,
      equipment: 3000,
      suppliers: 0,
      mobileMoney: 0,
    });
  });
});

describe('the sales list summary', () => {
  it('counts completed sales only; returns and refunded sales are left out', () => {
    const sales = [
      { status: 'completed', total: 1500 },
      { status: 'refunded', total: 800 },
      { status: 'return', total: -300 },
      { status: 'completed', total: 1000 },
    ];
    // 1500 + 1000 = 2500: the refunded 800 and the return of -300 change neither the count nor the
    // sum.
    expect(salesSummary(sales)).toBe('2 sales · MWK 2,500');
    expect(salesSummary([])).toBe('0 sales · MWK 0');
  });
});

describe('cash flow and balance sheet', () => {
  it('lists money in by method, brackets money out, and says which was larger', () => {
    // 5,000 + 200 came in and 6,000 + 300 went out, which leaves -1,100. A method without a label
    // of its own, such as exchange, is shown by its key. Debts collected are 0 here and get no
    // row.
    const rows = cashFlowRows(
      new CashFlow(
        new Map([
          ['cash', 5000],
          ['exchange', 200],
        ]),
        0,
        300,
        6000,
      ),
    );
    expect(labels(rows)).toEqual([
      'Money in',
      'Sales paid by Cash 5,000',
      'Sales paid by exchange 200',
      'Total in MWK 5,200',
      'Money out',
      'Stock bought (6,000)',
      'Expenses (300)',
      'Total out (6,300)',
      '—',
      'More money out than in (1,100)',
      'Credit sales count when the customer pays. Stock bought is the cost entered at Stock in.',
    ]);
    // Equal sums, here nothing on either side, count as more in than out.
    const none = labels(cashFlowRows(new CashFlow(new Map(), 0, 0, 0)));
    expect(none).toContain('More money in than out MWK 0');
    expect(labels(cashFlowRows(new CashFlow(new Map(), 700, 0, 0)))).toContain(
      'Debts collected from customers 700',
    );
  });

  it('shows the till, stock and debtors of a shop without figures, and invites the owner', () => {
    // Without figures the assets are 1,000 + 5,000 + 200 = 6,200 and all of it is equity. The
    // liabilities still get their heading and a total of 0.
    expect(labels(balanceSheetRows(new BalanceSheet(1000, 5000, 200, new ShopBooks())))).toEqual([
      'What the shop has',
      'Cash in the till 1,000',
      'Stock at cost 5,000',
      'Customers owe the shop 200',
      'Total assets MWK 6,200',
      'What the shop owes',
      'Nothing entered.',
      'Total liabilities MWK 0',
      '—',
      "Owner's equity (what the business is worth) MWK 6,200",
      'Add your bank balance, equipment, loans and what you owe suppliers for a full balance sheet.',
    ]);
  });

  it('adds the owner figures and dates them', () => {
    // 3,000 at the bank and 5,000 of stock, less 12,000 owed, leave equity of -4,000, shown in
    // brackets. The date of the figures takes the place of the closing invitation.
    const books = new ShopBooks({ bank: 3000, suppliers: 12000 }, malawi(2026, 3, 5, 9));
    const rows = labels(balanceSheetRows(new BalanceSheet(0, 5000, 0, books)));
    expect(rows).toContain('Cash at the bank 3,000');
    expect(rows).toContain('Owed to suppliers 12,000');
    expect(rows).not.toContain('Nothing entered.');
    expect(rows).toContain("Owner's equity (what the business is worth) (4,000)");
    expect(rows.at(-1)).toBe('Your own figures were last updated on 5 Mar 2026.');
  });
});

describe('alerts, branches and trend totals', () => {
  // The kinds are taken from the constructor of StaffAlert, so this helper follows when they
  // change. The alerts made here share one time, so their order in the list is what tells them
  // apart.
  const alert = (kind: ConstructorParameters<typeof StaffAlert>[0], text: string) =>
    new StaffAlert(kind, 'u1', 'Tiwonge', malawi(2026, 3, 1), text, `${kind}:${text}`);

  it('counts the alerts, shows the newest text, and turns red for any serious one', () => {
    expect(alertsCard([alert('cash_over', 'Over'), alert('reprints', 'Reprints')])).toEqual({
      tone: 'warning',
      count: '2 staff alerts this week',
      text: 'Over',
    });
    // The text comes from the first alert, but the tone from the list as a whole.
    const one = alertsCard([alert('discounts', 'Discounts'), alert('refunds', 'Refunds')]);
    expect([one.tone, one.text]).toEqual(['error', 'Discounts']);
    expect(alertsCard([alert('float_over', 'x')]).count).toBe('1 staff alert this week');
  });

  it('sorts branches by sales, marks this phone, and leaves a branch of returns an empty bar', () => {
    // Gross profit is half the sales, so a branch with negative sales also has a negative profit;
    // the red Profit of branch C rests on that.
    const b = (id: string, sales: number, low = 0): BranchNumbers => ({
      branch: { id, name: id.toUpperCase() } as BranchNumbers['branch'],
      sales,
      receipts: 2,
      grossProfit: sales / 2,
      expenses: 0,
      stockValue: 100,
      lowCount: low,
    });
    const rows = branchRows([b('a', 500), b('b', 2000, 1), b('c', -50), b('d', 500)], 'a');
    // Each bar is the branch's sales over the best one's: 500 / 2000 = 0.25. The -50 is held at 0
    // rather than drawn backwards, and A and D, being equal, keep the order they came in.
    expect(rows.map((r) => [r.name, r.share])).toEqual([
      ['B', 1],
      ['A (this phone)', 0.25],
      ['D', 0.25],
      ['C', 0],
    ]);
    expect(rows[0].facts.find((f) => f.label === 'Low')).toEqual({ label: 'Low', value: '1', tone: 'error' });
    expect(rows[3].facts.find((f) => f.label === 'Profit')?.tone).toBe('error');
    // An empty id matches no branch, so none is marked as this phone's.
    expect(branchRows([b('a', 0)], '')[0].name).toBe('A');
  });

  it('sums the buckets and names the oldest of equal best ones', () => {
    const p = (label: string, sales: number, expenses = 0) => ({ label, sales, expenses });
    // Two buckets tie at 2,500, and the earlier one in the list is named. The sums are written in
    // full, the best one in short form.
    expect(trendTotals([p('1 Mar', 1500, 100), p('8 Mar', 2500, 50), p('15 Mar', 2500)])).toEqual({
      sales: 'MWK 6,500',
      expenses: 'MWK 150',
      best: '8 Mar · 2.5K',
    });
    // When no bucket sold anything there is no best one to name, so a dash stands there instead of
    // the first label.
    expect(trendTotals([p('Mon', 0), p('Tue', 0)])).toEqual({
      sales: 'MWK 0',
      expenses: 'MWK 0',
      best: '\u2014',
    });
    expect(trendTotals([]).best).toBe('\u2014');
  });
});

describe('the money received and the till cash, named for what they are', () => {
  it('gives debts repaid a slice of their own, beside the methods; empty ones are left out', () => {
    const slices = paymentSlices(
      new Map([
        ['cash', 16710],
        ['airtel', 2000],
        ['card', 0],
        ['debt_repaid', 1600],
      ]),
      'en',
    );
    expect(slices.map((s) => [s.label, s.value])).toEqual([
      ['Cash', 16710],
      ['Airtel Money', 2000],
      ['Debt repaid', 1600],
    ]);
    expect(paymentSlices(new Map([['debt_repaid', 5]]), 'ny')[0].label).toBe('Ngongole yobwezedwa');
    // As many colours as slices, so debts repaid never share one with a payment method.
    expect(new Set(slices.map((s) => s.color)).size).toBe(3);
  });

  it.each([
    ['shifts', 'Cash in the drawer now (open shifts)'],
    ['last_cash_up', 'Cash left in the till at the last cash-up'],
    ['start', 'Starting cash in the till'],
    ['none', 'Cash in the till'],
  ] as const)('names the balance sheet cash from %s "%s"', (from, label) => {
    expect(tillCashLabel(from)).toBe(label);
    // Row 0 is the heading of the assets, so the till cash is row 1. Its label depends on where
    // the figure came from, the last argument of BalanceSheet.
    expect(balanceSheetRows(new BalanceSheet(10000, 0, 0, new ShopBooks(), from))[1]).toMatchObject({
      label,
    });
  });
});

describe('the inventory tiles and the day summary', () => {
  it('shows stock at cost and price, the low count in red from one, and the shelf profit', () => {
    // The shelf profit is the price value less the cost value: 6,500 - 4,000 = 2,500.
    const tiles = inventoryTiles({ cost: 4000, retail: 6500, low: 1 });
    expect(tiles.map((t) => [t.label, t.value, t.tone])).toEqual([
      ['Value at cost', 'MWK 4,000', null],
      ['Low stock', '1', 'error'],
      ['At selling price', 'MWK 6,500', null],
      ['Profit on the shelf', 'MWK 2,500', 'money'],
    ]);
    expect(inventoryTiles({ cost: 0, retail: 0, low: 0 })[1].tone).toBeNull();
  });

  it.each([
    ['a one-day period is that day', '2026-03-09T22:00:00Z', '2026-03-10T21:59:59Z', '2026-03-09T22:00:00Z'],
    ['a longer one is today', '2026-03-03T22:00:00Z', '2026-03-10T21:59:59Z', '2026-03-12T08:00:00Z'],
  ])('%s', (_, from, to, day) => {
    // The third argument is the current time, on a day outside both periods, so the two answers
    // cannot be mixed up. A one-day period gives its own start; a longer one gives the current
    // time unchanged, not cut to midnight.
    expect(digestDay(new Date(from), new Date(to), new Date('2026-03-12T08:00:00Z')).toISOString()).toBe(
      new Date(day).toISOString(),
    );
  });
});
