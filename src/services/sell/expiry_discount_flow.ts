// Putting a batch near its expiry on the sale cheaper: the cut chosen, an owner's or manager's
// word, the approval recorded, then one unit of the product in the cart with the cut on its line.
// The screen hands in its prompts; a prompt answers null when the user goes back.
import type { Product } from '../../data/tables';
import { PosException } from '../shop/context';
import { lineDiscount } from '../stock/expiry_view';
import type { Cart } from './cart';
import type { ApprovalPrompts } from './checkout_flow';

export interface ExpiryDiscountPrompts extends ApprovalPrompts {
  /** The cut in percent, or null. */
  askPercent(): Promise<number | null>;
  /** A refusal of the approval. */
  failed(e: unknown): void;
}

interface Batch {
  readonly product: Product;
  readonly daysLeft: number;
}

/** Records the approval; refuses a false approver before the cart changes. */
export type RecordExpiryDiscount = (
  product: Product,
  o: { percent: number; daysLeft: number; approvedBy: string | null },
) => Promise<void>;

/** The message once the product is on the sale. */
export const onSaleText = (name: string, percent: number): string =>
  `${name} is on the sale at \u2212${percent}%. Open the Counter to finish.`;

/** Puts `batch` on `cart` at a cut; answers the cut, or null when nothing changed. */
export async function expiryDiscountFlow(
  cart: Cart,
  record: RecordExpiryDiscount,
  batch: Batch,
  p: ExpiryDiscountPrompts,
): Promise<number | null> {
  const percent = await p.askPercent();
  if (percent == null || !p.isShown()) return null;
  const approvedBy = await p.askApprover('A near-expiry discount');
  if (!approvedBy || !p.isShown()) return null;
  try {
    await record(batch.product, { percent, daysLeft: batch.daysLeft, approvedBy });
  } catch (e) {
    // a refused approver changes nothing; a failed activity row does not stop the sale
    if (e instanceof PosException) {
      if (p.isShown()) p.failed(e);
      return null;
    }
    console.debug('expiry discount: activity row failed', e);
  }
  cart.addProduct(batch.product);
  const line = [...cart.lines].reverse().find((l) => l.productId === batch.product.id && l.unitName == null);
  if (!line) return null;
  cart.updateLine(line, { discount: lineDiscount(line.unitPrice, line.qty, percent), approvedBy });
  return percent;
}
