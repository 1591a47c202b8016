/*
 * Runs the shop's guarded actions as every role and checks that each one either resolves or is
 * refused with the exact text exported by `rights`. Three tables hold the actions as functions of
 * a `World`: those that need a managing role, those an approver's id opens to anybody, and those
 * open to all. They are crossed with the roles, and each resulting case builds its own shop
 * through `world`. A last block follows one customer's credit limit through sales and refused
 * changes, where the order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../data/tables';
import { makeShop, seedCustomer, seedProduct, seedStaff, type TestShop } from '../../testing/shop';
import { DailyDigest } from '../reports/digest';
import { Insights, ServedBy } from '../reports/insights';
import { ProfitReport } from '../reports/profit';
import { ReportSeries } from '../reports/series';
import { Cart } from '../sell/cart';
import {
  BAD_APPROVER,
  BARCODE_REFUSED,
  CREDIT_LIMIT_NEEDS_APPROVER,
  EXPIRY_NEEDS_APPROVER,
  LOSS_NEEDS_APPROVER,
  PRODUCTS_REFUSED,
  PROFIT_REFUSED,
  REPORTS_REFUSED,
  STOCK_REFUSED,
  STOCK_TAKE_REFUSED,
} from './rights';

/**
 * `locked` is no staff role but the state with nobody unlocked; `world` seeds it as a cashier and
 * then clears the current user.
 */
type Role = 'owner' | 'manager' | 'cashier' | 'locked';
type Staff = Awaited<ReturnType<typeof seedStaff>>;
interface World {
  shop: TestShop;
  staff: Staff;
  productId: string;
  customerId: string;
}
type Run = (w: World) => Promise<unknown>;

/**
 * Fixed once when the module loads. The report cases check only whether the call is let through,
 * so the range need not contain any sales.
 */
const DAY = { from: new Date(Date.now() - 86_400_000), to: new Date() };

/**
 * Sets up the numbers the tables count on: 10 in stock, so taking off 5 or losing 1 stays above
 * zero, and a limit of 5000, so a form with 0 is a change and one with 5000 is not. For `locked`,
 * the product and the customer are seeded with nobody unlocked.
 */
async function world(role: Role): Promise<World> {
  const shop = await makeShop();
  const staff = await seedStaff(shop, role === 'locked' ? 'cashier' : role);
  if (role === 'locked') shop.app.currentUser = null;
  const product = await seedProduct(shop, { name: 'Sugar', costPrice: 100 }, { stock: 10 });
  const customer = await seedCustomer(shop, { name: 'Mphatso', creditLimit: 5000 });
  return { shop, staff, productId: product.id, customerId: customer.id };
}

const newProduct = {
  categoryId: null,
  name: 'Salt',
  costPrice: 50,
  sellPrice: 80,
  lowStockLevel: 0,
  trackStock: true,
  isActive: true,
};
/**
 * Repeats the seeded name, so the limit and the approver are what a case varies. Without a picker
 * the optional chain ends before `.id` and `approvedBy` is undefined, which `mustBeApproved`
 * treats as no approver at all.
 */
const customerForm = (w: World, creditLimit: number, approvedBy?: (s: Staff) => User) => ({
  id: w.customerId,
  name: 'Mphatso',
  phone: '',
  tpin: '',
  creditLimit,
  approvedBy: approvedBy?.(w.staff).id,
});
const product = async (w: World) => (await w.shop.db.getById(w.shop.db.products, w.productId))!;

// what only an owner or a manager may do: the refusal for anybody else
const managing: [string, Run, string][] = [
  ['add a product', (w) => w.shop.pos.catalogue.saveProduct(newProduct), PRODUCTS_REFUSED],
  [
    'edit a product',
    async (w) => w.shop.pos.catalogue.saveProduct({ ...newProduct, id: w.productId, sellPrice: 1 }),
    PRODUCTS_REFUSED,
  ],
  ['delete a product', (w) => w.shop.pos.catalogue.deleteProduct(w.productId), PRODUCTS_REFUSED],
  [
    'add a pack',
    (w) => w.shop.pos.catalogue.savePack({ productId: w.productId, name: 'Bag', factor: 10, sellPrice: 900 }),
    PRODUCTS_REFUSED,
  ],
  ['add variants', async (w) => w.shop.pos.variants.addVariants(await product(w), []), PRODUCTS_REFUSED],
  ['link a barcode', (w) => w.shop.pos.catalogue.setBarcode(w.productId, '600123'), BARCODE_REFUSED],
  ['receive stock', (w) => w.shop.pos.stock.adjustStock(w.productId, 5, 'purchase'), STOCK_REFUSED],
  ['correct stock', (w) => w.shop.pos.stock.adjustStock(w.productId, -5, 'adjustment'), STOCK_REFUSED],
  [
    'book a stock count',
    (w) => w.shop.pos.stock.applyStockTake(new Map([[w.productId, 7]])),
    STOCK_TAKE_REFUSED,
  ],
  [
    'record a loss',
    (w) => w.shop.pos.stock.recordLoss(w.productId, { qty: 1, reason: 'damaged' }),
    LOSS_NEEDS_APPROVER,
  ],
  [
    'give a near-expiry discount',
    async (w) =>
      w.shop.pos.stock.expiryDiscount(await product(w), { percent: 20, daysLeft: 2, approvedBy: null }),
    EXPIRY_NEEDS_APPROVER,
  ],
  [
    'change a credit limit',
    (w) => w.shop.pos.customers.saveCustomer(customerForm(w, 0)),
    CREDIT_LIMIT_NEEDS_APPROVER,
  ],
  ['read the summary', (w) => w.shop.pos.reports.summary(DAY.from, DAY.to), REPORTS_REFUSED],
  ['read money by method', (w) => w.shop.pos.reports.paymentsByMethod(DAY.from, DAY.to), REPORTS_REFUSED],
  ['read the best sellers', (w) => w.shop.pos.reports.topProducts(DAY.from, DAY.to), REPORTS_REFUSED],
  ['read the stock value', (w) => w.shop.pos.reports.stockValue(), REPORTS_REFUSED],
  ['read the balance sheet', (w) => w.shop.pos.statements.balanceSheet(), REPORTS_REFUSED],
  ['read the cash flow', (w) => w.shop.pos.statements.cashFlow(DAY.from, DAY.to), REPORTS_REFUSED],
  ['compare the branches', (w) => Insights.compareBranches(w.shop.pos, DAY.from, DAY.to), REPORTS_REFUSED],
  ['list the sales with sellers', (w) => Insights.salesList(w.shop.pos, DAY.from, DAY.to), REPORTS_REFUSED],
  [
    "read a person's summary",
    (w) => Insights.personSummary(w.shop.pos, w.staff.cashier.id, DAY.from, DAY.to),
    REPORTS_REFUSED,
  ],
  ['read sales per server', (w) => ServedBy.salesByServer(w.shop.pos, DAY.from, DAY.to), REPORTS_REFUSED],
  ['read the sales trend', (w) => ReportSeries.salesTrend(w.shop.pos, 'daily'), REPORTS_REFUSED],
  ['read the stock by category', (w) => ReportSeries.stockByCategory(w.shop.pos), REPORTS_REFUSED],
  ['read profit and loss', (w) => ProfitReport.profitAndLoss(w.shop.pos, DAY.from, DAY.to), PROFIT_REFUSED],
  ['read profit by day', (w) => ProfitReport.dayByDay(w.shop.pos, DAY.from, DAY.to), PROFIT_REFUSED],
  ['read the loss value', (w) => ProfitReport.lossValue(w.shop.pos, DAY.from, DAY.to), PROFIT_REFUSED],
  ['read a shift profit', (w) => ProfitReport.shiftProfit(w.shop.pos, { id: 'shift-1' }), PROFIT_REFUSED],
  [
    'send the day summary with profit',
    (w) => DailyDigest.dailyDigest(w.shop.pos, new Date(), true),
    PROFIT_REFUSED,
  ],
];

// what an approver's PIN lets anybody do, and what a false approver is refused
const approved: [string, (w: World, by: (s: Staff) => User) => Promise<unknown>][] = [
  [
    'record a loss',
    (w, by) =>
      w.shop.pos.stock.recordLoss(w.productId, { qty: 1, reason: 'damaged', approvedBy: by(w.staff).id }),
  ],
  [
    'give a near-expiry discount',
    async (w, by) =>
      w.shop.pos.stock.expiryDiscount(await product(w), {
        percent: 20,
        daysLeft: 2,
        approvedBy: by(w.staff).id,
      }),
  ],
  ['change a credit limit', (w, by) => w.shop.pos.customers.saveCustomer(customerForm(w, 0, by))],
];

// what every role may do
const everyone: [string, Run][] = [
  ['edit a customer, keeping the limit', (w) => w.shop.pos.customers.saveCustomer(customerForm(w, 5000))],
  [
    'add a customer with a limit',
    (w) => w.shop.pos.customers.saveCustomer({ ...customerForm(w, 0), id: null }),
  ],
  ['send the day summary without profit', (w) => DailyDigest.dailyDigest(w.shop.pos, new Date(), false)],
];

const roles: Role[] = ['owner', 'manager', 'cashier', 'locked'];
/**
 * States the expected rule apart from the context's own `canManage`, so a wrong change there fails
 * a case instead of moving the expectation along with it.
 */
const mayManage = (role: Role) => role === 'owner' || role === 'manager';

describe('who may do what', () => {
  // A null refusal means the action must succeed. Adding a product becomes `['owner', 'add a
  // product', run, null]` for the owner and ends in `PRODUCTS_REFUSED` for a cashier or with
  // nobody unlocked.
  const table = roles.flatMap((role) =>
    managing.map(([what, run, refusal]) => [role, what, run, mayManage(role) ? null : refusal] as const),
  );
  it.each(table)('%s: %s', async (role, _what, run, refusal) => {
    const w = await world(role);
    // Held without awaiting, so either branch can judge the outcome. The action has to refuse
    // through its promise: a synchronous throw would escape here and fail the case.
    const done = run(w);
    if (refusal == null) await expect(done).resolves.not.toThrow();
    else await expect(done).rejects.toMatchObject({ name: 'PosException', message: refusal });
  });

  // 4 roles, 3 actions and 3 approvers make 36 rows. The acting role never changes the expected
  // outcome: once an approver is named, `mustBeApproved` judges that id alone, so even an owner
  // who names a cashier gets `BAD_APPROVER`, while a manager's approval works with nobody
  // unlocked.
  const approvals = roles.flatMap((role) =>
    approved.flatMap(([what, run]) => [
      [role, what, 'the manager', run, (s: Staff) => s.manager, null] as const,
      [role, what, 'the owner', run, (s: Staff) => s.owner, null] as const,
      [role, what, 'a cashier', run, (s: Staff) => s.cashier, BAD_APPROVER] as const,
    ]),
  );
  it.each(approvals)('%s: %s approved by %s', async (role, _what, _by, run, by, refusal) => {
    const w = await world(role);
    const done = run(w, by);
    if (refusal == null) await expect(done).resolves.not.toThrow();
    else await expect(done).rejects.toMatchObject({ name: 'PosException', message: refusal });
  });

  it('refuses an approver who was turned off', async () => {
    const w = await world('cashier');
    // Written straight to the table and leaving the role as it was, so being inactive is what sets
    // this approver apart from the manager accepted above.
    await w.shop.db.update(w.shop.db.users, { isActive: false }, 'id = ?', [w.staff.manager.id]);
    await expect(
      w.shop.pos.stock.recordLoss(w.productId, { qty: 1, reason: 'damaged', approvedBy: w.staff.manager.id }),
    ).rejects.toThrow(BAD_APPROVER);
  });

  // `locked` is among the roles here, so these actions must work without any current user.
  it.each(roles.flatMap((role) => everyone.map(([what, run]) => [role, what, run] as const)))(
    '%s may %s',
    async (role, _what, run) => {
      await expect(run(await world(role))).resolves.not.toThrow();
    },
  );

  it('writes nothing when it refuses', async () => {
    const w = await world('cashier');
    // Counted after seeding, so whatever movements the opening stock left are part of the
    // baseline.
    const before = await w.shop.db.select('SELECT COUNT(*) AS n FROM stock_movements');
    await expect(w.shop.pos.stock.adjustStock(w.productId, -5, 'adjustment')).rejects.toThrow(STOCK_REFUSED);
    await expect(w.shop.pos.stock.recordLoss(w.productId, { qty: 1, reason: 'damaged' })).rejects.toThrow();
    expect(await w.shop.db.select('SELECT COUNT(*) AS n FROM stock_movements')).toEqual(before);
    expect((await product(w)).deletedAt).toBeNull();
  });
});

describe('a credit limit a cashier cannot lift alone', () => {
  // Each sale gets a new product priced at the whole amount and without stock tracking, so neither
  // the stock nor a mismatch between price and payment can be what refuses it.
  const creditSale = async (w: World, amount: number) => {
    const cart = new Cart();
    cart.addProduct(await seedProduct(w.shop, { name: 'Flour', sellPrice: amount, trackStock: false }));
    // Read again for every sale, so the cart carries the limit as it stands at that moment.
    cart.setCustomer((await w.shop.db.getById(w.shop.db.customers, w.customerId))!);
    return w.shop.pos.sales.completeSale(cart, [{ method: 'credit', amount }]);
  };

  it('keeps refusing the sale until an owner or a manager approves the new limit', async () => {
    const w = await world('cashier');
    await creditSale(w, 4000);
    // Zero is tried as well as a higher limit because it lifts the cap: the last sale below passes
    // with a limit of 0 although the debt reaches 6000.
    await expect(w.shop.pos.customers.saveCustomer(customerForm(w, 0))).rejects.toThrow(
      CREDIT_LIMIT_NEEDS_APPROVER,
    );
    await expect(w.shop.pos.customers.saveCustomer(customerForm(w, 50_000))).rejects.toThrow(
      CREDIT_LIMIT_NEEDS_APPROVER,
    );
    // 4000 owed plus 2000 makes 6000. The 5000 in the message also shows that neither refused save
    // changed the stored limit.
    await expect(creditSale(w, 2000)).rejects.toThrow('Mphatso would owe 6000, over their limit of 5000.');

    const saved = await w.shop.pos.customers.saveCustomer(customerForm(w, 0, (s) => s.manager));
    expect(saved.creditLimit).toBe(0);
    await expect(creditSale(w, 2000)).resolves.toEqual(expect.any(String));
  });
});
