// "MRA EIS invoicing": the app cannot send invoices to MRA's system yet; owners and managers may
// put the shop on the server's waitlist for it.
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonSpinner, IonToggle } from '@ionic/react';
import { checkmarkCircle, lockClosedOutline, notificationsOutline, receiptOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import {
  canJoin,
  eisEntryLine,
  fetchEntry,
  joinFailure,
  joinWaitlist,
  unreached,
  type WaitlistEntry,
  type WaitlistForm,
  waitlistForm,
  waitlistTexts,
} from '../../services/more/eis_waitlist';
import { ApiException } from '../../services/sync/api';
import { useApp, useServices, useShown } from '../hooks';
import { openPage, PageBar } from '../sell/page';
import { palette } from '../theme';
import { showMessage, textInput } from '../widgets';
import './more.css';

/**
 * Draws one of four bodies, tested in this order: a spinner while loading, the card of a shop
 * already on the waitlist, the form for those who may manage, and otherwise a note to ask them.
 * Joining only has to set `entry` for the form to give way to the card.
 */
function EisScreen({ close }: { close: () => void }) {
  const app = useApp();
  const { pos } = useServices();
  const shown = useShown();
  const [form, setForm] = useState<WaitlistForm>(() => waitlistForm(null, 1));
  const set = (v: Partial<WaitlistForm>) => setForm((f) => ({ ...f, ...v }));
  const { tpin, phone, branches, vat } = form;
  // Starts true so that the form doesn't flash up for a shop that turns out to be on the waitlist.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Only adds a note above the form. The button doesn't depend on it, so joining can still be
  // tried.
  const [offline, setOffline] = useState(false);
  const [entry, setEntry] = useState<WaitlistEntry | null>(null);

  // Reads the shop first and asks the server second, so the form is already filled in when the
  // server can't be reached.
  useEffect(() => {
    // Belongs to this one run of the effect. If `app` or `pos` changes, the old run is switched
    // off while the page stays mounted, which `shown()` couldn't tell apart.
    let live = true;
    (async () => {
      try {
        // If either read fails, the rest is skipped: the form keeps its starting values and the
        // server isn't asked.
        const [biz, list] = await Promise.all([
          pos.saleQueries.watchBusiness().first(),
          pos.settings.watchBranches().first(),
        ]);
        if (!live) return;
        // The branch count comes from the list's length: a shop with three branches passes 3.
        setForm(waitlistForm(biz ?? null, list.length));
        try {
          // A null answer leaves the form in place; an entry replaces it with the card.
          setEntry(await fetchEntry(app.api));
        } catch (e) {
          // Server failures end here and at most raise the offline note. Anything else goes on to
          // the outer `catch`.
          if (!(e instanceof ApiException)) throw e;
          if (live) setOffline(unreached(e));
        }
      } catch (e) {
        console.debug('waitlist: read failed', e);
      } finally {
        // In `finally`, so the spinner also ends after a failed read and the page never hangs on
        // it.
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [app, pos]);

  // `busy` disables the button while the request runs, so a second tap can't send the form twice.
  const join = async () => {
    setBusy(true);
    try {
      const entry = await joinWaitlist(app.api, form);
      // The early return still passes through `finally`, which asks `shown()` again for itself.
      if (!shown()) return;
      setEntry(entry);
      showMessage(waitlistTexts.joined);
    } catch (e) {
      // The form isn't touched on failure, so what was typed is still there for another try.
      if (shown()) showMessage(joinFailure(e), { error: true });
    } finally {
      if (shown()) setBusy(false);
    }
  };

  return (
    <>
      <IonHeader>
        <PageBar title="MRA EIS invoicing" onBack={close} />
      </IonHeader>
      <IonContent>
        <div className="zm-body zm-form">
          <div className="zm-form-card">
            <p className="zm-label">
              <IonIcon
                icon={receiptOutline}
                style={{ color: palette.brand, verticalAlign: 'middle' }}
                aria-hidden
              />{' '}
              Electronic invoicing with MRA<span className="zm-coming">COMING SOON</span>
            </p>
            <p className="zm-paragraph">
              Zaru POS is not yet certified by the Malawi Revenue Authority, so it can't send invoices to MRA,
              and its receipts are not MRA fiscal receipts. Keep using your EIS device or MRA's own tools for
              VAT invoices.
              {'\n\n'}We are working towards certification. VAT-registered shops on the waitlist will hear
              first and can join the pilot.
            </p>
          </div>
          {loading ? (
            <div className="zaru-empty">
              <IonSpinner />
            </div>
          ) : entry ? (
            <div className="zm-form-card zm-entry" data-testid="eis-entry">
              <p className="zm-label">
                <IonIcon
                  icon={checkmarkCircle}
                  style={{ color: palette.money, verticalAlign: 'middle' }}
                  aria-hidden
                />{' '}
                You're on the waitlist
              </p>
              <p className="zm-paragraph">{eisEntryLine(entry)}</p>
            </div>
          ) : app.canManage ? (
            <div className="zm-form-card">
              <p className="zm-label">Notify me when it's ready</p>
              {offline && <p className="zm-offline">{waitlistTexts.offline}</p>}
              <IonToggle checked={vat} onIonChange={(e) => set({ vat: e.detail.checked })}>
                VAT registered
              </IonToggle>
              <IonInput
                className="zaru-field"
                fill="outline"
                label="TPIN"
                labelPlacement="floating"
                inputmode="numeric"
                value={tpin}
                onIonInput={textInput((t) => set({ tpin: t }))}
              />
              <IonInput
                className="zaru-field"
                fill="outline"
                label="Phone we can call"
                labelPlacement="floating"
                type="tel"
                inputmode="tel"
                value={phone}
                onIonInput={textInput((t) => set({ phone: t }))}
              />
              <IonInput
                className="zaru-field"
                fill="outline"
                label="Number of branches"
                labelPlacement="floating"
                inputmode="numeric"
                value={branches}
                onIonInput={textInput((t) => set({ branches: t }))}
              />
              <IonButton expand="block" disabled={busy || !canJoin(form)} onClick={() => void join()}>
                {busy ? (
                  <IonSpinner name="crescent" />
                ) : (
                  <>
                    <IonIcon slot="start" icon={notificationsOutline} />
                    Notify me
                  </>
                )}
              </IonButton>
            </div>
          ) : (
            <div className="zm-form-card">
              <p className="zm-paragraph">
                <IonIcon icon={lockClosedOutline} style={{ verticalAlign: 'middle' }} aria-hidden /> Ask the
                owner or a manager to join the waitlist.
              </p>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}

/** Opens the waitlist page; resolves when it is closed. */
export function openEisScreen(): Promise<void> {
  // The result is void: the caller learns that the page was closed, not whether the shop joined.
  return openPage<void>('MRA EIS invoicing', (close) => <EisScreen close={() => close()} />, undefined);
}
