/*
 * Builds carts from small product, pack and customer records and checks the money figures, the
 * pricing of lines, the notifications, the saved form and the emptying of the cart when the shop
 * changes. Most tests change a cart through its methods, which reprice the lines before listeners
 * are told, and then read figures that are computed at that moment. Line VAT is the exception to
 * plain reading: it is filled in when the cart's VAT total is read. The last two suites work on
 * single lines, without a cart.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Product, ProductUnit, SaleItem } from '../../data/tables';
import { Cart, CartLine, cartFollowsShop, cartLineOf, SaleSettings } from './cart';

const at = new Date(0);
/**
 * Shared by the record builders, so each record gets its own id unless a test gives one. Two
 * products with the same id would merge into one cart line.
 */
let n = 0;

function product(values: Partial<Product> = {}): Product {
  return {
    id: `p${++n}`,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
    dirty: false,
    businessId: 'biz',
    categoryId: null,
    parentId: null,
    unitId: null,
    name: 'Sugar',
    variant: null,
    barcode: null,
    code: null,
    costPrice: 50,
    sellPrice: 100,
    wholesalePrice: null,
    wholesaleMinQty: null,
    taxCode: 'A',
    trackStock: true,
    trackSerial: false,
    warrantyMonths: null,
    lowStockLevel: 0,
    isActive: true,
    ...values,
  };
}

function pack(p: Product, name: string, factor: number, sellPrice: number): ProductUnit {
  return {
    id: `u${++n}`,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
    dirty: false,
    businessId: 'biz',
    productId: p.id,
    name,
    factor,
    sellPrice,
    barcode: null,
  };
}

function customer(values: Partial<Customer> = {}): Customer {
  return {
    id: `c${++n}`,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
    dirty: false,
    businessId: 'biz',
    name: 'Chikondi',
    phone: null,
    tpin: null,
    priceTier: 'retail',
    creditLimit: 0,
    note: null,
    ...values,
  };
}

/**
 * Each tuple becomes a product with a new id, so equal prices still make separate lines. The
 * settings are assigned directly, without a notification, which is enough because the figures read
 * them afresh.
 */
function cartOf(
  settings: Partial<SaleSettings>,
  ...lines: [price: number, qty?: number, taxCode?: string][]
) {
  const cart = new Cart();
  cart.settings = new SaleSettings(settings);
  for (const [price, qty = 1, taxCode = 'A'] of lines)
    cart.addProduct(product({ sellPrice: price, taxCode }), { qty });
  return cart;
}

describe('cart figures', () => {
  const incl = { vatRegistered: true, pricesIncludeVat: true, vatRate: 17.5 };
  const excl = { vatRegistered: true, pricesIncludeVat: false, vatRate: 17.5 };

  it.each([
    { name: 'empty cart', cart: () => cartOf({}), subtotal: 0, vat: 0, total: 0, rounding: 0 },
    {
      name: 'three at 333.335',
      // The unit price is rounded to cents before it is multiplied: 333.34 × 3 = 1000.02, where
      // 333.335 × 3 would give 1000.005. The total then goes to the nearest whole 1, which leaves
      // a rounding of -0.02.
      cart: () => cartOf({}, [333.335, 3]),
      subtotal: 1000.02,
      vat: 0,
      total: 1000,
      rounding: -0.02,
    },
    {
      name: 'VAT inside the price',
      // The VAT is taken out of the price: 1000 × 17.5 / 117.5 = 148.936, rounded to 148.94. The
      // total stays 1000.
      cart: () => cartOf(incl, [1000]),
      subtotal: 1000,
      vat: 148.94,
      total: 1000,
      rounding: 0,
    },
    {
      name: 'VAT on top',
      cart: () => cartOf(excl, [1000]),
      subtotal: 1000,
      vat: 175,
      total: 1175,
      rounding: 0,
    },
    {
      name: 'VAT on top, rounded to 50',
      // 1175 / 50 = 23.5 steps, and a half rounds away from zero to 24, so the total is 1200 and
      // the rounding 25.
      cart: () => cartOf({ ...excl, roundTo: 50 }, [1000]),
      subtotal: 1000,
      vat: 175,
      total: 1200,
      rounding: 25,
    },
    {
      name: 'rounding down to 50',
      cart: () => cartOf({ roundTo: 50 }, [1020]),
      subtotal: 1020,
      vat: 0,
      total: 1000,
      rounding: -20,
    },
    {
      name: 'roundTo 0 counts as 1',
      // The step is the larger of roundTo and 1, which also keeps the total from dividing by zero.
      // 10.5 is half a step and goes up to 11.
      cart: () => cartOf({ roundTo: 0 }, [10.5]),
      subtotal: 10.5,
      vat: 0,
      total: 11,
      rounding: 0.5,
    },
    {
      name: 'roundTo negative counts as 1',
      cart: () => cartOf({ roundTo: -5 }, [10.49]),
      subtotal: 10.49,
      vat: 0,
      total: 10,
      rounding: -0.49,
    },
    {
      name: 'tax class other than A',
      // The shop's rate applies just to tax code A; another code gets rate 0 even in a registered
      // shop.
      cart: () => cartOf(incl, [1000, 1, 'B']),
      subtotal: 1000,
      vat: 0,
      total: 1000,
      rounding: 0,
    },
    {
      name: 'shop not VAT registered',
      cart: () => cartOf({ vatRate: 17.5 }, [1000]),
      subtotal: 1000,
      vat: 0,
      total: 1000,
      rounding: 0,
    },
  ])('$name', ({ cart, subtotal, vat, total, rounding }) => {
    const c = cart();
    expect(c.subtotal).toBeCloseTo(subtotal, 9);
    expect(c.vatTotal).toBeCloseTo(vat, 9);
    expect(c.total).toBeCloseTo(total, 9);
    expect(c.rounding).toBeCloseTo(rounding, 9);
  });

  it('spreads the sale discount over the lines before taking VAT', () => {
    // The discount leaves 900 of 1000, so the lines count as 540 and 360. Their VAT is rounded
    // line by line, 80.43 + 53.62 = 134.05, while VAT on 900 in one sum would be 134.04.
    const c = cartOf(incl, [600], [400]);
    c.setDiscount(100);
    expect(c.vatTotal).toBeCloseTo(134.05, 9);
    // The line amounts are written by the read of vatTotal above; before it they would still be 0.
    expect(c.lines.map((l) => l.vatAmount)).toEqual([80.43, 53.62]);
    expect(c.lines.map((l) => l.vatRate)).toEqual([17.5, 17.5]);
    expect(c.total).toBe(900);
  });

  it('limits line and sale discounts', () => {
    const c = cartOf({}, [100], [50]);
    // The line keeps the 250 as its discount; it is the line's value that stops at 0, so the other
    // line's 50 is not reduced.
    c.updateLine(c.lines[0], { discount: 250 });
    expect(c.lines[0].lineCentsTotal).toBe(0);
    expect(c.subtotal).toBe(50);
    c.setDiscount(80);
    expect(c.discount).toBe(50);
    c.setDiscount(-5);
    expect(c.discount).toBe(0);
    // The sale discount was limited to the subtotal when it was set and stays 50 after the line is
    // removed. The figure after discount is limited again at reading, so it is 0 and not -50.
    c.setDiscount(50);
    c.remove(c.lines[1]);
    expect(c._afterDiscountCents).toBe(0);
    expect(c.total).toBe(0);
  });
});

describe('adding and pricing lines', () => {
  it('merges the same product and pack, but not a line with a typed-over price', () => {
    const c = new Cart();
    const p = product({ name: 'Soap' });
    c.addProduct(p);
    c.addProduct(p);
    expect(c.lines).toHaveLength(1);
    expect(c.lines[0].qty).toBe(2);
    // Typing a price sets priceOverride, and adding a product skips such lines when it looks for
    // one to merge with. The next add therefore opens a second line: 2 × 80 + 100 = 260.
    c.updateLine(c.lines[0], { unitPrice: 80 });
    c.addProduct(p);
    expect(c.lines).toHaveLength(2);
    expect(c.lines.map((l) => l.unitPrice)).toEqual([80, 100]);
    expect(c.subtotal).toBe(260);
  });

  it('builds a pack line from the pack and a variant name', () => {
    const p = product({
      name: 'Shirt',
      variant: 'Red',
      costPrice: 10,
      wholesalePrice: 8,
      wholesaleMinQty: 1,
    });
    const c = new Cart();
    // The product's wholesale price and minimum are left out of a pack line, although a minimum of
    // 1 would be met here. The cost is that of the whole pack, 10 × 12 = 120.
    c.addProduct(p, { unit: pack(p, 'Dozen', 12, 1100), qty: 2 });
    const line = c.lines[0];
    expect(line.name).toBe('Shirt (Red)');
    expect(line.label).toBe('Shirt (Red) · Dozen');
    expect([line.unitFactor, line.retailPrice, line.costPrice, line.wholesalePrice]).toEqual([
      12,
      1100,
      120,
      null,
    ]);
    expect(line.unitPrice).toBe(1100);
    // Base quantity counts single units, 2 packs × 12 = 24, while itemCount adds up the packs.
    expect(c.baseQtyOf(p.id)).toBe(24);
    expect(c.itemCount).toBe(2);
  });

  it.each([
    { qty: 11, tier: 'retail', price: 100, wholesale: false },
    { qty: 12, tier: 'retail', price: 80, wholesale: true },
    { qty: 1, tier: 'wholesale', price: 80, wholesale: true },
  ])('wholesale price at quantity $qty for a $tier customer', ({ qty, tier, price, wholesale }) => {
    const c = new Cart();
    c.addProduct(product({ sellPrice: 100, wholesalePrice: 80, wholesaleMinQty: 12 }), { qty });
    // Setting the customer reprices the lines. A wholesale customer gets the wholesale price at
    // any quantity; others need the line's quantity times its pack factor to reach the minimum, so
    // 12 qualifies and 11 does not.
    c.setCustomer(customer({ priceTier: tier }));
    expect(c.lines[0].unitPrice).toBe(price);
    expect(c.lines[0].isWholesale).toBe(wholesale);
  });

  it('returns to the retail price below the minimum and never prices a pack wholesale', () => {
    const p = product({ sellPrice: 100, wholesalePrice: 80, wholesaleMinQty: 12 });
    const c = new Cart();
    c.addProduct(p, { qty: 12 });
    // The pack name differs from the first line's, so the same product gets a second line.
    c.addProduct(p, { unit: pack(p, 'Dozen', 12, 1100) });
    c.setCustomer(customer({ priceTier: 'wholesale' }));
    expect(c.lines.map((l) => l.unitPrice)).toEqual([80, 1100]);
    // Without the customer, 12 units still meet the minimum by themselves; the drop to 11 is what
    // brings the retail price back.
    c.setCustomer(null);
    c.setQty(c.lines[0], 11);
    expect(c.lines[0].unitPrice).toBe(100);
  });

  it('is not marked wholesale when the wholesale price equals the retail price', () => {
    const c = new Cart();
    c.addProduct(product({ sellPrice: 100, wholesalePrice: 100, wholesaleMinQty: 1 }));
    expect(c.lines[0].isWholesale).toBe(false);
  });

  it.each([
    [0, null, []],
    [2, 2, ['a', 'b']],
    [2.5, 2.5, ['a', 'b', 'c']],
  ])('setQty(%d) on a line with 4 serials', (qty, want, serials) => {
    const c = new Cart();
    c.addProduct(product({ trackSerial: true }), { qty: 4 });
    c.lines[0].serials = ['a', 'b', 'c', 'd'];
    // Quantity 0 removes the line, hence the null and empty fallbacks below. Otherwise one serial
    // stays for each unit begun: 2.5 rounds up to 3, and d is dropped from the end.
    c.setQty(c.lines[0], qty);
    expect(c.lines[0]?.qty ?? null).toBe(want);
    expect(c.lines[0]?.serials ?? []).toEqual(serials);
  });
});

describe('notifying and the JSON form', () => {
  it('notifies every change with a new snapshot', () => {
    const c = new Cart();
    let calls = 0;
    const off = c.subscribe(() => calls++);
    const before = c.getSnapshot();
    c.addProduct(product());
    c.setDiscount(10);
    c.clear();
    off();
    // The listener is gone, so this fourth change is not counted, though the snapshot number still
    // moves on.
    c.addProduct(product());
    expect(calls).toBe(3);
    expect(c.getSnapshot()).not.toBe(before);
  });

  it('holds notifications until every hold is released, then tells once with a new snapshot', () => {
    const c = new Cart();
    c.addProduct(product());
    let calls = 0;
    c.subscribe(() => calls++);
    const before = c.getSnapshot();
    const outer = c.hold();
    const inner = c.hold();
    c.clear();
    c.setNote('x');
    expect([calls, c.getSnapshot(), c.lines.length]).toEqual([0, before, 0]);
    inner();
    // Releasing the same hold again must do nothing. If it counted, it would free the outer hold
    // early and calls would already be 1.
    inner();
    expect(calls).toBe(0);
    outer();
    expect(calls).toBe(1);
    expect(c.getSnapshot()).not.toBe(before);
    // A hold during which nothing changed tells nobody when it is released.
    c.hold()();
    expect(calls).toBe(1);
  });

  it('notifies the fields a screen sets: note and serials, one serial a unit at most', () => {
    const c = new Cart();
    c.addProduct(product({ trackSerial: true }), { qty: 2 });
    let calls = 0;
    c.subscribe(() => calls++);
    c.setNote('Table 4');
    c.setSerials(c.lines[0], ['a', 'b', 'c']);
    expect([calls, c.note, c.lines[0].serials]).toEqual([2, 'Table 4', ['a', 'b']]);
  });

  it('gives a new line the initial values of the fields left out, keeping a given null', () => {
    const init = {
      productId: null,
      name: 'Tea',
      unitName: null,
      unitFactor: 1,
      retailPrice: 100,
      wholesalePrice: null,
      wholesaleMinQty: null,
      costPrice: 50,
      trackStock: false,
      warrantyMonths: null,
      qty: 1,
    };
    // An undefined value counts as left out and takes the initial 0, while a given null, such as
    // productId, is kept.
    const a = new CartLine({ ...init, discount: undefined });
    const b = new CartLine(init);
    expect(a.toJson()).toEqual({
      ...init,
      priceOverride: null,
      trackSerial: false,
      taxCode: 'A',
      discount: 0,
      serials: [],
      servedBy: null,
    });
    expect(a.unitPrice).toBe(100);
    // Both lines start from the same initial serials array, and the constructor copies it. Without
    // that copy the push would also show up in b and in later lines.
    a.serials.push('x');
    expect(b.serials).toEqual([]);
  });

  it('restores lines, discount, note and approver with the same figures', () => {
    const who = customer();
    const c = cartOf({ vatRegistered: true, pricesIncludeVat: true, vatRate: 17.5 }, [600], [400, 2]);
    c.updateLine(c.lines[1], { unitPrice: 350, discount: 20 });
    c.lines[0].serials = ['S1'];
    c.setDiscount(55.5);
    c.setCustomer(who);
    c.note = 'Exchange for X';
    c.approvedBy = 'mgr';
    // Going through text shows that the form survives being stored; values that JSON cannot hold
    // would be lost here.
    const json = JSON.parse(JSON.stringify(c.toJson()));
    expect(Object.keys(json)).toEqual(['lines', 'discount', 'customerId', 'note', 'approvedBy']);

    const back = new Cart();
    // Settings are not part of the saved form, so they must be handed over for VAT and total to
    // match. The customer is saved as an id alone and is given to restore as a record.
    back.settings = c.settings;
    back.restore(json, who);
    expect(back.lines.map((l) => l.toJson())).toEqual(c.lines.map((l) => l.toJson()));
    expect([back.discount, back.note, back.approvedBy, back.customer]).toEqual([
      55.5,
      'Exchange for X',
      'mgr',
      who,
    ]);
    expect([back.subtotal, back.vatTotal, back.total]).toEqual([c.subtotal, c.vatTotal, c.total]);
  });

  it('fails on a line without a required key with the lines emptied, none of the good ones kept', () => {
    const c = cartOf({}, [100]);
    const good = c.lines[0].toJson();
    let calls = 0;
    c.subscribe(() => calls++);
    // The second line has no trackStock, which must be a boolean, so reading it throws. The lines
    // are read in full before any is put in the cart, so the good one is not kept either, and
    // listeners are told once of the emptied cart.
    expect(() =>
      c.restore({ lines: [good, { name: 'x', unitFactor: 1, retailPrice: 1, costPrice: 0, qty: 1 }] }, null),
    ).toThrow(TypeError);
    expect(c.lines).toHaveLength(0);
    expect(c.subtotal).toBe(0);
    expect(calls).toBe(1);
  });
});

describe('the cart follows the shop', () => {
  function till() {
    const listeners = new Set<() => void>();
    const app = {
      businessId: 'demo-shop' as string | null,
      branchId: 'b1',
      isDemo: true,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      // Changes the app object in place and then calls the listeners even if nothing differs, so
      // the cart has to compare the shop for itself.
      change(v: Partial<{ businessId: string | null; branchId: string; isDemo: boolean }>) {
        Object.assign(app, v);
        for (const l of listeners) l();
      },
    };
    return app;
  }

  it.each([
    ['leaving the demo', { businessId: null, branchId: '', isDemo: false }, 0],
    ['signing out', { businessId: null, branchId: '', isDemo: true }, 0],
    ['another shop', { businessId: 'shop-2' }, 0],
    ['another branch', { branchId: 'b2' }, 0],
    ['a change that keeps the shop (a lock, a sync)', {}, 1],
  ])('%s', (_, change, lines) => {
    const app = till();
    const cart = new Cart();
    // The shop is remembered at this call and compared on each change. Demo flag, business and
    // branch all count, so signing out empties the cart even while isDemo stays true; an unchanged
    // shop leaves lines and note alone.
    cartFollowsShop(app, cart);
    cart.addProduct(product({ name: 'Kukoma Water 500ml' }));
    cart.setNote('crate');
    app.change(change);
    expect(cart.lines.length).toBe(lines);
    expect(cart.note).toBe(lines ? 'crate' : null);
  });
});

describe('serials and halves of a line', () => {
  const line = (qty: number, trackSerial: boolean, serials: string[] = []) =>
    new CartLine({
      productId: 'p',
      name: 'Tecno Spark',
      unitName: null,
      unitFactor: 1,
      retailPrice: 100,
      wholesalePrice: null,
      wholesaleMinQty: null,
      costPrice: 50,
      trackStock: false,
      trackSerial,
      warrantyMonths: null,
      taxCode: 'A',
      qty,
      serials,
    });

  it.each([
    [line(2, true, ['A']), 2, true, false],
    [line(1.5, true, ['A']), 2, true, false],
    [line(2, true, ['A', 'B']), 2, false, false],
    [line(1, false), 0, false, true],
    [line(0.5, false), 0, false, false],
    [line(2, false), 0, false, false],
  ])('line %#: %d serials needed, missing %s, half offered %s', (l, needed, missing, half) => {
    // Serials are needed per unit begun, so 1.5 needs 2. Half is offered for a whole quantity of
    // at most 1 without serial tracking: 1 qualifies, 0.5 and 2 do not.
    expect([l.serialsNeeded, l.needsSerials, l.halfOffered]).toEqual([needed, missing, half]);
  });
});

describe('a sold item back as a cart line', () => {
  // The prices are per crate, so the cost of 9600 is 400 a bottle. With no tax code on the item,
  // the line takes the product's B, or A once the product is gone.
  const sold = {
    id: 'i1',
    productId: 'p-crate',
    name: 'Coke 300ml',
    unitName: 'Crate',
    unitFactor: 24,
    unitPrice: 12000,
    costPrice: 9600,
    taxCode: null,
    qty: 2,
    discount: 500,
    serials: 'A1\nA2',
    servedBy: 'u2',
  } as SaleItem;
  // the item costs more now than when it was sold: 450 a bottle, 10,800 a crate
  const today = product({ id: 'p-crate', costPrice: 450, trackStock: true, trackSerial: true, taxCode: 'B' });

  it.each([
    ['held, the product kept', today, { keepEdits: true }, [2, 9600, true, 'B', 500, ['A1', 'A2'], 'u2']],
    ['exchanged, the product kept', today, { qty: 1, costNow: true }, [1, 10800, true, 'B', 0, [], null]],
    [
      'held, the product deleted',
      undefined,
      { keepEdits: true },
      [2, 9600, false, 'A', 500, ['A1', 'A2'], 'u2'],
    ],
    [
      'exchanged, the product deleted',
      undefined,
      { qty: 1, costNow: true },
      [1, 9600, false, 'A', 0, [], null],
    ],
  ])('%s', (_, p, how, want) => {
    // The cost today is 450 × 24 = 10800, but without a product costNow falls back to the item's
    // own 9600. Without keepEdits the discount, serials and server take their initial values.
    const l = cartLineOf(sold, p, how);
    expect([l.qty, l.costPrice, l.trackStock, l.taxCode, l.discount, l.serials, l.servedBy]).toEqual(want);
    // In all four cases the sold price becomes the line's retail price, so a later repricing keeps
    // 12000.
    expect([l.label, l.unitPrice, l.unitFactor]).toEqual(['Coke 300ml · Crate', 12000, 24]);
  });
});
