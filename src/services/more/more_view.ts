// What the More screen shows: which rows for whom, and its status lines.
import { dateTimeFormat } from '../shop/format';

interface MoreContext {
  canManage: boolean;
  isOwner: boolean;
  demo: boolean;
  /** The preference `shop_count` (1 when unset). */
  shopCount: number;
  /** The shop tracks expiry / new products keep stock (`ShopProfile`). */
  expiry: boolean;
  stockByDefault: boolean;
}

type MoreRow =
  | 'manage'
  | 'staff'
  | 'lock'
  | 'expiring'
  | 'losses'
  | 'stockTake'
  | 'staffAlerts'
  | 'settings'
  | 'addPhone'
  | 'devices'
  | 'switchShop'
  | 'addShop'
  | 'backup'
  | 'alerts'
  | 'pictures'
  | 'account';

/** The rows a member sees beyond those everybody sees. */
export function moreRows(c: MoreContext): Set<MoreRow> {
  const rows = new Set<MoreRow>();
  rows.add(c.canManage ? 'staff' : 'lock');
  if (!c.canManage) return rows;
  // the stock, staff and shop groups
  rows.add('manage');
  if (!c.demo) rows.add('account');
  if (c.expiry) rows.add('expiring');
  rows.add('losses');
  if (c.stockByDefault) rows.add('stockTake');
  rows.add('staffAlerts');
  rows.add('settings');
  if (!c.demo) rows.add('addPhone');
  rows.add('devices');
  if (c.shopCount > 1) rows.add('switchShop');
  if (c.isOwner) {
    rows.add('addShop');
    rows.add('backup');
  }
  rows.add('alerts');
  rows.add('pictures');
  return rows;
}

/** The "Sync" row's line. */
export function syncLine(s: { lastError: string | null; lastSync: Date | null; pending: number }): string {
  if (s.lastError) return `Offline \u00b7 ${s.pending} waiting`;
  if (!s.lastSync) return 'Never synced';
  return `Last synced ${dateTimeFormat.format(s.lastSync)}${s.pending > 0 ? ` \u00b7 ${s.pending} waiting` : ''}`;
}

const MB = 1_048_576;

/** The size in megabytes with one decimal. */
export const megabytes = (bytes: number) => (bytes / MB).toFixed(1);

/** The "Product pictures" row's line; null usage while it is read. */
export function picturesLine(usage: { bytes: number; count: number } | null): string {
  if (!usage || usage.count === 0) return 'Kept on this phone only';
  const mb = usage.bytes / MB < 0.1 ? '< 0.1' : megabytes(usage.bytes);
  return `${usage.count} ${usage.count === 1 ? 'picture' : 'pictures'} \u00b7 ${mb} MB`;
}

/** The update notice's title, from the sync's offer. */
export const updateTitle = (version: string | null | undefined) =>
  version ? `Zaru POS ${version} is ready` : 'A new version of Zaru POS is ready';

/**
 * The update notice, or null when none: shown for the sync's offer or the build's update address;
 * it opens the offer's address, else the build's (none: a tap does nothing).
 */
export function updateNotice(
  offer: { readonly url?: unknown; readonly version?: unknown } | null | undefined,
  buildUrl: string | null | undefined,
): { url: string | null; title: string } | null {
  const url = typeof offer?.url === 'string' ? offer.url : buildUrl || null;
  if (!url && !offer) return null;
  return { url, title: updateTitle(typeof offer?.version === 'string' ? offer.version : null) };
}

/** The version as the About dialog says it, and as the Version row does with the app's name. */
export const versionText = (version: string, build: string | number) => `${version} (build ${build})`;
export const versionLine = (version: string, build: string | number) =>
  `Zaru POS ${versionText(version, build)}`;
