/*
 * Covers three separate things: the customer form's credit limit and reminder text, the expenses
 * window, and the stock take history. The first two are pure calls. The history test runs on a
 * seeded shop: it records two counts through the stock service, adds a damaged copy of an audit
 * row by hand, and then reads everything back.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeShop, seedProduct, seedStaff } from '../../testing/shop';
import { readCreditLimit, reminderMessage } from './customers';
import { expenseWindow } from './expenses';
import { StockTakeHistory } from './stock_take_history';

describe('the customer form and reminder', () => {
  // Blank text means a limit of 0, while text that is no number gives null, so a caller can tell
  // the two apart.
  it.each([
    ['', 0],
    ['  ', 0],
    ['5000', 5000],
    ['1,500.50', 1500.5],
    ['.5', 0.5],
    ['1..5', null],
    ['1.2.3', null],
    ['abc', null],
  ])('reads the credit limit %j as %s', (text, limit) => expect(readCreditLimit(text)).toBe(limit));

  it('names the shop, or "our shop" without one', () => {
    expect(reminderMessage('Chikondi', 'Mama Shop', 'MWK 5,000')).toBe(
      'Moni Chikondi, this is a friendly reminder from Mama Shop: your balance is MWK 5,000. Zikomo!',
    );
    expect(reminderMessage('Chikondi', '  ', 'MWK 1')).toContain('from our shop:');
  });
});

describe('the expenses window', () => {
  it('runs from the start of the shop day 29 days back to the end of today', () => {
    // 10:00 in Malawi (UTC+2)
    const w = expenseWindow(new Date('2026-03-31T08:00:00Z'));
    // 29 days before 31 March, 10:00 is 2 March, 10:00; that shop day starts at 22:00 UTC on 1
    // March.
    expect(w.from.toISOString()).toBe('2026-03-01T22:00:00.000Z');
    expect(w.to.toISOString()).toBe('2026-03-31T21:59:59.999Z');
  });
});

describe('the stock take history', () => {
  it('rebuilds each count with its variants named, skips a malformed row, and finds a count that came by sync', async () => {
    const shop = await makeShop();
    const { owner } = await seedStaff(shop, 'owner');
    const a = await seedProduct(shop, { name: 'A', variant: 'M', costPrice: 100 }, { stock: 5 });
    // Counts exactly the 5 in stock, so this take has no difference to list; the next one finds 3
    // and is short by 2.
    await shop.pos.stock.applyStockTake(new Map([[a.id, 5]]));
    await shop.pos.stock.applyStockTake(new Map([[a.id, 3]]));
    // a row from another phone whose details cannot be read
    const rows = await shop.db.selectRows(shop.db.auditLogs, "action = 'stock_take' ORDER BY rowid");
    // Moves the first count a minute back, because both are recorded in quick succession and their
    // order must not hang on equal times.
    await shop.db.execute('UPDATE audit_logs SET created_at = created_at - 60 WHERE id = ?', [rows[0].id]);
    const t = rows[1].createdAt!.getTime();
    // Copies the second count's row but cuts its JSON short, and dates it one second later so that
    // it is the newest row.
    await shop.db.insert(shop.db.auditLogs, {
      ...rows[1],
      id: 'bad',
      subjectId: 'x',
      details: '{"counted": "many"',
      createdAt: new Date(t + 1000),
    });
    const history = new StockTakeHistory(shop.pos.ctx);
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const records = await history.stockTakes();
    // Compares just the first two arguments of each call, so whatever else is logged with them
    // does not matter.
    expect(log.mock.calls.map((c) => c.slice(0, 2))).toEqual([['stock take row skipped', 'bad']]);
    log.mockRestore();
    expect(records).toHaveLength(2);
    const [last, first] = records;
    expect(last).toMatchObject({ by: owner.name, approver: null, counted: 1 });
    // Two missing at a cost of 100 each give -200; missingValue states the same loss as a positive
    // 200.
    expect(last.lines).toEqual([{ diff: -2, name: 'A (M)', value: -200 }]);
    expect(last.missingValue).toBe(200);
    expect(first.lines).toEqual([]);
    expect(first.previousAt).toBeNull();
    // The moment asked about lies after the second count at t and before the copied row at t +
    // 1000; 5000 ms on, no row is left to find.
    expect(await history.recordedSince(new Date(t + 500))).toMatchObject({
      by: owner.name,
    });
    expect(await history.recordedSince(new Date(t + 5000))).toBeNull();
  });
});
