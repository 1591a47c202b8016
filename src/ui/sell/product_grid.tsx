// The counter's product grid: list tiles or big tiles, with photos, drawing only the rows in view.
import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { ProductUnit } from '../../data/tables';
import { colorOf, initials, tilePrice, tileStock } from '../../services/sell/tiles_view';
import { money, qtyText } from '../../services/shop/format';
import { ShopProfile } from '../../services/shop/profile';
import { isLow } from '../../services/stock/products_view';
import type { ProductStock } from '../../services/stock/stock';
import { nameWithVariant } from '../../services/stock/variants';
import { ProductPhoto } from '../stock/photo';
import './sell.css';

/**
 * Shared by both tile kinds so that the grid can swap one for the other. `packs` is how many pack
 * units the product has, not a quantity in stock; the big tile reads neither `packs` nor
 * `packsOn`.
 */
interface TileProps {
  stock: ProductStock;
  inCart: number;
  packs: number;
  packsOn: boolean;
  onTap: (s: ProductStock) => void;
}

// a tile without a photo draws nothing in its place (and no gap)
const NO_PHOTO = <></>;

/**
 * The grid renders again on every scroll event, and `memo` spares the tiles whose props are
 * unchanged. That holds only while the caller passes the same `stock` objects and the same `onTap`
 * function between renders.
 */
const ProductTile = memo(function ProductTile({ stock, inCart, packs, packsOn, onTap }: TileProps) {
  const p = stock.product;
  const left = tileStock(stock);
  return (
    <button
      type="button"
      className={`zs-tile${inCart > 0 ? ' zs-in-cart' : ''}`}
      onClick={() => onTap(stock)}
      data-testid="product-tile"
    >
      <div className="zs-tile-top">
        <ProductPhoto productId={p.id} size={40} radius={6} placeholder={NO_PHOTO} />
        <span className="zs-tile-name">{nameWithVariant(p)}</span>
        {inCart > 0 && <span className="zs-badge">x{qtyText(inCart)}</span>}
      </div>
      <div>
        <div className="zs-tile-price">{tilePrice(stock, packsOn, packs)}</div>
        {left && <div className={`zs-tile-stock${left.low ? ' zs-low' : ''}`}>{left.text}</div>}
      </div>
    </button>
  );
});

/**
 * Unlike the list tile, it shows the plain name without the variant and the product's own selling
 * price, whatever packs there are. Without a photo it falls back to coloured initials.
 */
const BigTile = memo(function BigTile({ stock, inCart, onTap }: TileProps) {
  const p = stock.product;
  // The background below appends `24` to this as a hex alpha (36 of 255, about 14%), so `colorOf`
  // has to return a colour in the form #rrggbb.
  const colour = colorOf(p.name);
  return (
    <button
      type="button"
      className={`zs-tile zs-big-tile${inCart > 0 ? ' zs-in-cart' : ''}`}
      onClick={() => onTap(stock)}
      data-testid="product-tile"
    >
      <ProductPhoto
        productId={p.id}
        size={84}
        radius={12}
        placeholder={
          <span className="zs-initials" style={{ background: `${colour}24`, color: colour }}>
            {initials(p.name)}
          </span>
        }
      />
      {inCart > 0 && <span className="zs-badge zs-big-badge">×{qtyText(inCart)}</span>}
      {isLow(stock) && <IonIcon icon={alertCircle} className="zs-big-low" aria-label="Low stock" />}
      <span className="zs-big-name">{p.name}</span>
      <span className="zs-big-price">{money(p.sellPrice, { symbol: false })}</span>
    </button>
  );
});

/** The grid draws only the rows in view, so thousands of products stay smooth. */
export function ProductGrid({
  tiles,
  big,
  inCart,
  packsByProduct,
  onTap,
}: {
  tiles: ProductStock[];
  big: boolean;
  /**
   * Keyed by product id, like `packsByProduct`; a product missing from either map counts as 0.
   */
  inCart: Map<string, number>;
  packsByProduct: Map<string, ProductUnit[]>;
  onTap: (s: ProductStock) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0, top: 0 });
  // A layout effect, so the real size is measured before the first paint and the zero-size guess
  // in `box` is not seen. The observer measures again when the element changes size.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setBox({ w: el.clientWidth, h: el.clientHeight, top: el.scrollTop });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Scrolling changes only `top`; width and height are carried over from the last measurement.
    const onScroll = () => setBox((b) => ({ ...b, top: el.scrollTop }));
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, []);
  const maxW = big ? 230 : 170;
  // Row positions are computed, not measured, so each tile must have exactly this height. It is
  // also given to `gridAutoRows`; if the two differed, rows would drift from their scroll
  // position.
  const tileH = big ? 176 : 108;
  const gap = big ? 10 : 8;
  const usable = Math.max(0, box.w - 16);
  // Rounding up adds a column instead of stretching tiles much past `maxW`. For list tiles in a
  // 376 px box, 360 / 178 gives 2.02, so 3 columns. The minimum of 1 avoids dividing by zero below
  // while the width is still 0.
  const cols = Math.max(1, Math.ceil(usable / (maxW + gap)));
  const rowH = tileH + gap;
  const rows = Math.ceil(tiles.length / cols);
  // Two spare rows are drawn above and below the view so that a short scroll does not show a gap.
  // With list tiles (116 px rows), `top` 1000 and height 600, `first` is 8 - 2 = 6 and `last` is
  // 14 + 2 = 16; with 3 columns that draws tiles 18 to 47. Before the height is known, 800 is
  // used.
  const first = Math.max(0, Math.floor(box.top / rowH) - 2);
  const last = Math.min(rows, Math.ceil((box.top + (box.h || 800)) / rowH) + 2);
  const shown = tiles.slice(first * cols, last * cols);
  // Read here and handed down as a prop, so that memoised tiles draw again when it differs.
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
