// Opening the product and stock screens: each loads with its first opening, so none of them is
// in the first download.
//
// Usage:
//   const id = await openProductForm();                 // new product; its id, or null
//   await openProductForm({ productId });               // edit
//   await openProductForm({ barcode: code });           // new product carrying a scanned code
//   await openExpiryScreen();  await openLossesScreen();
import type { Product } from '../../data/tables';

/** A code from the camera, a keyboard-wedge scanner or typed; null when the user goes back. */
export async function scanCode(): Promise<string | null> {
  const { ScannerScreen } = await import('../scan/scanner_screen');
  const code = await ScannerScreen.scan();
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

// The end-to-end tests open these screens directly (dev and e2e builds only).
if (typeof window !== 'undefined' && (import.meta.env.DEV || import.meta.env.MODE === 'e2e')) {
  (window as unknown as { __zaruStock?: unknown }).__zaruStock = {
    openProductForm,
    openExpiryScreen,
    openLossesScreen,
    photos: () => import('../../services/product_photos').then((m) => m.ProductPhotos),
  };
}
