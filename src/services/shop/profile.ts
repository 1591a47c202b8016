// A read-only view of the shop row: kind of shop, add-ons, pack sizes, training and practice,
// and the feature switches the screens ask about.
import type { Business } from '../../data/tables';

/**
 * In the stored JSON the size goes under the key "of"; readPackSizes and packSizesJson translate
 * between the two, so they must change together.
 */
export interface PackSize {
  name: string;
  size: number;
}

export class ShopProfile {
  /** The open shop's profile; replaced, never changed in place. */
  static current: ShopProfile = new ShopProfile();

  constructor(
    readonly packSizes: readonly PackSize[] = [],
    readonly practice: boolean = false,
    readonly isTraining: boolean = false,
    readonly shopType: string | null = null,
    readonly addOns: ReadonlySet<string> = new Set(),
  ) {}

  static of(business: Business | null | undefined): ShopProfile {
    // Without a row the constructor's defaults apply, so practice is false here, although a row
    // with an empty `starting` makes it true.
    if (!business) return new ShopProfile();
    const training = business.isTraining === true;
    return new ShopProfile(
      readPackSizes(business.packSizes),
      !training && (business.starting ?? '') === '',
      training,
      business.shopType ?? null,
      readAddOns(business.addOns),
    );
  }

  get packs(): boolean {
    return this.shopType === 'bar' || this.shopType === 'wholesale' || this.addOns.has('alcohol');
  }
  get expiry(): boolean {
    // Tested by exclusion, so a null or unknown shop type keeps expiry on.
    return this.shopType !== 'clothing' && this.shopType !== 'restaurant';
  }
  get variants(): boolean {
    return this.shopType === 'clothing';
  }
  get wholesalePrices(): boolean {
    return this.shopType === 'wholesale' || this.shopType === 'general';
  }
  get stockByDefault(): boolean {
    return this.shopType !== 'restaurant';
  }
  get bills(): boolean {
    return this.shopType === 'bar' || this.shopType === 'restaurant';
  }
  get tables(): boolean {
    return this.shopType === 'restaurant';
  }
  get totalOnlyReceipt(): boolean {
    return this.addOns.has('receipt_total');
  }

  get defaultPacks(): PackSize[] {
    // Tested before the alcohol add-on, so a wholesale shop that also sells alcohol is offered the
    // dozen, carton and bale, not the crate.
    if (this.shopType === 'wholesale') {
      return [
        { name: 'Dozen', size: 12 },
        { name: 'Carton', size: 24 },
        { name: 'Bale', size: 10 },
      ];
    }
    if (this.shopType === 'bar' || this.addOns.has('alcohol')) {
      return [
        { name: 'Crate', size: 20 },
        { name: '6-pack', size: 6 },
      ];
    }
    return [];
  }

  get suggestedPacks(): PackSize[] {
    // Copied so that a caller who sorts or extends the result leaves the profile's own list alone;
    // the PackSize objects themselves are shared.
    return this.packSizes.length ? [...this.packSizes] : this.defaultPacks;
  }

  /** The add-ons as a JSON list in ascending text order. */
  static addOnsJson(addOns: Iterable<string>): string {
    // Sorting makes equal sets give equal text, whatever order the add-ons were put in.
    return JSON.stringify([...addOns].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  static packSizesJson(packs: readonly PackSize[]): string {
    return JSON.stringify(packs.map((p) => ({ name: p.name, of: p.size })));
  }
}

function readAddOns(text: string | null): Set<string> {
  if (!text) return new Set();
  try {
    const v = JSON.parse(text);
    if (!Array.isArray(v)) return new Set();
    // Items are turned into text before they enter the set, so 1 and "1" end up as one add-on.
    return new Set(v.map((x) => (typeof x === 'string' ? x : textForm(x))));
  } catch {
    return new Set();
  }
}

// One bad item discards the whole list.
function readPackSizes(text: string | null): PackSize[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    const out: PackSize[] = [];
    for (const item of v) {
      // `typeof` gives "object" for null and for arrays as well, so both need their own test.
      if (!item || typeof item !== 'object' || Array.isArray(item)) return [];
      // A size stored as text, such as "12", is not converted and voids the list.
      if (typeof item.of !== 'number') return [];
      out.push({ name: typeof item.name === 'string' ? item.name : textForm(item.name), size: item.of });
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * String() would turn an object into "[object Object]", so objects and arrays are written as JSON;
 * null becomes the text "null".
 */
const textForm = (v: unknown) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));
