// The one gate through which the selling screens put goods into the cart or raise a line's
// quantity: it checks the branch's stock first and tells the cashier why not.
import type { Product, ProductUnit } from '../../data/tables';
import type { Pos } from '../../services/pos';
import type { Cart, CartLine } from '../../services/sell/cart';
import type { ListedProduct } from '../../services/stock/product_list';

/** What the guard needs of the calling screen. */
export interface StockGuardScreen {
  readonly cart: Cart;
  readonly pos: Pos;
  /** False once the screen is no longer shown. */
  isMounted(): boolean;
  /** Shows a message in the error style. */
  showError(message: string): void;
  /** Plays the scan error feedback. */
  scanError(): void;
}

/** Adds the goods when the branch has enough; answers whether they were added. */
export async function addIfInStock(
  screen: StockGuardScreen,
  product: Product | ListedProduct,
  { qty = 1, unit = null }: { qty?: number; unit?: ProductUnit | null } = {},
): Promise<boolean> {
  const base = qty * (unit?.factor ?? 1);
  const { pos, cart } = screen;
  const [problem, whole] = await Promise.all([
    pos.sales.stockProblem(cart, product.name, product.id, product.trackStock, base),
    pos.catalogue.wholeProduct(product),
  ]);
  if (!screen.isMounted()) return false;
  if (problem == null) {
    cart.addProduct(whole, { unit, qty });
    return true;
  }
  screen.scanError();
  screen.showError(problem);
  return false;
}

/** Sets a line's quantity when the branch has enough (a decrease is always allowed). */
export async function setQtyIfInStock(screen: StockGuardScreen, line: CartLine, qty: number): Promise<void> {
  const base = (qty - line.qty) * line.unitFactor;
  const problem = await screen.pos.sales.stockProblem(
    screen.cart,
    line.name,
    line.productId,
    line.trackStock,
    base,
  );
  if (!screen.isMounted()) return;
  if (problem == null) screen.cart.setQty(line, qty);
  else screen.showError(problem);
}
