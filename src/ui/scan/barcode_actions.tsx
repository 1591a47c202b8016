// Offering a manager to add a product for a code that matches nothing.
import type { AppState } from '../../services/access/app_state';
import { unknownCodeOffer } from '../../services/shop/codes';
import { open } from '../open';
import { confirm, showMessage } from '../widgets';

/** Lets a manager create a product for an unknown code; answers the new product's id, or nothing. */
export async function offerToAddProduct(
  app: AppState,
  code: string,
  shown: () => boolean,
): Promise<string | null> {
  const offer = unknownCodeOffer(app.canManage, code);
  if (offer.kind === 'refuse') {
    showMessage(offer.text, { error: true });
    return null;
  }
  const yes = await confirm(offer.title, offer.text, { action: offer.action });
  if (!yes || !shown()) return null;
  return open.productForm({ barcode: code });
}
