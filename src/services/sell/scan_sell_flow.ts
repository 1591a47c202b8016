// Selling by scanning: each code is looked up and, when it is a product or a pack, one unit or
// one pack goes into the cart through the stock guard. The session keeps what was scanned in
// this visit, newest first, the short confirmation and the last code that matched nothing.
import type { Product, ProductUnit } from '../../data/tables';
import { withPack } from '../shop/format';
import type { CodeMatch } from '../stock/catalogue';

/** What the scan-to-sell page tells the counter to do next. */
export type ScanExit = 'counter' | 'search';

export interface ScannedItem {
  readonly product: Product;
  readonly count: number;
  readonly unit: ProductUnit | null;
}

interface ScanSellDeps {
  findByCode(code: string): Promise<CodeMatch | null>;
  /** The stock guard: adds one unit or pack, or shows why not; answers whether it added. */
  add(product: Product, unit: ProductUnit | null): Promise<boolean>;
  isShown(): boolean;
  success(): void;
  error(): void;
  /** Told after every change of what the page shows. */
  changed(): void;
  /** How long the confirmation stays; 1600 ms. */
  flashMs?: number;
}

const scanKey = (product: Product, unit: ProductUnit | null) => `${product.id}|${unit?.id ?? ''}`;

/** A scanned item's name, with its pack when a pack's barcode was scanned. */
export const scanLabel = (product: Product, unit: ProductUnit | null) => withPack(product.name, unit?.name);

export class ScanSellSession {
  readonly items = new Map<string, ScannedItem>();
  order: string[] = [];
  unknownCode: string | null = null;
  flash: string | null = null;
  private busy = false;

  constructor(private readonly deps: ScanSellDeps) {}

  /**
   * One code from the camera or a scanner. A code that arrives while another is being handled
   * is dropped, not queued; the page is free again on every way out, a failed lookup included.
   */
  async onCode(code: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const found = await this.deps.findByCode(code);
      if (!this.deps.isShown()) return;
      if (!found) {
        this.deps.error();
        this.unknownCode = code;
        this.flash = null;
        this.deps.changed();
        return;
      }
      await this.add(found.product, found.unit);
    } finally {
      this.busy = false;
    }
  }

  /** Adds one product or pack and records it on the page. */
  async add(product: Product, unit: ProductUnit | null = null): Promise<boolean> {
    if (!(await this.deps.add(product, unit)) || !this.deps.isShown()) return false;
    this.deps.success();
    const key = scanKey(product, unit);
    this.items.set(key, { product, count: (this.items.get(key)?.count ?? 0) + 1, unit });
    this.order = [key, ...this.order.filter((k) => k !== key)];
    this.unknownCode = null;
    const text = `${scanLabel(product, unit)} +1`;
    this.flash = text;
    this.deps.changed();
    setTimeout(() => {
      if (this.deps.isShown() && this.flash === text) {
        this.flash = null;
        this.deps.changed();
      }
    }, this.deps.flashMs ?? 1600);
    return true;
  }

  dismissUnknown(): void {
    this.unknownCode = null;
    this.deps.changed();
  }

  /** The scanned items, most recently added first. */
  get scanned(): ScannedItem[] {
    return this.order.map((k) => this.items.get(k)!);
  }
}

/** The letters of a tile without a photo: the first character of each of the first two words. */
export function tileInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  if (words.length === 0) return '?';
  return words.map((w) => ([...new Intl.Segmenter().segment(w)][0]?.segment ?? '').toUpperCase()).join('');
}

/** The link picker's order: items without a barcode first, each group in the list's order. */
export const linkOrder = <T extends { readonly product: { readonly barcode: string | null } }>(
  list: readonly T[],
): T[] => [...list.filter((s) => !s.product.barcode), ...list.filter((s) => s.product.barcode)];

/** The words of the scan-to-sell page; the idle caption is a text, or the key of one in the phone's language. */
export const scanSellTexts = {
  linkSubtitle: (barcode: string | null) => (barcode ? `Has barcode ${barcode}` : 'No barcode yet'),
  linked: (name: string) => `Barcode saved on ${name}. Next time it scans straight in.`,
  unknown: (code: string) => `Barcode ${code} is not saved yet`,
  idle: (gun: boolean): { text: string } | { key: 'hold_barcode' } =>
    gun ? { text: 'Scan with your barcode scanner' } : { key: 'hold_barcode' },
};

/** An unknown code can be linked to an item or made a new one by an owner or manager; others ask them. */
export const linksCodes = (canManage: boolean): boolean => canManage;
