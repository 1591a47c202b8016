// The stock pages as full-screen pages over the home shell (loaded with the first one opened).

import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Product } from '../../data/tables';
import { useServices } from '../hooks';
import { open } from '../open';
import { openPage } from '../sell/page';
import { ExpiryScreen } from './expiry_screen';
import { LossesScreen } from './losses_screen';
import { ProductFormScreen } from './product_form_screen';

/** Reads the product to edit, then draws its form. */
function ProductPage({
  productId,
  product,
  barcode,
  close,
}: {
  productId: string | null;
  /**
   * A product handed over whole is used as it is, even when an id is given too, and nothing is
   * read.
   */
  product: Product | null;
  barcode: string | null;
  close: (id: string | null) => void;
}) {
  const { pos } = useServices();
  // Undefined means still to be read, null means a form without a product. With neither a product
  // nor an id it starts at null, so a new product shows no spinner.
  const [row, setRow] = useState<Product | null | undefined>(product ?? (productId ? undefined : null));
  useEffect(() => {
    // Setting `row` runs this effect again; the check stops a second read.
    if (row !== undefined || !productId) return;
    let live = true;
    pos.catalogue.product(productId).then(
      (p) => live && setRow(p),
      () => live && setRow(null),
    );
    // Drops an answer that comes after the page is closed or the id has changed.
    return () => {
      live = false;
    };
  }, [pos, productId, row]);
  // The form is held back until the row is known, so it never has to swap its product after the
  // first draw.
  if (row === undefined)
    return (
      <div className="zs-center">
        <IonSpinner name="crescent" />
      </div>
    );
  return (
    <ProductFormScreen
      product={row}
      barcode={barcode}
      close={close}
      scan={() => open.scanCode('Scan barcode')}
      openOther={(p) => void openProductPage({ productId: p.id })}
    />
  );
}

export function openProductPage({
  productId = null,
  product = null,
  barcode = null,
}: {
  productId?: string | null;
  product?: Product | null;
  barcode?: string | null;
}): Promise<string | null> {
  // The promise answers with the id the form passes to `close`.
  return openPage<string | null>(
    product || productId ? 'Edit product' : 'New product',
    (close) => <ProductPage productId={productId} product={product} barcode={barcode} close={close} />,
    null,
  );
}

export function openExpiryPage(): Promise<void> {
  return openPage<void>('Expiring stock', (close) => <ExpiryScreen close={() => close()} />, undefined);
}

export function openLossesPage(): Promise<void> {
  return openPage<void>('Stock losses', (close) => <LossesScreen close={() => close()} />, undefined);
}
