// Sections of the product form for an existing product: "Sold in packs" with the pack editor,
// and "Stock" with stock in, adjustment, loss and the latest movements.
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { addCircleOutline, cubeOutline, optionsOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Product, ProductUnit, Unit } from '../../data/tables';
import { PosException } from '../../services/shop/context';
import { dateFormat, money, qtyText } from '../../services/shop/format';
import { parseAmount } from '../../services/shop/numbers';
import { ShopProfile } from '../../services/shop/profile';
import { movementSubtitle, movementTitle } from '../../services/stock/movement_text';
import { profitHint } from '../../services/stock/product_form_view';
import { managerApproval } from '../access/manager_approval';
import { useServices, useShown, useWatch } from '../hooks';
import { showFailure } from '../sell/page';
import { palette } from '../theme';
import { askNumber, SectionTitle, showMessage } from '../widgets';
import { askLoss } from './loss_dialog';
import { openPackEditor, openStockIn, type PackTexts, packTexts } from './stock_dialogs';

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
  const packs = useWatch(() => pos.catalogue.watchPacks(product.id), [pos, product.id]) ?? [];
  const unitLabel = units?.find((u) => u.id === unitId)?.name ?? 'units';

  const edit = async (pack: ProductUnit | null) => {
    let initial: PackTexts = packTexts(pack);
    let error: string | null = null;
    // a refused save opens the editor again with what was typed and why
    for (;;) {
      const answer = await openPackEditor({ pack, unitLabel, initial, error, scan });
      if (!answer || !shown()) return;
      try {
        if (answer.action === 'remove') {
          if (pack) await pos.catalogue.deletePack(pack.id);
          return;
        }
        const t = answer.texts;
        await pos.catalogue.savePack({
          factor: parseAmount(t.contains),
          name: t.name.trim() || 'Pack',
          productId: product.id,
          sellPrice: parseAmount(t.price),
          id: pack?.id ?? null,
          barcode: t.barcode,
        });
        return;
      } catch (e) {
        if (!shown()) return;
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
          {packs.map((p) => {
            const sub = [`${qtyText(p.factor)} ${unitLabel}`];
            if (p.barcode) sub.push(p.barcode);
            const hint = profitHint(p.sellPrice, p.factor, costEach);
            if (hint) sub.push(hint);
            return (
              <IonItem key={p.id} button detail={false} onClick={() => void edit(p)} data-testid="pack-row">
                <IonIcon slot="start" icon={cubeOutline} aria-hidden />
                <IonLabel>
                  <h3>{p.name}</h3>
                  <p>{sub.join(' · ')}</p>
                </IonLabel>
                <strong slot="end">{money(p.sellPrice)}</strong>
              </IonItem>
            );
          })}
        </IonCard>
      )}
      <IonButton fill="outline" expand="block" onClick={() => void edit(null)}>
        <IonIcon slot="start" icon={addCircleOutline} />
        Add a pack
      </IonButton>
    </>
  );
}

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
      if (shown() && r.cost != null && r.cost > 0) onCostPrice(r.cost);
      if (shown())
        showMessage(
          r.expiresAt ? `Stock updated. Expires ${dateFormat.format(r.expiresAt)}.` : 'Stock updated.',
        );
    } catch (e) {
      if (shown()) showFailure(e);
    }
  };

  const adjust = async () => {
    let initial: number | null = null;
    for (;;) {
      const v = await askNumber('Adjust by (use − for breakage/loss)', { allowNegative: true, initial });
      if (v == null || v === 0 || !shown()) return;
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

  const recordLoss = async () => {
    let again: Parameters<typeof askLoss>[1];
    let approvedBy: string | null = null;
    for (;;) {
      const answer = await askLoss(product.name, again);
      if (!answer || !shown()) return;
      approvedBy ??= await managerApproval(app, 'Recording a loss');
      if (!approvedBy || !shown()) return;
      try {
        await pos.stock.recordLoss(product.id, {
          qty: answer.qty,
          reason: answer.reason,
          note: answer.note,
          approvedBy,
        });
        if (shown())
          showMessage(
            `Loss recorded: ${qtyText(answer.qty)} × ${product.name}, ${money(answer.qty * product.costPrice)} at cost.`,
          );
        return;
      } catch (e) {
        if (!shown()) return;
        if (!(e instanceof PosException)) {
          showFailure(e);
          return;
        }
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
              <strong slot="end" style={{ color: m.qty < 0 ? palette.error : palette.money }}>
                {m.qty > 0 ? '+' : ''}
                {qtyText(m.qty)}
              </strong>
            </IonItem>
          ))}
        </IonCard>
      )}
    </>
  );
}
