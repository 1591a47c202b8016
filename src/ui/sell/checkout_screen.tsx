// Paying for the cart: its lines, the amounts, the payment method or a split between methods,
// the customer, a whole-sale discount and, in restaurants, a table or order note. What is asked
// and recorded is the checkout flow's (services/sell/checkout_flow); this page draws and hands in its
// prompts. A recorded sale replaces this page with the sale-complete page, so going back
// returns to the counter.
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import {
  card,
  cash,
  closeCircle,
  documentTextOutline,
  gitCompareOutline,
  person,
  phonePortraitOutline,
  printOutline,
  restaurantOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import {
  type ApprovalPrompts,
  Checkout,
  changeSaleDiscount,
  type SaleDone,
  splitPays,
} from '../../services/sell/checkout_flow';
import {
  checkoutSums,
  checksPrinter,
  paymentPrompts,
  printerBar,
  splitBalance,
  tableButton,
  tableNote as typedNote,
} from '../../services/sell/checkout_view';
import type { SaleDetail } from '../../services/sell/sale_queries';
import { money, qtyText } from '../../services/shop/format';
import {
  type PaymentIcon,
  type PaymentLine,
  paymentLabel,
  paymentMethods,
} from '../../services/shop/payment_methods';
import { ShopProfile } from '../../services/shop/profile';
import { managerApproval } from '../access/manager_approval';
import { useApp, useCart, useServices, useShown } from '../hooks';
import { moneyButton } from '../theme';
import { useTr } from '../tr';
import { askNumber } from '../widgets';
import { CartLines, CustomerButton, clearSale } from './cart_panel';
import { CashScreen } from './cash_screen';
import { afterFrame, askText, type HeldDismiss, openPage, PageBar, showFailure } from './page';
import { printer } from './printing';
import { SaleCompleteScreen } from './sale_complete_screen';
import './sell.css';
import { open } from '../open';

const plain = (n: number) => money(n, { symbol: false });

/** How long recording a sale may take before the page shows that it is under way. */
const SLOW_MS = 400;
/** How long the sale page waits to be drawn with its receipt read; after it, the number follows. */
const DETAIL_WAIT_MS = 100;

/** The value of `p` if it comes within `ms`, else null (also when it fails). */
function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The icon of each payment method's tile. */
const PAYMENT_ICONS: Record<PaymentIcon, string> = {
  cash,
  phone: phonePortraitOutline,
  card,
  document: documentTextOutline,
};

const TILES: { key: string; trKey: string; icon: string; colour: string }[] = [
  ...paymentMethods.map((m) => ({
    key: m.key,
    trKey: m.trKey,
    icon: PAYMENT_ICONS[m.icon],
    colour: m.colour,
  })),
  { key: 'split', trKey: 'split_payment', icon: gitCompareOutline, colour: '#465568' },
];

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

interface CheckoutPageProps {
  close: () => void;
  /**
   * The sale is recorded; `release` lets the emptied cart be drawn (see `Cart.hold`), the cash
   * page go and what the sale woke run.
   */
  onDone: (done: SaleShown, release: Release) => void;
}

function CheckoutPage({ close, onDone }: CheckoutPageProps) {
  const { pos } = useServices();
  const app = useApp();
  const cart = useCart();
  const Tr = useTr();
  const t = Tr.tr;
  const shown = useShown();
  const [splits, setSplits] = useState<PaymentLine[]>([]);
  const [splitMode, setSplitMode] = useState(false);
  // the bar and the disabled look come only when recording is slow: a redraw at once would
  // slow a quick sale down; `recordingNow` turns taps away meanwhile
  const [busy, setBusy] = useState(false);
  const recordingNow = useRef(false);
  const slow = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const recording = useCallback(
    (on: boolean) => {
      recordingNow.current = on;
      clearTimeout(slow.current);
      if (on) slow.current = setTimeout(() => shown() && setBusy(true), SLOW_MS);
      else setBusy(false);
    },
    [shown],
  );
  useEffect(() => () => clearTimeout(slow.current), []);
  const [printerProblem, setPrinterProblem] = useState<string | null>(null);
  const [checkingPrinter, setCheckingPrinter] = useState(false);

  /** Warns, without blocking the sale, when the receipt printer cannot be reached. */
  const checkPrinter = async () => {
    const address = app.printerAddress;
    if (!address || !checksPrinter(address, app.autoPrint)) return;
    setCheckingPrinter(true);
    const problem = await (await printer()).problem(address);
    if (!shown()) return;
    setPrinterProblem(problem);
    setCheckingPrinter(false);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, after the first frame
  useEffect(() => {
    void checkPrinter();
  }, []);
  const empty = cart.lines.length === 0;
  const total = cart.total;
  const enabled = !empty && !busy;
  const s = ShopProfile.current;

  const held = useMemo(() => new HeldCart(), []);
  const approval: ApprovalPrompts = useMemo(
    () => ({ isShown: shown, askApprover: (reason) => managerApproval(app, reason) }),
    [app, shown],
  );
  const checkout = useMemo(
    () =>
      new Checkout(
        cart,
        async (c, payments, opts) => {
          // what the sale wakes (the counter's figures, lists) waits for its page to be seen
          held.updates = pos.sales.holdUpdates();
          // its receipt comes with the sale, read in the same message
          const { saleId, detail } = await pos.sales.recordSale(c, payments, opts);
          // the screens behind redraw for the emptied cart after the sale page is drawn
          held.release = c.hold();
          held.detail = detail ? Promise.resolve(detail) : pos.saleQueries.saleDetail(saleId);
          held.detail.catch(() => {}); // a failure is the sale page's to show
          return saleId;
        },
        {
          ...approval,
          // the sale is recorded and its page drawn under the cash page, which then slides out
          askCash: (due) =>
            openPage<number | null>('Cash', (done) => <CashScreen total={due} onClose={done} />, null, {
              early: true,
              hold: (dismiss) => held.holdPage(dismiss),
            }),
          // a split line's dialog shows that line's amount, not the sale's
          askReference: (m, amount) =>
            askText({
              title: paymentPrompts.reference(m.label, amount),
              label: 'Transaction ID (optional)',
              hint: "From the customer's SMS",
              ok: 'Received',
              okClass: `${moneyButton} zs-received`,
              capitalize: 'characters',
            }),
          askCustomer: () => open.chooseCustomer(cart),
          askAmount: (m, suggested) =>
            askNumber(paymentPrompts.amount(m.label), { initial: suggested, hint: money(suggested) }),
          recording,
        },
      ),
    [cart, pos, approval, held, recording],
  );

  const finish = async (pay: () => Promise<SaleDone | null>) => {
    if (recordingNow.current) return; // a sale is being recorded: its holds are not this tap's
    const paying = pay();
    try {
      const done = await paying;
      const detail = held.detail ?? undefined;
      // read quickly, the receipt number is on the sale page's first frame
      const ready = detail && (await within(detail, DETAIL_WAIT_MS));
      const release = held.take();
      if (done && shown()) onDone({ ...done, detail, ready: ready ?? undefined }, release);
      else releaseAll(release);
    } catch (e) {
      releaseAll(held.take());
      if (shown()) showFailure(e);
    }
  };

  const addSplit = async (method: string) => {
    const part = await checkout.askPart(method, splits);
    if (part && shown()) setSplits((l) => [...l, part]);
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
    cart.setNote(typedNote(text));
  };

  const sums = checkoutSums(cart);
  const split = splitBalance(total, splits);

  let payArea: ReactNode;
  if (!splitMode) {
    payArea = (
      <>
        <div className="zs-pay-heading">{t('select_payment')}</div>
        <div className="zs-modes">
          {TILES.map((m) => (
            <button
              key={m.key}
              type="button"
              className={`zs-mode${enabled ? '' : ' zs-disabled'}`}
              aria-disabled={!enabled}
              data-testid={`pay-${m.key}`}
              onClick={() => {
                if (!enabled) return;
                if (m.key === 'split') setSplitMode(true);
                else void finish(() => checkout.payAll(m.key));
              }}
            >
              <IonIcon icon={m.icon} style={{ color: m.colour }} aria-hidden="true" />
              <span>{t(m.trKey)}</span>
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
              {paymentLabel(p.method)}
              {p.reference ? ` · ${p.reference}` : ''}
            </span>
            <span>{money(p.amount)}</span>
            <button
              type="button"
              className="zs-split-remove"
              aria-label={`Remove ${paymentLabel(p.method)} ${money(p.amount)}`}
              title={`Remove ${paymentLabel(p.method)}`}
              onClick={() => setSplits((l) => l.filter((_, j) => j !== i))}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          </div>
        ))}
        <SumRow
          big
          label={split.label}
          value={money(split.amount)}
          color={split.toPay ? 'var(--zaru-red)' : 'var(--zaru-green)'}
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
              + {t(m.trKey)}
            </IonButton>
          ))}
        </div>
        <IonButton
          expand="block"
          className={moneyButton}
          disabled={!splitPays(total, splits) || busy}
          onClick={() => void finish(() => checkout.complete(splits))}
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
          {printerProblem && (
            <div className="zs-printer-bar" role="status" data-testid="printer-bar">
              <IonIcon icon={printOutline} aria-hidden="true" />
              <span style={{ flex: 1 }}>{printerBar(printerProblem)}</span>
              <IonButton
                fill="clear"
                size="small"
                disabled={checkingPrinter}
                onClick={() => void checkPrinter()}
              >
                {checkingPrinter ? 'Checking…' : 'Try again'}
              </IonButton>
            </div>
          )}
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
            {sums.vatOnTop && (
              <SumRow label={`${t('vat')} ${sums.vatOnTop.rate}%`} value={plain(sums.vatOnTop.amount)} />
            )}
            {sums.rounding != null && (
              <SumRow
                label={t('rounding')}
                value={(sums.rounding > 0 ? '+' : '−') + plain(Math.abs(sums.rounding))}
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
                {tableButton(cart.note)}
              </IonButton>
            )}
            <div className="zs-sum-last">
              <IonButton
                fill="clear"
                onClick={() =>
                  void changeSaleDiscount(cart, approval, (current) =>
                    askNumber('Discount on the whole sale (MWK)', { initial: current }),
                  )
                }
              >
                {t(cart.discount > 0 ? 'change_discount' : 'add_discount')}
              </IonButton>
              <span className="zs-small-grey">
                {sums.vatIncluded != null
                  ? `${t('vat_included')}: ${plain(sums.vatIncluded)}`
                  : t('items_units', { items: cart.lines.length, units: qtyText(sums.units) })}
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

/** A recorded sale as its page gets it: its receipt being read, or already read (`ready`). */
type SaleShown = SaleDone & { detail?: Promise<SaleDetail>; ready?: SaleDetail };

function CheckoutFlow({ close }: { close: () => void }) {
  const [done, setDone] = useState<SaleShown | null>(null);
  const [release, setRelease] = useState<Release | null>(null);
  // committed: the cash page goes in the frame that first draws the sale page; the redraws
  // behind it (the emptied cart, what the sale woke) wait for that frame and for the cash page
  useLayoutEffect(() => {
    if (!release) return;
    const gone = release.page(true);
    const frame = afterFrame();
    void Promise.all([gone, frame.drawn]).then(() => {
      release.cart();
      release.updates();
    });
    return () => {
      frame.cancel();
      release.cart();
      release.updates();
    };
  }, [release]);
  const onDone = (d: SaleShown, r: Release) => {
    // drawn now, not after what else is waiting for the page
    flushSync(() => {
      setDone(d);
      setRelease(r);
    });
  };
  if (done) return <SaleCompleteScreen {...done} onClose={close} />;
  return <CheckoutPage close={close} onDone={onDone} />;
}

/** What waits for the sale page: the cart's redraw, the cash page's exit and the sale's updates. */
interface Release {
  cart(): void;
  /** Answers once the cash page is gone (at once without one). */
  page(atOnce?: boolean): Promise<void>;
  updates(): void;
}

/** The holds taken while a sale is paid and recorded, until the flow hands them on. */
class HeldCart {
  release: (() => void) | null = null;
  updates: (() => void) | null = null;
  detail: Promise<SaleDetail> | null = null;
  private dismiss: HeldDismiss | null = null;

  /** Keeps the closed cash page up until the sale page is drawn (or nothing came of it). */
  holdPage(dismiss: HeldDismiss) {
    this.dismiss = dismiss;
  }

  /** Answers the holds' release, forgetting them; each runs once. */
  take(): Release {
    const dismiss = this.dismiss;
    let gone: Promise<void> | null = null;
    const release = {
      cart: once(this.release),
      page: (atOnce = false) => (gone ??= dismiss ? dismiss(atOnce) : Promise.resolve()),
      updates: once(this.updates),
    };
    this.release = null;
    this.updates = null;
    this.detail = null;
    this.dismiss = null;
    return release;
  }
}

const releaseAll = (r: Release) => {
  void r.page();
  r.cart();
  r.updates();
};

const once = (f: (() => void) | null) => {
  let called = f == null;
  return () => {
    if (called) return;
    called = true;
    f?.();
  };
};
