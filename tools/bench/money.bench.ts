// Report figures on the big shop: a month's and a year's summary, top products, payments by
// method and cash flow, the balance sheet, expected cash of a shift, and a customer statement of
// 500 lines; first as the file opens (without its derived indexes), then with them.
import { MemoryExecutor } from '../../src/data/connection/node';
import { AppDatabase } from '../../src/data/database';
import { Pos } from '../../src/services/pos';
import { endOfDay, startOfMonth } from '../../src/services/shop/format';
import { FakeAppState } from '../../src/testing/shop';
import { bigShopImage, HISTORY_END, SHOP } from './big_shop';
import { figure, median } from './report';

/**
 * Prints median timings for a set of report calls made through one Pos, acting as the shop's owner
 * over a single in-memory database. The same set runs twice on that database with buildDerived in
 * between, so the data under both passes is the same. The order matters: the first pass throws if
 * a derived object already exists, so it has to come before the build. The customer statement goes
 * last because it inserts payments, which would otherwise change what the earlier calls add up.
 */
const RUNS = 5;

async function time(label: string, fn: () => Promise<unknown>, note = '') {
  await fn(); // warm the page cache and the statement paths
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  // With five runs the median is the third smallest, so a single stall, such as 40 ms among runs
  // of 10 to 12 ms, does not move the figure.
  figure(label, median(ms), 'ms', note);
}

const db = new AppDatabase(new MemoryExecutor(await bigShopImage(console.log)));
const app = new FakeAppState({ businessId: SHOP.businessId, branchId: SHOP.branchId });
app.currentUser = await db.getById(db.users, SHOP.ownerId);
const pos = new Pos(db, app);

/**
 * Stepping back one millisecond keeps a HISTORY_END that falls on midnight from selecting the
 * following day, and perhaps the following month.
 */
const last = new Date(HISTORY_END - 1);
const month = [startOfMonth(last), endOfDay(last)] as const;
const year = [new Date(HISTORY_END - 365 * 86400_000), endOfDay(last)] as const;
/**
 * When no shift is closed, lastShift is undefined and reports leaves out the expected cash figure.
 */
const [lastShift] = await db.selectRows(db.shifts, 'closed_at IS NOT NULL ORDER BY opened_at DESC LIMIT 1');

async function reports(tag: string, withDerived: boolean) {
  const [{ n }] = await db.select("SELECT COUNT(*) AS n FROM sqlite_master WHERE name LIKE 'derived%'");
  // Guards the baseline: with a derived object already present, the first pass would not measure
  // the bare file.
  if (!withDerived && Number(n) > 0) throw new Error(`the file opened with ${n} derived objects`);
  console.log(`  ${tag} (${n} derived objects in the file)`);
  for (const [name, [from, to]] of [
    ['month', month],
    ['year', year],
  ] as const) {
    // An untimed call, made only for the sales count shown in the note.
    const s = await pos.reports.summary(from, to);
    await time(`summary, a ${name}`, () => pos.reports.summary(from, to), `${s.count} sales`);
    await time(`topProducts, a ${name}`, () => pos.reports.topProducts(from, to));
    await time(`paymentsByMethod, a ${name}`, () => pos.reports.paymentsByMethod(from, to));
    await time(`cashFlow, a ${name}`, () => pos.statements.cashFlow(from, to));
  }
  await time('balanceSheet', () => pos.statements.balanceSheet(), withDerived ? 'goal <= 150 ms' : '');
  await time('expiring stock (30 days)', () => pos.stock.expiring({ withinDays: 30 }));
  if (lastShift) await time("a shift's expected cash", () => pos.shifts.expectedCash(pos.db, lastShift));
}

await reports('without the derived indexes (as a big file opens)', false);
const t0 = performance.now();
await db.buildDerived();
figure('building the derived indexes', performance.now() - t0, 'ms');
await reports('with the derived indexes', true);

// the customer with the longest statement, topped up with settlements to 500 lines
const [{ id }] = await db.select(
  `SELECT customer_id AS id FROM payments WHERE customer_id IS NOT NULL
    GROUP BY customer_id ORDER BY COUNT(*) DESC LIMIT 1`,
);
const customerId = String(id);
/**
 * Counts on from the present length, so 480 lines get 20 payments, numbered 480 to 499, and a
 * statement of 500 or more gets none.
 */
let lines = (await pos.customers.statement(customerId)).length;
await db.transaction(async (tx) => {
  for (; lines < 500; lines++) {
    // One hour further back per line gives each added payment its own time; number 480 lies 20
    // days before the end.
    const at = new Date(HISTORY_END - lines * 3600_000);
    await tx.insert(db.payments, {
      id: `bench-settle-${lines}`,
      businessId: SHOP.businessId,
      branchId: SHOP.branchId,
      customerId,
      method: 'cash',
      amount: 100,
      paidAt: at,
      createdAt: at,
      updatedAt: at,
    });
  }
});
/**
 * Read again so that the note shows what the statement really returns, not the loop's counter.
 */
const count = (await pos.customers.statement(customerId)).length;
await time('statement of one customer', () => pos.customers.statement(customerId), `${count} lines`);
