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
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircle,
  closeCircle,
  close as closeIcon,
  cubeOutline,
  pause,
  printOutline,
  scanOutline,
  searchOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Product, ProductUnit, Sale } from '../../data/tables';
import { SaleSettings } from '../../services/cart';
import { money, qtyText, startOfDay } from '../../services/format';
import { BarcodeKeyboardListener } from '../../services/hid_scanner';
import type { ProductStock } from '../../services/pos/stock';
import { ScanFeedback } from '../../services/scan_feedback';
import { ShopProfile } from '../../services/shop_profile';
import { AnnouncementTicker } from '../access/notices';
import { looksLikeBarcode, offerToAddProduct } from '../barcode_actions';
import { useApp, useCart, useServices, useShown, useWatch } from '../hooks';
import { openPlaceholderPage } from '../placeholder_screen';
import { openAddExpense } from '../stock/open';
import { moneyButton } from '../theme';
import { useTr } from '../tr';
import { confirm, EmptyState, SyncBadge, setMessageAnchor, showMessage } from '../widgets';
import { CartPanel, CustomerButton, clearSale, useGuardScreen } from './cart_panel';
import { openCheckout } from './checkout_screen';
import { askText, nothingAbove, showFailure } from './page';
import { openReceipt } from './receipt_screen';
import { addIfInStock } from './stock_guard';
import './sell.css';

const WIDE = 760;
const BAR_ID = 'zs-counter-bar';
const PANEL_ACTIONS_ID = 'zs-panel-actions';
const HOME_BAR_ID = 'zaru-home-bar';
const PALETTE = ['#1D4ED8', '#059669', '#DC2626', '#D97706', '#7C3AED', '#0891B2', '#DB2777', '#4D7C0F'];

/** The letters on a big tile without a photo: one word's first character, or two words' first characters. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const first = (w: string) => ([...new Intl.Segmenter().segment(w)][0]?.segment ?? '').toUpperCase();
  return words.length === 1 ? first(words[0]) : first(words[0]) + first(words[1]);
}

/** A product's colour, the same on every phone. */
export function colorOf(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) & 0x7fffffff;
  return PALETTE[h % 8];
}

/** The tiles of the grid: products without a parent, and variants whose parent is not listed. */
export function gridTiles(list: readonly ProductStock[]): {
  tiles: ProductStock[];
  variants: Map<string, ProductStock[]>;
} {
  const variants = new Map<string, ProductStock[]>();
  const ids = new Set<string>();
  for (const s of list) {
    ids.add(s.product.id);
    const parent = s.product.parentId;
    if (parent) {
      const l = variants.get(parent);
      if (l) l.push(s);
      else variants.set(parent, [s]);
    }
  }
  const tiles = list.filter((s) => !s.product.parentId || !ids.has(s.product.parentId));
  return { tiles, variants };
}

/** The start of the next shop day after `now`, in milliseconds. */
export function nextShopMidnight(now: Date): number {
  return startOfDay(now).getTime() + 86_400_000;
}

/** Today's shop-day start, moved on at every shop midnight and when the phone wakes. */
function useShopDay(): number {
  const [day, setDay] = useState(() => startOfDay(new Date()).getTime());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      const now = new Date();
      setDay(startOfDay(now).getTime());
      clearTimeout(timer);
      // a little after midnight, so the new day has surely begun
      timer = setTimeout(check, nextShopMidnight(now) - now.getTime() + 1000);
    };
    check();
    const onVisible = () => document.visibilityState === 'visible' && check();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
  return day;
}

function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setW(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

// ---- tiles ----

interface TileProps {
  stock: ProductStock;
  inCart: number;
  packs: number;
  packsOn: boolean;
  onTap: (s: ProductStock) => void;
}

const ProductTile = memo(function ProductTile({ stock, inCart, packs, packsOn, onTap }: TileProps) {
  const p = stock.product;
  const low = stock.stockQty <= 0 || stock.stockQty <= p.lowStockLevel;
  return (
    <button
      type="button"
      className={`zs-tile${inCart > 0 ? ' zs-in-cart' : ''}`}
      onClick={() => onTap(stock)}
      data-testid="product-tile"
    >
      <div className="zs-tile-top">
        <span className="zs-tile-name">{p.variant ? `${p.name} (${p.variant})` : p.name}</span>
        {inCart > 0 && <span className="zs-badge">x{qtyText(inCart)}</span>}
      </div>
      <div>
        <div className="zs-tile-price">
          {money(p.sellPrice)}
          {stock.byMeasure && stock.unitName ? `/${stock.unitName}` : ''}
          {packsOn && packs > 0 ? ` · +${packs} ${packs === 1 ? 'pack' : 'packs'}` : ''}
        </div>
        {p.trackStock && (
          <div className={`zs-tile-stock${low ? ' zs-low' : ''}`}>
            {stock.stockQty <= 0 ? 'Out of stock' : `${qtyText(stock.stockQty)} left`}
          </div>
        )}
      </div>
    </button>
  );
});

const BigTile = memo(function BigTile({ stock, inCart, onTap }: TileProps) {
  const p = stock.product;
  const colour = colorOf(p.name);
  return (
    <button
      type="button"
      className={`zs-tile zs-big-tile${inCart > 0 ? ' zs-in-cart' : ''}`}
      onClick={() => onTap(stock)}
      data-testid="product-tile"
    >
      <span className="zs-initials" style={{ background: `${colour}24`, color: colour }}>
        {initials(p.name)}
      </span>
      {inCart > 0 && <span className="zs-badge zs-big-badge">×{qtyText(inCart)}</span>}
      {p.trackStock && stock.stockQty <= p.lowStockLevel && (
        <IonIcon icon={alertCircle} className="zs-big-low" aria-label="Low stock" />
      )}
      <span className="zs-big-name">{p.name}</span>
      <span className="zs-big-price">{money(p.sellPrice, { symbol: false })}</span>
    </button>
  );
});

/** The grid draws only the rows in view, so thousands of products stay smooth. */
function ProductGrid({
  tiles,
  big,
  inCart,
  packsByProduct,
  onTap,
}: {
  tiles: ProductStock[];
  big: boolean;
  inCart: Map<string, number>;
  packsByProduct: Map<string, ProductUnit[]>;
  onTap: (s: ProductStock) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0, top: 0 });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setBox({ w: el.clientWidth, h: el.clientHeight, top: el.scrollTop });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    const onScroll = () => setBox((b) => ({ ...b, top: el.scrollTop }));
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, []);
  const maxW = big ? 230 : 170;
  const tileH = big ? 176 : 108;
  const gap = big ? 10 : 8;
  const usable = Math.max(0, box.w - 16);
  const cols = Math.max(1, Math.ceil(usable / (maxW + gap)));
  const rowH = tileH + gap;
  const rows = Math.ceil(tiles.length / cols);
  const first = Math.max(0, Math.floor(box.top / rowH) - 2);
  const last = Math.min(rows, Math.ceil((box.top + (box.h || 800)) / rowH) + 2);
  const shown = tiles.slice(first * cols, last * cols);
  const packsOn = ShopProfile.current.packs;
  const Tile = big ? BigTile : ProductTile;
  return (
    <div ref={scroller} className="zs-grid-scroll" data-testid="product-grid">
      <div style={{ height: rows * rowH, position: 'relative' }}>
        <div
          style={{
            position: 'absolute',
            top: first * rowH,
            left: 0,
            right: 0,
            display: 'grid',
            gridTemplateColumns: `repeat(${cols}, 1fr)`,
            gridAutoRows: tileH,
            gap,
          }}
        >
          {shown.map((s) => (
            <Tile
              key={s.product.id}
              stock={s}
              inCart={inCart.get(s.product.id) ?? 0}
              packs={packsByProduct.get(s.product.id)?.length ?? 0}
              packsOn={packsOn}
              onTap={onTap}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

// ---- strips ----

function TodayStrip() {
  const { pos } = useServices();
  const { tr } = useTr();
  const day = useShopDay();
  const today = useWatch(() => pos.watchToday(), [pos, day]);
  const cell = (caption: string, value: string, id: string) => (
    <div>
      <div className="zs-today-caption">{caption}</div>
      <div className="zs-today-value" data-testid={id}>
        {value}
      </div>
    </div>
  );
  return (
    <div className="zs-today">
      {cell(tr('strip_today'), today ? money(today.total) : '…', 'today-total')}
      {cell(tr('strip_sales'), today ? String(today.count) : '…', 'today-count')}
      {cell(tr('strip_cash'), today ? money(today.cash) : '…', 'today-cash')}
    </div>
  );
}

function HeldStrip({
  held,
  onResume,
  onDiscard,
}: {
  held: Sale[];
  onResume(s: Sale): void;
  onDiscard(s: Sale): void;
}) {
  const { tr } = useTr();
  if (held.length === 0) return null;
  return (
    <div className="zs-held">
      <span className="zs-held-caption">{tr('pending')}</span>
      {held.map((s) => (
        <IonChip key={s.id} onClick={() => onResume(s)}>
          <IonIcon icon={pause} />
          <IonLabel>
            {s.note || 'Sale'} · {money(s.total, { symbol: false })}
          </IonLabel>
          <IonIcon
            icon={closeIcon}
            aria-label={`Discard ${s.note || s.number}`}
            onClick={(e) => {
              e.stopPropagation();
              onDiscard(s);
            }}
          />
        </IonChip>
      ))}
    </div>
  );
}

function askHoldNote(initial: string): Promise<string | null> {
  return askText({
    title: 'Save for later',
    label: 'Name or note (e.g. Chikondi, table 4)',
    initial,
    ok: 'Save',
  });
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

  const business = useWatch(() => pos.watchBusiness(), [pos]);
  const categories = useWatch(() => pos.watchCategories(), [pos]) ?? [];
  const held = useWatch(() => pos.watchHeld(), [pos]) ?? [];
  const products = useWatch(
    () => pos.watchProducts({ query, categoryId, activeOnly: true, inStockOnly: true }),
    [pos, query, categoryId],
  );

  // the packs are kept without redrawing; the next drawing uses them
  useEffect(() => pos.watchAllPacks().subscribe((m) => (packsRef.current = m)), [pos]);
  // the cart follows the shop's discount limit, rounding and VAT while the counter exists
  useEffect(
    () =>
      pos.watchBusiness().subscribe((b) => {
        cart.useSettings(SaleSettings.of(b));
      }),
    [pos, cart],
  );

  const { tiles, variants } = useMemo(() => gridTiles(products ?? []), [products]);
  const inCart = new Map<string, number>();
  for (const l of cart.lines) if (l.productId) inCart.set(l.productId, l.qty);

  const filter = useCallback((q: string) => setQuery(q), []);
  const clearSearch = () => setQuery('');

  const add = useCallback(
    async (product: Product, unit: ProductUnit | null = null) => addIfInStock(guard, product, { unit }),
    [guard],
  );

  const onTap = useCallback(
    (s: ProductStock) => {
      const vs = variants.get(s.product.id);
      if (vs?.length) {
        void openPlaceholderPage(`${s.product.name}: choose`);
        return;
      }
      void add(s.product).catch(showFailure);
    },
    [variants, add],
  );

  const unknown = async (code: string) => {
    void ScanFeedback.error();
    clearSearch();
    const id = await offerToAddProduct(app, code, shown);
    if (!id || !shown()) return;
    const product = await pos.findByBarcode(code);
    if (product && (await add(product))) {
      void ScanFeedback.success();
      showMessage(`${product.name} added to the sale.`);
    }
  };

  const fromKeyboard = async (raw: string, fromSearch = false) => {
    const code = raw.trim();
    if (!code) return;
    try {
      const found = await pos.findByCode(code);
      if (!shown()) return;
      if (!found) {
        if (!fromSearch || looksLikeBarcode(code)) await unknown(code);
        else filter(code);
      } else {
        clearSearch();
        if ((await add(found.product, found.unit)) && shown()) {
          void ScanFeedback.success();
          showMessage(`${found.product.name}${found.unit ? ` · ${found.unit.name}` : ''} +1`);
        }
      }
    } catch (e) {
      if (shown()) showFailure(e);
    }
    if (fromSearch && shown()) searchbar.current?.focus();
  };
  const fromKeyboardRef = useRef(fromKeyboard);
  fromKeyboardRef.current = fromKeyboard;

  // a keyboard-wedge scanner works while the counter is the page in front
  useEffect(() => {
    const listener = new BarcodeKeyboardListener({
      onCode: (code) => void fromKeyboardRef.current(code),
      isTopmost: () => nothingAbove() && (root.current?.offsetParent ?? null) !== null,
    });
    return listener.attach(window);
  }, [root]);

  const checkout = useCallback(() => void openCheckout(), []);

  const hold = async () => {
    if (cart.lines.length === 0) return;
    const note = await askHoldNote(cart.customer?.name ?? '');
    if (note == null || !shown()) return;
    try {
      await pos.holdSale(cart, note);
      cart.clear();
      showMessage('Saved. Tap it at the top of the Counter to finish it.');
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  const resume = async (sale: Sale) => {
    if (
      cart.lines.length &&
      !(await confirm('Replace current sale?', 'The items now in the cart will be cleared.', {
        action: 'Replace',
      }))
    )
      return;
    try {
      await pos.resumeHeld(sale, cart);
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  const discard = async (sale: Sale) => {
    const yes = await confirm(`Discard ${sale.note || sale.number}?`, 'Its items will be removed.', {
      action: 'Discard',
      destructive: true,
    });
    if (!yes) return;
    try {
      await pos.discardHeld(sale);
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  const reprintLast = async () => {
    const id = await pos.lastSaleId();
    if (!shown()) return;
    if (!id) showMessage('No sales yet on this phone.');
    else void openReceipt({ saleId: id, change: 0, afterSale: false, printOnOpen: true });
  };

  const big = app.bigCounter;
  // messages stand above the counter's own charge button while there is one, else above the home bar
  const anchorId = cart.lines.length === 0 || width === 0 ? null : wide ? PANEL_ACTIONS_ID : BAR_ID;
  useEffect(() => {
    if (!anchorId) return;
    setMessageAnchor(anchorId);
    return () => setMessageAnchor(HOME_BAR_ID);
  }, [anchorId]);
  const empty = cart.lines.length === 0;
  const noTiles = products !== undefined && tiles.length === 0;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{business?.name ?? Tr.tr('counter')}</IonTitle>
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
              onClick={() => void openAddExpense(pos, shown)}
            >
              <IonIcon slot="icon-only" icon={walletOutline} />
            </IonButton>
            <SyncBadge />
          </IonButtons>
        </IonToolbar>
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
                onClick={() => void openPlaceholderPage(Tr.tr('scan_items'))}
              >
                <IonIcon slot="icon-only" icon={scanOutline} />
              </IonButton>
            </div>
            <HeldStrip held={held} onResume={(s) => void resume(s)} onDiscard={(s) => void discard(s)} />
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
            {noTiles ? (
              <EmptyState
                icon={cubeOutline}
                text={query ? `Nothing matches "${query}".` : Tr.tr('no_items')}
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
                <IonButton className="zs-hold-button" onClick={() => void hold()}>
                  {Tr.tr('save_for_later')}
                </IonButton>
                <IonButton
                  className={`${moneyButton} zs-charge-button`}
                  onClick={checkout}
                  data-testid="charge"
                >
                  {Tr.tr('charge')} {money(cart.total)} ({qtyText(cart.itemCount)})
                </IonButton>
              </div>
            )}
          </div>
          {wide && (
            <div className="zs-counter-side">
              <CartPanel onCheckout={checkout} onHold={() => void hold()} />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
