// Expiring stock: the batches on hand that expire soon or have expired, oldest expiry first. A
// batch not yet expired goes on the sale cheaper on a manager's word; an expired one is written off.
import { IonButton, IonCard, IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  banOutline,
  calendarClearOutline,
  pricetagOutline,
  ribbonOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { expiryDiscountFlow, onSaleText } from '../../services/sell/expiry_discount_flow';
import { PosException } from '../../services/shop/context';
import {
  batchCard,
  cutPriceText,
  discountSteps,
  discountTitle,
  writeOffQuestion,
} from '../../services/stock/expiry_view';
import type { ExpiringBatch } from '../../services/stock/stock';
import { managerApproval } from '../access/manager_approval';
import { useServices, useShown } from '../hooks';
import { PageBar, showFailure } from '../sell/page';
import { palette, toneColour } from '../theme';
import { confirm, DialogFrame, EmptyState, openOverlay, showMessage } from '../widgets';
import './stock.css';

/**
 * Resolves to the percentage of the step tapped, or null when the sheet is dismissed. Each step
 * shows the price it would give, worked out from the sell price of the product in the listed
 * batch.
 */
function pickDiscount(batch: ExpiringBatch): Promise<number | null> {
  const title = discountTitle(batch.product.name);
  return openOverlay<number | null>((done) => (
    <DialogFrame<number | null> done={done} cancel={null} label={title} sheet>
      {(close) => (
        <div className="zaru-dialog-body">
          <div className="zst-handle" aria-hidden />
          <h2 className="zaru-dialog-title">{title}</h2>
          <div className="zst-steps">
            {discountSteps.map((p) => (
              <button key={p} type="button" className="zst-step" onClick={() => close(p)}>
                <strong>−{p}%</strong>
                <span>{cutPriceText(batch.product.sellPrice, p)}</span>
              </button>
            ))}
          </div>
        </div>
      )}
    </DialogFrame>
  ));
}

/**
 * A first guess in pixels, used until a card has been drawn and measureElement reports its real
 * height. By this guess the card at index 3 starts at 276, and ten cards make 920, to which the
 * list adds 88 of free space at the bottom.
 */
const CARD_HEIGHT = 92;

/** The cards, drawn only where they are on screen: a big shop can list thousands of batches. */
function BatchList({
  batches,
  onWriteOff,
  onDiscount,
}: {
  batches: readonly ExpiringBatch[];
  onWriteOff: (b: ExpiringBatch) => void;
  onDiscount: (b: ExpiringBatch) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: batches.length,
    // Read through a function because the ref is still null during the first render; the scrolling
    // element exists only after it is mounted.
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_HEIGHT,
    overscan: 6,
  });
  return (
    <div ref={scroller} className="zst-scroll" data-testid="expiry-list">
      <div style={{ height: rows.getTotalSize() + 88, position: 'relative' }}>
        {rows.getVirtualItems().map((v) => {
          // The virtual row carries only a position, so the batch is looked up by index. This
          // relies on count being the length of this same array.
          const b = batches[v.index];
          const card = batchCard(b);
          const colour = toneColour(card.tone);
          return (
            <div
              key={v.key}
              data-index={v.index}
              ref={rows.measureElement}
              className="zst-batch-slot"
              style={{ transform: `translateY(${v.start}px)` }}
            >
              <IonCard className="zst-batch" data-testid="batch">
                <div className="zst-batch-box" style={{ color: colour, background: `${colour}1F` }}>
                  <IonIcon icon={card.expired ? banOutline : calendarClearOutline} aria-hidden />
                  <strong>{card.box}</strong>
                  <span>{card.boxLabel}</span>
                </div>
                <div className="zst-batch-text">
                  <strong>{b.product.name}</strong>
                  <span style={{ color: palette.slate }}>
                    {card.left} · <span className="zst-nowrap">{card.day}</span>
                  </span>
                </div>
                {card.action === 'write_off' ? (
                  <IonButton fill="outline" color="danger" onClick={() => onWriteOff(b)}>
                    <IonIcon slot="start" icon={trashOutline} />
                    Write off
                  </IonButton>
                ) : (
                  <IonButton onClick={() => onDiscount(b)}>
                    <IonIcon slot="start" icon={pricetagOutline} />
                    Discount
                  </IonButton>
                )}
              </IonCard>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * batches has three states: null while nothing has been read, which shows the spinner, an empty
 * array, which shows the message, and a filled one, which shows the cards. The two actions end
 * differently: a discount closes the screen, while a write-off stays and reads the list again.
 */
export function ExpiryScreen({ close }: { close: () => void }) {
  const { pos, app, cart } = useServices();
  const shown = useShown();
  const [batches, setBatches] = useState<ExpiringBatch[] | null>(null);

  // An answer that arrives after the screen has gone is ignored. A failed read goes to the debug
  // log and leaves batches as it was. The braces matter: the function is handed straight to
  // useEffect, which would take a returned value for a cleanup.
  const reload = useCallback(() => {
    pos.stock.expiring().then(
      (b) => shown() && setBatches(b),
      (e) => console.debug('expiring stock failed', e),
    );
  }, [pos, shown]);
  // Reads the list on opening, and again if pos or shown changes, since reload is rebuilt only
  // then.
  useEffect(reload, [reload]);

  const discount = async (batch: ExpiringBatch) => {
    // The flow is given the product fetched from the catalogue, not the one carried by the batch.
    // This wait comes before any question is asked, hence the check that follows it.
    const product = await pos.catalogue.wholeProduct(batch.product);
    if (!shown()) return;
    const p = await expiryDiscountFlow(
      cart,
      (pr, o) => pos.stock.expiryDiscount(pr, o),
      { product, daysLeft: batch.daysLeft },
      {
        isShown: shown,
        // The flow asks its questions through these callbacks, so the sheet and the manager's
        // approval open only when it calls for them.
        askPercent: () => pickDiscount(batch),
        askApprover: (reason) => managerApproval(app, reason),
        failed: showFailure,
      },
    );
    // Only null or undefined counts as no discount; a plain falsy test would also catch 0.
    if (p == null || !shown()) return;
    showMessage(onSaleText(batch.product.name, p));
    close();
  };

  // Nothing is written until both the question and the manager's approval have gone through. Each
  // is a wait, so the screen is checked after both. No approver ends it with the stock untouched.
  const writeOff = async (batch: ExpiringBatch) => {
    const q = writeOffQuestion(batch);
    const yes = await confirm(q.title, q.text);
    if (!yes || !shown()) return;
    const approver = await managerApproval(app, 'Writing off stock');
    if (!approver || !shown()) return;
    try {
      await pos.stock.writeOffExpired(batch, approver);
    } catch (e) {
      // the stock fell since the list was read: say so, and show what is there now
      if (shown()) showFailure(e);
      // A PosException carries on to the reload below, because the list on screen may be out of
      // date. After other errors the list is left as it is.
      if (!(e instanceof PosException)) return;
    }
    // Reached after a successful write-off as well as after a PosException, so in both cases the
    // cards are drawn from a new read, not edited in place.
    if (shown()) reload();
  };

  return (
    <>
      <IonHeader>
        <PageBar title="Expiring stock" onBack={close} />
      </IonHeader>
      <IonContent className="zst-page" scrollY={false}>
        {batches == null ? (
          <div className="zs-center">
            <IonSpinner name="crescent" />
          </div>
        ) : batches.length === 0 ? (
          <EmptyState
            icon={ribbonOutline}
            text="Nothing expires soon. Add expiry dates when you receive stock."
          />
        ) : (
          <BatchList
            batches={batches}
            onWriteOff={(b) => void writeOff(b)}
            onDiscount={(b) => void discount(b)}
          />
        )}
      </IonContent>
    </>
  );
}
