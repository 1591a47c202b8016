// "Shop settings": the shop's receipts, rounding, discount limit, kind of shop with its add-ons
// and packs, tax, and the starting figures (the owner's to change; managers read them), then
// what belongs to this phone: its branch, signing in again, removing the shop from it.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
  IonToggle,
} from '@ionic/react';
import { flagOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import {
  roundChoices,
  type SettingsForm,
  settingsArgs,
  settingsForm,
  settingsTexts,
  startCard,
  TAX_KINDS,
} from '../../services/more/settings_view';
import { parseAmount } from '../../services/shop/numbers';
import { ShopProfile } from '../../services/shop/profile';
import { useApp, useServices, useShown, useWatch } from '../hooks';
import { openPage, PageBar, showFailure } from '../sell/page';
import { numberField } from '../stock/fields';
import { SectionTitle, showMessage, textInput } from '../widgets';
import { DeviceSection } from './settings_device';
import { KindOfShop } from './settings_kind';
import './more.css';
import { open } from '../open';

/**
 * Works from two readings of the same business row. The form is a draft copied once and sent as a
 * whole by Save; the watched row stays live and decides the kind-of-shop profile and the start
 * card. KindOfShop and DeviceSection sit in the same page but take nothing from the draft, so what
 * they change does not wait for Save.
 */
function SettingsScreen({ close }: { close: () => void }) {
  const app = useApp();
  const { pos } = useServices();
  const shown = useShown();
  // Null means the row has not been read yet. The spinner shows while it is null, and both `set`
  // and `save` do nothing, so a blank form can never be saved over the stored settings.
  const [form, setForm] = useState<SettingsForm | null>(null);
  // The rounding as it was stored when the page loaded, kept apart from form.roundTo. The choices
  // are built from this value, so they do not shift under the owner's finger while another one is
  // being picked.
  const [storedRound, setStoredRound] = useState(1);
  const business = useWatch(() => pos.saleQueries.watchBusiness(), [pos]);
  useEffect(() => {
    let live = true;
    // Takes just the first row of the watch. Following it further would refill the form on every
    // change of the business, for example when the kind of shop is changed further down this page,
    // and would wipe text not yet saved.
    pos.saleQueries
      .watchBusiness()
      .first()
      .then((row) => {
        // Without a row the form stays null and the spinner remains. The live check comes first
        // because the answer may arrive after the page has closed.
        if (!live || !row) return;
        setForm(settingsForm(row));
        setStoredRound(row.roundTo);
      })
      .catch((e) => live && showFailure(e));
    // Runs on closing, or when pos changes. From then on a late row is not put in the form and a
    // late failure is not shown.
    return () => {
      live = false;
    };
  }, [pos]);
  // Gates the whole draft form: for anyone else the inputs are disabled and Save gives way to a
  // line of text. It is also passed to KindOfShop as canEdit.
  const owner = app.isOwner;
  // Merges one or more fields into the draft. It builds on the latest state rather than on the
  // form of this render, so two changes arriving before a redraw both survive: set({ phone })
  // followed by set({ address }) keeps the phone. A null form stays null, so no partial form can
  // come into being before the row is read.
  const set = (v: Partial<SettingsForm>) => setForm((f) => (f ? { ...f, ...v } : f));

  // Checks first, writes second. The page stays open after a save, so the owner can go on changing
  // things.
  const save = async () => {
    if (!form) return;
    // The number fields are held as typed text and are turned into values here, with parseAmount
    // handed in. The result has either `problem` or `args`; the `in` test tells them apart and
    // lets TypeScript narrow the type, so r.args can be read below it.
    const r = settingsArgs(form, parseAmount);
    if ('problem' in r) {
      showMessage(r.problem, { error: true });
      return;
    }
    // A failed write leaves the draft untouched, ready for another press of Save. Neither message
    // is shown once the page has gone.
    try {
      await pos.settings.updateBusiness(r.args);
      if (shown()) showMessage(settingsTexts.saved);
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  // Comes from the watched row, not from the draft, so the start card below follows changes to
  // practice and training while the page is open.
  const profile = ShopProfile.of(business);
  // A falsy result hides the card. Otherwise it brings the title and subtitle, and its
  // startingOnly flag is passed on to decide whether the start page opens for the figures alone or
  // to end practice.
  const start = startCard({
    isOwner: owner,
    demo: app.isDemo,
    practice: profile.practice,
    training: profile.isTraining,
  });

  // Segment values are strings, so rounding goes out through String and back through Number: 50
  // becomes '50' and then 50 again. Any language other than 'ny' is taken as 'en'. Changing the
  // tax kind sets taxKind alone and only swaps which fields are drawn; a turnover rate typed
  // before switching to 'vat' is still there on switching back, and the hidden fields are still
  // part of the form given to settingsArgs. The radio groups are not disabled themselves, so each
  // radio carries its own disabled flag.
  return (
    <>
      <IonHeader>
        <PageBar title="Shop settings" onBack={close} />
      </IonHeader>
      <IonContent>
        {!form ? (
          <div className="zaru-empty">
            <IonSpinner />
          </div>
        ) : (
          <div className="zm-body zm-form" data-testid="settings-form">
            <IonInput
              className="zaru-field"
              fill="outline"
              label="Shop name"
              labelPlacement="floating"
              disabled={!owner}
              value={form.name}
              onIonInput={textInput((name) => set({ name }))}
            />
            <IonInput
              className="zaru-field"
              fill="outline"
              label="Phone on receipts"
              labelPlacement="floating"
              type="tel"
              inputmode="tel"
              disabled={!owner}
              value={form.phone}
              onIonInput={textInput((phone) => set({ phone }))}
            />
            <IonInput
              className="zaru-field"
              fill="outline"
              label="Address"
              labelPlacement="floating"
              disabled={!owner}
              value={form.address}
              onIonInput={textInput((address) => set({ address }))}
            />
            <IonTextarea
              className="zaru-field"
              fill="outline"
              label="Receipt footer"
              labelPlacement="floating"
              rows={2}
              disabled={!owner}
              value={form.footer}
              onIonInput={(e) => set({ footer: String(e.detail.value ?? '') })}
            />
            <div className="zm-form-card">
              <p className="zm-label">Receipt language</p>
              <IonSegment
                value={form.locale}
                disabled={!owner}
                onIonChange={(e) => set({ locale: e.detail.value === 'ny' ? 'ny' : 'en' })}
              >
                <IonSegmentButton value="en">
                  <IonLabel>English</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="ny">
                  <IonLabel>Chichewa</IonLabel>
                </IonSegmentButton>
              </IonSegment>
            </div>
            <div className="zm-form-card">
              <p className="zm-label">Round totals to</p>
              <p className="zm-help">No coins are in use; pick what your till can give as change</p>
              <IonSegment
                value={String(form.roundTo)}
                disabled={!owner}
                onIonChange={(e) => set({ roundTo: Number(e.detail.value) })}
              >
                {roundChoices(storedRound).map((c) => (
                  <IonSegmentButton key={c.value} value={String(c.value)}>
                    <IonLabel>{c.label}</IonLabel>
                  </IonSegmentButton>
                ))}
              </IonSegment>
            </div>
            <div className="zm-form-card">
              <IonInput
                className="zaru-field"
                fill="outline"
                label="Cashiers may discount up to"
                labelPlacement="floating"
                inputmode="decimal"
                disabled={!owner}
                value={form.discountLimit}
                onIonInput={numberField((discountLimit) => set({ discountLimit }))}
              >
                <span slot="end">% of the price</span>
              </IonInput>
              <p className="zm-help">
                Above this a manager or the owner enters their PIN. 0: every discount needs a PIN.
              </p>
            </div>
            <SectionTitle text="Kind of shop" />
            <KindOfShop canEdit={owner} />
            {start && (
              <button
                type="button"
                className="zm-notice zm-form-card"
                onClick={() => void open.startForReal(start.startingOnly)}
              >
                <IonIcon icon={flagOutline} style={{ color: '#1d4ed8' }} aria-hidden />
                <span className="zm-item-text">
                  <span className="zm-notice-title">{start.title}</span>
                  <span className="zm-item-sub">{start.subtitle}</span>
                </span>
              </button>
            )}
            <SectionTitle text="Tax" />
            <div className="zm-form-card">
              <p className="zm-label">Your shop pays</p>
              <IonRadioGroup
                value={form.taxKind}
                onIonChange={(e) => set({ taxKind: e.detail.value as SettingsForm['taxKind'] })}
              >
                <IonList lines="none">
                  {TAX_KINDS.map(({ value, label }) => (
                    <IonItem key={value}>
                      <IonRadio value={value} disabled={!owner} justify="start" labelPlacement="end">
                        {label}
                      </IonRadio>
                    </IonItem>
                  ))}
                </IonList>
              </IonRadioGroup>
              {form.taxKind === 'turnover' && (
                <>
                  <IonInput
                    className="zaru-field"
                    fill="outline"
                    label="Turnover tax rate"
                    labelPlacement="floating"
                    inputmode="decimal"
                    disabled={!owner}
                    value={form.turnoverRate}
                    onIonInput={numberField((turnoverRate) => set({ turnoverRate }))}
                  >
                    <span slot="end">%</span>
                  </IonInput>
                  <p className="zm-help">
                    Not added to prices. Reports show how much to set aside. Check your rate with MRA.
                  </p>
                </>
              )}
              {form.taxKind === 'vat' && (
                <>
                  <IonInput
                    className="zaru-field"
                    fill="outline"
                    label="TPIN"
                    labelPlacement="floating"
                    inputmode="numeric"
                    disabled={!owner}
                    value={form.tpin}
                    onIonInput={textInput((tpin) => set({ tpin }))}
                  />
                  <IonInput
                    className="zaru-field"
                    fill="outline"
                    label="VAT rate"
                    labelPlacement="floating"
                    inputmode="decimal"
                    disabled={!owner}
                    value={form.vatRate}
                    onIonInput={numberField((vatRate) => set({ vatRate }))}
                  >
                    <span slot="end">%</span>
                  </IonInput>
                  <IonToggle
                    checked={form.pricesIncludeVat}
                    disabled={!owner}
                    onIonChange={(e) => set({ pricesIncludeVat: e.detail.checked })}
                  >
                    <IonLabel>
                      Prices include VAT
                      <p className="zm-help">{settingsTexts.vatHelp(form.pricesIncludeVat)}</p>
                    </IonLabel>
                  </IonToggle>
                </>
              )}
            </div>
            {owner ? (
              <IonButton expand="block" onClick={() => void save()}>
                Save
              </IonButton>
            ) : (
              <p className="zm-owner-only">Only the owner can change shop details.</p>
            )}
            <DeviceSection />
          </div>
        )}
      </IonContent>
    </>
  );
}

/** Opens the shop settings over the home shell; resolves when they are closed. */
export function openSettingsScreen(): Promise<void> {
  // The wrapper calls close without a value, so whatever the back button may pass to its handler
  // is dropped and the promise resolves with nothing.
  return openPage<void>('Shop settings', (close) => <SettingsScreen close={() => close()} />, undefined);
}
