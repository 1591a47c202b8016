/*
 * Runs the owner's books, the balance sheet and the cash flow against a test shop made anew for
 * each test, with a manager signed in; saving books therefore switches to the owner first. Sales,
 * shifts and settlements go through the shop's own services so that their payments and balances
 * come about as in use. Rows are written directly where a test needs a fixed date, a malformed
 * text or a state that is awkward to reach.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DERIVED_BALANCES } from '../../data/derived_totals';
import { cartOf, moveSale, seedPayment, sell } from '../../testing/money';
import { makeShop, seedCustomer, seedProduct, seedStaff, seedStock, type TestShop } from '../../testing/shop';
import { BOOKS_REFUSED } from '../shop/rights';
import { BalanceSheet, ShopBooks } from './statements';

let shop: TestShop;
let staff: Awaited<ReturnType<typeof seedStaff>>;

beforeEach(async () => {
  shop = await makeShop();
  staff = await seedStaff(shop, 'manager');
});

/**
 * Writes the column directly, past the rights check and the formatting of `saveBooks`, so a test
 * can store any text whoever is signed in.
 */
const setBooks = (books: string | null) => shop.db.update(shop.db.businesses, { books }, 'id = ?', ['biz-1']);

describe('books', () => {
  // The users are wrapped in functions because this table is built before `beforeEach` runs, when
  // `staff` is still undefined.
  it.each([
    ['manager', () => staff.manager],
    ['cashier', () => staff.cashier],
  ])('refuses a %s and keeps the stored books', async (_, who) => {
    await setBooks('{"bank":100}');
    shop.app.currentUser = who();
    await expect(shop.pos.statements.saveBooks(new ShopBooks({ bank: 1 }))).rejects.toThrow(BOOKS_REFUSED);
    expect((await shop.db.getById(shop.db.businesses, 'biz-1'))!.books).toBe('{"bank":100}');
  });

  it('reads back what was saved, every other amount 0, with the moment of saving', async () => {
    shop.app.currentUser = staff.owner;
    const before = Date.now();
    await shop.pos.statements.saveBooks(new ShopBooks({ bank: 50000, loans: 20000 }));
    const row = (await shop.db.getById(shop.db.businesses, 'biz-1'))!;
    // Pins the stored key names and their order. Amounts that were not given are written too, as
    // 0, so a saved text holds the full set.
    expect(Object.keys(JSON.parse(row.books!))).toEqual([
      'bank',
      'mobile_money',
      'equipment',
      'other_assets',
      'suppliers',
      'loans',
      'other_debts',
      'updated_at',
    ]);
    expect(row.dirty).toBe(true);
    const books = await shop.pos.statements.books();
    expect(books).toMatchObject({ bank: 50000, loans: 20000, mobileMoney: 0, otherDebts: 0 });
    // Allows a millisecond of slack between the two clock readings.
    expect(books.updatedAt!.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(books.isEmpty).toBe(false);
  });

  it('reads missing, partial and malformed texts without failing', () => {
    // A bad field costs only itself: `lots` reads as 0 while the 40 beside it is kept. A text that
    // is no JSON object gives empty books instead of an error.
    const cases: [string | null, Partial<ShopBooks>][] = [
      [null, { bank: 0 }],
      ['', { bank: 0 }],
      ['{"bank": 100}', { bank: 100, loans: 0 }],
      ['{"bank": 100, "loans": null, "updated_at": "soon"}', { bank: 100, loans: 0, updatedAt: null }],
      ['{"bank": "lots", "suppliers": 40}', { bank: 0, suppliers: 40 }],
      ['[1, 2]', { bank: 0 }],
      ['not json', { bank: 0 }],
      ['"text"', { bank: 0 }],
    ];
    for (const [text, expected] of cases) expect(ShopBooks.fromJson(text)).toMatchObject(expected);
    expect(ShopBooks.fromJson('{}').isEmpty).toBe(true);
  });

  it('keeps the balance sheet working when another phone synced bad books', async () => {
    await setBooks('{"bank": {"nested": true}, "loans": 300}');
    const sheet = await shop.pos.statements.balanceSheet();
    expect(sheet.books).toMatchObject({ bank: 0, loans: 300 });
    // The unreadable bank amount counts as 0 and the loan still does, so 0 − 300.
    expect(sheet.equity).toBe(-300);
  });
});

describe('balance sheet', () => {
  it('adds up cash, stock and debtors by hand on a small shop', async () => {
    const p = await seedProduct(shop, { costPrice: 120, sellPrice: 200 }, { stock: 25 });
    const neg = await seedProduct(shop, { costPrice: 500 });
    // Multiplied out, this would take 500 off the stock value. It must add 0 instead, leaving 10 ×
    // 120 = 1,200 from the other product.
    await seedStock(shop, neg.id, -1); // below zero: worth nothing
    const owes = await seedCustomer(shop, { name: 'Owes' });
    const ahead = await seedCustomer(shop, { name: 'Ahead' });
    await shop.pos.shifts.openShift(5000);
    // All 15 × 200 = 3,000 is on credit, so it adds to the debtors and nothing to the drawer.
    await sell(shop, [[p, 15]], [{ method: 'credit', amount: 3000 }], { customer: owes }); // 10 left
    // This cash goes into the drawer, making 5,000 + 700, but the customer's credit is not set off
    // against what others owe: debtors stay at 3,000.
    await shop.pos.customers.recordSettlement({ customerId: ahead.id, method: 'cash', amount: 700 }); // in credit
    await setBooks(
      new ShopBooks({
        bank: 10000,
        mobileMoney: 2000,
        equipment: 8000,
        suppliers: 4000,
        loans: 6000,
      }).toJson(),
    );

    const sheet = await shop.pos.statements.balanceSheet();
    expect([sheet.cash, sheet.stock, sheet.debtors]).toEqual([5700, 1200, 3000]);
    // 5,700 + 10,000 + 2,000 + 1,200 + 3,000 + 8,000 − (4,000 + 6,000)
    expect(sheet.equity).toBe(19900);
  });

  // The same figures must come out of both sources. Listing the balances in `derivedPending` below
  // makes the second run work them out from the payments.
  it.each([
    ['the kept balances', []],
    ['the balances from the payments', [DERIVED_BALANCES.name]],
  ])('sums as debtors only the live customers who owe over a cent, from %s', async (_, pending) => {
    const p = await seedProduct(shop, { sellPrice: 1000 }, { stock: 10 });
    const [owes, gone, tiny] = [await seedCustomer(shop), await seedCustomer(shop), await seedCustomer(shop)];
    for (const [who, n] of [
      [owes, 2],
      [gone, 3],
      [tiny, 1],
    ] as const)
      await sell(shop, [[p, n]], [{ method: 'credit', amount: n * 1000 }], { customer: who });
    // Leaves 1,000 − 999.995 = 0.005 owing, less than a cent, so this customer must not appear as
    // a debtor.
    await seedPayment(shop, { customerId: tiny.id, method: 'cash', amount: 999.995 });
    // Deleted while still owing 3,000; if counted, the sheet would show 5,000 rather than 2,000.
    await shop.pos.ctx.softDelete(shop.db, shop.db.customers, 'id = ?', [gone.id]);
    shop.db.derivedPending = pending;
    const debtors = await shop.pos.customers.customerBalances(shop.db, { debtorsOnly: true });
    expect(debtors.map((d) => [d.customer.id, d.balance])).toEqual([[owes.id, 2000]]);
    // The sheet's total has to agree with the debtors list above.
    expect((await shop.pos.statements.balanceSheet()).debtors).toBe(2000);
  });

  it('takes the drawer cash from open shifts, else the last closed shift, else the starting cash', async () => {
    const cash = async () => (await shop.pos.statements.balanceSheet()).cash;
    await shop.db.update(
      shop.db.businesses,
      { starting: '{"started_at":"2026-01-05T08:00:00.000Z","cash":900,"branch_id":"br-1"}' },
      'id = ?',
      ['biz-1'],
    );
    expect(await cash()).toBe(900);
    // The starting cash belongs to `br-1`, so another branch sees none of it.
    shop.app.branchId = 'br-2';
    expect(await cash()).toBe(0);
    shop.app.branchId = 'br-1';

    await shop.pos.shifts.openShift(0);
    const first = (await shop.pos.shifts.currentShift(shop.pos.db))!;
    await shop.pos.shifts.closeShift(first, 5000, 5000);
    expect(await cash()).toBe(5000);
    await shop.pos.shifts.openShift(0);
    // Closed without the last argument, which in the close above left 5,000 in the drawer. The
    // result is 0: neither the 100 counted nor the older 5,000 or the starting 900 may stand in.
    await shop.pos.shifts.closeShift((await shop.pos.shifts.currentShift(shop.pos.db))!, 100);
    expect(await cash()).toBe(0); // the last closed shift left nothing

    // Two people's shifts open at once: their cash adds up, 12,000 + 8,000, and the closed shifts
    // no longer matter.
    for (const [id, opening] of [
      ['s1', 12000],
      ['s2', 8000],
    ] as const) {
      await shop.db.insert(shop.db.shifts, {
        id,
        businessId: 'biz-1',
        branchId: 'br-1',
        userId: `someone-${id}`,
        openedAt: new Date(),
        openingCash: opening,
      });
    }
    expect(await cash()).toBe(20000);
  });

  it('with no books and nothing else is all zeros', async () => {
    const sheet = await shop.pos.statements.balanceSheet();
    expect(sheet.books.isEmpty).toBe(true);
    expect(sheet).toEqual(new BalanceSheet(0, 0, 0, new ShopBooks()));
    expect(sheet.equity).toBe(0);
  });
});

describe('cash flow', () => {
  it('counts money in by method and settlements, less expenses and purchases', async () => {
    const day = new Date(Date.UTC(2026, 4, 4, 9));
    // Together with `to` this spans 4 May from midnight to midnight in shop time, which is two
    // hours ahead of UTC.
    const from = new Date(Date.UTC(2026, 4, 3, 22));
    const to = new Date(Date.UTC(2026, 4, 4, 21, 59, 59, 999));
    const p = await seedProduct(shop, { name: 'Flour', sellPrice: 1000 }, { stock: 100 });
    const c = await seedCustomer(shop);
    const cashSale = await sell(shop, [[p, 30]]);
    // Two of the 30 come back for cash, so cash ends at 30,000 − 2,000 = 28,000.
    const back = await shop.pos.returns.returnItems(
      cashSale,
      { [(await shop.db.selectRows(shop.db.saleItems, 'sale_id = ?', [cashSale]))[0].id]: 2 },
      null,
      false,
      'cash',
      null,
    );
    const ids = [cashSale, back];
    ids.push(await sell(shop, [[p, 5]], [{ method: 'airtel', amount: 5000 }]));
    // Brings in no money on the day, so `credit` must not show up among the methods; only the
    // settlement further down counts.
    ids.push(await sell(shop, [[p, 3]], [{ method: 'credit', amount: 3000 }], { customer: c }));
    const refunded = await sell(shop, [[p, 1]], [{ method: 'card', amount: 1000 }]);
    ids.push(refunded);
    // an exchange's payments cancel out and leave no method behind
    const swapped = await sell(shop, [[p, 1]]); // sold outside the period
    const swapItem = (await shop.db.selectRows(shop.db.saleItems, 'sale_id = ?', [swapped]))[0];
    ids.push(
      await shop.pos.returns.exchange(
        swapped,
        { [swapItem.id]: 1 },
        cartOf([[p, 1]]),
        null,
        'cash',
        false,
        null,
      ),
    );
    // The exchange also creates a return, found through the original sale. It has to move to the
    // same day, or only one half would fall in the period and the two would not cancel.
    ids.push((await shop.pos.returns.returnsOf(shop.pos.db, swapped))[0].id);
    // The sales were just made at the current time; this puts them into the period. `swapped` is
    // left out on purpose, so its own 1,000 does not count.
    for (const id of ids) await moveSale(shop, id, day);
    // Refunded after the move, the card sale must leave no `card` entry in the result.
    await shop.pos.returns.refundSale(refunded);
    await seedPayment(shop, { customerId: c.id, method: 'cash', amount: 4000, at: day });
    await shop.db.insert(shop.db.expenses, {
      id: 'e1',
      businessId: 'biz-1',
      branchId: 'br-1',
      category: 'Rent',
      amount: 3000,
      spentAt: day,
    });
    await shop.db.insert(shop.db.stockMovements, {
      id: 'm1',
      businessId: 'biz-1',
      branchId: 'br-1',
      productId: p.id,
      type: 'purchase',
      qty: 10,
      unitCost: 1500,
      createdAt: day,
    });

    const flow = await shop.pos.statements.cashFlow(from, to);
    expect(Object.fromEntries(flow.byMethod)).toEqual({ cash: 28000, airtel: 5000 });
    // The purchase is valued at 10 × 1,500 = 15,000.
    expect([flow.settlements, flow.expenses, flow.purchases]).toEqual([4000, 3000, 15000]);
    // In: 28,000 + 5,000 + 4,000 settled = 37,000. Net: 37,000 − 3,000 − 15,000 = 19,000.
    expect([flow.moneyIn, flow.net]).toEqual([37000, 19000]);
  });
});
