// "My account": the owner's or manager's server account: its password, signing this phone out,
// and deleting the account. Opened from the More screen with `openAccountScreen()`.
import { IonButton, IonCheckbox, IonContent, IonHeader, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { chevronForward, keyOutline, logOutOutline, trashOutline, warning } from 'ionicons/icons';
import { useRef, useState } from 'react';
import {
  capitalised,
  deleteLossText,
  deletePasswordProblem,
  newPasswordError,
  signOutQuestion,
} from '../../services/access/access_view';
import type { AppState } from '../../services/access/app_state';
import { initialOf } from '../../services/access/staff_view';
import { useApp, useShown } from '../hooks';
import { closeAllPages, openPage, PageBar } from '../sell/page';
import { destructiveButton, palette } from '../theme';
import { confirm, DialogFrame, focusWhenDrawn, openOverlay, showMessage, textInput } from '../widgets';
import './account_screens.css';

/**
 * Shows the signed-in user's account and runs three actions from it: changing the password,
 * signing this phone out and deleting the account. The password dialog opens straight away; the
 * other two first get the number of changes not yet sent, so that their warning can take it into
 * account, and share one state that blocks both while the count is on its way. The password and
 * delete dialogs make their own request through app.linking and stay open when it fails, so the
 * page learns only whether it went through. A result that arrives after the page has gone is
 * dropped.
 */
function AccountPage({ onBack }: { onBack: () => void }) {
  const app = useApp();
  const shown = useShown();
  // Names the action that is counting unsent changes, or null. It makes both handlers return
  // early, disables the delete button and picks the place that shows a spinner. It is cleared
  // before the question opens, so it does not cover the dialog itself.
  const [asking, setAsking] = useState<'delete' | 'signout' | null>(null);
  const user = app.currentUser;

  const changePassword = async () => {
    const ok = await openOverlay<boolean>((done) => <PasswordDialog app={app} done={done} />);
    if (ok && shown()) showMessage('Password changed. Use the new one next time you sign in.');
  };

  // both ask with the changes still waiting on this phone, counted after a last try to sync
  const unsent = async (what: 'delete' | 'signout') => {
    setAsking(what);
    try {
      // The await matters: without it a rejected promise would slip past the catch, and the
      // finally would remove the spinner before the count had arrived.
      return await app.unsentChanges();
    } catch {
      // When the last try fails, the count the app already holds is used, so a phone without a
      // connection can still reach the question.
      return app.pending;
    } finally {
      if (shown()) setAsking(null);
    }
  };

  const remove = async () => {
    if (asking) return;
    const n = await unsent('delete');
    // Counting can take a while; opening the dialog after the user has left the page would put it
    // over some other screen.
    if (!shown()) return;
    const gone = await openOverlay<boolean>((done) => <DeleteDialog app={app} unsent={n} done={done} />);
    // Only a deletion that went through gives true. Keeping the account gives false and leaves
    // this page open.
    if (gone && shown()) closeAllPages();
  };

  const signOut = async () => {
    if (asking) return;
    const n = await unsent('signout');
    if (!shown()) return;
    const q = signOutQuestion(n);
    const yes = await confirm(q.title, q.text, { action: q.action, destructive: true });
    // The phone is still linked up to here, so a refusal, or a page closed in the meantime, simply
    // ends the action.
    if (!yes || !shown()) return;
    await app.linking.unlinkDevice();
    // Runs after the unlinking has finished, so the page stays in place while that work is going
    // on.
    closeAllPages();
  };

  return (
    <>
      <IonHeader>
        <PageBar title="My account" onBack={onBack} />
      </IonHeader>
      <IonContent className="zaru-account-page">
        <div className="zaru-account">
          {user && (
            <section className="zaru-account-card">
              <span className="zaru-account-avatar" aria-hidden>
                {initialOf(user.name)}
              </span>
              <div>
                <h2>{user.name}</h2>
                <p>{capitalised(user.role)}</p>
                {user.phone && <p>{user.phone}</p>}
              </div>
            </section>
          )}
          <h3 className="zaru-account-section">SIGN-IN</h3>
          <button type="button" className="zaru-account-row" onClick={() => void changePassword()}>
            <IonIcon icon={keyOutline} aria-hidden />
            <span>
              <strong>Change password</strong>
              <small>The password you sign in with on phones and the back-office</small>
            </span>
            <IonIcon icon={chevronForward} aria-hidden />
          </button>
          <button type="button" className="zaru-account-row" onClick={() => void signOut()}>
            {asking === 'signout' ? (
              <IonSpinner name="crescent" />
            ) : (
              <IonIcon icon={logOutOutline} aria-hidden />
            )}
            <span>
              <strong>Sign out of this phone</strong>
              <small>Removes this shop's data from this phone</small>
            </span>
            <IonIcon icon={chevronForward} aria-hidden />
          </button>
          <h3 className="zaru-account-section" style={{ color: palette.error }}>
            DANGER ZONE
          </h3>
          <section className="zaru-account-danger">
            <strong>Delete my account</strong>
            <p>
              Your login and the shops you own are deleted after 7 days. Until then, signing in again keeps
              everything.
            </p>
            <IonButton fill="outline" color="danger" disabled={asking !== null} onClick={() => void remove()}>
              {asking === 'delete' ? (
                <IonSpinner name="crescent" slot="start" />
              ) : (
                <IonIcon slot="start" icon={trashOutline} aria-hidden />
              )}
              Delete my account
            </IonButton>
          </section>
        </div>
      </IonContent>
    </>
  );
}

/**
 * A password field that keeps no text of its own: the dialog owns the value and gets each edit
 * through `set`.
 */
function Hidden({
  label,
  value,
  set,
  first,
  helper,
  error,
}: {
  label: string;
  value: string;
  set: (v: string) => void;
  /**
   * Gives this field the focus when the dialog is drawn. Set it on one field of a dialog at most,
   * as two would compete for the focus.
   */
  first?: boolean;
  helper?: string;
  error?: string | null;
}) {
  // Ionic shows errorText only while the input has both ion-invalid and ion-touched, so the two
  // classes are added together as soon as there is an error, without waiting for the user to leave
  // the field.
  return (
    <IonInput
      ref={first ? focusWhenDrawn : undefined}
      className={error ? 'zaru-field ion-invalid ion-touched' : 'zaru-field'}
      fill="outline"
      labelPlacement="floating"
      label={label}
      type="password"
      value={value}
      helperText={helper}
      errorText={error ?? undefined}
      onIonInput={textInput(set)}
    />
  );
}

/**
 * Gives true to `done` only after changePassword has resolved. Refused input and failed requests
 * share the one error line under the last field, and the typed values are kept so that they can be
 * corrected.
 */
function PasswordDialog({ app, done }: { app: AppState; done: (ok: boolean) => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  return (
    <DialogFrame<boolean> done={done} cancel={false} label="Change password">
      {(close) => {
        const save = async () => {
          if (saving) return;
          // Compares the two new entries before anything is sent. The current password is not
          // looked at here; a wrong one can only come back as a failed request.
          const refused = newPasswordError(next, again);
          if (refused) {
            setError(refused);
            return;
          }
          setSaving(true);
          setError(null);
          try {
            await app.linking.changePassword(current, next);
            // `saving` stays true after a success, so the button cannot send the change again
            // while the dialog is going away.
            if (shown()) close(true);
          } catch (e) {
            if (!shown()) return;
            setSaving(false);
            setError(String(e));
          }
        };
        return (
          <>
            <div className="zaru-dialog-body zaru-account-dialog">
              <h2 className="zaru-dialog-title">Change password</h2>
              <Hidden label="Current password" value={current} set={setCurrent} first />
              <Hidden label="New password" value={next} set={setNext} helper="At least 6 characters" />
              <Hidden label="New password again" value={again} set={setAgain} error={error} />
            </div>
            <div className="zaru-dialog-actions">
              <IonButton fill="clear" onClick={() => close(false)}>
                Cancel
              </IonButton>
              <IonButton disabled={saving} onClick={() => void save()}>
                {saving ? 'Saving…' : 'Change password'}
              </IonButton>
            </div>
          </>
        );
      }}
    </DialogFrame>
  );
}

/**
 * Needs the password and a tick before it deletes. `unsent` is the count taken before opening and
 * is not refreshed while the dialog is up.
 */
function DeleteDialog({
  app,
  unsent,
  done,
}: {
  app: AppState;
  unsent: number;
  done: (gone: boolean) => void;
}) {
  const [password, setPassword] = useState('');
  const [ticked, setTicked] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const shown = useShown();
  // A ref changes at once, while `deleting` changes only with the next render. Of two quick taps,
  // the second already finds the ref true and sends nothing; `deleting` drives what the button
  // shows.
  const busy = useRef(false);
  const loss = deleteLossText(unsent);
  return (
    <DialogFrame<boolean> done={done} cancel={false} label="Delete your account?">
      {(close) => {
        const remove = async () => {
          if (busy.current) return;
          // Only the password is checked here. The tick is enforced by the button, which stays
          // disabled until the box is ticked.
          const refused = deletePasswordProblem(password);
          if (refused) {
            setError(refused);
            return;
          }
          busy.current = true;
          setDeleting(true);
          setError(null);
          try {
            await app.linking.deleteAccount(password);
            if (shown()) close(true);
          } catch (e) {
            // Released before the check below so that a wrong password can be corrected and sent
            // again. After a success it is left true, so this dialog cannot start a second
            // deletion.
            busy.current = false;
            if (!shown()) return;
            setDeleting(false);
            setError(String(e));
          }
        };
        return (
          <>
            <div className="zaru-dialog-body zaru-account-dialog">
              <IonIcon
                icon={warning}
                className="zaru-dialog-icon"
                style={{ color: palette.error }}
                aria-hidden
              />
              <h2 className="zaru-dialog-title">Delete your account?</h2>
              {loss && (
                <p className="zaru-account-loss" role="alert">
                  {loss}
                </p>
              )}
              <p className="zaru-dialog-text">
                • You are signed out of every phone and the back-office now.
                <br />• In 7 days your login is deleted, with the shops you own and all their sales, stock,
                customers and staff.
                <br />• Changed your mind? Sign in again within 7 days and everything is kept.
              </p>
              <Hidden label="Your password" value={password} set={setPassword} error={error} />
              <IonCheckbox
                className="zaru-account-tick"
                labelPlacement="end"
                justify="start"
                checked={ticked}
                onIonChange={(e) => setTicked(e.detail.checked)}
              >
                I understand my shops will be deleted in 7 days
              </IonCheckbox>
            </div>
            <div className="zaru-dialog-actions">
              <IonButton fill="clear" onClick={() => close(false)}>
                Keep my account
              </IonButton>
              <IonButton
                className={destructiveButton}
                disabled={!ticked || deleting}
                onClick={() => void remove()}
              >
                {deleting ? 'Deleting…' : 'Delete account'}
              </IonButton>
            </div>
          </>
        );
      }}
    </DialogFrame>
  );
}

/** Opens "My account" over the current screen; resolves when it is closed. */
export function openAccountScreen(): Promise<void> {
  return openPage<void>('My account', (close) => <AccountPage onBack={() => close()} />, undefined);
}
