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
  IonSpinner,
} from '@ionic/react';
import { cardOutline, chatbubbleEllipsesOutline, pencil, peopleOutline, personAdd } from 'ionicons/icons';
import { useContext, useEffect, useRef, useState } from 'react';
import type { Customer } from '../../data/tables';
import type { AppState } from '../../services/access/app_state';
import type { Pos } from '../../services/pos';
import { whatsappLink } from '../../services/sell/receipt';
import { dateFormat, money, qtyText } from '../../services/shop/format';
import type { CustomerBalance, StatementLine } from '../../services/stock/customers';
import {
  owes,
  readCreditLimit,
  reminderMessage,
  settlementMethods,
  totalOwed,
} from '../../services/stock/customers';
import { statementAmount, statementBalance } from '../../services/stock/customers_view';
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
  StatTile,
  SyncBadge,
  showMessage,
  textInput,
} from '../widgets';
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
  const [limit, setLimit] = useState(
    customer && customer.creditLimit > 0 ? qtyText(customer.creditLimit) : '',
  );
  const [tried, setTried] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  const title = customer ? 'Edit customer' : 'New customer';
  const nameMissing = name.trim() === '';
  const limitValue = readCreditLimit(limit);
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
          if (nameMissing || limitValue == null) return;
          close({ name, phone, tpin, creditLimit: limitValue });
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
                {tried && nameMissing && <div className="zst-field-error">Required</div>}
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
                {tried && limitValue == null ? (
                  <div className="zst-field-error">Enter a number, or leave empty for no limit</div>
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
  if (!v || !shown()) return null;
  let approvedBy: string | null = null;
  if (app && customer && (await pos.customers.limitChanges(customer.id, v.creditLimit))) {
    approvedBy = await managerApproval(app, 'Changing a credit limit');
    if (!approvedBy || !shown()) return null;
  }
  try {
    return await pos.customers.saveCustomer({ id: customer?.id ?? null, ...v, approvedBy });
  } catch (e) {
    if (shown()) showFailure(e);
    return null;
  }
}

// ---- rows ---------------------------------------------------------------------------------------

const letters = new Intl.Segmenter();

function initial(name: string): string {
  const first = letters.segment(name.trim())[Symbol.iterator]().next().value?.segment ?? '';
  return first.toUpperCase();
}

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
  return (
    <LineRow
      testId="customer-row"
      start={
        avatar ? (
          <span className="zst-avatar" aria-hidden>
            {initial(customer.name)}
          </span>
        ) : undefined
      }
      title={customer.name}
      sub={customer.phone ?? ''}
      end={
        owes(balance) ? (
          <span style={{ color: palette.error }}>{avatar ? money(balance) : `owes ${money(balance)}`}</span>
        ) : undefined
      }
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
  const rows = useWatch(() => pos.customers.watchCustomers({ query: search }), [pos, search]);
  useEffect(() => {
    const t = setTimeout(() => input.current?.focus(), 150);
    return () => clearTimeout(t);
  }, []);
  const add = async () => {
    const c = await editCustomer(pos, { initialName: search, shown });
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
  const rows = useWatch(
    () => pos.customers.watchCustomers({ query: search, debtorsOnly: owing }),
    [pos, search, owing],
  );
  const owed = rows ? totalOwed(rows) : 0;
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
                  owed > 0 ? (
                    <div className="zst-sum" style={{ color: palette.error }} data-testid="total-owed">
                      Total owed: {money(owed)}
                    </div>
                  ) : undefined
                }
                render={(r) => (
                  <CustomerRow
                    row={r}
                    avatar
                    onPick={(c) => void openCustomerDetail(c, pos.customers.statement(c.id))}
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

function pickMethod(): Promise<string | null> {
  return openOverlay<string | null>((done) => (
    <DialogFrame<string | null> done={done} cancel={null} label="Receive payment" sheet>
      {(close) => <MethodList pick={close} />}
    </DialogFrame>
  ));
}

function StatementCard({ line }: { line: StatementLine }) {
  const { sign, amount, debt } = statementAmount(line);
  // plain rows: a long statement draws far faster than as list items
  return (
    <div className="zst-line zst-statement-line" data-testid="statement-line">
      <div className="zst-line-text">
        <strong>{line.text}</strong>
        <span>
          {dateFormat.format(line.at)} · balance {money(line.balance, { symbol: false })}
        </span>
      </div>
      <strong style={{ color: debt ? palette.error : palette.money }}>
        {sign}
        {money(amount, { symbol: false })}
      </strong>
    </div>
  );
}

function CustomerDetailScreen({
  customer: first,
  statement,
  close,
}: {
  customer: Customer;
  statement?: Promise<StatementLine[]>;
  close: () => void;
}) {
  const { pos, app } = useServices();
  const shown = useShown();
  const [customer, setCustomer] = useState(first);
  const [data, setData] = useState<{ balance: number; lines: StatementLine[] } | null>(null);
  const load = useRef(() => {});
  const early = useRef(statement);
  load.current = () => {
    (async () => {
      // the first read may have started with the tap; a reload after a payment reads again
      const lines = await (early.current ?? pos.customers.statement(first.id));
      early.current = undefined;
      if (shown()) setData({ balance: statementBalance(lines), lines });
    })().catch((e) => console.debug('customer figures failed', e));
  };
  useEffect(() => load.current(), []);

  const receive = async (balance: number) => {
    const method = await pickMethod();
    if (!method || !shown()) return;
    const amount = await askNumber('Amount received', { initial: owes(balance) ? balance : undefined });
    if (amount == null || !shown()) return;
    try {
      await pos.customers.recordSettlement({ customerId: customer.id, method, amount });
    } catch (e) {
      // a failed payment is never shown as received
      if (shown()) showFailure(e);
      return;
    }
    load.current();
    if (shown()) showMessage(`Payment of ${money(amount)} recorded.`);
  };

  const remind = async (balance: number) => {
    const business = await pos.saleQueries
      .watchBusiness()
      .first()
      .catch(() => null);
    if (!shown()) return;
    const text = reminderMessage(customer.name, business?.name, money(balance));
    if (!openExternal(whatsappLink(customer.phone, text)) && shown())
      showMessage('The browser blocked the WhatsApp link.', { error: true });
  };

  const edit = async () => {
    const c = await editCustomer(pos, { customer, shown, app });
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
        {!data ? (
          <div className="zs-center" style={{ margin: 32 }}>
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="zst-list" data-testid="customer-figures">
            <div className="zst-two">
              <StatTile
                label="Owes"
                value={money(data.balance)}
                color={owes(data.balance) ? palette.error : undefined}
              />
              <StatTile
                label="Credit limit"
                value={customer.creditLimit > 0 ? money(customer.creditLimit) : 'No limit'}
              />
            </div>
            <div className="zst-row" style={{ alignItems: 'center' }}>
              <IonButton onClick={() => void receive(data.balance)}>
                <IonIcon slot="start" icon={cardOutline} />
                Receive payment
              </IonButton>
              {owes(data.balance) && (customer.phone ?? '') !== '' && (
                <IonButton
                  fill="outline"
                  style={{ flex: '0 0 56px' }}
                  aria-label="WhatsApp reminder"
                  title="WhatsApp reminder"
                  onClick={() => void remind(data.balance)}
                >
                  <IonIcon slot="icon-only" icon={chatbubbleEllipsesOutline} />
                </IonButton>
              )}
            </div>
            <SectionTitle text="Statement" />
            {data.lines.length === 0 ? (
              <p className="zst-small">No credit activity yet.</p>
            ) : (
              <div className="zst-card-plain" data-testid="statement">
                {[...data.lines].reverse().map((l, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: statement lines have no id
                  <StatementCard key={i} line={l} />
                ))}
              </div>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}

/** `statement`: the customer's statement, asked for as the row is tapped (read while the page opens). */
function openCustomerDetail(customer: Customer, statement?: Promise<StatementLine[]>): Promise<void> {
  return openPage<void>(
    customer.name,
    (close) => <CustomerDetailScreen customer={customer} statement={statement} close={() => close()} />,
    undefined,
  );
}

export function openCustomersPage(): Promise<void> {
  return openPage<void>('Customers', (close) => <CustomersScreen onBack={() => close()} />, undefined);
}

/** The Customers tab: drawn from the first time it is shown. */
export function CustomersTab() {
  return <WhenShown>{() => <CustomersScreen />}</WhenShown>;
}
