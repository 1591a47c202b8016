// The Items tab: the catalogue as a long list with its search, filter chips and trouble banners.
import { IonButton, IonChip, IonContent, IonHeader, IonIcon, IonLabel } from '@ionic/react';
import {
  add,
  barcodeOutline,
  calendarOutline,
  chevronForward,
  cubeOutline,
  listOutline,
  pricetagsOutline,
  warningOutline,
} from 'ionicons/icons';
import { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ProductUnit } from '../../data/tables';
import { money } from '../../services/shop/format';
import { ShopProfile } from '../../services/shop/profile';
import type { Tone } from '../../services/shop/tone';
import { ProductPhotos } from '../../services/stock/product_photos';
import {
  belowZeroText,
  costBannerText,
  emptyList,
  expiringBannerText,
  expiryMarks,
  filterProducts,
  foundText,
  listBanners,
  liveCategory,
  type ProductFlags,
  productRights,
  productRow,
  productsScanTitle,
  productTree,
  stockLine,
  troubleCounts,
} from '../../services/stock/products_view';
import type { ExpiringBatch, ProductStock } from '../../services/stock/stock';
import { useNotifier, useServices, useShown, useWatch } from '../hooks';
import { offerToAddProduct } from '../scan/barcode_actions';
import { openPage, PageBar } from '../sell/page';
import { palette, toneColour } from '../theme';
import { useTr } from '../tr';
import { EmptyState, showMessage } from '../widgets';
import { SyncBadge } from '../widgets_display';
import { AddButton, LineRow, ROW_HEIGHT, SearchField, TabShown, WhenShown } from './list_parts';
import { ProductPhoto } from './photo';
import { VirtualRows } from './virtual_rows';
import './stock.css';
import { open } from '../open';

/**
 * The starting point for the filter chips. The screen copies it and sets `costOnly` from its own
 * prop, so this shared object is not changed.
 */
const NO_FLAGS: ProductFlags = { low: false, belowZero: false, expiring: false, costOnly: false };
/** A product row with its third line (the expiry). */
const EXPIRY_ROW_HEIGHT = 80;

/** A banner's text and ground by tone: dark enough to read on its tint. */
const BANNER: Partial<Record<NonNullable<Tone>, { colour: string; background: string }>> = {
  error: { colour: '#991B1B', background: '#FEE2E2' },
  warning: { colour: '#78350F', background: '#FEF3C7' },
};

/**
 * One tappable strip above or within the list. The arrow appears only when a tap leads somewhere,
 * and a tone that `BANNER` does not list leaves the colours to the stylesheet.
 */
function Banner({
  icon,
  text,
  tone,
  onClick,
  testId,
}: {
  icon: string;
  text: string;
  tone: NonNullable<Tone>;
  onClick?: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="zst-banner"
      style={{ color: BANNER[tone]?.colour, background: BANNER[tone]?.background }}
      onClick={onClick}
      data-testid={testId}
    >
      <IonIcon icon={icon} aria-hidden />
      <span>{text}</span>
      {onClick && <IonIcon icon={chevronForward} aria-hidden />}
    </button>
  );
}

/**
 * Draws one item from data its parent has already looked up, so a row does no reading of its own
 * apart from the photo part. `kids`, `packs` and `expiry` are undefined for an item that has none,
 * and without `onOpen` the row has no tap action.
 */
function ProductRow({
  entry,
  kids,
  packs,
  expiry,
  photos,
  onOpen,
}: {
  entry: ProductStock;
  kids: ProductStock[] | undefined;
  packs: ProductUnit[] | undefined;
  expiry: ExpiringBatch | undefined;
  photos: boolean;
  onOpen?: () => void;
}) {
  const p = entry.product;
  const line = stockLine(entry, kids, packs, ShopProfile.current.packs);
  // `look.expiry` adds the third line at the right. The list gives such rows more height by the
  // same marks, so a further line here needs a change of the row heights too.
  const look = productRow(entry, expiry);
  return (
    <LineRow
      testId="product-row"
      onClick={onOpen}
      start={
        photos ? (
          <ProductPhoto
            productId={p.id}
            size={44}
            radius={8}
            placeholder={
              <span className="zst-photo-box" aria-hidden>
                <IonIcon icon={cubeOutline} />
              </span>
            }
          />
        ) : undefined
      }
      title={<span style={look.inactive ? { color: palette.grey } : undefined}>{p.name}</span>}
      sub={look.sub}
      end={
        <div className="zst-product-end">
          <strong>{money(p.sellPrice)}</strong>
          <small
            style={{ color: line.low ? palette.error : palette.slate, fontWeight: line.low ? 600 : 400 }}
          >
            {line.text}
          </small>
          {look.expiry && (
            <small style={{ color: toneColour(look.expiry.tone), fontWeight: 600 }}>{look.expiry.text}</small>
          )}
        </div>
      }
    />
  );
}

/** The catalogue; `costOnly` starts with only the items that cost more than they sell for. */
function ProductsScreen({ costOnly = false, onBack }: { costOnly?: boolean; onBack?: () => void }) {
  const tabShown = useContext(TabShown);
  const { pos, app } = useServices();
  const { tr: t } = useTr();
  const shown = useShown();
  const [search, setSearch] = useState('');
  // `costOnly` counts only at the first draw; afterwards the chips and banners own the flags.
  const [flags, setFlags] = useState<ProductFlags>({ ...NO_FLAGS, costOnly });
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [batches, setBatches] = useState<readonly ExpiringBatch[]>([]);
  // Draws the screen again when photos change. `ProductPhotos.any`, read further down, is not
  // state and would not cause that by itself.
  useNotifier(ProductPhotos.changes);
  // The search text is part of the query, so `list` holds only what matches it. Everything worked
  // out from `list`, including the counts in the banners, therefore follows the search.
  const list = useWatch(() => pos.catalogue.watchProducts({ query: search }), [pos, search]);
  const packs = useWatch(() => pos.catalogue.watchAllPacks(), [pos]);
  const categories = useWatch(() => pos.catalogue.watchCategories(), [pos]);
  const canManage = app.canManage;
  const rights = productRights(canManage);
  const tracksExpiry = ShopProfile.current.expiry;

  // every change of the catalogue reads the expiring batches again; errors keep the last marks
  useEffect(() => {
    // A shop that does not track expiry reads nothing, and `batches` stays empty.
    if (!tracksExpiry) return;
    // The two flags keep reads from overlapping. If three changes arrive while one read is
    // running, `again` is set three times but causes only one more read, which starts after the
    // first has ended and so sees all three.
    let reading = false;
    let again = false;
    const read = () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      pos.stock
        .expiring()
        .then(
          (b) => {
            if (shown()) setBatches(b);
          },
          (e) => console.debug('expiring stock failed', e),
        )
        .finally(() => {
          // Done after a failure as well; if `reading` stayed true, every later change would only
          // set `again` and the marks would never be read anew.
          reading = false;
          if (again) {
            again = false;
            read();
          }
        });
    };
    // Watches the whole catalogue without the search text, so typing in the search field does not
    // restart it. The effect returns what `subscribe` gives back, which ends the subscription when
    // the screen goes away.
    return pos.catalogue.watchProducts().subscribe(read, () => {});
  }, [pos, shown, tracksExpiry]);

  // Before the first answer the list counts as empty. That shows no false "nothing here", because
  // the page below draws neither list nor empty text until `list` exists.
  const tree = useMemo(() => productTree(list ?? []), [list]);
  // `marks.first` finds the batch to show by product id. Its size is the number of items marked,
  // which the expiring banner uses.
  const marks = useMemo(() => expiryMarks(batches), [batches]);
  // The chosen id is checked against the categories as they are now. Filter, chips and empty text
  // all use this result and not `categoryId`, so they cannot disagree.
  const category = liveCategory(categories, categoryId);
  const rows = useMemo(
    () => filterProducts(tree, flags, marks.first, category),
    [tree, flags, marks, category],
  );
  // Must match what `ProductRow` draws: an item with an expiry mark gets 80 for its third line,
  // the others `ROW_HEIGHT`. `useCallback` keeps the same function until the marks change, so the
  // list does not get a new one on every draw.
  const rowHeight = useCallback(
    (e: ProductStock) => (marks.first.has(e.product.id) ? EXPIRY_ROW_HEIGHT : ROW_HEIGHT),
    [marks],
  );
  // Counted over `list` and not over the filtered `rows`, so switching a chip or a category on
  // does not change the numbers in the banners.
  const counts = useMemo(() => troubleCounts(list ?? [], canManage), [list, canManage]);
  const toggle = (k: keyof ProductFlags) => setFlags((f) => ({ ...f, [k]: !f[k] }));
  const filter = { search, flags, category };
  // One place decides which banners, help text and chips appear, from the flags, the counts and
  // the user's rights together.
  const shows = listBanners({
    flags,
    counts,
    canManage,
    tracksExpiry,
    expiring: { count: marks.first.size, expired: marks.expired },
  });

  // Looks up a scanned code and goes one of three ways. An unknown code leads to the offer to add
  // a product, a known one opens its form for a user who may edit, and anyone else gets a message
  // with the stock. Each wait is followed by a check that the page is still there.
  const scanToFind = async () => {
    const code = await open.scanCode(productsScanTitle);
    if (!code || !shown()) return;
    const product = await pos.catalogue.findByBarcode(code);
    if (!shown()) return;
    if (!product) {
      await offerToAddProduct(app, code, shown);
      return;
    }
    // Asks the rights afresh instead of using `rights` from the draw in which the scan began, as
    // scanning can take a while.
    if (productRights(app.canManage).edit) {
      await open.productForm({ product });
      return;
    }
    const qty = await pos.stock.stockOf(pos.db, product.id);
    if (shown()) showMessage(foundText(product, qty));
  };

  // Shared by the chips for low stock, below zero and expiring. The "Cost above price" chip is
  // built separately because it appears only while its filter is on: a tap can switch it off, and
  // switching it on is left to the cost banner or the prop.
  const chip = (key: keyof ProductFlags, label: string) => (
    <IonChip
      key={key}
      className={flags[key] ? 'zaru-selected' : undefined}
      aria-pressed={flags[key]}
      onClick={() => toggle(key)}
    >
      <IonLabel>{label}</IonLabel>
    </IonChip>
  );

  // Handed to `VirtualRows` as its head, so it belongs to the list and is not drawn when the empty
  // text takes the list's place. The help on costs and the cost banner exclude each other: the
  // banner leads to the filter, the help explains what to do there.
  const head = (
    <>
      {shows.costHelp ? (
        <div className="zst-help" data-testid="cost-help">
          These cost more than they sell for. Usually the cost of a carton or bag was typed as the cost of one
          piece. Open each item, choose the carton next to "per" under Cost, keep the number, and save: Zaru
          works out the cost of one piece.
        </div>
      ) : (
        shows.costBanner && (
          <Banner
            testId="cost-banner"
            icon={pricetagsOutline}
            text={costBannerText(counts.cost)}
            tone="error"
            onClick={() => setFlags((f) => ({ ...f, costOnly: true }))}
          />
        )
      )}
      {shows.belowZero && (
        <Banner
          testId="below-zero-strip"
          icon={warningOutline}
          text={belowZeroText(counts.belowZero)}
          tone="error"
          onClick={() => setFlags((f) => ({ ...f, belowZero: true }))}
        />
      )}
    </>
  );

  // Until the first list arrives neither the rows nor the empty text is drawn, so an unfinished
  // read does not look like an empty catalogue. Page scrolling is off here, which leaves the
  // scrolling to the list.
  return (
    <>
      <IonHeader>
        <PageBar title={t('items')} onBack={onBack}>
          <IonButton
            aria-label="Scan to find or add"
            title="Scan to find or add"
            onClick={() => void scanToFind()}
          >
            <IonIcon slot="icon-only" icon={barcodeOutline} />
          </IonButton>
          {tabShown && onBack && <SyncBadge />}
        </PageBar>
      </IonHeader>
      <IonContent className="zst-page" scrollY={false}>
        <div className="zst-column">
          <div className="zst-search-row">
            <SearchField hint="Search name, code or barcode" value={search} onChange={setSearch} />
          </div>
          <div className="zst-chips zst-chips-wrap">
            {chip('low', 'Low stock')}
            {chip('belowZero', 'Below zero')}
            {shows.expiringChip && chip('expiring', 'Expiring')}
            {flags.costOnly && (
              <IonChip className="zaru-selected" aria-pressed onClick={() => toggle('costOnly')}>
                <IonLabel>Cost above price</IonLabel>
              </IonChip>
            )}
          </div>
          {categories && categories.length > 0 && (
            <div className="zst-chips zst-chips-scroll zst-categories" data-testid="category-chips">
              <IonChip
                className={category == null ? 'zaru-selected' : undefined}
                aria-pressed={category == null}
                onClick={() => setCategoryId(null)}
              >
                <IonLabel>{t('all')}</IonLabel>
              </IonChip>
              {categories.map((c) => (
                <IonChip
                  key={c.id}
                  className={category === c.id ? 'zaru-selected' : undefined}
                  aria-pressed={category === c.id}
                  onClick={() => setCategoryId(category === c.id ? null : c.id)}
                >
                  <IonLabel>{c.name}</IonLabel>
                </IonChip>
              ))}
            </div>
          )}
          {shows.expiringBanner && (
            <Banner
              testId="expiring-banner"
              icon={calendarOutline}
              text={expiringBannerText(marks.first.size, marks.expired)}
              tone={shows.expiringTone ?? 'warning'}
              onClick={() => void open.expiry()}
            />
          )}
          {list && rows.length === 0 ? (
            <EmptyState
              icon={cubeOutline}
              text={emptyList(filter, canManage).text}
              action={
                emptyList(filter, canManage).readyList ? (
                  <IonButton fill="outline" onClick={() => void open.shopSetup(false)}>
                    <IonIcon slot="start" icon={listOutline} />
                    Start from a ready list
                  </IonButton>
                ) : undefined
              }
            />
          ) : (
            list && (
              <VirtualRows
                items={rows}
                rowKey={(e) => e.product.id}
                height={rowHeight}
                testId="product-list"
                head={head}
                render={(e) => (
                  <ProductRow
                    entry={e}
                    kids={tree.children.get(e.product.id)}
                    packs={packs?.get(e.product.id)}
                    expiry={marks.first.get(e.product.id)}
                    photos={ProductPhotos.any}
                    onOpen={
                      rights.edit ? () => void open.productForm({ productId: e.product.id }) : undefined
                    }
                  />
                )}
              />
            )
          )}
        </div>
        {rights.add && <AddButton icon={add} text="Product" onClick={() => void open.productForm()} />}
      </IonContent>
    </>
  );
}

/**
 * Opens the same screen as a page of its own with a way back. The promise carries no value; a
 * caller can only wait for the page to end.
 */
export function openProductsPage(costOnly: boolean): Promise<void> {
  return openPage<void>(
    'Items',
    (close) => <ProductsScreen costOnly={costOnly} onBack={() => close()} />,
    undefined,
  );
}

/** The Items tab: drawn from the first time it is shown. */
export function ProductsTab() {
  // Passes no `onBack`, so the tab's title bar has no back action and the sync badge is left out.
  // The child is a function, so `WhenShown` can put off building the screen and its watches.
  return <WhenShown>{() => <ProductsScreen />}</WhenShown>;
}
