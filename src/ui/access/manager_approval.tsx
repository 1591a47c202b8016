// An owner or a manager vouching for a staff member on the spot.
//
// Usage:
//   const approver = await managerApproval(app, 'A discount over 10%');   // user id, or null: stop
//   await forgotPin({ app, pos }, user);                                   // the lock screen's sheet
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { lockOpenOutline, peopleOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { User } from '../../data/tables';
import type { AppState } from '../../services/access/app_state';
import type { Pos } from '../../services/pos';
import { PosException } from '../../services/pos';
import { ApiException } from '../../services/sync/api';
import { useShown } from '../hooks';
import {
  DialogActions,
  DialogFrame,
  filteredInput,
  focusWhenDrawn,
  messageText,
  openOverlay,
  showMessage,
  textInput,
} from '../widgets';
import './access.css';
import { newPinProblem, pinDigits, waitText } from '../../services/access/pin_lock';
import { mayReset } from '../../services/access/staff_view';

const APPROVE = 'approve';

function ApprovalDialog({
  app,
  what,
  done,
}: {
  app: AppState;
  what: string;
  done: (id: string | null) => void;
}) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  const shown = useShown();
  return (
    <DialogFrame<string | null>
      done={done}
      cancel={null}
      label="Manager approval"
      onPresent={() => void input.current?.setFocus()}
    >
      {(close) => {
        const approve = async () => {
          if (busy) return;
          const wait = app.pinLock.pinWait(APPROVE);
          if (wait > 0) {
            setError(`Too many wrong PINs. Wait ${waitText(wait)}.`);
            return;
          }
          setBusy(true);
          try {
            const approver = await app.pinLock.approve(pin);
            if (!shown()) return;
            if (!approver) {
              setPin('');
              if (input.current) input.current.value = '';
              setError('Wrong PIN');
            } else {
              close(approver.id);
            }
          } catch (e) {
            if (shown()) setError(messageText(e));
          } finally {
            if (shown()) setBusy(false);
          }
        };
        return (
          <>
            <div className="zaru-dialog-body">
              <h2 className="zaru-dialog-title">Manager approval</h2>
              <p className="zaru-dialog-text">
                {what} needs a manager or the owner. Ask them to enter their PIN.
              </p>
              <IonInput
                ref={input}
                className={error ? 'zaru-field ion-invalid ion-touched' : 'zaru-field'}
                fill="outline"
                labelPlacement="floating"
                label="Manager PIN"
                type="password"
                inputmode="numeric"
                enterkeyhint="done"
                maxlength={6}
                value={pin}
                errorText={error ?? undefined}
                onIonInput={filteredInput(pinDigits, setPin)}
                onKeyDown={(e) => e.key === 'Enter' && void approve()}
              />
            </div>
            <DialogActions
              onCancel={() => close(null)}
              okText="Approve"
              onOk={() => void approve()}
              disabled={busy}
            />
          </>
        );
      }}
    </DialogFrame>
  );
}

/**
 * The approver's user id for an action a cashier may not do alone (`what` is its name, the
 * subject of a sentence), or null when refused or cancelled. An unlocked owner or manager
 * approves at once.
 */
export async function managerApproval(app: AppState, what: string): Promise<string | null> {
  if (app.canManage && app.currentUser) return app.currentUser.id;
  return openOverlay<string | null>((done) => <ApprovalDialog app={app} what={what} done={done} />);
}

// ---- forgotten PIN ----------------------------------------------------------------------------

type Step = 'choose' | 'managerPin' | 'password' | 'newPin';

export interface ForgotPinServices {
  app: AppState;
  pos: Pos;
}

function ForgotPin({ s, user, done }: { s: ForgotPinServices; user: User; done: (v: null) => void }) {
  const [step, setStep] = useState<Step>('choose');
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const approverId = useRef<string | null>(null);
  const how = useRef('');
  const shown = useShown();
  const name = user.name;

  const go = (next: Step) => {
    setStep(next);
    setError(null);
    setFirst('');
    setSecond('');
  };

  return (
    <DialogFrame<null> done={done} cancel={null} label={`Forgot your PIN, ${name}?`} sheet>
      {(close) => {
        const checkManagerPin = async () => {
          if (busy) return;
          setBusy(true);
          try {
            const approver = await s.app.pinLock.approve(first.trim());
            if (!shown()) return;
            if (!approver) {
              setError(
                s.app.pinLock.pinWait(APPROVE) > 0
                  ? 'Too many wrong PINs. Wait a few minutes.'
                  : "Wrong PIN. It must be an owner's or manager's PIN.",
              );
            } else if (approver.id === user.id) {
              setError('That is your own PIN: you can unlock with it.');
            } else if (!mayReset(user, approver.id, approver.role)) {
              setError(
                "A manager can't change the owner's PIN. Ask the owner, or sign in with the password.",
              );
            } else {
              approverId.current = approver.id;
              how.current = 'manager_pin';
              go('newPin');
            }
          } catch (e) {
            if (shown()) setError(messageText(e));
          } finally {
            if (shown()) setBusy(false);
          }
        };

        const checkPassword = async () => {
          if (busy) return;
          setBusy(true);
          setError(null);
          try {
            // a login that may not reset this PIN leaves the phone's own sign-in as it was
            const signedIn = await s.app.linking.reauthenticate(first.trim(), second, {
              accept: (u) => mayReset(user, String(u.id ?? ''), String(u.role ?? '')),
            });
            if (!shown()) return;
            const id = String(signedIn.id ?? '');
            const role = String(signedIn.role ?? '');
            if (!mayReset(user, id, role)) {
              setError(`That login can't change ${name}'s PIN. The owner can.`);
            } else {
              approverId.current = id;
              how.current = 'password';
              go('newPin');
            }
          } catch (e) {
            if (!shown()) return;
            if (e instanceof ApiException && e.status == null) {
              setError(
                'No connection. Connect to the internet to sign in, or ask a manager to type their PIN.',
              );
            } else {
              setError(messageText(e));
            }
          } finally {
            if (shown()) setBusy(false);
          }
        };

        const savePin = async () => {
          if (busy) return;
          const pin = first.trim();
          const problem = newPinProblem(first, second);
          if (problem) {
            setError(problem);
            return;
          }
          setBusy(true);
          try {
            const approvedBy = approverId.current === user.id ? null : approverId.current;
            await s.pos.staff.resetPin(user, pin, approvedBy, how.current);
            const fresh = await s.app.userById(user.id);
            if (!shown()) return;
            close(null);
            if (fresh) s.app.unlock(fresh, pin);
          } catch (e) {
            if (!shown()) return;
            if (e instanceof PosException) setError(e.message);
            else {
              setError(messageText(e));
              showMessage(e, { error: true });
            }
          } finally {
            if (shown()) setBusy(false);
          }
        };

        const pinField = (
          label: string,
          value: string,
          set: (v: string) => void,
          onDone?: () => void,
          focus = false,
        ) => (
          <IonInput
            // the step's first field takes the focus once it is drawn
            ref={focus ? focusWhenDrawn : undefined}
            className="zaru-field"
            fill="outline"
            labelPlacement="floating"
            label={label}
            type="password"
            inputmode="numeric"
            enterkeyhint={onDone ? 'done' : 'next'}
            maxlength={6}
            value={value}
            onIonInput={filteredInput(pinDigits, set)}
            onKeyDown={(e) => e.key === 'Enter' && onDone?.()}
          />
        );

        const back = (
          <IonButton fill="clear" onClick={() => go('choose')}>
            Back
          </IonButton>
        );
        const errorLine = error && (
          <p className="zaru-error" role="alert">
            {error}
          </p>
        );

        return (
          <div className="zaru-forgot">
            {step === 'choose' && (
              <>
                <h2>Forgot your PIN, {name}?</h2>
                <p>Choose how to prove it's you. Then you set a new PIN.</p>
                <button type="button" className="zaru-forgot-way" onClick={() => go('managerPin')}>
                  <IonIcon icon={peopleOutline} aria-hidden />
                  <span>
                    <strong>A manager types their PIN</strong>
                    <span>The owner or a manager at the shop approves. Works with no data.</span>
                  </span>
                </button>
                <button type="button" className="zaru-forgot-way" onClick={() => go('password')}>
                  <IonIcon icon={lockOpenOutline} aria-hidden />
                  <span>
                    <strong>Sign in with the password</strong>
                    <span>The owner's or a manager's phone or email and password. Needs data.</span>
                  </span>
                </button>
                {errorLine}
              </>
            )}
            {step === 'managerPin' && (
              <>
                <h2>Manager approval</h2>
                <p>The owner or a manager types their own PIN to let {name} choose a new one.</p>
                {pinField("Owner's or manager's PIN", first, setFirst, () => void checkManagerPin(), true)}
                {errorLine}
                <IonButton expand="block" disabled={busy} onClick={() => void checkManagerPin()}>
                  Approve
                </IonButton>
                {back}
              </>
            )}
            {step === 'password' && (
              <>
                <h2>Sign in with the password</h2>
                <p>The account used to create or manage this shop. Sales on this phone are kept.</p>
                <IonInput
                  ref={focusWhenDrawn}
                  className="zaru-field"
                  fill="outline"
                  labelPlacement="floating"
                  label="Phone or email"
                  type="email"
                  inputmode="email"
                  autocomplete="username"
                  value={first}
                  onIonInput={textInput(setFirst)}
                />
                <IonInput
                  className="zaru-field"
                  fill="outline"
                  labelPlacement="floating"
                  label="Password"
                  type="password"
                  autocomplete="current-password"
                  enterkeyhint="done"
                  value={second}
                  onIonInput={textInput(setSecond)}
                  onKeyDown={(e) => e.key === 'Enter' && void checkPassword()}
                />
                {errorLine}
                <IonButton expand="block" disabled={busy} onClick={() => void checkPassword()}>
                  {busy ? 'Signing in…' : 'Continue'}
                </IonButton>
                {back}
              </>
            )}
            {step === 'newPin' && (
              <>
                <h2>New PIN for {name}</h2>
                <p>4 to 6 digits. It works on every phone of this shop after the next sync.</p>
                {pinField('New PIN', first, setFirst, undefined, true)}
                {pinField('Type it again', second, setSecond, () => void savePin())}
                {errorLine}
                <IonButton expand="block" disabled={busy} onClick={() => void savePin()}>
                  Save PIN and unlock
                </IonButton>
                {back}
              </>
            )}
          </div>
        );
      }}
    </DialogFrame>
  );
}

/** The forgotten-PIN sheet for `user`; ends when it closes (after a save the member is unlocked). */
export async function forgotPin(s: ForgotPinServices, user: User): Promise<void> {
  await openOverlay<null>((done) => <ForgotPin s={s} user={user} done={done} />);
}
