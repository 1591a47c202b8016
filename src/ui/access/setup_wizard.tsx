// The shop setup wizard: the kind of shop, its add-ons, the categories sold and the prices of
// the starter items, saved as products with their packs and sizes. Kind-only (the home shell's
// one-time offer) stores the picked kind and closes, and cannot be left before a pick.
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonChip,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  beerOutline,
  checkmark,
  chevronForward,
  cubeOutline,
  restaurantOutline,
  shirtOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  allCategories,
  chosenItems,
  itemsIntro,
  kindReadyMessage,
  packKey,
  pricedItems,
  type SetupChoice,
  saveButtonText,
  saveSetup,
  setupMessage,
  sizesLine,
  templateOf,
} from '../../services/access/shop_setup';
import {
  addOnLabels,
  categoriesOf,
  type ShopType,
  shopTypes,
  type TemplateItem,
} from '../../services/access/shop_templates';
import { qtyText } from '../../services/shop/format';
import { filterNumber } from '../../services/shop/numbers';
import { useAppValue, useServices, useShown } from '../hooks';
import { showFailure } from '../sell/page';
import { filteredInput, openOverlay, SectionTitle, showMessage } from '../widgets';
import './setup_wizard.css';

/**
 * Keyed by a shop type's key. The loose string key means the compiler won't flag a kind without an
 * entry; the list falls back to the storefront icon for it.
 */
const ICONS: Record<string, string> = {
  general: storefrontOutline,
  bar: beerOutline,
  wholesale: cubeOutline,
  clothing: shirtOutline,
  restaurant: restaurantOutline,
};

/**
 * The steps run in this order, with addOns skipped for a kind that offers none. All but the first
 * need a picked kind before they draw a body.
 */
type Step = 'type' | 'addOns' | 'categories' | 'items';

const TITLES: Record<Step, string> = {
  type: 'What do you sell?',
  addOns: 'Do you also\u2026?',
  categories: 'What you sell',
  items: 'Your prices',
};

/** The step before this one, or null at the first. */
function previous(step: Step, type: ShopType | null): Step | null {
  if (step === 'addOns') return 'type';
  // Mirrors the skip in pick: a kind with two add-on choices goes back to addOns, one with an
  // empty list goes straight to type, where it came from.
  if (step === 'categories') return type?.addOnChoices.length ? 'addOns' : 'type';
  if (step === 'items') return 'categories';
  return null;
}

/**
 * The price stays text here, passed through filterNumber on each keystroke and handed to set;
 * nothing in this field turns it into a number. The hint is both placeholder and accessible name.
 */
function PriceField({
  hint,
  value,
  set,
  narrow,
}: {
  hint: string;
  value: string;
  set: (t: string) => void;
  narrow?: boolean;
}) {
  return (
    <IonInput
      className={narrow ? 'zaru-field zw-price zw-price-narrow' : 'zaru-field zw-price'}
      fill="outline"
      aria-label={hint}
      placeholder={hint}
      inputmode="decimal"
      value={value}
      onIonInput={filteredInput((t) => filterNumber(t), set)}
    >
      <span slot="start" className="zw-mk">
        MK
      </span>
    </IonInput>
  );
}

/** A price box of an item with packs, its caption kept above it once a price is typed. */
function PackPrice(props: { hint: string; value: string; set: (t: string) => void }) {
  // The caption is hidden from screen readers because the field inside already carries the same
  // hint as its label, which would otherwise be read twice.
  return (
    <div className="zw-pack-price">
      <span className="zw-pack-label" aria-hidden="true">
        {props.hint}
      </span>
      <PriceField {...props} />
    </div>
  );
}

/**
 * Holds everything typed across the steps, so stepping back and forth loses nothing. Outside
 * kind-only mode nothing is stored until save runs on the last step.
 */
function Wizard({ kindOnly, close }: { kindOnly: boolean; close: (v: boolean) => void }) {
  const { pos } = useServices();
  // Asked after each await, before state is set or the wizard closed, since a lock can take the
  // screen away while a call is running.
  const shown = useShown();
  const [step, setStep] = useState<Step>('type');
  const [type, setType] = useState<ShopType | null>(null);
  const [addOns, setAddOns] = useState<Set<string>>(new Set());
  const [categories, setCategories] = useState<Set<string>>(new Set());
  const [prices, setPrices] = useState<Map<string, string>>(new Map());
  const [packPrices, setPackPrices] = useState<Map<string, string>>(new Map());
  const [saving, setSaving] = useState(false);

  // Rebuilt on every render from the state above, and null until a kind is picked. The later steps
  // test it, which also narrows its type for the helpers they call.
  const choice: SetupChoice | null = type ? { type, addOns, categories, prices, packPrices } : null;
  const back = previous(step, type);

  // Kind-only mode stores the kind and closes. Otherwise this only fills the state and moves on.
  // Picking a kind again resets add-ons and categories but leaves the typed prices, which are
  // keyed by item name.
  const pick = async (t: ShopType) => {
    if (kindOnly) {
      setSaving(true);
      try {
        await pos.settings.setShopType(t.key, [], { applyDefaults: true });
        if (!shown()) return;
        setSaving(false);
        showMessage(kindReadyMessage(t.title));
        close(true);
      } catch (e) {
        // On failure close is not called, so clearing saving brings the list of kinds back for
        // another try.
        if (!shown()) return;
        setSaving(false);
        showFailure(e);
      }
      return;
    }
    setType(t);
    setAddOns(new Set());
    // Starts with the categories of the bare kind ticked, replacing those of an earlier pick. A
    // fresh empty set is passed because addOns still holds the old choice during this render.
    setCategories(new Set(allCategories(t, new Set())));
    setStep(t.addOnChoices.length ? 'addOns' : 'categories');
  };

  const tick = (key: string, on: boolean) => {
    if (!type) return;
    // A copy, because React compares by identity and would skip the redraw if the same set were
    // changed in place. The copy is also what the line for categories needs, as addOns does not
    // change until the next render.
    const next = new Set(addOns);
    if (on) next.add(key);
    else next.delete(key);
    setAddOns(next);
    setCategories((c) => new Set([...c, ...allCategories(type, next)]));
  };

  // Only a thrown error keeps the wizard open. When saveSetup returns, its result becomes the
  // message and the wizard closes with true, even if that message is shown as an error.
  const save = async () => {
    if (!choice) return;
    // Disables the save button, so a second tap cannot start another save while this one runs.
    setSaving(true);
    try {
      const r = await saveSetup(pos, choice);
      if (!shown()) return;
      setSaving(false);
      const m = setupMessage(r, choice.type.title);
      showMessage(m.text, { error: m.error });
      close(true);
    } catch (e) {
      // a failure that is no shop rule ends the save; the screen stays with what was typed
      if (!shown()) return;
      setSaving(false);
      showFailure(e);
    }
  };

  // Set again on every render so that the gesture and the header button see the current step; an
  // older closure would step back from a screen already left. On the first step the full wizard
  // closes with false, while kind-only does nothing.
  goBack.current = () => {
    if (back) setStep(back);
    else if (!kindOnly) close(false);
  };

  let body: ReactNode;
  let footer: ReactNode = null;
  if (step === 'type') {
    // Only the kind-only pick saves on this step. The spinner replaces the list, so no second kind
    // can be tapped meanwhile.
    body = saving ? (
      <div className="zaru-empty">
        <IonSpinner />
      </div>
    ) : (
      <div className="zw-body">
        <p className="zw-intro">
          Zaru sets up its screens for your kind of shop. You can change it any time in Settings → Kind of
          shop.
        </p>
        {shopTypes.map((t) => (
          <button key={t.key} type="button" className="zw-kind" onClick={() => void pick(t)}>
            <span className="zw-kind-icon">
              <IonIcon icon={ICONS[t.key] ?? storefrontOutline} aria-hidden />
            </span>
            <span className="zw-kind-text">
              <span className="zw-kind-title">{t.title}</span>
              <span className="zw-kind-sub">{t.subtitle}</span>
            </span>
            <IonIcon icon={chevronForward} className="zw-chevron" aria-hidden />
          </button>
        ))}
      </div>
    );
  } else if (step === 'addOns' && type) {
    body = (
      <div className="zw-body">
        {type.addOnChoices.map((key) => {
          // An add-on without a label entry shows its raw key as the title and no subtitle.
          const l = addOnLabels.get(key);
          return (
            <div key={key} className="zw-card">
              <IonCheckbox
                checked={addOns.has(key)}
                justify="start"
                labelPlacement="end"
                onIonChange={(e) => tick(key, e.detail.checked)}
              >
                <span className="zw-kind-title">{l?.title ?? key}</span>
                <br />
                <span className="zw-kind-sub">{l?.subtitle}</span>
              </IonCheckbox>
            </div>
          );
        })}
      </div>
    );
    footer = (
      <IonButton expand="block" fill="solid" onClick={() => setStep('categories')}>
        Next
      </IonButton>
    );
  } else if (step === 'categories' && choice) {
    body = (
      <div className="zw-body">
        <p className="zw-intro">Tick what you sell.</p>
        <div className="zw-chips">
          {categoriesOf(templateOf(choice)).map((c) => {
            const on = categories.has(c);
            return (
              <IonChip
                key={c}
                className={on ? 'zw-chip zw-chip-on' : 'zw-chip'}
                aria-pressed={on}
                onClick={() =>
                  setCategories((s) => {
                    const n = new Set(s);
                    if (on) n.delete(c);
                    else n.add(c);
                    return n;
                  })
                }
              >
                {on && <IonIcon icon={checkmark} />}
                <IonLabel>{c}</IonLabel>
              </IonChip>
            );
          })}
        </div>
      </div>
    );
    // With no category ticked the items step cannot be reached.
    footer = (
      <IonButton
        expand="block"
        fill="solid"
        disabled={categories.size === 0}
        onClick={() => setStep('items')}
      >
        Next
      </IonButton>
    );
  } else if (step === 'items' && choice) {
    const items = chosenItems(choice);
    // Takes the item name first and gives back the setter for its field. Each edit copies the
    // latest map, so setPrice('Bread')('1200') changes that entry and keeps the others.
    const setPrice = (name: string) => (t: string) => setPrices((m) => new Map(m).set(name, t));
    const setPack = (key: string) => (t: string) => setPackPrices((m) => new Map(m).set(key, t));
    // An item with two packs gets three boxes: one for the single unit, stored under the item
    // name, and one per pack, stored under packKey. An item without packs gets one narrow box,
    // with its sizes line if there is one.
    const itemRow = (i: TemplateItem) =>
      i.packs.length ? (
        <div key={i.name} className="zw-item zw-item-packs" data-testid="starter-item">
          <span className="zw-item-name">{i.name}</span>
          <div className="zw-pack-prices">
            <PackPrice hint={i.unit ?? 'Single'} value={prices.get(i.name) ?? ''} set={setPrice(i.name)} />
            {i.packs.map((p) => (
              <PackPrice
                key={p.name}
                hint={`${p.name} ${qtyText(p.size)}`}
                value={packPrices.get(packKey(i, p.name)) ?? ''}
                set={setPack(packKey(i, p.name))}
              />
            ))}
          </div>
        </div>
      ) : (
        <div key={i.name} className="zw-item" data-testid="starter-item">
          <span className="zw-item-text">
            <span className="zw-item-name">{i.name}</span>
            {sizesLine(i) && <span className="zw-kind-sub">{sizesLine(i)}</span>}
          </span>
          <PriceField
            narrow
            hint={i.unit ?? 'Price'}
            value={prices.get(i.name) ?? ''}
            set={setPrice(i.name)}
          />
        </div>
      );
    body = (
      <div className="zw-body">
        <p className="zw-intro">{itemsIntro(choice.type, addOns)}</p>
        {categoriesOf(items).map((c) => (
          <section key={c} aria-label={c}>
            <SectionTitle text={c} />
            <div className="zw-card">{items.filter((i) => i.category === c).map(itemRow)}</div>
          </section>
        ))}
      </div>
    );
    // The count on the button follows the prices as they are typed. A count of zero does not
    // disable it; only a running save does.
    footer = (
      <IonButton
        expand="block"
        fill="solid"
        className="zw-save"
        disabled={saving}
        onClick={() => void save()}
      >
        {saveButtonText(pricedItems(choice).length, saving)}
      </IonButton>
    );
  }

  // Hidden only on the first step of kind-only mode, where going back would do nothing.
  const showBack = back !== null || !kindOnly;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {showBack && (
            <IonButtons slot="start">
              <IonButton aria-label="Back" onClick={() => goBack.current()}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{TITLES[step]}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
      {footer && <IonFooter className="zw-footer">{footer}</IonFooter>}
    </>
  );
}

// What the back gesture does for the wizard shown (one at a time).
const goBack: { current: () => void } = { current: () => {} };

/**
 * Owns the modal and the answer. The flags are refs, not state, because canDismiss must see a
 * change made by close at once, without waiting for a render.
 */
function WizardFrame({ kindOnly, done }: { kindOnly: boolean; done: (v: boolean) => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef(false);
  const closing = useRef(false);
  const unlocked = useAppValue((a) => a.currentUser !== null);
  const close = (v: boolean) => {
    // The first call wins, so a lock arriving after a finished save cannot turn true into false.
    if (closing.current) return;
    // Must be set before dismiss, which asks canDismiss; with the flag still false the request
    // would be taken for a back gesture.
    closing.current = true;
    result.current = v;
    void modal.current?.dismiss();
  };
  // a lock takes the member away: the wizard goes with the home shell
  // biome-ignore lint/correctness/useExhaustiveDependencies: close reads only refs
  useEffect(() => {
    // Closes with false even in kind-only mode, where the user has no way out without a pick.
    if (!unlocked) close(false);
  }, [unlocked]);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="zs-page"
      aria-label="Set up your shop"
      canDismiss={async () => {
        if (closing.current) return true;
        // the back gesture steps back instead of closing
        goBack.current();
        // Read again because goBack may just have called close. From the items step it only moves
        // to categories, the flag stays false and the modal stays; from the first step of the full
        // wizard it is now true and the modal may go.
        return closing.current;
      }}
      onDidDismiss={() => setTimeout(() => done(result.current), 0)}
    >
      <Wizard kindOnly={kindOnly} close={close} />
    </IonModal>
  );
}

/** Opens the setup wizard; true once it stored the kind (and the items). */
export function openShopSetup({ kindOnly }: { kindOnly: boolean }): Promise<boolean> {
  return openOverlay<boolean>((done) => <WizardFrame kindOnly={kindOnly} done={done} />);
}
