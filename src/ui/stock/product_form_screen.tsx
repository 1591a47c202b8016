// The product form: one page to create or edit a product with its prices, packs, stock, sizes
// and picture. Open it with `open.productForm` (../open).
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import { add, barcodeOutline, checkmark, trashOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Product, ProductUnit } from '../../data/tables';
import { roundTo } from '../../services/shop/format';
import { parseAmount } from '../../services/shop/numbers';
import { ShopProfile } from '../../services/shop/profile';
import {
  baseUnitName,
  costHint,
  deleteProductQuestion,
  editFormAmounts,
  entryName,
  type FormValues,
  factorOf,
  fieldText,
  firstSaveParts,
  formKind,
  formTitle,
  openingChoices,
  openingHelper,
  type PackRow,
  perBase,
  perEntries,
  perOptions,
  plural,
  profitHint,
  saveArgs,
  saveLabel,
  startingRows,
  startTrack,
  validate,
  validPer,
  vatClass,
  vatClasses,
  wholesaleHint,
  withSizes,
} from '../../services/stock/product_form_view';
import { ProductPhotos } from '../../services/stock/product_photos';
import {
  nothingPending,
  type Pending,
  partFailedText,
  saveProductForm,
} from '../../services/stock/product_save_flow';
import type { ListedProduct } from '../../services/stock/stock';
import { useServices, useShown, useWatch } from '../hooks';
import { askText, PageBar, showFailure } from '../sell/page';
import { confirm, SectionTitle, showMessage } from '../widgets';
import { ExpiryDateField } from './expiry_field';
import { Field, ProfitText, Select } from './fields';
import { ProductPhotoField } from './photo';
import { PacksSection, StockSection } from './product_form_sections';
import { NewSizes, VariantsSection } from './variants_section';
import './stock.css';

/**
 * With `product` null the form creates a new item; with a product it edits that one. `barcode`
 * only fills the barcode field at opening, and only when the product brings no barcode of its own.
 */
interface ProductFormProps {
  product: Product | null;
  barcode?: string | null;
  /**
   * Gets the id of the saved product once a save has gone through with no part failed. Back and a
   * finished delete both pass null, so a caller cannot tell those two apart from the value.
   */
  close: (id: string | null) => void;
  /** Opens the form of another product (a variant) over this one. */
  openOther: (p: ListedProduct) => void;
  scan: () => Promise<string | null>;
}

/**
 * Holds each field as its own piece of state, mostly as typed text, and hands the whole set to
 * `saveProductForm` through `values` and `saveArgs`. When a new product is stored but one of its
 * parts fails, the same page turns into the edit form of that product, so the user can press save
 * again without typing anything twice.
 */
export function ProductFormScreen({ product: given, barcode, close, openOther, scan }: ProductFormProps) {
  const { pos, app } = useServices();
  const shown = useShown();
  const profile = ShopProfile.current;
  const { clothing, buyAndSell } = formKind(profile);

  // This is state and not just the prop, because `becomeEditForm` puts the saved row here and so
  // flips `editing` on. `given` stays what it was at opening; code that must follow the change has
  // to read `product`.
  const [product, setProduct] = useState<Product | null>(given);
  const editing = product != null;
  const [name, setName] = useState(given?.name ?? '');
  const [code, setCode] = useState(given?.code ?? '');
  // The product's own barcode wins over the one passed in. `??` passes over only null and
  // undefined, so a barcode stored as an empty text stays empty.
  const [bar, setBar] = useState(given?.barcode ?? barcode ?? '');
  // Amounts stay text while they are typed and are parsed only where a number is needed. A
  // half-typed number such as "12." therefore survives every redraw.
  const [cost, setCost] = useState(fieldText(given?.costPrice));
  const [price, setPrice] = useState(fieldText(given?.sellPrice));
  const [low, setLow] = useState(fieldText(given?.lowStockLevel));
  const [wholesale, setWholesale] = useState(fieldText(given?.wholesalePrice));
  const [wholesaleFrom, setWholesaleFrom] = useState(fieldText(given?.wholesaleMinQty));
  const [opening, setOpening] = useState('');
  const [openingExpiry, setOpeningExpiry] = useState<Date | null>(null);
  // The function form runs at the first draw only, so later changes of the shop profile do not
  // replace rows already typed. An edited product starts with none, as its packs are saved records
  // read into `existing`.
  const [rows, setRows] = useState<PackRow[]>(() => (given ? [] : startingRows(profile.suggestedPacks)));
  const [openingPack, setOpeningPack] = useState(-1);
  const [sizes, setSizes] = useState<string[]>([]);
  const [colours, setColours] = useState('');
  // `picked` and `removed` describe one change of the picture together. If both are set, the save
  // counts the new picture and drops the removal.
  const [picked, setPicked] = useState<Blob | null>(null);
  const [removed, setRemoved] = useState(false);
  const [categoryId, setCategoryId] = useState(given?.categoryId ?? null);
  const [unitId, setUnitId] = useState(given?.unitId ?? null);
  const [track, setTrack] = useState(startTrack(given, profile.stockByDefault));
  const [active, setActive] = useState(given?.isActive ?? true);
  const [taxCode, setTaxCode] = useState(vatClass(given?.taxCode));
  // Disables the save button and turns away a second `save`. It is set only after validation has
  // passed, so a refused form stays usable.
  const [saving, setSaving] = useState(false);
  // "per" starts on the base unit; a choice never changes the number typed
  const [costPer, setCostPer] = useState(0);
  // Takes only the first value of `costPer`, which is 0. From then on the two choices are
  // independent: picking entry 2 for the cost leaves the wholesale price on entry 0.
  const [wholesalePer, setWholesalePer] = useState(costPer);
  // Stays empty until the saved packs have been read, so an edited product first offers its "per"
  // choices without them.
  const [existing, setExisting] = useState<ProductUnit[]>([]);
  const [errors, setErrors] = useState<{ name?: string; price?: string }>({});
  // What a partly failed save still has to do. The next save starts from it instead of working out
  // the first-save parts again. It is a ref because nothing on the page is drawn from it, yet it
  // must outlive redraws.
  const pending = useRef<Pending | null>(null);
  const nameRef = useRef<HTMLIonInputElement>(null);

  const categories = useWatch(() => pos.catalogue.watchCategories(), [pos]);
  const units = useWatch(() => pos.catalogue.watchUnits(), [pos]);
  const baseName = baseUnitName(units, unitId);

  // the packs of an edited product are read once: the "per" choices do not follow later edits
  const packsOn = profile.packs;
  // Also runs when a new product has just become an edited one, which brings its saved packs into
  // the "per" choices. `live` drops an answer that comes after the form has closed or moved to
  // another product, and a failed read leaves `existing` as it was.
  useEffect(() => {
    if (!product || !packsOn) return;
    let live = true;
    pos.catalogue
      .watchPacks(product.id)
      .first()
      .then(
        (p) => live && setExisting(p),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [pos, product, packsOn]);

  // A new product opened with a barcode has that field filled already, so the cursor goes to the
  // name. The `?.` covers a form that was closed before the 350 ms were over.
  useEffect(() => {
    if (barcode && !given) setTimeout(() => void nameRef.current?.setFocus(), 350);
  }, [barcode, given]);

  // The list that `costPer` and `wholesalePer` index into. A new product builds it from the rows
  // being typed, an edited one from its saved packs, so the same index can mean another entry
  // after the switch. That is why readers pass an index through `validPer` and why
  // `becomeEditForm` sets both back to 0.
  const per = useMemo(
    () => perEntries(baseName, editing ? { existing } : { rows }),
    [baseName, editing, existing, rows],
  );
  // The typed cost brought down to one base unit: 240 next to a carton of 24 gives 10. All profit
  // hints on this page compare against this figure, so they also need the number of base units a
  // price covers, which is 1 for the base unit and `r.of` for a pack.
  const costEach = perBase(per, cost, costPer);
  // When true, the opening stock field and its pack choice are hidden. The same value goes into
  // the save through `values` and `firstSaveParts`, so page and save agree.
  const sized = withSizes(clothing, editing, sizes, colours);

  // Gathers the fields at the moment of saving. `units` has to be the same list that `costPer` and
  // `wholesalePer` were chosen from, because those two are only positions in it.
  const values = (): FormValues => ({
    product,
    name,
    barcode: bar,
    code,
    cost,
    price,
    low,
    wholesale,
    wholesaleFrom,
    opening,
    openingExpiry,
    openingPack,
    rows,
    units: per,
    costPer,
    wholesalePer,
    categoryId,
    unitId,
    track,
    active,
    taxCode,
    withSizes: sized,
  });

  /** The form of a product saved without one of its parts: now its edit form, amounts per base unit. */
  const becomeEditForm = async (id: string) => {
    // Reads the stored row back, as the form needs a full product to edit. If there is none, or
    // the page has gone meanwhile, the fields stay untouched.
    const row = await pos.catalogue.product(id);
    if (!row || !shown()) return;
    // Has to use the old "per" list together with the old choices, before they are reset below. A
    // cost of 240 per carton of 24 turns into 10 per piece; keeping 240 while the choice goes back
    // to the base unit would make the next save store 240 for one piece.
    const amounts = editFormAmounts(per, { cost, costPer, wholesale, wholesalePer, wholesaleFrom });
    setCost(amounts.cost);
    setWholesale(amounts.wholesale);
    setWholesaleFrom(amounts.wholesaleFrom);
    // Entry 0 is the base unit, which the converted amounts now refer to.
    setCostPer(0);
    setWholesalePer(0);
    // The switch takes the value that was stored, which then also decides whether the stock
    // section appears.
    setTrack(row.trackStock);
    // Turns `editing` on. The typed pack rows, the opening stock and the new sizes leave the page,
    // the sections for a saved product take their place, and the effect above reads its packs.
    setProduct(row);
  };

  // Runs in a fixed order: validate, work out the parts to do, make the picture store ready if
  // needed, save, then close or stay open with what is left.
  const save = async () => {
    const found = validate({ name, price });
    // Set on every attempt, also when nothing was found, so the message under a corrected field
    // goes away.
    setErrors(found);
    if (found.name || found.price || saving) return;
    setSaving(true);
    // Kept from before the save, since null here is what later tells that this save created the
    // product.
    const id = product?.id ?? null;
    // A retry continues with the parts left over from the last attempt; only a save with nothing
    // left over asks `firstSaveParts`. The picture is not taken from here: it is filled in from
    // the current fields below, so one chosen between two attempts still counts.
    const todo: Pending = pending.current ?? {
      ...nothingPending,
      ...firstSaveParts({ isNew: !id, buyAndSell, rows, withSizes: sized, sizes, colours }),
    };
    try {
      // The picture store is made ready only when the picture changes, so a save without such a
      // change does not wait for it.
      if (picked || removed) await ProductPhotos.ready(app.prefs.getString('business_id'));
      const out = await saveProductForm(pos, ProductPhotos, saveArgs(values(), id), {
        ...todo,
        photo: picked,
        removePhoto: removed && !picked,
      });
      // With nothing left to do the leftovers are cleared and the form closes with the product's
      // id, which is new for a created product.
      if (!out.failed) {
        pending.current = null;
        if (shown()) close(out.id);
        return;
      }
      // The product itself is stored at this point and one part is not. The remaining work is
      // noted first, so that the next press of save picks it up.
      pending.current = out.pending;
      if (!shown()) return;
      // Needed only after a creation. Without it `product` would stay null and the next save would
      // go out with a null id, as yet another new product.
      if (!id) await becomeEditForm(out.id);
      if (shown()) showMessage(partFailedText(name, out.failed.part, out.failed.error), { error: true });
    } catch (e) {
      if (shown()) showFailure(e);
    } finally {
      // Runs after the early returns as well, so the button comes back after a partly failed save
      // or an error.
      if (shown()) setSaving(false);
    }
  };

  // Asks first, and closes only after the delete has succeeded. A refusal is shown and leaves the
  // form open with its fields as they were.
  const remove = async () => {
    if (!product) return;
    const q = deleteProductQuestion;
    if (!(await confirm(q.title, q.text, { action: 'Delete', destructive: true }))) return;
    try {
      await pos.catalogue.deleteProduct(product.id);
      if (shown()) close(null);
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  // Adds a unit or a category from a small dialog and selects it at once, so the user does not
  // have to look for it in the list.
  const newEntry = async (kind: 'unit' | 'category') => {
    const text = await askText({
      title: kind === 'unit' ? 'New unit' : 'New category',
      label: 'Name',
      hint: kind === 'unit' ? 'e.g. Bottle, Bag, Packet' : undefined,
      ok: 'Add',
    });
    const t = entryName(text);
    if (!t || !shown()) return;
    try {
      const newId = kind === 'unit' ? await pos.catalogue.addUnit(t) : await pos.catalogue.addCategory(t);
      if (!shown()) return;
      // The id can be here before the watched list contains the new entry. Until then the select
      // shows its empty choice, while the new id is already the one that would be saved.
      if (kind === 'unit') setUnitId(newId);
      else setCategoryId(newId);
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  // The select works with texts, so an entry's position travels as "0", "1" and so on. A position
  // the list no longer holds goes through `validPer` before it is shown, and a value that is not a
  // number falls back to 0, the base unit.
  const perSelect = (index: number, onChange: (i: number) => void) => (
    <Select
      label="per"
      value={String(validPer(per, index))}
      options={perOptions(per)}
      onChange={(v) => onChange(Number(v) || 0)}
    />
  );

  const title = formTitle(product);
  // Names the unit behind "When they buy at least", so that quantity is read in the same unit as
  // the wholesale price.
  const wholesaleName = per[validPer(per, wholesalePer)]?.name ?? baseName;
  // Replaces one row by a changed copy and keeps the others. It starts from the latest rows and
  // not from those of this draw, so two quick edits both count. Finding a row by position holds
  // only as long as rows are added at the end and never removed.
  const setRow = (i: number, k: keyof PackRow, v: string) =>
    setRows((rs) => rs.map((r, j) => (j === i ? { ...r, [k]: v } : r)));
  // The choice is shown only when there are at least two entries; `openingPack` otherwise keeps
  // its value, which starts at -1.
  const inChoices = openingChoices(rows);

  // Cost and selling price can be drawn by two layouts, the plain pair of fields and the "How you
  // buy it" and "How you sell it" parts, and both write the same state. A stock receipt reports
  // its cost per base unit, so it is multiplied by the chosen "per" before it goes into the field:
  // 10 each with a carton of 24 chosen shows 240, rounded to 2 decimals.
  return (
    <>
      <IonHeader>
        <PageBar title={title} onBack={() => close(null)}>
          {editing && (
            <IonButton aria-label="Delete product" onClick={() => void remove()}>
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          )}
        </PageBar>
      </IonHeader>
      <IonContent className="zst-page">
        <div className="zst-form" data-testid="product-form">
          <ProductPhotoField
            productId={product?.id ?? null}
            picked={picked}
            removed={removed}
            onChanged={(file, gone) => {
              // Both values are set on each change, so an earlier removal cannot linger beside a
              // newly chosen picture.
              setPicked(file);
              setRemoved(gone);
            }}
          />
          <Field
            label="Name"
            value={name}
            set={setName}
            error={errors.name}
            inputRef={nameRef}
            autocapitalize="sentences"
          />
          <div className="zst-row zst-row-35">
            <Field label="Barcode" value={bar} set={setBar}>
              <IonButton
                slot="end"
                fill="clear"
                aria-label="Scan barcode"
                onClick={async () => {
                  // A scan that brings nothing leaves the typed barcode alone, as does one that
                  // ends after the form has closed.
                  const c = await scan();
                  if (c && shown()) setBar(c);
                }}
              >
                <IonIcon slot="icon-only" icon={barcodeOutline} />
              </IonButton>
            </Field>
            <Field
              label="Short code"
              value={code}
              set={(t) => setCode(t.toUpperCase())}
              helper="No barcode? Type this"
              placeholder="e.g. 12"
              maxlength={20}
              autocapitalize="characters"
            />
          </div>
          {(!profile.packs || clothing) && (
            <div className="zst-row">
              <Field label="Cost price" value={cost} set={setCost} numeric prefix />
              <Field
                label="Selling price"
                value={price}
                set={setPrice}
                numeric
                prefix
                error={errors.price}
                helper={profitHint(parseAmount(price), 1, costEach)}
              />
            </div>
          )}
          <div className="zst-row zst-row-plus">
            <Select
              label="Category"
              value={categories?.some((c) => c.id === categoryId) ? (categoryId ?? '') : ''}
              options={[
                { value: '', label: 'None' },
                ...(categories ?? []).map((c) => ({ value: c.id, label: c.name })),
              ]}
              onChange={(v) => setCategoryId(v || null)}
            />
            <IonButton
              fill="outline"
              aria-label="New category"
              title="New category"
              onClick={() => void newEntry('category')}
            >
              <IonIcon slot="icon-only" icon={add} />
            </IonButton>
          </div>
          {profile.packs && (
            <>
              <div className="zst-row zst-row-plus">
                <Select
                  label="Base unit (stock is counted in this)"
                  value={units?.some((u) => u.id === unitId) ? (unitId ?? '') : ''}
                  options={[
                    { value: '', label: '—' },
                    ...(units ?? []).map((u) => ({ value: u.id, label: u.name })),
                  ]}
                  onChange={(v) => setUnitId(v || null)}
                />
                <IonButton
                  fill="outline"
                  aria-label="New unit"
                  title="New unit"
                  onClick={() => void newEntry('unit')}
                >
                  <IonIcon slot="icon-only" icon={add} />
                </IonButton>
              </div>
              <span className="zst-small">e.g. Bottle, Piece, Kg — packs are added below</span>
            </>
          )}
          {buyAndSell && (
            <>
              <SectionTitle text="How you buy it" />
              <div className="zst-row zst-row-54">
                <Field
                  label="Cost"
                  value={cost}
                  set={setCost}
                  numeric
                  prefix
                  helper={costHint(per, cost, costPer, baseName)}
                />
                {perSelect(costPer, (j) => {
                  // Only the unit changes here, and all the hints follow. With 240 typed and a
                  // carton of 24 chosen, `costEach` drops from 240 to 10.
                  setCostPer(j);
                })}
              </div>
              <SectionTitle text="How you sell it" />
              <div className="zst-sell-row">
                <span className="zst-sell-label">1 {baseName}</span>
                <div>
                  <Field label="Price" value={price} set={setPrice} numeric prefix error={errors.price} />
                  <ProfitText text={profitHint(parseAmount(price), 1, costEach)} />
                </div>
              </div>
              {!editing && (
                <>
                  {rows.map((r, i) => (
                    // rows are never removed or reordered
                    // biome-ignore lint/suspicious/noArrayIndexKey: rows only grow at the end
                    <div key={i} className="zst-pack-block" data-testid="pack-rows">
                      <div className="zst-row zst-row-434">
                        <Field
                          label="Pack"
                          value={r.name}
                          placeholder="Carton"
                          set={(v) => setRow(i, 'name', v)}
                          autocapitalize="words"
                        />
                        <Field
                          label={`${plural(baseName)} in it`}
                          value={r.of}
                          numeric
                          set={(v) => setRow(i, 'of', v)}
                        />
                        <Field
                          label="Price"
                          value={r.price}
                          numeric
                          prefix
                          set={(v) => setRow(i, 'price', v)}
                        />
                      </div>
                      <ProfitText text={profitHint(parseAmount(r.price), parseAmount(r.of), costEach)} />
                    </div>
                  ))}
                  <IonButton
                    fill="clear"
                    onClick={() => setRows((rs) => [...rs, { name: '', of: '', price: '' }])}
                  >
                    <IonIcon slot="start" icon={add} />
                    Another pack
                  </IonButton>
                  <span className="zst-small">
                    Leave a pack's price empty if you don't sell it that way: it still counts for the cost.
                  </span>
                </>
              )}
            </>
          )}
          {profile.wholesalePrices && (
            <>
              <SectionTitle text="Wholesale price" />
              <div className="zst-row zst-row-54">
                <Field
                  label="Price"
                  value={wholesale}
                  set={setWholesale}
                  numeric
                  prefix
                  helper={wholesaleHint(per, wholesale, wholesalePer, baseName, costEach)}
                />
                {perSelect(wholesalePer, setWholesalePer)}
              </div>
              <Field
                label="When they buy at least"
                value={wholesaleFrom}
                set={setWholesaleFrom}
                numeric
                helper="Below this, the normal price. Leave the price empty if you have no wholesale price."
              >
                <span slot="end">{plural(wholesaleName)}</span>
              </Field>
            </>
          )}
          <Select
            label="VAT"
            value={vatClass(taxCode)}
            options={vatClasses}
            onChange={(v) => setTaxCode(vatClass(v))}
          />
          <span className="zst-small">Only used when the shop is VAT registered</span>
          <IonToggle checked={track} onIonChange={(e) => setTrack(e.detail.checked)} className="zst-toggle">
            <span>Track stock</span>
            <span className="zst-small zst-block">Turn off for services (charging, haircuts…)</span>
          </IonToggle>
          {track && (
            <>
              <div className="zst-row zst-row-wrap">
                <Field label="Low-stock alert at" value={low} set={setLow} numeric />
                {!editing && !sized && (
                  <Field
                    label="Opening stock"
                    value={opening}
                    set={setOpening}
                    numeric
                    helper={openingHelper(opening, rows, openingPack)}
                  />
                )}
                {!editing && !sized && inChoices.length > 1 && (
                  <Select
                    label="in"
                    value={String(openingPack)}
                    options={inChoices}
                    onChange={(v) => setOpeningPack(Number(v))}
                  />
                )}
              </div>
              {!editing && profile.expiry && (
                <ExpiryDateField value={openingExpiry} onChanged={setOpeningExpiry} />
              )}
            </>
          )}
          <IonToggle checked={active} onIonChange={(e) => setActive(e.detail.checked)} className="zst-toggle">
            Show on the till
          </IonToggle>
          {editing && profile.packs && product && (
            <PacksSection product={product} unitId={unitId} units={units} costEach={costEach} scan={scan} />
          )}
          {!editing && clothing && (
            <NewSizes sizes={sizes} colours={colours} onSizes={setSizes} onColours={setColours} />
          )}
          {editing && product && !product.parentId && profile.variants && (
            <VariantsSection product={product} onOpen={openOther} />
          )}
          {editing && track && product && (
            <StockSection
              product={product}
              onCostPrice={(each) =>
                setCost(fieldText(roundTo(each * factorOf(per, validPer(per, costPer)), 2)))
              }
            />
          )}
        </div>
      </IonContent>
      <IonFooter className="zst-footer">
        <IonButton expand="block" className="zst-save" disabled={saving} onClick={() => void save()}>
          {saving ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={checkmark} />}
          {saveLabel(editing)}
        </IonButton>
      </IonFooter>
    </>
  );
}
