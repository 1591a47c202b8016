// The counter's product grid: list tiles or big tiles, with photos, drawing only the rows in view.
import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { ProductUnit } from '../../data/tables';
import { tileInitials } from '../../services/sell/scan_sell_flow';
import { money, qtyText } from '../../services/shop/format';
import { ShopProfile } from '../../services/shop/profile';
import { isLowStock, type ProductStock } from '../../services/stock/stock';
import { nameWithVariant } from '../../services/stock/variants';
import { ProductPhoto } from '../stock/photo';
import './sell.css';

const PALETTE = ['#1D4ED8', '#059669', '#DC2626', '#D97706', '#7C3AED', '#0891B2', '#DB2777', '#4D7C0F'];

/** The letters on a big tile without a photo: one word's first character, or two words' first characters. */
export const initials = tileInitials;

/** A product's colour, the same on every phone. */
export function colorOf(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) & 0x7fffffff;
  return PALETTE[h % 8];
}

/** The tiles of the grid: products without a parent, and variants whose parent is not listed. */
export function gridTiles(list: readonly ProductStock[]): {
  tiles: ProductStock[];
  variants: Map<string, ProductStock[]>;
} {
  const variants = new Map<string, ProductStock[]>();
  const ids = new Set<string>();
  for (const s of list) {
    ids.add(s.product.id);
    const parent = s.product.parentId;
    if (parent) {
      const l = variants.get(parent);
      if (l) l.push(s);
      else variants.set(parent, [s]);
    }
  }
  const tiles = list.filter((s) => !s.product.parentId || !ids.has(s.product.parentId));
  return { tiles, variants };
}

interface TileProps {
  stock: ProductStock;
  inCart: number;
  packs: number;
  packsOn: boolean;
  onTap: (s: ProductStock) => void;
}

// a tile without a photo draws nothing in its place (and no gap)
const NO_PHOTO = <></>;

const ProductTile = memo(function ProductTile({ stock, inCart, packs, packsOn, onTap }: TileProps) {
  const p = stock.product;
  const low = stock.stockQty <= 0 || isLowStock(p, stock.stockQty);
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
        <div className="zs-tile-price">
          {money(p.sellPrice)}
          {stock.byMeasure && stock.unitName ? `/${stock.unitName}` : ''}
          {packsOn && packs > 0 ? ` · +${packs} ${packs === 1 ? 'pack' : 'packs'}` : ''}
        </div>
        {p.trackStock && (
          <div className={`zs-tile-stock${low ? ' zs-low' : ''}`}>
            {stock.stockQty <= 0 ? 'Out of stock' : `${qtyText(stock.stockQty)} left`}
          </div>
        )}
      </div>
    </button>
  );
});

const BigTile = memo(function BigTile({ stock, inCart, onTap }: TileProps) {
  const p = stock.product;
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
      {isLowStock(p, stock.stockQty) && (
        <IonIcon icon={alertCircle} className="zs-big-low" aria-label="Low stock" />
      )}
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
  inCart: Map<string, number>;
  packsByProduct: Map<string, ProductUnit[]>;
  onTap: (s: ProductStock) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0, top: 0 });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setBox({ w: el.clientWidth, h: el.clientHeight, top: el.scrollTop });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    const onScroll = () => setBox((b) => ({ ...b, top: el.scrollTop }));
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, []);
  const maxW = big ? 230 : 170;
  const tileH = big ? 176 : 108;
  const gap = big ? 10 : 8;
  const usable = Math.max(0, box.w - 16);
  const cols = Math.max(1, Math.ceil(usable / (maxW + gap)));
  const rowH = tileH + gap;
  const rows = Math.ceil(tiles.length / cols);
  const first = Math.max(0, Math.floor(box.top / rowH) - 2);
  const last = Math.min(rows, Math.ceil((box.top + (box.h || 800)) / rowH) + 2);
  const shown = tiles.slice(first * cols, last * cols);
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
