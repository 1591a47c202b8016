// The staff list and the shop's row as live queries over the database alone: the lock screen
// reads them before the shop's services are loaded.
import type { AppDatabase, LiveQuery } from '../../data/database';
import { mapRow } from '../../data/schema';
import type { Business, User } from '../../data/tables';

/** The members by name; `activeOnly`: only those who can unlock (active, with a PIN). */
export function watchStaffRows(db: AppDatabase, { activeOnly = false }: { activeOnly?: boolean } = {}) {
  const extra = activeOnly ? " AND is_active = 1 AND pin_hash IS NOT NULL AND pin_hash <> ''" : '';
  return db.watchSelect(`SELECT * FROM users WHERE deleted_at IS NULL${extra} ORDER BY name`, [], (rows) =>
    rows.map((r): User => mapRow(db.users, r)),
  );
}

/** The shop's row, live; null while the phone has none. */
export function watchShopRow(db: AppDatabase, businessId: string): LiveQuery<Business | null> {
  return db.watchSelect('SELECT * FROM businesses WHERE id = ?', [businessId], (rows) =>
    rows.length ? mapRow(db.businesses, rows[0]) : null,
  );
}
