// The screens `open` (../open.ts) leads to, each loaded when first opened. `installOpeners` puts
// them in place, with the shop's services (../shop_services.ts).
//
//   const id = await open.productForm();                 // new product; its id, or null
//   await open.productForm({ productId });               // edit
//   await open.productForm({ barcode: code });           // new product carrying a scanned code
//   await open.chooseCustomer(cart);  await open.addExpense(pos);
//   await open.addPhone({ app, pos });  await open.switchShop({ app });  await open.addShop({ app });
//   await open.info('contact');                          // "Contact us", "Terms & Conditions", "Privacy Policy"
//   await open.updateNotes(app, url);                    // the update notice
import type { Product, User } from '../../data/tables';
import type { AppState } from '../../services/access/app_state';
import type { Pos } from '../../services/pos';
import type { Cart } from '../../services/sell/cart';
import { open } from '../open';

const stock = () => import('../stock/pages');

const openers = {
  /** A code from the camera, a keyboard-wedge scanner or typed; null when the user goes back. */
  scanCode: async (title: string): Promise<string | null> => {
    const { ScannerScreen } = await import('../scan/scanner_screen');
    const code = await ScannerScreen.scan(title);
    return code?.trim() || null;
  },
  /** The product form; answers the saved product's id, or null after a delete or going back. */
  productForm: (
    opts: { productId?: string | null; product?: Product | null; barcode?: string | null } = {},
  ): Promise<string | null> => stock().then((m) => m.openProductPage(opts)),
  expiry: (): Promise<void> => stock().then((m) => m.openExpiryPage()),
  losses: (): Promise<void> => stock().then((m) => m.openLossesPage()),
  /** The customer picker: puts the chosen customer into the sale; nothing when none is chosen. */
  chooseCustomer: async (cart: Cart): Promise<void> => {
    const { pickCustomer } = await import('../stock/customers');
    const c = await pickCustomer();
    if (c) cart.setCustomer(c);
  },
  addExpense: (pos: Pos, shown?: () => boolean): Promise<void> =>
    import('../stock/expenses').then((m) => m.showAddExpense(pos, shown)),
  expenses: (): Promise<void> => import('../stock/expenses').then((m) => m.openExpensesPage()),
  products: ({ costOnly = false }: { costOnly?: boolean } = {}): Promise<void> =>
    import('../stock/products_screen').then((m) => m.openProductsPage(costOnly)),
  stockTake: (): Promise<void> => import('../stock/stock_take_screen').then((m) => m.openStockTakePage()),
  stockTakeHistory: (): Promise<void> =>
    import('../stock/stock_take_history_screen').then((m) => m.openStockTakeHistoryPage()),
  customers: (): Promise<void> => import('../stock/customers').then((m) => m.openCustomersPage()),
  shift: (): Promise<void> => import('../reports/shift_screen').then((m) => m.openShiftScreen()),
  reports: (): Promise<void> => import('../reports/reports_screen').then((m) => m.openReportsScreen()),
  staffAlerts: () => import('../reports/staff_activity_screen').then((m) => m.openStaffAlerts()),
  personActivity: (user: User) =>
    import('../reports/staff_activity_screen').then((m) => m.openPersonActivity(user)),
  account: () => import('../access/account_screen').then((m) => m.openAccountScreen()),
  /** Makes a one-time link code for a new phone. */
  addPhone: (s: { app: AppState; pos: Pos }, shown?: () => boolean) =>
    import('../access/shop_dialogs').then((m) => m.addPhoneFlow(s, shown)),
  devices: () => import('../access/devices_screen').then((m) => m.openDevicesScreen()),
  switchShop: (s: { app: AppState }, shown?: () => boolean) =>
    import('../access/shop_dialogs').then((m) => m.switchShopFlow(s, shown)),
  addShop: (s: { app: AppState }, shown?: () => boolean) =>
    import('../access/shop_dialogs').then((m) => m.addShopFlow(s, shown)),
  info: (slug: string) => import('../access/info_page_screen').then((m) => m.openInfoPage(slug)),
  /** What's new in an update, with its download link. */
  updateNotes: (app: AppState, url: string) =>
    import('../access/gate_screens').then((m) => m.showUpdateNotes(app, url)),
  staff: () => import('../access/staff_screen').then((m) => m.openStaffScreen()),
  scanner: () => import('../scan/scanner_screen').then((m) => m.openScannerSettings()),
  printer: () => import('../sell/printer_screen').then((m) => m.openPrinterScreen()),
  settings: () => import('../more/settings_screen').then((m) => m.openSettingsScreen()),
  eis: () => import('../more/eis_screen').then((m) => m.openEisScreen()),
  shopSetup: (kindOnly: boolean) =>
    import('../access/setup_wizard').then((m) => m.openShopSetup({ kindOnly })),
  startForReal: (startingOnly: boolean) =>
    import('../more/start_for_real_screen').then((m) => m.openStartForReal({ startingOnly })),
};

export type Openers = typeof openers;

/** Puts the screens in place behind `open`; the test builds also get them as a handle. */
export function installOpeners(): void {
  Object.assign(open, openers);
  if (typeof window !== 'undefined' && (import.meta.env.DEV || import.meta.env.MODE === 'e2e')) {
    (window as unknown as { __zaruOpen?: unknown }).__zaruOpen = open;
    (window as unknown as { __zaruPhotos?: unknown }).__zaruPhotos = async () =>
      (await import('../../services/stock/product_photos')).ProductPhotos;
  }
}
