// The shift and cash-up screen: open a shift with the float, see what the drawer should hold,
// count the cash and close, send the cash-up by WhatsApp; the branch's recent shifts below.
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTextarea } from '@ionic/react';
import { checkmarkCircle, send, swapHorizontal, warning } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Shift } from '../../data/tables';
import {
  closeShiftFlow,
  type ShiftCloseAnswer,
  shiftFigures,
  shiftProfitShown,
} from '../../services/reports/shift_close_flow';
import {
  diffLook,
  handoverWarning,
  historyLines,
  methodRows,
  openPrompt,
  resultLook,
  salesHeading,
  shiftDifference,
  shiftSpanText,
} from '../../services/reports/shift_view';
import { Starting } from '../../services/reports/starting';
import { money, timeFormat } from '../../services/shop/format';
import type { ShiftSales } from '../../services/shop/shifts';
import { signTone } from '../../services/shop/tone';
import { useAppValue, useServices, useShown, useWatch } from '../hooks';
import { openPage, PageBar } from '../sell/page';
import { openExternal } from '../sell/receipt_screen';
import { toneColour } from '../theme';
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

/** Opens the shift screen over whatever is shown; resolves when it is closed. */
export function openShiftScreen(): Promise<void> {
  return openPage<void>('Shift & cash-up', (close) => <ShiftScreen onBack={() => close()} />, undefined);
}

/**
 * A minus sign comes from the amount itself: expenses are passed in negated.
 */
function Row({ label, amount, bold = false }: { label: string; amount: number; bold?: boolean }) {
  return (
    <div className={bold ? 'zp-row zp-row-bold' : 'zp-row'}>
      <span className="zp-row-label">{label}</span>
      <span className="zp-row-amount">{money(amount)}</span>
    </div>
  );
}

/**
 * The colour follows the sign of the profit. Callers leave the row out when profit is null, but
 * draw it for 0.
 */
function ProfitRow({ profit }: { profit: number }) {
  return (
    <div className="zp-row zp-profit">
      <span className="zp-row-label">Gross profit</span>
      <span className="zp-profit-amount" style={{ color: toneColour(signTone(profit)) }}>
        {money(profit)}
      </span>
    </div>
  );
}

/**
 * Serves both the open shift's card and the closing result. With no payment methods it says so,
 * and the total is still drawn below.
 */
function SalesRows({ sales }: { sales: ShiftSales }) {
  const { language } = useTr();
  return (
    <>
      <div className="zp-strong">{salesHeading(sales.count)}</div>
      {sales.byMethod.size === 0 && <div className="zp-grey">No sales yet.</div>}
      {methodRows(sales.byMethod, language).map((m) => (
        <Row key={m.key} label={m.label} amount={m.amount} />
      ))}
      <hr className="zp-rule" />
      <Row label="Total sales" amount={sales.total} bold />
    </>
  );
}

function Diff({ x }: { x: number }) {
  const look = diffLook(x);
  return (
    <span className="zp-diff" style={{ color: toneColour(look.tone) }} data-testid="shift-diff">
      {look.text}
    </span>
  );
}

/**
 * Taken from what shiftFigures resolves to, so the two cannot drift apart.
 */
type Figures = Awaited<ReturnType<typeof shiftFigures>>;

/**
 * Reads the open shift's figures once per key instead of watching them, which is why there is a
 * Refresh button. Without a shift it offers to open one.
 */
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
  /**
   * The number has no meaning of its own; a change to it forces a new read.
   */
  tick: number;
  onOpen: () => void;
  onClose: (s: Shift) => void;
  onRefresh: () => void;
}) {
  const { pos } = useServices();
  // The figures are kept with the key they were read for, so the render can tell whether they
  // still fit.
  const [figures, setFigures] = useState<{ key: string; f: Figures } | null>(null);
  const [failed, setFailed] = useState(false);
  // Names one read: a shift with id 7 seen by a manager gives "7:true:0", and a tap on Refresh
  // makes it "7:true:1".
  const key = shift ? `${shift.id}:${canManage}:${tick}` : '';
  useEffect(() => {
    if (!shift) return;
    // Each run of the effect has its own flag. Once the cleanup has turned it off, a slow answer
    // from that run can no longer overwrite a newer one.
    let live = true;
    // Takes away the message of an earlier failure while the new read is under way.
    setFailed(false);
    shiftFigures(pos, shift, canManage).then(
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

  // This return has to stay below the hooks, which React needs to run in the same order at every
  // render.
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
  // Figures read for another key are not drawn. If the user stops being a manager, the key changes
  // in that same render, so figures read under the old right go at once and not only when the new
  // read is done.
  const f = figures?.key === key ? figures.f : null;
  // Expected in drawer comes ready from the figures and is not added up here; expenses are negated
  // just for display. Closing stays possible while the figures are loading or have failed, since
  // the button needs only the shift.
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

/**
 * Reads its sales and its profit separately, so one of them failing leaves the other to be shown.
 */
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
    // Cleared before each read, so a profit read under the manager's right does not stay while the
    // answer for a changed right is on its way.
    setProfit(null);
    shiftProfitShown(pos, shift, canManage).then(
      (p) => live && setProfit(p),
      (e) => console.debug('shift: profit failed', e),
    );
    return () => {
      live = false;
    };
  }, [pos, shift, canManage]);
  // Sales and profit are null until their reads answer, and stay so if they fail, so historyLines
  // has to cope with both.
  const lines = historyLines(shift, sales, profit);
  return (
    <div className="zp-card zp-history" data-testid="shift-history">
      <div className="zp-history-main">
        <div className="zp-strong">{shiftSpanText(shift)}</div>
        <div className="zp-grey zp-lines">{lines.join('\n')}</div>
      </div>
      <Diff x={shiftDifference(shift)} />
    </div>
  );
}

/** Why the cash is short; null when nothing was written. Tapping outside does not close it. */
function askWhy(short: number): Promise<string | null> {
  return openOverlay<string | null>((done) => <WhyDialog short={short} done={done} />);
}

/**
 * A locked dialog with a single button: the note may be left empty, but the question has to be
 * answered to go on. The text is trimmed at the end, so a note of spaces alone comes back as null.
 */
function WhyDialog({ short, done }: { short: number; done: (v: string | null) => void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLIonTextareaElement>(null);
  const title = `Cash is short by ${money(short)}`;
  // The focus is set once the dialog has been presented, when the field is on the screen and can
  // take it.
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

/**
 * Reports a shift that is already closed, so no answer undoes anything. The promise gives 'ok',
 * 'cashup' or 'send' for the caller to act on, and dismissing the dialog counts as 'ok'. The
 * cash-up button is there only when this was the last open shift.
 */
function resultDialog(o: {
  d: number;
  message: string;
  body: ReactNode;
  lastShift: boolean;
  sendText: string;
}): Promise<ResultAnswer> {
  // The difference d settles both the icon, a warning or a tick, and its colour.
  const look = resultLook(o.d);
  return openOverlay<ResultAnswer>((done) => (
    <DialogFrame<ResultAnswer> done={done} cancel="ok" label="Shift closed">
      {(close) => (
        <>
          <div className="zaru-dialog-body zp-result">
            <IonIcon
              icon={look.alarm ? warning : checkmarkCircle}
              className="zaru-dialog-icon"
              style={{ color: toneColour(look.tone) }}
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

/**
 * Watches the current shift and the recent ones, so opening or closing a shift shows up here
 * through the watches; neither flow sets the lists itself.
 */
function ShiftScreen({ onBack }: { onBack?: () => void }) {
  const { pos, app } = useServices();
  // This value is for drawing. The closing flow asks app again at the time it needs to know.
  const canManage = useAppValue((a) => a.canManage);
  const shown = useShown();
  // Undefined means no answer yet and null means no open shift. Nothing is drawn for undefined, or
  // the card offering to open a shift could flash up while one is running.
  const current = useWatch(() => pos.shifts.watchCurrentShift(), [pos]);
  const history = useWatch(() => pos.shifts.watchShifts(), [pos]);
  // Raised by the Refresh button; it becomes part of the key in CurrentShift and so causes a new
  // read.
  const [tick, setTick] = useState(0);

  // Suggests a float, asks for the amount, opens the shift, and then compares the amount with what
  // the last shift left. After each longer wait it stops if the page has been left, so no dialog
  // appears over another screen.
  const openShift = async () => {
    try {
      const last = await pos.shifts.lastClosedShift(pos.db);
      // Null stands for no closed shift as well as for one without a recorded amount. A drawer
      // left with 0 is a real handover and must not be taken for null.
      const handover = last?.cashLeft ?? null;
      // The shop's starting figures are read only when there is no handover to go by.
      const start = handover == null ? await Starting.shopStart(pos) : null;
      if (!shown()) return;
      const p = openPrompt(handover, start, app.prefs.getString('branch_id') ?? '');
      const amount = await askNumber(p.title, { hint: p.hint, initial: p.initial });
      // Null means the question was cancelled. An amount of 0 goes on, as a shift may start with
      // an empty drawer.
      if (amount == null || !shown()) return;
      try {
        await pos.shifts.openShift(amount);
      } catch (e) {
        // Has its own catch because the user has already given the amount: the refusal is shown
        // without asking if the page is still there, and the handover check is skipped.
        showMessage(e, { error: true });
        return;
      }
      // The shift is open from here on. What follows can only warn, and a failure in it does not
      // take the opening back.
      if (handover == null || !last || !shown()) return;
      // Takes one answer from the watch to find who had the last shift. A user no longer in the
      // list gives a null name.
      const users = await pos.staff.watchUsers().first();
      const name = users.find((u) => u.id === last.userId)?.name ?? null;
      // An empty answer means there is nothing to warn about, and the flow ends without a dialog.
      const w = handoverWarning(amount, handover, name, app.isOwner);
      if (!w || !shown()) return;
      await showDialog({
        title: w.title,
        message: w.text,
        icon: swapHorizontal,
        iconColor: toneColour(w.tone),
        buttons: [{ text: 'OK', value: true, primary: true }],
        cancel: true,
      });
    } catch (e) {
      if (shown()) showMessage(e, { error: true });
    }
  };

  // The steps and their order belong to closeShiftFlow. This function supplies the user, the time
  // and the dialogs, so the flow itself needs nothing of the screen.
  const closeShift = async (shift: Shift) => {
    try {
      // The user and the time are passed as a function, so they are read when the flow asks for
      // them. Counting a drawer takes a while, and values taken at the tap could be out of date by
      // the end.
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
          // The button's words make clear that agreeing closes the shift although bills are still
          // open.
          confirmOpenBills: (title, text) => confirm(title, text, { action: 'Close anyway' }),
          askCounted: () => askNumber('Count the cash in the drawer', { hint: 'Total notes and coins' }),
          askWhy,
          // The flow supplies the suggested amount, and the answer is what a later openShift finds
          // as cashLeft.
          askCashLeft: (initial) =>
            askNumber('Cash left in the drawer for the next shift', {
              hint: 'The rest is banked or handed to the owner',
              initial,
            }),
          // Turns the flow's result into the dialog. Profit is left out when null, and the hint
          // about the owner's summary goes together with the cash-up button, as both depend on
          // lastShift.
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
      // Catches what the flow throws, as opposed to what it reports through failed, and stays
      // silent once the page has been left.
      if (shown()) showMessage(e, { error: true });
    }
  };

  // Before the first answer the history counts as empty. Shifts without a closing time are left
  // out, as they have no result to show yet.
  const closed = (history ?? []).filter((s) => s.closedAt);
  // A history card's key joins the id with the closing time, so a shift whose closing time changes
  // gets a fresh card with fresh reads.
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
