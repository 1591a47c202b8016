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
import {
  counted,
  figureOf,
  monthName,
  otherPhonesMayHoldSales,
  startForRealCheck,
  startForRealText,
} from '../../services/more/practice_view';
import { type PracticeCounts, ShopStart, Starting } from '../../services/reports/starting';
import { money, qtyText } from '../../services/shop/format';
import { filterNumber, parseAmount } from '../../services/shop/numbers';
import { useServices, useShown } from '../hooks';
import { openPage, PageBar, showFailure } from '../sell/page';
import { moneyButton } from '../theme';
import { confirm, filteredInput, showMessage } from '../widgets';
import './more.css';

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
        onIonInput={filteredInput((t) => filterNumber(t), set)}
      >
        <span slot="start">MK </span>
      </IonInput>
      <p className="zm-help">{hint}</p>
    </div>
  );
}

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

const figureText = (n: number | null) => (n == null ? '' : qtyText(n));

function StartForRealScreen({ startingOnly, close }: { startingOnly: boolean; close: (v: boolean) => void }) {
  const { pos, app } = useServices();
  const shown = useShown();
  const [cash, setCash] = useState('');
  const [sales, setSales] = useState('');
  const [cost, setCost] = useState('');
  const [counts, setCounts] = useState<PracticeCounts | null>(null);
  const [start, setStart] = useState<ShopStart | null>(null);
  const [clearExpenses, setClearExpenses] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    (async () => {
      const s = await Starting.shopStart(pos);
      const c = startingOnly ? null : await Starting.practiceCounts(pos);
      if (!live) return;
      setStart(s);
      setCounts(c);
      setCash(figureText(s?.cash ?? null));
      setSales(figureText(s?.sales ?? null));
      setCost(figureText(s?.cost ?? null));
    })().catch((e) => live && showFailure(e));
    return () => {
      live = false;
    };
  }, [pos, startingOnly]);

  const month = monthName(start?.startedAt ?? new Date());

  const run = async () => {
    const amounts = {
      cash: figureOf(parseAmount(cash)),
      sales: figureOf(parseAmount(sales)),
      cost: figureOf(parseAmount(cost)),
    };
    const problem = startForRealCheck(amounts);
    if (problem) {
      showMessage(problem, { error: true });
      return;
    }
    try {
      if (!startingOnly && counts) {
        setBusy(true);
        // a last sync first, so the question can say what is still only on this phone
        const unsent = await app.unsentChanges();
        const otherPhones = await otherPhonesMayHoldSales(app).catch(() => true);
        if (!shown()) return;
        setBusy(false);
        const yes = await confirm(
          'Start selling for real?',
          startForRealText(counts, clearExpenses, { unsent, otherPhones }),
          { action: 'Start for real' },
        );
        if (!yes || !shown()) return;
      }
      setBusy(true);
      if (startingOnly) {
        await Starting.saveStart(
          pos,
          new ShopStart(
            start?.startedAt ?? new Date(),
            amounts.cash,
            amounts.sales,
            amounts.cost,
            start?.branchId ?? null,
          ),
        );
      } else {
        await Starting.startForReal(pos, { ...amounts, clearExpenses });
      }
      if (!shown()) return;
      void app.syncNow({ quiet: true }).catch(() => {});
      showMessage(startingOnly ? 'Starting figures saved.' : 'You are selling for real now. Good luck!');
      close(true);
    } catch (e) {
      if (shown()) showFailure(e);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const loading = !startingOnly && counts === null;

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
            {counts && (
              <div className="zm-form-card">
                <p className="zm-label">Clear the practice</p>
                <p className="zm-help">
                  {counts.salesCount > 0 || counts.shiftsCount > 0
                    ? 'These go, so your reports start clean:'
                    : 'There is nothing to clear: no sales yet.'}
                </p>
                {counts.salesCount >= 1 && (
                  <Line
                    icon={receiptOutline}
                    title={`${counted(counts.salesCount, 'sale', 'sales')}, ${money(counts.salesTotal)}`}
                    subtitle="With their payments; the stock they took goes back."
                  />
                )}
                {counts.shiftsCount > 0 && (
                  <Line
                    icon={calculatorOutline}
                    title={counted(counts.shiftsCount, 'shift', 'shifts')}
                    subtitle="Practice cash-ups."
                  />
                )}
                {counts.expensesCount > 0 && (
                  <IonCheckbox
                    checked={clearExpenses}
                    justify="start"
                    labelPlacement="end"
                    onIonChange={(e) => setClearExpenses(e.detail.checked)}
                  >
                    <span className="zm-item-title">
                      Also clear {counted(counts.expensesCount, 'expense', 'expenses')} (
                      {money(counts.expensesTotal)})
                    </span>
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
  return openPage<boolean>(
    startingOnly ? 'Starting figures' : 'Start selling for real',
    (close) => <StartForRealScreen startingOnly={startingOnly} close={close} />,
    false,
  );
}
