// The sale being built: its lines with quick minus and plus, the line action sheet (quantity,
// half, serials, price, discount, remove), the wide counter's side panel, and clearing the sale
// with a few seconds to undo.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { add, basket, pause, person, personAddOutline, remove, trashOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { ScanFeedback } from '../../services/scan/feedback';
import type { Cart, CartLine } from '../../services/sell/cart';
import { type ApprovalPrompts, changeLineDiscount, changeLinePrice } from '../../services/sell/checkout_flow';
import { money, qtyText } from '../../services/shop/format';
import { managerApproval } from '../access/manager_approval';
import { useCart, useServices, useShown } from '../hooks';
import { moneyButton } from '../theme';
import { useTr } from '../tr';
import {
  askDiscount,
  askNumber,
  askSerials,
  DialogFrame,
  EmptyState,
  openOverlay,
  showMessage,
} from '../widgets';
import { type StockGuardScreen, setQtyIfInStock } from './stock_guard';
import './sell.css';
import { open } from '../open';

/**
 * Drops the currency symbol for the discount mark and the line total; the unit price in the same
 * row is drawn with money() directly.
 */
const plain = (n: number) => money(n, { symbol: false });

/** What the stock guard needs of the calling screen. */
export function useGuardScreen(): StockGuardScreen {
  const { cart, pos } = useServices();
  const shown = useShown();
  // The guard object stays the same across redraws until cart, pos or shown changes. isMounted is
  // handed over as a function, not as its answer, so code that asks after an await learns whether
  // the screen is there at that moment.
  return useMemo(
    () => ({
      cart,
      pos,
      isMounted: shown,
      showError: (m: string) => showMessage(m, { error: true }),
      scanError: () => void ScanFeedback.error(),
    }),
    [cart, pos, shown],
  );
}

/** Asks for the serial or IMEI numbers of one line and keeps them on it. */
export async function editSerials(cart: Cart, line: CartLine): Promise<void> {
  // The dialog starts from the serials already on the line. A null answer leaves them alone;
  // anything else, even an empty list, goes to setSerials in their place.
  const answer = await askSerials(line.name, line.serialsNeeded, line.serials, { scan: scanSerial });
  if (answer != null) cart.setSerials(line, answer);
}

/** The scan button of a serial field: the scanner page, loaded on first use. */
async function scanSerial(): Promise<string | null> {
  const { ScannerScreen } = await import('../scan/scanner_screen');
  return ScannerScreen.scan('Scan serial / IMEI');
}

// ---- clearing with undo ----

const HOME_BAR_ID = 'zaru-home-bar';

/** Empties the cart and offers to bring it back for 6 seconds. */
export function clearSale(cart: Cart, trNow: (key: string) => string): void {
  // With no lines it stops here, so no message offers to undo nothing.
  if (cart.lines.length === 0) return;
  // The lines and the customer are read before clear() runs, because restore() needs both as they
  // were.
  const kept = cart.toJson();
  const customer = cart.customer;
  cart.clear();
  // Not awaited: the caller goes on at once, as the checkout page does when it closes right after.
  // The undo closure holds the cart itself and so doesn't depend on that page staying open.
  void offerUndo(trNow('sale_cleared'), trNow('undo'), () => cart.restore(kept, customer));
}

/**
 * Restoring hangs on the button's handler alone. When the toast times out or another message
 * replaces it, nothing runs and the cart stays cleared.
 */
async function offerUndo(text: string, undo: string, restore: () => void) {
  // The controller creates an ion-toast element, which must be registered with the browser before
  // it can work.
  defineToast();
  // it takes the place of the message shown, like every message
  const top = await toastController.getTop();
  void top?.dismiss();
  // The home bar is looked up at this moment, since not every page need have one. If it is in the
  // document the toast is anchored to it, otherwise undefined leaves the toast at the bottom of
  // the screen.
  const toast = await toastController.create({
    message: text,
    duration: 6000,
    position: 'bottom',
    positionAnchor: document.getElementById(HOME_BAR_ID) ? HOME_BAR_ID : undefined,
    cssClass: 'zaru-toast zs-undo-toast',
    buttons: [{ text: undo, handler: restore }],
    htmlAttributes: { role: 'status', 'data-testid': 'message' },
  });
  await toast.present();
}

// ---- the line action sheet ----

type LineAction = 'qty' | 'half' | 'serials' | 'price' | 'discount' | 'remove' | null;

/**
 * Changes nothing on the line: it resolves to the action of the tapped row, or to null when the
 * sheet is cancelled, and editLine carries the action out.
 */
function lineSheet(line: CartLine): Promise<LineAction> {
  // Each row holds the action, title, small text below, value at the right end and a flag for red.
  // Null is excluded from the actions because it already means cancelled.
  const rows: [Exclude<LineAction, null>, string, string | null, string | null, boolean?][] = [
    ['qty', 'Quantity', null, qtyText(line.qty)],
  ];
  if (line.halfOffered) rows.push(['half', 'Sell half', 'Half a bar of soap, half a loaf…', null]);
  // Shows progress as well as the action: with 2 serials entered and 3 needed, the row ends in "2
  // of 3".
  if (line.trackSerial)
    rows.push(['serials', 'Serial / IMEI numbers', null, `${line.serials.length} of ${line.serialsNeeded}`]);
  rows.push(['price', 'Price', null, money(line.unitPrice)]);
  rows.push(['discount', 'Discount on this line', null, money(line.discount)]);
  rows.push(['remove', 'Remove', null, null, true]);
  return openOverlay<LineAction>((done) => (
    <DialogFrame<LineAction> done={done} cancel={null} label={line.label} sheet>
      {(close) => (
        <div className="zs-sheet">
          <h2 className="zs-sheet-title">{line.label}</h2>
          <IonList lines="full">
            {rows.map(([value, title, sub, end, red]) => (
              <IonItem key={value} button detail={false} onClick={() => close(value)}>
                <IonLabel color={red ? 'danger' : undefined}>
                  {title}
                  {sub && <p>{sub}</p>}
                </IonLabel>
                {end && <IonNote slot="end">{end}</IonNote>}
              </IonItem>
            ))}
          </IonList>
        </div>
      )}
    </DialogFrame>
  ));
}

/**
 * Runs one action per opening: the sheet picks it, then a second dialog asks for a value where one
 * is needed. Every path ends after that, so another change means tapping the line again.
 */
async function editLine(guard: StockGuardScreen, app: Parameters<typeof managerApproval>[0], line: CartLine) {
  const { cart } = guard;
  const choice = await lineSheet(line);
  // The screen may have gone while the sheet was open, so a choice made is dropped unless the
  // screen is still mounted.
  if (!choice || !guard.isMounted()) return;
  // Shared by the price and discount changes, which get it along with their own number prompt.
  // isShown asks the guard afresh at each call.
  const approval: ApprovalPrompts = {
    isShown: () => guard.isMounted(),
    askApprover: (reason) => managerApproval(app, reason),
  };
  switch (choice) {
    case 'qty': {
      const n = await askNumber('Quantity', { initial: line.qty });
      // Checked a second time because askNumber is another wait. The new quantity goes through the
      // stock guard, not straight to the cart, as it may be more than the line had.
      if (n != null && guard.isMounted()) await setQtyIfInStock(guard, line, n);
      return;
    }
    case 'half':
      // Sets the quantity to one half whatever it was, so a line of 3 becomes 0.5, not 1.5.
      cart.setQty(line, 0.5);
      return;
    case 'serials':
      await editSerials(cart, line);
      return;
    case 'price':
      // The prompt is passed as a callback: changeLinePrice supplies the current price to start
      // from and works with the number that comes back.
      await changeLinePrice(cart, line, approval, (current) =>
        askNumber(`Price for ${line.label}`, { initial: current }),
      );
      return;
    case 'discount':
      await changeLineDiscount(cart, line, approval, (base, current) =>
        askDiscount(`Discount on ${line.label}`, base, current),
      );
      return;
    case 'remove':
      cart.remove(line);
      return;
  }
}

// ---- the line list and the side panel ----

function LineRow({ line, guard, onEdit }: { line: CartLine; guard: StockGuardScreen; onEdit: () => void }) {
  // Minus goes straight to the cart, while plus passes the stock guard, since one more needs
  // stock. The row does no clamping: at quantity 1, minus hands setQty a 0. The total is kept in
  // cents, so 12550 is drawn as 125.5 put through plain().
  return (
    <div className="zs-line" data-testid="cart-line">
      <button type="button" className="zs-line-main" onClick={onEdit}>
        <div className="zs-line-title">{line.label}</div>
        <div className="zs-line-sub">
          {money(line.unitPrice)}
          {line.discount > 0 && ` · −${plain(line.discount)}`}
          {line.isWholesale && <span className="zs-mark-blue">{'  WHOLESALE'}</span>}
          {line.needsSerials && <span className="zs-mark-red">{'  ADD IMEI'}</span>}
        </div>
      </button>
      <button
        type="button"
        className="zs-step"
        aria-label={`One less ${line.label}`}
        onClick={() => guard.cart.setQty(line, line.qty - 1)}
      >
        <IonIcon icon={remove} aria-hidden="true" />
      </button>
      <span className="zs-qty">{qtyText(line.qty)}</span>
      <button
        type="button"
        className="zs-step"
        aria-label={`One more ${line.label}`}
        onClick={() => void setQtyIfInStock(guard, line, line.qty + 1)}
      >
        <IonIcon icon={add} aria-hidden="true" />
      </button>
      <span className="zs-line-total">{plain(line.lineCentsTotal / 100)}</span>
    </div>
  );
}

// lines have no id: each line object gets a number of its own for the list
const lineKeys = new WeakMap<CartLine, number>();
/**
 * Lives outside the components and is never reset, so a number isn't given to a second line even
 * after the sale is cleared. The WeakMap doesn't keep removed lines in memory.
 */
let lastKey = 0;
function keyOf(line: CartLine): number {
  // The key follows the line object, not its product or position. Removing the first of three
  // lines leaves the other two with their keys, so React keeps their rows; a line rebuilt as a new
  // object gets a new key and a new row.
  let k = lineKeys.get(line);
  if (k === undefined) {
    k = ++lastKey;
    lineKeys.set(line, k);
  }
  return k;
}

/** The cart's lines, redrawn on every cart change. */
/** The bar button that shows the sale's customer, or offers to add one. */
export function CustomerButton({ cart }: { cart: Cart }) {
  const shown = useShown();
  // The button draws just an icon, so this text is its accessible name and its tooltip.
  const label = cart.customer?.name ?? 'Add customer';
  const choose = async () => {
    // Remembered to tell a new choice from a closed chooser: if the same customer object, or none,
    // is there afterwards, no message is shown.
    const before = cart.customer;
    await open.chooseCustomer(cart);
    const now = cart.customer;
    if (now && now !== before && shown()) showMessage(`${now.name} added to this sale.`);
  };
  return (
    <IonButton aria-label={label} title={label} onClick={() => void choose()}>
      <IonIcon slot="icon-only" icon={cart.customer ? person : personAddOutline} />
    </IonButton>
  );
}

export function CartLines() {
  const cart = useCart();
  const { app } = useServices();
  const guard = useGuardScreen();
  // This return must stay below the hooks, because React needs the same hooks called in the same
  // order on every render.
  if (cart.lines.length === 0) return <EmptyState icon={basket} text="Tap products to add them." />;
  // A tap on a line still lacking serials skips the action sheet and goes straight to entering
  // them. Once they are complete, the same tap opens the sheet.
  return (
    <div>
      {cart.lines.map((line) => (
        <LineRow
          key={keyOf(line)}
          line={line}
          guard={guard}
          onEdit={() => void (line.needsSerials ? editSerials(cart, line) : editLine(guard, app, line))}
        />
      ))}
    </div>
  );
}

/** The wide counter's side panel: heading, lines, total, hold and charge. */
export function CartPanel({ onCheckout, onHold }: { onCheckout: () => void; onHold: () => void }) {
  const cart = useCart();
  const Tr = useTr();
  // Hides the clear button and disables hold and charge, so neither callback can be started from
  // here for a sale without lines.
  const empty = cart.lines.length === 0;
  return (
    <>
      <div className="zs-panel-head">
        <span>Current sale</span>
        {!empty && (
          <IonButton fill="clear" color="danger" onClick={() => clearSale(cart, Tr.trNow)}>
            <IonIcon slot="start" icon={trashOutline} />
            {Tr.tr('clear_sale')}
          </IonButton>
        )}
      </div>
      <div className="zs-lines">
        <CartLines />
      </div>
      <div className="zs-panel-total">
        <span>Total</span>
        <strong data-testid="panel-total">{money(cart.total)}</strong>
      </div>
      <div className="zs-panel-actions" id="zs-panel-actions">
        <IonButton fill="outline" disabled={empty} onClick={onHold} aria-label="Hold sale" title="Hold sale">
          <IonIcon slot="icon-only" icon={pause} />
        </IonButton>
        <IonButton
          className={`${moneyButton} zs-charge-button`}
          disabled={empty}
          onClick={onCheckout}
          data-testid="panel-charge"
        >
          Charge {money(cart.total)}
        </IonButton>
      </div>
    </>
  );
}
