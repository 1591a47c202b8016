// Test fixtures for the shop operations: a fake app state over an in-memory preferences map,
// and small helpers that seed a shop, its staff, products, customers and stock.
import { MemoryExecutor } from '../data/connection/node';
import { AppDatabase } from '../data/database';
import type {
  BusinessesCompanion,
  Customer,
  CustomersCompanion,
  Product,
  ProductsCompanion,
  User,
  UsersCompanion,
} from '../data/tables';
import { Pos } from '../services/pos';
import type { PosAppState, PosPrefs } from '../services/shop/context';

export class FakePrefs implements PosPrefs {
  readonly values = new Map<string, string | number | boolean>();
  getString(key: string): string | null {
    const v = this.values.get(key);
    return v === undefined ? null : String(v);
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return v === undefined ? null : Number(v);
  }
  set(key: string, value: string | number | boolean) {
    this.values.set(key, value);
  }
  remove(key: string) {
    this.values.delete(key);
  }
}

/** A settable stand-in for the app state. */
export class FakeAppState implements PosAppState {
  readonly prefs = new FakePrefs();
  currentUser: User | null = null;
  deviceId = 'abcd1234-0000-4000-8000-000000000000';
  /** How many times `driver.changed` was called. */
  changedCount = 0;
  /** When set, `saleNumbers.next` fails (to test a failing sale). */
  failNextNumber = false;
  pinPassed: string[] = [];
  reloads = 0;

  constructor({
    businessId = 'biz-1',
    branchId = 'br-1',
  }: { businessId?: string | null; branchId?: string | null } = {}) {
    if (businessId != null) this.prefs.set('business_id', businessId);
    if (branchId != null) this.prefs.set('branch_id', branchId);
  }

  get businessId(): string | null {
    return this.prefs.getString('business_id');
  }
  set businessId(id: string | null) {
    if (id == null) this.prefs.remove('business_id');
    else this.prefs.set('business_id', id);
  }
  get branchId(): string {
    return this.prefs.getString('branch_id') ?? '';
  }
  set branchId(id: string | null) {
    if (id == null) this.prefs.remove('branch_id');
    else this.prefs.set('branch_id', id);
  }

  readonly driver = {
    changed: (): void => {
      this.changedCount++;
    },
  };

  readonly saleNumbers = {
    next: (): string => {
      if (this.failNextNumber) throw new Error('counter not stored');
      const n = (this.prefs.getInt('sale_seq') ?? 0) + 1;
      this.prefs.set('sale_seq', n);
      return `${this.deviceId.slice(0, 4).toUpperCase()}-${String(n).padStart(5, '0')}`;
    },
  };

  reloadCurrentUser(): void {
    this.reloads++;
  }

  readonly pinLock = {
    passed: (key: string): void => {
      this.pinPassed.push(key);
    },
  };
}

export interface TestShop {
  db: AppDatabase;
  app: FakeAppState;
  pos: Pos;
}

/** A fresh in-memory database, fake app state and service; the shop's row is seeded. */
export async function makeShop(business: BusinessesCompanion = {}): Promise<TestShop> {
  const db = new AppDatabase(new MemoryExecutor());
  const app = new FakeAppState();
  const pos = new Pos(db, app);
  await seedBusiness(db, { id: app.businessId!, ...business });
  return { db, app, pos };
}

/** `makeShop` with a manager unlocked, for the work only owners and managers may do. */
export async function managedShop(business: BusinessesCompanion = {}): Promise<TestShop> {
  const shop = await makeShop(business);
  await seedUser(shop, 'manager', {}, { unlock: true });
  return shop;
}

const now = () => new Date();

export async function seedBusiness(db: AppDatabase, values: BusinessesCompanion = {}) {
  const at = now();
  await db.insert(db.businesses, { id: 'biz-1', name: 'Test Shop', createdAt: at, updatedAt: at, ...values });
  return (await db.getById(db.businesses, values.id ?? 'biz-1'))!;
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}-${++counter}`;

/** A staff member of the given role; `unlock` makes them the unlocked member. */
export async function seedUser(
  shop: TestShop,
  role: 'owner' | 'manager' | 'cashier',
  values: UsersCompanion = {},
  { unlock = false }: { unlock?: boolean } = {},
): Promise<User> {
  const id = values.id ?? nextId(role);
  const at = now();
  await shop.db.insert(shop.db.users, {
    id,
    businessId: shop.app.businessId!,
    name: role[0].toUpperCase() + role.slice(1) + ' ' + id,
    role,
    createdAt: at,
    updatedAt: at,
    ...values,
  });
  const user = (await shop.db.getById(shop.db.users, id))!;
  if (unlock) shop.app.currentUser = user;
  return user;
}

/** One member of each role; the cashier is unlocked unless told otherwise. */
export async function seedStaff(shop: TestShop, unlocked: 'owner' | 'manager' | 'cashier' = 'cashier') {
  const owner = await seedUser(shop, 'owner', {}, { unlock: unlocked === 'owner' });
  const manager = await seedUser(shop, 'manager', {}, { unlock: unlocked === 'manager' });
  const cashier = await seedUser(shop, 'cashier', {}, { unlock: unlocked === 'cashier' });
  return { owner, manager, cashier };
}

export async function seedProduct(
  shop: TestShop,
  values: ProductsCompanion = {},
  { stock }: { stock?: number } = {},
): Promise<Product> {
  const id = values.id ?? nextId('prod');
  const at = now();
  await shop.db.insert(shop.db.products, {
    id,
    businessId: shop.app.businessId!,
    name: 'Product ' + id,
    costPrice: 50,
    sellPrice: 100,
    createdAt: at,
    updatedAt: at,
    ...values,
  });
  if (stock) await seedStock(shop, id, stock);
  return (await shop.db.getById(shop.db.products, id))!;
}

/** A movement straight into the table (this branch unless given). */
export async function seedStock(
  shop: TestShop,
  productId: string,
  qty: number,
  branchId = shop.app.branchId,
) {
  const at = now();
  await shop.db.insert(shop.db.stockMovements, {
    id: nextId('mv'),
    businessId: shop.app.businessId!,
    branchId,
    productId,
    type: 'opening',
    qty,
    refType: 'manual',
    createdAt: at,
    updatedAt: at,
  });
}

export async function seedCustomer(shop: TestShop, values: CustomersCompanion = {}): Promise<Customer> {
  const id = values.id ?? nextId('cust');
  const at = now();
  await shop.db.insert(shop.db.customers, {
    id,
    businessId: shop.app.businessId!,
    name: 'Customer ' + id,
    createdAt: at,
    updatedAt: at,
    ...values,
  });
  return (await shop.db.getById(shop.db.customers, id))!;
}

/** Lets coalesced table notifications and live-query re-runs settle. */
export const settle = (ms = 10) => new Promise((r) => setTimeout(r, ms));
