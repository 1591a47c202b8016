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
import { closeOutline, flagOutline, logInOutline, logOutOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { qtyText } from '../../services/format';
import {
  packRows,
  removalText,
  roundChoices,
  type SettingsForm,
  settingsArgs,
  settingsForm,
} from '../../services/settings_form';
import { ShopProfile } from '../../services/shop_profile';
import { addOnLabels, shopTypes } from '../../services/shop_templates';
import { useApp, useServices, useShown, useWatch } from '../hooks';
import { filterNumber, parseAmount } from '../numbers';
import { closeAllPages, openPage, PageBar, showFailure } from '../sell/page';
import {
  confirm,
  DialogActions,
  DialogFrame,
  filteredInput,
  focusWhenDrawn,
  openOverlay,
  SectionTitle,
  showMessage,
  textInput,
} from '../widgets';
import { moreOpeners } from './openers';
import './more.css';

const numberField = (set: (t: string) => void) => filteredInput((t) => filterNumber(t), set);

function KindOfShop({ canEdit }: { canEdit: boolean }) {
  const { pos } = useServices();
  const business = useWatch(() => pos.watchBusiness(), [pos]);
  const shown = useShown();
  const profile = ShopProfile.of(business);
  const run = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };
  const alcohol = addOnLabels.get('alcohol')!;
  const total = addOnLabels.get('receipt_total')!;
  const packsKey = profile.suggestedPacks.map((p) => `${p.name}${p.size}`).join('|');
  return (
    <div className="zm-form-card" data-testid="kind-of-shop">
      <p className="zm-label">Your shop is</p>
      <p className="zm-help">Zaru shows only what this kind of shop needs</p>
      <IonRadioGroup
        value={profile.shopType ?? ''}
        onIonChange={(e) => {
          const v = String(e.detail.value ?? '');
          void run(() => pos.setShopType(v === '' ? null : v, profile.addOns, { applyDefaults: false }));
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
          onIonChange={(e) => void run(() => pos.setShopFlag('alcohol', e.detail.checked))}
        >
          <IonLabel>
            {alcohol.title}
            <p className="zm-help">{alcohol.subtitle}</p>
          </IonLabel>
        </IonToggle>
      )}
      {profile.packs && <PackSizes key={packsKey} canEdit={canEdit} />}
      {canEdit && (
        <IonButton fill="clear" className="zm-row-link" onClick={() => void moreOpeners.shopSetup(false)}>
          Set up again, or add the usual items for my kind of shop
        </IonButton>
      )}
      {profile.shopType !== null && (
        <IonToggle
          checked={profile.addOns.has('receipt_total')}
          disabled={!canEdit}
          onIonChange={(e) => void run(() => pos.setShopFlag('receipt_total', e.detail.checked))}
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

function PackSizes({ canEdit }: { canEdit: boolean }) {
  const { pos } = useServices();
  const shown = useShown();
  const wholesale = ShopProfile.current.shopType === 'wholesale';
  const [rows, setRows] = useState(() =>
    ShopProfile.current.suggestedPacks.map((p, i) => ({ id: i, name: p.name, size: qtyText(p.size) })),
  );
  const [changed, setChanged] = useState(false);
  const edit = (next: typeof rows) => {
    setRows(next);
    setChanged(true);
  };
  const save = async () => {
    try {
      await pos.setPackSizes(packRows(rows));
      if (!shown()) return;
      setChanged(false);
      showMessage('Saved. New products offer these packs.');
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };
  return (
    <div className="zm-form-card">
      <p className="zm-label">{wholesale ? 'Dozens, cartons and bales' : 'Crates and 6-packs'}</p>
      <p className="zm-help">
        {wholesale
          ? 'Your pack sizes, offered when you add a product. Change them to match your suppliers.'
          : 'Your crate and pack sizes, offered when you add a drink. Add a half crate or any other pack you sell.'}
      </p>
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
            onClick={() =>
              edit([...rows, { id: Math.max(-1, ...rows.map((x) => x.id)) + 1, name: '', size: '' }])
            }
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

function SignInAgainDialog({ login, done }: { login: string; done: (v: [string, string] | null) => void }) {
  const [who, setWho] = useState(login);
  const [password, setPassword] = useState('');
  return (
    <DialogFrame<[string, string] | null> done={done} cancel={null} label="Sign in again">
      {(close) => (
        <>
          <div className="zaru-dialog-body zm-form">
            <h2 className="zaru-dialog-title">Sign in again</h2>
            <IonInput
              className="zaru-field"
              fill="outline"
              label="Phone or email"
              labelPlacement="floating"
              value={who}
              onIonInput={textInput(setWho)}
            />
            <IonInput
              ref={focusWhenDrawn}
              className="zaru-field"
              fill="outline"
              label="Password"
              labelPlacement="floating"
              type="password"
              value={password}
              onIonInput={textInput(setPassword)}
            />
          </div>
          <DialogActions
            onCancel={() => close(null)}
            okText="Sign in"
            onOk={() => close([who.trim(), password])}
          />
        </>
      )}
    </DialogFrame>
  );
}

function DeviceSection() {
  const app = useApp();
  const { pos } = useServices();
  const shown = useShown();
  const branches = useWatch(() => pos.watchBranches(), [pos]) ?? [];

  const signInAgain = async () => {
    const answer = await openOverlay<[string, string] | null>((done) => (
      <SignInAgainDialog login={app.currentUser?.phone ?? ''} done={done} />
    ));
    if (!answer || !shown()) return;
    try {
      await app.reauthenticate(answer[0], answer[1]);
      if (shown()) showMessage('Signed in. Sync resumed.');
    } catch (e) {
      if (shown()) showMessage(e, { error: true });
    }
  };

  const remove = async () => {
    try {
      // a last try to send what waits, then the question names what would still be lost
      const unsent = await app.unsentChanges();
      if (!shown()) return;
      const yes = await confirm('Remove this shop from the phone?', removalText(unsent), {
        action: 'Remove',
        destructive: true,
      });
      if (!yes) return;
      await app.unlinkDevice();
      closeAllPages();
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  return (
    <>
      <SectionTitle text="Device" />
      {branches.length >= 2 && (
        <div className="zm-form-card">
          <p className="zm-label">This phone's branch</p>
          <p className="zm-help">Stock, sales and cash-ups on this phone belong to this branch</p>
          <IonRadioGroup
            value={branches.some((b) => b.id === app.branchId) ? app.branchId : undefined}
            onIonChange={async (e) => {
              const b = branches.find((x) => x.id === e.detail.value);
              if (!b || b.id === app.branchId) return;
              await app.setBranch(b.id);
              if (shown()) showMessage(`This phone now sells for ${b.name}.`);
            }}
          >
            <IonList lines="none">
              {branches.map((b) => (
                <IonItem key={b.id}>
                  <IonRadio value={b.id} justify="start" labelPlacement="end">
                    {b.name}
                  </IonRadio>
                </IonItem>
              ))}
            </IonList>
          </IonRadioGroup>
        </div>
      )}
      {app.needsPassword && (
        <IonButton fill="outline" onClick={() => void signInAgain()}>
          <IonIcon slot="start" icon={logInOutline} />
          Sign in again to resume sync
        </IonButton>
      )}
      {app.isOwner && (
        <IonButton fill="clear" className="zm-danger" onClick={() => void remove()}>
          <IonIcon slot="start" icon={logOutOutline} />
          Remove shop from this phone
        </IonButton>
      )}
    </>
  );
}

function SettingsScreen({ close }: { close: () => void }) {
  const app = useApp();
  const { pos } = useServices();
  const shown = useShown();
  const [form, setForm] = useState<SettingsForm | null>(null);
  const [storedRound, setStoredRound] = useState(1);
  const business = useWatch(() => pos.watchBusiness(), [pos]);
  useEffect(() => {
    let live = true;
    pos
      .watchBusiness()
      .first()
      .then((row) => {
        if (!live || !row) return;
        setForm(settingsForm(row));
        setStoredRound(row.roundTo);
      })
      .catch((e) => live && showFailure(e));
    return () => {
      live = false;
    };
  }, [pos]);
  const owner = app.isOwner;
  const set = (v: Partial<SettingsForm>) => setForm((f) => (f ? { ...f, ...v } : f));

  const save = async () => {
    if (!form) return;
    const r = settingsArgs(form, parseAmount);
    if ('problem' in r) {
      showMessage(r.problem, { error: true });
      return;
    }
    try {
      await pos.updateBusiness(r.args);
      if (shown()) showMessage('Saved. Receipts and totals use the new settings.');
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  const profile = ShopProfile.of(business);
  const startCard = owner && !app.isDemo && !profile.isTraining;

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
            {startCard && (
              <button
                type="button"
                className="zm-notice zm-form-card"
                onClick={() => void moreOpeners.startForReal(!profile.practice)}
              >
                <IonIcon icon={flagOutline} style={{ color: '#1d4ed8' }} aria-hidden />
                <span className="zm-item-text">
                  <span className="zm-notice-title">
                    {profile.practice ? 'Start selling for real' : 'Starting figures'}
                  </span>
                  <span className="zm-item-sub">
                    {profile.practice
                      ? 'Clear the practice sales, and enter the cash and sales you started with'
                      : 'Cash in hand and sales before Zaru, in the month you started'}
                  </span>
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
                  {(
                    [
                      ['none', 'No tax on receipts'],
                      ['vat', 'VAT (registered with MRA)'],
                      ['turnover', 'Turnover tax (small shop)'],
                    ] as const
                  ).map(([v, label]) => (
                    <IonItem key={v}>
                      <IonRadio value={v} disabled={!owner} justify="start" labelPlacement="end">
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
                      <p className="zm-help">
                        {form.pricesIncludeVat
                          ? 'VAT is taken out of the price on receipts'
                          : 'VAT is added on top at the till'}
                      </p>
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
  return openPage<void>('Shop settings', (close) => <SettingsScreen close={() => close()} />, undefined);
}
