// Taking goods back from one completed sale: how much of each item comes back, whether it is
// faulty, for an exchange what the customer takes instead, how the difference is paid, and a
// reason. The arithmetic and the recording are the core's; the decisions are services/sell/return_view.
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonToggle } from '@ionic/react';
import { add, addCircleOutline, remove, repeat } from 'ionicons/icons';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { Product } from '../../data/tables';
import { Cart, type CartLine, SaleSettings } from '../../services/sell/cart';
import type { ReturnableItem } from '../../services/sell/return_plan';
import {
  autoChosen,
  balanceOf,
  clampBack,
  confirmLines,
  EXCHANGE_MAX,
  methodChoices,
  methodOrCash,
  remainingOf,
  returnableLeft,
  returnReason,
  returnTexts,
  sameItemLines,
  saveRefusal,
  step,
} from '../../services/sell/return_view';
import type { SaleDetail } from '../../services/sell/sale_queries';
import { money, qtyText } from '../../services/shop/format';
import { useApp, useServices, useShown } from '../hooks';
import { confirm, SectionTitle, showMessage } from '../widgets';
import { editSerials } from './cart_panel';
import { PageBar } from './page';
import { pickProduct } from './product_picker';
import './sell.css';

/**
 * A minus and a plus button around a quantity. It keeps no state: the value comes from the parent,
 * and onChange hands over the new quantity itself, not the difference.
 */
function Stepper({
  value,
  max,
  label,
  onChange,
}: {
  value: number;
  max: number;
  label: string;
  onChange(v: number): void;
}) {
  // step gives the next quantity, or null when there is none in that direction. The same null
  // disables the button and stops its click, so onChange never receives it.
  const down = step(value, max, -1);
  const up = step(value, max, 1);
  return (
    <div className="zs-stepper">
      <button
        type="button"
        aria-label={`One less ${label}`}
        disabled={down == null}
        onClick={() => down != null && onChange(down)}
      >
        <IonIcon icon={remove} aria-hidden="true" />
      </button>
      <strong>{qtyText(value)}</strong>
      <button
        type="button"
        aria-label={`One more ${label}`}
        disabled={up == null}
        onClick={() => up != null && onChange(up)}
      >
        <IonIcon icon={add} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The product picker as the exchange uses it; null means that nothing was picked.
 */
const anotherItem = () =>
  pickProduct({
    hint: 'Search name, code or barcode',
    height: 0.75,
    subtitle: returnTexts.otherItem,
    end: () => null,
  });

interface ReturnScreenProps {
  detail: SaleDetail;
  /**
   * One screen serves both cases: true adds the goods the customer takes instead and saves through
   * exchange, false saves through returnItems.
   */
  exchange: boolean;
  /** Closes with true after a saved return; nothing when the cashier goes back. */
  close(saved: boolean | null): void;
  /** After a saved exchange: the receipt of its new sale takes this page's place. */
  showReceipt(saleId: string): void;
}

/**
 * The quantities in back are priced by the returns service into backValue; that and the total of
 * the screen's own cart give the balance, and the balance decides which payment methods are
 * offered. Nothing is recorded until save has been confirmed.
 */
export function ReturnScreen({ detail, exchange, close, showReceipt }: ReturnScreenProps) {
  const { pos } = useServices();
  const app = useApp();
  const shown = useShown();
  const saleId = detail.sale.id;
  // A cart of this screen's own, made once and kept over renders, so an exchange does not touch a
  // sale being rung up at the counter.
  const cart = useMemo(() => new Cart(), []);
  // The cart changes in place, which React cannot see. Each change it reports bumps this counter,
  // and that alone makes the lines and the total draw again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => cart.subscribe(redraw), [cart]);
  const [items, setItems] = useState<ReturnableItem[]>([]);
  // Quantity coming back by sale item id. An item stepped up and down again stays in the map with
  // 0, so readers of the map filter for quantities above 0.
  const [back, setBack] = useState<Map<string, number>>(new Map());
  // An exchange starts as faulty and a plain return does not; the toggle can change either.
  const [faulty, setFaulty] = useState(exchange);
  // What the cashier last picked, which may no longer be on offer. The method used is by, worked
  // out further down.
  const [method, setMethod] = useState('cash');
  const [reason, setReason] = useState('');
  const [backValue, setBackValue] = useState(0);
  const [saving, setSaving] = useState(false);
  // The number of the latest value request. A ref, because answers that arrive later must see the
  // current number and not the one from their own render.
  const asked = useRef(0);

  // Stores the quantity at once, so the stepper responds without delay, and then asks what all the
  // chosen items together are worth.
  const setBackQty = async (r: ReturnableItem, qty: number) => {
    const clamped = clampBack(r, qty);
    // React ignores a state update with the same object, so the map is copied and not changed in
    // place.
    const next = new Map(back);
    next.set(r.item.id, clamped);
    setBack(next);
    const chosen = new Map([...next].filter(([, q]) => q > 0));
    // Two quick steps send requests 1 and 2. If 2 answers first its value is shown, and when 1
    // arrives later it no longer matches and is dropped.
    const ask = ++asked.current;
    let value = 0;
    // With nothing chosen the value is 0 without asking. A failed request also counts as 0 and
    // shows no message.
    if (chosen.size) value = await pos.returns.returnValue(saleId, chosen).catch(() => 0);
    // only the latest answer counts when steps come quickly
    if (shown() && ask === asked.current) setBackValue(value);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the start runs once per sale
  useEffect(() => {
    // The cart gets the sale's customer, so the new sale of an exchange is made out to the same
    // person.
    if (detail.customer) cart.setCustomer(detail.customer);
    void pos.saleQueries
      .watchBusiness()
      .first()
      .then((b) => cart.useSettings(SaleSettings.of(b)));
    // Read separately from the settings above, so neither waits for the other. Items with nothing
    // left to return are not listed.
    void pos.returns.returnable(pos.db, saleId).then((all) => {
      if (!shown()) return;
      const left = returnableLeft(all);
      setItems(left);
      const auto = autoChosen(left);
      // Goes through setBackQty so that the value is asked for as well. It starts from the empty
      // map of the first render, which is right here: no steppers were on screen before the items
      // arrived, so no choice can be lost.
      if (auto) void setBackQty(auto.item, auto.qty);
    });
  }, [saleId]);

  const serialsFor = (line: CartLine) => editSerials(cart, line);

  // Fills the cart with the same goods that come back. Lines already there are thrown away first,
  // including those added by hand, so pressing the button twice does not double the goods.
  const sameItems = async () => {
    const rows = await pos.catalogue.allProducts();
    if (!shown()) return;
    // Today's product rows by id, so that each returned item can be matched with its product
    // without searching the list.
    const products = new Map(rows.map((p) => [p.id, p]));
    // Walks a copy, because removing lines while looping over the live list could skip some.
    for (const l of [...cart.lines]) cart.remove(l);
    for (const line of sameItemLines(items, back, products)) {
      cart.addLine(line);
      // The serial dialogs open one after another, each waiting for the last. If the page closes
      // meanwhile the remaining dialogs are skipped.
      if (line.trackSerial && shown()) await serialsFor(line);
    }
  };

  const addItem = async () => {
    const product: Product | null = await anotherItem();
    if (!product || !shown()) return;
    cart.addProduct(product);
    // The product may already be on an earlier line, so the last line that carries it is taken as
    // the one to ask serials for.
    const line = cart.lines.filter((l) => l.productId === product.id).at(-1);
    if (line?.trackSerial) await serialsFor(line);
  };

  // Worked out anew in each render, so it follows both the steppers and the cart without any state
  // of its own.
  const balance = balanceOf(exchange, cart.total, backValue);
  const choices = methodChoices(detail.customer != null, balance.kind);
  // a method no longer offered (credit once the balance turns) falls back to cash
  const by = methodOrCash(choices, method);
  // When this is empty the method selector is not shown.
  const methodLabel = returnTexts.methodLabel(balance);

  const save = async () => {
    // The same filter as for the value, so what is recorded matches what was priced.
    const chosen = new Map([...back].filter(([, q]) => q > 0));
    // The first argument counts different items and not units: three pieces of one item count as
    // 1. A refusal is shown before the confirmation and nothing is written.
    const refused = saveRefusal(chosen.size, exchange, cart.lines.length);
    if (refused) return showMessage(refused, { error: true });
    // The quantities, method and faulty flag are those of the render in which Save was tapped, so
    // what is recorded below is what this dialog showed.
    const yes = await confirm(returnTexts.confirm(exchange), confirmLines(faulty, balance, by), {
      action: 'Save',
    });
    if (!yes || !shown()) return;
    // Set after the confirmation, so cancelling leaves the button usable; while it is set, Save is
    // disabled and a second tap cannot record the return twice.
    setSaving(true);
    // The signed-in user is recorded as the approver, or null when there is none.
    const approver = app.currentUser?.id ?? null;
    try {
      if (exchange) {
        // Mind the argument order: here the method comes before faulty, while returnItems below
        // takes faulty first.
        const id = await pos.returns.exchange(
          saleId,
          chosen,
          cart,
          approver,
          by,
          faulty,
          returnTexts.note(reason),
        );
        // Does not close the page: the receipt takes this screen's place, and leaving that receipt
        // reports the exchange as saved.
        if (shown()) showReceipt(id);
      } else {
        // The reason is put together with the faulty flag here, while an exchange passes the typed
        // text on as a note.
        await pos.returns.returnItems(saleId, chosen, approver, faulty, by, returnReason(reason, faulty));
        if (!shown()) return;
        showMessage(returnTexts.saved(backValue));
        // True tells the receipt page that opened this one to load the sale again.
        close(true);
      }
    } catch (e) {
      if (shown()) showMessage(e, { error: true });
    } finally {
      // Also reached after a failure, so the cashier can correct the entry and save again.
      if (shown()) setSaving(false);
    }
  };

  // Enables "Same items", which has nothing to copy until something comes back. "Another item"
  // does not depend on it, and Save leaves that check to saveRefusal, so the cashier gets a reason
  // instead of a dead button.
  const anyBack = [...back.values()].some((q) => q > 0);
  return (
    <>
      <IonHeader>
        <PageBar title={returnTexts.title(exchange)} onBack={() => close(null)} />
      </IonHeader>
      <IonContent>
        <div className="zs-return" data-testid="return-screen">
          <div className="zs-small-grey">Sale {detail.sale.number}</div>
          <SectionTitle text="What comes back" />
          {items.length === 0 && <p>{returnTexts.noneLeft}</p>}
          {items.map((r) => (
            <div key={r.item.id} className="zs-card zs-return-row" data-testid="return-item">
              <div className="zs-return-text">
                <div className="zs-return-name">{returnTexts.itemName(r)}</div>
                <div className="zs-small-grey">{returnTexts.itemLine(r)}</div>
              </div>
              <Stepper
                value={back.get(r.item.id) ?? 0}
                max={remainingOf(r)}
                label={r.item.name}
                onChange={(v) => void setBackQty(r, v)}
              />
            </div>
          ))}
          <div className="zs-card zs-return-row">
            <div className="zs-return-text">
              <div className="zs-return-name">Faulty (factory fault)</div>
              <div className="zs-small-grey">{returnTexts.faulty(faulty)}</div>
            </div>
            <IonToggle
              checked={faulty}
              aria-label="Faulty (factory fault)"
              onIonChange={(e) => setFaulty(e.detail.checked)}
            />
          </div>
          {exchange && (
            <>
              <SectionTitle text="What the customer takes instead" />
              <div className="zs-return-buttons">
                <IonButton fill="outline" disabled={!anyBack} onClick={() => void sameItems()}>
                  <IonIcon slot="start" icon={repeat} />
                  Same items
                </IonButton>
                <IonButton fill="outline" onClick={() => void addItem()}>
                  <IonIcon slot="start" icon={addCircleOutline} />
                  Another item
                </IonButton>
              </div>
              {cart.lines.map((l, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines are only added and removed
                <div key={i} className="zs-card zs-return-row" data-testid="exchange-line">
                  <button
                    type="button"
                    className="zs-return-text zs-plain-button"
                    onClick={() => l.trackSerial && void serialsFor(l)}
                  >
                    <div className="zs-return-name">{returnTexts.newName(l)}</div>
                    <div className="zs-small-grey">{returnTexts.newLine(l)}</div>
                  </button>
                  <Stepper
                    value={l.qty}
                    max={EXCHANGE_MAX}
                    label={l.name}
                    onChange={(v) => cart.setQty(l, v)}
                  />
                </div>
              ))}
            </>
          )}
          <div className="zs-card zs-return-sum" data-testid="return-balance">
            <div className="zs-row">
              <span>Coming back is worth</span>
              <strong>{money(backValue)}</strong>
            </div>
            {exchange && (
              <div className="zs-row">
                <span>New items</span>
                <strong>{money(cart.total)}</strong>
              </div>
            )}
            <hr className="zs-rule" />
            <div
              className={`zs-balance${balance.kind === 'back' ? ' zs-balance-back' : ''}`}
              data-testid="balance-line"
            >
              {returnTexts.balance(balance)}
            </div>
            {methodLabel && (
              <label className="zs-select">
                <span>{methodLabel}</span>
                <select value={by} onChange={(e) => setMethod(e.target.value || 'cash')}>
                  {choices.map((c) => (
                    <option key={c.key} value={c.key}>
                      {c.label}
                    </option>
                  ))}
                </select>
              </label>
            )}
          </div>
          <label className="zs-reason">
            <span>Reason (optional)</span>
            <input
              value={reason}
              placeholder="e.g. screen not working"
              onChange={(e) => setReason(e.target.value)}
            />
          </label>
        </div>
      </IonContent>
      <IonFooter className="zs-footer">
        <IonButton expand="block" disabled={saving || items.length === 0} onClick={() => void save()}>
          {returnTexts.save(exchange, saving)}
        </IonButton>
      </IonFooter>
    </>
  );
}
