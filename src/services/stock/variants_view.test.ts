/*
 * Checks the pure helpers behind the size picker and the variant list, with plain values and
 * hand-built stock entries instead of a database. The picker cases pass a selection in and compare
 * the new one returned.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../data/tables';
import { ProductStock } from './product_list';
import { addedMessage, anyToStock, ownSizes, typedSize, variantRow, variantsOf } from './variants_view';

/**
 * The cast lets a case give only the product fields the helpers read; the low stock level is 2
 * unless overridden.
 */
const stock = (p: Partial<Product>, qty: number) =>
  new ProductStock(
    { trackStock: true, isActive: true, lowStockLevel: 2, parentId: null, variant: null, ...p } as Product,
    qty,
    null,
    null,
  );

describe('the size picker', () => {
  it('keeps own sizes apart from the groups, and toggles a typed size', () => {
    // M, 38 and 2-3 yrs each belong to a size group, so only the other two remain, in the order
    // chosen.
    expect(ownSizes(['M', 'Free size', '38', '2-3 yrs', '32'])).toEqual(['Free size', '32']);
    expect(typedSize(['M'], '  32 ')).toEqual(['M', '32']);
    expect(typedSize(['M', '32'], '32')).toEqual(['M']);
    expect(typedSize(['M'], '   ')).toBeNull();
  });
});

describe("a parent's variants", () => {
  it('lists the variants of that parent only, in the list order', () => {
    const all = [
      stock({ id: 'a', parentId: 'tee' }, 1),
      stock({ id: 'b', parentId: 'other' }, 1),
      stock({ id: 'c', parentId: 'tee' }, 1),
    ];
    expect(variantsOf(all, 'tee').map((v) => v.product.id)).toEqual(['a', 'c']);
  });

  // Stock equal to the level already counts as low. A tiny excess such as 2.0000001 is shown as 2
  // and must be red as well, or two rows reading the same would differ in colour.
  it.each([
    [2, 'error'],
    [2.0000001, 'error'],
    [3, null],
  ])('a variant with %d in stock at level 2 is %s', (qty, tone) => {
    expect(variantRow(stock({ variant: 'M · Red' }, qty))).toEqual({
      name: 'M · Red',
      stock: `${qty === 3 ? 3 : 2} in stock`,
      tone,
    });
  });

  it('says what adding and stocking in did', () => {
    expect(addedMessage(3)).toBe('3 added. Stock them in below.');
    expect(addedMessage(0)).toBe('Those sizes are there already.');
    expect(anyToStock(new Map([['a', 0]]))).toBe(false);
    expect(
      anyToStock(
        new Map([
          ['a', 0],
          ['b', 1],
        ]),
      ),
    ).toBe(true);
  });
});
