// A member who unlocked with a temporary PIN from the server chooses one of their own.
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { keyOutline } from 'ionicons/icons';
import { useState } from 'react';
import { PosException } from '../../services/pos';
import { useApp, useServices, useShown } from '../hooks';
import { palette } from '../theme';
import { filteredInput, focusWhenDrawn, showMessage } from '../widgets';
import './access.css';
import { newPinProblem, PIN_MAX, pinDigits } from '../../services/access/pin_lock';

/**
 * Lets the current user replace a temporary PIN with one of their own, or lock the till instead.
 * The PIN is typed twice, checked on the phone and then stored through pos.staff. Nothing here
 * moves on to another screen after a successful save: that is left to whatever decides which
 * screen is shown.
 */
export function ChoosePinScreen() {
  const app = useApp();
  const { pos } = useServices();
  const shown = useShown();
  const [pin, setPin] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const user = app.currentUser;

  const save = async () => {
    if (busy) return;
    const p = pin.trim();
    // Both entries are checked before `busy` is set, so a refused PIN leaves the button usable and
    // sends nothing.
    const problem = newPinProblem(pin, again);
    if (problem) {
      setError(problem);
      return;
    }
    if (!user) return;
    setBusy(true);
    try {
      await pos.staff.setOwnPin(user, p);
    } catch (e) {
      if (!shown()) return;
      // A PosException carries a message meant for this form and is shown under the fields; other
      // failures appear as a passing message.
      if (e instanceof PosException) setError(e.message);
      else showMessage(e, { error: true });
    } finally {
      // Runs after a success, a failure and the early return in the catch alike, and touches the
      // state only while the screen is still there.
      if (shown()) setBusy(false);
    }
  };

  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type on each render, so React would rebuild the input at every keystroke and the
  // focus would be lost. Enter saves only from the field marked `last`.
  const field = (
    label: string,
    value: string,
    set: (v: string) => void,
    ref?: typeof focusWhenDrawn,
    last = false,
  ) => (
    <IonInput
      ref={ref}
      fill="solid"
      aria-label={label}
      placeholder={label}
      type="password"
      inputmode="numeric"
      enterkeyhint={last ? 'done' : 'next'}
      maxlength={PIN_MAX}
      value={value}
      onIonInput={filteredInput(pinDigits, set)}
      onKeyDown={(e) => last && e.key === 'Enter' && void save()}
    />
  );

  return (
    <IonPage>
      <IonContent className="zaru-brand-page" fullscreen>
        <main className="zaru-brand-column zaru-choose-pin" aria-label="Choose your PIN">
          <IonIcon icon={keyOutline} style={{ fontSize: 56, color: palette.attention }} aria-hidden />
          <h1>Choose your own PIN, {user?.name ?? ''}</h1>
          <p>
            You unlocked with a temporary PIN from Zaru. Choose one only you know: it works on all of the
            shop's phones.
          </p>
          {field('New PIN (4 to 6 digits)', pin, setPin, focusWhenDrawn)}
          {field('Type it again', again, setAgain, undefined, true)}
          {error && (
            <p className="zaru-error" role="alert">
              {error}
            </p>
          )}
          <IonButton className="zaru-yellow" expand="block" disabled={busy} onClick={() => void save()}>
            {busy ? 'Saving…' : 'Save my PIN'}
          </IonButton>
          <IonButton fill="clear" className="zaru-on-blue-link" onClick={() => app.lock()}>
            Not now: lock the till
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
