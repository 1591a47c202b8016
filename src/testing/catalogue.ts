// Test helpers for the catalogue, stock, staff and settings topics: the rows a test reads back
// and the sentence of a refused operation.
import { expect } from 'vitest';
import type { Product } from '../data/tables';
import { PosException } from '../services/shop/context';
import { ProductStock } from '../services/stock/stock';
import type { TestShop } from './shop';

/** The activity-log rows of one action, oldest first. */
export const audits = (shop: TestShop, action: string) =>
  shop.db.selectRows(shop.db.auditLogs, 'action = ? ORDER BY rowid', [action]);

export const details = (row: { details: string | null }) => JSON.parse(row.details ?? 'null');

/** A product's stock movements, oldest first. */
export const moves = (shop: TestShop, productId: string) =>
  shop.db.selectRows(shop.db.stockMovements, 'product_id = ? ORDER BY rowid', [productId]);

/** The message of the PosException the operation fails with, or null when it succeeds. */
export const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e) => {
      expect(e).toBeInstanceOf(PosException);
      return (e as Error).message;
    },
  );

/** A failure raised by the database on every insert into `table` until the trigger is dropped. */
export async function failInserts(shop: TestShop, table: string, when = '1') {
  await shop.db.execute(
    `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk'); END`,
  );
  return () => shop.db.execute(`DROP TRIGGER fail_${table}`);
}

/** A product row with the fields the list rules read. */
export const product = (id: string, p: Partial<Product> = {}) =>
  ({
    id,
    name: id,
    parentId: null,
    code: null,
    barcode: null,
    costPrice: 10,
    sellPrice: 20,
    trackStock: true,
    lowStockLevel: 0,
    isActive: true,
    ...p,
  }) as Product;
/** A product and its stock, as the product list holds it. */
export const entry = (id: string, qty: number, p: Partial<Product> = {}, unit: string | null = null) =>
  new ProductStock(product(id, p), qty, null, unit);
