// The sale being built at the counter: lines with packs, wholesale prices and discounts, the
// whole-sale discount, VAT and rounding, all in whole cents. A change notifier that reprices
// its lines before every notification (subscribe/getSnapshot fit useSyncExternalStore).
import { Holds } from '../../data/holds';
import {
  type Business,
  type Customer,
  DEFAULT_VAT_RATE,
  type Product,
  type ProductUnit,
  type SaleItem,
} from '../../data/tables';
import { lineCents, roundHalfAway, toCents, withPack } from '../shop/format';
import { nameWithVariant } from '../stock/variants';
import { discountShare } from './discount_rule';

const MAX_CENTS = 2 ** 52;
const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** The shop's settings for the cart's arithmetic. */
export class SaleSettings {
  readonly discountLimit: number;
  readonly roundTo: number;
  readonly vatRegistered: boolean;
  readonly vatRate: number;
  readonly pricesIncludeVat: boolean;

  constructor({
    discountLimit = 0,
    roundTo = 1,
    vatRegistered = false,
    vatRate = DEFAULT_VAT_RATE,
    pricesIncludeVat = true,
  }: Partial<SaleSettings> = {}) {
    this.discountLimit = discountLimit;
    this.roundTo = roundTo;
    this.vatRegistered = vatRegistered;
    this.vatRate = vatRate;
    this.pricesIncludeVat = pricesIncludeVat;
  }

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

// ---- a line's stored fields, declared once: the constructor, the JSON form and its reading ----

const fail = (key: string, what: string): never => {
  throw new TypeError(`Cart line: ${key} must be ${what}`);
};
const number = (v: unknown, key: string): number => (typeof v === 'number' ? v : fail(key, 'a number'));
const numberOrNull = (v: unknown, key: string): number | null => (v == null ? null : number(v, key));
const text = (v: unknown, key: string): string => (typeof v === 'string' ? v : fail(key, 'a text'));
const textOrNull = (v: unknown): string | null => (v == null ? null : String(v));
const boolean = (v: unknown, key: string): boolean => (typeof v === 'boolean' ? v : fail(key, 'a boolean'));

type Read<T> = (v: unknown, key: string) => T;
/** A field every new line is given. */
const required = <T>(read: Read<T>) => ({ read });
/** A field a new line may leave out, taking `initial`. */
const optional = <T>(read: Read<T>, initial: T) => ({ read, initial });

/** Each field with the reading of its stored (JSON) value, which may be lenient. */
const LINE_FIELDS = {
  productId: required(textOrNull),
  name: required(text),
  unitName: required(textOrNull),
  unitFactor: required(number),
  retailPrice: required(number),
  wholesalePrice: required(numberOrNull),
  wholesaleMinQty: required(numberOrNull),
  priceOverride: optional(numberOrNull, null),
  costPrice: required(number),
  trackStock: required(boolean),
  trackSerial: optional((v) => v === true, false),
  warrantyMonths: required(numberOrNull),
  taxCode: optional((v) => textOrNull(v) ?? 'A', 'A'),
  qty: required(number),
  discount: optional(number, 0),
  serials: optional((v) => (Array.isArray(v) ? v.map((s) => String(s)) : []), [] as string[]),
  servedBy: optional(textOrNull, null),
};

type Fields = typeof LINE_FIELDS;
type FieldKey = keyof Fields;
type OptionalKey = { [K in FieldKey]: Fields[K] extends { initial: unknown } ? K : never }[FieldKey];

/** A line's stored fields, as kept in a saved cart. */
type CartLineJson = { [K in FieldKey]: ReturnType<Fields[K]['read']> };

/** What a new line is made from: the optional fields take their initial values. */
type CartLineInit = Omit<CartLineJson, OptionalKey> & Partial<Pick<CartLineJson, OptionalKey>>;

const FIELD_KEYS = Object.keys(LINE_FIELDS) as FieldKey[];
const INITIAL: Partial<Record<FieldKey, unknown>> = {};
for (const key of FIELD_KEYS) {
  const field: { read: unknown; initial?: unknown } = LINE_FIELDS[key];
  if ('initial' in field) INITIAL[key] = field.initial;
}

/** The fields of a line, each from `value`, which answers every field in its own type. */
function eachField(value: (key: FieldKey) => unknown): CartLineJson {
  return Object.fromEntries(FIELD_KEYS.map((key) => [key, value(key)])) as CartLineJson;
}

type CartJson = {
  lines: CartLineJson[];
  discount: number;
  customerId: string | null;
  note: string | null;
  approvedBy: string | null;
};

/** A line's stored fields are its own properties; the constructor sets every one. */
export interface CartLine extends CartLineJson {}

/** One line of the cart. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface lists the fields the constructor sets
export class CartLine {
  /** The effective price of one pack, set by repricing. */
  unitPrice: number;
  /** Written by `Cart.vatTotal`. */
  vatAmount = 0;
  vatRate = 0;

  constructor(init: CartLineInit) {
    const given: Partial<Record<FieldKey, unknown>> = init;
    Object.assign(
      this,
      eachField((key) => (given[key] !== undefined ? given[key] : INITIAL[key])),
    );
    this.serials = [...this.serials];
    this.unitPrice = this.retailPrice;
  }

  /** The line's value before its discount. */
  get beforeDiscount(): number {
    return lineCents(this.unitPrice, this.qty) / 100;
  }

  /** The line's value in cents after its discount, never below 0. */
  get lineCentsTotal(): number {
    return clamp(lineCents(this.unitPrice, this.qty) - toCents(this.discount), 0, MAX_CENTS);
  }

  get label(): string {
    return withPack(this.name, this.unitName);
  }

  /** A serial or IMEI is needed for each unit begun: half a phone still needs one. */
  get serialsNeeded(): number {
    return this.trackSerial ? Math.ceil(this.qty) : 0;
  }

  /** Serial-tracked with fewer serials than units begun. */
  get needsSerials(): boolean {
    return this.serials.length < this.serialsNeeded;
  }

  /** Selling half is offered for one whole unit or less of an item without serials. */
  get halfOffered(): boolean {
    return Number.isInteger(this.qty) && this.qty <= 1 && !this.trackSerial;
  }

  get isWholesale(): boolean {
    return (
      this.priceOverride == null &&
      this.wholesalePrice != null &&
      this.unitPrice === this.wholesalePrice &&
      this.wholesalePrice !== this.retailPrice
    );
  }

  toJson(): CartLineJson {
    return eachField((key) => (key === 'serials' ? [...this.serials] : this[key]));
  }

  static fromJson(map: Record<string, unknown>): CartLine {
    return new CartLine(eachField((key) => LINE_FIELDS[key].read(map[key], key)));
  }
}

/**
 * A sold or held item as a cart line again, at the price it was sold at. `product` is its item
 * today (absent once deleted): stock, serials, warranty and tax follow it. The cost is the item's
 * own, or with `costNow` the product's cost today for the item's pack. `keepEdits` carries the
 * line's discount, serials and who served it (a held line taken back as it was).
 */
export function cartLineOf(
  item: SaleItem,
  product: Product | undefined,
  {
    qty = item.qty,
    costNow = false,
    keepEdits = false,
  }: { qty?: number; costNow?: boolean; keepEdits?: boolean } = {},
): CartLine {
  return new CartLine({
    productId: item.productId,
    name: item.name,
    unitName: item.unitName,
    unitFactor: item.unitFactor,
    retailPrice: item.unitPrice,
    wholesalePrice: null,
    wholesaleMinQty: null,
    costPrice: costNow && product ? product.costPrice * item.unitFactor : item.costPrice,
    trackStock: product?.trackStock ?? false,
    trackSerial: product?.trackSerial ?? false,
    warrantyMonths: product?.warrantyMonths ?? null,
    taxCode: item.taxCode ?? product?.taxCode ?? 'A',
    qty,
    ...(keepEdits && {
      discount: item.discount,
      serials: (item.serials ?? '').split('\n').filter((s) => s !== ''),
      servedBy: item.servedBy,
    }),
  });
}

/** The sale being built. */
export class Cart {
  lines: CartLine[] = [];
  discount = 0;
  customer: Customer | null = null;
  /** A table, an order or what an exchange was for; set with `setNote`. */
  note: string | null = null;
  /** The owner or manager who approved a discount or price change. */
  approvedBy: string | null = null;
  settings = new SaleSettings();

  // The share (in percent) of each discount an approver covered. An approval holds only at that
  // share: fewer items afterwards make the same discount a larger share, which needs approving
  // again. Forgotten with the sale (clear, restore).
  private approvedLineShares = new WeakMap<CartLine, number>();
  private approvedSaleShare = 0;

  private listeners = new Set<() => void>();
  private version = 0;
  private missed = false;
  private readonly holds = new Holds(() => {
    if (!this.missed) return;
    this.missed = false;
    this._tell();
  });

  /** Registers a listener; answers the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A value that changes with every notification. */
  getSnapshot = (): number => this.version;

  /** Reprices the lines, then tells the listeners (once the holds are released). */
  notify(): void {
    this._reprice();
    if (this.holds.held) this.missed = true;
    else this._tell();
  }

  /**
   * Holds the listeners' notifications until the answered release is called (again is a no-op);
   * then, if the cart changed meanwhile, they are told once. The cart itself changes at once.
   */
  hold(): () => void {
    return this.holds.take();
  }

  private _tell() {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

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
    const same = this.lines.find(
      (l) => l.productId === product.id && l.unitName === unitName && l.priceOverride == null,
    );
    if (same) {
      same.qty += qty;
    } else {
      this.lines.push(
        new CartLine({
          productId: product.id,
          name: nameWithVariant(product),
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
   * Types over a line's price or sets its discount. With `approvedBy`, that owner or manager
   * approved the change, and covers the discount at its share of the line as it is now.
   */
  updateLine(
    line: CartLine,
    { unitPrice, discount, approvedBy }: { unitPrice?: number; discount?: number; approvedBy?: string },
  ): void {
    if (approvedBy !== undefined) {
      this.approvedBy = approvedBy;
      if (discount !== undefined)
        this.approvedLineShares.set(line, discountShare(discount, line.beforeDiscount));
    }
    if (unitPrice !== undefined) line.priceOverride = unitPrice;
    if (discount !== undefined) line.discount = discount;
    this.notify();
  }

  /** Keeps the serial or IMEI numbers of a line, one for each unit at most. */
  setSerials(line: CartLine, serials: readonly string[]): void {
    line.serials = serials.slice(0, Math.ceil(line.qty));
    this.notify();
  }

  setQty(line: CartLine, qty: number): void {
    if (qty <= 0) {
      this.remove(line);
      return;
    }
    line.qty = qty;
    // a serial for each unit begun stays
    if (line.serials.length > Math.ceil(qty)) line.serials = line.serials.slice(0, Math.ceil(qty));
    this.notify();
  }

  remove(line: CartLine): void {
    this.lines = this.lines.filter((l) => l !== line);
    this.notify();
  }

  setCustomer(customer: Customer | null): void {
    this.customer = customer;
    this.notify();
  }

  /**
   * Sets the whole-sale discount, at most the subtotal. With `approvedBy`, that owner or manager
   * covers it at its share of the subtotal as it is now.
   */
  setDiscount(amount: number, { approvedBy }: { approvedBy?: string } = {}): void {
    if (approvedBy !== undefined) {
      this.approvedBy = approvedBy;
      this.approvedSaleShare = discountShare(amount, this.subtotal);
    }
    this.discount = clamp(toCents(amount), 0, this._subtotalCents) / 100;
    this.notify();
  }

  /** Records `approvedBy` as covering every discount of the cart as it is now. */
  approveDiscounts(approvedBy: string): void {
    this.approvedBy = approvedBy;
    for (const line of this.lines)
      this.approvedLineShares.set(line, discountShare(line.discount, line.beforeDiscount));
    this.approvedSaleShare = discountShare(this.discount, this.subtotal);
    this.notify();
  }

  /** The share of a line's discount (the whole-sale one without a line) an approver covered. */
  approvedShare(line?: CartLine): number {
    if (this.approvedBy == null) return 0; // without an approver nothing was approved
    return line ? (this.approvedLineShares.get(line) ?? 0) : this.approvedSaleShare;
  }

  setNote(note: string | null): void {
    this.note = note;
    this.notify();
  }

  useSettings(settings: SaleSettings): void {
    this.settings = settings;
    this.notify();
  }

  clear(): void {
    this.lines = [];
    this.discount = 0;
    this.customer = null;
    this.note = null;
    this.approvedBy = null;
    this._forgetApprovedShares();
    this.notify();
  }

  private _forgetApprovedShares() {
    this.approvedLineShares = new WeakMap();
    this.approvedSaleShare = 0;
  }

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
    // the approver stays on record, but the discounts they covered need approving again
    this._forgetApprovedShares();
    const maps = Array.isArray(json.lines) ? json.lines : [];
    let lines: CartLine[];
    try {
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
    const s = this._subtotalCents;
    const a = this._afterDiscountCents;
    const { vatRegistered, vatRate, pricesIncludeVat } = this.settings;
    let sum = 0;
    for (const line of this.lines) {
      const share = s === 0 ? 0 : (a * line.lineCentsTotal) / s;
      const rate = vatRegistered && line.taxCode === 'A' ? vatRate : 0;
      const cents =
        rate === 0
          ? 0
          : roundHalfAway(pricesIncludeVat ? (share * rate) / (100 + rate) : (share * rate) / 100);
      line.vatRate = rate;
      line.vatAmount = cents / 100;
      sum += cents;
    }
    return sum / 100;
  }

  get _rawTotalCents(): number {
    const { vatRegistered, pricesIncludeVat } = this.settings;
    const a = this._afterDiscountCents;
    return vatRegistered && !pricesIncludeVat ? a + toCents(this.vatTotal) : a;
  }

  get total(): number {
    const stepCents = Math.max(this.settings.roundTo, 1) * 100;
    return (roundHalfAway(this._rawTotalCents / stepCents) * stepCents) / 100;
  }

  get rounding(): number {
    return (toCents(this.total) - this._rawTotalCents) / 100;
  }
}

/** What the cart needs to know of the app: which shop and branch the till is in now. */
export interface TillShop {
  readonly businessId: string | null;
  readonly branchId: string;
  readonly isDemo: boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * Empties `cart` whenever the till leaves its shop (the demo left, a sign-out, another shop or
 * branch), so goods of one shop are never sold into another's books. Answers the unsubscribe.
 */
export function cartFollowsShop(app: TillShop, cart: Cart): () => void {
  const key = () => `${app.isDemo ? 'demo' : ''}|${app.businessId ?? ''}|${app.branchId}`;
  let last = key();
  return app.subscribe(() => {
    const now = key();
    if (now === last) return;
    last = now;
    if (cart.lines.length || cart.customer || cart.note) cart.clear();
  });
}
