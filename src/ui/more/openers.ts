// The screens the More screen and the shop settings lead to, each loaded when first opened so
// the first download stays as it is.
import type { User } from '../../data/tables';
import type { AppState } from '../../services/access/app_state';
import type { Pos } from '../../services/pos';
import { screenOpeners } from '../shell/root_navigator';

/**
 * A function around import(), so nothing loads until it is called. The runtime keeps a loaded
 * module, so later calls get the same one without loading it again.
 */
const access = () => import('../access/access_openers');
const stock = () => import('../stock/open');

/**
 * Each entry returns a promise, and a failed load rejects it, so a caller that drops the promise
 * with void shows the member nothing. The import paths have to stay literal strings for the
 * bundler to split them out.
 */
export const moreOpeners = {
  customers: () => stock().then((m) => m.openCustomersScreen()),
  // Goes through the shell's own opener instead of importing a screen here.
  shift: () => screenOpeners.shift(),
  expenses: () => stock().then((m) => m.openExpensesScreen()),
  expiring: () => stock().then((m) => m.openExpiryScreen()),
  losses: () => stock().then((m) => m.openLossesScreen()),
  stockTake: () => stock().then((m) => m.openStockTakeScreen()),
  staffAlerts: () => import('../reports/staff_activity_screen').then((m) => m.openStaffAlerts()),
  account: () => access().then((m) => m.openAccountScreen()),
  /** Makes a one-time link code for a new phone. */
  addPhone: (s: { app: AppState; pos: Pos }, shown?: () => boolean) =>
    access().then((m) => m.addPhoneFlow(s, shown)),
  devices: () => access().then((m) => m.openDevicesScreen()),
  // The optional shown function is passed along so that the flow can ask whether the calling
  // screen is still there.
  switchShop: (s: { app: AppState }, shown?: () => boolean) =>
    access().then((m) => m.switchShopFlow(s, shown)),
  addShop: (s: { app: AppState }, shown?: () => boolean) => access().then((m) => m.addShopFlow(s, shown)),
  scanner: () => import('../scan/scanner_screen').then((m) => m.openScannerSettings()),
  printer: () => import('../sell/printer_screen').then((m) => m.openPrinterScreen()),
  info: (slug: string) => access().then((m) => m.openInfoPage(slug)),
  /** What's new in an update, with its download link. */
  updateNotes: (app: AppState, url: string) => access().then((m) => m.showUpdateNotes(app, url)),
  // Shares its module with staffAlerts, so whichever is opened first loads the code for both.
  personActivity: (user: User) =>
    import('../reports/staff_activity_screen').then((m) => m.openPersonActivity(user)),
  staff: () => import('../access/staff_screen').then((m) => m.openStaffScreen()),
  settings: () => import('./settings_screen').then((m) => m.openSettingsScreen()),
  eis: () => import('./eis_screen').then((m) => m.openEisScreen()),
  // The flag is wrapped into a named option for the target, as in startForReal below.
  shopSetup: (kindOnly: boolean) =>
    import('../access/setup_wizard').then((m) => m.openShopSetup({ kindOnly })),
  startForReal: (startingOnly: boolean) =>
    import('./start_for_real_screen').then((m) => m.openStartForReal({ startingOnly })),
};
