// Choosing among the account's shops, and the branch a freshly linked phone works in.
//
// Usage:
//   const shop = await pickShop(shops, currentId);     // ShopChoice | null
//   await chooseBranchIfNeeded(app, branches, shown);   // asks only with two or more branches
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmarkCircle, storefrontOutline } from 'ionicons/icons';
import type { AppState, BranchChoice, ShopChoice } from '../../services/app_state';
import { palette } from '../theme';
import { DialogFrame, openOverlay } from '../widgets';

const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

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
                button={s.status === 'active'}
                disabled={s.status !== 'active'}
                onClick={() => s.status === 'active' && close(s)}
              >
                <IonIcon slot="start" icon={storefrontOutline} style={{ color: palette.brand }} aria-hidden />
                <IonLabel>
                  <h3>{s.name}</h3>
                  <p>
                    {capitalised(s.role)}
                    {s.status !== 'active' ? ` · ${s.status}` : ''}
                  </p>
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
  if (branches.length < 2 || !shown()) return;
  const id = await openOverlay<string>((done) => (
    <BranchDialog branches={branches} done={done} fallback={app.branchId} />
  ));
  if (id) await app.setBranch(id);
}

function BranchDialog({
  branches,
  done,
  fallback,
}: {
  branches: BranchChoice[];
  done: (id: string) => void;
  fallback: string;
}) {
  return (
    <DialogFrame<string> done={done} cancel={fallback} label="Which branch is this phone in?" locked>
      {(close) => (
        <div className="zaru-dialog-body">
          <h2 className="zaru-dialog-title">Which branch is this phone in?</h2>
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
