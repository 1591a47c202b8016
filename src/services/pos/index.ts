// The shop operations as one front: each topic is a class built from the same context, and `Pos`
// delegates to it under the names the screens call.
import type { AppDatabase } from '../../data/database';
import { PosCatalogue } from '../pos_catalogue';
import { PosCore } from '../pos_core';
import { PosMoney } from '../pos_money';
import { PosSales } from '../pos_sales';
import { type PosAppState, PosContext, type PosContextOptions } from './context';

export type { PosAppState } from './context';
export { PosException } from './context';

// (being moved) the topic classes not yet built on the context, copied onto the prototype
function applyMixins(target: { prototype: object }, topics: { prototype: object }[]) {
  for (const topic of topics) {
    for (const name of Object.getOwnPropertyNames(topic.prototype)) {
      if (name === 'constructor') continue;
      const desc = Object.getOwnPropertyDescriptor(topic.prototype, name);
      if (desc) Object.defineProperty(target.prototype, name, desc);
    }
  }
}

export interface Pos extends PosSales, PosCatalogue, PosMoney {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: being moved off the mixins
export class Pos extends PosCore {
  /** What every topic is built from. */
  readonly ctx: PosContext;

  // ==== selling, held sales, sale queries, shifts, customers, expenses, returns, reports ====
  // (topic fields for this group)

  // ==== catalogue, packs, stock, staff and PINs, shop settings, variants, losses ====
  // (topic fields for this group)

  constructor(db: AppDatabase, app: PosAppState, opts: PosContextOptions = {}) {
    super(db, app);
    const ctx = new PosContext(db, app, opts);
    this.ctx = ctx;

    // ==== selling, held sales, sale queries, shifts, customers, expenses, returns, reports ====
    // (topics of this group are made here)

    // ==== catalogue, packs, stock, staff and PINs, shop settings, variants, losses ====
    // (topics of this group are made here)
  }

  // ==== selling, held sales, sale queries, shifts, customers, expenses, returns, reports ====
  // (delegations of this group)

  // ==== catalogue, packs, stock, staff and PINs, shop settings, variants, losses ====
  // (delegations of this group)
}
applyMixins(Pos, [PosSales, PosCatalogue, PosMoney]);
