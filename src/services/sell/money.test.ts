/*
 * Runs customer credit, shifts, expenses and report figures through the shop's services against a
 * real test database. Tests write through the services where the path matters, and use raw SQL or
 * seeded rows for states these do not readily give, such as a deleted payment or a sale dated in
 * the past. Sales, returns, settlements and expenses pick up the open shift, branch and user from
 * the shared shop at the moment they are written, so the order of calls within a test is part of
 * what it checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Product, Shift } from '../../data/tables';
import { cartOf, moveSale, rows, seedPayment, sell } from '../../testing/money';
import {
  makeShop,
  seedCustomer,
  seedProduct,
  seedStaff,
  seedStock,
  settle,
  type TestShop,
} from '../../testing/shop';
import { endOfDay, startOfDay } from '../shop/format';

/**
 * Replaced before each test, so a test may change the branch or the signed-in user on shop.app
 * without putting it back.
 */
let shop: TestShop;
let staff: Awaited<ReturnType<typeof seedStaff>>;

beforeEach(async () => {
  // The shop has to exist before the staff, who are seeded into it. Row counts and exact lists
  // further down rely on starting without earlier payments or shifts.
  shop = await makeShop();
  staff = await seedStaff(shop, 'manager');
});

/**
 * Gives the sale's first line in insertion order. Returns are asked for by sale item id, not
 * product id, so tests use this id as the key of the quantities map.
 */
const firstItem = async (saleId: string) =>
  (await shop.db.selectRows(shop.db.saleItems, 'sale_id = ? ORDER BY rowid', [saleId]))[0];
/**
 * Writes the status column directly and goes round the services, so the sale keeps the payments it
 * was completed with. That is what lets a test show that the figures look at the status and not
 * just at the payments.
 */
const setStatus = (saleId: string, status: string) =>
  shop.db.execute('UPDATE sales SET status = ? WHERE id = ?', [status, saleId]);

describe('customers and credit', () => {
  // Worked through: 5 bags at 1,000 on credit owe 5,000, one bag returned on credit takes off
  // 1,000, and 1,500 paid in cash leaves 2,500. The return shows as a negative debit, while the
  // settlement is a credit, so the two stay distinguishable on the statement.
  it('keeps a running balance over credit sales, returns on credit and settlements', async () => {
    const c = await seedCustomer(shop, { name: 'Mphatso' });
    const p = await seedProduct(shop, { name: 'Bag', sellPrice: 1000 }, { stock: 10 });
    const saleId = await sell(shop, [[p, 5]], [{ method: 'credit', amount: 5000 }], { customer: c });
    await shop.pos.returns.returnItems(
      saleId,
      { [(await firstItem(saleId)).id]: 1 },
      null,
      false,
      'credit',
      null,
    );
    await shop.pos.customers.recordSettlement({ customerId: c.id, method: 'cash', amount: 1500 });

    expect(await shop.pos.customers.customerBalance(shop.pos.db, c.id)).toBe(2500);
    const lines = await shop.pos.customers.statement(c.id);
    // The return is a row in the sales table with its own number and the same customer, so
    // insertion order yields the sale first and the return second.
    const [sale, ret] = await shop.db.selectRows(shop.db.sales, 'customer_id = ? ORDER BY rowid', [c.id]);
    expect(lines.map(({ text, debit, credit, balance }) => [text, debit, credit, balance])).toEqual([
      ['Credit sale ' + sale.number, 5000, 0, 5000],
      ['Return ' + ret.number, -1000, 0, 4000],
      ['Paid · Cash', 0, 1500, 2500],
    ]);
    expect(lines[0].at).toBeInstanceOf(Date);
  });

  // Both sales carry a 700 credit payment, so a balance that summed payments without checking the
  // sale would not come to 0. The statement must be empty too, or its last line would disagree
  // with the balance.
  it('leaves out credit of held and refunded sales', async () => {
    const c = await seedCustomer(shop);
    const p = await seedProduct(shop, { sellPrice: 700 }, { stock: 10 });
    const held = await sell(shop, [[p, 1]], [{ method: 'credit', amount: 700 }], { customer: c });
    const refunded = await sell(shop, [[p, 1]], [{ method: 'credit', amount: 700 }], { customer: c });
    await setStatus(held, 'held');
    await shop.pos.returns.refundSale(refunded);
    expect(await shop.pos.customers.customerBalance(shop.pos.db, c.id)).toBe(0);
    expect(await shop.pos.customers.statement(c.id)).toEqual([]);
  });

  // The list and the single-customer balance must agree exactly, so each customer covers a
  // different case. Customer a owes 2,100 + 400 - 700 = 1,800; b owes 1,400 - 1,000.5 = 399.5,
  // with the held 700 left out; c has one deleted payment and owes 0.
  it("gives each customer in the list the same balance as the customer's own", async () => {
    const p = await seedProduct(shop, { sellPrice: 700 }, { stock: 50 });
    const [a, b, c] = [await seedCustomer(shop), await seedCustomer(shop), await seedCustomer(shop)];
    const s1 = await sell(shop, [[p, 3]], [{ method: 'credit', amount: 2100 }], { customer: a });
    await sell(
      shop,
      [[p, 1]],
      [
        { method: 'cash', amount: 300 },
        { method: 'credit', amount: 400 },
      ],
      { customer: a },
    );
    await shop.pos.returns.returnItems(s1, { [(await firstItem(s1)).id]: 1 }, null, false, 'credit', null);
    const held = await sell(shop, [[p, 1]], [{ method: 'credit', amount: 700 }], { customer: b });
    await setStatus(held, 'held');
    await sell(shop, [[p, 2]], [{ method: 'credit', amount: 1400 }], { customer: b });
    await shop.pos.customers.recordSettlement({ customerId: b.id, method: 'cash', amount: 1000.5 });
    await seedPayment(shop, { customerId: c.id, method: 'cash', amount: 250 });
    await shop.db.execute('UPDATE payments SET deleted_at = 1 WHERE customer_id = ? AND sale_id IS NULL', [
      c.id,
    ]);

    // This loop would also pass on an empty list, which is why the actual balances are checked
    // after it.
    for (const debtorsOnly of [false, true]) {
      const list = await shop.pos.customers.watchCustomers({ debtorsOnly }).first();
      for (const { customer, balance } of list)
        expect(balance).toBe(await shop.pos.customers.customerBalance(shop.pos.db, customer.id));
    }
    const all = await shop.pos.customers.watchCustomers().first();
    expect(all.map((x) => x.balance).sort((x, y) => x - y)).toEqual([0, 399.5, 1800]);
  });

  // A payment without a sale lowers the balance, so a negative one creates debt: -0.005 gives a
  // balance of 0.005, under the threshold, and -0.01 gives 0.01, just over it. The lower-case
  // "alinafe" shows that names sort without regard to case, and a query of spaces counts as no
  // query.
  it('lists debtors above 0.009, largest first, and finds customers by name or phone', async () => {
    const a = await seedCustomer(shop, { name: 'alinafe', phone: '0991 000111' });
    const b = await seedCustomer(shop, { name: 'Bertha', phone: '0888 222333' });
    const z = await seedCustomer(shop, { name: 'Zione' });
    await seedPayment(shop, { customerId: a.id, method: 'cash', amount: -0.005 });
    await seedPayment(shop, { customerId: b.id, method: 'cash', amount: -0.01 });
    await seedPayment(shop, { customerId: z.id, method: 'cash', amount: -300 });

    const names = async (opts: { query?: string; debtorsOnly?: boolean }) =>
      (await shop.pos.customers.watchCustomers(opts).first()).map((c) => c.customer.name);
    expect(await names({ debtorsOnly: true })).toEqual(['Zione', 'Bertha']);
    expect(await names({})).toEqual(['alinafe', 'Bertha', 'Zione']);
    expect(await names({ query: 'ALIN' })).toEqual(['alinafe']);
    expect(await names({ query: '222' })).toEqual(['Bertha']);
    expect(await names({ query: '   ' })).toHaveLength(3);
  });

  it('re-delivers the list when a payment is written', async () => {
    const c = await seedCustomer(shop);
    const seen: number[] = [];
    // Subscribing delivers the current list first. Waiting for things to settle before the write
    // keeps that first delivery apart from the one the payment causes.
    const off = shop.pos.customers.watchCustomers().subscribe((list) => seen.push(list[0].balance));
    await settle();
    await shop.pos.customers.recordSettlement({ customerId: c.id, method: 'airtel', amount: 200 });
    await settle();
    off();
    // Only the first and last deliveries are compared, so extra ones in between do no harm. A
    // customer who pays without owing goes to -200: a balance below zero is money in the
    // customer's favour.
    expect([seen[0], seen.at(-1)]).toEqual([0, -200]);
  });

  it('records settlements with the shift, and refuses bad amounts and methods', async () => {
    const c = await seedCustomer(shop);
    // Taken before any shift is open, so it must be stored with a null shift rather than be
    // refused.
    await shop.pos.customers.recordSettlement({ customerId: c.id, method: 'airtel', amount: 800 });
    await shop.pos.shifts.openShift(0);
    const shift = (await shop.pos.shifts.currentShift(shop.pos.db))!;
    // Has no WHERE clause, but only the Airtel payment exists at this point. The Mpamba one is
    // written afterwards and so shows no reference on the statement.
    await shop.db.execute("UPDATE payments SET reference = 'MP123'");
    await shop.pos.customers.recordSettlement({ customerId: c.id, method: 'mpamba', amount: 100 });
    const stored = await rows(
      shop,
      'SELECT method, shift_id, sale_id, branch_id, user_id FROM payments ORDER BY rowid',
    );
    expect(stored).toEqual([
      { method: 'airtel', shift_id: null, sale_id: null, branch_id: 'br-1', user_id: staff.manager.id },
      { method: 'mpamba', shift_id: shift.id, sale_id: null, branch_id: 'br-1', user_id: staff.manager.id },
    ]);
    expect((await shop.pos.customers.statement(c.id)).map((l) => l.text)).toEqual([
      'Paid · Airtel Money MP123',
      'Paid · TNM Mpamba',
    ]);

    // NaN needs its own case because NaN <= 0 is false, so a plain comparison would let it
    // through. Credit is a valid way to pay for a sale but not to settle a debt, as that would
    // repay debt with debt.
    const bad: [string, number, string][] = [
      ['cash', 0, 'Enter an amount.'],
      ['cash', -5, 'Enter an amount.'],
      ['cash', Number.NaN, 'Enter an amount.'],
      ['credit', 100, 'Choose how the customer paid.'],
      ['bitcoin', 100, 'Choose how the customer paid.'],
    ];
    for (const [method, amount, message] of bad) {
      await expect(shop.pos.customers.recordSettlement({ customerId: c.id, method, amount })).rejects.toThrow(
        message,
      );
    }
    // Still the two good settlements: a refused one must leave no row behind.
    expect(await rows(shop, 'SELECT COUNT(*) AS n FROM payments')).toEqual([{ n: 2 }]);
  });

  // Blank optional fields are stored as null, not as empty strings, and a new customer starts on
  // the retail tier.
  it('saves new customers trimmed and edits only what the form shows', async () => {
    const saved = await shop.pos.customers.saveCustomer({
      id: null,
      name: ' Grace ',
      phone: '   ',
      tpin: ' 123 ',
      creditLimit: 0,
    });
    expect(saved).toMatchObject({
      name: 'Grace',
      phone: null,
      tpin: '123',
      priceTier: 'retail',
      note: null,
      dirty: true,
    });

    // Price tier and note are not among the fields passed to saveCustomer, so an edit must carry
    // them over. Falling back to the defaults of a new customer would quietly move this one to
    // retail prices and lose the note.
    const w = await seedCustomer(shop, {
      name: 'Wholesaler',
      priceTier: 'wholesale',
      note: 'Pays on Fridays',
    });
    const edited = await shop.pos.customers.saveCustomer({
      id: w.id,
      name: 'Wholesaler Ltd',
      phone: '0999',
      tpin: '',
      creditLimit: 20000,
    });
    expect(edited).toMatchObject({
      name: 'Wholesaler Ltd',
      phone: '0999',
      tpin: null,
      creditLimit: 20000,
      priceTier: 'wholesale',
      note: 'Pays on Fridays',
    });
  });
});

describe('shifts', () => {
  /** A day in a shift: cash sales, a cash return, a settlement, an expense, card, mobile money and credit. */
  async function busyShift(): Promise<Shift> {
    // The shift must be open before anything else happens, as later payments and expenses are tied
    // to it when written.
    await shop.pos.shifts.openShift(10000);
    const shift = (await shop.pos.shifts.currentShift(shop.pos.db))!;
    const p = await seedProduct(shop, { name: 'Tin', sellPrice: 1000 }, { stock: 100 });
    const c = await seedCustomer(shop);
    // The drawer gains 25,000 here, not the 30,000 handed over. The cash return of 2 tins then
    // takes out 2,000, which leaves cash sales at 23,000.
    const saleId = await sell(shop, [[p, 25]], [{ method: 'cash', amount: 30000 }]); // 5,000 change
    await shop.pos.returns.returnItems(
      saleId,
      { [(await firstItem(saleId)).id]: 2 },
      null,
      false,
      'cash',
      null,
    );
    // This customer owes nothing yet, so a settlement is not capped at the debt. It counts towards
    // the drawer's cash but stays out of the shift's sales takings.
    await shop.pos.customers.recordSettlement({ customerId: c.id, method: 'cash', amount: 3000 });
    await shop.pos.expenses.addExpense({ category: 'Transport', amount: 1500 });
    // none of these move the drawer's cash
    await sell(shop, [[p, 1]], [{ method: 'card', amount: 1000 }]);
    await sell(shop, [[p, 3]], [{ method: 'airtel', amount: 3000 }]);
    await sell(shop, [[p, 2]], [{ method: 'credit', amount: 2000 }], { customer: c });
    await shop.pos.customers.recordSettlement({ customerId: c.id, method: 'airtel', amount: 500 });
    return shift;
  }

  // 10,000 opening + 23,000 cash sales + 3,000 settlements - 1,500 expenses = 34,500. The card,
  // Airtel and credit sales and the Airtel settlement in busyShift would show up here if the
  // method were not checked.
  it('expects the opening cash plus cash takings and settlements less expenses', async () => {
    const shift = await busyShift();
    expect(await shop.pos.shifts.expectedCash(shop.pos.db, shift)).toEqual({
      opening: 10000,
      cashSales: 23000,
      cashSettlements: 3000,
      expenses: 1500,
      expected: 34500,
    });
    // The result is counted less expected, 34,000 - 34,500 = -500, so a shortage is negative. The
    // 5,000 left in the drawer plays no part in it.
    expect(await shop.pos.shifts.closeShift(shift, 34000, 5000, 'Short')).toBe(-500);
    const closed = (await shop.db.getById(shop.db.shifts, shift.id))!;
    expect(closed).toMatchObject({ expectedCash: 34500, countedCash: 34000, cashLeft: 5000, note: 'Short' });
    expect(closed.closedAt).toBeInstanceOf(Date);
    expect(await shop.pos.shifts.lastClosedShift(shop.pos.db)).toMatchObject({ id: shift.id });
    expect(await shop.pos.shifts.currentShift(shop.pos.db)).toBeNull();
  });

  // A sale belongs to a shift through its payments' link to it, not through its time. Selecting by
  // sold_at between opening and closing would lose this 700 and give 23,000 instead of 23,700, in
  // the expected cash as well as in the takings.
  it('counts every sale of the shift, also when the phone clock jumped days during it', async () => {
    const shift = await busyShift();
    const p = await seedProduct(shop, { sellPrice: 700 }, { stock: 5 });
    const jumped = await sell(shop, [[p, 1]], [{ method: 'cash', amount: 700 }]);
    // the clock fell three days behind for this sale, then was put right
    const behind = Math.floor(Date.now() / 1000) - 3 * 86400;
    await shop.db.execute('UPDATE sales SET sold_at = ? WHERE id = ?', [behind, jumped]);
    expect((await shop.pos.shifts.expectedCash(shop.pos.db, shift)).cashSales).toBe(23700);
    const takings = await shop.pos.shifts.shiftSales(shift);
    expect(takings.byMethod.get('cash')).toBe(23700);
  });

  it('lists takings by method in the table order, exchange last, without methods that cancel out', async () => {
    const shift = await busyShift();
    const p = await seedProduct(shop, { sellPrice: 400 }, { stock: 10 });
    const q = await seedProduct(shop, { sellPrice: 500 }, { stock: 10 });
    const sold = await sell(shop, [[p, 1]], [{ method: 'mpamba', amount: 400 }]);
    // Goods worth 400 go back and goods worth 500 go out, so the customer pays 100 in cash and
    // cash rises from 23,000 to 23,100. The 400 covered by the returned goods is booked as
    // exchange on both sides and sums to zero.
    await shop.pos.returns.exchange(
      sold,
      { [(await firstItem(sold)).id]: 1 },
      cartOf([[q, 1]]),
      null,
      'cash',
      false,
      null,
    );
    // Gives exchange a sum other than zero, without which it would drop out of the list and its
    // place at the end could not be seen.
    await seedPayment(shop, { saleId: sold, method: 'exchange', amount: 50, shiftId: shift.id });
    // Completed first and then set to held, so a payment of 400 exists in the shift; Airtel
    // staying at 3,000 shows it is skipped.
    const held = await sell(shop, [[p, 1]], [{ method: 'airtel', amount: 400 }]);
    await setStatus(held, 'held');

    const takings = await shop.pos.shifts.shiftSales(shift);
    expect([...takings.byMethod]).toEqual([
      ['cash', 23100],
      ['airtel', 3000],
      ['mpamba', 400],
      ['card', 1000],
      ['credit', 2000],
      ['exchange', 50], // the exchange's own payments cancel out
    ]);
    // The six are busyShift's cash, card, Airtel and credit sales, the Mpamba sale, and the new
    // sale made by the exchange.
    expect(takings.count).toBe(6); // the returns and the held sale are not counted
    expect(takings.total).toBe(29550);
  });

  // The limit is one open shift per person, so moving to another branch does not allow a second
  // one.
  it('refuses a second open shift, in any branch', async () => {
    await shop.pos.shifts.openShift(1000);
    shop.app.branchId = 'br-2';
    await expect(shop.pos.shifts.openShift(0)).rejects.toThrow('You already have an open shift.');
  });

  it('checks the cash left against the count', async () => {
    await shop.pos.shifts.openShift(0);
    const shift = (await shop.pos.shifts.currentShift(shop.pos.db))!;
    // Leaving more than was counted and leaving a negative amount are both refused with the same
    // message. Neither attempt closes the shift, which is why the valid close below still works;
    // with nothing expected, its difference is the whole count of 5,004.
    for (const [counted, left] of [
      [5000, 5006],
      [5000, -1],
    ]) {
      await expect(shop.pos.shifts.closeShift(shift, counted, left)).rejects.toThrow(
        "You can't leave more than you counted.",
      );
    }
    expect(await shop.pos.shifts.closeShift(shift, 5004, 5000)).toBe(5004);
  });

  it('refuses to close a shift that is already closed, also from a stale row', async () => {
    await shop.pos.shifts.openShift(2000);
    // This row is read while the shift is open and never refreshed, so it still looks open at the
    // second close. The check has to read the stored shift, or the later count of 999 would
    // overwrite 2,000.
    const stale = (await shop.pos.shifts.currentShift(shop.pos.db))!;
    await shop.pos.shifts.closeShift(stale, 2000);
    await expect(shop.pos.shifts.closeShift(stale, 999)).rejects.toThrow('This shift is already closed.');
    expect((await shop.db.getById(shop.db.shifts, stale.id))!.countedCash).toBe(2000);
  });

  it('follows the open shift and the last 30 shifts live', async () => {
    const current = shop.pos.shifts.watchCurrentShift();
    const seen: (string | null)[] = [];
    const off = current.subscribe((s) => seen.push(s ? 'open' : 'none'));
    await settle();
    await shop.pos.shifts.openShift(0);
    await settle();
    off();
    expect(seen).toEqual(['none', 'open']);
    // Odd numbers go to br-1, which makes 15 there, plus the shift opened above: 16. Cutting to
    // the newest 30 before filtering by branch would drop old-0 and old-1 and leave 15, so the
    // branch filter has to come first.
    for (let i = 0; i < 31; i++) {
      await shop.db.insert(shop.db.shifts, {
        id: `old-${i}`,
        businessId: 'biz-1',
        branchId: i % 2 ? 'br-1' : 'br-2',
        openedAt: new Date(Date.UTC(2026, 0, 1 + i)),
        closedAt: new Date(Date.UTC(2026, 0, 1 + i, 8)),
      });
    }
    const list = await shop.pos.shifts.watchShifts().first();
    expect(list).toHaveLength(16);
    expect(list.every((s) => s.branchId === 'br-1')).toBe(true);
    // Newest first: the open shift leads, followed by old-29, the latest of this branch's older
    // ones.
    expect(list[1].id).toBe('old-29');
  });
});

describe('expenses', () => {
  // Airtime is paid before the shift opens, so it keeps a null shift and never touches the drawer:
  // 5,000 - 700 = 4,300, not 4,200. Deleting Transport, first in the list as the newest, brings
  // the figure back to 5,000.
  it('stamps the open shift; deleting one raises that shift’s expected cash', async () => {
    await shop.pos.expenses.addExpense({ category: 'Airtime', amount: 100 });
    await shop.pos.shifts.openShift(5000);
    const shift = (await shop.pos.shifts.currentShift(shop.pos.db))!;
    await shop.pos.expenses.addExpense({ category: 'Transport', note: 'Minibus', amount: 700 });
    const list = await shop.pos.expenses.watchExpenses(startOfDay(new Date()), endOfDay(new Date())).first();
    expect(list.map((e) => [e.category, e.shiftId, e.note])).toEqual([
      ['Transport', shift.id, 'Minibus'],
      ['Airtime', null, null],
    ]);
    expect((await shop.pos.shifts.expectedCash(shop.pos.db, shift)).expected).toBe(4300);
    await shop.pos.expenses.deleteExpense(list[0].id);
    expect((await shop.pos.shifts.expectedCash(shop.pos.db, shift)).expected).toBe(5000);
  });

  // With the end set to the exact time of the expense it is listed; one second earlier it is not.
  // The expense in br-2 falls in the same period, so only the branch keeps it out.
  it('lists this branch’s expenses of the period, its end included', async () => {
    await shop.pos.expenses.addExpense({ category: 'Rent', amount: 100 });
    shop.app.branchId = 'br-2';
    await shop.pos.expenses.addExpense({ category: 'Other branch', amount: 100 });
    shop.app.branchId = 'br-1';
    const [e] = await shop.db.selectRows(shop.db.expenses, "category = 'Rent'");
    const list = (to: Date) => shop.pos.expenses.watchExpenses(new Date(0), to).first();
    expect((await list(e.spentAt)).map((x) => x.category)).toEqual(['Rent']);
    expect(await list(new Date(e.spentAt.getTime() - 1000))).toEqual([]);
  });

  it('refuses amounts of 0 or less, and deleting by anyone but owners and managers', async () => {
    for (const amount of [0, -50]) {
      await expect(shop.pos.expenses.addExpense({ category: 'X', amount })).rejects.toThrow(
        'Enter an amount.',
      );
    }
    await shop.pos.expenses.addExpense({ category: 'Rent', amount: 100 });
    const [e] = await shop.db.selectRows(shop.db.expenses);
    // Changes who is signed in for the calls that follow. The refusal comes from the service
    // itself, so it holds whatever a screen shows, and the row must be untouched afterwards.
    shop.app.currentUser = staff.cashier;
    await expect(shop.pos.expenses.deleteExpense(e.id)).rejects.toThrow(
      'Only an owner or a manager can delete an expense.',
    );
    expect((await shop.db.getById(shop.db.expenses, e.id))!.deletedAt).toBeNull();
    shop.app.currentUser = staff.owner;
    await shop.pos.expenses.deleteExpense(e.id);
    // Deleting marks the row with a time and keeps it, so it can still be read by id.
    expect((await shop.db.getById(shop.db.expenses, e.id))!.deletedAt).toBeInstanceOf(Date);
  });
});

describe('report figures', () => {
  // A fixed day keeps these tests independent of the date they run on. Sales are made at the
  // present time and then moved here, and a return has to be moved as well, since it is a sale row
  // with its own date.
  const day = new Date(Date.UTC(2026, 2, 10, 10));
  const from = startOfDay(day);
  const to = endOfDay(day);

  // 10 pots at 100 less 4 returned gives 600 net. Cost starts at 600 and only the 3 resaleable
  // pots take 180 off it, so 420 remains and the profit is 180. Returns lower the amounts but not
  // the count of sales, which stays at 1.
  it('nets returns out of the period and counts the cost of goods that stayed sold', async () => {
    const p = await seedProduct(shop, { name: 'Pot', sellPrice: 100, costPrice: 60 }, { stock: 20 });
    const saleId = await sell(shop, [[p, 10]]);
    await moveSale(shop, saleId, day);
    const back = await shop.pos.returns.returnItems(
      saleId,
      { [(await firstItem(saleId)).id]: 3 },
      null,
      false,
      'cash',
      null,
    );
    await moveSale(shop, back, day);
    const faulty = await shop.pos.returns.returnItems(
      saleId,
      { [(await firstItem(saleId)).id]: 1 },
      null,
      true,
      'cash',
      null,
    );
    await moveSale(shop, faulty, day);

    expect(await shop.pos.reports.summary(from, to)).toEqual({
      count: 1,
      startSales: 0,
      startSalesNoCost: 0,
      vat: 0,
      returned: 400,
      net: 600,
      discount: 0,
      cost: 600 - 180, // the faulty one stays a cost
      expenses: 0,
    });
    expect((await shop.pos.reports.paymentsByMethod(from, to)).get('cash')).toBe(600);
    expect(await shop.pos.reports.topProducts(from, to)).toEqual([
      { name: 'Pot', qty: 6, revenue: 600, profit: 600 - 420 },
    ]);
  });

  it('counts line discounts with the whole-sale discount', async () => {
    const p = await seedProduct(shop, { sellPrice: 1200 }, { stock: 20 });
    const cart = cartOf([[p, 2]], { discount: 100 });
    // The line discount has to be set before cart.total is read for the payment below. 2,400 - 240
    // - 100 = 2,060 is then both the amount paid and the net.
    cart.updateLine(cart.lines[0], { discount: 240 });
    const saleId = await shop.pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]);
    await moveSale(shop, saleId, day);
    const s = await shop.pos.reports.summary(from, to);
    expect([s.discount, s.net]).toEqual([340, 2400 - 340]);
  });

  // Each of the three sales is left out for a different reason, and all are dated inside the
  // period first so that the date cannot be what excludes them. The Mpamba settlement appears
  // under debt_repaid while mpamba itself stays 0.
  it('leaves held, refunded and deleted sales out; a settlement is debt repaid, not a sale', async () => {
    const p = await seedProduct(shop, { sellPrice: 500 }, { stock: 20 });
    const c = await seedCustomer(shop);
    const ids = [
      await sell(shop, [[p, 1]]),
      await sell(shop, [[p, 1]]),
      await sell(shop, [[p, 1]], [{ method: 'airtel', amount: 500 }]),
    ];
    for (const id of ids) await moveSale(shop, id, day);
    await setStatus(ids[0], 'held');
    await shop.pos.returns.refundSale(ids[1]);
    await shop.db.execute('UPDATE sales SET deleted_at = 1 WHERE id = ?', [ids[2]]);
    await seedPayment(shop, { customerId: c.id, method: 'mpamba', amount: 250, at: day });

    const s = await shop.pos.reports.summary(from, to);
    expect([s.count, s.net, s.cost]).toEqual([0, 0, 0]);
    expect(Object.fromEntries(await shop.pos.reports.paymentsByMethod(from, to))).toEqual({
      cash: 0,
      airtel: 0,
      mpamba: 0,
      card: 0,
      credit: 0,
      debt_repaid: 250,
    });
    expect(await shop.pos.reports.topProducts(from, to)).toEqual([]);
  });

  // An empty period still answers every key with 0, so a reader of the map need not handle missing
  // methods.
  it('answers the five methods in order, then debt repaid, without exchange, and includes the last second', async () => {
    const empty = await shop.pos.reports.paymentsByMethod(from, to);
    expect([...empty]).toEqual([
      ['cash', 0],
      ['airtel', 0],
      ['mpamba', 0],
      ['card', 0],
      ['credit', 0],
      ['debt_repaid', 0],
    ]);
    const p = await seedProduct(shop, { sellPrice: 100 }, { stock: 5 });
    const q = await seedProduct(shop, { sellPrice: 100 }, { stock: 5 });
    const saleId = await sell(shop, [[p, 1]]);
    const newId = await shop.pos.returns.exchange(
      saleId,
      { [(await firstItem(saleId)).id]: 1 },
      cartOf([[q, 1]]),
      null,
      'cash',
      false,
      null,
    );
    const [ret] = await shop.pos.returns.returnsOf(shop.pos.db, saleId);
    // An exchange leaves the original sale, a return and a new sale, and all three must share the
    // date or the sums would cover part of it. Placed at the very end of the day, they vanish once
    // the period ends a second sooner.
    for (const id of [saleId, newId, ret.id]) await moveSale(shop, id, to);
    const sums = await shop.pos.reports.paymentsByMethod(from, to);
    expect([...sums.keys()]).not.toContain('exchange');
    expect(sums.get('cash')).toBe(100);
    expect((await shop.pos.reports.summary(from, to)).count).toBe(2);
    expect((await shop.pos.reports.summary(from, new Date(to.getTime() - 1000))).count).toBe(0);
  });

  // Revenues run from 10 to 120, so the default limit of 10 drops P2 and P1. Sorting by name would
  // put P9 ahead of P12, which this order rules out.
  it('keeps the top products by revenue, at most the limit', async () => {
    const products = [];
    for (let i = 1; i <= 12; i++)
      products.push(await seedProduct(shop, { name: `P${i}`, sellPrice: i * 10 }, { stock: 5 }));
    const saleId = await sell(
      shop,
      products.map((p) => [p, 1] as [Product, number]),
    );
    await moveSale(shop, saleId, day);
    const top = await shop.pos.reports.topProducts(from, to);
    expect(top.map((t) => t.name)).toEqual(['P12', 'P11', 'P10', 'P9', 'P8', 'P7', 'P6', 'P5', 'P4', 'P3']);
    expect(await shop.pos.reports.topProducts(from, to, { limit: 2 })).toHaveLength(2);
  });

  // Stock at or below its level is low, so 0 at level 0 counts. Only the first product adds value,
  // 4 × 10 and 4 × 15. Counting -2 as it stands would take 200 off the cost, and including the
  // untracked product would add 900.
  it('values the branch’s tracked stock, negative stock as none, and counts low stock', async () => {
    await seedProduct(shop, { costPrice: 10, sellPrice: 15, lowStockLevel: 2 }, { stock: 4 }); // 40 / 60
    const minus = await seedProduct(shop, { costPrice: 100, sellPrice: 150 }, { stock: 1 });
    await seedStock(shop, minus.id, -3); // -2: low, no value
    await seedProduct(shop, { costPrice: 100, sellPrice: 150 }); // 0 at level 0: low
    await seedProduct(shop, { costPrice: 100, trackStock: false }, { stock: 9 });
    const other = await seedProduct(shop, { costPrice: 1, sellPrice: 1, lowStockLevel: 1 });
    await seedStock(shop, other.id, 50, 'br-2'); // none here: low
    expect(await shop.pos.reports.stockValue()).toEqual({ cost: 40, low: 3, retail: 60 });
  });

  // Sales from before the shop began using the app are one lump sum with no cost recorded, so the
  // 50,000 raises net sales and is also reported as having no cost. The late period contains the
  // start itself but not the weeks before it, so it gets nothing.
  it('adds starting sales to a period that covers the month before the start', async () => {
    await shop.db.update(
      shop.db.businesses,
      { starting: '{"started_at":"2026-03-17T07:00:00.000Z","sales":50000}' },
      'id = ?',
      ['biz-1'],
    );
    const march = await shop.pos.reports.summary(
      new Date('2026-02-28T22:00:00Z'),
      new Date('2026-03-31T21:59:59.999Z'),
    );
    expect([march.startSales, march.startSalesNoCost, march.net, march.cost]).toEqual([
      50000, 50000, 50000, 0,
    ]);
    const late = await shop.pos.reports.summary(
      new Date('2026-03-16T22:00:00Z'),
      new Date('2026-03-31T21:59:59.999Z'),
    );
    expect([late.startSales, late.net]).toEqual([0, 0]);
  });
});
