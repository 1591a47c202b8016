// Opening the product and stock screens: each loads with its first opening, so none of them is
// in the first download.
//
// Usage:
//   const id = await openProductForm();                 // new product; its id, or null
//   await openProductForm({ productId });               // edit
//   await openProductForm({ barcode: code });           // new product carrying a scanned code
//   await openExpiryScreen();  await openLossesScreen();
//   await chooseCustomer(cart);  await openAddExpense(pos);  await openExpensesScreen();
import type { Product } from '../../data/tables';
import type { Pos } from '../../services/pos';
import type { Cart } from '../../services/sell/cart';

/** A code from the camera, a keyboard-wedge scanner or typed; null when the user goes back. */
export async function scanCode(title: string): Promise<string | null> {
  const { ScannerScreen } = await import('../scan/scanner_screen');
  const code = await ScannerScreen.scan(title);
  return code?.trim() || null;
}

/** The product form; answers the saved product's id, or null after a delete or going back. */
export async function openProductForm(
  opts: { productId?: string | null; product?: Product | null; barcode?: string | null } = {},
): Promise<string | null> {
  const { openProductPage } = await import('./pages');
  return openProductPage(opts);
}

export async function openExpiryScreen(): Promise<void> {
  const { openExpiryPage } = await import('./pages');
  return openExpiryPage();
}

export async function openLossesScreen(): Promise<void> {
  const { openLossesPage } = await import('./pages');
  return openLossesPage();
}

/** The customer picker: puts the chosen customer into the sale; nothing when none is chosen. */
export async function chooseCustomer(cart: Cart): Promise<void> {
  const { pickCustomer } = await import('./customers');
  const c = await pickCustomer();
  if (c) cart.setCustomer(c);
}

export async function openAddExpense(pos: Pos, shown?: () => boolean): Promise<void> {
  const { showAddExpense } = await import('./expenses');
  return showAddExpense(pos, shown);
}

export async function openExpensesScreen(): Promise<void> {
  const { openExpensesPage } = await import('./expenses');
  return openExpensesPage();
}

export async function openProductsScreen({ costOnly = false }: { costOnly?: boolean } = {}): Promise<void> {
  const { openProductsPage } = await import('./products_screen');
  return openProductsPage(costOnly);
}

export async function openStockTakeScreen(): Promise<void> {
  const { openStockTakePage } = await import('./stock_take_screen');
  return openStockTakePage();
}

export async function openStockTakeHistoryScreen(): Promise<void> {
  const { openStockTakeHistoryPage } = await import('./stock_take_history_screen');
  return openStockTakeHistoryPage();
}

export async function openCustomersScreen(): Promise<void> {
  const { openCustomersPage } = await import('./customers');
  return openCustomersPage();
}

// The end-to-end tests open these screens directly (dev and e2e builds only).
if (typeof window !== 'undefined' && (import.meta.env.DEV || import.meta.env.MODE === 'e2e')) {
  (window as unknown as { __zaruStock?: unknown }).__zaruStock = {
    openProductForm,
    openExpiryScreen,
    openLossesScreen,
    openExpensesScreen,
    openCustomersScreen,
    openStockTakeScreen,
    openStockTakeHistoryScreen,
    openProductsScreen,
    chooseCustomer,
    photos: () => import('../../services/stock/product_photos').then((m) => m.ProductPhotos),
  };
}
