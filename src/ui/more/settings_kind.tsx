// The kind-of-shop section of the shop settings: the kind, the alcohol add-on, the pack sizes
// editor, setting the shop up again, and total-only receipts.
import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonToggle,
} from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { addOnLabels, shopTypes } from '../../services/access/shop_templates';
import { nextRowId, packRows, packsKey, settingsTexts } from '../../services/more/settings_view';
import { qtyText } from '../../services/shop/format';
import { ShopProfile } from '../../services/shop/profile';
import { useServices, useShown, useWatch } from '../hooks';
import { showFailure } from '../sell/page';
import { numberField } from '../stock/fields';
import { showMessage, textInput } from '../widgets';
import './more.css';
import { open } from '../open';

/**
 * Draws the card from the watched business row and keeps no draft of the kind or the add-ons. Each
 * radio or toggle change is therefore sent to pos.settings at once, separately from the Save
 * button of the page around it. The sections follow the profile: the alcohol toggle shows for the
 * kind 'general' only, the pack editor when the profile has packs, the total-only toggle once a
 * kind is chosen. With canEdit false the radios and toggles are disabled and the set-up link is
 * not drawn.
 */
export function KindOfShop({ canEdit }: { canEdit: boolean }) {
  const { pos } = useServices();
  const business = useWatch(() => pos.saleQueries.watchBusiness(), [pos]);
  const shown = useShown();
  const profile = ShopProfile.of(business);
  // Wraps each write started by a control. The handlers drop the promise with void, so a rejection
  // has to be caught here or it would go unhandled. A failure that arrives after the screen has
  // gone is swallowed, since its message would appear over some other screen.
  const run = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };
  // The `!` here and on the next line rests on addOnLabels holding both keys. If one were removed
  // or renamed, the compiler would stay silent and drawing its toggle would throw on reading the
  // title.
  const alcohol = addOnLabels.get('alcohol')!;
  const total = addOnLabels.get('receipt_total')!;
  return (
    <div className="zm-form-card" data-testid="kind-of-shop">
      <p className="zm-label">Your shop is</p>
      <p className="zm-help">Zaru shows only what this kind of shop needs</p>
      <IonRadioGroup
        value={profile.shopType ?? ''}
        onIonChange={(e) => {
          // A radio group needs a string, so '' stands for "no kind chosen" on screen and null
          // stands for it in the profile. The first row has the key '', and picking it sends null;
          // any other key goes through unchanged.
          const v = String(e.detail.value ?? '');
          // The add-ons the profile has now are passed along with the new kind, and applyDefaults
          // is false, so a change made here does not ask for the defaults of that kind.
          void run(() =>
            pos.settings.setShopType(v === '' ? null : v, profile.addOns, { applyDefaults: false }),
          );
        }}
      >
        <IonList lines="none">
          {[{ key: '', title: 'Not chosen: show everything' }, ...shopTypes].map((t) => (
            <IonItem key={t.key}>
              <IonRadio value={t.key} disabled={!canEdit} justify="start" labelPlacement="end">
                {t.title}
              </IonRadio>
            </IonItem>
          ))}
        </IonList>
      </IonRadioGroup>
      {profile.shopType === 'general' && (
        <IonToggle
          checked={profile.addOns.has('alcohol')}
          disabled={!canEdit}
          onIonChange={(e) => void run(() => pos.settings.setShopFlag('alcohol', e.detail.checked))}
        >
          <IonLabel>
            {alcohol.title}
            <p className="zm-help">{alcohol.subtitle}</p>
          </IonLabel>
        </IonToggle>
      )}
      {profile.packs && <PackSizes key={packsKey(profile.suggestedPacks)} canEdit={canEdit} />}
      {canEdit && (
        <IonButton fill="clear" className="zm-row-link" onClick={() => void open.shopSetup(false)}>
          Set up again, or add the usual items for my kind of shop
        </IonButton>
      )}
      {profile.shopType !== null && (
        <IonToggle
          checked={profile.addOns.has('receipt_total')}
          disabled={!canEdit}
          onIonChange={(e) => void run(() => pos.settings.setShopFlag('receipt_total', e.detail.checked))}
        >
          <IonLabel>
            {total.title}
            <p className="zm-help">{total.subtitle}</p>
          </IonLabel>
        </IonToggle>
      )}
    </div>
  );
}

/**
 * Edits a local draft of the packs; nothing is stored until Save packs. The parent keys this
 * component by packsKey of the suggested packs, so when that key changes React mounts it afresh
 * with the new rows, and any unsaved edits go with the old one.
 */
function PackSizes({ canEdit }: { canEdit: boolean }) {
  const { pos } = useServices();
  const shown = useShown();
  const texts = settingsTexts.packs(ShopProfile.current.shopType === 'wholesale');
  // The initialiser runs once per mount, so later redraws do not overwrite what is being typed.
  // Sizes are kept as text to let half-typed numbers stand. Ids start as positions: three packs
  // get 0, 1 and 2. After that a row keeps its id when others are removed, so React leaves each
  // input with its own row.
  const [rows, setRows] = useState(() =>
    ShopProfile.current.suggestedPacks.map((p, i) => ({ id: i, name: p.name, size: qtyText(p.size) })),
  );
  const [changed, setChanged] = useState(false);
  // Every change of the rows, whether typing, adding or removing, goes through here, so that Save
  // packs becomes enabled. The flag records that something was touched, not that it differs:
  // typing a name back to what it was still counts as a change.
  const edit = (next: typeof rows) => {
    setRows(next);
    setChanged(true);
  };
  // packRows is called inside the try, so an error it throws is shown in the same way as a failed
  // write. After a failure the rows and the changed flag stay as they are, and the owner can
  // correct and press again.
  const save = async () => {
    try {
      await pos.settings.setPackSizes(packRows(rows));
      if (!shown()) return;
      setChanged(false);
      showMessage(settingsTexts.packsSaved);
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };
  return (
    <div className="zm-form-card">
      <p className="zm-label">{texts.title}</p>
      <p className="zm-help">{texts.help}</p>
      {rows.map((r) => (
        <div key={r.id} className="zm-pack-row">
          <IonInput
            className="zaru-field"
            fill="outline"
            label="Pack"
            labelPlacement="stacked"
            autocapitalize="words"
            disabled={!canEdit}
            value={r.name}
            onIonInput={textInput((name) => edit(rows.map((x) => (x.id === r.id ? { ...x, name } : x))))}
          />
          <IonInput
            className="zaru-field"
            fill="outline"
            label="Singles in it"
            labelPlacement="stacked"
            inputmode="decimal"
            disabled={!canEdit}
            value={r.size}
            onIonInput={numberField((size) => edit(rows.map((x) => (x.id === r.id ? { ...x, size } : x))))}
          />
          <IonButton
            fill="clear"
            aria-label="Remove"
            title="Remove"
            disabled={!canEdit}
            onClick={() => edit(rows.filter((x) => x.id !== r.id))}
          >
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        </div>
      ))}
      {canEdit && (
        <div className="zm-pack-row">
          <IonButton
            fill="outline"
            onClick={() => edit([...rows, { id: nextRowId(rows), name: '', size: '' }])}
          >
            Add a pack
          </IonButton>
          <IonButton disabled={!changed} onClick={() => void save()}>
            Save packs
          </IonButton>
        </div>
      )}
    </div>
  );
}
