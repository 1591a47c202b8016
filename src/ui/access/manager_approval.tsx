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
import { ForgotPinFlow, type ForgotStep } from '../../services/access/forgot_pin_flow';
import { APPROVE_KEY, PIN_MAX, pinDigits } from '../../services/access/pin_lock';
import { approvalLockedText, selfApprover } from '../../services/access/staff_view';

/**
 * Asks for an approver's PIN and hands the result to `done` through the frame's `close`: the
 * approver's user id, or null on cancel. A wrong PIN or an error keeps the dialog open for another
 * try, so the caller's promise settles only when the dialog closes.
 */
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
  // True while a PIN is being checked; it greys the button and makes `approve` ignore a second
  // call.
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
        // Reached from the Approve button and from Enter in the field. Enter still works while the
        // button is disabled, so the busy check has to be made here too.
        const approve = async () => {
          if (busy) return;
          // The wait is kept under the one APPROVE_KEY, not per member, since nobody has said
          // whose PIN is being typed. It is asked before `approve`, so during a lockout the typed
          // PIN is not tried at all.
          const locked = approvalLockedText(app.pinLock.pinWait(APPROVE_KEY));
          if (locked) {
            setError(locked);
            return;
          }
          setBusy(true);
          try {
            const approver = await app.pinLock.approve(pin);
            // The dialog may have been cancelled during the await; the answer is then dropped,
            // even if the PIN was right.
            if (!shown()) return;
            if (!approver) {
              setPin('');
              // The element's own value is emptied along with the state, so the field does not
              // depend on a changed `value` prop to lose the rejected digits.
              if (input.current) input.current.value = '';
              setError('Wrong PIN');
            } else {
              close(approver.id);
            }
          } catch (e) {
            // Unlike a wrong PIN, a thrown error leaves the digits in place, so the same PIN can
            // be sent again.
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
                maxlength={PIN_MAX}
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
  // When the person at the till can approve on their own, the id comes back with no dialog.
  // Otherwise the promise waits for the overlay, and callers must treat null as "do not go on".
  const self = selfApprover(app.canManage, app.currentUser);
  if (self) return self;
  return openOverlay<string | null>((done) => <ApprovalDialog app={app} what={what} done={done} />);
}

// ---- forgotten PIN ----------------------------------------------------------------------------

export interface ForgotPinServices {
  /**
   * Supplies the PIN lock, the password check, the user lookup and the final unlock.
   */
  app: AppState;
  /**
   * The sheet uses just `staff.resetPin` from it.
   */
  pos: Pos;
}

/**
 * Draws the steps of a `ForgotPinFlow`, which holds the rules. Buttons and Enter call a flow
 * method through `check`; the flow answers with a text to show or moves its own step, and `go`
 * copies that step into the state drawn here. The member first proves who they are, by a manager's
 * PIN or a password, and only the flow can lead on to `newPin`: no button goes there.
 */
function ForgotPin({ s, user, done }: { s: ForgotPinServices; user: User; done: (v: null) => void }) {
  // A copy of the flow's step for drawing. Change it through `go`, or the screen and the flow
  // would stand on different steps.
  const [step, setStep] = useState<ForgotStep>('choose');
  // The two texts are shared by the steps: the manager's PIN uses `first` alone, the password step
  // has login and password, the last step the new PIN and its repeat. That works only because `go`
  // empties both on each change of step.
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Created once and kept for the life of the sheet, so redraws do not lose what the flow has
  // reached.
  const flow = useRef<ForgotPinFlow | null>(null);
  const closeSheet = useRef<() => void>(() => {});
  const shown = useShown();
  const name = user.name;

  // Also called after the flow has moved by itself; it is then told the step it already stands on,
  // and the call serves to redraw and to clear the fields. Without the clearing, a manager's PIN
  // would be standing in the "New PIN" field of the next step.
  const go = (next: ForgotStep) => {
    flow.current?.go(next);
    setStep(next);
    setError(null);
    setFirst('');
    setSecond('');
  };

  return (
    <DialogFrame<null> done={done} cancel={null} label={`Forgot your PIN, ${name}?`} sheet>
      {(close) => {
        // Refreshed on each render, because the flow is built once and would otherwise keep the
        // first render's `close`.
        closeSheet.current = () => close(null);
        // `??=` builds the flow in the first render only, so later values of `user` and `s` do not
        // reach it.
        flow.current ??= new ForgotPinFlow(
          user,
          {
            pinLock: s.app.pinLock,
            // The calls are wrapped so that each method runs on its own object; passed bare,
            // `reauthenticate` or `resetPin` would lose its `this`.
            reauthenticate: (login, password, opts) => s.app.linking.reauthenticate(login, password, opts),
            resetPin: (u, pin, by, how) => s.pos.staff.resetPin(u, pin, by, how),
            userById: (id) => s.app.userById(id),
            unlock: (u, pin) => s.app.unlock(u, pin),
          },
          { isShown: shown, close: () => closeSheet.current() },
        );
        const f = flow.current;
        // one check at a time; the flow answers the text to show, or moves on to its next step
        const check = async (work: () => Promise<string | null>, showFailure = false) => {
          // Enter in a field can call this while the buttons are disabled, so a second check is
          // turned away here.
          if (busy) return;
          setBusy(true);
          setError(null);
          // Noted before the work starts, since the flow changes its step during it.
          const before = f.step;
          try {
            // A text is shown as the error and the step stays. No text with a new step moves the
            // sheet on: from `managerPin` to `newPin`, for example, `before` differs from `f.step`
            // and `go` runs. No text with the same step changes nothing here.
            const said = await work();
            if (!shown()) return;
            if (said) setError(said);
            else if (f.step !== before) go(f.step);
          } catch (e) {
            // A failure that arrives after the sheet has closed is dropped, with no message over
            // whatever is now on screen.
            if (!shown()) return;
            // A PosException carries a text fit to show as it is; other errors are put into words
            // by `messageText`.
            if (e instanceof PosException) setError(e.message);
            else {
              // The error line is set in both cases; `showFailure`, passed only when saving the
              // new PIN, adds a separate message.
              setError(messageText(e));
              if (showFailure) showMessage(e, { error: true });
            }
          } finally {
            if (shown()) setBusy(false);
          }
        };
        // These three read the fields as they were at this render, so what is checked is what the
        // person sees.
        const checkManagerPin = () => check(() => f.managerPin(first));
        const checkPassword = () => check(() => f.password(first, second));
        const savePin = () => check(() => f.save(first, second), true);

        // A plain function, not a component: a component defined in here would be a new type on
        // each redraw, and the field would be rebuilt and lose the focus after each digit. Without
        // `onDone` the keyboard offers "next" and Enter does nothing, as for the first of the two
        // new-PIN fields.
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
            maxlength={PIN_MAX}
            value={value}
            onIonInput={filteredInput(pinDigits, set)}
            onKeyDown={(e) => e.key === 'Enter' && onDone?.()}
          />
        );

        // Goes to the first choice rather than one step back, from the new-PIN step as well, and
        // what was typed is cleared on the way.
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
