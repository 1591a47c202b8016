// The shelf count of this branch, kept as a draft on this phone, and its result.
import {
  IonButton,
  IonChip,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSpinner,
} from '@ionic/react';
import { barcodeOutline, checkmarkCircle, refreshOutline, sendOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScanFeedback } from '../../services/scan/feedback';
import { BarcodeKeyboardListener } from '../../services/scan/hid_scanner';
import { whatsappLink } from '../../services/sell/receipt';
import { looksLikeBarcode } from '../../services/shop/codes';
import { dateTimeFormat, money, qtyText } from '../../services/shop/format';
import type { ProductStock, StockTakeResult } from '../../services/stock/stock';
import {
  countList,
  countScanTitle,
  type Draft,
  differenceOf,
  draftKey,
  emptyText,
  finishQuestion,
  readDraft,
  resultMessage,
  rowSubtitle,
  type Show,
  setCount,
  signedDiff,
  writeDraft,
} from '../../services/stock/stock_take_view';
import { nameWithVariant } from '../../services/stock/variants';
import { useServices, useShown, useWatch } from '../hooks';
import { openPage, PageBar, showFailure } from '../sell/page';
import { openExternal } from '../sell/receipt_screen';
import { palette } from '../theme';
import {
  askNumber,
  confirm,
  EmptyState,
  onTopmostOverlay,
  SectionTitle,
  StatTile,
  showMessage,
} from '../widgets';
import { LineRow, SearchField, TWO_LINE_ROW_HEIGHT } from './list_parts';
import { VirtualRows } from './virtual_rows';
import './stock.css';
import { open } from '../open';

const STATUS = { none: palette.slate, same: palette.money, less: palette.error, more: palette.warning };
const secsNow = () => Math.floor(Date.now() / 1000);

function CountBox({ count, colour }: { count: number | null; colour: string }) {
  if (count == null) return <span className="zst-count-box">Count</span>;
  return (
    <span
      className="zst-count-box zst-counted"
      style={{ color: colour, borderColor: colour, background: `${colour}1A` }}
    >
      {qtyText(count)}
    </span>
  );
}

function StockTakeScreen({ close }: { close: (r: StockTakeResult | null) => void }) {
  const { pos, app } = useServices();
  const shown = useShown();
  const key = draftKey(app.prefs.getString('branch_id'));
  const [draft, setDraft] = useState<Draft>(() => readDraft(app.prefs.getString(key)));
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const [search, setSearch] = useState('');
  const [show, setShow] = useState<Show>('notCounted');
  const [busy, setBusy] = useState(false);
  const list = useWatch(() => pos.catalogue.watchProducts({ activeOnly: true }), [pos]);
  const listRef = useRef(list);
  listRef.current = list;
  const root = useRef<HTMLDivElement>(null);
  const view = useMemo(() => countList(list ?? [], draft, search, show), [list, draft, search, show]);

  const put = (id: string, count: number | null) => {
    const stock = listRef.current?.find((e) => e.product.id === id)?.stockQty ?? 0;
    const next = setCount(draftRef.current, id, count, stock, secsNow());
    draftRef.current = next;
    setDraft(next);
    app.prefs.setString(key, writeDraft(next)).catch((e) => console.debug('draft not kept', e));
  };

  const scanned = async (raw: string) => {
    const code = raw.trim();
    const match = await pos.catalogue.findByCode(code, { packs: true });
    if (!shown()) return;
    if (match?.product.trackStock) {
      void ScanFeedback.success();
      const add = match.unit ? match.unit.factor : 1;
      const next = (draftRef.current.counts.get(match.product.id) ?? 0) + add;
      put(match.product.id, next);
      showMessage(`${nameWithVariant(match.product)}: ${qtyText(next)} counted`);
    } else {
      void ScanFeedback.error();
      showMessage(
        match ? `${nameWithVariant(match.product)} doesn't track stock.` : `No item has barcode ${raw}.`,
        {
          error: true,
        },
      );
    }
  };
  const scannedRef = useRef(scanned);
  scannedRef.current = scanned;

  // a keyboard-wedge scanner counts while this page is in front and no field has the focus
  useEffect(() => {
    const listener = new BarcodeKeyboardListener({
      onCode: (code) => void scannedRef.current(code),
      isTopmost: () => onTopmostOverlay(root.current),
    });
    return listener.attach(window);
  }, []);

  const camera = async () => {
    while (shown()) {
      const code = await open.scanCode(countScanTitle);
      if (!code || !shown()) return;
      await scanned(code);
    }
  };

  const type = async (e: ProductStock) => {
    const n = await askNumber(`${nameWithVariant(e.product)}: how many on the shelf?`, {
      initial: draftRef.current.counts.get(e.product.id),
      hint: `In ${e.unitName ?? 'pieces'}`,
    });
    if (n != null && n >= 0 && shown()) put(e.product.id, n);
  };

  const startOver = async () => {
    const n = draftRef.current.counts.size;
    if (n === 0) return;
    const yes = await confirm('Start the count again?', `The ${n} counts on this phone will be cleared.`, {
      action: 'Clear',
      destructive: true,
    });
    if (!yes || !shown()) return;
    const empty: Draft = { counts: new Map(), seen: new Map(), started: null };
    draftRef.current = empty;
    setDraft(empty);
    await app.prefs.remove(key);
  };

  const finish = async (tracked: readonly ProductStock[]) => {
    const d = draftRef.current;
    const counted = tracked.filter((e) => d.counts.has(e.product.id));
    if (counted.length === 0) {
      showMessage('Count at least one item first.', { error: true });
      return;
    }
    const q = finishQuestion(counted, d);
    // a stock take of this branch that came by sync while this one was counted
    const other = d.started != null ? await pos.stockTakes.recordedSince(new Date(d.started * 1000)) : null;
    if (!shown()) return;
    const warning = other
      ? `${other.by} finished a stock take of this branch on ${dateTimeFormat.format(other.at)}, while you were counting. `
      : '';
    const yes = await confirm(q.title, warning + q.text, { action: 'Fix stock' });
    if (!yes || !shown()) return;
    setBusy(true);
    try {
      const counts = new Map(counted.map((e) => [e.product.id, d.counts.get(e.product.id) ?? 0]));
      const seen = new Map([...d.seen].filter(([id]) => counts.has(id)));
      const result = await pos.stock.applyStockTake(counts, seen);
      await app.prefs.remove(key);
      if (shown()) close(result);
    } catch (e) {
      if (shown()) showFailure(e);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const chip = (s: Show, label: string) => (
    <IonChip
      key={s}
      className={show === s ? 'zaru-selected' : undefined}
      aria-pressed={show === s}
      onClick={() => setShow(s)}
    >
      <IonLabel>{label}</IonLabel>
    </IonChip>
  );
  const { tracked, counted, different, rows } = view;
  return (
    <>
      <IonHeader>
        <PageBar title="Stock take" onBack={() => close(null)}>
          <IonButton
            aria-label="Past results: who counted, what was missing"
            title="Past results: who counted, what was missing"
            onClick={() => void open.stockTakeHistory()}
          >
            <IonIcon slot="icon-only" icon={timeOutline} />
          </IonButton>
          {draft.counts.size > 0 && (
            <IonButton aria-label="Start again" title="Start again" onClick={() => void startOver()}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          )}
        </PageBar>
      </IonHeader>
      <IonContent className="zst-page" scrollY={false}>
        <div ref={root} className="zst-column">
          <div className="zst-count-head">
            <div className="zst-progress" aria-hidden>
              <div style={{ width: `${tracked.length ? (counted / tracked.length) * 100 : 0}%` }} />
            </div>
            <div className="zst-small" data-testid="count-summary">
              {counted} of {tracked.length} items counted · {different} different
            </div>
            <div className="zst-search-row" style={{ padding: 0, background: 'transparent' }}>
              <SearchField
                hint="Find an item"
                value={search}
                onChange={setSearch}
                onSubmit={(t) => {
                  if (!looksLikeBarcode(t)) return;
                  setSearch('');
                  void scanned(t);
                }}
              />
              <IonButton className="zst-scan" onClick={() => void camera()}>
                <IonIcon slot="start" icon={barcodeOutline} />
                Scan
              </IonButton>
            </div>
            <div className="zst-chips zst-chips-scroll">
              {chip('notCounted', `To count (${tracked.length - counted})`)}
              {chip('counted', `Counted (${counted})`)}
              {chip('different', `Different (${different})`)}
            </div>
          </div>
          {!list ? (
            <div className="zs-center">
              <IonSpinner name="crescent" />
            </div>
          ) : rows.length === 0 ? (
            <EmptyState icon={checkmarkCircle} text={emptyText(show, tracked.length > 0)} />
          ) : (
            <VirtualRows
              items={rows}
              rowKey={(e) => e.product.id}
              height={TWO_LINE_ROW_HEIGHT}
              bottom={12}
              testId="count-list"
              render={(e) => {
                const c = draft.counts.get(e.product.id) ?? null;
                const diff = differenceOf(draft, e);
                const colour =
                  diff == null
                    ? STATUS.none
                    : diff === 0
                      ? STATUS.same
                      : diff < 0
                        ? STATUS.less
                        : STATUS.more;
                return (
                  <LineRow
                    testId="count-row"
                    title={nameWithVariant(e.product)}
                    sub={rowSubtitle(draft, e)}
                    // what the app says and the difference may take two lines
                    twoLines
                    end={<CountBox count={c} colour={colour} />}
                    onClick={() => void type(e)}
                    onLongPress={c != null ? () => put(e.product.id, null) : undefined}
                  />
                );
              }}
            />
          )}
        </div>
      </IonContent>
      <IonFooter className="zst-footer">
        <IonButton
          expand="block"
          className="zst-finish"
          disabled={busy || counted === 0}
          onClick={() => void finish(tracked)}
        >
          {busy ? (
            <IonSpinner name="crescent" />
          ) : counted > 0 ? (
            `Finish count (${counted} ${counted === 1 ? 'item' : 'items'})`
          ) : (
            'Finish count'
          )}
        </IonButton>
      </IonFooter>
    </>
  );
}

function StockTakeResultScreen({ result, close }: { result: StockTakeResult; close: () => void }) {
  const { pos, app } = useServices();
  const shown = useShown();
  const changed = result.changedLines;
  const send = async () => {
    const business = await pos.saleQueries
      .watchBusiness()
      .first()
      .catch(() => null);
    if (!shown()) return;
    const text = resultMessage(result, business?.name || 'Shop', app.currentUser?.name ?? '', new Date());
    if (!openExternal(whatsappLink(null, text)) && shown())
      showMessage('WhatsApp is not installed.', { error: true });
  };
  return (
    <>
      <IonHeader>
        <PageBar title="Stock take done" onBack={close} />
      </IonHeader>
      <IonContent className="zst-page">
        <div className="zst-list">
          <div className="zst-two">
            <StatTile
              label="Missing at cost"
              value={money(result.missingValue)}
              color={result.missingValue > 0 ? palette.error : palette.money}
            />
            <StatTile
              label="Extra found"
              value={money(result.extraValue)}
              color={result.extraValue > 0 ? palette.warning : undefined}
            />
          </div>
          <div className="zst-small" data-testid="result-summary">
            {result.lines.length} items counted · {changed.length} fixed to match the shelf.
          </div>
          <SectionTitle text="Differences" />
          <div className="zst-card-plain" data-testid="result-lines">
            {changed.length === 0 ? (
              <div className="zst-line">
                <IonIcon icon={checkmarkCircle} style={{ color: palette.money, fontSize: 24 }} aria-hidden />
                <div className="zst-line-text">
                  <strong>Everything matched. Well done!</strong>
                </div>
              </div>
            ) : (
              changed.map((l) => {
                const d = signedDiff(l);
                return (
                  <div key={l.product.id} className="zst-line" data-testid="result-line">
                    <div className="zst-line-text">
                      <strong>{nameWithVariant(l.product)}</strong>
                      <span>
                        App had {qtyText(l.systemQty)} · counted {qtyText(l.countedQty)}
                      </span>
                    </div>
                    <div className="zst-product-end">
                      <strong style={{ color: d < 0 ? palette.error : palette.warning, fontWeight: 800 }}>
                        {d > 0 ? '+' : '\u2212'}
                        {qtyText(Math.abs(d))}
                      </strong>
                      <small style={{ color: palette.slate }}>{money(Math.abs(l.value))}</small>
                    </div>
                  </div>
                );
              })
            )}
          </div>
          <IonButton fill="outline" onClick={() => void send()}>
            <IonIcon slot="start" icon={sendOutline} />
            Send on WhatsApp
          </IonButton>
          <IonButton onClick={close}>Done</IonButton>
        </div>
      </IonContent>
    </>
  );
}

/** The count, then, once finished, its result in the count's place. */
export async function openStockTakePage(): Promise<void> {
  const result = await openPage<StockTakeResult | null>(
    'Stock take',
    (close) => <StockTakeScreen close={close} />,
    null,
  );
  if (!result) return;
  await openPage<void>(
    'Stock take done',
    (close) => <StockTakeResultScreen result={result} close={() => close()} />,
    undefined,
  );
}
