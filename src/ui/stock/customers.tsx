// Customers with their credit: the list, the customer form, the customer detail with its
// statement, payments and reminders, and the picker the selling screens use.
//
// Usage:
//   const c = await editCustomer(pos, { customer, initialName, shown });  // Customer | null
//   const c = await pickCustomer(pos);                                    // Customer | null
import {
  IonButton,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
} from '@ionic/react';
import { cardOutline, chatbubbleEllipsesOutline, pencil, peopleOutline, personAdd } from 'ionicons/icons';
import { useContext, useEffect, useRef, useState } from 'react';
import type { Customer } from '../../data/tables';
import type { AppState } from '../../services/access/app_state';
import { initialOf } from '../../services/access/staff_view';
import type { Pos } from '../../services/pos';
import { whatsappLink } from '../../services/sell/receipt';
import { money } from '../../services/shop/format';
import type {
  CustomerBalance,
  CustomerDetail,
  StatementLine,
  StatementPage,
} from '../../services/stock/customers';
import { reminderMessage, settlementMethods } from '../../services/stock/customers';
import {
  checkCustomerForm,
  creditLimitField,
  customerDetailView,
  customerRowDebt,
  statementLineView,
  totalOwedLine,
} from '../../services/stock/customers_view';
import { managerApproval } from '../access/manager_approval';
import { useServices, useShown, useWatch } from '../hooks';
import { openPage, PageBar, showFailure } from '../sell/page';
import { openExternal } from '../sell/receipt_screen';
import { palette } from '../theme';
import { useTr } from '../tr';
import {
  askNumber,
  DialogActions,
  DialogFrame,
  EmptyState,
  openOverlay,
  SectionTitle,
  showMessage,
  textInput,
} from '../widgets';
import { StatTile, SyncBadge } from '../widgets_display';
import { numberField } from './fields';
import { AddButton, LineRow, ROW_HEIGHT, SearchField, TabShown, WhenShown } from './list_parts';
import { VirtualRows } from './virtual_rows';
import './stock.css';

// ---- the customer form ------------------------------------------------------------------------

interface FormValues {
  name: string;
  phone: string;
  tpin: string;
  creditLimit: number;
}

/**
 * Keeps the fields as local state and hands them back through `close`; it saves nothing itself.
 * `editCustomer` does the saving after the dialog has gone, so a failed save does not bring the
 * form back.
 */
function CustomerForm({
  customer,
  initialName,
  done,
}: {
  customer: Customer | null;
  initialName: string;
  done: (v: FormValues | null) => void;
}) {
  const [name, setName] = useState(customer?.name ?? initialName);
  const [phone, setPhone] = useState(customer?.phone ?? '');
  const [tpin, setTpin] = useState(customer?.tpin ?? '');
  // Held as text while typing, so that an empty field can mean no limit; `checkCustomerForm` turns
  // it into the number that is saved.
  const [limit, setLimit] = useState(creditLimitField(customer));
  // Set by the first press of Save. Until then the error texts stay hidden, so a new form does not
  // open with complaints about an empty name.
  const [tried, setTried] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  const title = customer ? 'Edit customer' : 'New customer';
  // Worked out again on every render, so after the first Save the errors follow the typing and go
  // away as soon as the field is right.
  const check = checkCustomerForm(name, limit);
  return (
    <DialogFrame<FormValues | null>
      done={done}
      cancel={null}
      label={title}
      onPresent={() => void input.current?.setFocus()}
    >
      {(close) => {
        const save = () => {
          setTried(true);
          // The null test also narrows the type: `FormValues` needs a number, while the check's
          // limit may be missing. On a bad form the dialog stays open, now with its errors shown.
          if (!check.ok || check.creditLimit == null) return;
          close({ name, phone, tpin, creditLimit: check.creditLimit });
        };
        return (
          <>
            <div className="zaru-dialog-body zst-form zst-dialog-form">
              <h2 className="zaru-dialog-title">{title}</h2>
              <div>
                <IonInput
                  ref={input}
                  className="zaru-field"
                  fill="outline"
                  label="Name"
                  labelPlacement="floating"
                  autocapitalize="words"
                  value={name}
                  onIonInput={textInput(setName)}
                />
                {tried && check.nameError && <div className="zst-field-error">{check.nameError}</div>}
              </div>
              <IonInput
                className="zaru-field"
                fill="outline"
                label="Phone (for WhatsApp)"
                labelPlacement="floating"
                type="tel"
                inputmode="tel"
                value={phone}
                onIonInput={textInput(setPhone)}
              />
              <IonInput
                className="zaru-field"
                fill="outline"
                label="TPIN (businesses, for VAT invoices)"
                labelPlacement="floating"
                inputmode="numeric"
                value={tpin}
                onIonInput={textInput(setTpin)}
              />
              <div>
                <IonInput
                  className="zaru-field"
                  fill="outline"
                  label="Credit limit (MWK)"
                  labelPlacement="floating"
                  inputmode="decimal"
                  value={limit}
                  onIonInput={numberField(setLimit)}
                  onKeyDown={(e) => e.key === 'Enter' && save()}
                />
                {tried && check.limitError ? (
                  <div className="zst-field-error">{check.limitError}</div>
                ) : (
                  <div className="zst-field-note">Leave empty for no limit</div>
                )}
              </div>
            </div>
            <DialogActions onCancel={() => close(null)} okText="Save" onOk={save} />
          </>
        );
      }}
    </DialogFrame>
  );
}

/**
 * The form for a new customer or an edit; the saved customer, or null. A changed credit limit
 * asks an owner or a manager to approve (`app` given with the customer).
 */
async function editCustomer(
  pos: Pos,
  {
    customer = null,
    initialName = '',
    shown = () => true,
    app = null,
  }: { customer?: Customer | null; initialName?: string; shown?: () => boolean; app?: AppState | null } = {},
): Promise<Customer | null> {
  const v = await openOverlay<FormValues | null>((done) => (
    <CustomerForm customer={customer} initialName={initialName} done={done} />
  ));
  // `shown` is asked again after the waits that lead to another step, because the calling screen
  // may have closed meanwhile; nothing is saved then.
  if (!v || !shown()) return null;
  let approvedBy: string | null = null;
  // Approval needs both `app` and an existing customer. The picker and the list's add button pass
  // neither, so a new customer gets a limit without this question, and an edit that leaves the
  // limit unchanged is not asked either.
  if (app && customer && (await pos.customers.limitChanges(customer.id, v.creditLimit))) {
    approvedBy = await managerApproval(app, 'Changing a credit limit');
    // A refused or closed approval drops the whole edit, including a changed name or phone, not
    // just the limit.
    if (!approvedBy || !shown()) return null;
  }
  try {
    // A null id stands for a new customer. `approvedBy` stays null when no approval was needed.
    return await pos.customers.saveCustomer({ id: customer?.id ?? null, ...v, approvedBy });
  } catch (e) {
    if (shown()) showFailure(e);
    // Callers get the same null for a failed save as for a cancelled form, so they need no error
    // handling of their own; the message has been shown here.
    return null;
  }
}

// ---- rows ---------------------------------------------------------------------------------------

function CustomerRow({
  row,
  onPick,
  avatar,
}: {
  row: CustomerBalance;
  onPick: (c: Customer) => void;
  avatar?: boolean;
}) {
  const { customer, balance } = row;
  // `avatar` doubles as the mark of the full list: there the second argument is true, in the
  // picker false, as an omitted `avatar` is undefined.
  const debt = customerRowDebt(balance, avatar === true);
  return (
    <LineRow
      testId="customer-row"
      start={
        avatar ? (
          <span className="zst-avatar" aria-hidden>
            {initialOf(customer.name)}
          </span>
        ) : undefined
      }
      title={customer.name}
      sub={customer.phone ?? ''}
      end={debt ? <span style={{ color: palette.error }}>{debt}</span> : undefined}
      onClick={() => onPick(customer)}
    />
  );
}

// ---- the picker ---------------------------------------------------------------------------------

function Picker({ close }: { close: (c: Customer | null) => void }) {
  const { pos } = useServices();
  const shown = useShown();
  const [search, setSearch] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The watch is made again when the search text changes, so the rows follow each keystroke. Until
  // it has an answer the sheet draws an empty list.
  const rows = useWatch(() => pos.customers.watchCustomers({ query: search }), [pos, search]);
  useEffect(() => {
    // The focus waits 150 ms after mounting, and the cleanup cancels it if the picker closes
    // sooner.
    const t = setTimeout(() => input.current?.focus(), 150);
    return () => clearTimeout(t);
  }, []);
  const add = async () => {
    // What was typed in the search becomes the new customer's name: searching "Mary" and tapping
    // the add button opens the form with "Mary" filled in.
    const c = await editCustomer(pos, { initialName: search, shown });
    // A newly saved customer is chosen at once, without a second tap in the list. After a
    // cancelled or failed save the picker stays open.
    if (c && shown()) close(c);
  };
  return (
    <div className="zst-picker">
      <div className="zst-handle" aria-hidden />
      <div className="zst-search-row">
        <SearchField hint="Search customers" value={search} onChange={setSearch} inputRef={input} />
        <IonButton aria-label="New customer" title="New customer" onClick={() => void add()}>
          <IonIcon slot="icon-only" icon={personAdd} />
        </IonButton>
      </div>
      <VirtualRows
        items={rows ?? []}
        rowKey={(r) => r.customer.id}
        height={ROW_HEIGHT}
        bottom={16}
        testId="picker-list"
        render={(r) => <CustomerRow row={r} onPick={close} />}
      />
    </div>
  );
}

/** The sheet that chooses the sale's customer, or adds one; null when closed without a choice. */
export function pickCustomer(): Promise<Customer | null> {
  return openOverlay<Customer | null>((done) => (
    <DialogFrame<Customer | null> done={done} cancel={null} label="Choose customer" sheet>
      {(close) => <Picker close={close} />}
    </DialogFrame>
  ));
}

// ---- the list -----------------------------------------------------------------------------------

/** The customers with what each owes; `onBack` when opened as a page. */
function CustomersScreen({ onBack }: { onBack?: () => void }) {
  const tabShown = useContext(TabShown);
  const { pos } = useServices();
  const { tr: t } = useTr();
  const shown = useShown();
  const [search, setSearch] = useState('');
  const [owing, setOwing] = useState(false);
  // `rows` has no value until the first answer, which is kept apart from an empty list: the "No
  // customers here yet." text waits for a real answer of zero rows.
  const rows = useWatch(
    () => pos.customers.watchCustomers({ query: search, debtorsOnly: owing }),
    [pos, search, owing],
  );
  // Summed from the rows the watch returned, so a search or the "Owes money" filter changes the
  // total along with the list.
  const owed = rows ? totalOwedLine(rows) : null;
  return (
    <>
      <IonHeader>
        <PageBar title={t('customers')} onBack={onBack}>
          {tabShown && onBack && <SyncBadge />}
        </PageBar>
      </IonHeader>
      <IonContent className="zst-page" scrollY={false}>
        <div className="zst-column">
          <div className="zst-search-row">
            <SearchField hint="Search name or phone" value={search} onChange={setSearch} />
            <IonChip
              className={owing ? 'zaru-selected' : undefined}
              aria-pressed={owing}
              onClick={() => setOwing(!owing)}
            >
              <IonLabel>Owes money</IonLabel>
            </IonChip>
          </div>
          {rows && rows.length === 0 ? (
            <EmptyState icon={peopleOutline} text="No customers here yet." />
          ) : (
            rows && (
              <VirtualRows
                items={rows}
                rowKey={(r) => r.customer.id}
                height={ROW_HEIGHT}
                testId="customer-list"
                head={
                  owed ? (
                    <div className="zst-sum" style={{ color: palette.error }} data-testid="total-owed">
                      {owed}
                    </div>
                  ) : undefined
                }
                render={(r) => (
                  <CustomerRow
                    row={r}
                    avatar
                    onPick={(c) => void openCustomerDetail(c, pos.customers.detail(c.id))}
                  />
                )}
              />
            )
          )}
        </div>
        <AddButton icon={personAdd} text="Customer" onClick={() => void editCustomer(pos, { shown })} />
      </IonContent>
    </>
  );
}

// ---- the detail ---------------------------------------------------------------------------------

function MethodList({ pick }: { pick: (key: string) => void }) {
  const { tr: t } = useTr();
  return (
    <div>
      <div className="zst-handle" aria-hidden />
      <IonList lines="full">
        {settlementMethods.map((m) => (
          <IonItem key={m.key} button onClick={() => pick(m.key)}>
            <IonLabel>{t(m.trKey)}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

/**
 * Answers the key of the tapped method, or null when the sheet is closed without one. The key, not
 * the translated label, is what `recordSettlement` receives.
 */
function pickMethod(): Promise<string | null> {
  return openOverlay<string | null>((done) => (
    <DialogFrame<string | null> done={done} cancel={null} label="Receive payment" sheet>
      {(close) => <MethodList pick={close} />}
    </DialogFrame>
  ));
}

function StatementCard({ line }: { line: StatementLine }) {
  const v = statementLineView(line);
  // plain rows: a long statement draws far faster than as list items
  return (
    <div className="zst-line zst-statement-line" data-testid="statement-line">
      <div className="zst-line-text">
        <strong>{v.title}</strong>
        <span>{v.sub}</span>
      </div>
      <strong style={{ color: v.debt ? palette.error : palette.money }}>{v.amount}</strong>
    </div>
  );
}

/** Calls `more` whenever the end of the statement scrolls into view. */
function MoreOnScroll({ more }: { more: () => void }) {
  // A strip one pixel high after the last line; its coming into view is the sign to read on.
  const end = useRef<HTMLDivElement>(null);
  const call = useRef(more);
  // Renewed on every render because the observer below is made once per mount. Calling the prop
  // directly would keep the first render's `more`, with the `statement` of that moment.
  call.current = more;
  useEffect(() => {
    const el = end.current;
    // Where the platform has no `IntersectionObserver` nothing is watched, and the statement stays
    // at the lines it was opened with.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((seen) => seen.some((e) => e.isIntersecting) && call.current());
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return <div ref={end} style={{ height: 1 }} aria-hidden />;
}

function CustomerDetailScreen({
  customer: first,
  detail,
  close,
}: {
  customer: Customer;
  detail: CustomerDetail;
  close: () => void;
}) {
  // The screen starts from figures already read by `openCustomerDetail` and makes no read on
  // mount. Customer, balance and statement are separate states because they change apart: an edit
  // replaces the customer, a payment the other two, and scrolling adds to the statement.
  const { pos, app } = useServices();
  const shown = useShown();
  const [customer, setCustomer] = useState(first);
  const [balance, setBalance] = useState(detail.balance);
  const [statement, setStatement] = useState<StatementPage>(detail.statement);
  // a reload after a payment starts the statement again; a page read before it is dropped
  const reads = useRef(0);
  // True while a further page is being read. As a ref it changes at once, without waiting for a
  // render, so two scroll reports in a row cannot ask for the same page twice.
  const reading = useRef(false);
  const v = customerDetailView(customer, balance);

  const reload = async () => {
    // Numbers the reads so that late answers can be told. A page asked for at 0 keeps `read` 0; a
    // payment then raises the counter to 1, and when the page arrives 0 !== 1 drops it. Otherwise
    // its old lines would be added to the fresh statement.
    const read = ++reads.current;
    const d = await pos.customers.detail(customer.id);
    if (!shown() || read !== reads.current) return;
    // A page dropped by the counter returns before clearing this flag, so the reload clears it;
    // left true, it would stop further pages from loading.
    reading.current = false;
    setBalance(d.balance);
    setStatement(d.statement);
  };

  const more = () => {
    // The place where the next page begins; empty when the statement has been read to its end.
    const from = statement.next;
    if (!from || reading.current) return;
    reading.current = true;
    // Takes the current number without raising it: a further page does not make other reads out of
    // date, only a reload does.
    const read = reads.current;
    pos.customers
      .statementPage(customer.id, from)
      .then((page) => {
        if (!shown() || read !== reads.current) return;
        reading.current = false;
        // Adds to the state as it is when the page arrives, and moves `next` on. With 20 lines
        // drawn and 10 arriving, the list holds 30, which also changes the key of `MoreOnScroll`
        // and starts a new watch.
        setStatement((s) => ({ lines: [...s.lines, ...page.lines], next: page.next }));
      })
      .catch((e) => {
        // `next` has not moved, so the same page can be asked for when the end scrolls into view
        // again. The failure is only logged, and the lines already drawn stay.
        reading.current = false;
        console.debug('statement page failed', e);
      });
  };

  // Method first, then amount; closing either step, or leaving the screen, ends here with nothing
  // recorded.
  const receive = async () => {
    const method = await pickMethod();
    if (!method || !shown()) return;
    // Starts from the amount the detail view suggests for the present balance, and the user can
    // change it.
    const amount = await askNumber('Amount received', { initial: v.receive });
    if (amount == null || !shown()) return;
    try {
      await pos.customers.recordSettlement({ customerId: customer.id, method, amount });
    } catch (e) {
      // a failed payment is never shown as received
      if (shown()) showFailure(e);
      return;
    }
    // The payment is already recorded here, so a failed refresh is only logged and the
    // confirmation still follows. Reporting it as a failure could lead the user to enter the same
    // payment twice.
    await reload().catch((e) => console.debug('customer figures failed', e));
    if (shown()) showMessage(`Payment of ${money(amount)} recorded.`);
  };

  const remind = async () => {
    // Takes one value from the watch for the shop's name. If that read fails the reminder is still
    // written, with no name passed to it.
    const business = await pos.saleQueries
      .watchBusiness()
      .first()
      .catch(() => null);
    if (!shown()) return;
    const text = reminderMessage(customer.name, business?.name, money(balance));
    // The link can be refused by the browser, which `openExternal` reports by its result; the user
    // is then told, as nothing else would be seen to happen.
    if (!openExternal(whatsappLink(customer.phone, text)) && shown())
      showMessage('The browser blocked the WhatsApp link.', { error: true });
  };

  const edit = async () => {
    // Passing `app` along with the customer is what turns on the approval of a changed credit
    // limit.
    const c = await editCustomer(pos, { customer, shown, app });
    // Replacing the customer redraws the title, and the view `v` is worked out again with the new
    // limit. The balance and the statement are not read again.
    if (c && shown()) setCustomer(c);
  };

  return (
    <>
      <IonHeader>
        <PageBar title={customer.name} onBack={close}>
          <IonButton aria-label="Edit" title="Edit" onClick={() => void edit()}>
            <IonIcon slot="icon-only" icon={pencil} />
          </IonButton>
        </PageBar>
      </IonHeader>
      <IonContent className="zst-page">
        <div className="zst-list" data-testid="customer-figures">
          <div className="zst-two">
            <StatTile label="Owes" value={v.owed} color={v.debt ? palette.error : undefined} />
            <StatTile label="Credit limit" value={v.limit} />
          </div>
          <div className="zst-row" style={{ alignItems: 'center' }}>
            <IonButton onClick={() => void receive()}>
              <IonIcon slot="start" icon={cardOutline} />
              Receive payment
            </IonButton>
            {v.remind && (
              <IonButton
                fill="outline"
                style={{ flex: '0 0 56px' }}
                aria-label="WhatsApp reminder"
                title="WhatsApp reminder"
                onClick={() => void remind()}
              >
                <IonIcon slot="icon-only" icon={chatbubbleEllipsesOutline} />
              </IonButton>
            )}
          </div>
          <SectionTitle text="Statement" />
          {statement.lines.length === 0 ? (
            <p className="zst-small">No credit activity yet.</p>
          ) : (
            <div className="zst-card-plain" data-testid="statement">
              {statement.lines.map((l, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: statement lines have no id
                <StatementCard key={i} line={l} />
              ))}
            </div>
          )}
          {/* keyed by the lines drawn: a new watch reports an end still in view after a page */}
          {statement.next && <MoreOnScroll key={statement.lines.length} more={more} />}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Kept outside the components, so one flag covers every row and both uses of the list, as a tab
 * and as a page.
 */
let opening = false;

/**
 * A customer's detail: opens once its figures and the statement's newest lines are read (asked
 * for as the row is tapped), so the page is drawn once, with its final figures.
 */
async function openCustomerDetail(customer: Customer, read: Promise<CustomerDetail>): Promise<void> {
  // a second tap while the first one's figures are read opens nothing more
  if (opening) return;
  // Set before the first wait, so a second tap handled right after this one already finds it true.
  opening = true;
  let detail: CustomerDetail;
  try {
    // The caller has started this read before the call, so the wait here is only for what is left
    // of it.
    detail = await read;
  } catch (e) {
    // Without figures no page opens; the user stays on the list and sees the failure.
    showFailure(e);
    return;
  } finally {
    // Cleared on failure as well, or no customer could be opened afterwards. It is cleared before
    // the page opens, so it guards the read and not the time the page is shown.
    opening = false;
  }
  return openPage<void>(
    customer.name,
    (close) => <CustomerDetailScreen customer={customer} detail={detail} close={() => close()} />,
    undefined,
  );
}

export function openCustomersPage(): Promise<void> {
  // Giving `onBack` is what makes the list a page with a way back; the tab below draws the same
  // screen without it.
  return openPage<void>('Customers', (close) => <CustomersScreen onBack={() => close()} />, undefined);
}

/** The Customers tab: drawn from the first time it is shown. */
export function CustomersTab() {
  // The screen is passed as a function, so its watch on the customers is not started before
  // `WhenShown` calls it.
  return <WhenShown>{() => <CustomersScreen />}</WhenShown>;
}
