/*
 * Runs returns, refunds and exchanges through the real service and then reads the stored rows back
 * to check money, stock, notes and audit entries. A return is a sale row of its own with negative
 * amounts that points to the original, while a refund changes the original sale's status. An
 * exchange writes a return and a new sale together, joined by payments of the method 'exchange'.
 * The shop and staff are shared variables set anew before each test, so a test may change the
 * signed-in user or replace a service method.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Product } from '../../data/tables';
import { cartOf, rows, sell } from '../../testing/money';
import { makeShop, seedCustomer, seedProduct, seedStaff, seedUser, type TestShop } from '../../testing/shop';
import { PosException } from '../shop/context';

let shop: TestShop;
let staff: Awaited<ReturnType<typeof seedStaff>>;

beforeEach(async () => {
  shop = await makeShop();
  staff = await seedStaff(shop, 'manager');
});

const stock = async (p: Product) => shop.pos.stock.stockOf(shop.pos.db, p.id);
/**
 * Rowid order is the order the rows were written in, which lets the tests take items apart by
 * position and match them to the cart's lines.
 */
const items = (saleId: string) =>
  shop.db.selectRows(shop.db.saleItems, 'sale_id = ? ORDER BY rowid', [saleId]);
const paymentsOf = (saleId: string) =>
  shop.db.selectRows(shop.db.payments, 'sale_id = ? AND deleted_at IS NULL ORDER BY rowid', [saleId]);

/** X: 2 packs at 300, Y: 1 at 400, whole-sale discount 100, total 900. */
async function discountedSale() {
  // The goods come to 2 × 300 + 400 = 1000 and 900 is paid, so every share is nine tenths of the
  // listed price: 270 for one X and 360 for Y. The amounts 270, 360 and 630 in the tests below
  // rest on these prices.
  const x = await seedProduct(shop, { name: 'X', sellPrice: 300, costPrice: 200 }, { stock: 10 });
  const y = await seedProduct(shop, { name: 'Y', sellPrice: 400, costPrice: 250 }, { stock: 10 });
  const saleId = await sell(
    shop,
    [
      [x, 2],
      [y, 1],
    ],
    undefined,
    { discount: 100 },
  );
  const [ix, iy] = await items(saleId);
  return { x, y, saleId, ix, iy };
}

describe('returns', () => {
  it('gives back each share of what was paid, the last return exactly what is left', async () => {
    const { x, saleId, ix, iy } = await discountedSale();
    // Asking for the value writes nothing, so the same quantity can be returned right after it.
    expect(await shop.pos.returns.returnValue(saleId, { [ix.id]: 1 })).toBe(270);

    const first = await shop.pos.returns.returnItems(
      saleId,
      { [ix.id]: 1 },
      staff.manager.id,
      false,
      'cash',
      null,
    );
    const ret = (await shop.db.getById(shop.db.sales, first))!;
    expect(ret).toMatchObject({
      status: 'return',
      returnOf: saleId,
      total: -270,
      subtotal: -270,
      discount: 0,
    });
    expect((await paymentsOf(first)).map((p) => [p.method, p.amount])).toEqual([['cash', -270]]);
    // 10 in stock less 2 sold plus 1 back.
    expect(await stock(x)).toBe(9);

    // The second X and the Y are worth 270 + 360 = 630, which with the first 270 makes up the 900
    // paid.
    expect(await shop.pos.returns.returnValue(saleId, { [ix.id]: 1, [iy.id]: 1 })).toBe(630);
    const second = await shop.pos.returns.returnItems(
      saleId,
      { [ix.id]: 1, [iy.id]: 1 },
      null,
      false,
      'cash',
      'Too big',
    );
    expect((await items(second)).map((i) => i.lineTotal)).toEqual([-270, -360]);
    const returned = await shop.pos.returns.returnable(shop.pos.db, saleId);
    expect(returned.map((r) => r.returned)).toEqual([2, 1]);
    const [{ total }] = await rows(shop, "SELECT SUM(total) AS total FROM sales WHERE status = 'return'");
    expect(total).toBe(-900);
    // Both X are back by now, so the refusal counts what is left over all earlier returns and not
    // just the quantity sold.
    await expect(shop.pos.returns.returnValue(saleId, { [ix.id]: 1 })).rejects.toThrow(
      'Only 0 of X can still be returned.',
    );
  });

  it('stores the return rows, the movement and the audit as the receipt and reports read them', async () => {
    const { saleId, ix } = await discountedSale();
    const id = await shop.pos.returns.returnItems(
      saleId,
      { [ix.id]: 1 },
      staff.owner.id,
      false,
      'cash',
      null,
    );
    const [item] = await items(id);
    // The unit price stays the listed 300 while the line total carries the discounted 270, and
    // quantity and total are both negative. The cost is the 200 of the sale.
    expect(item).toMatchObject({ qty: -1, lineTotal: -270, costPrice: 200, discount: 0, unitPrice: 300 });
    const moves = await rows(
      shop,
      'SELECT type, qty, ref_type, ref_id, note FROM stock_movements WHERE ref_id = ?',
      [id],
    );
    const number = (await shop.db.getById(shop.db.sales, saleId))!.number;
    // The movement is positive where the return's item is negative, because the goods come in. It
    // refers to the return's id, while the note names the original sale's number.
    expect(moves).toEqual([
      { type: 'return', qty: 1, ref_type: 'sale', ref_id: id, note: `Return from ${number}` },
    ]);
    const [audit] = await rows(
      shop,
      "SELECT details, approved_by, subject_id FROM audit_logs WHERE action = 'return'",
    );
    expect(audit.approved_by).toBe(staff.owner.id);
    // The audit entry belongs to the original sale, unlike the stock movement, which belongs to
    // the return.
    expect(audit.subject_id).toBe(saleId);
    // The stored text is compared as a whole, so the order of the keys counts too; adding or
    // moving a key in the audit details breaks this.
    expect(audit.details).toBe(
      JSON.stringify({
        number,
        amount: 270,
        method: 'cash',
        reason: null,
        faulty: false,
        items: [{ name: 'X', qty: 1 }],
      }),
    );
  });

  it('gives back a whole number of kwacha, and the full rounded total when everything comes back', async () => {
    const p = await seedProduct(shop, { name: 'Rice', sellPrice: 1003 }, { stock: 5 });
    const q = await seedProduct(shop, { name: 'Salt', sellPrice: 0.5 }, { stock: 5 });
    const saleId = await sell(shop, [[p, 1]], undefined, { roundTo: 5 });
    const sale = (await shop.db.getById(shop.db.sales, saleId))!;
    // 1003 goes up to the next multiple of 5, and the 2 added is kept apart as rounding. Returning
    // the whole sale must give back 1005, the amount paid, and not 1003.
    expect([sale.total, sale.rounding]).toEqual([1005, 2]);
    const [item] = await items(saleId);
    expect(await shop.pos.returns.returnValue(saleId, { [item.id]: 1 })).toBe(1005);

    const second = await sell(
      shop,
      [
        [p, 1],
        [q, 1],
      ],
      undefined,
      { roundTo: 5 },
    ); // 1003.5 → 1005
    const [ir, iq] = await items(second);
    await shop.pos.returns.returnItems(second, { [iq.id]: 1 }, null, false, 'cash', null); // 0.5 → 1
    expect((await shop.pos.returns.returnsOf(shop.pos.db, second))[0].total).toBe(-1);
    // the last return gives back what is left (1005 − 1), whatever else the quantities hold
    expect(await shop.pos.returns.returnValue(second, { [ir.id]: 1, [iq.id]: -1 })).toBe(1004);
  });

  it('never gives back more than the sale’s total, however the returns round', async () => {
    const p = await seedProduct(shop, { name: 'Sweet', sellPrice: 0.6 }, { stock: 10 });
    // The 2 kwacha paid for four sweets make each worth 0.5, and each return rounds that up to 1.
    // After two returns the 2 is used up, so the last two give back 0 although their goods still
    // go into stock.
    const saleId = await sell(shop, [[p, 4]]); // 2.4 rounds down to 2
    const [item] = await items(saleId);
    const back: number[] = [];
    for (let i = 0; i < 4; i++) {
      const id = await shop.pos.returns.returnItems(saleId, { [item.id]: 1 }, null, false, 'cash', null);
      // Subtracting from 0 keeps a zero total as plain 0; a unary minus would make it −0, which
      // toEqual does not accept as 0.
      back.push(0 - (await shop.db.getById(shop.db.sales, id))!.total);
    }
    expect(back).toEqual([1, 1, 0, 0]);
    expect(await stock(p)).toBe(10);
  });

  it('rounds the refund half away from zero with the last share absorbing the cents', async () => {
    const a = await seedProduct(shop, { name: 'A', sellPrice: 100.5 }, { stock: 5 });
    const b = await seedProduct(shop, { name: 'B', sellPrice: 170 }, { stock: 5 });
    const saleId = await sell(shop, [
      [a, 2],
      [b, 2],
    ]);
    const [ia, ib] = await items(saleId);
    const qtys = { [ia.id]: 1, [ib.id]: 1 };
    // 100.5 + 170 = 270.5, which rounds up to 271.
    expect(await shop.pos.returns.returnValue(saleId, qtys)).toBe(271);
    const back = await shop.pos.returns.returnItems(saleId, qtys, null, false, 'cash', null);
    // The lines must add up to the rounded 271, so the last one takes the extra 0.5 and becomes
    // −170.5.
    expect((await items(back)).map((i) => i.lineTotal)).toEqual([-100.5, -170.5]);
  });

  it('matches earlier returns to items of the same product, name, pack and price, earlier items first', async () => {
    const p = await seedProduct(shop, { name: 'Soap', sellPrice: 100 }, { stock: 10 });
    const cart = cartOf([[p, 3]]);
    cart.updateLine(cart.lines[0], { unitPrice: 100 }); // typed-over at the same price: a second line follows
    cart.addProduct(p, { qty: 2 });
    const saleId = await shop.pos.sales.completeSale(cart, [{ method: 'cash', amount: cart.total }]);
    const [first, second] = await items(saleId);
    await shop.pos.returns.returnItems(saleId, { [first.id]: 3, [second.id]: 1 }, null, false, 'cash', null);
    // The two items are alike in everything that is matched on, so the 4 returned fill the first
    // item's 3 and the remaining 1 falls to the second.
    expect((await shop.pos.returns.returnable(shop.pos.db, saleId)).map((r) => r.returned)).toEqual([3, 1]);
    await expect(shop.pos.returns.returnValue(saleId, { [second.id]: 2 })).rejects.toThrow(
      'Only 1 of Soap can still be returned.',
    );
  });

  it('keeps faulty goods off the shelf, at no cost, with both movements', async () => {
    const { x, saleId, ix } = await discountedSale();
    const id = await shop.pos.returns.returnItems(saleId, { [ix.id]: 1 }, null, true, 'cash', 'Faulty');
    // 10 less 2 sold is 8; the return adds one and the faulty movement takes it off again.
    expect(await stock(x)).toBe(8);
    // A faulty return is stored with a cost of 0, where one in good condition carries the 200 from
    // the sale.
    expect((await items(id))[0].costPrice).toBe(0);
    const notes = await rows(
      shop,
      'SELECT type, qty, note FROM stock_movements WHERE ref_id = ? ORDER BY rowid',
      [id],
    );
    const number = (await shop.db.getById(shop.db.sales, saleId))!.number;
    expect(notes).toEqual([
      { type: 'return', qty: 1, note: `Faulty, returned from ${number}` },
      { type: 'faulty', qty: -1, note: 'Faulty: not for sale' },
    ]);
  });

  it('checks the money-back split', async () => {
    const c = await seedCustomer(shop, { name: 'Chikondi' });
    const x = await seedProduct(shop, { name: 'X', sellPrice: 300 }, { stock: 10 });
    const y = await seedProduct(shop, { name: 'Y', sellPrice: 400 }, { stock: 10 });
    const withCustomer = await sell(
      shop,
      [
        [x, 2],
        [y, 1],
      ],
      undefined,
      { discount: 100, customer: c },
    );
    const noCustomer = (await discountedSale()).saleId;
    // Item ids differ between the two sales, so the quantities are built from the sale they are
    // used with.
    const first = async (id: string) => ({ [(await items(id))[0].id]: 1 });

    const id = await shop.pos.returns.returnItems(
      withCustomer,
      await first(withCustomer),
      null,
      false,
      'cash',
      null,
      {
        split: { cash: 100, credit: 170 },
      },
    );
    // The split decides the payment rows even though the method argument says cash, and only the
    // credit row carries the customer.
    expect((await paymentsOf(id)).map((p) => [p.method, p.amount, p.customerId])).toEqual([
      ['cash', -100, null],
      ['credit', -170, c.id],
    ]);
    // One X is worth 270 here. The first split adds up to 260 and fails on the sum; the other
    // three add up to exactly 270, so each can only be refused for its own reason: no customer, a
    // negative part or an unknown method.
    const cases: [Record<string, number>, string][] = [
      [{ cash: 100, card: 160 }, 'The money back must add up to MWK 270.'],
      [{ cash: 100, credit: 170 }, 'This sale has no customer, so it cannot go on their account.'],
      [{ cash: 370, card: -100 }, 'The money back cannot be below zero.'],
      [{ cash: 100, cheque: 170 }, 'Choose how the money goes back.'],
    ];
    for (const [split, message] of cases) {
      await expect(
        shop.pos.returns.returnItems(noCustomer, await first(noCustomer), null, false, 'cash', null, {
          split,
        }),
      ).rejects.toThrow(message);
    }
    // None of the refused splits may leave a return behind.
    expect(await shop.pos.returns.returnsOf(shop.pos.db, noCustomer)).toEqual([]);
  });

  it('refuses what cannot be returned', async () => {
    const { saleId } = await discountedSale();
    await expect(shop.pos.returns.returnValue(saleId, {})).rejects.toThrow('Choose what is being returned.');
    await shop.pos.returns.refundSale(saleId);
    // The quantities are empty here as well, yet the message is about the status, so the sale's
    // status is checked before the choice of items.
    await expect(shop.pos.returns.returnValue(saleId, {})).rejects.toThrow(
      'Only completed sales can have items returned.',
    );
  });
});

describe('refunds', () => {
  it('marks the sale refunded, puts the stock back and writes no payment rows', async () => {
    const { x, y, saleId } = await discountedSale();
    // Counted after the sale has written its own payment, so any difference would come from the
    // refund.
    const before = await rows(shop, 'SELECT COUNT(*) AS n FROM payments');
    await shop.pos.returns.refundSale(saleId);
    const sale = (await shop.db.getById(shop.db.sales, saleId))!;
    expect(sale.status).toBe('refunded');
    expect(sale.refundedAt).toBeInstanceOf(Date);
    expect(await rows(shop, 'SELECT COUNT(*) AS n FROM payments')).toEqual(before);
    expect([await stock(x), await stock(y)]).toEqual([10, 10]);
    const [a] = await rows(shop, "SELECT details, approved_by FROM audit_logs WHERE action = 'refund'");
    // The audit holds the sale's full total of 900, and with no approver given approved_by stays
    // null.
    expect(JSON.parse(String(a.details))).toEqual({ number: sale.number, total: 900, reason: null });
    expect(a.approved_by).toBeNull();
  });

  it('refuses sales that are not completed or already have returns', async () => {
    const { saleId, ix } = await discountedSale();
    await shop.pos.returns.returnItems(saleId, { [ix.id]: 1 }, null, false, 'cash', null);
    await expect(shop.pos.returns.refundSale(saleId)).rejects.toThrow(
      'Some items were already returned. Use Return items for the rest.',
    );
    const other = (await discountedSale()).saleId;
    await shop.pos.returns.refundSale(other);
    await expect(shop.pos.returns.refundSale(other)).rejects.toThrow('Only completed sales can be refunded.');
    // An unknown id is not a refusal worded for the user, so it must fail with some other kind of
    // error than PosException.
    await expect(shop.pos.returns.refundSale('no-such-sale')).rejects.not.toBeInstanceOf(PosException);
  });

  it('leaves refunds, returns and exchanges to owners and managers, or a real approver', async () => {
    const { saleId, ix, x } = await discountedSale();
    // From here the signed-in user may not approve anything alone, so each call depends on the
    // approver passed with it.
    shop.app.currentUser = staff.cashier;
    const refused = 'Only an owner or a manager can refund or take back goods.';
    await expect(shop.pos.returns.refundSale(saleId)).rejects.toThrow(refused);
    await expect(
      shop.pos.returns.returnItems(saleId, { [ix.id]: 1 }, null, false, 'cash', null),
    ).rejects.toThrow(refused);
    const inactive = await seedUser(shop, 'manager', { isActive: false });
    // A cashier, a manager who is no longer active and an id that matches no user are all refused:
    // the approver is looked up and the role and active state are checked, not just whether an id
    // was given.
    for (const approver of [staff.cashier.id, inactive.id, 'made-up']) {
      await expect(
        shop.pos.returns.returnItems(saleId, { [ix.id]: 1 }, approver, false, 'cash', null),
      ).rejects.toThrow(refused);
    }
    await expect(
      shop.pos.returns.exchange(saleId, { [ix.id]: 1 }, cartOf([[x, 1]]), null, 'cash', false, null),
    ).rejects.toThrow(refused);
    // The same call as in the loop, with an active manager's id, goes through while the cashier is
    // still signed in.
    await shop.pos.returns.returnItems(saleId, { [ix.id]: 1 }, staff.manager.id, false, 'cash', null);
    shop.app.currentUser = null;
    // This sale already has a return, which would block a refund too; the message shows that
    // permission is checked first.
    await expect(shop.pos.returns.refundSale(saleId)).rejects.toThrow(refused);
  });
});

describe('exchanges', () => {
  // Sells the discounted sale and exchanges one X, worth 270, for one new item at the given price,
  // so a price above or below 270 decides which way the difference goes.
  async function exchangeFor(newPrice: number, method = 'cash') {
    const { saleId, ix } = await discountedSale();
    const z = await seedProduct(shop, { name: 'Z', sellPrice: newPrice }, { stock: 5 });
    const cart = cartOf([[z, 1]]);
    const newId = await shop.pos.returns.exchange(
      saleId,
      { [ix.id]: 1 },
      cart,
      staff.manager.id,
      method,
      false,
      null,
    );
    const [ret] = await shop.pos.returns.returnsOf(shop.pos.db, saleId);
    return { saleId, newId, ret, cart };
  }
  const pays = async (id: string) => (await paymentsOf(id)).map((p) => [p.method, p.amount]);

  it('pays for dearer goods with the returned value and the difference', async () => {
    const { saleId, newId, ret, cart } = await exchangeFor(300);
    // The −270 on the return and the 270 on the new sale cancel out, so the only real money is the
    // 30 in cash: 300 − 270.
    expect(await pays(ret.id)).toEqual([['exchange', -270]]);
    expect(await pays(newId)).toEqual([
      ['exchange', 270],
      ['cash', 30],
    ]);
    expect(ret.note).toBe('Exchanged');
    const number = (await shop.db.getById(shop.db.sales, saleId))!.number;
    expect((await shop.db.getById(shop.db.sales, newId))!.note).toBe('Exchange for ' + number);
    // The exchange writes its note on the cart that was passed in, so the caller's object is
    // changed once it succeeds.
    expect(cart.note).toBe('Exchange for ' + number);
  });

  it('gives back the rest of the returned value when the new goods cost less', async () => {
    const { newId, ret } = await exchangeFor(200);
    // Only 200 of the 270 is needed for the new goods, so the return splits into 200 moved across
    // and 70 handed back in cash. The new sale then has no cash row at all.
    expect(await pays(ret.id)).toEqual([
      ['exchange', -200],
      ['cash', -70],
    ]);
    expect(await pays(newId)).toEqual([['exchange', 200]]);
  });

  it('notes a faulty exchange on both sales and audits every way the value went', async () => {
    const { saleId, ix, x } = await discountedSale();
    const z = await seedProduct(shop, { name: 'Z', sellPrice: 200 }, { stock: 5 });
    const cart = cartOf([[z, 1]]);
    const newId = await shop.pos.returns.exchange(
      saleId,
      { [ix.id]: 1 },
      cart,
      staff.manager.id,
      'cash',
      true,
      null,
    );
    const [ret] = await shop.pos.returns.returnsOf(shop.pos.db, saleId);
    const number = (await shop.db.getById(shop.db.sales, saleId))!.number;
    expect(ret.note).toBe('Faulty: exchanged');
    expect((await shop.db.getById(shop.db.sales, newId))!.note).toBe(`Exchange for ${number} (faulty)`);
    expect(await stock(x)).toBe(8); // back and off the shelf again
    const [audit] = await rows(shop, "SELECT details, approved_by FROM audit_logs WHERE action = 'return'");
    // The audit joins the methods of the return's payments: 200 went to the new goods and 70 went
    // back in cash.
    expect(JSON.parse(String(audit.details))).toMatchObject({
      amount: 270,
      method: 'exchange+cash',
      faulty: true,
    });
    expect(audit.approved_by).toBe(staff.manager.id);
  });

  it('counts goods coming back as stock for the new sale, unless they are faulty', async () => {
    const p = await seedProduct(shop, { name: 'Shoes', sellPrice: 500 }, { stock: 1 });
    const saleId = await sell(shop, [[p, 1]]);
    const [item] = await items(saleId);
    // The only pair was sold, so stock is 0 and a faulty pair coming back cannot be sold again.
    // The refused exchange must leave nothing behind, or the next call would find no pair left to
    // return.
    await expect(
      shop.pos.returns.exchange(saleId, { [item.id]: 1 }, cartOf([[p, 1]]), null, 'cash', true, null),
    ).rejects.toThrow('Shoes is out of stock.');
    const newId = await shop.pos.returns.exchange(
      saleId,
      { [item.id]: 1 },
      cartOf([[p, 1]]),
      null,
      'cash',
      false,
      null,
    );
    // Both sides are worth 500, so no second payment row is written for a difference of 0.
    expect(await pays(newId)).toEqual([['exchange', 500]]);
    expect(await shop.pos.stock.stockOf(shop.pos.db, p.id)).toBe(0);
  });

  it('stores nothing when the new sale breaks a rule or fails', async () => {
    const c = await seedCustomer(shop, { name: 'Thoko', creditLimit: 5000 });
    const big = await seedProduct(shop, { name: 'Big', sellPrice: 4000 }, { stock: 5 });
    // Leaves the customer owing 4000 of the 5000 allowed, which the credit check further down
    // depends on.
    await sell(shop, [[big, 1]], [{ method: 'credit', amount: 4000 }], { customer: c });
    const x = await seedProduct(shop, { name: 'X', sellPrice: 1000 }, { stock: 5 });
    const saleId = await sell(shop, [[x, 1]], undefined, { customer: c });
    const [item] = await items(saleId);
    const z = await seedProduct(shop, { name: 'Z', sellPrice: 3000 }, { stock: 5 });
    // Covers the four tables an exchange writes to, so a half-stored one shows up whichever step
    // it stopped at.
    const count = async () =>
      rows(
        shop,
        `SELECT (SELECT COUNT(*) FROM sales) AS s, (SELECT COUNT(*) FROM payments) AS p,
                (SELECT COUNT(*) FROM stock_movements) AS m, (SELECT COUNT(*) FROM audit_logs) AS a`,
      );
    const before = await count();

    const cart = cartOf([[z, 1]], { customer: c });
    // The new goods cost 3000 and 1000 comes back, so 2000 would go on credit: 4000 + 2000 = 6000,
    // over the limit of 5000.
    await expect(
      shop.pos.returns.exchange(saleId, { [item.id]: 1 }, cart, null, 'credit', false, null),
    ).rejects.toThrow('Thoko would owe 6000, over their limit of 5000.');
    expect(await count()).toEqual(before);

    // a failure after the return is written (the new sale's number cannot be stored)
    const next = shop.app.saleNumbers.next.bind(shop.app.saleNumbers);
    // An exchange takes two numbers, the first for the return and the second for the new sale.
    // Failing on the second call means the return is already written and has to be undone.
    let calls = 0;
    shop.app.saleNumbers.next = () => {
      if (++calls === 2) throw new Error('storage failed');
      return next();
    };
    await expect(
      shop.pos.returns.exchange(saleId, { [item.id]: 1 }, cart, null, 'cash', false, null),
    ).rejects.toThrow('storage failed');
    expect(await count()).toEqual(before);
    // The same cart served both failed attempts, and its note must still be empty so that it can
    // be tried again unchanged.
    expect(cart.note).toBeNull();
  });

  it('refuses an empty cart', async () => {
    const { saleId, ix } = await discountedSale();
    await expect(
      shop.pos.returns.exchange(saleId, { [ix.id]: 1 }, cartOf([]), null, 'cash', false, null),
    ).rejects.toThrow('Choose what the customer takes instead.');
  });
});
