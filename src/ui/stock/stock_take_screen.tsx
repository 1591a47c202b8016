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
import { useMemo, useRef, useState } from 'react';
import { ScanFeedback } from '../../services/scan/feedback';
import { whatsappLink } from '../../services/sell/receipt';
import { qtyText } from '../../services/shop/format';
import type { ProductStock, StockTakeResult } from '../../services/stock/stock';
import {
  COUNT_ONE_FIRST,
  countList,
  countProgress,
  countPrompt,
  countScanTitle,
  countTone,
  type Draft,
  differenceOf,
  draftKey,
  emptyDraft,
  emptyText,
  finishLabel,
  finishPlan,
  finishQuestion,
  isCount,
  looksLikeCode,
  parallelSince,
  parallelWarning,
  readDraft,
  resultMessage,
  resultView,
  rowSubtitle,
  type Show,
  scanCount,
  setCount,
  startOverQuestion,
  writeDraft,
} from '../../services/stock/stock_take_view';
import { nameWithVariant } from '../../services/stock/variants';
import { useServices, useShown, useWatch } from '../hooks';
import { openPage, PageBar, showFailure, useWedgeScanner } from '../sell/page';
import { openExternal } from '../sell/receipt_screen';
import { palette, toneColour } from '../theme';
import { askNumber, confirm, EmptyState, SectionTitle, showMessage } from '../widgets';
import { StatTile } from '../widgets_display';
import { LineRow, SearchField, TWO_LINE_ROW_HEIGHT } from './list_parts';
import { VirtualRows } from './virtual_rows';
import './stock.css';
import { open } from '../open';

/**
 * Whole seconds, rounded down: 1999 milliseconds give 1. Each count is stamped with this when it
 * goes into the draft.
 */
const secsNow = () => Math.floor(Date.now() / 1000);

/**
 * The box at the end of a row. Only null or undefined means not counted; a count of 0 is a real
 * answer and is shown as a number.
 */
function CountBox({ count, colour }: { count: number | null; colour: string | undefined }) {
  if (count == null) return <span className="zst-count-box">Count</span>;
  // The background is the same colour with the hex digits 1A added as opacity, 26 of 255 or about
  // a tenth. That works only for colours written as a hash and six hex digits.
  return (
    <span
      className="zst-count-box zst-counted"
      style={{ color: colour, borderColor: colour, background: `${colour}1A` }}
    >
      {qtyText(count)}
    </span>
  );
}

/**
 * The draft lives in three places: state for drawing, a ref for handlers that run across awaits,
 * and the preferences so that it outlasts the page. Leaving by the back button closes with null
 * and keeps the stored draft; only a finished take closes with a result.
 */
function StockTakeScreen({ close }: { close: (r: StockTakeResult | null) => void }) {
  const { pos, app } = useServices();
  const shown = useShown();
  // The stored branch id goes into the key under which the draft is read, written and removed.
  const key = draftKey(app.prefs.getString('branch_id'));
  // The initialiser function makes the stored draft be read on the first render only, not on each
  // keystroke.
  const [draft, setDraft] = useState<Draft>(() => readDraft(app.prefs.getString(key)));
  // Handlers read this ref after an await, when the draft they closed over may be out of date. It
  // is set again on each render.
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const [search, setSearch] = useState('');
  const [show, setShow] = useState<Show>('notCounted');
  const [busy, setBusy] = useState(false);
  // Gives nothing until the first list of active products arrives, which the page shows as a
  // spinner. Later changes to the catalogue redraw the rows.
  const list = useWatch(() => pos.catalogue.watchProducts({ activeOnly: true }), [pos]);
  const listRef = useRef(list);
  listRef.current = list;
  const root = useRef<HTMLDivElement>(null);
  const view = useMemo(() => countList(list ?? [], draft, search, show), [list, draft, search, show]);

  // Every single count, and every clearing of one with null, goes through here. The item's stock
  // and the time are handed over with the count, so the draft can remember what the app said at
  // that moment. A product not in the loaded list is taken to have stock 0.
  const put = (id: string, count: number | null) => {
    const stock = listRef.current?.find((e) => e.product.id === id)?.stockQty ?? 0;
    const next = setCount(draftRef.current, id, count, stock, secsNow());
    // The ref is moved on before React renders, so a second call straight after the first builds
    // on its result. With the state alone, two fast scans could both start from the same draft and
    // one count would be lost.
    draftRef.current = next;
    setDraft(next);
    app.prefs.setString(key, writeDraft(next)).catch((e) => console.debug('draft not kept', e));
  };

  // Shared by the wedge scanner, the camera and the search field. It looks the code up, packs
  // included, lets scanCount decide the product and the new count, then stores it with put or
  // reports the error.
  const scanned = async (raw: string) => {
    const code = raw.trim();
    const match = await pos.catalogue.findByCode(code, { packs: true });
    if (!shown()) return;
    // The present count is fetched through a callback on the ref, after the lookup has ended, so
    // counts stored during the wait are included.
    const r = scanCount(match, raw, (id) => draftRef.current.counts.get(id));
    if (r.ok) {
      void ScanFeedback.success();
      put(r.productId, r.count);
      showMessage(r.text);
    } else {
      void ScanFeedback.error();
      showMessage(r.text, { error: true });
    }
  };
  // The scanner hook's callback goes through this ref and so reaches the newest render's function,
  // whichever callback the hook holds.
  const scannedRef = useRef(scanned);
  scannedRef.current = scanned;

  // a keyboard-wedge scanner counts while this page is in front and no field has the focus
  useWedgeScanner(root, (code) => void scannedRef.current(code));

  // Opens the camera again after each code so that a whole shelf can be scanned in one go. It ends
  // when a scan returns no code or the page is gone. Awaiting scanned keeps the codes in order,
  // one finished before the next is read.
  const camera = async () => {
    while (shown()) {
      const code = await open.scanCode(countScanTitle);
      if (!code || !shown()) return;
      await scanned(code);
    }
  };

  // Asks for a count by hand, starting from the present one if there is one. The number replaces
  // the old count rather than adding to it, and an answer that isCount turns down changes nothing.
  const type = async (e: ProductStock) => {
    const q = countPrompt(e);
    const n = await askNumber(q.title, { initial: draftRef.current.counts.get(e.product.id), hint: q.hint });
    if (isCount(n) && shown()) put(e.product.id, n);
  };

  // Clears the whole draft after a question. Without a question from startOverQuestion there is
  // nothing to ask and the call ends.
  const startOver = async () => {
    const q = startOverQuestion(draftRef.current.counts.size);
    if (!q) return;
    const yes = await confirm(q.title, q.text, { action: 'Clear', destructive: true });
    if (!yes || !shown()) return;
    // The ref goes first, so a scan that follows starts from the empty draft. emptyDraft is one
    // shared value, so a draft must be replaced and never changed in place.
    draftRef.current = emptyDraft;
    setDraft(emptyDraft);
    await app.prefs.remove(key);
  };

  // Runs in a fixed order: plan, look for a parallel take, ask, apply, drop the draft, close.
  // Stock is changed only after the user has agreed.
  const finish = async (tracked: readonly ProductStock[]) => {
    // Plan, question and parallel check all use this one snapshot, so they agree with each other
    // even if the draft changes during the awaits.
    const d = draftRef.current;
    const plan = finishPlan(tracked, d);
    if (!plan) {
      showMessage(COUNT_ONE_FIRST, { error: true });
      return;
    }
    const q = finishQuestion(plan.counted, d);
    // a stock take of this branch that came by sync while this one was counted
    const since = parallelSince(d);
    // Without a starting time there is nothing to compare with and the lookup is skipped. The
    // warning made from the answer is put in front of the question's text.
    const other = since ? await pos.stockTakes.recordedSince(since) : null;
    if (!shown()) return;
    const yes = await confirm(q.title, parallelWarning(other) + q.text, { action: 'Fix stock' });
    if (!yes || !shown()) return;
    setBusy(true);
    try {
      // The draft is removed only after the stock has been applied. If applying fails, the counts
      // are still stored and the user can try again.
      const result = await pos.stock.applyStockTake(plan.counts, plan.seen);
      await app.prefs.remove(key);
      if (shown()) close(result);
    } catch (e) {
      if (shown()) showFailure(e);
    } finally {
      // Runs after success and failure alike, so a failed attempt gives the Finish button back.
      if (shown()) setBusy(false);
    }
  };

  // One of three filters, of which exactly one is selected at a time. Pressing the selected one
  // again changes nothing.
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
  const { tracked, counted, rows } = view;
  // The share is a fraction, so 0.25 draws the bar at 25 percent.
  const progress = countProgress(view);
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
              <div style={{ width: `${progress.share * 100}%` }} />
            </div>
            <div className="zst-small" data-testid="count-summary">
              {progress.summary}
            </div>
            <div className="zst-search-row" style={{ padding: 0, background: 'transparent' }}>
              <SearchField
                hint="Find an item"
                value={search}
                onChange={setSearch}
                onSubmit={(t) => {
                  // Submitting ordinary search words leaves them in place as a filter. A text that
                  // looks like a code is counted like a scan instead, and the field is emptied
                  // first so that the list is not filtered by it.
                  if (!looksLikeCode(t)) return;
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
              {chip('notCounted', progress.chips.notCounted)}
              {chip('counted', progress.chips.counted)}
              {chip('different', progress.chips.different)}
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
                // The fallback applies only to a missing entry, so an item counted as 0 keeps its
                // 0 and can still be cleared by a long press.
                const c = draft.counts.get(e.product.id) ?? null;
                const colour = toneColour(countTone(differenceOf(draft, e)));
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
          {busy ? <IonSpinner name="crescent" /> : finishLabel(counted)}
        </IonButton>
      </IonFooter>
    </>
  );
}

/**
 * Shows a finished take from the result it is given, without reading the stock again. Sending is
 * optional and leaves the page open; Done and the back button both close it.
 */
function StockTakeResultScreen({ result, close }: { result: StockTakeResult; close: () => void }) {
  const { pos, app } = useServices();
  const shown = useShown();
  const look = resultView(result);
  const send = async () => {
    // Takes only the first value of the watched business. A failure becomes null, so the message
    // can still be made without a business name.
    const business = await pos.saleQueries
      .watchBusiness()
      .first()
      .catch(() => null);
    if (!shown()) return;
    const text = resultMessage(result, business?.name, app.currentUser?.name ?? '', new Date());
    // A falsy answer from openExternal is taken to mean that WhatsApp could not be opened, and the
    // user is told so if the page is still there.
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
              value={look.missing.value}
              color={toneColour(look.missing.tone)}
            />
            <StatTile label="Extra found" value={look.extra.value} color={toneColour(look.extra.tone)} />
          </div>
          <div className="zst-small" data-testid="result-summary">
            {look.summary}
          </div>
          <SectionTitle text="Differences" />
          <div className="zst-card-plain" data-testid="result-lines">
            {look.lines.length === 0 ? (
              <div className="zst-line">
                <IonIcon icon={checkmarkCircle} style={{ color: palette.money, fontSize: 24 }} aria-hidden />
                <div className="zst-line-text">
                  <strong>Everything matched. Well done!</strong>
                </div>
              </div>
            ) : (
              look.lines.map((l) => (
                <div key={l.id} className="zst-line" data-testid="result-line">
                  <div className="zst-line-text">
                    <strong>{l.name}</strong>
                    <span>{l.sub}</span>
                  </div>
                  <div className="zst-product-end">
                    <strong style={{ color: toneColour(l.tone), fontWeight: 800 }}>{l.diff}</strong>
                    <small style={{ color: palette.slate }}>{l.value}</small>
                  </div>
                </div>
              ))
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
  // The result page opens only after the count page has closed, so the two never lie on top of
  // each other.
  const result = await openPage<StockTakeResult | null>(
    'Stock take',
    (close) => <StockTakeScreen close={close} />,
    null,
  );
  // Null means the user left without finishing, so there is no result to show.
  if (!result) return;
  await openPage<void>(
    'Stock take done',
    (close) => <StockTakeResultScreen result={result} close={() => close()} />,
    undefined,
  );
}
