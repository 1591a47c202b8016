// Expenses: the last 30 days of this branch with their total, and the dialog that records one.
import { IonContent, IonHeader, IonInput } from '@ionic/react';
import { addOutline, cashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Expense } from '../../data/tables';
import type { AppState } from '../../services/access/app_state';
import type { Pos } from '../../services/pos';
import { money } from '../../services/shop/format';
import { expenseCategories, expenseWindow } from '../../services/stock/expenses';
import {
  deleteQuestion,
  expenseOf,
  expenseRow,
  firstCategory,
  NO_EXPENSES,
  savedText,
  totalText,
} from '../../services/stock/expenses_view';
import { useServices, useShown, useWatch } from '../hooks';
import { openPage, PageBar, showFailure } from '../sell/page';
import {
  confirm,
  DialogActions,
  DialogFrame,
  EmptyState,
  openOverlay,
  showMessage,
  textInput,
} from '../widgets';
import { numberField, Select } from './fields';
import { AddButton, LineRow, ROW_HEIGHT, TWO_LINE_ROW_HEIGHT } from './list_parts';
import { VirtualRows } from './virtual_rows';
import './stock.css';

/**
 * What the dialog hands back when Save is pressed: the fields just as typed, with the amount still
 * text. Nothing in it has been parsed or checked until showAddExpense passes it to expenseOf. A
 * null in its place means the dialog was cancelled.
 */
interface NewExpense {
  category: string;
  amount: string;
  note: string;
}

/**
 * The fields live in this component's state and leave it only through close: Save sends all three
 * together and Cancel sends null. Save makes no check of its own, so an untouched amount goes out
 * as ''.
 */
function ExpenseDialog({ done }: { done: (v: NewExpense | null) => void }) {
  const [category, setCategory] = useState(firstCategory);
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // Points at the amount field, so that onPresent can put the cursor there once the dialog is up
  // rather than while it is still being drawn.
  const input = useRef<HTMLIonInputElement>(null);
  return (
    <DialogFrame<NewExpense | null>
      done={done}
      cancel={null}
      label="New expense"
      onPresent={() => void input.current?.setFocus()}
    >
      {(close) => (
        <>
          <div className="zaru-dialog-body zst-form zst-dialog-form">
            <h2 className="zaru-dialog-title">New expense</h2>
            <Select
              label="Category"
              value={category}
              options={expenseCategories.map((c) => ({ value: c, label: c }))}
              onChange={setCategory}
            />
            <IonInput
              ref={input}
              className="zaru-field"
              fill="outline"
              label="Amount (MWK)"
              labelPlacement="floating"
              inputmode="decimal"
              value={amount}
              onIonInput={numberField(setAmount)}
            />
            <IonInput
              className="zaru-field"
              fill="outline"
              label="Note"
              labelPlacement="floating"
              value={note}
              onIonInput={textInput(setNote)}
            />
          </div>
          <DialogActions
            onCancel={() => close(null)}
            okText="Save"
            onOk={() => close({ category, amount, note })}
          />
        </>
      )}
    </DialogFrame>
  );
}

/** Records one expense from the dialog; the counter and the expenses screen both open it. */
export async function showAddExpense(pos: Pos, shown: () => boolean = () => true): Promise<void> {
  // This waits for as long as the dialog is open, so the screen that asked may be gone by the time
  // it resolves.
  const v = await openOverlay<NewExpense | null>((done) => <ExpenseDialog done={done} />);
  // Cancel gives null, while Save gives an object, which passes this test even when its fields are
  // empty. If the calling screen went away meanwhile, the entry is dropped unsaved. A caller that
  // passes no shown gets the default, which is true at all times, so its entry goes on to be
  // saved.
  if (!v || !shown()) return;
  const expense = expenseOf(v);
  try {
    await pos.expenses.addExpense(expense);
  } catch (e) {
    // A failed save ends here, and the return keeps the saved message from following the failure.
    // The promise still resolves, so a caller cannot tell from it whether the expense was stored.
    if (shown()) showFailure(e);
    return;
  }
  // The amount shown comes from the converted expense, not from the typed text, so the message
  // matches what was handed to addExpense.
  if (shown()) showMessage(savedText(expense.amount));
}

/**
 * Runs from a long press on a row. It shows no message on success and does not touch the list,
 * because ExpensesScreen watches the expenses and draws what the watch gives it.
 */
async function deleteExpense(pos: Pos, app: AppState, e: Expense, shown: () => boolean) {
  // The question depends on both the expense and whether this user can manage. A null question
  // means there is nothing to ask, and the press ends with no dialog and no deletion.
  const q = deleteQuestion(e, app.canManage);
  if (!q) return;
  const yes = await confirm(q.title, q.text, { action: 'Delete', destructive: true });
  // The screen is checked again after the wait: a yes counts only while the list it was given for
  // is still there.
  if (!yes || !shown()) return;
  try {
    await pos.expenses.deleteExpense(e.id);
  } catch (err) {
    if (shown()) showFailure(err);
  }
}

// a row with a note gives the note a second line
const expenseRowHeight = (e: Expense) => (e.note ? TWO_LINE_ROW_HEIGHT : ROW_HEIGHT);

function ExpensesScreen({ close }: { close: () => void }) {
  const { pos, app } = useServices();
  const shown = useShown();
  // the window is fixed when the screen opens
  const [span] = useState(() => expenseWindow(new Date()));
  // span is kept in state so that it is the same object on each render. A window built afresh
  // every time would change the dependency list with every draw. Until the first result rows is
  // falsy and the page body stays blank, so the empty message appears only for a list known to be
  // empty.
  const rows = useWatch(() => pos.expenses.watchExpenses(span.from, span.to), [pos, span]);
  return (
    <>
      <IonHeader>
        <PageBar title="Expenses" onBack={close} />
      </IonHeader>
      <IonContent className="zst-page" scrollY={false}>
        {rows && rows.length === 0 ? (
          <EmptyState icon={cashOutline} text={NO_EXPENSES} />
        ) : (
          rows && (
            <VirtualRows
              items={rows}
              rowKey={(e) => e.id}
              height={expenseRowHeight}
              testId="expense-list"
              head={
                <div className="zst-sum" data-testid="expense-total">
                  {totalText(rows)}
                </div>
              }
              render={(e) => {
                // The second line is decided here by twoLines, but the row's height comes from
                // expenseRowHeight, which looks at the note. The two must agree, or the text will
                // not fit the space set aside for it.
                const row = expenseRow(e);
                return (
                  <LineRow
                    testId="expense-row"
                    title={row.title}
                    sub={row.sub}
                    twoLines={row.twoLines}
                    end={money(e.amount)}
                    onLongPress={() => void deleteExpense(pos, app, e, shown)}
                  />
                );
              }}
            />
          )
        )}
        <AddButton icon={addOutline} text="Expense" onClick={() => void showAddExpense(pos, shown)} />
      </IonContent>
    </>
  );
}

export function openExpensesPage(): Promise<void> {
  return openPage<void>('Expenses', (close) => <ExpensesScreen close={() => close()} />, undefined);
}
