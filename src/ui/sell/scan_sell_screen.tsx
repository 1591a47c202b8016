// Selling by scanning: every code from the camera box or a keyboard-wedge scanner goes into the
// cart (one unit or one pack per scan); the page shows what this visit scanned, a short
// confirmation, and for a code that matches nothing a way to link it or make a new item.
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon } from '@ionic/react';
import {
  add,
  checkmarkCircle,
  close as closeIcon,
  helpCircleOutline,
  link,
  searchOutline,
} from 'ionicons/icons';
import { useMemo, useReducer, useRef } from 'react';
import type { Product } from '../../data/tables';
import { ScanFeedback } from '../../services/scan/feedback';
import {
  linkOrder,
  linksCodes,
  type ScanExit,
  type ScannedItem,
  ScanSellSession,
  scanLabel,
  scanSellTexts,
  tileInitials,
} from '../../services/sell/scan_sell_flow';
import { money } from '../../services/shop/format';
import { useApp, useCart, useServices, useShown } from '../hooks';
import { ScanCameraBox, ScanIllustration } from '../scan/scan_camera_box';
import { moneyButton } from '../theme';
import { useTr } from '../tr';
import { showMessage } from '../widgets';
import { useGuardScreen } from './cart_panel';
import { openPage, PageBar, showFailure, useWedgeScanner } from './page';
import { pickProduct } from './product_picker';
import { addIfInStock } from './stock_guard';
import './sell.css';
import { open } from '../open';

/**
 * Draws one entry of the session's scanned list. The price is that of a single scan and isn't
 * multiplied: three scans of a pack selling at 1100 show x3 beside 1100. A pack has its own sell
 * price, so the product's price is used only when the entry has no unit.
 */
function ScannedTile({ item }: { item: ScannedItem }) {
  const { product, unit, count } = item;
  return (
    <div className="zs-scanned" data-testid="scanned-tile">
      <div className="zs-scanned-band">
        <span className="zs-scanned-circle">{tileInitials(product.name)}</span>
        <span className="zs-badge zs-scanned-badge">x{count}</span>
      </div>
      <div className="zs-scanned-name">{scanLabel(product, unit)}</div>
      <div className="zs-scanned-price">{money(unit ? unit.sellPrice : product.sellPrice)}</div>
    </div>
  );
}

/** Opens the product form for a new item with this barcode; its id, or nothing. */
const newProductWith = (code: string): Promise<string | null> => open.productForm({ barcode: code });

/**
 * Lets the cashier choose the product that will receive an unknown code. A null answer means no
 * product was chosen, and linkToItem then stops before writing.
 */
function linkPicker(): Promise<Product | null> {
  return pickProduct({
    heading: 'Link barcode to which item?',
    hint: 'Search items',
    inStockOnly: true,
    height: 0.85,
    // products without a barcode first, each group in the query's order
    sort: linkOrder,
    // The barcode a product already has is handed to the subtitle text, so rows with and without
    // one can be told apart before linking.
    subtitle: (s) => scanSellTexts.linkSubtitle(s.product.barcode),
    end: (s) => money(s.product.sellPrice),
  });
}

/**
 * The session object, not React state, holds the scanned items, the unknown code and the flash
 * text. The page reads them afresh on each render and depends on the session calling `changed` to
 * be drawn again. It ends through `close`: null for back, 'search' for the search button,
 * 'counter' for the footer button.
 */
function ScanSellPage({ close }: { close: (v: ScanExit | null) => void }) {
  const { pos } = useServices();
  const app = useApp();
  const cart = useCart();
  const { tr } = useTr();
  const shown = useShown();
  const guard = useGuardScreen();
  const root = useRef<HTMLDivElement>(null);
  // Used only to force a render: each call adds one to the number, so React never sees an
  // unchanged state. The dispatch function keeps its identity, which is why it can be left out of
  // the dependencies below.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The session must outlive renders, because it carries what this visit scanned. A change of
  // identity in `pos`, `guard` or `shown` builds a new session, and nothing here carries the old
  // one's items over.
  const session = useMemo(
    () =>
      new ScanSellSession({
        findByCode: (code) => pos.catalogue.findByCode(code),
        // No quantity is passed, so the guard's default of 1 applies. A pack with factor 12 is
        // therefore checked against 12 base units of stock but enters the cart as one pack. The
        // guard's true or false goes back to the session.
        add: (product, unit) => addIfInStock(guard, product, { unit }),
        isShown: shown,
        success: () => void ScanFeedback.success(),
        error: () => void ScanFeedback.error(),
        changed: redraw,
      }),
    [pos, guard, shown],
  );
  // Shared by the camera box and the wedge scanner, which don't wait for the result, so a rejected
  // scan has to be caught here. The failure is shown only while the page is still open.
  const onCode = (code: string) => void session.onCode(code).catch((e) => shown() && showFailure(e));
  useWedgeScanner(root, onCode);

  // Creates an item for the unknown code and then adds it as if it had been scanned. Both waits
  // are followed by a shown() test, since the cashier may leave the page in the meantime and
  // nothing should enter the cart after that.
  const newItem = async (code: string) => {
    const id = await newProductWith(code);
    if (!id || !shown()) return;
    // The form answers with an id only, while the session adds a product, so the row is read back
    // by its code.
    const product = await pos.catalogue.findByBarcode(code);
    if (product && shown()) await session.add(product);
  };

  // Writes the code onto an existing product and then adds that product. The link is saved before
  // the stock is checked, so it stays even when the guard refuses the unit. If the page closes
  // during the write, the link is kept but no message appears and nothing is added.
  const linkToItem = async (code: string) => {
    const product = await linkPicker();
    if (!product || !shown()) return;
    try {
      // Awaited before the message, so the cashier is told of a link only once it has been stored.
      // A rejection jumps to the catch block and skips the add.
      await pos.catalogue.setBarcode(product.id, code);
      if (!shown()) return;
      showMessage(scanSellTexts.linked(product.name));
      // Not awaited, so the surrounding try can't see its rejection; it needs a catch of its own.
      void session.add(product).catch(showFailure);
    } catch (e) {
      if (shown()) showMessage(e, { error: true });
    }
  };

  const gun = app.scanWithGun;
  // The idle caption is either a translation key or finished text, and the illustration below
  // tests for `key` to decide whether it must go through tr.
  const idle = scanSellTexts.idle(gun);
  // Null means no unknown code is waiting. The panel compares with null rather than testing for
  // truth, so the code's content never decides whether it opens.
  const code = session.unknownCode;
  const scanned = session.scanned;
  // Tiles are keyed by product id and unit id together, because one product can be scanned both
  // singly and as a pack. Product p1 gives the keys "p1|" and "p1|dz", which React keeps as two
  // tiles.
  return (
    <div ref={root} className="zs-scan-page">
      <IonHeader>
        <PageBar title={tr('scan_items')} onBack={() => close(null)}>
          <IonButton aria-label="Search by name" title="Search by name" onClick={() => close('search')}>
            <IonIcon slot="icon-only" icon={searchOutline} />
          </IonButton>
        </PageBar>
      </IonHeader>
      <IonContent className="zs-scan-content">
        <div className="zs-scan-camera">
          <ScanCameraBox
            onCode={onCode}
            gun={gun}
            onGun={(v) => void app.setScanner({ gun: v })}
            auto={app.scanAuto}
            onAuto={(v) => void app.setScanner({ auto: v })}
            holdToScan
            height={250}
          />
          {session.flash && (
            <div className="zs-flash" role="status" data-testid="scan-flash">
              <IonIcon icon={checkmarkCircle} aria-hidden="true" />
              {session.flash}
            </div>
          )}
        </div>
        {code != null && (
          <div className="zs-unknown" data-testid="unknown-panel">
            <div className="zs-unknown-head">
              <IonIcon icon={helpCircleOutline} aria-hidden="true" />
              <strong>{scanSellTexts.unknown(code)}</strong>
              <button type="button" aria-label="Close" onClick={() => session.dismissUnknown()}>
                <IonIcon icon={closeIcon} aria-hidden="true" />
              </button>
            </div>
            {linksCodes(app.canManage) ? (
              <div className="zs-unknown-actions">
                <IonButton fill="outline" onClick={() => void linkToItem(code)}>
                  <IonIcon slot="start" icon={link} />
                  Link to item
                </IonButton>
                <IonButton onClick={() => void newItem(code)}>
                  <IonIcon slot="start" icon={add} />
                  New item
                </IonButton>
              </div>
            ) : (
              <p className="zs-small-grey">Ask the owner or a manager to add this item.</p>
            )}
          </div>
        )}
        {scanned.length === 0 ? (
          <ScanIllustration caption={'key' in idle ? tr(idle.key) : idle.text} />
        ) : (
          <>
            <h3 className="zs-scan-heading">{tr('items_selected')}</h3>
            <div className="zs-scan-grid">
              {scanned.map((i) => (
                <ScannedTile key={`${i.product.id}|${i.unit?.id ?? ''}`} item={i} />
              ))}
            </div>
          </>
        )}
      </IonContent>
      <IonFooter className="zs-footer">
        <IonButton
          expand="block"
          className={moneyButton}
          disabled={cart.isEmpty}
          onClick={() => close('counter')}
          data-testid="go-to-counter"
        >
          {tr('go_to_counter', { n: cart.lines.length })}
        </IonButton>
      </IonFooter>
    </div>
  );
}

/** Opens the scan-to-sell page; what the counter should do next, or nothing after going back. */
export function openScanSell(): Promise<ScanExit | null> {
  // Null is also what the back button passes to close, so callers have a single answer for leaving
  // without a next step.
  return openPage<ScanExit | null>('Scan items', (close) => <ScanSellPage close={close} />, null);
}
