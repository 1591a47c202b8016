// "Phones signed in": the phones of the shop's account as the server knows them; another phone
// (a lost or stolen one) can be signed out here. Opened with `openDevicesScreen()`.
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, logoAndroid, phonePortraitOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import {
  canSignOut,
  type DeviceInfo,
  deviceSubtitle,
  devicesFailedText,
  deviceTitle,
  fetchDevices,
  revokeDevice,
  signOutDeviceQuestion,
} from '../../services/access/access_view';
import { useServices, useShown } from '../hooks';
import { openPage, PageBar } from '../sell/page';
import { palette } from '../theme';
import { useTr } from '../tr';
import { confirm, EmptyState, showMessage } from '../widgets';
import './account_screens.css';

/**
 * Lists the phones signed in to the account and lets the user sign another one out. The page is in
 * exactly one of three states, and the message or the list exists only in the state that uses it,
 * so a list can't be drawn while loading or after a failure. Opening the page, trying again and a
 * finished sign-out all go through the same reload, which makes the server's answer the only
 * source of the list.
 */
type Load =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'done'; devices: DeviceInfo[] };

function DevicesPage({ onBack }: { onBack: () => void }) {
  const { app } = useServices();
  const shown = useShown();
  const Tr = useTr();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // The id of the phone in hand. It is compared with each row to choose the icon and is passed on
  // to the title and to canSignOut, which decides whether the row gets a button.
  const thisId = app.deviceId;

  // Goes back to the loading state first, so an old list or error disappears at once. It is
  // memoised because the effect below depends on it: a new function on each render would start a
  // fetch after every render, and each fetch causes renders of its own.
  const reload = useCallback(async () => {
    setLoad({ state: 'loading' });
    try {
      const devices = await fetchDevices(app.api);
      // The page may have been closed during the fetch; its result is then dropped.
      if (shown()) setLoad({ state: 'done', devices });
    } catch (e) {
      if (shown()) setLoad({ state: 'failed', message: String(e) });
    }
  }, [app, shown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const revoke = async (d: DeviceInfo) => {
    const q = signOutDeviceQuestion(d);
    const yes = await confirm(q.title, q.text, { action: q.action, destructive: true });
    // Nothing has been sent yet, so declining leaves the other phone signed in.
    if (!yes || !shown()) return;
    try {
      await revokeDevice(app.api, d.id);
      if (!shown()) return;
      showMessage('Signed out. Sign in on the new phone to carry on.');
      // The list is fetched again rather than edited here, so the row shows what the server now
      // holds. If that fetch fails, the page changes to its failed state although the sign-out
      // itself went through.
      void reload();
    } catch (e) {
      // A failed sign-out leaves the list as it was, so the same button can be pressed again.
      if (shown()) showMessage(e, { error: true });
    }
  };

  return (
    <>
      <IonHeader>
        <PageBar title="Phones signed in" onBack={onBack} />
      </IonHeader>
      <IonContent className="zaru-account-page">
        {load.state === 'loading' ? (
          <div className="zaru-account-center">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : load.state === 'failed' ? (
          <EmptyState
            icon={cloudOfflineOutline}
            text={devicesFailedText(load.message)}
            action={
              <IonButton fill="outline" onClick={() => void reload()}>
                {Tr.tr('try_again')}
              </IonButton>
            }
          />
        ) : (
          <div className="zaru-account">
            <p className="zaru-devices-note">
              Lost or stolen phone? Sign it out here, then sign in on the new phone. Everything synced is safe
              on the server.
            </p>
            {load.devices.map((d) => (
              <section key={d.id} className="zaru-device" data-testid="device">
                <IonIcon
                  className="zaru-device-icon"
                  icon={d.id === thisId ? phonePortraitOutline : logoAndroid}
                  style={{ color: d.revoked ? palette.greyLight : palette.brand }}
                  aria-hidden
                />
                <div>
                  <strong>{deviceTitle(d, thisId)}</strong>
                  <small>{deviceSubtitle(d)}</small>
                </div>
                {canSignOut(d, thisId) && (
                  <IonButton fill="clear" color="danger" onClick={() => void revoke(d)}>
                    Sign out
                  </IonButton>
                )}
              </section>
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}

/** Opens "Phones signed in" over the current screen; resolves when it is closed. */
export function openDevicesScreen(): Promise<void> {
  return openPage<void>('Phones signed in', (close) => <DevicesPage onBack={() => close()} />, undefined);
}
