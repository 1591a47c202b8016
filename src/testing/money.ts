// Test fixtures for the money operations: sales made through the real checkout path, and small
// direct writes for the rows a test wants in a given state.
import type { ResultRow } from '../data/database';
import type { Customer, Product } from '../data/tables';
import { Cart, SaleSettings } from '../services/sell/cart';
import type { PaymentLine } from '../services/shop/payment_methods';
import type { TestShop } from './shop';

export interface SaleSpec {
  customer?: Customer | null;
  discount?: number;
  roundTo?: number;
}

/** A cart of the given products and quantities. */
export function cartOf(items: readonly [Product, number][], spec: SaleSpec = {}): Cart {
  const cart = new Cart();
  cart.settings = new SaleSettings({ roundTo: spec.roundTo ?? 1 });
  for (const [p, qty] of items) cart.addProduct(p, { qty });
  if (spec.customer) cart.setCustomer(spec.customer);
  if (spec.discount) cart.setDiscount(spec.discount);
  return cart;
}

/** Sells through `completeSale`; cash for the whole total unless payments are given. */
export async function sell(
  shop: TestShop,
  items: readonly [Product, number][],
  payments?: PaymentLine[],
  spec: SaleSpec = {},
): Promise<string> {
  const cart = cartOf(items, spec);
  return shop.pos.sales.completeSale(cart, payments ?? [{ method: 'cash', amount: cart.total }]);
}

export function rows(
  shop: TestShop,
  sql: string,
  params: (string | number | null)[] = [],
): Promise<ResultRow[]> {
  return shop.db.select(sql, params);
}

/** Moves a sale and its payments to another instant. */
export async function moveSale(shop: TestShop, saleId: string, at: Date) {
  const s = Math.floor(at.getTime() / 1000);
  await shop.db.execute('UPDATE sales SET sold_at = ? WHERE id = ?', [s, saleId]);
  await shop.db.execute('UPDATE payments SET paid_at = ? WHERE sale_id = ?', [s, saleId]);
}

let n = 0;

/** A payment row written straight into the table (a settlement when `saleId` is null). */
export async function seedPayment(
  shop: TestShop,
  values: {
    saleId?: string | null;
    customerId?: string | null;
    method: string;
    amount: number;
    shiftId?: string | null;
    reference?: string | null;
    at?: Date;
    branchId?: string;
  },
) {
  const at = values.at ?? new Date();
  await shop.db.insert(shop.db.payments, {
    id: `pay-${++n}`,
    businessId: shop.app.businessId!,
    branchId: values.branchId ?? shop.app.branchId,
    saleId: values.saleId ?? null,
    customerId: values.customerId ?? null,
    shiftId: values.shiftId ?? null,
    method: values.method,
    amount: values.amount,
    reference: values.reference ?? null,
    paidAt: at,
    createdAt: at,
    updatedAt: at,
  });
}
