// Offering a manager to add a product for a code that matches nothing.
import type { AppState } from '../../services/access/app_state';
import { open } from '../open';
import { confirm, showMessage } from '../widgets';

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
