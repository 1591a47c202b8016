// The Counter tab: today's figures, search, held sales, category chips and the product grid;
// codes from a keyboard-wedge scanner, the search field and the camera; the sale being built in
// a side panel (wide screens) or a bottom bar (phones).
import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  caretDown,
  closeCircle,
  cubeOutline,
  printOutline,
  scanOutline,
  searchOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Product, ProductUnit, Sale } from '../../data/tables';
import { ScanFeedback } from '../../services/scan/feedback';
import { BarcodeKeyboardListener } from '../../services/scan/hid_scanner';
import { SaleSettings } from '../../services/sell/cart';
import {
  codeAction,
  counterEmpty,
  counterItems,
  counterTexts,
  offersStockIn,
  switchesShops,
} from '../../services/sell/counter_view';
import { heldTexts } from '../../services/sell/held_view';
import { money, nextShopMidnight, qtyText, startOfDay } from '../../services/shop/format';
import { ShopProfile } from '../../services/shop/profile';
import { productTree } from '../../services/stock/products_view';
import { type ListedProduct, ProductStock } from '../../services/stock/stock';
import { AnnouncementTicker } from '../access/notices';
import { useApp, useAppValue, useCart, useServices, useShown, useWatch } from '../hooks';
import { DemoBanner, PracticeBanner } from '../more/banners';
import { offerToAddProduct } from '../scan/barcode_actions';
import { moneyButton } from '../theme';
import { useTr } from '../tr';
import { confirm, EmptyState, nothingAbove, setMessageAnchor, showMessage } from '../widgets';
import { SyncBadge } from '../widgets_display';
import { CartPanel, CustomerButton, clearSale, useGuardScreen } from './cart_panel';
import { openCheckout } from './checkout_screen';
import { AddingBanner, HeldStrip, heldActions, useForgetClosedBill } from './held_bills';
import { showFailure } from './page';
import { ProductGrid } from './product_grid';
import { openReceipt } from './receipt_screen';
import { addIfInStock, type StockGuardScreen } from './stock_guard';
import { addToCart, pickVariant } from './unit_picker';
import './sell.css';
import { open } from '../open';

/**
 * Measured against the counter's own layout box and not the window: a box of 760 px gets the side
 * panel, one of 759 px the bottom bar. Until the box has been measured its width counts as 0,
 * which takes the narrow branch.
 */
const WIDE = 760;
/**
 * Used twice, as the id of the bottom bar and as the message anchor, so both must go on reading
 * this one constant or messages lose the bar they stand on.
 */
const BAR_ID = 'zs-counter-bar';
const PANEL_ACTIONS_ID = 'zs-panel-actions';
const HOME_BAR_ID = 'zaru-home-bar';

/** Today's shop-day start, moved on at every shop midnight and when the phone wakes. */
function useShopDay(): number {
  // Kept as a number of milliseconds and not as a Date: setting an equal number is no change to
  // React, so repeated checks within one day redraw nothing, while a new Date object would count
  // as a change each time.
  const [day, setDay] = useState(() => startOfDay(new Date()).getTime());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      // One reading of the clock serves both the day and the delay, so the two can't fall on
      // different sides of midnight. With midnight 600,000 ms away, the timer is set for 601,000
      // ms.
      const now = new Date();
      setDay(startOfDay(now).getTime());
      // The visibility event can call check while a timer is still waiting. Dropping the old timer
      // first keeps one chain of timers instead of adding another with every return to the app.
      clearTimeout(timer);
      // a little after midnight, so the new day has surely begun
      timer = setTimeout(check, nextShopMidnight(now) - now.getTime() + 1000);
    };
    // The first call also sets the first timer; without it the day would move on only when the
    // page is shown again.
    check();
    // Timers can be held back while the page is hidden or the phone sleeps, so the clock is read
    // again as soon as the page is visible.
    const onVisible = () => document.visibilityState === 'visible' && check();
    document.addEventListener('visibilitychange', onVisible);
    // Both the waiting timer and the listener would otherwise go on setting the state of a
    // component that is gone.
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
  return day;
}

/**
 * Shrinks a button's label, from 15 px down to 12, until it fits on its one line (a long
 * translation and a large total together).
 */
function useFitLabel(ref: React.RefObject<HTMLElement | null>, text: string, width: number) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is a new width to fit
  useLayoutEffect(() => {
    // A width of 0 means there is no button to fit. When the bottom bar appears, the caller's
    // width goes from 0 to the real one, which runs this effect again with the ref filled in.
    const el = ref.current;
    if (!el || width === 0) return;
    // The space the text may take. clientWidth includes the padding, so both sides come off: a box
    // of 180 px with 16 px on each side leaves 148. Ionic draws the padded box inside the button's
    // shadow root; until that exists the button itself is measured.
    const room = () => {
      const native = el.shadowRoot?.querySelector('.button-native') as HTMLElement | null;
      const box = native ?? el;
      const cs = getComputedStyle(box);
      return box.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight);
    };
    // Starts from 15 px on every call, so a label that was shrunk for a long total grows back when
    // the total gets shorter. The range gives the width of the text itself, not of the button
    // around it.
    const shrink = () => {
      const r = document.createRange();
      r.selectNodeContents(el);
      let size = 15;
      el.style.fontSize = `${size}px`;
      // The text and the space are measured again after each half-pixel step, at most six of them
      // from 15 to 12. At 12 the loop ends even if the text is still too wide.
      while (size > 12 && r.getBoundingClientRect().width > room()) {
        size -= 0.5;
        el.style.fontSize = `${size}px`;
      }
    };
    shrink();
    // a button drawn just now has no inner box with its padding yet: fit again once it has
    void (el as HTMLIonButtonElement).componentOnReady?.().then(shrink);
    // and again whenever the button's own width settles (the bar's other buttons take theirs)
    let seen = el.clientWidth;
    // An observer also reports once when it starts, and again for changes of height. Comparing
    // with the last width seen lets only a real change of width start another fit.
    const ro = new ResizeObserver(() => {
      if (el.clientWidth === seen) return;
      seen = el.clientWidth;
      shrink();
    });
    ro.observe(el);
    // The effect runs again for each new text, so the old observer has to go or one more would
    // pile up with every change of the total.
    return () => ro.disconnect();
  }, [ref, text, width]);
}

/**
 * Gives back a ref to attach and the element's current width. The effect runs once, after the
 * first drawing, so the element must be there from the start and must stay the same one; an
 * element drawn later would never be measured and the width would stay 0.
 */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setW(el.clientWidth);
    // Measured inside a layout effect, so React applies the width before the browser paints and a
    // wide screen doesn't flash the phone layout first.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

// ---- tiles ----

function TodayStrip() {
  const { pos } = useServices();
  const { tr } = useTr();
  const day = useShopDay();
  // The day isn't read by the query itself. It is a dependency so that a new shop day asks
  // watchToday again; otherwise the strip could go on showing yesterday's figures after midnight.
  const today = useWatch(() => pos.saleQueries.watchToday(), [pos, day]);
  const cell = (caption: string, value: string, id: string) => (
    <div>
      <div className="zs-today-caption">{caption}</div>
      <div className="zs-today-value" data-testid={id}>
        {value}
      </div>
    </div>
  );
  // Until the first figures arrive each value is '…', so that loading isn't mistaken for a day
  // without sales. The cash caption changes only on an explicit false, which keeps the usual
  // caption during loading.
  return (
    <div className="zs-today">
      {cell(tr('strip_today'), today ? money(today.total) : '…', 'today-total')}
      {cell(tr('strip_sales'), today ? String(today.count) : '…', 'today-count')}
      {cell(
        tr(today?.inDrawer === false ? 'strip_cash_today' : 'strip_cash'),
        today ? money(today.cash) : '…',
        'today-cash',
      )}
    </div>
  );
}

/** Offers to stock in an item that has none left; adds one to the sale once it is in. */
async function stockInAndAdd(guard: StockGuardScreen, listed: ListedProduct): Promise<void> {
  const yes = await confirm(`Stock in ${listed.name}?`, 'Record the stock that came in, then sell it.', {
    action: 'Stock in',
  });
  // Each dialog and each read below can outlast the counter, so the screen is checked again before
  // going on. Leaving at this point has changed nothing yet.
  if (!yes || !guard.isMounted()) return;
  const profile = ShopProfile.current;
  const pos = guard.pos;
  const product = await pos.catalogue.wholeProduct(listed);
  // Packs are read only for a shop that uses them; other shops give the dialog an empty list.
  // first() takes one value and doesn't keep watching.
  const packs = profile.packs ? await pos.catalogue.watchPacks(product.id).first() : [];
  const { openStockIn } = await import('../stock/stock_dialogs');
  const r = await openStockIn(product, packs, profile.expiry);
  // No result means the dialog was closed without an entry. Nothing has been recorded up to here,
  // so returning leaves the stock as it was.
  if (!r || !guard.isMounted()) return;
  // Must finish before addIfInStock below, which decides by the stock: asked earlier, it would
  // still find the item sold out. The purchase stays recorded even if the item then doesn't reach
  // the sale.
  await pos.stock.adjustStock(product.id, r.qty, 'purchase', { unitCost: r.cost, expiresAt: r.expiresAt });
  if (guard.isMounted() && (await addIfInStock(guard, product)))
    showMessage(counterTexts.added(product.name));
}

// ---- the screen ----

export function SellScreen(): ReactNode {
  const { pos } = useServices();
  const app = useApp();
  const cart = useCart();
  const Tr = useTr();
  const shown = useShown();
  const guard = useGuardScreen();
  const [root, width] = useWidth<HTMLDivElement>();
  const wide = width >= WIDE;
  const [query, setQuery] = useState('');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const searchbar = useRef<HTMLInputElement>(null);
  const packsRef = useRef(new Map<string, ProductUnit[]>());

  const business = useWatch(() => pos.saleQueries.watchBusiness(), [pos]);
  const categories = useWatch(() => pos.catalogue.watchCategories(), [pos]) ?? [];
  const heldList = useWatch(() => pos.held.watchHeld(), [pos]);
  // Taken before the missing list is replaced by an empty one. Without this difference, a list
  // still loading would look like every bill having been closed, and the bill being extended would
  // be dropped.
  const heldLoaded = heldList !== undefined;
  const held = heldList ?? [];
  const products = useWatch(
    () => pos.catalogue.watchProducts({ query, categoryId, activeOnly: true }),
    [pos, query, categoryId],
  );
  // Loading and an empty shop both give an empty list here; the choice of the empty message
  // further down looks at products itself to tell them apart.
  const listed = useMemo(() => counterItems(products ?? [], query), [products, query]);

  // the packs are kept without redrawing; the next drawing uses them
  useEffect(() => pos.catalogue.watchAllPacks().subscribe((m) => (packsRef.current = m)), [pos]);
  // the cart follows the shop's discount limit, rounding and VAT while the counter exists
  useEffect(
    () =>
      pos.saleQueries.watchBusiness().subscribe((b) => {
        cart.useSettings(SaleSettings.of(b));
      }),
    [pos, cart],
  );

  // Splits the list into the tiles to draw and a map from a parent's id to its listed variants. A
  // tap looks the variants up in that map, so both must come from the same list.
  const { top: tiles, children: variants } = useMemo(() => productTree(listed), [listed]);

  /** A parent's active variants with their stock, sold-out ones included, in the order they were made. */
  const variantsWithStock = useCallback(
    async (parent: ProductStock, listed: readonly ProductStock[]): Promise<ProductStock[]> => {
      // Reads the variants from the database and not from the grid's list, because the list is
      // narrowed by the search and leaves some of them out.
      const rows = (await pos.variants.variantsOf(parent.product.id)).filter((v) => v.isActive);
      // Variants already in the list keep the stock they were listed with, and only the others
      // cost a query: with five active variants of which three are listed, stockOf runs twice.
      const known = new Map(listed.map((v) => [v.product.id, v]));
      // The queries run side by side, yet Promise.all returns the results in the order of the
      // rows, whichever finishes first.
      const out = await Promise.all(
        rows.map(
          async (v) =>
            known.get(v.id) ??
            new ProductStock(v, await pos.stock.stockOf(pos.db, v.id), parent.categoryName, parent.unitName),
        ),
      );
      return out;
    },
    [pos],
  );
  const inCart = new Map<string, number>();
  for (const l of cart.lines) if (l.productId) inCart.set(l.productId, l.qty);

  const filter = useCallback((q: string) => setQuery(q), []);
  const clearSearch = () => setQuery('');

  // Resolves to whether the item really went into the sale. Callers wait for that before the
  // success sound and message, so a refused item isn't announced as added.
  const add = useCallback(
    async (product: Product, unit: ProductUnit | null = null) => addIfInStock(guard, product, { unit }),
    [guard],
  );

  const onTap = useCallback(
    (s: ProductStock) => {
      // Read at the moment of the tap, so the newest packs are used even though their arrival
      // didn't redraw the screen.
      const packs = packsRef.current;
      const listed = variants.get(s.product.id) ?? [];
      // Wrapped in an inner function so that the tap handler itself returns at once. The variants
      // are fetched if some are listed or the shop's profile uses them; otherwise the tap goes on
      // without that query.
      const run = async () => {
        // the sheet lists sold-out sizes too (the grid leaves them out), so the cashier sees them
        const all = listed.length || ShopProfile.current.variants ? await variantsWithStock(s, listed) : [];
        // The variants may have taken a query, and the cashier may have moved on meanwhile; a
        // sheet must not open over another page.
        if (!shown()) return;
        // The order of the cases matters. Any active variant sends the tap to the picker, before
        // stock is considered, since a parent's own stock doesn't tell which variant is wanted.
        // Only a product without variants goes on to the plain add or to the offer to stock in.
        if (all.length) await pickVariant(guard, s, all, packs);
        else if (!offersStockIn(s, app.canManage)) await addToCart(guard, s, packs.get(s.product.id) ?? []);
        // the guard says it is out of stock; a manager may stock it in and sell it
        else if (!(await addIfInStock(guard, s.product)) && shown()) await stockInAndAdd(guard, s.product);
      };
      // Nothing waits for this promise, so a failure in any of the steps has to be caught here to
      // reach the cashier.
      void run().catch(showFailure);
    },
    [variants, guard, shown, variantsWithStock, app],
  );

  const unknown = async (code: string) => {
    void ScanFeedback.error();
    // The code may have been typed into the search field. Left there, it would go on filtering the
    // grid to nothing behind the offer and after it.
    clearSearch();
    const id = await offerToAddProduct(app, code, shown);
    if (!id || !shown()) return;
    // The new product is found by the code and not by the returned id, so it joins the sale only
    // if it was saved with the code that was scanned.
    const product = await pos.catalogue.findByBarcode(code);
    if (product && (await add(product))) {
      void ScanFeedback.success();
      showMessage(counterTexts.added(product.name));
    }
  };

  // Shared by the keyboard-wedge scanner and the Enter key of the search field. The flag tells
  // them apart, for codeAction and for where the focus goes afterwards.
  const fromKeyboard = async (raw: string, fromSearch = false) => {
    const code = raw.trim();
    // Enter in an empty field, or a scan of nothing but spaces, ends here without a lookup or an
    // error sound.
    if (!code) return;
    try {
      const found = await pos.catalogue.findByCode(code);
      // Checked after the lookup so that a slow answer doesn't add to a sale the cashier has
      // already left.
      if (!shown()) return;
      const action = codeAction(code, found != null, fromSearch);
      // Three outcomes: an unknown code leads to the offer to add a product, a text to search for
      // becomes the filter, and a code that was found goes into the sale. The extra test for a
      // missing product guarantees that the last branch has one.
      if (action === 'unknown') await unknown(code);
      else if (action === 'filter' || !found) filter(code);
      else {
        clearSearch();
        // The unit goes along with the product, so a code that belongs to a pack adds that pack
        // and not a single item.
        if ((await add(found.product, found.unit)) && shown()) {
          void ScanFeedback.success();
          showMessage(counterTexts.plusOne(found.product.name, found.unit?.name ?? null));
        }
      }
    } catch (e) {
      if (shown()) showFailure(e);
    }
    // Text typed in the search field leaves the focus there, ready for the next one, also after an
    // error. A scanned code doesn't move the focus, which on a phone could bring up the keyboard.
    if (fromSearch && shown()) searchbar.current?.focus();
  };
  // Always holds the function of the latest drawing. The listener below is attached once, and
  // without the ref it would go on calling the first drawing's function with the values of that
  // time.
  const fromKeyboardRef = useRef(fromKeyboard);
  fromKeyboardRef.current = fromKeyboard;

  // a keyboard-wedge scanner works while the counter is the page in front
  useEffect(() => {
    // offsetParent is null for an element inside a hidden page, so a counter that is still mounted
    // behind another tab ignores the scanner. nothingAbove covers the other case, a dialog or page
    // on top of a visible counter.
    const listener = new BarcodeKeyboardListener({
      onCode: (code) => void fromKeyboardRef.current(code),
      isTopmost: () => nothingAbove() && (root.current?.offsetParent ?? null) !== null,
    });
    // What attach returns is passed on to React as the cleanup, which is what takes the listener
    // off the window again.
    return listener.attach(window);
  }, [root]);

  const checkout = useCallback(() => void openCheckout(), []);

  const scan = async () => {
    // the scan page and its camera load on first use
    const { openScanSell } = await import('./scan_sell_screen');
    const exit = await openScanSell();
    if (!shown()) return;
    if (exit === 'counter') checkout();
    else if (exit === 'search') searchbar.current?.focus();
  };

  // The open bill that new items are meant for, or null while the cart is an ordinary sale. It is
  // a copy from the moment it was chosen, so compare it with the held list by id, not by object.
  const [bill, setBill] = useState<Sale | null>(null);
  useForgetClosedBill({ held, bill, setBill }, heldLoaded);
  // Built anew at each drawing, so the buttons on screen work with the bill and the held list of
  // that same drawing.
  const actions = heldActions({ pos, cart, shown, held, bill, setBill, checkout });
  const hold = () => void actions.hold();
  const bills = ShopProfile.current.bills;
  const holdText = heldTexts.holdButton(bills, bill);
  const holdLabel = 'key' in holdText ? Tr.tr(holdText.key) : holdText.text;

  // Opens the receipt of a sale that is already finished, so it is told that there is no change to
  // give and that it doesn't follow a payment.
  const reprintLast = async () => {
    const id = await pos.saleQueries.lastSaleId();
    if (!shown()) return;
    if (!id) showMessage(counterTexts.noSales);
    else void openReceipt({ saleId: id, change: 0, afterSale: false, printOnOpen: true });
  };

  const big = app.bigCounter;
  // messages stand above the counter's own charge button while there is one, else above the home bar
  const anchorId = cart.lines.length === 0 || width === 0 ? null : wide ? PANEL_ACTIONS_ID : BAR_ID;
  // The cleanup runs when the cart empties, when the layout changes and when the counter goes
  // away; without it, messages would stay tied to a bar that is no longer drawn. Changing from bar
  // to panel sets the home bar for a moment, then the panel.
  useEffect(() => {
    if (!anchorId) return;
    setMessageAnchor(anchorId);
    return () => setMessageAnchor(HOME_BAR_ID);
  }, [anchorId]);
  const empty = cart.lines.length === 0;
  const chargeLabel = counterTexts.charge(Tr.tr('charge'), money(cart.total), qtyText(cart.itemCount));
  const chargeRef = useRef<HTMLIonButtonElement>(null);
  // Only the bottom bar's button is fitted. On a wide screen, or with nothing in the cart, that
  // button isn't drawn and the 0 turns the fitting off.
  useFitLabel(chargeRef, chargeLabel, wide || empty ? 0 : width);
  // While the products are still loading this stays null and the empty grid is drawn, so a shop
  // with goods doesn't briefly claim to have none.
  const none = products === undefined ? null : counterEmpty(products, tiles.length, query);
  // a manager with several shops switches from the title
  const switchable = useAppValue((a) => switchesShops(a.canManage, a.shopCount));

  // The box with the root ref is drawn in every state, because the width and the scanner's
  // visibility test both read it. The bottom bar's condition has to stay in step with the message
  // anchor's, or messages would look for a bar that isn't there.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="zs-counter-title">
            {switchable ? (
              <button
                type="button"
                className="zs-counter-switch"
                aria-label={`${business?.name ?? Tr.tr('counter')}: switch shop`}
                onClick={() => void open.switchShop({ app }, shown)}
              >
                <span className="zs-counter-name">{business?.name ?? Tr.tr('counter')}</span>
                <IonIcon icon={caretDown} aria-hidden />
              </button>
            ) : (
              <span className="zs-counter-name">{business?.name ?? Tr.tr('counter')}</span>
            )}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Reprint last receipt"
              title="Reprint last receipt"
              onClick={() => void reprintLast()}
            >
              <IonIcon slot="icon-only" icon={printOutline} />
            </IonButton>
            <CustomerButton cart={cart} />
            <IonButton
              aria-label="Add expense"
              title="Add expense"
              onClick={() => void open.addExpense(pos, shown)}
            >
              <IonIcon slot="icon-only" icon={walletOutline} />
            </IonButton>
            <SyncBadge />
          </IonButtons>
        </IonToolbar>
        <DemoBanner />
        <PracticeBanner />
      </IonHeader>
      <IonContent scrollY={false}>
        <div ref={root} className="zs-counter-layout">
          <div className="zs-counter-main">
            <AnnouncementTicker />
            <TodayStrip />
            <div className="zs-search-row">
              <label className="zs-search">
                <IonIcon icon={searchOutline} aria-hidden="true" />
                <input
                  ref={searchbar}
                  type="search"
                  enterKeyHint="search"
                  autoComplete="off"
                  placeholder={Tr.tr('want_to_sell')}
                  aria-label={Tr.tr('want_to_sell')}
                  value={query}
                  onChange={(e) => filter(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') void fromKeyboard(e.currentTarget.value, true);
                  }}
                />
                {query !== '' && (
                  <button
                    type="button"
                    className="zs-search-clear"
                    aria-label="Clear search"
                    onClick={clearSearch}
                  >
                    <IonIcon icon={closeCircle} aria-hidden="true" />
                  </button>
                )}
              </label>
              <IonButton
                fill="outline"
                className="zs-camera"
                aria-label={Tr.tr('scan_items')}
                onClick={() => void scan()}
              >
                <IonIcon slot="icon-only" icon={scanOutline} />
              </IonButton>
            </div>
            {bill && <AddingBanner bill={bill} onCancel={() => setBill(null)} />}
            <HeldStrip
              held={held}
              bill={bill}
              onOpen={(s) => void (bills ? actions.openBill(s) : actions.resume(s))}
              onDiscard={(s) => void actions.discard(s)}
            />
            {categories.length === 0 ? (
              <div className="zs-chips-gap" />
            ) : (
              <div className="zs-chips">
                <IonChip
                  className={categoryId == null ? 'zaru-selected' : undefined}
                  onClick={() => setCategoryId(null)}
                >
                  {Tr.tr('all')}
                </IonChip>
                {categories.map((c) => (
                  <IonChip
                    key={c.id}
                    className={categoryId === c.id ? 'zaru-selected' : undefined}
                    onClick={() => setCategoryId(c.id)}
                  >
                    {c.name}
                  </IonChip>
                ))}
              </div>
            )}
            {none && none.kind !== 'none' ? (
              <EmptyState
                icon={cubeOutline}
                text={none.kind === 'no_match' ? `Nothing matches "${none.query}".` : Tr.tr(none.kind)}
              />
            ) : (
              <ProductGrid
                tiles={tiles}
                big={big}
                inCart={inCart}
                packsByProduct={packsRef.current}
                onTap={onTap}
              />
            )}
            {!wide && !empty && (
              <div className="zs-bottom-bar" id={BAR_ID}>
                <IonButton
                  fill="outline"
                  className="zs-clear-button"
                  aria-label={Tr.tr('clear_sale')}
                  title={Tr.tr('clear_sale')}
                  onClick={() => clearSale(cart, Tr.trNow)}
                >
                  <IonIcon slot="icon-only" icon={trashOutline} />
                </IonButton>
                <IonButton className="zs-hold-button" onClick={hold}>
                  {holdLabel}
                </IonButton>
                <IonButton
                  ref={chargeRef}
                  className={`${moneyButton} zs-charge-button`}
                  onClick={checkout}
                  data-testid="charge"
                >
                  {chargeLabel}
                </IonButton>
              </div>
            )}
          </div>
          {wide && (
            <div className="zs-counter-side">
              <CartPanel onCheckout={checkout} onHold={hold} />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
