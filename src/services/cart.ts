// The sale being built at the counter: lines with packs, wholesale prices and discounts, the
// whole-sale discount, VAT and rounding, all in whole cents. A change notifier that reprices
// its lines before every notification (subscribe/getSnapshot fit useSyncExternalStore).
import type { Business, Customer, Product, ProductUnit } from '../data/tables';
import { lineCents, roundHalfAway, toCents } from './format';

/**
 * Half of the range in which a double holds whole numbers exactly, so a clamped amount is still an
 * exact count of cents.
 */
const MAX_CENTS = 2 ** 52;
/**
 * The upper bound is applied last and wins if the two bounds ever cross.
 */
const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** The shop's settings for the cart's arithmetic. */
export class SaleSettings {
  readonly discountLimit: number;
  /**
   * In whole currency units; `total` treats anything below 1 as 1.
   */
  readonly roundTo: number;
  readonly vatRegistered: boolean;
  /**
   * A percentage: 17.5 means 17.5 %. It has no effect while `vatRegistered` is false.
   */
  readonly vatRate: number;
  readonly pricesIncludeVat: boolean;

  constructor({
    discountLimit = 0,
    roundTo = 1,
    vatRegistered = false,
    vatRate = 17.5,
    pricesIncludeVat = true,
  }: Partial<SaleSettings> = {}) {
    this.discountLimit = discountLimit;
    this.roundTo = roundTo;
    this.vatRegistered = vatRegistered;
    this.vatRate = vatRate;
    this.pricesIncludeVat = pricesIncludeVat;
  }

  /**
   * Without a business the defaults apply: no VAT and rounding to 1.
   */
  static of(business: Business | null | undefined): SaleSettings {
    if (!business) return new SaleSettings();
    return new SaleSettings({
      discountLimit: business.discountLimit,
      roundTo: business.roundTo,
      vatRegistered: business.vatRegistered,
      vatRate: business.vatRate,
      pricesIncludeVat: business.pricesIncludeVat,
    });
  }
}

/**
 * The stored form of a line. `unitPrice`, `vatAmount` and `vatRate` are left out because repricing
 * and `Cart.vatTotal` work them out again.
 */
export type CartLineJson = {
  productId: string | null;
  name: string;
  unitName: string | null;
  /**
   * Base units in one pack; `qty * unitFactor` is the quantity in base units.
   */
  unitFactor: number;
  retailPrice: number;
  wholesalePrice: number | null;
  /**
   * Counted in base units, not packs.
   */
  wholesaleMinQty: number | null;
  /**
   * Null means the price is chosen by repricing. 0 is a real override, since the tests are for
   * null and not for falsy values.
   */
  priceOverride: number | null;
  costPrice: number;
  trackStock: boolean;
  trackSerial: boolean;
  warrantyMonths: number | null;
  taxCode: string;
  qty: number;
  /**
   * An amount of money off the whole line, not per pack.
   */
  discount: number;
  serials: string[];
  servedBy: string | null;
};

export type CartJson = {
  lines: CartLineJson[];
  discount: number;
  customerId: string | null;
  note: string | null;
  approvedBy: string | null;
};

/**
 * The optional fields are those for which the constructor has a default.
 */
export type CartLineInit = Omit<
  CartLineJson,
  'priceOverride' | 'servedBy' | 'discount' | 'serials' | 'trackSerial' | 'taxCode'
> &
  Partial<
    Pick<CartLineJson, 'priceOverride' | 'servedBy' | 'discount' | 'serials' | 'trackSerial' | 'taxCode'>
  >;

/** One line of the cart. */
export class CartLine {
  productId: string | null;
  name: string;
  unitName: string | null;
  unitFactor: number;
  retailPrice: number;
  wholesalePrice: number | null;
  wholesaleMinQty: number | null;
  priceOverride: number | null;
  /** The effective price of one pack, set by repricing. */
  unitPrice: number;
  costPrice: number;
  trackStock: boolean;
  trackSerial: boolean;
  warrantyMonths: number | null;
  taxCode: string;
  qty: number;
  discount: number;
  serials: string[];
  servedBy: string | null;
  /** Written by `Cart.vatTotal`. */
  vatAmount = 0;
  vatRate = 0;

  constructor(init: CartLineInit) {
    this.productId = init.productId;
    this.name = init.name;
    this.unitName = init.unitName;
    this.unitFactor = init.unitFactor;
    this.retailPrice = init.retailPrice;
    this.wholesalePrice = init.wholesalePrice;
    this.wholesaleMinQty = init.wholesaleMinQty;
    this.priceOverride = init.priceOverride ?? null;
    // A starting value only: an override or wholesale price takes effect at the cart's next
    // notification, which `addLine` and `restore` both trigger.
    this.unitPrice = init.retailPrice;
    this.costPrice = init.costPrice;
    this.trackStock = init.trackStock;
    this.trackSerial = init.trackSerial ?? false;
    this.warrantyMonths = init.warrantyMonths;
    this.taxCode = init.taxCode ?? 'A';
    this.qty = init.qty;
    this.discount = init.discount ?? 0;
    // The given array is kept, not copied, so the caller shares it with the line.
    this.serials = init.serials ?? [];
    this.servedBy = init.servedBy ?? null;
  }

  /** The line's value in cents after its discount, never below 0. */
  get lineCentsTotal(): number {
    // A discount larger than the line gives 0: 50000 cents less 60000 would be -10000, which would
    // otherwise eat into the other lines' subtotal.
    return clamp(lineCents(this.unitPrice, this.qty) - toCents(this.discount), 0, MAX_CENTS);
  }

  get label(): string {
    return this.unitName ? `${this.name} · ${this.unitName}` : this.name;
  }

  /**
   * Depends on the `unitPrice` of the last repricing. An overridden line does not count even when
   * its price equals the wholesale one, nor does a product whose two prices are the same.
   */
  get isWholesale(): boolean {
    return (
      this.priceOverride == null &&
      this.wholesalePrice != null &&
      this.unitPrice === this.wholesalePrice &&
      this.wholesalePrice !== this.retailPrice
    );
  }

  toJson(): CartLineJson {
    return {
      productId: this.productId,
      name: this.name,
      unitName: this.unitName,
      unitFactor: this.unitFactor,
      retailPrice: this.retailPrice,
      wholesalePrice: this.wholesalePrice,
      wholesaleMinQty: this.wholesaleMinQty,
      priceOverride: this.priceOverride,
      costPrice: this.costPrice,
      trackStock: this.trackStock,
      trackSerial: this.trackSerial,
      warrantyMonths: this.warrantyMonths,
      taxCode: this.taxCode,
      qty: this.qty,
      discount: this.discount,
      serials: [...this.serials],
      servedBy: this.servedBy,
    };
  }

  /**
   * Strict about the name, `trackStock` and the figures, which throw a TypeError when missing or
   * of the wrong type. Lenient about the rest: a missing tax code becomes 'A' and missing serials
   * an empty list.
   */
  static fromJson(map: Record<string, unknown>): CartLine {
    const num = (k: string): number => {
      const v = map[k];
      if (typeof v !== 'number') throw new TypeError(`Cart line: ${k} must be a number`);
      return v;
    };
    // Only null or a missing key gives null; a value of another type still throws through `num`.
    const optNum = (k: string): number | null => (map[k] == null ? null : num(k));
    const optText = (k: string): string | null => (map[k] == null ? null : String(map[k]));
    if (typeof map.name !== 'string') throw new TypeError('Cart line: name must be a text');
    if (typeof map.trackStock !== 'boolean') throw new TypeError('Cart line: trackStock must be a boolean');
    return new CartLine({
      productId: optText('productId'),
      name: map.name,
      unitName: optText('unitName'),
      unitFactor: num('unitFactor'),
      retailPrice: num('retailPrice'),
      wholesalePrice: optNum('wholesalePrice'),
      wholesaleMinQty: optNum('wholesaleMinQty'),
      priceOverride: optNum('priceOverride'),
      costPrice: num('costPrice'),
      trackStock: map.trackStock,
      trackSerial: map.trackSerial === true,
      warrantyMonths: optNum('warrantyMonths'),
      taxCode: optText('taxCode') ?? 'A',
      qty: num('qty'),
      discount: num('discount'),
      serials: Array.isArray(map.serials) ? map.serials.map((s) => String(s)) : [],
      servedBy: optText('servedBy'),
    });
  }
}

/** The sale being built. */
export class Cart {
  /**
   * Lines are changed in place, so code that edits a line directly must call `notify` to have it
   * repriced and shown.
   */
  lines: CartLine[] = [];
  /**
   * In currency units. Removing lines later can leave it above the subtotal, which is why
   * `_afterDiscountCents` clamps again.
   */
  discount = 0;
  customer: Customer | null = null;
  /** Set directly, without a notification. */
  note: string | null = null;
  /** The owner or manager who approved a discount or price change; set directly. */
  approvedBy: string | null = null;
  settings = new SaleSettings();

  private listeners = new Set<() => void>();
  /**
   * The cart mutates in place, so its own reference can't reveal a change; this number differs
   * after each notification and stays the same between them.
   */
  private version = 0;

  /** Registers a listener; answers the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A value that changes with every notification. */
  getSnapshot = (): number => this.version;

  /** Reprices the lines, then tells the listeners. */
  notify(): void {
    // Must come before the listeners run, as they may read prices and totals straight away.
    this._reprice();
    this.version++;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round doesn't
    // alter who is called in it.
    for (const l of [...this.listeners]) l();
  }

  /**
   * An override wins, then wholesale, then retail. Wholesale needs a wholesale price plus either a
   * wholesale customer or enough quantity on this one line: with a minimum of 12 and a factor of
   * 1, 12 packs get it and 11 don't.
   */
  private _reprice() {
    const wholesaleCustomer = this.customer?.priceTier === 'wholesale';
    for (const line of this.lines) {
      if (line.priceOverride != null) line.unitPrice = line.priceOverride;
      else if (
        line.wholesalePrice != null &&
        (wholesaleCustomer ||
          (line.wholesaleMinQty != null && line.wholesaleMinQty <= line.qty * line.unitFactor))
      )
        line.unitPrice = line.wholesalePrice;
      else line.unitPrice = line.retailPrice;
    }
  }

  addProduct(
    product: Product,
    { qty = 1, unit = null }: { qty?: number; unit?: ProductUnit | null } = {},
  ): void {
    const unitName = unit?.name ?? null;
    // A line with an overridden price is not merged into, so newly added packs start at the normal
    // price on a line of their own.
    const same = this.lines.find(
      (l) => l.productId === product.id && l.unitName === unitName && l.priceOverride == null,
    );
    if (same) {
      // The existing line keeps the prices and discount it already has; only its quantity grows.
      same.qty += qty;
    } else {
      // A pack unit has its own sell price and no wholesale price, while its cost is scaled up: a
      // base cost of 100 with a factor of 12 gives 1200.
      this.lines.push(
        new CartLine({
          productId: product.id,
          name: product.variant ? `${product.name} (${product.variant})` : product.name,
          unitName,
          unitFactor: unit?.factor ?? 1,
          retailPrice: unit ? unit.sellPrice : product.sellPrice,
          wholesalePrice: unit ? null : product.wholesalePrice,
          wholesaleMinQty: unit ? null : product.wholesaleMinQty,
          costPrice: product.costPrice * (unit?.factor ?? 1),
          trackStock: product.trackStock,
          trackSerial: product.trackSerial,
          warrantyMonths: product.warrantyMonths,
          taxCode: product.taxCode,
          qty,
        }),
      );
    }
    this.notify();
  }

  /** Appends a ready-made line (a resumed held sale's item). */
  addLine(line: CartLine): void {
    this.lines.push(line);
    this.notify();
  }

  /**
   * An omitted value leaves that field alone. A given price becomes an override and survives later
   * changes of quantity or customer.
   */
  updateLine(line: CartLine, { unitPrice, discount }: { unitPrice?: number; discount?: number }): void {
    if (unitPrice !== undefined) line.priceOverride = unitPrice;
    if (discount !== undefined) line.discount = discount;
    this.notify();
  }

  setQty(line: CartLine, qty: number): void {
    if (qty <= 0) {
      // `remove` notifies by itself, hence the early return.
      this.remove(line);
      return;
    }
    line.qty = qty;
    // Surplus serials are dropped from the end. The quantity may be fractional, so it is rounded
    // up: 5 serials at a quantity of 2.5 leave 3.
    if (line.serials.length > qty) line.serials = line.serials.slice(0, Math.ceil(qty));
    this.notify();
  }

  remove(line: CartLine): void {
    // Matches by object identity, so two lines of the same product stay distinct.
    this.lines = this.lines.filter((l) => l !== line);
    this.notify();
  }

  setCustomer(customer: Customer | null): void {
    // The price tier may differ, so the notification can change the price of lines already in the
    // cart.
    this.customer = customer;
    this.notify();
  }

  setDiscount(amount: number): void {
    // Capped at the subtotal of this moment, so lines must be added first: on an empty cart any
    // amount becomes 0.
    this.discount = clamp(toCents(amount), 0, this._subtotalCents) / 100;
    this.notify();
  }

  useSettings(settings: SaleSettings): void {
    this.settings = settings;
    this.notify();
  }

  clear(): void {
    // Settings and listeners stay, ready for the next sale.
    this.lines = [];
    this.discount = 0;
    this.customer = null;
    this.note = null;
    this.approvedBy = null;
    this.notify();
  }

  /**
   * Only the customer's id is kept, so `restore` has to be handed the customer itself.
   */
  toJson(): CartJson {
    return {
      lines: this.lines.map((l) => l.toJson()),
      discount: this.discount,
      customerId: this.customer?.id ?? null,
      note: this.note,
      approvedBy: this.approvedBy,
    };
  }

  /** Puts back a cart from its JSON form; the customer is the caller's. */
  restore(json: Record<string, unknown>, customer: Customer | null): void {
    this.lines = [];
    const maps = Array.isArray(json.lines) ? json.lines : [];
    let lines: CartLine[];
    try {
      // Every line is parsed before any is put in the cart, so one bad line rejects them all.
      lines = maps.map((l) => CartLine.fromJson(l as Record<string, unknown>));
    } catch (e) {
      this.notify(); // the emptied cart is shown, never a part of the restored lines
      throw e;
    }
    this.lines = lines;
    this.discount = typeof json.discount === 'number' ? json.discount : 0;
    this.note = typeof json.note === 'string' ? json.note : null;
    this.approvedBy = typeof json.approvedBy === 'string' ? json.approvedBy : null;
    this.customer = customer;
    this.notify();
  }

  // ---- figures, computed afresh at every read ----

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }

  /** The number of packs in the cart. */
  get itemCount(): number {
    return this.lines.reduce((s, l) => s + l.qty, 0);
  }

  /**
   * Adds up all lines of the product across units: 2 packs of 12 and 3 singles give 27.
   */
  baseQtyOf(productId: string): number {
    return this.lines.reduce((s, l) => (l.productId === productId ? s + l.qty * l.unitFactor : s), 0);
  }

  get _subtotalCents(): number {
    return this.lines.reduce((s, l) => s + l.lineCentsTotal, 0);
  }

  get _afterDiscountCents(): number {
    return clamp(this._subtotalCents - toCents(this.discount), 0, MAX_CENTS);
  }

  get subtotal(): number {
    return this._subtotalCents / 100;
  }

  /** The sale's VAT; also writes each line's rate and amount. */
  get vatTotal(): number {
    // The whole-sale discount is spread by value. Lines of 6000 and 4000 cents with 1000 off have
    // shares of 5400 and 3600; at 17.5 % included, that is 804 + 536 = 1340 cents.
    const s = this._subtotalCents;
    const a = this._afterDiscountCents;
    const { vatRegistered, vatRate, pricesIncludeVat } = this.settings;
    let sum = 0;
    for (const line of this.lines) {
      // The test for 0 avoids 0 / 0, which would turn the VAT into NaN.
      const share = s === 0 ? 0 : (a * line.lineCentsTotal) / s;
      const rate = vatRegistered && line.taxCode === 'A' ? vatRate : 0;
      const cents =
        rate === 0
          ? 0
          : roundHalfAway(pricesIncludeVat ? (share * rate) / (100 + rate) : (share * rate) / 100);
      // Written at rate 0 too, replacing older figures. Each line is rounded before summing, so
      // the line amounts add up to the total.
      line.vatRate = rate;
      line.vatAmount = cents / 100;
      sum += cents;
    }
    return sum / 100;
  }

  /**
   * VAT is added only when prices exclude it. Otherwise `vatTotal` isn't read here, so reading
   * `total` alone leaves the lines' VAT fields as they were.
   */
  get _rawTotalCents(): number {
    const { vatRegistered, pricesIncludeVat } = this.settings;
    const a = this._afterDiscountCents;
    return vatRegistered && !pricesIncludeVat ? a + toCents(this.vatTotal) : a;
  }

  /**
   * With `roundTo` 50, 1,234 is 24.68 steps, rounded to 25, giving 1,250. The smallest step is 1,
   * so cents are rounded away even by default.
   */
  get total(): number {
    const stepCents = Math.max(this.settings.roundTo, 1) * 100;
    return (roundHalfAway(this._rawTotalCents / stepCents) * stepCents) / 100;
  }

  /**
   * Signed: 1,234 rounded to 1,250 gives 16, and 1,220 rounded to 1,200 gives -20.
   */
  get rounding(): number {
    return (toCents(this.total) - this._rawTotalCents) / 100;
  }
}
