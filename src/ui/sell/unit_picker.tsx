// Narrowing a tapped product down before it goes into the cart: a parent to one of its variants,
// a product with packs to the base unit or one pack, and a product sold by weight, volume or
// length to an amount. Everything goes in through the stock guard.
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { scaleOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { ProductUnit } from '../../data/tables';
import {
  baseUnit,
  MEASURE_CHIPS,
  measurePrice,
  packSheetNeeded,
  packSub,
  singleRow,
  sizeStock,
} from '../../services/sell/unit_picker_view';
import { money, qtyText } from '../../services/shop/format';
import { filterNumber } from '../../services/shop/numbers';
import { ShopProfile } from '../../services/shop/profile';
import { measureAmount } from '../../services/stock/pack_breakdown';
import type { ProductStock } from '../../services/stock/stock';
import { DialogFrame, filteredInput, openOverlay } from '../widgets';
import { addIfInStock, type StockGuardScreen } from './stock_guard';
import './sell.css';

/**
 * Two different nulls: the outer one means the sheet was closed without a choice, while an object
 * whose `unit` is null means the single-unit row was tapped.
 */
type Choice = { unit: ProductUnit | null } | null;

/**
 * Offers the base unit first and then each pack. It adds nothing itself and only reports the row
 * tapped; addToCart acts on it. For a product sold by measure the first row shows a scale instead
 * of a price, since the amount is still to be asked.
 */
function PackSheet({
  stock,
  packs,
  done,
}: {
  stock: ProductStock;
  packs: ProductUnit[];
  done: (c: Choice) => void;
}) {
  const p = stock.product;
  const measure = stock.byMeasure;
  const single = singleRow(stock);
  return (
    <DialogFrame<Choice> done={done} cancel={null} label={p.name} sheet>
      {(close) => (
        <div className="zs-sheet" data-testid="pack-sheet">
          <div className="zs-sheet-handle" aria-hidden="true" />
          <h2 className="zs-sheet-title">{p.name}</h2>
          <IonList lines="full">
            <IonItem button detail={false} onClick={() => close({ unit: null })}>
              <IonLabel>
                {single.title}
                {single.sub && <p>{single.sub}</p>}
              </IonLabel>
              {measure ? (
                <IonIcon slot="end" icon={scaleOutline} aria-hidden="true" />
              ) : (
                <IonNote slot="end">{money(p.sellPrice)}</IonNote>
              )}
            </IonItem>
            {packs.map((u) => (
              <IonItem key={u.id} button detail={false} onClick={() => close({ unit: u })}>
                <IonLabel>
                  {u.name}
                  <p>{packSub(u.factor, stock)}</p>
                </IonLabel>
                <IonNote slot="end">{money(u.sellPrice)}</IonNote>
              </IonItem>
            ))}
          </IonList>
        </div>
      )}
    </DialogFrame>
  );
}

/**
 * Asks for an amount and shows its price while it is being typed. Enter and the Add button both
 * answer with measureAmount(text), and Cancel answers null. The chips replace the typed text
 * rather than adding to it, and leave the dialog open so the price can be read first.
 */
function MeasureDialog({
  stock,
  unitName,
  done,
}: {
  stock: ProductStock;
  unitName: string;
  done: (n: number | null) => void;
}) {
  // The amount stays text while it is edited and is turned into a number only on closing.
  const [text, setText] = useState('');
  // Lets the dialog move the focus into the field once it has been presented.
  const input = useRef<HTMLIonInputElement>(null);
  // Worked out on each render, so typing and tapping a chip both update the price without any
  // further state.
  const price = measurePrice(text, stock.product.sellPrice);
  const title = `${stock.product.name} — how many ${unitName}?`;
  return (
    <DialogFrame<number | null>
      done={done}
      cancel={null}
      label={title}
      onPresent={() => void input.current?.setFocus()}
    >
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <h2 className="zaru-dialog-title">{title}</h2>
            <IonInput
              ref={input}
              className="zaru-field"
              fill="outline"
              aria-label={`Amount in ${unitName}`}
              inputmode="decimal"
              value={text}
              onIonInput={filteredInput((t) => filterNumber(t), setText)}
              onKeyDown={(e) => e.key === 'Enter' && close(measureAmount(text))}
            >
              <span slot="end">{unitName}</span>
            </IonInput>
            <div className="zs-measure-chips">
              {MEASURE_CHIPS.map((n) => (
                <IonButton key={n} fill="outline" size="small" onClick={() => setText(qtyText(n))}>
                  {`${qtyText(n)} ${unitName}`}
                </IonButton>
              ))}
            </div>
            <div className="zs-measure-price" data-testid="measure-price">
              {money(price)}
            </div>
          </div>
          <div className="zaru-dialog-actions">
            <IonButton fill="clear" onClick={() => close(null)}>
              Cancel
            </IonButton>
            <IonButton onClick={() => close(measureAmount(text))}>Add</IonButton>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

/** Asks how much of a product sold by measure; the amount, or nothing. */
function askMeasure(stock: ProductStock, unitName: string): Promise<number | null> {
  // Resolves with whatever the dialog passes to `done`. The number isn't checked here, so the
  // caller must reject null and zero.
  return openOverlay<number | null>((done) => (
    <MeasureDialog stock={stock} unitName={unitName} done={done} />
  ));
}

/** Puts a tapped product into the cart: at once, or after the pack sheet and the amount. */
export async function addToCart(
  guard: StockGuardScreen,
  stock: ProductStock,
  packs: readonly ProductUnit[],
): Promise<void> {
  // Each path ends in at most one addIfInStock call, and that call checks the stock, so nothing
  // here touches the cart directly.
  const product = stock.product;
  // Without a need for the sheet the product goes in with the guard's defaults, quantity 1 and no
  // pack. The decision rests on the shop profile's packs setting, the number of packs and whether
  // the product is sold by measure.
  if (!packSheetNeeded(ShopProfile.current.packs, packs.length, stock.byMeasure)) {
    await addIfInStock(guard, product);
    return;
  }
  // The packs are copied because the sheet's prop is a mutable array type, which a readonly list
  // can't be assigned to.
  const choice = await openOverlay<Choice>((done) => (
    <PackSheet stock={stock} packs={[...packs]} done={done} />
  ));
  // The sheet may stay open for a long time, so the screen is checked again before going on, above
  // all before a second dialog is opened over it.
  if (!choice || !guard.isMounted()) return;
  // Tested before the measure branch, so a chosen pack is never followed by a question about the
  // amount. The pack goes in as quantity 1 with its unit, and the guard multiplies: factor 12 is
  // checked as 12 base units.
  if (choice.unit) {
    await addIfInStock(guard, product, { unit: choice.unit });
    return;
  }
  // Reached only through the base row. The amount becomes the quantity with no unit, so 0.5 is
  // checked against the stock as 0.5 × 1.
  if (stock.byMeasure) {
    const amount = await askMeasure(stock, baseUnit(stock));
    // Null means the dialog was cancelled. The test for more than zero stops an empty sale line,
    // and it also turns away NaN, since NaN compares as false.
    if (amount != null && amount > 0 && guard.isMounted())
      await addIfInStock(guard, product, { qty: amount });
    return;
  }
  // The base row of a product sold by the piece ends up the same as a direct tap: one unit.
  await addIfInStock(guard, product);
}

/**
 * Answers with the tapped variant's whole stock entry rather than its id, so addToCart can go on
 * without reading it again. Each row shows that variant's own price and stock, in red when it is
 * out; such a row can still be tapped, and the guard has the last word.
 */
function VariantSheet({
  parent,
  variants,
  done,
}: {
  parent: ProductStock;
  variants: ProductStock[];
  done: (v: ProductStock | null) => void;
}) {
  return (
    <DialogFrame<ProductStock | null> done={done} cancel={null} label={parent.product.name} sheet>
      {(close) => (
        <div className="zs-sheet zs-variant-sheet" data-testid="variant-sheet">
          <div className="zs-sheet-handle" aria-hidden="true" />
          <h2 className="zs-sheet-title">{parent.product.name}</h2>
          <IonList lines="full">
            {variants.map((v) => (
              <IonItem key={v.product.id} button detail={false} onClick={() => close(v)}>
                <IonLabel>
                  {v.product.variant ?? ''}
                  <p className={sizeStock(v).out ? 'zs-red-text' : undefined}>{sizeStock(v).text}</p>
                </IonLabel>
                <IonNote slot="end">{money(v.product.sellPrice)}</IonNote>
              </IonItem>
            ))}
          </IonList>
        </div>
      )}
    </DialogFrame>
  );
}

/** Lets the cashier choose one of a parent's variants, then adds it as `addToCart` does. */
export async function pickVariant(
  guard: StockGuardScreen,
  parent: ProductStock,
  variants: readonly ProductStock[],
  packsByProduct: ReadonlyMap<string, readonly ProductUnit[]>,
): Promise<void> {
  // This sheet has given its answer before addToCart opens the pack sheet or the amount dialog, so
  // the questions come one after another.
  const chosen = await openOverlay<ProductStock | null>((done) => (
    <VariantSheet parent={parent} variants={[...variants]} done={done} />
  ));
  if (!chosen || !guard.isMounted()) return;
  // Packs are looked up under the variant's id, not the parent's. A variant missing from the map
  // counts as having no packs.
  await addToCart(guard, chosen, packsByProduct.get(chosen.product.id) ?? []);
}
