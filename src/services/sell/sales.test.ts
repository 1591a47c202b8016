/*
 * Exercises selling, held bills and the sale queries through the services of a test shop, checking
 * both the answers and the rows left in the database. Most setups fill a `Cart` and sell or hold
 * it, while `rawSale` and `rawPayment` insert rows directly where a test needs a status, time or
 * branch of its own. Failure tests count the rows of the written tables before and after, with
 * `failAt` breaking a batch partway. Live queries are checked by subscribing, writing and awaiting
 * `settle` before looking at what was delivered. The shop is built anew for each test, so no rows
 * carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, writtenTable } from '../../data/database';
import { PAYMENTS_PAID_INDEX } from '../../data/derived';
import { DERIVED_DAY_SALES } from '../../data/derived_totals';
import type { Sale } from '../../data/tables';
import { RecordingExecutor } from '../../testing/data';
import {
  FakeAppState,
  makeShop,
  seedBusiness,
  seedCustomer,
  seedProduct,
  seedStaff,
  seedUser,
  settle,
  type TestShop,
} from '../../testing/shop';
import { Pos } from '../pos';
import { PosException, STORAGE_FULL } from '../shop/context';
import { Cart, SaleSettings } from './cart';
import type { PaymentLine } from './sales';

/**
 * Amounts are in currency units with decimals, not in cents: `cash(3499.99)` is one cent short of
 * 3500.
 */
const cash = (amount: number): PaymentLine => ({ method: 'cash', amount });
const card = (amount: number): PaymentLine => ({ method: 'card', amount });
const credit = (amount: number): PaymentLine => ({ method: 'credit', amount });

/**
 * Counts the rows marked as deleted too, so a test sees anything that was written. The table name
 * goes straight into the SQL text, so pass fixed names.
 */
async function count(shop: TestShop, table: string) {
  const [r] = await shop.db.select(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(r.n);
}

/**
 * Makes the first batch holding a statement that matches run the statements before it, then fail
 * with `failure` (as the engine stops a batch at its failing statement).
 */
function failAt(shop: TestShop, pattern: RegExp, failure: unknown) {
  // The real `batch` is bound before the spy replaces it; calling `executor.batch` from inside the
  // mock would call the mock again.
  const executor = shop.db.executor;
  const batch = executor.batch.bind(executor);
  // One failure per call: once it has fired, later batches run normally, which lets a test repeat
  // the same sale and expect it to succeed.
  let armed = true;
  vi.spyOn(executor, 'batch').mockImplementation(async (items) => {
    // A batch without a matching statement passes through whole and leaves the failure armed for a
    // later one.
    const at = armed ? items.findIndex((i) => pattern.test(i.sql)) : -1;
    if (at < 0) return batch(items);
    armed = false;
    // The earlier statements really run, so rows are already written when the error is thrown and
    // the code under test has to undo them.
    await batch(items.slice(0, at));
    throw failure;
  });
}

/**
 * The order matters to callers: `before[0]` is read as the number of sales.
 */
const WRITTEN = ['sales', 'sale_items', 'payments', 'stock_movements', 'audit_logs'];
const counts = (shop: TestShop) => Promise.all(WRITTEN.map((t) => count(shop, t)));

/** A direct `sales` row for the query tests. */
async function rawSale(shop: TestShop, values: Partial<Sale> & { total: number }) {
  // `values` is spread last, so a test can override any default, the branch and the number
  // included. A row given no status counts as completed in the queries below.
  const at = values.soldAt ?? new Date();
  const id = values.id ?? crypto.randomUUID();
  await shop.db.insert(shop.db.sales, {
    id,
    businessId: 'biz-1',
    branchId: 'br-1',
    number: 'N-' + id.slice(0, 4),
    subtotal: values.total,
    soldAt: at,
    createdAt: at,
    updatedAt: at,
    ...values,
  });
  return id;
}

async function rawPayment(
  shop: TestShop,
  values: { saleId?: string | null; method: string; amount: number; customerId?: string; shiftId?: string },
) {
  // The payment is dated now even when its sale lies in the past; tests of today's cash and of
  // shifts depend on that. A null `saleId` makes it a settlement, money that belongs to no sale.
  const at = new Date();
  await shop.db.insert(shop.db.payments, {
    id: crypto.randomUUID(),
    businessId: 'biz-1',
    branchId: 'br-1',
    paidAt: at,
    createdAt: at,
    updatedAt: at,
    ...values,
  });
}

// The cashier is the one selling unless a test changes `currentUser`, so approval rules apply by
// default.
describe('completeSale', () => {
  let shop: TestShop;
  let staff: Awaited<ReturnType<typeof seedStaff>>;
  beforeEach(async () => {
    shop = await makeShop();
    staff = await seedStaff(shop);
  });

  /** A cart of 3,500: three at 1,000 and one at 500. */
  async function cart3500(settings: Partial<SaleSettings> = {}) {
    // Rice has counted stock and Oil does not, so a sale of this cart moves stock for the first
    // line alone. Tests reach the lines by index: Rice is 0, Oil is 1.
    const a = await seedProduct(shop, { name: 'Rice', sellPrice: 1000, costPrice: 700 }, { stock: 10 });
    const b = await seedProduct(shop, { name: 'Oil', sellPrice: 500, costPrice: 300, trackStock: false });
    const cart = new Cart();
    cart.settings = new SaleSettings(settings);
    cart.addProduct(a, { qty: 3 });
    cart.addProduct(b);
    return cart;
  }

  describe('refusals', () => {
    // `build` is a function because this list is made while the suite is being collected, before
    // `beforeEach` has set `shop` and `staff`. Each case should break one rule, so that its
    // message can come from that rule alone.
    const cases: {
      name: string;
      build: () => Promise<{ cart: Cart; payments: PaymentLine[]; approvedBy?: string }>;
      message: string;
    }[] = [
      {
        name: 'empty cart',
        build: async () => ({ cart: new Cart(), payments: [cash(1)] }),
        message: 'The cart is empty.',
      },
      {
        name: 'missing serials',
        // Two numbers for a quantity of 2.5 are too few, so a fraction of a unit does not pass
        // with its whole part.
        build: async () => {
          const cart = new Cart();
          cart.addProduct(await seedProduct(shop, { name: 'Phone', trackSerial: true, trackStock: false }), {
            qty: 2.5,
          });
          cart.lines[0].serials = ['1', '2'];
          return { cart, payments: [cash(250)] };
        },
        message: 'Enter the serial / IMEI number for each Phone.',
      },
      {
        name: 'pack and base lines together over the stock',
        // Each line fits by itself, 3 pieces and one crate of 12, but together they need 15 of the
        // 14 in stock. The second line is renamed to show which line's name the message uses.
        build: async () => {
          const p = await seedProduct(shop, { name: 'Soda' }, { stock: 14 });
          const cart = new Cart();
          cart.addProduct(p, { qty: 3 });
          const crate = {
            ...p,
            id: 'pack',
            productId: p.id,
            name: 'Crate',
            factor: 12,
            sellPrice: 1000,
            barcode: null,
          };
          cart.addProduct(p, { unit: crate });
          cart.lines[1].name = 'Soda crate';
          return { cart, payments: [cash(2000)] };
        },
        message: 'Only 14 Soda crate in stock.',
      },
      {
        name: 'out of stock',
        // A tiny positive stock is treated as none: the message says out of stock instead of
        // offering a remainder that would show as 0.
        build: async () => {
          const cart = new Cart();
          cart.addProduct(await seedProduct(shop, { name: 'Salt' }, { stock: 0.00005 }));
          return { cart, payments: [cash(100)] };
        },
        message: 'Salt is out of stock.',
      },
      {
        name: 'payments short by less than one',
        // One cent short is refused although the message rounds the gap to 0. The smaller gap of
        // 0.0005 is accepted in a test further down, so the tolerance lies between the two.
        build: async () => ({ cart: await cart3500(), payments: [cash(3499.99)] }),
        message: 'Payments are short by 0.',
      },
      {
        name: 'payments short',
        // 1000 by card and 2000 in cash make 3000 of 3500; the message gives the gap of the
        // payments taken together.
        build: async () => ({ cart: await cart3500(), payments: [card(1000), cash(2000)] }),
        message: 'Payments are short by 500.',
      },
      {
        name: 'card above the total',
        build: async () => ({ cart: await cart3500(), payments: [card(4000)] }),
        message: 'Only cash can be more than the total (to give change).',
      },
      {
        name: 'credit without a customer',
        build: async () => ({ cart: await cart3500(), payments: [credit(3500)] }),
        message: 'Choose the customer who is taking credit.',
      },
      {
        name: 'credit over the limit',
        // The earlier debt needs both a sale and its credit payment, as the balance is added up
        // from credit payments. 4000 owed plus 2000 now is 6000, against a limit of 5000.
        build: async () => {
          const who = await seedCustomer(shop, { name: 'Mphatso', creditLimit: 5000 });
          const old = await rawSale(shop, { total: 4000, customerId: who.id });
          await rawPayment(shop, { saleId: old, method: 'credit', amount: 4000, customerId: who.id });
          const cart = new Cart();
          cart.addProduct(await seedProduct(shop, { sellPrice: 2000, trackStock: false }));
          cart.setCustomer(who);
          return { cart, payments: [credit(2000)] };
        },
        message: 'Mphatso would owe 6000, over their limit of 5000.',
      },
      {
        name: 'negative payment',
        // The two amounts add up to exactly 3500, so a check of the sum alone would let this
        // through.
        build: async () => ({ cart: await cart3500(), payments: [card(-1000), cash(4500)] }),
        message: 'A payment cannot be a negative amount.',
      },
      {
        name: "cashier's line discount over the limit",
        // Ten percent of the Rice line is 300, so 300.03 is over by three cents. The cash then
        // exceeds the lowered total, which is allowed, and so the payments are not the reason for
        // the refusal.
        build: async () => {
          const cart = await cart3500({ discountLimit: 10 });
          cart.updateLine(cart.lines[0], { discount: 300.03 });
          return { cart, payments: [cash(3500)] };
        },
        message: 'A discount over 10% needs the approval of an owner or manager.',
      },
      {
        name: "cashier's sale discount with a limit of 0",
        // No `discountLimit` is passed here, and even a discount of 1 needs approval. The message
        // then names no percentage.
        build: async () => {
          const cart = await cart3500();
          cart.setDiscount(1);
          return { cart, payments: [cash(3500)] };
        },
        message: 'A discount needs the approval of an owner or manager.',
      },
      {
        name: 'approver who is a cashier',
        build: async () => ({ cart: await cart3500(), payments: [cash(3500)], approvedBy: staff.cashier.id }),
        message: 'The approval must come from an active owner or manager.',
      },
      {
        name: 'approver who is no longer active',
        // The role would be enough; being inactive is what rules this approver out.
        build: async () => {
          const gone = await seedUser(shop, 'manager', { isActive: false });
          return { cart: await cart3500(), payments: [cash(3500)], approvedBy: gone.id };
        },
        message: 'The approval must come from an active owner or manager.',
      },
      {
        name: 'approver who is unknown',
        build: async () => ({ cart: await cart3500(), payments: [cash(3500)], approvedBy: 'nobody' }),
        message: 'The approval must come from an active owner or manager.',
      },
    ];

    it.each(cases)('$name', async ({ build, message }) => {
      const { cart, payments, approvedBy } = await build();
      // Counted after `build`, which writes rows of its own such as products, stock and an earlier
      // debt.
      const before = await counts(shop);
      // `catch` turns the rejection into a value. Were the sale to succeed, `err` would be its id
      // and the type check below would fail.
      const err = await shop.pos.sales.completeSale(cart, payments, { approvedBy }).catch((e) => e);
      expect(err).toBeInstanceOf(PosException);
      // Compared as a whole string, so the exception has to print as its bare message, without a
      // class name in front.
      expect(String(err)).toBe(message);
      expect(await counts(shop)).toEqual(before);
      // A refused sale must use up no sale number, or the numbering would show a gap.
      expect(shop.app.prefs.getString('sale_seq')).toBeNull();
      expect(shop.app.changedCount).toBe(0);
    });
  });

  // Both amounts are 0.0005 away from 3500, one below and one above. This keeps rounding noise
  // from refusing a sale, even for a card, which may not be over the total otherwise.
  it.each([
    { name: 'within the payment tolerance', payments: [cash(3499.9995)] },
    { name: 'card a hair above the total', payments: [card(3500.0005)] },
  ])('accepts $name', async ({ payments }) => {
    const cart = await cart3500();
    await expect(shop.pos.sales.completeSale(cart, payments)).resolves.toMatch(/-/);
  });

  it.each([
    { name: 'a manager selling', seller: 'manager' as const, approver: false },
    { name: 'a cashier with a manager approving', seller: 'cashier' as const, approver: true },
  ])('lets a discount over the limit through for $name', async ({ seller, approver }) => {
    // Five percent of 3500 is 175, so the discount of 500 is well over the limit for either
    // seller.
    shop.app.currentUser = staff[seller];
    const cart = await cart3500({ discountLimit: 5 });
    cart.setDiscount(500);
    const id = await shop.pos.sales.completeSale(cart, [cash(3000)], {
      approvedBy: approver ? staff.manager.id : null,
    });
    const audits = await shop.db.selectRows(shop.db.auditLogs, 'subject_id = ?', [id]);
    // One audit row in both cases. It names the approver when there was one and holds null when
    // the manager sold alone.
    expect(audits.map((a) => a.approvedBy)).toEqual([approver ? staff.manager.id : null]);
  });

  it('accepts credit to a customer without a limit whatever they owe', async () => {
    // A limit of 0 means no limit on credit, unlike the discount limit, where 0 allows none.
    const who = await seedCustomer(shop, { creditLimit: 0 });
    const old = await rawSale(shop, { total: 1e6, customerId: who.id });
    await rawPayment(shop, { saleId: old, method: 'credit', amount: 1e6, customerId: who.id });
    const cart = await cart3500();
    cart.setCustomer(who);
    await shop.pos.sales.completeSale(cart, [credit(3500)]);
    expect(await shop.pos.customers.customerBalance(shop.pos.db, who.id)).toBe(1e6 + 3500);
  });

  // Change is taken off before storing, so the payment rows add up to the sale total. 1000 by card
  // and 3000 in cash are 500 too much, and the cash row becomes 2500. Two cash payments end up as
  // one row of 3500.
  it.each([
    { payments: [cash(5000)], stored: [['cash', 3500]] },
    {
      payments: [card(1000), cash(3000)],
      stored: [
        ['card', 1000],
        ['cash', 2500],
      ],
    },
    { payments: [cash(1000), cash(4000)], stored: [['cash', 3500]] },
  ])('takes the change off the cash: $payments', async ({ payments, stored }) => {
    const id = await shop.pos.sales.completeSale(await cart3500(), payments);
    const rows = await shop.db.selectRows(shop.db.payments, 'sale_id = ? ORDER BY rowid', [id]);
    expect(rows.map((p) => [p.method, p.amount])).toEqual(stored);
  });

  it('writes the sale, items, movements, payments and audit rows in one go', async () => {
    const who = await seedCustomer(shop, { tpin: 'T123' });
    const at = new Date();
    // The shift belongs to the cashier, who is selling, so the sale and both payments are expected
    // to carry its id.
    await shop.db.insert(shop.db.shifts, {
      id: 'shift-1',
      businessId: 'biz-1',
      branchId: 'br-1',
      userId: staff.cashier.id,
      openedAt: at,
      openingCash: 0,
    });
    const rice = await seedProduct(shop, { name: 'Rice', sellPrice: 1000, costPrice: 700 }, { stock: 50 });
    const oil = await seedProduct(shop, { name: 'Oil', sellPrice: 500, costPrice: 300, trackStock: false });
    const cart = new Cart();
    cart.settings = new SaleSettings({ vatRegistered: true, vatRate: 17.5 });
    // Two bags of five pieces at 4800 a bag: the line comes to 9600 while the stock has to drop by
    // 10 pieces. The stored cost is per bag, 5 times 700, or 3500.
    cart.addProduct(rice, {
      qty: 2,
      unit: {
        ...rice,
        id: 'bag',
        productId: rice.id,
        name: 'Bag',
        factor: 5,
        sellPrice: 4800,
        barcode: null,
      },
    });
    cart.addProduct(oil);
    // Brings the Oil line to 450 - 50 = 400, so the subtotal is 9600 + 400 = 10000 and the sale
    // discount of 100 leaves 9900. The typed price and the two discounts give the three audit rows
    // expected below.
    cart.updateLine(cart.lines[1], { unitPrice: 450, discount: 50 });
    cart.lines[0].servedBy = staff.manager.id;
    cart.setCustomer(who);
    cart.setDiscount(100);
    cart.note = 'Exchange for X';
    // 5000 by airtel leaves 4900 to pay, so of the 10000 in cash 5100 is change and 4900 is
    // stored.
    const payments = [{ method: 'airtel', amount: 5000, reference: 'AM123' }, cash(10000)];

    const id = await shop.pos.sales.completeSale(cart, payments, { approvedBy: staff.owner.id });

    const sale = (await shop.db.getById(shop.db.sales, id))!;
    expect(sale).toMatchObject({
      userId: staff.cashier.id,
      customerId: who.id,
      buyerTpin: 'T123',
      shiftId: 'shift-1',
      number: 'ABCD-00001',
      subtotal: 10000,
      discount: 100,
      total: 9900,
      status: 'completed',
      note: 'Exchange for X',
      branchId: 'br-1',
      dirty: true,
    });
    // Prices include VAT, so it is taken out of the discounted total: 9900 × 17.5 / 117.5 =
    // 1474.47.
    expect(sale.vatTotal).toBeCloseTo(1474.47, 9);
    const items = await shop.db.selectRows(shop.db.saleItems, 'sale_id = ? ORDER BY rowid', [id]);
    expect(
      items.map((i) => [
        i.name,
        i.unitName,
        i.unitFactor,
        i.qty,
        i.unitPrice,
        i.costPrice,
        i.lineTotal,
        i.servedBy,
      ]),
    ).toEqual([
      ['Rice', 'Bag', 5, 2, 4800, 3500, 9600, staff.manager.id],
      ['Oil', null, 1, 1, 450, 300, 400, staff.cashier.id],
    ]);
    // Line totals add up to the subtotal, before the sale discount. They are rounded to cents
    // first, so that float noise cannot fail the comparison.
    expect(items.reduce((s, i) => s + Math.round(i.lineTotal * 100), 0)).toBe(
      Math.round(sale.subtotal * 100),
    );
    // The VAT of the lines, by contrast, has to add up to that of the discounted sale, so the sale
    // discount must be shared out over them.
    expect(items.reduce((s, i) => s + i.vatAmount, 0)).toBeCloseTo(sale.vatTotal, 9);

    // Oil has no counted stock and so no movement; Rice goes from 50 to 40.
    const moves = await shop.db.selectRows(shop.db.stockMovements, 'ref_id = ?', [id]);
    expect(moves.map((m) => [m.productId, m.type, m.qty, m.refType])).toEqual([
      [rice.id, 'sale', -10, 'sale'],
    ]);
    expect(await shop.pos.stock.stockOf(shop.pos.db, rice.id)).toBe(40);

    const pays = await shop.db.selectRows(shop.db.payments, 'sale_id = ? ORDER BY rowid', [id]);
    expect(pays.map((p) => [p.method, p.amount, p.reference, p.shiftId, p.customerId])).toEqual([
      ['airtel', 5000, 'AM123', 'shift-1', null],
      ['cash', 4900, null, 'shift-1', null],
    ]);
    // The sale and its payments share one timestamp; a payment stamped separately could fall on
    // another day than its sale.
    expect(pays.every((p) => p.paidAt.getTime() === sale.soldAt.getTime())).toBe(true);

    const audits = await shop.db.selectRows(shop.db.auditLogs, 'subject_id = ? ORDER BY rowid', [id]);
    expect(audits.map((a) => [a.action, a.details, a.approvedBy])).toEqual([
      ['price_override', '{"name":"Oil","normal":500,"charged":450,"qty":1}', staff.owner.id],
      ['discount', '{"name":"Oil","amount":50}', staff.owner.id],
      ['discount', '{"sale_discount":100,"subtotal":10000}', staff.owner.id],
    ]);
    expect(shop.app.changedCount).toBe(1);
  });

  it('holdUpdates: the sale is written at once; live queries and the app hear of it at the release', async () => {
    const seen: number[] = [];
    const off = shop.pos.saleQueries.watchToday().subscribe((t) => seen.push(t.count));
    await settle();
    const release = shop.pos.sales.holdUpdates();
    const id = await shop.pos.sales.completeSale(await cart3500(), [cash(3500)]);
    await settle();
    // The row can be read while updates are held back: holding delays the announcements, not the
    // write.
    expect((await shop.pos.saleQueries.saleDetail(id)).sale.total).toBe(3500);
    expect([seen, shop.app.changedCount]).toEqual([[0], 0]);
    release();
    // Releasing a second time must do nothing, which the single change counted below confirms.
    release();
    await settle();
    off();
    expect([seen, shop.app.changedCount]).toEqual([[0, 1], 1]);
  });

  it('writes no price_override for a typed price equal to the normal one', async () => {
    const cart = await cart3500();
    // The typed price equals the selling price of 1000, so it is no override, and without a
    // discount the sale leaves no audit row at all.
    cart.updateLine(cart.lines[0], { unitPrice: 1000 });
    const id = await shop.pos.sales.completeSale(cart, [cash(3500)]);
    expect(await shop.db.selectRows(shop.db.auditLogs, 'subject_id = ?', [id])).toEqual([]);
  });

  // The full-storage case throws a plain object instead of an Error, so its message can come from
  // nowhere but the handling of `resultCode`. The COMMIT case fails after every row has been
  // written, the latest point at which the sale can still be lost.
  it.each([
    { name: 'a failure after the first rows', failure: new Error('disk I/O'), message: 'disk I/O' },
    { name: 'a full storage', failure: { resultCode: 13 }, message: STORAGE_FULL },
    { name: 'a failed COMMIT', failure: new Error('disk I/O'), message: 'disk I/O', at: /^COMMIT$/ },
  ])('stores nothing on $name', async ({ failure, message, at }) => {
    const cart = await cart3500();
    // The changed price makes the sale write an audit row, the statement that `failAt` waits for.
    // Without it the first two cases would never fail.
    cart.updateLine(cart.lines[1], { unitPrice: 450 });
    failAt(shop, at ?? /^INSERT INTO "audit_logs"/, failure);
    const before = await counts(shop);
    const err = await shop.pos.sales
      .completeSale(cart, [cash(3500)], { approvedBy: staff.owner.id })
      .catch((e) => e);
    expect(err.message).toBe(message);
    expect(await counts(shop)).toEqual(before);
    expect(shop.app.changedCount).toBe(0);
    // The cart must survive the failure, so that the same goods can be sold again without being
    // entered twice.
    expect(cart.lines).toHaveLength(2);
    // the file is left with no transaction open: the next sale goes through
    await shop.pos.sales.completeSale(cart, [cash(3500)], { approvedBy: staff.owner.id });
    expect(await count(shop, 'sales')).toBe(before[0] + 1);
  });

  it('answers the receipt read with the writes, as a later read gives it', async () => {
    const cart = await cart3500();
    // The receipt comes back with the sale instead of from a second trip to the database.
    // Comparing it with a fresh read guards against the two drifting apart; 5000 was handed over,
    // and both show 3500.
    const { saleId, detail } = await shop.pos.sales.recordSale(cart, [cash(5000)]);
    expect(detail).toEqual(await shop.pos.saleQueries.saleDetail(saleId));
    expect([detail?.sale.total, detail?.items.length, detail?.payments.map((p) => p.amount)]).toEqual([
      3500,
      2,
      [3500],
    ]);
  });

  it('stores nothing when the receipt read sent with the writes fails', async () => {
    const cart = await cart3500();
    // Matches the payments query of `saleDetailReads`. It travels in the same batch as the writes,
    // so its failure has to undo the sale even though it is a mere read.
    failAt(shop, /^SELECT \* FROM payments WHERE sale_id/, new Error('disk I/O'));
    const before = await counts(shop);
    await expect(shop.pos.sales.recordSale(cart, [cash(3500)])).rejects.toThrow('disk I/O');
    expect(await counts(shop)).toEqual(before);
    expect(cart.lines).toHaveLength(2);
  });

  it('sends a three-line cash sale as two messages: the reads, then the writes with COMMIT', async () => {
    // This test needs its own database to record what is sent. `pos` starts as null because `Pos`
    // is built from the other two fields and can be set only afterwards.
    const rec = new RecordingExecutor();
    const mine: TestShop = { db: new AppDatabase(rec), app: new FakeAppState(), pos: null as never };
    mine.pos = new Pos(mine.db, mine.app);
    await seedBusiness(mine.db, { id: mine.app.businessId! });
    await seedStaff(mine);
    await mine.pos.shifts.openShift(0);
    const cart = new Cart();
    for (const name of ['Rice', 'Oil', 'Salt'])
      cart.addProduct(await seedProduct(mine, { name, sellPrice: 100 }, { stock: 5 }), { qty: 2 });
    // Taken after the seeding and the opening of the shift, so that just the messages of the sale
    // are counted.
    const [mark, sent] = [rec.log.length, rec.messages];

    const id = await mine.pos.sales.completeSale(cart, [cash(1000)]);

    expect(rec.messages - sent).toBe(2); // 13 when each statement went on its own
    const log = rec.since(mark);
    // Splits the log at the first statement that writes to a table: BEGIN and the two reads come
    // before it, the inserts and COMMIT after.
    const firstWrite = log.findIndex((sql) => writtenTable(sql));
    expect(log[0]).toBe('BEGIN');
    expect(log.slice(1, firstWrite).map((sql) => sql.trim().split(/\s/)[0])).toEqual(['SELECT', 'SELECT']);
    // The exact order is checked, so adding a read or reordering the inserts fails here. COMMIT
    // writes to no table and shows up as null.
    expect(log.slice(firstWrite).map(writtenTable)).toEqual([
      'sales',
      ...Array(3).fill('sale_items'),
      ...Array(3).fill('stock_movements'),
      'payments',
      null, // COMMIT
    ]);
    const [shift] = await mine.db.selectRows(mine.db.shifts);
    const sale = (await mine.db.getById(mine.db.sales, id))!;
    // Three products, two of each at 100, make 600; the rest of the 1000 in cash is change.
    expect([sale.number, sale.total, sale.shiftId]).toEqual(['ABCD-00001', 600, shift.id]);
    const moves = await mine.db.selectRows(mine.db.stockMovements, 'ref_id = ? ORDER BY rowid', [id]);
    expect(moves.map((m) => m.qty)).toEqual([-2, -2, -2]);
    const pays = await mine.db.selectRows(mine.db.payments, 'sale_id = ?', [id]);
    expect(pays.map((p) => [p.method, p.amount, p.shiftId])).toEqual([['cash', 600, shift.id]]);
  });

  it('awaits a sale number that is stored asynchronously', async () => {
    let stored = 0;
    // Replaces the number source with one that answers after a delay. A sale that failed to await
    // it would store something other than the text expected below.
    shop.app.saleNumbers.next = (() =>
      new Promise<string>((r) =>
        setTimeout(() => {
          stored++;
          r(`ABCD-${String(stored).padStart(5, '0')}`);
        }, 5),
      )) as never;
    const id = await shop.pos.sales.completeSale(await cart3500(), [cash(3500)]);
    expect((await shop.db.getById(shop.db.sales, id))!.number).toBe('ABCD-00001');
  });
});

describe('held sales and open bills', () => {
  let shop: TestShop;
  beforeEach(async () => {
    shop = await makeShop();
    await seedStaff(shop);
  });

  async function held(): Promise<Sale[]> {
    // Reads live held rows in the order of insertion. A resumed or discarded bill is marked as
    // deleted and drops out.
    return shop.db.selectRows(shop.db.sales, "status = 'held' AND deleted_at IS NULL ORDER BY rowid");
  }

  it('holding an empty cart writes nothing and tells nobody', async () => {
    await shop.pos.held.holdSale(new Cart(), 'Table 1');
    expect(await count(shop, 'sales')).toBe(0);
    expect(shop.app.changedCount).toBe(0);
  });

  // A label of nothing but blanks becomes null, while a real one is stored as typed, with the
  // spaces around it.
  it.each([
    ['   ', null],
    ['  Table 4 ', '  Table 4 '],
    ['', null],
  ])('label %j is stored as %j', async (label, note) => {
    const cart = new Cart();
    cart.addProduct(await seedProduct(shop));
    await shop.pos.held.holdSale(cart, label);
    const [sale] = await held();
    expect(sale.note).toBe(note);
    // A held bill gets a number of its own kind and leaves `sale_seq` untouched, so bills that are
    // never completed make no gaps in the sale numbers. It takes no stock either.
    expect(sale.number).toMatch(/^HOLD-\d{6}$/);
    expect(sale.shiftId).toBeNull();
    expect(shop.app.prefs.getString('sale_seq')).toBeNull();
    expect(await count(shop, 'stock_movements')).toBe(0);
  });

  it('adds rounds to a bill and resumes all of them in order', async () => {
    const beer = await seedProduct(shop, { name: 'Beer', sellPrice: 1200 });
    // With a wholesale minimum of 1, a single portion already sells at 2000 instead of 2500.
    const chips = await seedProduct(shop, {
      name: 'Chips',
      sellPrice: 2500,
      wholesalePrice: 2000,
      wholesaleMinQty: 1,
    });
    const who = await seedCustomer(shop);
    const cart = new Cart();
    cart.addProduct(beer, { qty: 2 });
    cart.setCustomer(who);
    cart.setDiscount(400);
    await shop.pos.held.holdSale(cart, 'Table 2');
    cart.clear();
    const [bill] = await held();
    expect([bill.subtotal, bill.discount, bill.total]).toEqual([2400, 400, 2000]);

    cart.addProduct(chips);
    cart.addProduct(beer);
    cart.updateLine(cart.lines[1], { unitPrice: 1000 });
    await shop.pos.held.addToHeld(bill, cart);
    cart.clear();
    const [after] = await held();
    expect([after.subtotal, after.total, after.discount]).toEqual([2400 + 2000 + 1000, 5400, 400]);

    // The prices stored with the bill come back as the lines' normal prices: neither the wholesale
    // price of Chips nor the 1000 typed for Beer is marked as special any more.
    await shop.pos.held.resumeHeld(after, cart);
    expect(cart.lines.map((l) => [l.name, l.qty, l.unitPrice, l.priceOverride, l.isWholesale])).toEqual([
      ['Beer', 2, 1200, null, false],
      ['Chips', 1, 2000, null, false],
      ['Beer', 1, 1000, null, false],
    ]);
    expect(cart.discount).toBe(400);
    expect(cart.customer?.id).toBe(who.id);
    expect(await held()).toEqual([]);
    expect(await count(shop, 'audit_logs')).toBe(0);
  });

  it('resumes a line of a deleted product as neither stock- nor serial-tracked', async () => {
    // The product is given serial tracking and a warranty so that their loss shows after it is
    // deleted. The serial number typed on the line is kept with the bill and must survive.
    const phone = await seedProduct(shop, { trackSerial: true, warrantyMonths: 12 });
    const cart = new Cart();
    cart.addProduct(phone);
    cart.lines[0].serials = ['IMEI1'];
    await shop.pos.held.holdSale(cart, '');
    await shop.db.execute('UPDATE products SET deleted_at = 1');
    await shop.db.execute('DELETE FROM products');
    cart.clear();
    await shop.pos.held.resumeHeld((await held())[0], cart);
    expect(cart.lines.map((l) => [l.trackStock, l.trackSerial, l.warrantyMonths, l.serials])).toEqual([
      [false, false, null, ['IMEI1']],
    ]);
  });

  it('refuses a round for a bill closed on another phone and writes nothing', async () => {
    const cart = new Cart();
    cart.addProduct(await seedProduct(shop));
    await shop.pos.held.holdSale(cart, 'Table 3');
    const [bill] = await held();
    // Stands in for another phone closing the bill: the row is marked as deleted while `bill`
    // still holds the old copy, so the check has to look at the database and not at the object
    // passed in.
    await shop.db.execute('UPDATE sales SET deleted_at = 1 WHERE id = ?', [bill.id]);
    const items = await count(shop, 'sale_items');
    const err = await shop.pos.held.addToHeld(bill, cart).catch((e) => e);
    expect(err).toBeInstanceOf(PosException);
    expect(err.message).toBe('This bill is no longer open. It may have been closed on another phone.');
    expect(await count(shop, 'sale_items')).toBe(items);
    await expect(shop.pos.held.resumeHeld(bill, cart)).rejects.toThrow(PosException);
    // A refused resume must leave the cart with the line it had.
    expect(cart.lines).toHaveLength(1);
  });

  it('leaves the cart alone and the bill listed when removing the bill fails', async () => {
    const cart = new Cart();
    cart.addProduct(await seedProduct(shop, { name: 'Tea' }));
    await shop.pos.held.holdSale(cart, 'Table 5');
    const other = new Cart();
    other.addProduct(await seedProduct(shop, { name: 'Coffee' }));
    // Resuming takes the bill off the list with an update of its sale row. The cart may be
    // replaced after that has succeeded, or the goods would be both in the cart and on the open
    // bill.
    failAt(shop, /^UPDATE "sales"/, new Error('disk I/O'));
    await expect(shop.pos.held.resumeHeld((await held())[0], other)).rejects.toThrow('disk I/O');
    expect(other.lines.map((l) => l.name)).toEqual(['Coffee']);
    expect(await held()).toHaveLength(1);
    // The one change comes from `holdSale`; the failed resume announces nothing.
    expect(shop.app.changedCount).toBe(1);
  });

  it('discards with one void_held audit row', async () => {
    const cart = new Cart();
    cart.addProduct(await seedProduct(shop, { sellPrice: 700 }));
    await shop.pos.held.holdSale(cart, '');
    const [bill] = await held();
    await shop.pos.held.discardHeld(bill);
    expect(await held()).toEqual([]);
    const items = await shop.db.selectRows(shop.db.saleItems, 'sale_id = ?', [bill.id]);
    // Discarding marks the lines as deleted together with the bill, and the rows themselves stay.
    expect(items.every((i) => i.deletedAt != null)).toBe(true);
    const audits = await shop.db.selectRows(shop.db.auditLogs);
    expect(audits.map((a) => [a.action, a.details, a.subjectId, a.approvedBy])).toEqual([
      ['void_held', `{"number":"${bill.number}","total":700}`, bill.id, null],
    ]);
  });

  it('watchHeld lists this branch only, newest first, and drops a resumed bill', async () => {
    // The times are a second apart so that the order is certain. The row for `br-2` is the newest
    // of all and would come first if the branch were ignored.
    const base = Date.now() - 60_000;
    await rawSale(shop, { id: 'h1', status: 'held', total: 1, soldAt: new Date(base) });
    await rawSale(shop, { id: 'h2', status: 'held', total: 1, soldAt: new Date(base + 1000) });
    await rawSale(shop, {
      id: 'h3',
      status: 'held',
      total: 1,
      soldAt: new Date(base + 2000),
      branchId: 'br-2',
    });
    await rawSale(shop, { id: 's1', status: 'completed', total: 1 });
    const live = shop.pos.held.watchHeld();
    const seen: string[][] = [];
    const off = live.subscribe((rows) => seen.push(rows.map((r) => r.id)));
    await settle();
    await shop.pos.held.resumeHeld((await shop.db.getById(shop.db.sales, 'h2'))!, new Cart());
    await settle();
    off();
    // The first and the last delivery are checked, not how many came between, since a write may
    // cause more than one.
    expect(seen[0]).toEqual(['h2', 'h1']);
    expect(seen.at(-1)).toEqual(['h1']);
  });
  it('watchHeld follows holds, resumes, a bill brought back by sync and clearing', async () => {
    const live = shop.pos.held.watchHeld();
    let last: string[] = [];
    const off = live.subscribe((rows) => {
      last = rows.map((r) => r.note ?? '');
    });
    const hold = async (label: string) => {
      const cart = new Cart();
      cart.addProduct(await seedProduct(shop));
      await shop.pos.held.holdSale(cart, label);
      await settle();
    };
    await hold('A');
    // `sold_at` is stored in seconds, so two bills held within the same second would tie. Moving A
    // back by 60 puts B clearly first.
    await shop.db.execute("UPDATE sales SET sold_at = sold_at - 60 WHERE note = 'A'");
    await hold('B');
    await rawSale(shop, { total: 5 });
    await settle();
    expect(last).toEqual(['B', 'A']);
    const a = (await shop.db.selectRows(shop.db.sales, "note = 'A'"))[0];
    await shop.pos.held.resumeHeld(a, new Cart());
    await settle();
    expect(last).toEqual(['B']);
    // Brings the bill back as sync would, by changing the row behind the services. The query is
    // then told through `notifyUpdates` that tables have changed.
    await shop.db.execute('UPDATE sales SET deleted_at = NULL WHERE id = ?', [a.id]);
    shop.db.notifyUpdates(shop.db.allTables.map((t) => t.aliasedName));
    await settle();
    expect(last).toEqual(['B', 'A']);
    // Clearing the database must empty the list without ending the subscription: the bill held
    // next still arrives.
    await shop.db.clearAll();
    await settle();
    expect(last).toEqual([]);
    await hold('C');
    expect(last).toEqual(['C']);
    off();
    // Unsubscribing twice must not throw.
    off();
  });
});

describe('sale queries', () => {
  let shop: TestShop;
  let staff: Awaited<ReturnType<typeof seedStaff>>;
  beforeEach(async () => {
    shop = await makeShop();
    staff = await seedStaff(shop);
  });

  it('watchSales keeps completed, returns and refunded sales of the period, both ends included', async () => {
    const from = new Date(Date.UTC(2026, 0, 1, 0, 0, 0));
    const to = new Date(Date.UTC(2026, 0, 2, 0, 0, 0));
    // `a` and `c` sit on the two ends of the period, `e` one second past the end and `f` in
    // another branch. The end is passed 999 ms later, so `e` misses it by a single millisecond.
    await rawSale(shop, { id: 'a', total: 1, soldAt: from });
    await rawSale(shop, { id: 'b', total: -1, status: 'return', soldAt: new Date(from.getTime() + 1000) });
    await rawSale(shop, { id: 'c', total: 1, status: 'refunded', soldAt: to });
    await rawSale(shop, { id: 'd', total: 1, status: 'held', soldAt: to });
    await rawSale(shop, { id: 'e', total: 1, soldAt: new Date(to.getTime() + 1000) });
    await rawSale(shop, { id: 'f', total: 1, soldAt: to, branchId: 'br-2' });
    const rows = await shop.pos.saleQueries.watchSales(from, new Date(to.getTime() + 999)).first();
    expect(rows.map((r) => r.id)).toEqual(['c', 'b', 'a']);
  });

  it('lastSaleId ignores held, returned and refunded sales', async () => {
    expect(await shop.pos.saleQueries.lastSaleId()).toBeNull();
    const t = Date.now() - 10_000;
    // The completed sale is the oldest; each newer row has another status and would win if that
    // status were let in.
    await rawSale(shop, { id: 'old', total: 1, soldAt: new Date(t) });
    await rawSale(shop, { id: 'h', total: 1, status: 'held', soldAt: new Date(t + 1000) });
    await rawSale(shop, { id: 'r', total: -1, status: 'return', soldAt: new Date(t + 2000) });
    await rawSale(shop, { id: 'x', total: 1, status: 'refunded', soldAt: new Date(t + 3000) });
    expect(await shop.pos.saleQueries.lastSaleId()).toBe('old');
  });

  describe('watchToday', () => {
    it('without a shift: cash payments of today less expenses; returns lower the total only', async () => {
      const s1 = await rawSale(shop, { total: 3000 });
      await rawPayment(shop, { saleId: s1, method: 'cash', amount: 2000 });
      await rawPayment(shop, { saleId: s1, method: 'card', amount: 1000 });
      const ret = await rawSale(shop, { total: -500, status: 'return' });
      await rawPayment(shop, { saleId: ret, method: 'cash', amount: -500 });
      // The refunded and the held sale both have a cash payment, to show that cash follows the
      // status of its sale and not just the date of the payment.
      const refunded = await rawSale(shop, { total: 800, status: 'refunded' });
      await rawPayment(shop, { saleId: refunded, method: 'cash', amount: 800 });
      const heldSale = await rawSale(shop, { total: 900, status: 'held' });
      await rawPayment(shop, { saleId: heldSale, method: 'cash', amount: 900 });
      // a sale deleted after its payments were taken: out of the total and the cash alike
      const deleted = await rawSale(shop, { total: 700, deletedAt: new Date() });
      await rawPayment(shop, { saleId: deleted, method: 'cash', amount: 700 });
      await rawPayment(shop, { saleId: null, method: 'cash', amount: 1500 }); // a settlement
      const yesterday = await rawSale(shop, { total: 100, soldAt: new Date(Date.now() - 2 * 86400_000) });
      await shop.db.insert(shop.db.expenses, {
        id: 'e1',
        businessId: 'biz-1',
        branchId: 'br-1',
        category: 'Transport',
        amount: 300,
        spentAt: new Date(),
      });
      expect(yesterday).toBeTruthy();
      // Cash is 2000 from the sale, less 500 returned, plus 1500 settled, less 300 spent, or 2700;
      // the card payment stays out. The total is 3000 - 500, and the count takes in the completed
      // sale alone.
      const want = { cash: 2000 - 500 + 1500 - 300, inDrawer: false, count: 1, total: 2500 };
      expect(await shop.pos.saleQueries.watchToday().first()).toEqual(want);
      // the same from the rows, before the day table and the payments' time index are built
      shop.db.derivedPending = [DERIVED_DAY_SALES.name, PAYMENTS_PAID_INDEX];
      expect(await shop.pos.saleQueries.watchToday().first()).toEqual(want);
    });

    it('a counter kept open past midnight counts the new day at its next change', async () => {
      // Only the clock is faked. Real timers keep running, so waiting in `settle` is not frozen.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(new Date(Date.UTC(2026, 2, 10, 21, 30))); // 23:30 shop time
        await rawSale(shop, { total: 1000 });
        const seen: number[] = [];
        const off = shop.pos.saleQueries.watchToday().subscribe((t) => seen.push(t.total));
        await settle();
        vi.setSystemTime(new Date(Date.UTC(2026, 2, 10, 22, 30))); // 00:30 the next day
        // Passing midnight triggers nothing by itself. This insert makes the query run again, and
        // that run takes a new start of day and leaves the 1000 of the evening out.
        await rawSale(shop, { total: 200 });
        await settle();
        off();
        expect([seen[0], seen.at(-1)]).toEqual([1000, 200]);
      } finally {
        // In `finally`, so that a failed expectation does not leave the later tests with a stopped
        // clock.
        vi.useRealTimers();
      }
    });

    it("with an open shift: that shift's expected cash, also when it began yesterday", async () => {
      // The shift is in another branch than its sales and began 30 hours ago: it is found by its
      // user, and its cash is added up by shift id and not by day or branch.
      await shop.db.insert(shop.db.shifts, {
        id: 'sh',
        businessId: 'biz-1',
        branchId: 'br-9',
        userId: staff.cashier.id,
        openedAt: new Date(Date.now() - 30 * 3600_000),
        openingCash: 10000,
      });
      const s = await rawSale(shop, {
        total: 25000,
        shiftId: 'sh',
        soldAt: new Date(Date.now() - 26 * 3600_000),
      });
      await rawPayment(shop, { saleId: s, method: 'cash', amount: 25000, shiftId: 'sh' });
      await rawPayment(shop, { saleId: s, method: 'card', amount: 7000, shiftId: 'sh' });
      const r = await rawSale(shop, { total: -2000, status: 'return', shiftId: 'sh' });
      await rawPayment(shop, { saleId: r, method: 'cash', amount: -2000, shiftId: 'sh' });
      await rawPayment(shop, { saleId: null, method: 'cash', amount: 3000, shiftId: 'sh' });
      const deleted = await rawSale(shop, { total: 700, shiftId: 'sh', deletedAt: new Date() });
      await rawPayment(shop, { saleId: deleted, method: 'cash', amount: 700, shiftId: 'sh' });
      await shop.db.insert(shop.db.expenses, {
        id: 'e1',
        businessId: 'biz-1',
        shiftId: 'sh',
        category: 'Lunch',
        amount: 1500,
        spentAt: new Date(),
      });
      const shift = (await shop.pos.shifts.currentShift(shop.pos.db))!;
      // Cash sales are 25000 - 2000 = 23000; the card payment and the deleted sale stay out. The
      // drawer should hold 10000 + 23000 + 3000 - 1500 = 34500.
      expect(await shop.pos.shifts.expectedCash(shop.pos.db, shift)).toEqual({
        opening: 10000,
        cashSales: 23000,
        cashSettlements: 3000,
        expenses: 1500,
        expected: 34500,
      });
      expect((await shop.pos.saleQueries.watchToday().first()).cash).toBe(34500);
      // With nobody unlocked there is no current shift, although the row is still open.
      shop.app.currentUser = null;
      expect(await shop.pos.shifts.currentShift(shop.pos.db)).toBeNull();
    });
  });

  it('saleDetail of a bare sale answers the links as nothing', async () => {
    // The user is null as well, so each lookup through the sale finds no row. The receipt must
    // then show null or an empty list and not fail.
    const id = await rawSale(shop, { total: 100, userId: null });
    const d = await shop.pos.saleQueries.saleDetail(id);
    expect([d.customer, d.cashier, d.returnOfNumber, d.servers, d.warranties.size]).toEqual([
      null,
      null,
      null,
      [],
      0,
    ]);
    // A missing sale itself is an error, unlike a missing customer or cashier.
    await expect(shop.pos.saleQueries.saleDetail('missing')).rejects.toThrow();
  });

  it('saleDetail gathers items, payments, people, the returned sale and warranties', async () => {
    const who = await seedCustomer(shop);
    const phone = await seedProduct(
      shop,
      { name: 'Phone', sellPrice: 1000, trackSerial: true, warrantyMonths: 12 },
      { stock: 5 },
    );
    // The case has a warranty but no serial number, so it must not appear among the warranties,
    // which are kept for items with serials.
    const case_ = await seedProduct(shop, { name: 'Case', sellPrice: 100, warrantyMonths: 6 }, { stock: 5 });
    const cart = new Cart();
    cart.addProduct(phone);
    cart.lines[0].serials = ['IMEI1'];
    cart.lines[0].servedBy = staff.manager.id;
    cart.addProduct(case_);
    cart.setCustomer(who);
    const id = await shop.pos.sales.completeSale(cart, [cash(1100)]);
    const ret = await rawSale(shop, { total: -100, status: 'return', returnOf: id });

    const d = await shop.pos.saleQueries.saleDetail(id);
    expect(d.items.map((i) => i.name)).toEqual(['Phone', 'Case']);
    expect(d.payments.map((p) => p.amount)).toEqual([1100]);
    expect([d.customer?.id, d.cashier?.id]).toEqual([who.id, staff.cashier.id]);
    // The cashier served the second line but is left out, since `servers` names just the other
    // staff.
    expect(d.servers).toEqual([staff.manager.name]);
    expect([...d.warranties]).toEqual([[phone.id, 12]]);
    expect((await shop.pos.saleQueries.saleDetail(ret)).returnOfNumber).toBe(d.sale.number);
  });
});

describe('small reads', () => {
  it('customerBalance counts credit of completed sales and returns less settlements', async () => {
    const shop = await makeShop();
    const who = await seedCustomer(shop);
    const sale = await rawSale(shop, { total: 5000, customerId: who.id });
    await rawPayment(shop, { saleId: sale, method: 'credit', amount: 5000, customerId: who.id });
    const ret = await rawSale(shop, { total: -1000, status: 'return', customerId: who.id });
    await rawPayment(shop, { saleId: ret, method: 'credit', amount: -1000, customerId: who.id });
    const heldSale = await rawSale(shop, { total: 700, status: 'held', customerId: who.id });
    await rawPayment(shop, { saleId: heldSale, method: 'credit', amount: 700, customerId: who.id });
    await rawPayment(shop, { method: 'airtel', amount: 1500, customerId: who.id });
    // 5000 on credit, less 1000 returned, less 1500 settled, is 2500. The 700 of the held sale is
    // not owed yet, and an unknown customer owes 0.
    expect(await shop.pos.customers.customerBalance(shop.pos.db, who.id)).toBe(2500);
    expect(await shop.pos.customers.customerBalance(shop.pos.db, 'nobody')).toBe(0);
  });

  it('watchBusiness delivers nothing until the row exists, then the row', async () => {
    const shop = await makeShop();
    // Points the app at a business whose row does not exist yet, so that the live query starts on
    // null and has to notice the insert.
    shop.app.businessId = 'biz-2';
    const seen: (string | null)[] = [];
    const off = shop.pos.saleQueries.watchBusiness().subscribe((b) => seen.push(b?.name ?? null));
    await settle();
    await shop.db.insert(shop.db.businesses, { id: 'biz-2', name: 'Second' });
    await settle();
    off();
    expect(seen[0]).toBeNull();
    expect(seen.at(-1)).toBe('Second');
  });
});
