// The product form's small dialogs: stock in, and the pack editor of an existing product's packs.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { barcodeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Product, ProductUnit } from '../../data/tables';
import {
  type PackTexts,
  packEditorTitle,
  restateCost,
  singlesHelper,
  stockInCostLabel,
  stockInResult,
  stockInStartCost,
  stockInTitle,
} from '../../services/stock/product_form_view';
import { palette } from '../theme';
import { DialogActions, DialogFrame, openOverlay, textInput } from '../widgets';
import { ExpiryDateField } from './expiry_field';
import { numberField, Select } from './fields';

/**
 * What a confirmed stock-in hands back to the caller of openStockIn. Cost and expiry may each be
 * null on their own, while a cancelled dialog gives null in place of the whole object.
 */
interface StockInResult {
  qty: number;
  cost: number | null;
  expiresAt: Date | null;
}

/**
 * Holds what the user has typed and turns it into a result on every render. Nothing leaves the
 * dialog until the user presses a button: Cancel closes with null, Add stock closes with the
 * result worked out for the fields as they stand.
 */
function StockInDialog({
  product,
  packs,
  expiry,
  done,
}: {
  /**
   * The product gives only the title and the starting cost. The dialog changes nothing on it, so
   * storing the received stock is left to the caller.
   */
  product: Product;
  /**
   * With an empty list the "Received in" choice is not drawn and the factor stays 1.
   */
  packs: readonly ProductUnit[];
  /**
   * Decides whether the expiry field is drawn. Without it expiresAt keeps its starting null and
   * goes into the result that way.
   */
  expiry: boolean;
  done: (v: StockInResult | null) => void;
}) {
  // Quantity and cost are kept as text, so a half-typed number can stay in the field;
  // stockInResult does the reading.
  const [qty, setQty] = useState('');
  // The product's cost price only seeds this state. A later change of the prop would not overwrite
  // what the user has typed.
  const [cost, setCost] = useState(stockInStartCost(product.costPrice));
  const [pack, setPack] = useState<ProductUnit | null>(null);
  const [expiresAt, setExpiresAt] = useState<Date | null>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const title = stockInTitle(product.name);
  // Null stands for singles, so the factor falls back to 1, while a chosen pack of 24 makes it 24.
  const factor = pack?.factor ?? 1;
  // An id that matches no pack ends as null, which is how the Singles option clears the choice.
  const choose = (id: string) => {
    const next = packs.find((p) => p.id === id) ?? null;
    // Here factor still belongs to the pack chosen before this change, so the cost is restated
    // from the old pack to the new one. Going from singles to a pack of 24 passes 1 and 24, and
    // going back passes 24 and 1.
    setCost((c) => restateCost(c, factor, next?.factor ?? 1));
    setPack(next);
  };
  return (
    <DialogFrame<StockInResult | null>
      done={done}
      cancel={null}
      label={title}
      onPresent={() => void input.current?.setFocus()}
    >
      {(close) => {
        // Worked out again on each render from the current texts. While it is falsy the Add stock
        // button is disabled, and onOk tests it once more before closing.
        const result = stockInResult(qty, cost, factor, expiresAt);
        return (
          <>
            <div className="zaru-dialog-body zst-dialog-col">
              <h2 className="zaru-dialog-title">{title}</h2>
              <IonInput
                ref={input}
                className="zaru-field"
                fill="outline"
                label="Quantity received"
                labelPlacement="floating"
                inputmode="decimal"
                value={qty}
                helperText={singlesHelper(qty, pack?.factor ?? null) ?? undefined}
                onIonInput={numberField(setQty)}
              />
              {packs.length > 0 && (
                <Select
                  label="Received in"
                  value={pack?.id ?? ''}
                  options={[
                    { value: '', label: 'Singles' },
                    ...packs.map((p) => ({ value: p.id, label: p.name })),
                  ]}
                  onChange={choose}
                />
              )}
              <IonInput
                className="zaru-field"
                fill="outline"
                label={stockInCostLabel(pack)}
                labelPlacement="floating"
                inputmode="decimal"
                value={cost}
                onIonInput={numberField(setCost)}
              />
              {expiry && <ExpiryDateField value={expiresAt} onChanged={setExpiresAt} />}
            </div>
            <DialogActions
              onCancel={() => close(null)}
              okText="Add stock"
              disabled={!result}
              onOk={() => result && close(result)}
            />
          </>
        );
      }}
    </DialogFrame>
  );
}

/** The stock-in dialog; nothing when cancelled. */
export function openStockIn(
  product: Product,
  packs: readonly ProductUnit[],
  expiry: boolean,
): Promise<StockInResult | null> {
  // The overlay supplies done, and the value the dialog closes with becomes the promise's value.
  return openOverlay<StockInResult | null>((done) => (
    <StockInDialog product={product} packs={packs} expiry={expiry} done={done} />
  ));
}

/**
 * The three ways out of the pack editor. Only a save carries the texts, and null means the user
 * cancelled, so callers must test for null before reading the action.
 */
type PackAnswer = { action: 'save'; texts: PackTexts } | { action: 'remove' } | null;

/**
 * Edits four texts and hands them back unread: Save closes with them exactly as held, with no
 * check of the name, the number or the price here. Whoever opened the editor must check them, and
 * can open it again with the texts and an error.
 */
function PackEditor({
  pack,
  unitLabel,
  initial,
  error,
  scan,
  done,
}: {
  /**
   * Null means a new pack. The Remove button is then left out, and the name field gets the focus
   * when the dialog appears.
   */
  pack: ProductUnit | null;
  unitLabel: string;
  initial: PackTexts;
  /**
   * Shown above the fields as an alert. It is a prop, so typing does not clear it; it stays until
   * the dialog closes.
   */
  error: string | null;
  scan: () => Promise<string | null>;
  done: (v: PackAnswer) => void;
}) {
  // One state object holds all four fields, seeded once from initial.
  const [t, setT] = useState(initial);
  const name = useRef<HTMLIonInputElement>(null);
  // Gives a setter for one field, so set('price') takes the new price text and leaves the other
  // three alone. It builds on the latest state rather than on the rendered one, so a scan that
  // ends late does not undo typing done meanwhile.
  const set = (k: keyof PackTexts) => (v: string) => setT((x) => ({ ...x, [k]: v }));
  const title = packEditorTitle(pack);
  return (
    <DialogFrame<PackAnswer>
      done={done}
      cancel={null}
      label={title}
      onPresent={() => !pack && void name.current?.setFocus()}
    >
      {(close) => (
        <>
          <div className="zaru-dialog-body zst-dialog-col">
            <h2 className="zaru-dialog-title">{title}</h2>
            {error && (
              <p className="zst-error" role="alert">
                {error}
              </p>
            )}
            <IonInput
              ref={name}
              className="zaru-field"
              fill="outline"
              label="Name"
              labelPlacement="floating"
              placeholder="Crate, Carton, Dozen, 50 kg bag"
              autocapitalize="words"
              value={t.name}
              onIonInput={textInput(set('name'))}
            />
            <IonInput
              className="zaru-field"
              fill="outline"
              label={`Contains how many ${unitLabel}?`}
              labelPlacement="floating"
              placeholder="e.g. 24"
              inputmode="decimal"
              value={t.contains}
              onIonInput={numberField(set('contains'))}
            />
            <IonInput
              className="zaru-field"
              fill="outline"
              label="Selling price for the pack (MWK)"
              labelPlacement="floating"
              inputmode="numeric"
              value={t.price}
              onIonInput={numberField(set('price'))}
            />
            <IonInput
              className="zaru-field"
              fill="outline"
              label="Pack barcode (optional)"
              labelPlacement="floating"
              value={t.barcode}
              onIonInput={textInput(set('barcode'))}
            >
              <IonButton
                slot="end"
                fill="clear"
                aria-label="Scan"
                onClick={async () => {
                  // A scan that yields null or an empty code leaves the barcode field as it was.
                  const code = await scan();
                  if (code) set('barcode')(code);
                }}
              >
                <IonIcon slot="icon-only" icon={barcodeOutline} />
              </IonButton>
            </IonInput>
          </div>
          <div className="zaru-dialog-actions">
            {pack && (
              <IonButton
                fill="clear"
                style={{ color: palette.error }}
                onClick={() => close({ action: 'remove' })}
              >
                Remove
              </IonButton>
            )}
            <IonButton fill="clear" onClick={() => close(null)}>
              Cancel
            </IonButton>
            <IonButton onClick={() => close({ action: 'save', texts: t })}>Save</IonButton>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

/** The pack editor; `initial` and `error` bring back what a refused save held. */
export function openPackEditor(opts: {
  pack: ProductUnit | null;
  unitLabel: string;
  initial: PackTexts;
  error: string | null;
  scan: () => Promise<string | null>;
}): Promise<PackAnswer> {
  return openOverlay<PackAnswer>((done) => <PackEditor {...opts} done={done} />);
}
