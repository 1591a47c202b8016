// The domain service: one class to its callers, assembled from the topic classes.
import { PosCatalogue } from './pos_catalogue';
import { PosCore } from './pos_core';
import { PosMoney } from './pos_money';
import { PosSales } from './pos_sales';

export type { PosAppState } from './pos_core';
export { PosException } from './pos_core';

/** Copies the topic classes' methods and accessors onto the service's prototype. */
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
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the mixin pattern merges the topics in
export class Pos extends PosCore {}
applyMixins(Pos, [PosSales, PosCatalogue, PosMoney]);
