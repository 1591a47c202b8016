// The receipt page of one sale: the on-screen receipt, print, WhatsApp and SMS, and for
// managers the exchange, return and refund of the sale.
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPopover,
  IonSpinner,
} from '@ionic/react';
import {
  arrowUndo,
  chatbubbleOutline,
  ellipsisVertical,
  logoWhatsapp,
  printOutline,
  returnDownBack,
  swapHorizontal,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Business } from '../../data/tables';
import {
  ReceiptBuilder,
  receiptLink,
  receiptPage,
  receiptPageTexts,
  smsLink,
  whatsappLink,
} from '../../services/sell/receipt';
import type { SaleDetail } from '../../services/sell/sale_queries';
import { useApp, useServices, useShown } from '../hooks';
import { moneyButton, palette } from '../theme';
import { confirm, MenuRow, showMessage } from '../widgets';
import { closeAllPages, openPage, PageBar } from './page';
import { printer } from './printing';
import { ReceiptView } from './receipt_view';
import { ReturnScreen } from './return_screen';
import './sell.css';
import { open } from '../open';

/**
 * The same props serve two callers: openReceipt passes them straight through, and ReturnFlow fills
 * them in itself for the new sale of an exchange. saleId is what the page reads by, and changing
 * it loads the page again.
 */
interface ReceiptScreenProps {
  saleId: string;
  /** The change given, shown on the receipt; 0 when none. */
  change: number;
  /** Opened right after the sale: "New Sale" is offered and prints are not reprints. */
  afterSale: boolean;
  /** Print as soon as the sale is loaded. */
  printOnOpen: boolean;
}

/** Hands a link to another app; false when nothing took it. */
export function openExternal(url: string): boolean {
  // Outside a browser there is no window to open from, so the link counts as not taken.
  if (typeof window === 'undefined') return false;
  const w = window.open(url, '_blank');
  // window.open gives null when the browser blocks the new window, and callers then tell the user
  // that nothing was sent.
  if (!w) return false;
  try {
    // Cuts the opened page's way back to this one. The assignment may throw when the window
    // belongs to another origin; the link has been handed over by then, so the result stays true.
    w.opener = null;
  } catch {
    // another app's window
  }
  return true;
}

/**
 * Both parts are set together, so a render has either everything the receipt needs or null.
 * business is null when no business row was found.
 */
type Loaded = { detail: SaleDetail; business: Business | null };

/**
 * The page lives on data: while it is null a spinner stands in for the receipt and the header
 * buttons are absent, and once load fills it, printing, sending and the manager's menu all work
 * from that one snapshot.
 */
function ReceiptPage({
  saleId,
  change,
  afterSale,
  printOnOpen,
  close,
}: ReceiptScreenProps & { close: () => void }) {
  const { pos } = useServices();
  const app = useApp();
  const shown = useShown();
  const [data, setData] = useState<Loaded | null>(null);
  const [printing, setPrinting] = useState(false);
  const [menuEvent, setMenuEvent] = useState<Event | undefined>(undefined);
  // A ref rather than state, so that it survives reloads of the sale and changing it causes no
  // render.
  const printedOnOpen = useRef(false);

  // Clears the old sale first, so nobody can print or refund from stale details during the read.
  // Each await may outlast the page, which is why shown() is asked before any state is set or
  // message shown.
  const load = useCallback(async () => {
    setData(null);
    try {
      const detail = await pos.saleQueries.saleDetail(saleId);
      // Takes one value from the watch and does not stay subscribed: a later change to the
      // business appears at the next load.
      const business = await pos.saleQueries.watchBusiness().first();
      if (shown()) setData({ detail, business: business ?? null });
    } catch (e) {
      if (shown()) showMessage(e, { error: true });
    }
  }, [pos, saleId, shown]);

  // Runs on opening and again whenever load changes, which happens with a new saleId.
  useEffect(() => {
    void load();
  }, [load]);

  // Built afresh for each print or message, so a paper width changed in the printer settings
  // counts from the next use.
  const builder = (d: Loaded) => ReceiptBuilder.forPaper(d.business, d.detail, app.paperMm, change);
  const url = () => receiptLink(app.receiptBaseUrl, saleId);
  // Asked again at each use, because the sale's status can change with a reload after a refund or
  // return. Its answer decides both whether a print is recorded as a reprint and whether the menu
  // is offered.
  const page = (d: Loaded) =>
    receiptPage({ canManage: app.canManage, status: d.detail.sale.status, afterSale });

  const print = async () => {
    if (!data) return;
    // With no printer set, the printer page opens first and the address is read again afterwards.
    // If there is still none, printing ends without a message.
    let address = app.printerAddress;
    if (!address) {
      await open.printer();
      address = app.printerAddress;
      if (!address || !shown()) return;
    }
    setPrinting(true);
    try {
      // The reprint is recorded after the printer call has succeeded, so a failed print throws
      // past it and leaves no record.
      await (await printer()).printReceipt(address, builder(data));
      if (page(data).reprint && shown()) await pos.saleQueries.recordReprint(saleId, data.detail.sale.number);
      if (shown()) showMessage(receiptPageTexts.printed);
    } catch (e) {
      if (shown()) showMessage(e, { error: true });
    } finally {
      if (shown()) setPrinting(false);
    }
  };
  // The effect below does not list print among its dependencies. The ref is renewed in every
  // render, so the effect calls the print that sees the loaded data and not one from the first
  // render, where data was null.
  const printRef = useRef(print);
  printRef.current = print;

  useEffect(() => {
    // A refund or saved return loads the sale again and gives data a new object, which reruns this
    // effect; without the flag the receipt would print a second time.
    if (data && printOnOpen && !printedOnOpen.current) {
      printedOnOpen.current = true;
      void printRef.current();
    }
  }, [data, printOnOpen]);

  // Nothing is awaited before the link opens. Browsers tend to block a window that is not opened
  // directly from a tap, so an await added ahead of openExternal could stop sending.
  const send = (d: Loaded, kind: 'whatsapp' | 'sms') => {
    const b = builder(d);
    const phone = d.detail.customer?.phone;
    const ok =
      kind === 'whatsapp'
        ? openExternal(whatsappLink(phone, b.whatsappText(url())))
        : openExternal(smsLink(phone, b.smsText(url())));
    if (!shown()) return;
    if (!ok) showMessage(receiptPageTexts.notSent(kind), { error: true });
    // The sync starts whether or not the link was taken. It is not waited for, and its failure is
    // swallowed so that it never disturbs the sending.
    void app.syncNow({ quiet: true }).catch(() => {});
  };

  // Refunds the whole sale after a confirmation, then reloads, so the stamp and the menu follow
  // the status as stored.
  const refund = async (d: Loaded) => {
    const yes = await confirm(
      receiptPageTexts.refundTitle(d.detail.sale.number),
      receiptPageTexts.refundText,
      {
        action: 'Refund',
        destructive: true,
      },
    );
    if (!yes || !shown()) return;
    try {
      await pos.returns.refundSale(saleId);
      if (shown()) await load();
    } catch (e) {
      if (shown()) showMessage(e, { error: true });
    }
  };

  // Going back gives null and leaves the receipt as it is; a saved return or exchange gives true
  // and reloads the sale.
  const openReturn = async (detail: SaleDetail, exchange: boolean) => {
    const saved = await openPage<boolean | null>(
      exchange ? 'Exchange items' : 'Return items',
      (done) => <ReturnFlow detail={detail} exchange={exchange} close={done} />,
      null,
    );
    if (saved && shown()) await load();
  };

  // Closes the popover before acting, so it does not stay open over the dialog or page that
  // follows.
  const menu = (value: 'exchange' | 'return' | 'refund') => {
    setMenuEvent(undefined);
    if (!data) return;
    if (value === 'refund') void refund(data);
    else void openReturn(data.detail, value === 'exchange');
  };

  const managing = data != null && page(data).saleMenu;
  return (
    <>
      <IonHeader>
        <PageBar title="Receipt" onBack={close}>
          {data && (
            <>
              <IonButton aria-label="WhatsApp" title="WhatsApp" onClick={() => send(data, 'whatsapp')}>
                <IonIcon slot="icon-only" icon={logoWhatsapp} />
              </IonButton>
              <IonButton aria-label="SMS" title="SMS" onClick={() => send(data, 'sms')}>
                <IonIcon slot="icon-only" icon={chatbubbleOutline} />
              </IonButton>
              <IonButton aria-label="Print" title="Print" disabled={printing} onClick={() => void print()}>
                {printing ? (
                  <IonSpinner name="crescent" color="light" />
                ) : (
                  <IonIcon slot="icon-only" icon={printOutline} />
                )}
              </IonButton>
              {managing && (
                <IonButton aria-label="More actions" onClick={(e) => setMenuEvent(e.nativeEvent)}>
                  <IonIcon slot="icon-only" icon={ellipsisVertical} />
                </IonButton>
              )}
            </>
          )}
        </PageBar>
      </IonHeader>
      <IonContent className="zs-receipt-page">
        {data ? (
          <div className="zs-receipt-scroll">
            <ReceiptView detail={data.detail} business={data.business} change={change} />
          </div>
        ) : (
          <div className="zs-center">
            <IonSpinner name="crescent" />
          </div>
        )}
        <IonPopover
          isOpen={menuEvent !== undefined}
          event={menuEvent}
          onDidDismiss={() => setMenuEvent(undefined)}
        >
          <IonList lines="none">
            <IonItem button detail={false} onClick={() => menu('exchange')}>
              <MenuRow icon={swapHorizontal} text="Exchange items (e.g. faulty)" />
            </IonItem>
            <IonItem button detail={false} onClick={() => menu('return')}>
              <MenuRow icon={returnDownBack} text="Return items" />
            </IonItem>
            <IonItem button detail={false} onClick={() => menu('refund')}>
              <MenuRow icon={arrowUndo} text="Refund whole sale" color={palette.error} />
            </IonItem>
          </IonList>
        </IonPopover>
      </IonContent>
      {afterSale && (
        <IonFooter className="zs-footer">
          <IonButton expand="block" className={moneyButton} onClick={closeAllPages}>
            New Sale
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}

/** The return screen, replaced by the receipt of an exchange's new sale once it is saved. */
function ReturnFlow({
  detail,
  exchange,
  close,
}: {
  detail: SaleDetail;
  exchange: boolean;
  close: (saved: boolean | null) => void;
}) {
  // Null while the return is being entered; the id of the exchange's new sale once saved, which
  // swaps the page's content without opening another page.
  const [receipt, setReceipt] = useState<string | null>(null);
  // Leaving this receipt closes the flow with true, so the receipt page underneath reloads the
  // sale the goods came from.
  if (receipt)
    return (
      <ReceiptPage
        saleId={receipt}
        change={0}
        afterSale={false}
        printOnOpen={false}
        close={() => close(true)}
      />
    );
  return <ReturnScreen detail={detail} exchange={exchange} close={close} showReceipt={setReceipt} />;
}

/** Opens the receipt page of a sale; resolves when it closes. */
export function openReceipt(props: ReceiptScreenProps): Promise<void> {
  // The inner close takes no value, so it is wrapped to resolve the promise with nothing.
  return openPage<void>('Receipt', (close) => <ReceiptPage {...props} close={() => close()} />, undefined);
}
