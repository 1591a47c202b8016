// Test helpers for the catalogue, stock, staff and settings topics: the rows a test reads back
// and the sentence of a refused operation.
import { expect } from 'vitest';
import type { TestShop } from '../test_support';
import { PosException } from './context';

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
