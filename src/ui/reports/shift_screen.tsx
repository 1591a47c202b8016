// The shift and cash-up screen: open a shift with the float, see what the drawer should hold,
// count the cash and close, send the cash-up by WhatsApp; the branch's recent shifts below.
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTextarea } from '@ionic/react';
import { checkmarkCircle, send, swapHorizontal, warning } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Shift } from '../../data/tables';
import type { Pos } from '../../services/pos';
import { ProfitReport } from '../../services/reports/profit';
import { closeShiftFlow, type ShiftCloseAnswer } from '../../services/reports/shift_close_flow';
import {
  diffLook,
  handoverWarning,
  isDifference,
  methodsText,
  openPrompt,
  salesHeading,
  type Tone,
} from '../../services/reports/shift_view';
import { Starting } from '../../services/reports/starting';
import { dateFormat, money, timeFormat } from '../../services/shop/format';
import { paymentMethod, paymentTrKey } from '../../services/shop/payment_methods';
import type { ExpectedCash, ShiftSales } from '../../services/shop/shifts';
import { useAppValue, useServices, useShown, useWatch } from '../hooks';
import { openPage, PageBar } from '../sell/page';
import { openExternal } from '../sell/receipt_screen';
import { palette } from '../theme';
import { useTr } from '../tr';
import {
  askNumber,
  confirm,
  DialogFrame,
  openOverlay,
  SectionTitle,
  showDialog,
  showMessage,
} from '../widgets';
import './reports.css';

const toneColour: Record<Tone, string> = {
  money: palette.money,
  error: palette.error,
  warning: palette.warning,
};

/** Opens the shift screen over whatever is shown; resolves when it is closed. */
export function openShiftScreen(): Promise<void> {
  return openPage<void>('Shift & cash-up', (close) => <ShiftScreen onBack={() => close()} />, undefined);
}

function Row({ label, amount, bold = false }: { label: string; amount: number; bold?: boolean }) {
  return (
    <div className={bold ? 'zp-row zp-row-bold' : 'zp-row'}>
      <span className="zp-row-label">{label}</span>
      <span className="zp-row-amount">{money(amount)}</span>
    </div>
  );
}

function ProfitRow({ profit }: { profit: number }) {
  return (
    <div className="zp-row zp-profit">
      <span className="zp-row-label">Gross profit</span>
      <span className="zp-profit-amount" style={{ color: profit < 0 ? palette.error : palette.money }}>
        {money(profit)}
      </span>
    </div>
  );
}

function SalesRows({ sales }: { sales: ShiftSales }) {
  const { tr } = useTr();
  return (
    <>
      <div className="zp-strong">{salesHeading(sales.count)}</div>
      {sales.byMethod.size === 0 && <div className="zp-grey">No sales yet.</div>}
      {[...sales.byMethod].map(([k, v]) => (
        <Row key={k} label={paymentMethod(k) ? tr(paymentTrKey(k)) : k} amount={v} />
      ))}
      <hr className="zp-rule" />
      <Row label="Total sales" amount={sales.total} bold />
    </>
  );
}

function Diff({ x }: { x: number }) {
  const look = diffLook(x);
  return (
    <span className="zp-diff" style={{ color: toneColour[look.tone] }} data-testid="shift-diff">
      {look.text}
    </span>
  );
}

interface Figures {
  cash: ExpectedCash;
  sales: ShiftSales;
  profit: number | null;
}

async function readFigures(pos: Pos, shift: Shift, canManage: boolean): Promise<Figures> {
  const [cash, sales, profit] = await Promise.all([
    pos.shifts.expectedCash(pos.db, shift),
    pos.shifts.shiftSales(shift),
    canManage ? ProfitReport.shiftProfit(pos, shift).then((p) => p.profit) : Promise.resolve(null),
  ]);
  return { cash, sales, profit };
}

function CurrentShift({
  shift,
  canManage,
  tick,
  onOpen,
  onClose,
  onRefresh,
}: {
  shift: Shift | null;
  canManage: boolean;
  tick: number;
  onOpen: () => void;
  onClose: (s: Shift) => void;
  onRefresh: () => void;
}) {
  const { pos } = useServices();
  const [figures, setFigures] = useState<{ key: string; f: Figures } | null>(null);
  const [failed, setFailed] = useState(false);
  const key = shift ? `${shift.id}:${canManage}:${tick}` : '';
  useEffect(() => {
    if (!shift) return;
    let live = true;
    setFailed(false);
    readFigures(pos, shift, canManage).then(
      (f) => live && setFigures({ key, f }),
      (e) => {
        console.debug('shift: figures failed', e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [pos, shift, canManage, key]);

  if (!shift) {
    return (
      <div className="zp-card" data-testid="no-shift">
        <div className="zp-card-title">No open shift</div>
        <p className="zp-grey">Open a shift so cash sales and expenses add up at closing time.</p>
        <IonButton expand="block" onClick={onOpen}>
          Open shift
        </IonButton>
      </div>
    );
  }
  const f = figures?.key === key ? figures.f : null;
  return (
    <div className="zp-card" data-testid="open-shift">
      <div className="zp-card-title">Open since {timeFormat.format(shift.openedAt)}</div>
      {failed && <p className="zp-grey">The figures could not be read. Tap Refresh.</p>}
      {f && (
        <>
          <SalesRows sales={f.sales} />
          {f.profit != null && <ProfitRow profit={f.profit} />}
          <div className="zp-strong zp-gap">Cash drawer</div>
          <Row label="Opening float" amount={f.cash.opening} />
          <Row label="Cash sales" amount={f.cash.cashSales} />
          <Row label="Debt payments in cash" amount={f.cash.cashSettlements} />
          <Row label="Expenses paid out" amount={-f.cash.expenses} />
          <hr className="zp-rule" />
          <div data-testid="expected-cash">
            <Row label="Expected in drawer" amount={f.cash.expected} bold />
          </div>
        </>
      )}
      <IonButton expand="block" className="zp-gap" onClick={() => onClose(shift)}>
        Count cash &amp; close
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={onRefresh}>
        Refresh
      </IonButton>
    </div>
  );
}

function HistoryCard({ shift, canManage }: { shift: Shift; canManage: boolean }) {
  const { pos } = useServices();
  const [sales, setSales] = useState<ShiftSales | null>(null);
  const [profit, setProfit] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    pos.shifts.shiftSales(shift).then(
      (s) => live && setSales(s),
      (e) => console.debug('shift: sales failed', e),
    );
    if (canManage)
      ProfitReport.shiftProfit(pos, shift).then(
        (p) => live && setProfit(p.profit),
        (e) => console.debug('shift: profit failed', e),
      );
    else setProfit(null);
    return () => {
      live = false;
    };
  }, [pos, shift, canManage]);
  const lines: string[] = [];
  if (sales) lines.push(`Sales ${money(sales.total)}${methodsText(sales.byMethod)}`);
  if (canManage && profit != null) lines.push(`Gross profit ${money(profit)}`);
  lines.push(
    `Float ${money(shift.openingCash)} · cash expected ${money(shift.expectedCash ?? 0)} · counted ${money(shift.countedCash ?? 0)}`,
  );
  if (shift.cashLeft != null) lines.push(`Left in the drawer ${money(shift.cashLeft)}`);
  if (shift.note) lines.push(shift.note);
  const closed = shift.closedAt as Date;
  return (
    <div className="zp-card zp-history" data-testid="shift-history">
      <div className="zp-history-main">
        <div className="zp-strong">
          {dateFormat.format(shift.openedAt)} · {timeFormat.format(shift.openedAt)}
          {'\u2013'}
          {timeFormat.format(closed)}
        </div>
        <div className="zp-grey zp-lines">{lines.join('\n')}</div>
      </div>
      <Diff x={(shift.countedCash ?? 0) - (shift.expectedCash ?? 0)} />
    </div>
  );
}

/** Why the cash is short; null when nothing was written. Tapping outside does not close it. */
function askWhy(short: number): Promise<string | null> {
  return openOverlay<string | null>((done) => <WhyDialog short={short} done={done} />);
}

function WhyDialog({ short, done }: { short: number; done: (v: string | null) => void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLIonTextareaElement>(null);
  const title = `Cash is short by ${money(short)}`;
  return (
    <DialogFrame<string | null>
      done={done}
      cancel={null}
      label={title}
      locked
      onPresent={() => void field.current?.setFocus()}
    >
      {(close) => (
        <>
          <div className="zaru-dialog-body">
            <h2 className="zaru-dialog-title">{title}</h2>
            <IonTextarea
              ref={field}
              className="zaru-field"
              fill="outline"
              rows={2}
              autocapitalize="sentences"
              label="What happened? (optional)"
              labelPlacement="floating"
              placeholder="e.g. change given wrongly, paid a supplier"
              value={text}
              onIonInput={(e) => setText(String(e.detail.value ?? ''))}
            />
          </div>
          <div className="zaru-dialog-actions">
            <IonButton onClick={() => close(text.trim() || null)}>Close shift</IonButton>
          </div>
        </>
      )}
    </DialogFrame>
  );
}

type ResultAnswer = ShiftCloseAnswer;

function resultDialog(o: {
  d: number;
  message: string;
  body: ReactNode;
  lastShift: boolean;
  sendText: string;
}): Promise<ResultAnswer> {
  const big = isDifference(o.d);
  const colour = big ? (o.d < 0 ? palette.error : palette.warning) : palette.money;
  return openOverlay<ResultAnswer>((done) => (
    <DialogFrame<ResultAnswer> done={done} cancel="ok" label="Shift closed">
      {(close) => (
        <>
          <div className="zaru-dialog-body zp-result">
            <IonIcon
              icon={big ? warning : checkmarkCircle}
              className="zaru-dialog-icon"
              style={{ color: colour }}
              aria-hidden
            />
            <h2 className="zaru-dialog-title">Shift closed</h2>
            <p className="zaru-dialog-text" data-testid="close-message">
              {o.message}
            </p>
            {o.body}
          </div>
          <div className="zaru-dialog-actions zp-wrap">
            <IonButton fill="clear" onClick={() => close('ok')}>
              OK
            </IonButton>
            {o.lastShift && (
              <IonButton fill="clear" onClick={() => close('cashup')}>
                Cash-up
              </IonButton>
            )}
            <IonButton onClick={() => close('send')}>
              <IonIcon slot="start" icon={send} aria-hidden />
              {o.sendText}
            </IonButton>
          </div>
        </>
      )}
    </DialogFrame>
  ));
}

/** The hooks the closing sends through. */
const shiftHooks = {
  open: (url: string): boolean => openExternal(url),
};

function ShiftScreen({ onBack }: { onBack?: () => void }) {
  const { pos, app } = useServices();
  const canManage = useAppValue((a) => a.canManage);
  const shown = useShown();
  const current = useWatch(() => pos.shifts.watchCurrentShift(), [pos]);
  const history = useWatch(() => pos.shifts.watchShifts(), [pos]);
  const [tick, setTick] = useState(0);

  const openShift = async () => {
    try {
      const last = await pos.shifts.lastClosedShift(pos.db);
      const handover = last?.cashLeft ?? null;
      const start = handover == null ? await Starting.shopStart(pos) : null;
      if (!shown()) return;
      const p = openPrompt(handover, start, app.prefs.getString('branch_id') ?? '');
      const amount = await askNumber(p.title, { hint: p.hint, initial: p.initial });
      if (amount == null || !shown()) return;
      try {
        await pos.shifts.openShift(amount);
      } catch (e) {
        showMessage(e, { error: true });
        return;
      }
      if (handover == null || !last || !shown()) return;
      const users = await pos.staff.watchUsers().first();
      const name = users.find((u) => u.id === last.userId)?.name ?? null;
      const w = handoverWarning(amount, handover, name, app.isOwner);
      if (!w || !shown()) return;
      await showDialog({
        title: w.title,
        message: w.text,
        icon: swapHorizontal,
        iconColor: w.short ? palette.error : palette.warning,
        buttons: [{ text: 'OK', value: true, primary: true }],
        cancel: true,
      });
    } catch (e) {
      if (shown()) showMessage(e, { error: true });
    }
  };

  const closeShift = async (shift: Shift) => {
    try {
      await closeShiftFlow(
        pos,
        shift,
        () => ({
          canManage: app.canManage,
          isOwner: app.isOwner,
          name: app.currentUser?.name ?? null,
          now: new Date(app.clock()),
        }),
        {
          isShown: shown,
          confirmOpenBills: (title, text) => confirm(title, text, { action: 'Close anyway' }),
          askCounted: () => askNumber('Count the cash in the drawer', { hint: 'Total notes and coins' }),
          askWhy,
          askCashLeft: (initial) =>
            askNumber('Cash left in the drawer for the next shift', {
              hint: 'The rest is banked or handed to the owner',
              initial,
            }),
          showResult: (r) =>
            resultDialog({
              d: r.d,
              message: r.message,
              lastShift: r.lastShift,
              sendText: r.sendText,
              body: (
                <div className="zp-result-body">
                  <SalesRows sales={r.sales} />
                  {r.profit != null && <ProfitRow profit={r.profit} />}
                  <Row label="Left in the drawer" amount={r.cashLeft} />
                  <Row label="Taken out (banked or to the owner)" amount={r.takenOut} />
                  {r.lastShift && (
                    <p className="zp-grey zp-small">
                      That was the last open shift: send the owner today's summary.
                    </p>
                  )}
                </div>
              ),
            }),
          openLink: (url) => shiftHooks.open(url),
          failed: (e) => showMessage(e, { error: true }),
        },
      );
    } catch (e) {
      if (shown()) showMessage(e, { error: true });
    }
  };

  const closed = (history ?? []).filter((s) => s.closedAt);
  return (
    <IonPage>
      <IonHeader>
        <PageBar title="Shift & cash-up" onBack={onBack} />
      </IonHeader>
      <IonContent>
        <div className="zp-list">
          {current === undefined ? null : (
            <CurrentShift
              shift={current}
              canManage={canManage}
              tick={tick}
              onOpen={() => void openShift()}
              onClose={(s) => void closeShift(s)}
              onRefresh={() => setTick((t) => t + 1)}
            />
          )}
          <SectionTitle text="Recent shifts" />
          {closed.map((s) => (
            <HistoryCard key={`${s.id}:${s.closedAt?.getTime()}`} shift={s} canManage={canManage} />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
