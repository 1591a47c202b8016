// Taking the cash the customer hands over: amount due, amount received, change or shortfall,
// the change in notes, likely amounts, note buttons and a keypad. It records nothing.
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon } from '@ionic/react';
import { arrowUndo, backspace, cash, handRight } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { changeInNotes, likelyCash, NOTES, pressKey, receivedOf } from '../../services/sell/checkout_flow';
import { money, moneyBelow } from '../../services/shop/format';
import { moneyButton } from '../theme';
import { useTr } from '../tr';
import { PageBar } from './page';
import './sell.css';

const plain = (n: number) => money(n, { symbol: false });

/**
 * Listed in the order drawn. '00' is sent to pressKey as one press, and '⌫' must stay the same
 * character here, in the icon and label checks and in the hardware Backspace branch.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '00', '0', '⌫'];

/**
 * The height is read during the first render, so the page is laid out correctly from its first
 * frame. The limit is exclusive: 719 pixels is compact, 720 is not.
 */
function useCompact(): boolean {
  const [compact, setCompact] = useState(() => window.innerHeight < 720);
  // The cleanup must remove the very function that was added, hence the constant. Resizing within
  // one side of the limit sets the same value again and changes nothing on the page.
  useEffect(() => {
    const on = () => setCompact(window.innerHeight < 720);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return compact;
}

function ChangeNotes({ change }: { change: number }) {
  const { tr: t } = useTr();
  // Each pair is a note and how many of it to give; what the notes can't cover comes back as rest.
  // A rest below 1 isn't drawn: 0.4 is left out, 20 shows as "+ 20".
  const { notes, rest } = changeInNotes(change);
  return (
    <div className="zs-change-notes">
      <IonIcon icon={arrowUndo} aria-label={t('give_back')} className="zs-change-notes-icon" />
      {notes.map(([note, count]) => (
        <span key={note} className="zs-note-chip">
          <IonIcon icon={cash} aria-hidden="true" />
          {count} × {plain(note)}
        </span>
      ))}
      {rest >= 1 && <span className="zs-grey">+ {plain(rest)}</span>}
    </div>
  );
}

interface CashScreenProps {
  /** The amount due. */
  total: number;
  /** Called with the amount received, or nothing when the cashier goes back. */
  onClose(received: number | null): void;
}

export function CashScreen({ total, onClose }: CashScreenProps) {
  const { tr: t } = useTr();
  const compact = useCompact();
  // Kept as text because keys edit it character by character. It is the one thing stored about the
  // amount; received, change and short are worked out from it on every render.
  const [typed, setTyped] = useState('');
  const received = receivedOf(typed, total);
  // Negative while the cash falls short: 500 received for 750 gives −250, drawn as 250 under the
  // "still short" label.
  const change = received - total;
  // This one answer decides the label, the colour, the button and the Enter key, so they can't
  // disagree about whether the cash is enough.
  const short = moneyBelow(received, total);

  const press = (key: string) => setTyped((s) => pressKey(s, key));
  // Adds to the number typed so far: after 500, the 1000 note gives "1500". Working from the
  // previous state lets two quick taps on a note both count.
  const addNote = (note: number) => setTyped((s) => String((s === '' ? 0 : Number(s)) + note));

  // a hardware keyboard works the keypad too: digits, Backspace, and Enter to take the cash
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = document.activeElement as HTMLElement | null;
      // Keys meant for a focused text field are left to it and don't also change the amount.
      if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) return;
      if (/^[0-9]$/.test(e.key)) setTyped((s) => pressKey(s, e.key));
      else if (e.key === 'Backspace') setTyped((s) => pressKey(s, '⌫'));
      else if (e.key === 'Enter' && !short) onClose(received);
      else return;
      // Reached only for keys handled above; Enter while short has already returned. Without it,
      // Enter on a focused keypad button would also click that button.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // The listener closes over short, received and onClose, so it is replaced when one of them
    // changes. A stale one would let Enter hand over an earlier amount.
    return () => window.removeEventListener('keydown', onKey);
  }, [short, received, onClose]);

  const changeColour = short
    ? 'var(--zaru-red)'
    : change > 0
      ? 'var(--zaru-green)'
      : 'var(--zaru-grey-light)';
  // The likely amounts replace what was typed, while the note buttons add to it: with 2000 typed,
  // choosing 5000 leaves 5000, but adding a 5000 note makes 7000. The notes to give back appear
  // from a change of 50 upwards.
  return (
    <>
      <IonHeader>
        <PageBar title={t('pm_cash')} onBack={() => onClose(null)} />
      </IonHeader>
      <IonContent className={`zs-cash${compact ? ' zs-compact' : ''}`}>
        <div className="zs-cash-body">
          <div className="zs-card zs-cash-card">
            <div className="zs-row zs-cash-due">
              <span>{t('grand_total')}</span>
              <strong>{money(total)}</strong>
            </div>
            <hr className="zs-rule" />
            <div className="zs-grey">{t('cash_received')}</div>
            <div
              className="zs-cash-received"
              data-testid="cash-received"
              style={{ color: typed === '' ? 'var(--zaru-grey-light)' : 'var(--ion-text-color)' }}
            >
              {money(received)}
            </div>
            <div className={`zs-change-band${short ? ' zs-short' : ''}`}>
              <div className="zs-grey">{t(short ? 'still_short' : 'change')}</div>
              <div className="zs-change-value" data-testid="cash-change" style={{ color: changeColour }}>
                {money(Math.abs(change))}
              </div>
              {!short && change >= 50 && <ChangeNotes change={change} />}
            </div>
          </div>

          <div className="zs-quick">
            <IonIcon icon={handRight} aria-label={t('customer_gave')} className="zs-quick-icon" />
            <IonButton fill="solid" color="light" onClick={() => setTyped('')}>
              {t('exact')}
            </IonButton>
            {likelyCash(total).map((a) => (
              <IonButton key={a} fill="solid" color="light" onClick={() => setTyped(String(a))}>
                {plain(a)}
              </IonButton>
            ))}
          </div>

          <div className="zs-notes-strip">
            {NOTES.map((n) => (
              <button key={n} type="button" className="zs-note-button" onClick={() => addNote(n)}>
                <IonIcon icon={cash} aria-hidden="true" />+{plain(n)}
              </button>
            ))}
          </div>

          <div className="zs-keypad">
            {KEYS.map((k) => (
              <button
                key={k}
                type="button"
                className="zs-key"
                aria-label={k === '⌫' ? 'Backspace' : k}
                onClick={() => press(k)}
              >
                {k === '⌫' ? <IonIcon icon={backspace} aria-hidden="true" /> : k}
              </button>
            ))}
          </div>
        </div>
      </IonContent>
      <IonFooter className="zs-footer">
        <IonButton
          expand="block"
          className={`${moneyButton} zs-received`}
          disabled={short}
          onClick={() => onClose(received)}
        >
          {t('received_cash')}
        </IonButton>
      </IonFooter>
    </>
  );
}
