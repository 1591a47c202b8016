// Ends practice: shows what practice left, keeps or drops the practice expenses, takes the
// starting figures and starts selling for real. In its starting-figures-only mode it edits the
// figures of a shop that has already started.
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
} from '@ionic/react';
import {
  calculatorOutline,
  checkmarkOutline,
  cubeOutline,
  receiptOutline,
  rocketOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { figureText, practiceLines, saveStartPage, startMonth } from '../../services/more/practice_view';
import { type PracticeCounts, type ShopStart, Starting } from '../../services/reports/starting';
import { parseAmount } from '../../services/shop/numbers';
import { useServices, useShown } from '../hooks';
import { openPage, PageBar, showFailure } from '../sell/page';
import { numberField } from '../stock/fields';
import { moneyButton } from '../theme';
import { confirm, showMessage } from '../widgets';
import './more.css';

/**
 * One money amount with its label above and its hint below. The text is owned by the parent and
 * handed back through `set`; nothing is parsed or judged here, that waits for the save. The
 * visible label is a separate paragraph, not tied to the input, so aria-label repeats it for
 * screen readers.
 */
function Field({
  label,
  hint,
  value,
  set,
}: {
  label: string;
  hint: string;
  value: string;
  set: (t: string) => void;
}) {
  return (
    <div>
      <p className="zm-label zm-field-label">{label}</p>
      <IonInput
        className="zaru-field"
        fill="outline"
        aria-label={label}
        inputmode="decimal"
        value={value}
        onIonInput={numberField(set)}
      >
        <span slot="start">MK </span>
      </IonInput>
      <p className="zm-help">{hint}</p>
    </div>
  );
}

/**
 * A row that only informs. The practice lines are spread straight into it, so the objects from
 * practiceLines must keep the names title and subtitle. The icon is hidden from screen readers
 * because the text already says it all.
 */
function Line({ icon, title, subtitle }: { icon: string; title: ReactNode; subtitle: string }) {
  return (
    <div className="zm-item">
      <span className="zm-icon" style={{ background: '#e0e7ff', color: '#1d4ed8' }}>
        <IonIcon icon={icon} aria-hidden />
      </span>
      <span className="zm-item-text">
        <span className="zm-item-title">{title}</span>
        <span className="zm-item-sub">{subtitle}</span>
      </span>
    </div>
  );
}

/**
 * Loads the stored start and, unless startingOnly is set, the counts of what practice left; the
 * owner edits the three amounts, and saveStartPage does the rest. The page closes with true only
 * after a save that reports success; the back button closes it with false.
 */
function StartForRealScreen({ startingOnly, close }: { startingOnly: boolean; close: (v: boolean) => void }) {
  const { pos, app } = useServices();
  const shown = useShown();
  // The three amounts stay as typed text until the save. That keeps an empty field, meaning "not
  // known", apart from a typed 0.
  const [cash, setCash] = useState('');
  const [sales, setSales] = useState('');
  const [cost, setCost] = useState('');
  // Null has two meanings: in the full mode the counts have not arrived yet, in the
  // starting-figures mode they are never asked for. `loading` below tells the two apart.
  const [counts, setCounts] = useState<PracticeCounts | null>(null);
  const [start, setStart] = useState<ShopStart | null>(null);
  // Starts unticked, so practice expenses are not marked for clearing unless the owner ticks the
  // box.
  const [clearExpenses, setClearExpenses] = useState(false);
  // Switched by saveStartPage through the callback given in `run`. While it is true the button is
  // disabled, which stops a second press from starting a second save.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    (async () => {
      const s = await Starting.shopStart(pos);
      const c = startingOnly ? null : await Starting.practiceCounts(pos);
      // One check after both reads is enough: nothing below it waits, so the page cannot close
      // between the updates. All fields are filled together from the same answer.
      if (!live) return;
      setStart(s);
      setCounts(c);
      // With no stored start, or one lacking this figure, figureText gets null rather than
      // undefined; the two lines below do the same.
      setCash(figureText(s?.cash ?? null));
      setSales(figureText(s?.sales ?? null));
      setCost(figureText(s?.cost ?? null));
    })().catch((e) => live && showFailure(e));
    return () => {
      live = false;
    };
  }, [pos, startingOnly]);

  // Used in the labels and hints of the sales figure. Before the load, or for a shop without a
  // stored start, the first argument is undefined and today's date is there to go by.
  const month = startMonth(start?.startedAt, new Date());

  // Hands the typed texts and the loaded state to saveStartPage, together with the few things it
  // needs from the screen: whether it is still shown, a question, the busy flag and a message. The
  // saving steps thus need no import from the UI. A false result leaves the page open with the
  // typed figures in place.
  const run = async () => {
    try {
      const saved = await saveStartPage(
        pos,
        app,
        { startingOnly, start, counts, clearExpenses },
        { cash, sales, cost },
        parseAmount,
        {
          isShown: shown,
          // Fits the three plain arguments of the callback to the widget, which takes the action
          // label inside an options object.
          confirm: (title, text, action) => confirm(title, text, { action }),
          busy: setBusy,
          tell: showMessage,
        },
      );
      if (saved) close(true);
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  // Only the full mode waits for the counts. If reading them fails they stay null, so the spinner
  // stays and the footer with the start button is never drawn: practice cannot be ended from here
  // without knowing what it left.
  const loading = !startingOnly && counts === null;
  // Null in the starting-figures mode, which leaves out the whole "Clear the practice" card.
  const lines = counts && practiceLines(counts);

  return (
    <>
      <IonHeader>
        <PageBar
          title={startingOnly ? 'Starting figures' : 'Start selling for real'}
          onBack={() => close(false)}
        />
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="zaru-empty">
            <IonSpinner />
          </div>
        ) : (
          <div className="zm-body zm-form">
            {lines && (
              <div className="zm-form-card">
                <p className="zm-label">Clear the practice</p>
                <p className="zm-help">{lines.intro}</p>
                {lines.sales && <Line icon={receiptOutline} {...lines.sales} />}
                {lines.shifts && <Line icon={calculatorOutline} {...lines.shifts} />}
                {lines.expenses && (
                  <IonCheckbox
                    checked={clearExpenses}
                    justify="start"
                    labelPlacement="end"
                    onIonChange={(e) => setClearExpenses(e.detail.checked)}
                  >
                    <span className="zm-item-title">{lines.expenses}</span>
                    <br />
                    <span className="zm-help">Leave unticked if they were real (rent, transport…).</span>
                  </IonCheckbox>
                )}
                <Line
                  icon={cubeOutline}
                  title="Your items, prices and stock counts stay"
                  subtitle="Customers and staff stay too."
                />
              </div>
            )}
            <div className="zm-form-card">
              <p className="zm-label">Already trading this month?</p>
              <p className="zm-help">
                So {month}'s reports are true from the first day. Leave empty what you don't know.
              </p>
              <Field
                label="Cash in hand now"
                hint="In the drawer or till. Your first shift starts with it."
                value={cash}
                set={setCash}
              />
              <Field
                label={`Sales so far in ${month}, before Zaru`}
                hint={`From your notebook. Counted in ${month}'s sales.`}
                value={sales}
                set={setSales}
              />
              <Field
                label="What those goods cost you (optional)"
                hint="Only with this do they count in profit."
                value={cost}
                set={setCost}
              />
              <p className="zm-help">
                You can correct these later in More → Shop settings → Starting figures.
              </p>
            </div>
          </div>
        )}
      </IonContent>
      {!loading && (
        <IonFooter className="zm-footer">
          <IonButton
            expand="block"
            fill="solid"
            className={moneyButton}
            disabled={busy}
            onClick={() => void run()}
          >
            <IonIcon slot="start" icon={startingOnly ? checkmarkOutline : rocketOutline} />
            {busy ? 'Saving…' : startingOnly ? 'Save' : 'Start selling for real'}
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}

/** Opens the start-for-real page; true when it saved. */
export function openStartForReal({ startingOnly }: { startingOnly: boolean }): Promise<boolean> {
  // The same flag picks the same title inside the screen's bar, so a change of wording belongs in
  // both places.
  return openPage<boolean>(
    startingOnly ? 'Starting figures' : 'Start selling for real',
    (close) => <StartForRealScreen startingOnly={startingOnly} close={close} />,
    false,
  );
}
