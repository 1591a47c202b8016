// The page after a recorded sale: a sound, the total and the change to give, then the receipt
// page or a new sale.
import { IonButton } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ScanFeedback } from '../../services/scan/feedback';
import { checksPrinter } from '../../services/sell/checkout_view';
import { ReceiptBuilder, unitsOf } from '../../services/sell/receipt';
import type { SaleDetail } from '../../services/sell/sale_queries';
import { money, qtyText } from '../../services/shop/format';
import { useServices, useShown } from '../hooks';
import { InlineIcon } from '../inline_icon';
import { moneyButton } from '../theme';
import { useTr } from '../tr';
import { messageText, showMessage } from '../widgets';
import { afterFrame } from './page';
import { printer } from './printing';
import { openReceipt } from './receipt_screen';
import './sell.css';

interface SaleCompleteProps {
  saleId: string;
  /** The sale's total as recorded, shown before its details are read. */
  total: number;
  /** The change to give; 0 when none. */
  change: number;
  /** The sale's details, when their read has already started. */
  detail?: Promise<SaleDetail>;
  /** The sale's details, when already read. */
  ready?: SaleDetail;
  /** Closes the page, back to the counter. */
  onClose(): void;
}

export function SaleCompleteScreen({
  saleId,
  total,
  change,
  detail: reading,
  ready,
  onClose,
}: SaleCompleteProps) {
  const { pos, app } = useServices();
  const { tr } = useTr();
  const shown = useShown();
  const [detail, setDetail] = useState<SaleDetail | null>(ready ?? null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the page opens
  useEffect(() => {
    // the sound once the page is drawn: starting it holds up the first frame
    const frame = afterFrame();
    void frame.drawn.then(() => ScanFeedback.success());
    const loading = reading ?? pos.saleQueries.saleDetail(saleId);
    loading.then(
      (d) => shown() && setDetail(d),
      (e) => shown() && showMessage(e, { error: true }),
    );
    if (checksPrinter(app.printerAddress, app.autoPrint)) void autoPrint(loading);
    return frame.cancel;
  }, [pos, saleId, shown]);

  /** Prints the receipt when the printer is set to; no audit row. */
  const autoPrint = async (loading: Promise<SaleDetail>) => {
    try {
      const business = pos.saleQueries.watchBusiness().first();
      const d = await loading;
      const b = await business;
      const address = app.printerAddress;
      if (!address) return;
      await (await printer()).printReceipt(address, ReceiptBuilder.forPaper(b, d, app.paperMm, change));
    } catch (e) {
      if (shown()) showMessage(`Printer: ${messageText(e)}`, { error: true });
    }
  };

  const units = detail ? unitsOf(detail.items) : 0;
  // a plain scrolling box: a new ion-content reads the page's computed style as it loads, a
  // forced style pass while the cash page still slides out
  return (
    <div className="zs-done-page">
      <div className="zs-done">
        <div className="zs-done-main">
          <div className="zs-done-check" aria-hidden="true">
            <InlineIcon icon={checkmark} />
          </div>
          <div className="zs-done-total" data-testid="sale-total">
            {money(detail ? detail.sale.total : total)}
          </div>
          {change > 0 && (
            <div className="zs-done-change" data-testid="give-change">
              {tr('give_change')}: {money(change)}
            </div>
          )}
        </div>
        {detail && (
          <div className="zs-done-meta">
            <span>
              {tr('receipt_short')}: {detail.sale.number}
            </span>
            <span>
              {tr('items_short')}: {qtyText(units)}
            </span>
          </div>
        )}
        <div className="zs-done-actions">
          <IonButton
            expand="block"
            className={moneyButton}
            disabled={!detail}
            onClick={() => void openReceipt({ saleId, change, afterSale: true, printOnOpen: false })}
          >
            {tr('get_receipt')}
          </IonButton>
          <IonButton expand="block" fill="outline" className="zs-new-sale" onClick={onClose}>
            {tr('new_sale')}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
