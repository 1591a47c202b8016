// The ways a sale is paid, in the order every list shows them: the key stored on payments, the
// translation key of the name the screens show, the English name (receipts, reports, dialog
// titles), what the checkout asks for it, and the look of its tile.
import { type StringKey, tr } from '../../l10n/strings';

/** One payment of a sale: how much by which method, with a mobile-money transaction id. */
export interface PaymentLine {
  readonly method: string;
  readonly amount: number;
  readonly reference?: string | null;
}

/** The icon of a method's tile; the screens draw it from their icon set. */
export type PaymentIcon = 'cash' | 'phone' | 'card' | 'document';

/**
 * What the checkout asks before taking a method: the cash handed over, a transaction id, or
 * the customer who takes credit.
 */
type PaymentNeed = 'cash' | 'reference' | 'customer' | null;

export interface PaymentMethod {
  readonly key: string;
  readonly trKey: StringKey;
  /** The name in English. */
  readonly label: string;
  readonly needs: PaymentNeed;
  readonly icon: PaymentIcon;
  readonly colour: string;
}

const method = (m: Omit<PaymentMethod, 'label'>): PaymentMethod => ({ ...m, label: tr('en', m.trKey) });

export const paymentMethods: readonly PaymentMethod[] = [
  method({ key: 'cash', trKey: 'pm_cash', needs: 'cash', icon: 'cash', colour: '#16A34A' }),
  method({ key: 'airtel', trKey: 'pm_airtel', needs: 'reference', icon: 'phone', colour: '#E11D48' }),
  method({ key: 'mpamba', trKey: 'pm_mpamba', needs: 'reference', icon: 'phone', colour: '#15803D' }),
  method({ key: 'card', trKey: 'pm_card', needs: null, icon: 'card', colour: '#B45309' }),
  method({ key: 'credit', trKey: 'pm_credit', needs: 'customer', icon: 'document', colour: '#1D4ED8' }),
];

const byKey = new Map(paymentMethods.map((m) => [m.key, m]));

/** The method of `key`, or undefined for a key that is not one (a return's "exchange"). */
export const paymentMethod = (key: string): PaymentMethod | undefined => byKey.get(key);

/** The English name of a method; an unknown key stands for itself. */
export const paymentLabel = (key: string): string => byKey.get(key)?.label ?? key;

/** The translation key of a method's name, also for the methods outside the table ("exchange"). */
export const paymentTrKey = (key: string): string => byKey.get(key)?.trKey ?? `pm_${key}`;
