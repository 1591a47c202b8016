// The screens the More screen and the shop settings lead to. Screens that are not built yet
// open a page with their own name; each is wired here, in one place, when it comes.
import type { User } from '../../data/tables';
import { openServerLink } from '../../platform/links';
import { screenOpeners } from '../root_navigator';

// loaded when first opened, so the first download stays as it is
const placeholder = (title: string) => () =>
  import('../placeholder_screen').then((m) => m.openPlaceholderPage(title));

export const moreOpeners = {
  customers: placeholder('Customers & credit'),
  shift: () => screenOpeners.shift(),
  expenses: placeholder('Expenses'),
  expiring: placeholder('Expiring stock'),
  losses: placeholder('Stock losses'),
  stockTake: placeholder('Stock take'),
  staffAlerts: placeholder('Staff alerts'),
  account: placeholder('My account'),
  /** Makes a one-time link code for a new phone. */
  addPhone: placeholder('Add a phone'),
  devices: placeholder('Phones signed in'),
  switchShop: placeholder('Switch shop'),
  addShop: placeholder('Open another shop'),
  scanner: placeholder('Barcode scanner'),
  printer: placeholder('Receipt printer'),
  info: (slug: string) => import('../placeholder_screen').then((m) => m.openInfoPage(slug)),
  /** What's new in an update, with its download link. */
  updateNotes: async (url: string) => {
    openServerLink(url);
  },
  personActivity: (user: User) =>
    import('../placeholder_screen').then((m) => m.openPlaceholderPage(`${user.name}: activity`)),
  staff: () => import('../access/staff_screen').then((m) => m.openStaffScreen()),
  settings: () => import('./settings_screen').then((m) => m.openSettingsScreen()),
  eis: () => import('./eis_screen').then((m) => m.openEisScreen()),
  shopSetup: (kindOnly: boolean) =>
    import('../access/setup_wizard').then((m) => m.openShopSetup({ kindOnly })),
  startForReal: (startingOnly: boolean) =>
    import('./start_for_real_screen').then((m) => m.openStartForReal({ startingOnly })),
};
