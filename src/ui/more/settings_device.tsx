// The device section of the shop settings: this phone's branch, signing in again when the server
// asked for the password, and removing the shop from the phone.
import { IonButton, IonIcon, IonInput, IonItem, IonList, IonRadio, IonRadioGroup } from '@ionic/react';
import { logInOutline, logOutOutline } from 'ionicons/icons';
import { useState } from 'react';
import { deviceSection, removalText, settingsTexts } from '../../services/more/settings_view';
import { useApp, useServices, useShown, useWatch } from '../hooks';
import { closeAllPages, showFailure } from '../sell/page';
import {
  confirm,
  DialogActions,
  DialogFrame,
  focusWhenDrawn,
  openOverlay,
  SectionTitle,
  showMessage,
  textInput,
} from '../widgets';
import './more.css';

/**
 * Hands back a pair of login and password, or null on cancel. The login is trimmed, since
 * keyboards often add a space after a suggestion, while the password goes back exactly as typed
 * because a space may be part of it. It makes no request itself; the caller does that once the
 * dialog has closed.
 */
function SignInAgainDialog({ login, done }: { login: string; done: (v: [string, string] | null) => void }) {
  // The login passed in is just the starting text, and the member may replace it with another
  // phone number or an email.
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

export function DeviceSection() {
  const app = useApp();
  const { pos } = useServices();
  const shown = useShown();
  // Empty until the first result arrives, so the code below can search and map the list without a
  // null check.
  const branches = useWatch(() => pos.settings.watchBranches(), [pos]) ?? [];
  // Decides which of the three parts are drawn: the branch choice, signing in again, and removal.
  // The markup follows this view and holds no role checks of its own.
  const view = deviceSection({
    branches,
    branchId: app.branchId,
    isOwner: app.isOwner,
    needsPassword: app.needsPassword,
  });

  // Collects the login in a dialog, then asks the server. The field starts with the member's
  // phone, or empty when there is none.
  const signInAgain = async () => {
    const answer = await openOverlay<[string, string] | null>((done) => (
      <SignInAgainDialog login={app.currentUser?.phone ?? ''} done={done} />
    ));
    // Stops on cancel, and also when the section has gone while the dialog was open, so no sign-in
    // starts from a screen that was left.
    if (!answer || !shown()) return;
    try {
      await app.linking.reauthenticate(answer[0], answer[1]);
      if (shown()) showMessage('Signed in. Sync resumed.');
    } catch (e) {
      if (shown()) showMessage(e, { error: true });
    }
  };

  // The order matters: count what is unsent, ask, unlink, then close the pages. A failure at any
  // step jumps to the catch, so the pages stay open if unlinking did not succeed.
  const remove = async () => {
    try {
      // a last try to send what waits, then the question names what would still be lost
      const unsent = await app.unsentChanges();
      // Counting can take time, and the question should not pop up over another screen.
      if (!shown()) return;
      const yes = await confirm('Remove this shop from the phone?', removalText(unsent), {
        action: 'Remove',
        destructive: true,
      });
      if (!yes) return;
      // Reached only after a yes. The unsent count was taken before the question, so changes made
      // since then are not in the number the member saw.
      await app.linking.unlinkDevice();
      closeAllPages();
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  return (
    <>
      <SectionTitle text="Device" />
      {view.branch && (
        <div className="zm-form-card">
          <p className="zm-label">This phone's branch</p>
          <p className="zm-help">Stock, sales and cash-ups on this phone belong to this branch</p>
          <IonRadioGroup
            value={view.branch.value}
            onIonChange={async (e) => {
              // The event carries just an id, so the branch is looked up for its name, which the
              // message below needs.
              const b = branches.find((x) => x.id === e.detail.value);
              // Ignores an id no longer in the list and the branch already in use, so neither
              // writes the setting nor shows a message.
              if (!b || b.id === app.branchId) return;
              await app.setBranch(b.id);
              // Comes after the await, so the message appears once the branch has been stored, and
              // not if the member has left by then.
              if (shown()) showMessage(settingsTexts.branchNow(b.name));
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
      {view.signInAgain && (
        <IonButton fill="outline" onClick={() => void signInAgain()}>
          <IonIcon slot="start" icon={logInOutline} />
          Sign in again to resume sync
        </IonButton>
      )}
      {view.remove && (
        <IonButton fill="clear" className="zm-danger" onClick={() => void remove()}>
          <IonIcon slot="start" icon={logOutOutline} />
          Remove shop from this phone
        </IonButton>
      )}
    </>
  );
}
