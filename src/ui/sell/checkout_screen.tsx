// Paying for the cart: its lines, the amounts, the payment method or a split between methods,
// the customer, a whole-sale discount and, in restaurants, a table or order note. A recorded
// sale replaces this page with the sale-complete page, so going back returns to the counter.
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import {
  card,
  cash,
  closeCircle,
  documentTextOutline,
  gitCompareOutline,
  person,
  phonePortraitOutline,
  restaurantOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import type { AppState } from '../../services/app_state';
import type { Cart } from '../../services/cart';
import { money, qtyText } from '../../services/format';
import { type PaymentLine, paymentMethods } from '../../services/pos_sales';
import { ShopProfile } from '../../services/shop_profile';
import { managerApproval } from '../access/manager_approval';
import { useApp, useCart, useServices, useShown } from '../hooks';
import { openPlaceholderPage } from '../placeholder_screen';
import { moneyButton } from '../theme';
import { useTr } from '../tr';
import { askNumber } from '../widgets';
import { CartLines, CustomerButton, clearSale } from './cart_panel';
import { CashScreen } from './cash_screen';
import {
  approveAllDiscounts,
  approveSaleDiscount,
  discountOverLimit,
  discountReason,
  forgetDiscountApprovals,
  needsDiscountApproval,
} from './discount_check';
import { askText, openPage, PageBar, showFailure } from './page';
import { SaleCompleteScreen } from './sale_complete_screen';
import './sell.css';

const plain = (n: number) => money(n, { symbol: false });
const labelOf = (method: string) => paymentMethods.find((m) => m.key === method)?.label ?? method;

const MODES: { key: string; tr: string; icon: string; colour: string }[] = [
  { key: 'cash', tr: 'pm_cash', icon: cash, colour: '#16A34A' },
  { key: 'airtel', tr: 'pm_airtel', icon: phonePortraitOutline, colour: '#E11D48' },
  { key: 'mpamba', tr: 'pm_mpamba', icon: phonePortraitOutline, colour: '#15803D' },
  { key: 'card', tr: 'pm_card', icon: card, colour: '#B45309' },
  { key: 'credit', tr: 'pm_credit', icon: documentTextOutline, colour: '#1D4ED8' },
  { key: 'split', tr: 'split_payment', icon: gitCompareOutline, colour: '#465568' },
];

/** What is left to pay after the split entries (negative: change). */
export const remainingOf = (total: number, splits: readonly PaymentLine[]): number =>
  total - splits.reduce((s, p) => s + p.amount, 0);

function SumRow({
  label,
  value,
  color,
  big,
}: {
  label: string;
  value: string;
  color?: string;
  big?: boolean;
}) {
  return (
    <div className={`zs-sum-row${big ? ' zs-big' : ''}`}>
      <span className="zs-sum-label">{label}</span>
      <span className="zs-sum-value" style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}

/** The whole-sale discount: a raise over the limit needs a manager; lowering never does. */
export async function askSaleDiscount(cart: Cart, app: AppState, shown: () => boolean): Promise<void> {
  const amount = await askNumber('Discount on the whole sale (MWK)', { initial: cart.discount });
  if (amount == null || !shown()) return;
  const limit = cart.settings.discountLimit;
  if (amount > cart.discount && discountOverLimit(amount, cart.subtotal, limit)) {
    const approver = await managerApproval(app, discountReason(limit));
    if (!approver || !shown()) return;
    cart.approvedBy = approver;
    approveSaleDiscount(cart, amount);
  }
  cart.setDiscount(amount);
}

function CheckoutPage({
  close,
  onDone,
}: {
  close: () => void;
  onDone: (saleId: string, change: number) => void;
}) {
  const { pos } = useServices();
  const app = useApp();
  const cart = useCart();
  const Tr = useTr();
  const t = Tr.tr;
  const shown = useShown();
  const [splits, setSplits] = useState<PaymentLine[]>([]);
  const [splitMode, setSplitMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const empty = cart.lines.length === 0;
  const total = cart.total;
  const enabled = !empty && !busy;
  const s = ShopProfile.current;

  const askReference = (label: string) =>
    askText({
      title: `${label} · ${money(cart.total)}`,
      label: 'Transaction ID (optional)',
      hint: "From the customer's SMS",
      ok: 'Received',
      okClass: `${moneyButton} zs-received`,
      capitalize: 'characters',
    }).then((r) => (r == null ? null : r.trim()));

  const ensureCreditCustomer = async () => {
    if (cart.customer) return true;
    await openPlaceholderPage('Choose customer');
    return cart.customer != null;
  };

  const complete = async (payments: PaymentLine[]) => {
    if (busy) return;
    // a discount approved earlier covers it as it was then: fewer items need approving again
    if (needsDiscountApproval(cart)) {
      const approver = await managerApproval(app, discountReason(cart.settings.discountLimit));
      if (!approver || !shown()) return;
      cart.approvedBy = approver;
      approveAllDiscounts(cart);
    }
    const change = payments.reduce((sum, p) => sum + p.amount, 0) - cart.total;
    setBusy(true);
    try {
      const saleId = await pos.completeSale(cart, payments, { approvedBy: cart.approvedBy });
      forgetDiscountApprovals(cart);
      cart.clear();
      if (shown()) onDone(saleId, Math.max(change, 0));
    } catch (e) {
      if (shown()) showFailure(e);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const pay = async (method: string) => {
    if (!enabled) return;
    const due = cart.total;
    let payment: PaymentLine;
    if (method === 'cash') {
      const received = await openPage<number | null>(
        'Cash',
        (done) => <CashScreen total={due} onClose={done} />,
        null,
      );
      if (received == null || !shown()) return;
      payment = { method, amount: received };
    } else if (method === 'airtel' || method === 'mpamba') {
      const ref = await askReference(labelOf(method));
      if (ref == null || !shown()) return;
      payment = { method, amount: due, reference: ref || null };
    } else if (method === 'card') {
      payment = { method, amount: due };
    } else {
      if (!(await ensureCreditCustomer()) || !shown()) return;
      payment = { method, amount: cart.total };
    }
    await complete([payment]);
  };

  const addSplit = async (method: string) => {
    if (method === 'credit' && !(await ensureCreditCustomer())) return;
    if (!shown()) return;
    const suggested = Math.max(0, remainingOf(cart.total, splits));
    const amount = await askNumber(`${labelOf(method)} amount`, {
      initial: suggested,
      hint: money(suggested),
    });
    if (amount == null || amount <= 0 || !shown()) return;
    let reference: string | null = null;
    if (method === 'airtel' || method === 'mpamba') {
      const r = await askReference(labelOf(method));
      if (r == null || !shown()) return;
      reference = r || null;
    }
    setSplits((l) => [...l, { method, amount, reference }]);
  };

  const tableNote = async () => {
    const text = await askText({
      title: 'Table or order',
      label: 'Table or order',
      hint: 'e.g. Table 4, Takeaway for Chikondi',
      initial: cart.note ?? '',
      ok: 'OK',
    });
    if (text == null || !shown()) return;
    cart.note = text.trim() || null;
    cart.notify();
  };

  const vatExclusive = cart.settings.vatRegistered && !cart.settings.pricesIncludeVat;
  const vatIncluded = cart.settings.vatRegistered && cart.settings.pricesIncludeVat && cart.vatTotal > 0;
  const units = cart.lines.reduce((sum, l) => sum + l.qty, 0);
  const remaining = remainingOf(total, splits);

  let payArea: ReactNode;
  if (!splitMode) {
    payArea = (
      <>
        <div className="zs-pay-heading">{t('select_payment')}</div>
        <div className="zs-modes">
          {MODES.map((m) => (
            <button
              key={m.key}
              type="button"
              className={`zs-mode${enabled ? '' : ' zs-disabled'}`}
              aria-disabled={!enabled}
              data-testid={`pay-${m.key}`}
              onClick={() => {
                if (!enabled) return;
                if (m.key === 'split') setSplitMode(true);
                else void pay(m.key);
              }}
            >
              <IonIcon icon={m.icon} style={{ color: m.colour }} aria-hidden="true" />
              <span>{t(m.tr)}</span>
            </button>
          ))}
        </div>
        {busy && <div className="zs-progress" role="progressbar" aria-label="Recording the sale" />}
      </>
    );
  } else {
    payArea = (
      <div className="zs-card">
        <div className="zs-row">
          <strong style={{ fontSize: 16 }}>Split payment</strong>
          <IonButton
            fill="clear"
            onClick={() => {
              setSplitMode(false);
              setSplits([]);
            }}
          >
            Back
          </IonButton>
        </div>
        {splits.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries are only added and removed by position
          <div key={i} className="zs-split-line" data-testid="split-line">
            <span>
              {labelOf(p.method)}
              {p.reference ? ` · ${p.reference}` : ''}
            </span>
            <span>{money(p.amount)}</span>
            <IonButton
              fill="clear"
              size="small"
              aria-label={`Remove ${labelOf(p.method)}`}
              onClick={() => setSplits((l) => l.filter((_, j) => j !== i))}
            >
              <IonIcon slot="icon-only" icon={closeCircle} />
            </IonButton>
          </div>
        ))}
        <SumRow
          big
          label={remaining > 0 ? 'Still to pay' : 'Change'}
          value={money(Math.abs(remaining))}
          color={remaining > 0 ? 'var(--zaru-red)' : 'var(--zaru-green)'}
        />
        <div className="zs-split-add">
          {paymentMethods.map((m) => (
            <IonButton
              key={m.key}
              fill="outline"
              size="small"
              disabled={!enabled}
              onClick={() => void addSplit(m.key)}
            >
              + {m.label}
            </IonButton>
          ))}
        </div>
        <IonButton
          expand="block"
          className={moneyButton}
          disabled={splits.length === 0 || remaining > 0.001 || busy}
          onClick={() => void complete([...splits])}
        >
          {busy ? <IonSpinner name="crescent" color="light" /> : `Complete · ${money(total)}`}
        </IonButton>
      </div>
    );
  }

  return (
    <>
      <IonHeader>
        <PageBar title={t('counter')} onBack={close}>
          <IonButton
            aria-label={t('clear_sale')}
            title={t('clear_sale')}
            disabled={empty}
            onClick={() => {
              clearSale(cart, Tr.trNow);
              close();
            }}
          >
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
          <CustomerButton cart={cart} />
        </PageBar>
      </IonHeader>
      <IonContent>
        <div className="zs-checkout">
          <div className="zs-checkout-lines">
            <CartLines />
          </div>
          <div className="zs-card zs-summary">
            {cart.customer && (
              <div className="zs-row">
                <IonIcon icon={person} aria-hidden="true" />
                <strong style={{ flex: 1, fontWeight: 600 }}>{cart.customer.name}</strong>
                <IonButton fill="clear" size="small" onClick={() => cart.setCustomer(null)}>
                  Remove
                </IonButton>
              </div>
            )}
            <SumRow label={t('subtotal')} value={plain(cart.subtotal)} />
            {cart.discount > 0 && <SumRow label={t('discount')} value={`−${plain(cart.discount)}`} />}
            {vatExclusive && (
              <SumRow label={`${t('vat')} ${qtyText(cart.settings.vatRate)}%`} value={plain(cart.vatTotal)} />
            )}
            {Math.abs(cart.rounding) >= 0.5 && (
              <SumRow
                label={t('rounding')}
                value={(cart.rounding > 0 ? '+' : '−') + plain(Math.abs(cart.rounding))}
              />
            )}
            <hr className="zs-rule" />
            <div className="zs-grand">
              <span className="zs-grand-label">{t('grand_total')}</span>
              <span className="zs-grand-value" data-testid="grand-total">
                {money(total)}
              </span>
            </div>
            {s.tables && (
              <IonButton fill="clear" onClick={() => void tableNote()}>
                <IonIcon slot="start" icon={restaurantOutline} />
                {cart.note ? `Table / order: ${cart.note}` : 'Add table or order'}
              </IonButton>
            )}
            <div className="zs-sum-last">
              <IonButton fill="clear" onClick={() => void askSaleDiscount(cart, app, shown)}>
                {t(cart.discount > 0 ? 'change_discount' : 'add_discount')}
              </IonButton>
              <span className="zs-small-grey">
                {vatIncluded
                  ? `${t('vat_included')}: ${plain(cart.vatTotal)}`
                  : t('items_units', { items: cart.lines.length, units: qtyText(units) })}
              </span>
            </div>
          </div>
          <div className="zs-pay">{payArea}</div>
        </div>
      </IonContent>
    </>
  );
}

/** Opens the checkout over the counter; resolves when it and what replaced it have closed. */
export function openCheckout(): Promise<void> {
  return openPage<void>('Checkout', (close) => <CheckoutFlow close={() => close()} />, undefined);
}

function CheckoutFlow({ close }: { close: () => void }) {
  const [done, setDone] = useState<{ saleId: string; change: number } | null>(null);
  if (done) return <SaleCompleteScreen saleId={done.saleId} change={done.change} onClose={close} />;
  return <CheckoutPage close={close} onDone={(saleId, change) => setDone({ saleId, change })} />;
}
