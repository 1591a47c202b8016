// Parking the sale being built and finishing it later: sales saved for later in most shops, open
// bills extended in rounds in a bar or a restaurant. The counter keeps the bill being extended.
import { IonButton, IonChip, IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { close as closeIcon, pause, receiptOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import type { Sale } from '../../data/tables';
import type { Pos } from '../../services/pos';
import type { Cart } from '../../services/sell/cart';
import {
  type BillRound,
  billRounds,
  heldName,
  heldTexts,
  replaceCartAsk,
} from '../../services/sell/held_view';
import { PosException } from '../../services/shop/context';
import { money } from '../../services/shop/format';
import { ShopProfile } from '../../services/shop/profile';
import { moneyButton } from '../theme';
import { useTr } from '../tr';
import { confirm, DialogFrame, openOverlay, showMessage } from '../widgets';
import { askText, showFailure } from './page';
import './sell.css';

const plain = (n: number) => money(n, { symbol: false });
const SAMPLE = 'Chikondi';

/** The strip of held sales or open bills at the top of the counter. */
export function HeldStrip({
  held,
  bill,
  onOpen,
  onDiscard,
}: {
  held: Sale[];
  bill: Sale | null;
  onOpen(s: Sale): void;
  onDiscard(s: Sale): void;
}) {
  const { tr } = useTr();
  if (held.length === 0) return null;
  const bills = ShopProfile.current.bills;
  const caption = heldTexts.caption(bills);
  // Shared by both kinds of chip, so a bill and a saved sale show name and total alike.
  const label = (s: Sale) => (
    <IonLabel className="zs-held-label">
      <span className="zs-held-name">{heldName(s, bills)}</span>
      <span>&nbsp;· {plain(s.total)}</span>
    </IonLabel>
  );
  // Open bills and saved sales get different chips. The bill being extended is highlighted and has
  // no cross, since a bill is discarded from its own sheet; a saved sale has no such sheet and
  // carries the cross itself.
  return (
    <div className="zs-held" data-testid="held-strip">
      <span className="zs-held-caption">{'key' in caption ? tr(caption.key) : caption.text}</span>
      {held.map((s) =>
        bills ? (
          <IonChip
            key={s.id}
            className={bill?.id === s.id ? 'zs-bill-on' : undefined}
            onClick={() => onOpen(s)}
            data-testid="held-chip"
          >
            <IonIcon icon={receiptOutline} />
            {label(s)}
          </IonChip>
        ) : (
          <IonChip key={s.id} onClick={() => onOpen(s)} data-testid="held-chip">
            <IonIcon icon={pause} />
            {label(s)}
            <IonIcon
              icon={closeIcon}
              role="button"
              aria-label={heldTexts.discardLabel(heldName(s, bills))}
              onClick={(e) => {
                // The cross lies inside the chip, whose own click opens the sale. Without this,
                // one tap would both resume the sale and ask to discard it.
                e.stopPropagation();
                onDiscard(s);
              }}
            />
          </IonChip>
        ),
      )}
    </div>
  );
}

/** The amber banner while new items go onto an open bill. */
export function AddingBanner({ bill, onCancel }: { bill: Sale; onCancel(): void }) {
  return (
    <div className="zs-adding" data-testid="adding-banner">
      <IonIcon icon={receiptOutline} aria-hidden="true" />
      <span>{heldTexts.addingTo(heldName(bill, true))}</span>
      <IonButton fill="clear" size="small" onClick={onCancel}>
        Cancel
      </IonButton>
    </div>
  );
}

/**
 * An existing bill, the wish for a new one, or null when the sheet is closed without a choice.
 */
type BillChoice = { bill: Sale } | 'new' | null;

function putOnBillSheet(held: Sale[]): Promise<BillChoice> {
  return openOverlay<BillChoice>((done) => (
    <DialogFrame<BillChoice> done={done} cancel={null} label="Put on a bill" sheet>
      {(close) => (
        <div className="zs-sheet" data-testid="bill-sheet">
          <div className="zs-sheet-handle" aria-hidden="true" />
          <h2 className="zs-sheet-title">Put on a bill</h2>
          <IonList lines="full">
            <IonItem button detail={false} onClick={() => close('new')}>
              <IonLabel>
                New bill
                <p>A table or a customer</p>
              </IonLabel>
            </IonItem>
            {held.map((s) => (
              <IonItem key={s.id} button detail={false} onClick={() => close({ bill: s })}>
                <IonLabel>{heldTexts.addTo(heldName(s, true))}</IonLabel>
                <IonNote slot="end">{money(s.total)}</IonNote>
              </IonItem>
            ))}
          </IonList>
        </div>
      )}
    </DialogFrame>
  ));
}

type BillAction = 'more' | 'pay' | 'discard' | null;

function RoundList({ rounds }: { rounds: BillRound[] }) {
  return (
    <>
      {rounds.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rounds are built once for the sheet
        <div key={i} className="zs-round">
          <div className="zs-round-head">{heldTexts.roundHead(r)}</div>
          {r.items.map((it) => {
            const row = heldTexts.roundItem(it);
            return (
              <div key={it.id} className="zs-round-item">
                <span>{row.text}</span>
                <span>{row.amount}</span>
              </div>
            );
          })}
        </div>
      ))}
    </>
  );
}

/**
 * Only reports which button was pressed, with null for a closed sheet; openBill carries out the
 * choice.
 */
function billSheet(sale: Sale, rounds: BillRound[]): Promise<BillAction> {
  return openOverlay<BillAction>((done) => (
    <DialogFrame<BillAction> done={done} cancel={null} label={heldName(sale, true)} sheet>
      {(close) => (
        <div className="zs-sheet zs-bill" data-testid="open-bill">
          <div className="zs-sheet-handle" aria-hidden="true" />
          <h2 className="zs-sheet-title">{heldName(sale, true)}</h2>
          <div className="zs-small-grey zs-bill-opened">{heldTexts.opened(sale)}</div>
          <RoundList rounds={rounds} />
          <hr className="zs-rule" />
          <div className="zs-bill-total">
            <span>Total</span>
            <strong>{money(sale.total)}</strong>
          </div>
          <div className="zs-bill-actions">
            <IonButton fill="outline" onClick={() => close('more')}>
              Add more
            </IonButton>
            <IonButton className={moneyButton} onClick={() => close('pay')}>
              Pay
            </IonButton>
          </div>
          <IonButton fill="clear" color="danger" expand="block" onClick={() => close('discard')}>
            Discard this bill
          </IonButton>
        </div>
      )}
    </DialogFrame>
  ));
}

/**
 * What the actions need from the counter. The bill and the held list are those of one drawing and
 * don't change during a long action, while the cart is the live object, whose lines can be read
 * again after an await.
 */
interface HeldActionsDeps {
  pos: Pos;
  cart: Cart;
  shown(): boolean;
  held: Sale[];
  bill: Sale | null;
  setBill(b: Sale | null): void;
  checkout(): void;
}

/** A bill that left the held list (paid, resumed or discarded anywhere) is no longer extended. */
export function useForgetClosedBill(d: Pick<HeldActionsDeps, 'held' | 'bill' | 'setBill'>, loaded: boolean) {
  const { held, bill, setBill } = d;
  useEffect(() => {
    // Compared by id because each new list brings new Sale objects. An empty list counts as closed
    // only once loading is over; before that it says nothing about the bill.
    if (loaded && bill && !held.some((s) => s.id === bill.id)) {
      setBill(null);
      showMessage(heldTexts.closed(heldName(bill, true)));
    }
  }, [held, bill, setBill, loaded]);
}

export function heldActions(d: HeldActionsDeps) {
  const { pos, cart, shown } = d;

  /** Adds the cart to a bill; a bill closed meanwhile keeps the cart and says so. */
  const addTo = async (bill: Sale) => {
    // The bill is written first and the cart emptied only after that, so a failure at this point
    // loses none of the items.
    try {
      await pos.held.addToHeld(bill, cart);
    } catch (e) {
      if (!shown()) return;
      // A PosException is a refusal with a message for the cashier, so the bill is no longer
      // offered for adding. Any other failure keeps the bill chosen, and the same step can be
      // tried again.
      if (e instanceof PosException) {
        d.setBill(null);
        showMessage(heldTexts.notAdded(e.message), { error: true });
      } else showFailure(e);
      return;
    }
    // Done even if the counter is no longer in front: the items are on the bill by now, and
    // leaving them in the cart would let them be charged a second time.
    cart.clear();
    if (d.bill?.id === bill.id) d.setBill(null);
    if (shown()) showMessage(heldTexts.added(heldName(bill, true)));
  };

  const toBill = async () => {
    if (cart.isEmpty) return;
    // A bill chosen earlier with "Add more" takes the items directly, without asking again which
    // one is meant.
    if (d.bill) {
      await addTo(d.bill);
      return;
    }
    // Read afresh and not taken from the last drawing, so the sheet offers the bills that are open
    // now.
    const held = (await pos.held.watchHeld().first()) ?? [];
    if (!shown()) return;
    const choice = await putOnBillSheet(held);
    if (!choice || !shown()) return;
    if (choice === 'new') {
      const name = await askText({
        title: 'New bill',
        label: 'Table or name',
        hint: `e.g. Table 3, ${SAMPLE}`,
        initial: cart.customer?.name ?? '',
        ok: 'Open bill',
        capitalize: 'sentences',
      });
      // Only a cancelled dialog gives null. An empty name is let through and newBillName makes the
      // bill's name from it.
      if (name == null || !shown()) return;
      try {
        await pos.held.holdSale(cart, heldTexts.newBillName(name));
      } catch (e) {
        if (shown()) showFailure(e);
        return;
      }
      // Reached only after holdSale succeeded; the catch above returns with the cart untouched.
      cart.clear();
      showMessage(heldTexts.billOpened);
      return;
    }
    await addTo(choice.bill);
  };

  const hold = async () => {
    // A shop with bills never gets to the note below; an empty cart is checked separately on each
    // path.
    if (ShopProfile.current.bills) return toBill();
    if (cart.isEmpty) return;
    const note = await askText({
      title: 'Save for later',
      label: `Name or note (e.g. ${SAMPLE}, table 4)`,
      initial: cart.customer?.name ?? '',
      ok: 'Save',
    });
    if (note == null || !shown()) return;
    try {
      await pos.held.holdSale(cart, note);
      cart.clear();
      showMessage(heldTexts.saved);
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  const resume = async (sale: Sale): Promise<boolean> => {
    // If there is a question to ask, it has to be accepted first, because the held sale takes the
    // place of what is in the cart. Refusing and failing both return false, which keeps openBill
    // from going on to payment.
    const ask = replaceCartAsk(cart.lines.length);
    if (ask && !(await confirm(ask.title, ask.text, { action: ask.action }))) return false;
    try {
      await pos.held.resumeHeld(sale, cart);
      // The sale is in the cart now, so it can't remain the bill that new items are added to.
      if (d.bill?.id === sale.id) d.setBill(null);
      return true;
    } catch (e) {
      if (shown()) showFailure(e);
      return false;
    }
  };

  const discard = async (sale: Sale) => {
    const yes = await confirm(
      heldTexts.discard(heldName(sale, ShopProfile.current.bills)),
      'Its items will be removed.',
      {
        action: 'Discard',
        destructive: true,
      },
    );
    if (!yes || !shown()) return;
    try {
      await pos.held.discardHeld(sale);
      // A discarded bill must not stay the target of the next hold.
      if (d.bill?.id === sale.id) d.setBill(null);
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  const openBill = async (sale: Sale) => {
    // The two reads don't depend on each other and run together. The staff list serves only to
    // turn user ids into names for the rounds; if it is missing, the map is simply empty.
    const [items, users] = await Promise.all([pos.held.heldItems(sale.id), pos.staff.watchUsers().first()]);
    if (!shown()) return;
    const names = new Map((users ?? []).map((u) => [u.id, u.name]));
    const action = await billSheet(sale, billRounds(items, names));
    if (!action || !shown()) return;
    // Only marks the bill as the target and saves nothing. The items tapped next stay in the cart
    // until hold is pressed, which sends them through addTo.
    if (action === 'more') {
      d.setBill(sale);
      showMessage(heldTexts.tapThenAdd(heldName(sale, true)));
    } else if (action === 'pay') {
      // Paying first brings the bill into the cart, since checkout works on the cart. It opens
      // only if that succeeded, there is something to pay for and the counter is still in front.
      if ((await resume(sale)) && cart.lines.length && shown()) d.checkout();
    } else await discard(sale);
  };

  return { hold, toBill, resume, discard, openBill };
}
