// Telling a typed or scanned code from a search text, and offering to add a product for a code
// that matches nothing.
import type { AppState } from '../../services/access/app_state';
import { open } from '../open';
import { confirm, showMessage } from '../widgets';

/** Six or more letters, digits or hyphens, with at least one digit. */
export function looksLikeBarcode(text: string): boolean {
  const t = text.trim();
  return /^[A-Za-z0-9-]{6,}$/.test(t) && /[0-9]/.test(t);
}

/** Lets a manager create a product for an unknown code; answers the new product's id, or nothing. */
export async function offerToAddProduct(
  app: AppState,
  code: string,
  shown: () => boolean,
): Promise<string | null> {
  if (!app.canManage) {
    showMessage(`No product has barcode ${code}. Ask the owner or a manager to add it.`, { error: true });
    return null;
  }
  const yes = await confirm('New product?', `No product has barcode ${code} yet. Add it now?`, {
    action: 'Add product',
  });
  if (!yes || !shown()) return null;
  return open.productForm({ barcode: code });
}
