// A bottom sheet that lists the shop's active products under a search field and answers the one
// tapped: linking a scanned code to an item, and the other goods of an exchange.
import { IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Product } from '../../data/tables';
import type { ProductStock } from '../../services/stock/stock';
import { nameWithVariant } from '../../services/stock/variants';
import { useServices, useWatch } from '../hooks';
import { DialogFrame, openOverlay } from '../widgets';
import { showFailure } from './page';
import './sell.css';

interface ProductPickerOptions {
  heading?: string;
  hint: string;
  inStockOnly?: boolean;
  /** The order of the rows (the query's order by name when absent). */
  sort?: (list: ProductStock[]) => ProductStock[];
  subtitle(s: ProductStock): ReactNode;
  end(s: ProductStock): ReactNode;
  /** The sheet's height as a share of the screen. */
  height: number;
}

function Picker({ o, close }: { o: ProductPickerOptions; close: (p: Product | null) => void }) {
  const { pos } = useServices();
  const [query, setQuery] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const t = setTimeout(() => input.current?.focus(), 150);
    return () => clearTimeout(t);
  }, []);
  const list = useWatch(
    () => pos.catalogue.watchProducts({ query, activeOnly: true, inStockOnly: o.inStockOnly ?? false }),
    [pos, query, o.inStockOnly],
  );
  const rows = list ? (o.sort ? o.sort(list) : list) : [];
  return (
    <div
      className="zs-sheet zs-picker"
      style={{ height: `${Math.round(o.height * 100)}vh` }}
      data-testid="product-picker"
    >
      <div className="zs-sheet-handle" aria-hidden="true" />
      {o.heading && <h2 className="zs-sheet-title">{o.heading}</h2>}
      <label className="zs-search zs-picker-search">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          ref={input}
          type="search"
          autoComplete="off"
          placeholder={o.hint}
          aria-label={o.hint}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      <IonList lines="full" className="zs-picker-list">
        {rows.map((s) => (
          <IonItem
            key={s.product.id}
            button
            detail={false}
            onClick={() => void pos.catalogue.wholeProduct(s.product).then(close, showFailure)}
          >
            <IonLabel>
              {nameWithVariant(s.product)}
              <p>{o.subtitle(s)}</p>
            </IonLabel>
            <IonNote slot="end">{o.end(s)}</IonNote>
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

/** Opens the product sheet; the product tapped, or nothing. */
export function pickProduct(o: ProductPickerOptions): Promise<Product | null> {
  return openOverlay<Product | null>((done) => (
    <DialogFrame<Product | null> done={done} cancel={null} label={o.heading ?? o.hint} sheet>
      {(close) => <Picker o={o} close={close} />}
    </DialogFrame>
  ));
}
