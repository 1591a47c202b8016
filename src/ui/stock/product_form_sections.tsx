// Sections of the product form for an existing product: "Sold in packs" with the pack editor,
// and "Stock" with stock in, adjustment, loss and the latest movements.
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { addCircleOutline, cubeOutline, optionsOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Product, ProductUnit, Unit } from '../../data/tables';
import { PosException } from '../../services/shop/context';
import { money, qtyText } from '../../services/shop/format';
import { ShopProfile } from '../../services/shop/profile';
import { movementFigure, movementSubtitle, movementTitle } from '../../services/stock/movement_text';
import {
  followedCost,
  isAdjustment,
  lossMessage,
  type PackTexts,
  packLine,
  packOf,
  packTexts,
  packUnitLabel,
  stockInMessage,
} from '../../services/stock/product_form_view';
import { managerApproval } from '../access/manager_approval';
import { useServices, useShown, useWatch } from '../hooks';
import { showFailure } from '../sell/page';
import { palette, toneColour } from '../theme';
import { askNumber, SectionTitle, showMessage } from '../widgets';
import { askLoss } from './loss_dialog';
import { openPackEditor, openStockIn } from './stock_dialogs';

/**
 * Lists the saved packs live and sends both a tap on a pack and "Add a pack" through `edit`. Packs
 * are stored directly from here, apart from the form's own save button. `unitId` is the unit now
 * chosen in the form, so labels follow a choice that is not saved yet.
 */
export function PacksSection({
  product,
  unitId,
  units,
  costEach,
  scan,
}: {
  product: Product;
  unitId: string | null;
  units: readonly Unit[] | undefined;
  costEach: number;
  scan: () => Promise<string | null>;
}) {
  const { pos } = useServices();
  const shown = useShown();
  // Counts as empty until the first answer arrives, so the card simply stays away. It needs no
  // reloading after an edit because the watch brings the change.
  const packs = useWatch(() => pos.catalogue.watchPacks(product.id), [pos, product.id]) ?? [];
  const unitLabel = packUnitLabel(units, unitId);

  // Null adds a pack, a pack edits that one. The loop ends when the editor is cancelled, the page
  // is gone, the change is stored, or an error comes up that typing again cannot solve.
  const edit = async (pack: ProductUnit | null) => {
    let initial: PackTexts = packTexts(pack);
    let error: string | null = null;
    // a refused save opens the editor again with what was typed and why
    for (;;) {
      const answer = await openPackEditor({ pack, unitLabel, initial, error, scan });
      if (!answer || !shown()) return;
      try {
        if (answer.action === 'remove') {
          // A remove without a saved pack has nothing to delete and just ends.
          if (pack) await pos.catalogue.deletePack(pack.id);
          return;
        }
        // The id of an edited pack goes along; for a new one it is null.
        await pos.catalogue.savePack(packOf(answer.texts, product.id, pack?.id ?? null));
        return;
      } catch (e) {
        if (!shown()) return;
        // Only a save refused with a `PosException` opens the editor again, since its message
        // tells the user what to change. A failed remove or an unexpected error is shown once and
        // ends the edit.
        if (!(e instanceof PosException) || answer.action !== 'save') {
          showFailure(e);
          return;
        }
        initial = answer.texts;
        error = e.message;
      }
    }
  };

  return (
    <>
      <SectionTitle text="Sold in packs" />
      <p className="zst-small">
        Sell the same item as a crate, carton, dozen or bag. Stock is counted in the base unit and converts
        automatically.
      </p>
      {packs.length > 0 && (
        <IonCard className="zst-card">
          {packs.map((p) => (
            <IonItem key={p.id} button detail={false} onClick={() => void edit(p)} data-testid="pack-row">
              <IonIcon slot="start" icon={cubeOutline} aria-hidden />
              <IonLabel>
                <h3>{p.name}</h3>
                <p>{packLine(p, unitLabel, costEach)}</p>
              </IonLabel>
              <strong slot="end">{money(p.sellPrice)}</strong>
            </IonItem>
          ))}
        </IonCard>
      )}
      <IonButton fill="outline" expand="block" onClick={() => void edit(null)}>
        <IonIcon slot="start" icon={addCircleOutline} />
        Add a pack
      </IonButton>
    </>
  );
}

/**
 * Shows the stock figure and the movements, and offers three ways to change them: stock in, adjust
 * and loss. None of them updates the figure itself. Each one writes through `pos.stock`, the
 * watched movements change, and the effect then reads the stock again.
 */
export function StockSection({
  product,
  onCostPrice,
}: {
  product: Product;
  /** A receipt with a cost set the product's cost price to it (per base unit). */
  onCostPrice: (costEach: number) => void;
}) {
  const { pos, app } = useServices();
  const shown = useShown();
  const movements = useWatch(() => pos.stock.watchMovements(product.id), [pos, product.id]);
  const [stock, setStock] = useState(0);
  // The movements serve as the signal here; the figure comes from `stockOf` and not from adding up
  // the rows shown. `live` drops a slower, older answer once a newer read has started. A failed
  // read keeps the last figure, which is 0 before the first answer.
  useEffect(() => {
    if (!movements) return;
    let live = true;
    pos.stock.stockOf(pos.db, product.id).then(
      (s) => live && setStock(s),
      (e) => console.debug('stock read failed', e),
    );
    return () => {
      live = false;
    };
  }, [movements, pos, product.id]);

  const stockIn = async () => {
    const profile = ShopProfile.current;
    // Packs are read at the moment of the tap, so the dialog knows those added in the section
    // above a moment ago. A shop without packs skips the read.
    const packs = profile.packs ? await pos.catalogue.watchPacks(product.id).first() : [];
    if (!shown()) return;
    const r = await openStockIn(product, packs, profile.expiry);
    if (!r || !shown()) return;
    try {
      await pos.stock.adjustStock(product.id, r.qty, 'purchase', {
        unitCost: r.cost,
        expiresAt: r.expiresAt,
      });
      // the form's cost field follows, or its next save would put the old cost back
      const follows = followedCost(r.cost);
      // Null means there is no cost for the form to follow, and its cost field keeps what was
      // typed.
      if (shown() && follows != null) onCostPrice(follows);
      if (shown()) showMessage(stockInMessage(r.expiresAt));
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  // A refused amount opens the dialog again with the same number in it. Any other error ends the
  // loop after it is shown.
  const adjust = async () => {
    let initial: number | null = null;
    for (;;) {
      const v = await askNumber('Adjust by (use − for breakage/loss)', { allowNegative: true, initial });
      // Ends on an answer that does not count as an adjustment, before anything is written.
      if (!isAdjustment(v) || !shown()) return;
      try {
        await pos.stock.adjustStock(product.id, v, 'adjustment');
        if (shown()) showMessage('Stock updated.');
        return;
      } catch (e) {
        if (!shown()) return;
        showFailure(e);
        if (!(e instanceof PosException)) return;
        initial = v;
      }
    }
  };

  // Asks for the loss first and for a manager's approval second, so nobody is called for a dialog
  // that is then cancelled.
  const recordLoss = async () => {
    let again: Parameters<typeof askLoss>[1];
    let approvedBy: string | null = null;
    for (;;) {
      const answer = await askLoss(product.name, again);
      if (!answer || !shown()) return;
      // `??=` asks only while there is no approval yet. If the loss is refused and typed again,
      // the approval already given is used and the manager is not asked twice.
      approvedBy ??= await managerApproval(app, 'Recording a loss');
      if (!approvedBy || !shown()) return;
      try {
        await pos.stock.recordLoss(product.id, {
          qty: answer.qty,
          reason: answer.reason,
          note: answer.note,
          approvedBy,
        });
        if (shown()) showMessage(lossMessage(product.name, answer.qty, product.costPrice));
        return;
      } catch (e) {
        if (!shown()) return;
        if (!(e instanceof PosException)) {
          showFailure(e);
          return;
        }
        // The next round of the dialog starts with what was typed and shows the reason for the
        // refusal.
        again = { typed: answer.typed, refusal: e.message };
      }
    }
  };

  return (
    <>
      <SectionTitle text="Stock" />
      <p className="zst-stock-figure" data-testid="stock-figure">
        {qtyText(stock)} in stock
      </p>
      <div className="zst-two">
        <IonButton fill="outline" onClick={() => void stockIn()}>
          <IonIcon slot="start" icon={addCircleOutline} />
          Stock in
        </IonButton>
        <IonButton fill="outline" onClick={() => void adjust()}>
          <IonIcon slot="start" icon={optionsOutline} />
          Adjust
        </IonButton>
      </div>
      <IonButton
        fill="clear"
        className="zst-wrap"
        style={{ color: palette.error }}
        onClick={() => void recordLoss()}
      >
        <IonIcon slot="start" icon={warningOutline} />
        Record a loss (damaged, spoiled, stolen…)
      </IonButton>
      {(movements ?? []).length > 0 && (
        <IonCard className="zst-card">
          {(movements ?? []).map((m) => (
            <IonItem key={m.id} lines="full" className="zst-dense" data-testid="movement-row">
              <IonLabel>
                <h3>{movementTitle(m)}</h3>
                <p>{movementSubtitle(m)}</p>
              </IonLabel>
              <strong slot="end" style={{ color: toneColour(movementFigure(m.qty).tone) }}>
                {movementFigure(m.qty).text}
              </strong>
            </IonItem>
          ))}
        </IonCard>
      )}
    </>
  );
}
