// Sizes and colours: the size picker, the product form's part for a new clothing product, and
// the section of an existing parent with its variants, "Add sizes" and "Stock in by size".
import { IonButton, IonCard, IonChip, IonIcon, IonInput, IonItem, IonLabel } from '@ionic/react';
import { add, addCircleOutline, cubeOutline } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import type { Product } from '../../data/tables';
import { money } from '../../services/shop/format';
import { colourList, sizeQuantities } from '../../services/stock/product_form_view';
import type { ListedProduct } from '../../services/stock/stock';
import {
  addedMessage,
  anyToStock,
  NOTHING_TO_STOCK,
  ownSizes,
  sizeGroups,
  toggled,
  typedSize,
  variantRow,
  variantsOf,
} from '../../services/stock/variants_view';
import { useServices, useShown, useWatch } from '../hooks';
import { showFailure } from '../sell/page';
import { palette, toneColour } from '../theme';
import { DialogActions, DialogFrame, openOverlay, SectionTitle, showMessage, textInput } from '../widgets';
import { numberField } from './fields';

/**
 * Built once when the module loads, so the order is fixed and a position in this array can serve
 * as the picker's `group` state.
 */
const groups = [...sizeGroups].map(([name, sizes]) => ({ name, sizes }));

/** Chips over the size groups, plus sizes of the user's own. */
function SizePicker({
  selected,
  onChanged,
}: {
  /**
   * The selection belongs to the parent: a tap only reports the next list through `onChanged`, and
   * the chips change once that list comes back in here.
   */
  selected: readonly string[];
  onChanged: (s: string[]) => void;
}) {
  // The position in `groups` of the group on view. Switching groups changes only which chips are
  // drawn; sizes picked in another group stay in `selected`.
  const [group, setGroup] = useState(0);
  const [other, setOther] = useState('');
  // Worked out from the selection at each drawing, so there is no second list of typed sizes to
  // keep in step with it.
  const own = ownSizes(selected);
  // Shared by the group's sizes and the user's own, so both toggle in the same way. The size text
  // is also the React key.
  const chip = (size: string) => (
    <IonChip
      key={size}
      className={selected.includes(size) ? 'zaru-selected' : undefined}
      aria-pressed={selected.includes(size)}
      onClick={() => onChanged(toggled(selected, size))}
    >
      <IonLabel>{size}</IonLabel>
    </IonChip>
  );
  return (
    <div className="zst-sizes" data-testid="size-picker">
      <div className="zst-chips">
        {groups.map((g, i) => (
          <IonChip
            key={g.name}
            outline={i !== group}
            className={i === group ? 'zaru-selected' : undefined}
            onClick={() => setGroup(i)}
          >
            <IonLabel>{g.name}</IonLabel>
          </IonChip>
        ))}
      </div>
      <div className="zst-chips">
        {groups[group].sizes.map(chip)}
        {own.map(chip)}
      </div>
      <IonInput
        className="zaru-field"
        fill="outline"
        label="Another size"
        labelPlacement="floating"
        placeholder="e.g. 32, Free size"
        value={other}
        onIonInput={textInput(setOther)}
      >
        <IonButton
          slot="end"
          fill="clear"
          aria-label="Add size"
          onClick={() => {
            // When `typedSize` gives nothing to add, the handler stops here and the typed text
            // stays in the field for the user to correct.
            const next = typedSize(selected, other);
            if (!next) return;
            onChanged(next);
            // Cleared only after the size went to the parent, ready for the next one.
            setOther('');
          }}
        >
          <IonIcon slot="icon-only" icon={add} />
        </IonButton>
      </IonInput>
    </div>
  );
}

/** The new clothing product's "Sizes and colours". */
export function NewSizes({
  sizes,
  colours,
  onSizes,
  onColours,
}: {
  /**
   * Both values live in the product form. `colours` is the text as typed, commas included, and
   * this part does not split it.
   */
  sizes: readonly string[];
  colours: string;
  onSizes: (s: string[]) => void;
  onColours: (c: string) => void;
}) {
  return (
    <>
      <SectionTitle text="Sizes and colours" />
      <SizePicker selected={sizes} onChanged={onSizes} />
      <IonInput
        className="zaru-field"
        fill="outline"
        label="Colours (optional)"
        labelPlacement="floating"
        placeholder="e.g. Black, Blue, Red"
        helperText="Separate with commas. Each size and colour gets its own stock."
        autocapitalize="words"
        value={colours}
        onIonInput={textInput(onColours)}
      />
    </>
  );
}

/**
 * Keeps the choice in its own state and hands it over only on "Add"; Cancel, a tap outside or the
 * back gesture gives null. "Add" is not disabled while nothing is picked, so the answer can also
 * hold two empty lists, which is not the same as null.
 */
function AddSizesDialog({ done }: { done: (v: { sizes: string[]; colours: string[] } | null) => void }) {
  const [sizes, setSizes] = useState<string[]>([]);
  // Held as raw text and split by `colourList` only on "Add". Splitting at each keystroke would
  // get in the way of a comma just typed.
  const [colours, setColours] = useState('');
  return (
    <DialogFrame<{ sizes: string[]; colours: string[] } | null>
      done={done}
      cancel={null}
      label="Add sizes or colours"
    >
      {(close) => (
        <>
          <div className="zaru-dialog-body zst-dialog-col">
            <h2 className="zaru-dialog-title">Add sizes or colours</h2>
            <SizePicker selected={sizes} onChanged={setSizes} />
            <IonInput
              className="zaru-field"
              fill="outline"
              label="Colours (optional)"
              labelPlacement="floating"
              placeholder="Black, Blue"
              autocapitalize="words"
              value={colours}
              onIonInput={textInput(setColours)}
            />
          </div>
          <DialogActions
            onCancel={() => close(null)}
            okText="Add"
            onOk={() => close({ sizes, colours: colourList(colours) })}
          />
        </>
      )}
    </DialogFrame>
  );
}

/**
 * Asks for one quantity per variant and answers the raw texts in the order of `variants`. The
 * texts carry no ids, so the caller has to pair them with the same list by position.
 */
function SizeStockDialog({
  variants,
  done,
}: {
  variants: readonly ListedProduct[];
  done: (v: string[] | null) => void;
}) {
  // One empty text per variant, made on the first drawing only: `texts[i]` belongs to
  // `variants[i]`, so the list must keep its length and order while the dialog is open.
  const [texts, setTexts] = useState(() => variants.map(() => ''));
  // Points at the first row's field, which takes the focus in `onPresent`, once the dialog is on
  // screen.
  const first = useRef<HTMLIonInputElement>(null);
  return (
    <DialogFrame<string[] | null>
      done={done}
      cancel={null}
      label="Stock in by size"
      onPresent={() => void first.current?.setFocus()}
    >
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <h2 className="zaru-dialog-title">Stock in by size</h2>
            <div className="zst-size-rows">
              {variants.map((v, i) => (
                <div key={v.id} className="zst-size-row">
                  <span>{v.variant ?? ''}</span>
                  <IonInput
                    ref={i === 0 ? first : undefined}
                    className="zaru-field zst-size-qty"
                    fill="outline"
                    aria-label={v.variant ?? ''}
                    placeholder="0"
                    inputmode="decimal"
                    value={texts[i]}
                    onIonInput={numberField((t) => setTexts((x) => x.map((y, j) => (j === i ? t : y))))}
                  />
                </div>
              ))}
            </div>
          </div>
          <DialogActions onCancel={() => close(null)} okText="Add stock" onOk={() => close(texts)} />
        </>
      )}
    </DialogFrame>
  );
}

/** The variants of an existing parent product, with their stock. */
export function VariantsSection({
  product,
  onOpen,
}: {
  product: Product;
  onOpen: (variant: ListedProduct) => void;
}) {
  const { pos } = useServices();
  // Asked again after each wait below: the user may have left this screen meanwhile, and then no
  // message should appear over another one.
  const shown = useShown();
  // Watches all products, not just this parent's, so the rows follow changes in stock and price.
  // While it has no value yet, the section is drawn as if there were no variants.
  const all = useWatch(() => pos.catalogue.watchProducts(), [pos]);
  const variants = useMemo(() => variantsOf(all ?? [], product.id), [all, product.id]);

  // Runs from the dialog to the write: ask, read the parent again, add the variants, report the
  // number.
  const addSizes = async () => {
    const answer = await openOverlay<{ sizes: string[]; colours: string[] } | null>((done) => (
      <AddSizesDialog done={done} />
    ));
    // Null means cancelled. If the screen has gone by now, nothing is written either.
    if (!answer || !shown()) return;
    try {
      // Read afresh because `product` is the row as it was when this section was drawn, and the
      // dialog may have stayed open for a while. With no such row there is nothing to add to, and
      // the action ends without a message.
      const row = await pos.catalogue.product(product.id);
      if (!row) return;
      const n = await pos.variants.addVariants(row, answer.sizes, { colours: answer.colours });
      // Leaving the screen during the write does not stop it; only the message is dropped.
      if (shown()) showMessage(addedMessage(n));
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  const stockIn = async () => {
    // Taken once, before the dialog opens. The watch may replace `variants` while the user types,
    // and pairing the texts with a newer list could put a quantity on the wrong size.
    const list = variants.map((v) => v.product);
    const texts = await openOverlay<string[] | null>((done) => (
      <SizeStockDialog variants={list} done={done} />
    ));
    if (!texts || !shown()) return;
    // Ids and texts go in side by side in the same order: with three variants and the texts '2',
    // '' and '5', the '5' stands beside the third id.
    const qtys = sizeQuantities(
      list.map((v) => v.id),
      texts,
    );
    // Checked before the write, so pressing "Add stock" with nothing usable filled in gives a hint
    // instead of "Stock updated."
    if (!anyToStock(qtys)) {
      showMessage(NOTHING_TO_STOCK);
      return;
    }
    try {
      // All quantities go in one call, and the rows above redraw through the watch, so no reload
      // is needed here.
      await pos.variants.stockInVariants(qtys);
      if (shown()) showMessage('Stock updated.');
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  return (
    <>
      <SectionTitle text="Sizes and colours" />
      {variants.length === 0 && (
        <p className="zst-small" style={{ color: palette.slate }}>
          No sizes yet. Add them to keep stock for each size.
        </p>
      )}
      {variants.length > 0 && (
        <IonCard className="zst-card">
          {variants.map((v) => {
            // Name, stock text and tone come ready from the view helper; the price is taken from
            // the product itself.
            const row = variantRow(v);
            return (
              <IonItem
                key={v.product.id}
                button
                detail={false}
                onClick={() => onOpen(v.product)}
                data-testid="variant-row"
              >
                <IonLabel>
                  <h3>{row.name}</h3>
                  <p style={{ color: toneColour(row.tone) }}>{row.stock}</p>
                </IonLabel>
                <strong slot="end">{money(v.product.sellPrice)}</strong>
              </IonItem>
            );
          })}
        </IonCard>
      )}
      <div className="zst-two">
        <IonButton fill="outline" onClick={() => void addSizes()}>
          <IonIcon slot="start" icon={addCircleOutline} />
          Add sizes
        </IonButton>
        <IonButton fill="outline" disabled={variants.length === 0} onClick={() => void stockIn()}>
          <IonIcon slot="start" icon={cubeOutline} />
          Stock in by size
        </IonButton>
      </div>
    </>
  );
}
