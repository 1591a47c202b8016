// Who may do what: the refusals of the actions beyond a cashier's rights, and the two checks
// the topics make before such an action (a managing role, or a real approver).
import type { Db } from '../../data/database';
import { type PosContext, PosException } from './context';

export const PRODUCTS_REFUSED = 'Only an owner or a manager can add, change or delete products.';
export const BARCODE_REFUSED = 'Only an owner or a manager can link a barcode to a product.';
export const STOCK_REFUSED = 'Only an owner or a manager can change the stock.';
export const STOCK_TAKE_REFUSED = 'Only an owner or a manager can book a stock count.';
export const REPORTS_REFUSED = 'Only an owner or a manager can see the reports.';
export const PROFIT_REFUSED = 'Only an owner or a manager can see the profit.';
export const LOSS_NEEDS_APPROVER = 'Recording a loss needs the PIN of an owner or a manager.';
export const EXPIRY_NEEDS_APPROVER = 'A near-expiry discount needs the PIN of an owner or a manager.';
export const CREDIT_LIMIT_NEEDS_APPROVER = 'Changing a credit limit needs the PIN of an owner or a manager.';
export const BOOKS_REFUSED = "Only the owner can enter the shop's figures.";
export const BAD_APPROVER = 'The approval must come from an active owner or manager.';

/** Refuses with `refusal` unless the unlocked member is an owner or a manager. */
export function mustManage(ctx: PosContext, refusal: string): void {
  if (!ctx.canManage) throw new PosException(refusal);
}

/** Refuses with `refusal` unless the unlocked member is the owner. */
export function mustOwn(ctx: PosContext, refusal: string): void {
  if (!ctx.isOwner) throw new PosException(refusal);
}

/**
 * Refuses unless the action is approved: `approvedBy` must be a live, active owner or manager;
 * with none, the unlocked member must manage (they approve their own action).
 */
export async function mustBeApproved(
  ctx: PosContext,
  on: Db,
  approvedBy: string | null | undefined,
  refusal: string,
): Promise<void> {
  if (approvedBy == null) return mustManage(ctx, refusal);
  if (!(await ctx.isApprover(on, approvedBy))) throw new PosException(BAD_APPROVER);
}
