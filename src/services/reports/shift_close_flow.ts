// Closing a shift without React: the open bills question, the count, a reason when short, the
// cash left for the next shift, the closing, the figures read again as it stored them, the
// cash-up text and where it is sent. The screen hands in its prompts and draws; a prompt answers
// null when the user goes back, and the flow stops at once when the screen has closed.
import type { Shift } from '../../data/tables';
import type { Pos } from '../pos';
import { whatsappLink } from '../sell/receipt';
import { ShopProfile } from '../shop/profile';
import type { ShiftSales } from '../shop/shifts';
import { DailyDigest } from './digest';
import { ProfitReport } from './profit';
import {
  BALANCED,
  branchPart,
  cashUpText,
  closeMessage,
  openBillsQuestion,
  ownerNumber,
  sendLabel,
} from './shift_view';

/** What the closing shows: the difference, its message, what was sold, and the money's way. */
export interface ShiftClosed {
  /** Counted less expected. */
  readonly d: number;
  readonly message: string;
  /** No other shift is open: the day summary may go to the owner. */
  readonly lastShift: boolean;
  readonly sendText: string;
  readonly sales: ShiftSales;
  /** Null unless the person closing sees profit. */
  readonly profit: number | null;
  readonly cashLeft: number;
  /** Banked or handed to the owner. */
  readonly takenOut: number;
}

export type ShiftCloseAnswer = 'ok' | 'cashup' | 'send';

/** The person closing, read when needed (a role can change while a dialog is open). */
export interface Closer {
  readonly canManage: boolean;
  readonly isOwner: boolean;
  readonly name: string | null;
  readonly now: Date;
}

export interface ShiftClosePrompts {
  /** False once the screen has closed. */
  isShown(): boolean;
  /** Close with bills still open? */
  confirmOpenBills(title: string, text: string): Promise<boolean>;
  askCounted(): Promise<number | null>;
  /** Why the drawer is `short`; null to go back. */
  askWhy(short: number): Promise<string | null>;
  askCashLeft(initial: number): Promise<number | null>;
  showResult(r: ShiftClosed): Promise<ShiftCloseAnswer>;
  /** Opens a link in WhatsApp; false when nothing could open it. */
  openLink(url: string): boolean;
  /** An error for the user: a refusal of the closing or a sentence. */
  failed(e: unknown): void;
}

/** The shift's gross profit for a reader who sees profit; null for the others, unread. */
export function shiftProfitShown(
  pos: Pos,
  shift: Pick<Shift, 'id'>,
  seesProfit: boolean,
): Promise<number | null> {
  return seesProfit ? ProfitReport.shiftProfit(pos, shift).then((r) => r.profit) : Promise.resolve(null);
}

/** What an open shift's card shows: the drawer's figures, the takings and the profit. */
export async function shiftFigures(pos: Pos, shift: Shift, seesProfit: boolean) {
  const [cash, sales, profit] = await Promise.all([
    pos.shifts.expectedCash(pos.db, shift),
    pos.shifts.shiftSales(shift),
    shiftProfitShown(pos, shift, seesProfit),
  ]);
  return { cash, sales, profit };
}

/** Closes `shift` as `who()` with the screen's prompts. */
export async function closeShiftFlow(
  pos: Pos,
  shift: Shift,
  who: () => Closer,
  p: ShiftClosePrompts,
): Promise<void> {
  if (ShopProfile.current.bills) {
    const q = openBillsQuestion(await pos.held.watchHeld().first());
    if (q && p.isShown() && !(await p.confirmOpenBills(q.title, q.text))) return;
    if (!p.isShown()) return;
  }
  const counted = await p.askCounted();
  if (counted == null || !p.isShown()) return;
  const before = await pos.shifts.expectedCash(pos.db, shift);
  const manage = who().canManage;
  const difference = counted - before.expected;
  const reason = difference <= -BALANCED && p.isShown() ? await p.askWhy(-difference) : null;
  if (!p.isShown()) return;
  const cashLeft = await p.askCashLeft(Math.min(shift.openingCash, counted));
  if (cashLeft == null || !p.isShown()) return;
  let d: number;
  try {
    d = await pos.shifts.closeShift(shift, counted, cashLeft, reason);
  } catch (e) {
    if (p.isShown()) p.failed(e);
    return;
  }
  if (!p.isShown()) return;
  // the figures as the closing stored them, so the text's lines add up to its "Expected"
  const { cash, sales, profit } = await shiftFigures(pos, shift, manage);
  const [business, branches, users] = await Promise.all([
    pos.saleQueries.watchBusiness().first(),
    pos.settings.watchBranches().first(),
    pos.staff.watchUsers().first(),
  ]);
  const at = who();
  const text = cashUpText({
    shopName: business?.name,
    branchPart: branchPart(branches, shift.branchId),
    memberName: at.name,
    shift,
    now: at.now,
    sales,
    profit,
    cash,
    counted,
    cashLeft,
    difference: d,
    reason,
  });
  const number = ownerNumber(users, business);
  const lastShift = !(await DailyDigest.anyShiftOpen(pos));
  if (!p.isShown()) return;
  const now = who();
  const answer = await p.showResult({
    d,
    message: closeMessage(d, now.isOwner),
    lastShift,
    sendText: sendLabel(lastShift, now.isOwner, number),
    sales,
    profit: now.canManage ? profit : null,
    cashLeft,
    takenOut: counted - cashLeft,
  });
  if (answer === 'ok') return;
  let message = text;
  if (answer === 'send' && lastShift) {
    try {
      message = await DailyDigest.dailyDigest(pos, now.now, now.canManage, now.now);
    } catch (e) {
      console.debug('shift: day summary failed', e);
      if (p.isShown()) p.failed('Could not make the day summary.');
      return;
    }
  }
  if (!p.openLink(whatsappLink(now.isOwner ? null : number, message)) && p.isShown())
    p.failed('WhatsApp is not installed.');
}
