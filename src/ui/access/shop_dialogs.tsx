// Moving a phone between shops and branches, and bringing a new phone into the shop.
//
// Usage:
//   const shop = await pickShop(shops, currentId);     // ShopChoice | null
//   await chooseBranchIfNeeded(app, branches, shown);   // asks only with two or more branches
//   await addPhoneFlow({ app, pos });                   // More: "Add a phone"
//   await addShopFlow({ app });                         // More: "Open another shop"
//   await switchShopFlow({ app });                      // More: "Switch shop"; the counter's title
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmarkCircle, send, storefrontOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import {
  branchAsked,
  linkCodeFailure,
  linkCodeMessage,
  NEW_SHOP_REFUSED,
  readNewShop,
  shopLine,
  shopPickable,
  shownCode,
  switchShopQuestion,
} from '../../services/access/access_view';
import type { AppState, BranchChoice, ShopChoice } from '../../services/access/app_state';
import type { Pos } from '../../services/pos';
import { whatsappLink } from '../../services/sell/receipt';
import { timeFormat } from '../../services/shop/format';
import { palette } from '../theme';
import {
  confirm,
  DialogActions,
  DialogFrame,
  filteredInput,
  openOverlay,
  showMessage,
  textInput,
} from '../widgets';
import { openOutside } from './markdown_view';
import './account_screens.css';
import { PIN_MAX, pinDigits } from '../../services/access/pin_lock';

/** A sheet of the account's shops; only active ones can be picked. Nothing when closed. */
export function pickShop(shops: ShopChoice[], currentId: string | null = null): Promise<ShopChoice | null> {
  return openOverlay<ShopChoice | null>((done) => (
    <DialogFrame<ShopChoice | null> done={done} cancel={null} label="Choose a shop" sheet>
      {(close) => (
        <div className="zaru-forgot">
          <h2>Choose a shop</h2>
          <IonList lines="full">
            {shops.map((s) => (
              <IonItem
                key={s.id}
                button={shopPickable(s)}
                disabled={!shopPickable(s)}
                onClick={() => shopPickable(s) && close(s)}
              >
                <IonIcon slot="start" icon={storefrontOutline} style={{ color: palette.brand }} aria-hidden />
                <IonLabel>
                  <h3>{s.name}</h3>
                  <p>{shopLine(s)}</p>
                </IonLabel>
                {s.id === currentId && (
                  <IonIcon
                    slot="end"
                    icon={checkmarkCircle}
                    style={{ color: palette.money }}
                    aria-label="Current"
                  />
                )}
              </IonItem>
            ))}
          </IonList>
        </div>
      )}
    </DialogFrame>
  ));
}

/** With two or more branches, asks which one this phone is in (no way out but a choice) and stores it. */
export async function chooseBranchIfNeeded(
  app: AppState,
  branches: BranchChoice[],
  shown: () => boolean = () => true,
): Promise<void> {
  if (!branchAsked(branches) || !shown()) return;
  const id = await openOverlay<string>((done) => (
    <BranchList
      title="Which branch is this phone in?"
      branches={branches}
      done={done}
      cancel={app.branchId}
      locked
    />
  ));
  if (id) await app.setBranch(id);
}

/** A list of branches to choose one from; `cancel` is the answer of a tap outside. */
function BranchList<T extends string | null>({
  title,
  branches,
  done,
  cancel,
  locked,
}: {
  title: string;
  branches: { id: string; name: string }[];
  done: (id: T | string) => void;
  cancel: T;
  locked?: boolean;
}) {
  return (
    <DialogFrame<T | string> done={done} cancel={cancel} label={title} locked={locked}>
      {(close) => (
        <div className="zaru-dialog-body">
          <h2 className="zaru-dialog-title">{title}</h2>
          <IonList lines="full">
            {branches.map((b) => (
              <IonItem key={b.id} button onClick={() => close(b.id)}>
                <IonLabel>{b.name}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </div>
      )}
    </DialogFrame>
  );
}

// ---- a new phone, a new shop, another shop ------------------------------------------------------

/** A list of branches to choose one from; a tap outside gives nothing. */
function askBranch(title: string, branches: { id: string; name: string }[]): Promise<string | null> {
  return openOverlay<string | null>((done) => (
    <BranchList<null> title={title} branches={branches} done={done} cancel={null} />
  ));
}

/** Makes a one-time code for a new phone of this shop and shows it, with a ready WhatsApp text. */
export async function addPhoneFlow(
  { app, pos }: { app: AppState; pos: Pos },
  shown: () => boolean = () => true,
): Promise<void> {
  const branches = await pos.settings.watchBranches().first();
  if (!shown()) return;
  let branch = app.prefs.getString('branch_id') ?? '';
  if (branchAsked(branches)) {
    const chosen = await askBranch('Which branch is the new phone in?', branches);
    if (chosen === null || !shown()) return;
    branch = chosen;
  }
  let code: { code: string; expiresAt: Date };
  try {
    code = await app.linking.createLinkCode(branch === '' ? null : branch);
  } catch (e) {
    if (!shown()) return;
    showMessage(linkCodeFailure(e), { error: true });
    return;
  }
  const business = await pos.saleQueries.watchBusiness().first();
  if (!shown()) return;
  const message = linkCodeMessage(business?.name ?? null, code.code, code.expiresAt);
  const until = timeFormat.format(code.expiresAt);
  await openOverlay<void>((done) => (
    <DialogFrame<void> done={done} cancel={undefined} label="Code for the new phone">
      {(close) => (
        <>
          <div className="zaru-dialog-body zaru-link-code">
            <h2 className="zaru-dialog-title">Code for the new phone</h2>
            <p className="zaru-link-code-digits" data-testid="link-code">
              {shownCode(code.code)}
            </p>
            <p className="zaru-link-code-note">
              On the new phone: open Zaru POS → "Have a code from the owner?" → type this code.
            </p>
            <p className="zaru-link-code-note">
              Works once, until {until}. The phone then shows in Phones signed in.
            </p>
          </div>
          <div className="zaru-dialog-actions">
            <IonButton fill="clear" onClick={() => close()}>
              Done
            </IonButton>
            <IonButton onClick={() => openOutside(whatsappLink(null, message))}>
              <IonIcon slot="start" icon={send} aria-hidden />
              Send on WhatsApp
            </IonButton>
          </div>
        </>
      )}
    </DialogFrame>
  ));
}

function NewShopDialog({ done }: { done: (v: { name: string; pin: string } | false) => void }) {
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  return (
    <DialogFrame<{ name: string; pin: string } | false>
      done={done}
      cancel={false}
      label="Open another shop"
      onPresent={() => void input.current?.setFocus()}
    >
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <h2 className="zaru-dialog-title">Open another shop</h2>
            <IonInput
              ref={input}
              className="zaru-field"
              fill="outline"
              labelPlacement="floating"
              label="Shop name"
              autocapitalize="words"
              value={name}
              onIonInput={textInput(setName)}
            />
            <IonInput
              className="zaru-field"
              fill="outline"
              labelPlacement="floating"
              label="Your till PIN for this shop"
              type="password"
              inputmode="numeric"
              maxlength={PIN_MAX}
              value={pin}
              style={{ marginTop: 10 }}
              onIonInput={filteredInput(pinDigits, setPin)}
            />
            <p className="zaru-link-code-note" style={{ textAlign: 'start' }}>
              The new shop has its own products, stock and staff. The same phone number and password sign in
              to both.
            </p>
          </div>
          <DialogActions onCancel={() => close(false)} okText="Create" onOk={() => close({ name, pin })} />
        </>
      )}
    </DialogFrame>
  );
}

/** Asks for the new shop's name and the owner's till PIN there; null when cancelled or refused. */
async function askNewShop(shown: () => boolean = () => true): Promise<{ name: string; pin: string } | null> {
  const typed = await openOverlay<{ name: string; pin: string } | false>((done) => (
    <NewShopDialog done={done} />
  ));
  if (typed === false) return null;
  const ok = readNewShop(typed.name, typed.pin);
  if (!ok && shown()) showMessage(NEW_SHOP_REFUSED, { error: true });
  return ok;
}

/** Opens a new shop under the same account; the phone moves to it, locked. */
export async function addShopFlow(
  { app }: { app: AppState },
  shown: () => boolean = () => true,
): Promise<void> {
  const shop = await askNewShop(shown);
  if (!shop || !shown()) return;
  try {
    await app.linking.addShop(shop.name, shop.pin);
  } catch (e) {
    if (shown()) showMessage(e, { error: true });
  }
}

/** Lists the account's shops and moves the phone to the one chosen. */
export async function switchShopFlow(
  { app }: { app: AppState },
  shown: () => boolean = () => true,
): Promise<void> {
  try {
    const shops = await app.linking.shops();
    if (!shown()) return;
    const current = app.prefs.getString('business_id');
    const shop = await pickShop(shops, current);
    if (!shop || shop.id === current || !shown()) return;
    const q = switchShopQuestion(shop.name);
    const yes = await confirm(q.title, q.text, { action: q.action });
    if (!yes || !shown()) return;
    const branches = await app.linking.switchShop(shop.id);
    if (shown()) await chooseBranchIfNeeded(app, branches, shown);
  } catch (e) {
    if (shown()) showMessage(e, { error: true });
  }
}
